/** What the driver reads when no answer came: the exchange took too long, or never reached the service. */
export const timeoutText = 'انتهت مهلة الاتصال بالخادم. تأكد أن الخادم يعمل ثم حاول مجددًا.';
export const unreachableText = 'تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.';

/** What a refusal's extension members say; each none when the service does not send it. */
export interface RefusalExtensions {
  readonly retryAfterSeconds: number | null;
  readonly triesLeft: number | null;
}

/** The gateway's one error type. Its text form is the user-facing message alone. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    override readonly message: string,
    /** The HTTP status of the failed response; null when no response arrived or the gateway rejected the answer. */
    readonly statusCode: number | null = null,
    /**
     * The "code" text of the service's error answer, when it sent one (the words are the contract's `REFUSALS`);
     * the app acts on it, the driver reads `message`.
     */
    readonly code: string | null = null,
    extensions: Partial<RefusalExtensions> = {},
  ) {
    super(message);
    this.retryAfterSeconds = extensions.retryAfterSeconds ?? null;
    this.triesLeft = extensions.triesLeft ?? null;
  }

  /** How many whole seconds a refusal that lasts a while still lasts (a locked boarding code), when told. */
  readonly retryAfterSeconds: number | null;
  /** After a wrong password, the tries left before sign-in is locked, when told. */
  readonly triesLeft: number | null;

  override toString(): string {
    return this.message;
  }
}
