// Steps 2 and 3 have the same shape: a hint card and one button that picks and uploads a file.

import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import type { IconGlyph } from '../../ui/icons';
import { CircularProgress } from '../../ui/Progress';
import type { DriverFlowActions, UploadTarget } from '../flow/types';
import { isSuccessMessage, SetupHeader, UploadHint, UploadProgressLine, uploadProgressOf } from './OnboardingParts';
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
  /** The upload whose progress the step shows. */
  readonly target: UploadTarget;
  readonly pick: (actions: DriverFlowActions) => Promise<void>;
}

/** The screen of one upload step. */
export function uploadStepScreen({ step, texts, hintIcon, buttonIcon, target, pick }: UploadStep) {
  return stageScreen(['busy', 'message', 'upload'], function UploadStepScreen({ state, actions }) {
    const { busy, message } = state;
    const progress = uploadProgressOf(state, target);
    return (
      <div class="stage-screen">
        <SetupHeader step={step} title={texts.title} subtitle={texts.subtitle} />
        <UploadHint icon={hintIcon} title={texts.hintTitle} subtitle={texts.hintSubtitle} />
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
