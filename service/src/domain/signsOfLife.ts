import { POSITION_REPORT_SECONDS } from '@sarvel/contract';

/**
 * A sign of life older than this that no report has stored since is stored by itself: a working app reports every
 * 20 s, so its signs (a check every 5 s) are never written; one in a tunnel, checking without a fix, has one
 * written now and then.
 */
export const SIGN_OF_LIFE_LAG_MS = 1.5 * POSITION_REPORT_SECONDS * 1000;

/**
 * The signs of life of the drivers at work (any request of theirs) that the database does not hold yet. The
 * offline-after rule counts from a driver's latest sign: the stored one, their last position's report, or one kept
 * here. Keeping the checks' signs here, and writing one only when no report has stored a sign for a while, is what
 * lets a booking check write nothing. Held in this process only: a service killed without closing loses at most
 * `SIGN_OF_LIFE_LAG_MS` of them, and closing stores them all.
 */
export class SignsOfLife {
  /** Per driver: the latest sign not stored, and when the first of those came. */
  private readonly unstored = new Map<number, { at: number; since: number }>();

  /** A request of the driver at `at`. */
  note(driverId: number, at: number): void {
    const entry = this.unstored.get(driverId);
    if (entry) entry.at = Math.max(entry.at, at);
    else this.unstored.set(driverId, { at, since: at });
  }

  /** The driver's sign of life at `at` is in the database now (a report stored with its position, say). */
  stored(driverId: number, at: number): void {
    const entry = this.unstored.get(driverId);
    if (entry && entry.at <= at) this.unstored.delete(driverId);
  }

  /** The driver's latest sign of life not stored, if any. */
  latest(driverId: number): number | undefined {
    return this.unstored.get(driverId)?.at;
  }

  /**
   * Takes out the signs to be stored now: by `now`, those waiting for `lagMs` or more; all of them when `lagMs` is
   * 0. The caller stores them.
   */
  takeDue(now: number, lagMs: number): [driverId: number, at: number][] {
    const due: [number, number][] = [];
    // Kept in the order they began waiting (an entry is added when the first sign comes and only ever removed), so
    // the first one not due yet ends the search.
    for (const [driverId, entry] of this.unstored) {
      if (now - entry.since < lagMs) break;
      due.push([driverId, entry.at]);
      this.unstored.delete(driverId);
    }
    return due;
  }
}
