// Code that the login form does not need comes after it, on first need: every byte of the page's own code is
// waited for on a first visit over a weak link.

/** A part of the app whose code could not be fetched (a weak or lost link); the next try fetches it again. */
export const codeLoadFailedText = 'تعذر تحميل جزء من التطبيق؛ تحقق من اتصالك ثم أعد المحاولة';

/** Code that could not be fetched; its text form is the user-facing message alone. */
export class CodeLoadError extends Error {
  override readonly name = 'CodeLoadError';

  constructor(cause?: unknown) {
    super(codeLoadFailedText, { cause });
  }

  override toString(): string {
    return this.message;
  }
}

/** A part of the app whose code comes on first need. */
export interface LazyPart<T> {
  /** The part once it has come; null before. */
  readonly loaded: T | null;
  /**
   * Brings the part: the first call starts the load and every call until it ends shares it. A failed load is
   * forgotten, so the next call fetches again instead of failing for the rest of the page's life. Fails with a
   * `CodeLoadError`.
   */
  load(): Promise<T>;
}

export function lazyPart<T>(load: () => Promise<T>): LazyPart<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      pending ??= load().then(
        (part) => {
          loaded = part;
          return part;
        },
        (error: unknown) => {
          pending = null;
          throw error instanceof CodeLoadError ? error : new CodeLoadError(error);
        },
      );
      return pending;
    },
  };
}
