// Code that the login form does not need comes after it, on first need: every byte of the page's own code is
// waited for on a first visit over a weak link.

/** A part of the app whose code could not be fetched (a weak or lost link); the next try fetches it again. */
export const codeLoadFailedText = 'تعذر تحميل جزء من التطبيق؛ تحقق من اتصالك ثم أعد المحاولة';

/**
 * `load` run once, on the first call, its result shared by every later call. A failed load is forgotten, so the
 * next call tries again instead of failing for the rest of the page's life.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/** Code that could not be fetched; its text form is the user-facing message alone. */
export class CodeLoadError extends Error {
  override readonly name = 'CodeLoadError';

  constructor() {
    super(codeLoadFailedText);
  }

  override toString(): string {
    return this.message;
  }
}
