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
    /**
     * An extension member of the error answer: how many whole seconds a refusal that lasts a while still lasts (a
     * locked boarding code); null when the service does not say.
     */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
