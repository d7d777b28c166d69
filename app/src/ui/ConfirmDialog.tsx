import { useEffect, useId, useRef } from 'preact/hooks';
import { Button } from './Button';
import './ConfirmDialog.css';

export interface ConfirmDialogProps {
  title: string;
  line: string;
  confirmLabel: string;
  cancelLabel: string;
  /** Without a handler (an action running) the confirm button is disabled. */
  onConfirm: (() => void) | undefined;
  onCancel: () => void;
}

/**
 * A question asked once before a step that is hard to undo, over a scrim: the cancel button has the focus, so a
 * stray tap or Enter keeps things as they were; Escape and a tap on the scrim cancel too. Focus goes back where it
 * was when it closes.
 */
export function ConfirmDialog({ title, line, confirmLabel, cancelLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  const id = useId();
  const scrim = useRef<HTMLDivElement>(null);
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const ground = scrim.current;
    ground?.querySelector<HTMLButtonElement>('.confirm-dialog__cancel button')?.focus();
    // The scrim and Escape are shortcuts of the cancel button, which is the way in for every input.
    const tapped = (event: MouseEvent) => {
      if (event.target === ground) cancel.current();
    };
    const pressed = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel.current();
    };
    ground?.addEventListener('click', tapped);
    document.addEventListener('keydown', pressed);
    return () => {
      ground?.removeEventListener('click', tapped);
      document.removeEventListener('keydown', pressed);
      before?.focus?.();
    };
  }, []);
  return (
    <div ref={scrim} class="confirm-dialog">
      <div
        class="confirm-dialog__card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-line`}
      >
        <h2 id={`${id}-title`} class="sv-title-large">
          {title}
        </h2>
        <p id={`${id}-line`} class="sv-body-medium sv-muted">
          {line}
        </p>
        <div class="confirm-dialog__buttons">
          <span class="confirm-dialog__cancel">
            <Button variant="outlined" onClick={onCancel}>
              {cancelLabel}
            </Button>
          </span>
          <Button fullWidth onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </div>
      </div>
    </div>
  );
}
