import type { Revoked } from '../store/access.ts';

interface Entry {
  readonly driverId: number;
  readonly expiresAt: number;
  /** The token's hash, as the database knows it and a revocation names it. */
  readonly hash: string;
}

/**
 * The drivers of access tokens the database has already answered for, by the token as the app sends it, until the
 * token ends: a driver at work asks every 5 s, and each of those needs neither a hash nor a query. Only what the
 * database answered is kept (never a refusal, so guesses cannot fill it); a revocation, whatever makes it, forgets
 * its tokens here at once (`forgetRevoked`, told by the store), and an expired one is forgotten on sight. Held in
 * this process's memory only, like every request's header.
 */
export class LiveTokens {
  private readonly entries = new Map<string, Entry>();
  private readonly byHash = new Map<string, string>();

  /** At most this many; the one kept longest ago makes room for a new one. */
  constructor(private readonly limit = 100_000) {}

  /** The driver of a token kept and not expired at `now`; undefined means: ask the database. */
  driverOf(token: string, now: number): number | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (now >= entry.expiresAt) {
      this.forget(token);
      return undefined;
    }
    return entry.driverId;
  }

  keep(token: string, entry: Entry): void {
    if (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.forget(oldest.value);
    }
    this.entries.set(token, entry);
    this.byHash.set(entry.hash, token);
  }

  /** A token, or every token of a driver, was revoked. */
  forgetRevoked(revoked: Revoked): void {
    if ('token_hash' in revoked) {
      const token = this.byHash.get(revoked.token_hash);
      if (token !== undefined) this.forget(token);
      return;
    }
    // Rare (a driver signed out everywhere): a look at every entry costs less than an index of them by driver.
    for (const [token, entry] of this.entries) if (entry.driverId === revoked.driver_id) this.forget(token);
  }

  private forget(token: string): void {
    const entry = this.entries.get(token);
    if (!entry) return;
    this.entries.delete(token);
    this.byHash.delete(entry.hash);
  }
}
