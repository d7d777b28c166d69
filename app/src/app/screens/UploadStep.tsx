// Steps 2 and 3 have the same shape: a hint card and one button that picks and uploads a file.

import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import type { IconGlyph } from '../../ui/icons';
import { CircularProgress } from '../../ui/Progress';
import { isSuccessMessage, SetupHeader, UploadHint, UploadProgressLine } from './OnboardingParts';
import './screen.css';

export interface UploadStepProps {
  step: number;
  title: string;
  subtitle: string;
  hint: { icon: IconGlyph; title: string; subtitle: string };
  buttonIcon: IconGlyph;
  buttonLabel: string;
  busy: boolean;
  message: string | null;
  /** The share of the file sent, while it is being uploaded. */
  progress: number | null;
  onPick: () => void;
}

export function UploadStep({
  step,
  title,
  subtitle,
  hint,
  buttonIcon,
  buttonLabel,
  busy,
  message,
  progress,
  onPick,
}: UploadStepProps) {
  return (
    <div class="stage-screen">
      <SetupHeader step={step} title={title} subtitle={subtitle} />
      <UploadHint icon={hint.icon} title={hint.title} subtitle={hint.subtitle} />
      {message && <AppMessage text={message} isSuccess={isSuccessMessage(message)} />}
      <Button
        fullWidth
        icon={busy ? <CircularProgress size={20} strokeWidth={2} label="جارٍ الرفع" /> : buttonIcon}
        onClick={busy ? undefined : onPick}
      >
        {buttonLabel}
      </Button>
      {progress !== null && <UploadProgressLine fraction={progress} />}
    </div>
  );
}
