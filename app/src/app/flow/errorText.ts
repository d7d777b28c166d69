import { ApiException } from '../../api/ApiException';
import { DocumentPickerException } from '../../device/DocumentPicker';
import { LocationException } from '../../device/LocationProvider';
import { CodeLoadError } from '../../lazyCode';

/** An answer of the service that could not be read (invalid JSON or a record of the wrong shape). */
export const unreadableAnswerText = 'وصل من الخادم رد غير مفهوم؛ حاول مجددًا لاحقًا.';
export const unexpectedFailureText = 'حدث خطأ غير متوقع؛ حاول مجددًا.';

/**
 * The user-facing text of a caught failure. Our own error types carry their sentence; anything else
 * (a malformed answer, a platform error) must never reach the driver as an English or "[object …]" text.
 */
export function errorText(error: unknown): string {
  if (
    error instanceof ApiException ||
    error instanceof LocationException ||
    error instanceof DocumentPickerException ||
    error instanceof CodeLoadError
  ) {
    return error.message;
  }
  if (error instanceof SyntaxError || error instanceof TypeError) return unreadableAnswerText;
  return unexpectedFailureText;
}

/** The service's code of a refusal (`driver_offline`, `booking_cancelled`, …), or null for any other failure. */
export function refusalCode(error: unknown): string | null {
  return error instanceof ApiException ? error.code : null;
}

/** How many seconds a refusal still lasts (a locked boarding code), when the service says; null otherwise. */
export function refusalLastsSeconds(error: unknown): number | null {
  return error instanceof ApiException ? error.retryAfterSeconds : null;
}

/** After a wrong password, the tries left before sign-in is locked, when the service says; null otherwise. */
export function refusalTriesLeft(error: unknown): number | null {
  return error instanceof ApiException ? error.triesLeft : null;
}
