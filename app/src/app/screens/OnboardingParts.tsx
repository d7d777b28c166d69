// Pieces shared by the onboarding steps and the documents screen.

import { type DocumentKind, RELATIONSHIP_LABELS, RELATIONSHIPS } from '@sarvel/contract';
import type { VNode } from 'preact';
import { AppMessage } from '../../ui/AppMessage';
import { Card } from '../../ui/Card';
import { Icon } from '../../ui/Icon';
import { Dropdown } from '../../ui/Dropdown';
import { checkCircle, checklist, description, done, localTaxi, pin, upload, type IconGlyph } from '../../ui/icons';
import { ListRow } from '../../ui/ListRow';
import { LinearProgress } from '../../ui/Progress';
import { StatusPill } from '../../ui/StatusPill';
import { TextField } from '../../ui/TextField';
import type { DriverFlowSnapshot, RelationshipType, StageScreenProps, UploadTarget } from '../flow/types';
import './OnboardingParts.css';

export const onboardingStepCount = 5;

export const relationshipLabel = 'علاقتك بالمركبة';

export const relationshipOptions: ReadonlyArray<{ value: RelationshipType; label: string }> = RELATIONSHIPS.map(
  (value) => ({ value, label: RELATIONSHIP_LABELS[value] }),
);

/** How far the upload of `target` is (0 to 1), or null when that control is not uploading. */
export function uploadProgressOf(state: Pick<DriverFlowSnapshot, 'upload'>, target: UploadTarget): number | null {
  return state.upload?.target === target ? state.upload.fraction : null;
}

/** Whole percents, rounded down: 100 % only once every byte has left. */
function shownShare(fraction: number): number {
  return Math.floor(fraction * 100) / 100;
}

export function uploadProgressText(fraction: number): string {
  return `جارٍ الرفع… ${Math.round(shownShare(fraction) * 100)}%`;
}

/** Under the control being uploaded: how much of the file has left the phone. */
export function UploadProgressLine({ fraction }: { fraction: number }) {
  const text = uploadProgressText(fraction);
  return (
    <div class="upload-progress">
      <LinearProgress value={shownShare(fraction)} height={5} label={text} />
      <span class="upload-progress__text sv-body-medium sv-muted">{text}</span>
    </div>
  );
}

/** Steps 2 to 5, the waiting screen and the documents screen show a message as success when it begins with "تم". */
export function isSuccessMessage(text: string): boolean {
  return text.startsWith('تم');
}

/**
 * The add-vehicle fields shared by onboarding step 4 and the documents screen (each with its own wording). The
 * two text fields stay editable while busy: their text lives in the flow, not in a request.
 */
export function VehicleFields({
  state,
  actions,
  plateLabel,
  modelLabel,
  modelHint,
}: StageScreenProps<'busy' | 'plateText' | 'vehicleModelText' | 'relationshipType'> & {
  plateLabel: string;
  modelLabel: string;
  modelHint: string;
}) {
  return (
    <>
      <TextField
        label={plateLabel}
        prefixIcon={pin}
        value={state.plateText}
        onInput={(text) => actions.setPlateText(text)}
        autoComplete="off"
      />
      <TextField
        label={modelLabel}
        hint={modelHint}
        prefixIcon={localTaxi}
        value={state.vehicleModelText}
        onInput={(text) => actions.setVehicleModelText(text)}
        autoComplete="off"
      />
      <Dropdown
        label={relationshipLabel}
        value={state.relationshipType}
        options={relationshipOptions}
        onChange={state.busy ? undefined : (value) => actions.setRelationshipType(value)}
      />
    </>
  );
}

/** The header of an onboarding step: title with the step counter, subtitle and progress bar. */
export function SetupHeader({ step, title, subtitle }: { step: number; title: string; subtitle: string }) {
  return (
    <header class="setup-header">
      <div class="setup-header__line">
        <h2 class="setup-header__title sv-headline-small">{title}</h2>
        <StatusPill
          label={`${step} من ${onboardingStepCount}`}
          icon={checklist}
          foreground="var(--sv-ink)"
          background="var(--sv-amber-tint)"
        />
      </div>
      <p class="setup-header__subtitle sv-body-medium sv-muted">{subtitle}</p>
      <div class="setup-header__progress">
        <LinearProgress value={step / onboardingStepCount} height={7} label="تقدم التسجيل" />
      </div>
    </header>
  );
}

/** A card that says what file the step wants. */
export function UploadHint({ icon, title, subtitle }: { icon: IconGlyph; title: string; subtitle: string }) {
  return (
    <Card className="upload-hint">
      <span class="upload-hint__badge">
        <Icon glyph={icon} size={34} color="var(--sv-ink)" />
      </span>
      <p class="upload-hint__title sv-title-large">{title}</p>
      <p class="upload-hint__subtitle sv-body-medium sv-muted">{subtitle}</p>
    </Card>
  );
}

/** What a step says of a paper the administration rejected, and what to do about it. */
export const rejectedDocumentTexts: Readonly<Record<DocumentKind, string>> = {
  driver_photo: 'رفضت الإدارة صورة السائق؛ ارفع صورة شخصية جديدة واضحة',
  driving_license: 'رفضت الإدارة رخصة القيادة؛ ارفع صورة أو ملفاً جديداً لها',
  vehicle_registration: 'رفضت الإدارة رخصة المركبة؛ ارفع نسخة جديدة منها',
  green_plate: 'رفضت الإدارة صورة النمرة الخضراء؛ ارفع صورة جديدة لها',
};

/** The sentence of `kind` in the problem look while the administration's rejection of it stands. */
export function RejectedDocumentNotice({ kind, rejected }: { kind: DocumentKind; rejected: readonly DocumentKind[] }) {
  return rejected.includes(kind) ? <AppMessage text={rejectedDocumentTexts[kind]} isSuccess={false} /> : null;
}

export const documentTileTexts = {
  pending: 'اضغط لاختيار صورة أو PDF',
  uploaded: 'تم الرفع بنجاح',
} as const;

/** One document of step 5: tappable until it has been uploaded. */
export function DocumentStepTile({
  title,
  uploaded,
  onTap,
  progress = null,
}: {
  title: string;
  uploaded: boolean;
  onTap: (() => void) | undefined;
  /** The share sent while this document is being uploaded. */
  progress?: number | null;
}) {
  const leading: VNode = uploaded ? (
    <Icon glyph={checkCircle} size={30} color="var(--sv-green)" />
  ) : (
    <Icon glyph={description} size={30} color="var(--sv-ink)" />
  );
  const trailing: VNode = uploaded ? <Icon glyph={done} color="var(--sv-green)" /> : <Icon glyph={upload} />;
  // While busy the tile keeps its look and simply ignores taps.
  const tap = () => {
    if (!uploaded) onTap?.();
  };
  return (
    <Card className="document-tile" color={uploaded ? 'var(--sv-green-tint)' : undefined}>
      <ListRow
        leading={leading}
        title={<span class="document-tile__title">{title}</span>}
        subtitle={
          uploaded
            ? documentTileTexts.uploaded
            : progress === null
              ? documentTileTexts.pending
              : uploadProgressText(progress)
        }
        trailing={trailing}
        onClick={uploaded ? undefined : tap}
      />
      {progress !== null && !uploaded && (
        <div class="document-tile__progress">
          <LinearProgress value={shownShare(progress)} height={5} label={uploadProgressText(progress)} />
        </div>
      )}
    </Card>
  );
}
