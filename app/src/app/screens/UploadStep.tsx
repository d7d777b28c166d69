// Steps 2 and 3 have the same shape: a hint card and one button that picks and uploads a file.

import type { DriverKind } from '@sarvel/contract';
import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import type { IconGlyph } from '../../ui/icons';
import { CircularProgress } from '../../ui/Progress';
import type { DriverFlowActions, UploadTarget } from '../flow/types';
import {
  isSuccessMessage,
  RejectedDocumentNotice,
  SetupHeader,
  UploadHint,
  UploadProgressLine,
  uploadProgressOf,
} from './OnboardingParts';
import { stageScreen } from './StageScreen';
import './screen.css';

export interface UploadStepTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly hintTitle: string;
  readonly hintSubtitle: string;
  readonly button: string;
}

export interface UploadStep {
  /** Its number among the five steps. */
  readonly step: number;
  readonly texts: UploadStepTexts;
  readonly hintIcon: IconGlyph;
  readonly buttonIcon: IconGlyph;
  /** The document the step hands in, whose rejection it tells. */
  readonly kind: DriverKind;
  /** The upload whose progress the step shows. */
  readonly target: UploadTarget;
  readonly pick: (actions: DriverFlowActions) => Promise<void>;
}

/** The screen of one upload step. */
export function uploadStepScreen({ step, texts, hintIcon, buttonIcon, kind, target, pick }: UploadStep) {
  return stageScreen(['busy', 'message', 'upload', 'rejectedDocuments'], function UploadStepScreen({ state, actions }) {
    const { busy, message } = state;
    const progress = uploadProgressOf(state, target);
    return (
      <div class="stage-screen">
        <SetupHeader step={step} title={texts.title} subtitle={texts.subtitle} />
        <UploadHint icon={hintIcon} title={texts.hintTitle} subtitle={texts.hintSubtitle} />
        <RejectedDocumentNotice kind={kind} rejected={state.rejectedDocuments} />
        {message && <AppMessage text={message} isSuccess={isSuccessMessage(message)} />}
        <Button
          fullWidth
          icon={busy ? <CircularProgress size={20} strokeWidth={2} label="جارٍ الرفع" /> : buttonIcon}
          onClick={busy ? undefined : () => void pick(actions)}
        >
          {texts.button}
        </Button>
        {progress !== null && <UploadProgressLine fraction={progress} />}
      </div>
    );
  });
}
