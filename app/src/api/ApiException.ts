/** The gateway's one error type. Its text form is the user-facing message alone. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    override readonly message: string,
    /** The HTTP status of the failed response; null when no response arrived or the gateway rejected the answer. */
    readonly statusCode: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
