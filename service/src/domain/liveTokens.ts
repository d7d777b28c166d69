/**
 * The drivers of access tokens the database has already answered for, by the token as the app sends it, until the
 * token ends: a driver at work asks every 5 s, and each of those needs neither a hash nor a query. Only what the
 * database answered is kept (never a refusal, so guesses cannot fill it); whatever ends a token forgets it here at
 * once, and an expired one is forgotten on sight. Held in this process's memory only, like every request's header.
 */
export class LiveTokens {
  private readonly entries = new Map<string, { readonly driverId: number; readonly expiresAt: number }>();

  /** At most this many; the one kept longest ago makes room for a new one. */
  constructor(private readonly limit = 100_000) {}

  /** The driver of a token kept and not expired at `now`; undefined means: ask the database. */
  driverOf(token: string, now: number): number | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (now >= entry.expiresAt) {
      this.entries.delete(token);
      return undefined;
    }
    return entry.driverId;
  }

  keep(token: string, driverId: number, expiresAt: number): void {
    if (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(token, { driverId, expiresAt });
  }

  forget(token: string): void {
    this.entries.delete(token);
  }
}
