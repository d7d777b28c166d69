/*
 * Draws the page where a driver renews the photo and licence, adds a vehicle and hands in the
 * papers of each one. It holds no state of its own: values come from the flow's snapshot and each
 * control calls an action, whose outcome returns as a new snapshot with a message, a busy flag or
 * upload progress. While an action runs, the buttons lose their handlers, so a second one cannot
 * be started from them. The single message line near the top serves every action, and an effect
 * scrolls to it when its text changes.
 */
import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Divider } from '../../ui/Divider';
import { Icon } from '../../ui/Icon';
import { IconButton } from '../../ui/IconButton';
import {
  add,
  addAPhoto,
  arrowForward,
  badge,
  checkCircle,
  description,
  error,
  image,
  info,
  localTaxi,
  pending,
  shield,
} from '../../ui/icons';
import { DOCUMENT_KIND_LABELS, type VehicleKind } from '@sarvel/contract';
import { ListRow } from '../../ui/ListRow';
import { useEffect, useRef } from 'preact/hooks';
import { type UploadTarget, vehicleUploadTarget } from '../flow/types';
import { stageScreen } from './StageScreen';
import { isSuccessMessage, UploadProgressLine, uploadProgressOf, VehicleFields } from './OnboardingParts';
import './DocumentsScreen.css';
import './screen.css';

/**
 * The tests look controls up by these exact words, so a new wording has to be changed there as
 * well. The 5 MB in the privacy line is display text; nothing in this module measures a file.
 */
export const documentsTexts = {
  back: 'العودة إلى لوحة التحكم',
  title: 'الوثائق والمركبات',
  privacyTitle: 'وثائقك مشفّرة وخاصة',
  privacyLine: 'تُعرض على فريق الاعتماد فقط • حد الملف 5 ميجابايت',
  updatePhoto: 'تحديث صورة السائق',
  uploadLicense: 'رفع رخصة القيادة',
  addVehicleTitle: 'إضافة مركبة',
  plate: 'رقم النمرة الخضراء',
  model: 'طراز المركبة',
  modelHint: 'مثال: تويوتا بريوس',
  addVehicle: 'إضافة المركبة',
  myVehicles: 'مركباتي',
  noVehicles: 'لم تتم إضافة مركبة بعد',
  vehicleApproved: 'المركبة والعلاقة معتمدتان',
  vehicleWaiting: 'بانتظار مراجعة الوثائق والعلاقة',
  uploadRegistration: 'رفع رخصة المركبة',
  uploadGreenPlate: 'رفع صورة النمرة الخضراء',
} as const;

/** How a vehicle's paper stands, by its review status: on file, waiting for review, rejected, or not handed in. */
export const paperStateTexts = {
  approved: 'معتمدة',
  pending: 'مرفوعة، بانتظار المراجعة',
  rejected: 'مرفوضة؛ ارفع نسخة جديدة',
  none: 'لم تُرفع بعد',
} as const;

/**
 * Keys must match those of paperStateTexts: PaperState picks a key from the texts and then uses it
 * here without a further check.
 */
const paperLooks = {
  approved: { glyph: checkCircle, color: 'var(--sv-green)' },
  pending: { glyph: pending, color: 'var(--sv-amber-ink)' },
  rejected: { glyph: error, color: 'var(--sv-red)' },
  none: { glyph: info, color: 'var(--sv-grey)' },
} as const;

/** One paper's line: its name and how it stands; nothing for a status word the app does not know. */
function PaperState({ kind, status }: { kind: VehicleKind; status: string | null }) {
  // Null and an unknown word are different cases: null means nothing was handed in and gives
  // 'none', 'rejected' stays 'rejected', and a word such as 'expired' gives null, so no line is
  // drawn.
  const state = status === null ? 'none' : status in paperStateTexts ? (status as keyof typeof paperStateTexts) : null;
  if (state === null) return null;
  const look = paperLooks[state];
  return (
    <p class={`documents__paper documents__paper--${state}`}>
      <Icon glyph={look.glyph} size={18} color={look.color} />
      <span>
        {DOCUMENT_KIND_LABELS[kind]}: {paperStateTexts[state]}
      </span>
    </p>
  );
}

/**
 * The body reads busy, message and vehicles itself; the two text fields, the relationship and the
 * upload are used through the helpers that receive the whole state.
 */
export const DocumentsScreen = stageScreen(
  ['busy', 'message', 'vehicles', 'plateText', 'vehicleModelText', 'relationshipType', 'upload'],
  function DocumentsScreen({ state, actions }) {
    const { busy, message } = state;
    // Every action control here, the back control included, waits for the running action.
    const when = (run: () => void) => (busy ? undefined : run);
    // Compared with null and not by truthiness, so an upload standing at fraction 0 still gets its
    // line. Null means that no progress belongs to this target, which keeps the line under the one
    // button concerned.
    const progressLine = (target: UploadTarget) => {
      const fraction = uploadProgressOf(state, target);
      return fraction === null ? null : <UploadProgressLine fraction={fraction} />;
    };
    // The message sits near the top, far from a vehicle's buttons lower down: without this, an upload started
    // there would seem to do nothing.
    const messageLine = useRef<HTMLDivElement>(null);
    // Tied to the message alone: a redraw for busy or for upload progress must not pull the page
    // away from where the driver is. The same text set again without being cleared in between does
    // not scroll either. By the time the effect runs, the message's element is in the page and the
    // ref is filled. 'nearest' leaves the page still when the line is already in view, and the
    // second optional call covers environments without scrollIntoView, such as jsdom.
    useEffect(() => {
      if (message) messageLine.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
    }, [message]);
    // Each upload button is followed directly by the progress line for its own target, so both
    // must name the same paper and vehicle. A paper's status line appears above its button only
    // when the vehicle carries paperStatuses; a null inside it still draws "not handed in". The
    // approval subtitle and icon follow isApproved alone, so a car can be waiting while its papers
    // are approved. List keys join the id with the index, which keeps them unique even if an id
    // occurs twice. VehicleFields gets the state itself because it locks only part of its controls
    // while busy.
    return (
      <div class="stage-screen documents">
        <div class="documents__title-line">
          {/* Rightward arrow: "back" points to the start side in a right-to-left page. */}
          <IconButton
            glyph={arrowForward}
            label={documentsTexts.back}
            variant="tonal"
            onClick={when(() => actions.backToDashboard())}
          />
          <h2 class="sv-headline-small">{documentsTexts.title}</h2>
        </div>

        <Card color="var(--sv-green-tint)" className="documents__privacy">
          <Icon glyph={shield} size={30} color="var(--sv-green)" />
          <div class="documents__privacy-text">
            <p class="documents__privacy-title">{documentsTexts.privacyTitle}</p>
            <p class="sv-body-medium sv-muted">{documentsTexts.privacyLine}</p>
          </div>
        </Card>

        {message && (
          <div ref={messageLine} class="documents__message">
            <AppMessage text={message} isSuccess={isSuccessMessage(message)} />
          </div>
        )}

        <Button variant="tonal" fullWidth icon={addAPhoto} onClick={when(() => void actions.uploadDriverPhoto())}>
          {documentsTexts.updatePhoto}
        </Button>
        {progressLine('driverPhoto')}
        <Button fullWidth icon={badge} onClick={when(() => void actions.uploadDriverLicense())}>
          {documentsTexts.uploadLicense}
        </Button>
        {progressLine('driverLicense')}

        <h3 class="stage-screen__section-title sv-title-large">{documentsTexts.addVehicleTitle}</h3>
        <VehicleFields
          state={state}
          actions={actions}
          plateLabel={documentsTexts.plate}
          modelLabel={documentsTexts.model}
          modelHint={documentsTexts.modelHint}
        />
        <Button fullWidth icon={add} onClick={when(() => void actions.linkVehicle())}>
          {documentsTexts.addVehicle}
        </Button>

        <Divider />

        <h3 class="stage-screen__section-title sv-title-large">{documentsTexts.myVehicles}</h3>
        {state.vehicles.length === 0 ? (
          <Card className="documents__empty">
            <Icon glyph={info} color="var(--sv-grey)" />
            <p>{documentsTexts.noVehicles}</p>
          </Card>
        ) : (
          <ul class="documents__vehicles">
            {state.vehicles.map((vehicle, index) => (
              <li key={`${vehicle.vehicleId}-${index}`}>
                <Card className="documents__vehicle">
                  <ListRow
                    leading={
                      <span class="documents__vehicle-badge">
                        <Icon glyph={localTaxi} color="var(--sv-ink)" />
                      </span>
                    }
                    title={`${vehicle.vehicleModel} • ${vehicle.normalizedPlate}`}
                    subtitle={vehicle.isApproved ? documentsTexts.vehicleApproved : documentsTexts.vehicleWaiting}
                    trailing={
                      vehicle.isApproved ? (
                        <Icon glyph={checkCircle} color="var(--sv-green)" />
                      ) : (
                        <Icon glyph={pending} color="var(--sv-amber-ink)" />
                      )
                    }
                  />
                  {vehicle.paperStatuses && (
                    <PaperState kind="vehicle_registration" status={vehicle.paperStatuses.vehicle_registration} />
                  )}
                  <Button
                    variant="outlined"
                    icon={description}
                    onClick={when(() => void actions.uploadVehicleDocument(vehicle, 'vehicle_registration'))}
                  >
                    {documentsTexts.uploadRegistration}
                  </Button>
                  {progressLine(vehicleUploadTarget(vehicle.vehicleId, 'vehicle_registration'))}
                  {vehicle.paperStatuses && (
                    <PaperState kind="green_plate" status={vehicle.paperStatuses.green_plate} />
                  )}
                  <Button
                    variant="outlined"
                    icon={image}
                    onClick={when(() => void actions.uploadVehicleDocument(vehicle, 'green_plate'))}
                  >
                    {documentsTexts.uploadGreenPlate}
                  </Button>
                  {progressLine(vehicleUploadTarget(vehicle.vehicleId, 'green_plate'))}
                </Card>
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  },
);
