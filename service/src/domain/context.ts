import type { Store } from '../store/Store.ts';
import type { DocumentFiles } from './files.ts';
import type { LiveTokens } from './liveTokens.ts';
import type { SignsOfLife } from './signsOfLife.ts';

/** The time limits of a shift, in milliseconds. */
export interface ShiftRules {
  /** An offered booking not answered within this goes to the next driver. */
  readonly offerMs: number;
  /** A position older than this is too old to be offered a booking from. */
  readonly positionStaleMs: number;
  /** A driver without a report for this long is taken offline. */
  readonly offlineAfterMs: number;
  /** A booking waiting for a driver longer than this needs the dispatcher's attention. */
  readonly attentionMs: number;
}

/**
 * When the shift's time limits next come due, held in memory so that a request compares a number instead of asking
 * the database: lowered whenever a limit starts to run, set from the stored data whenever they are applied.
 */
export class DueTimes {
  /** Not known yet: the first look applies the limits and learns it. */
  private next = Number.NEGATIVE_INFINITY;

  /** A time limit that runs out at `at` has started. */
  started(at: number): void {
    if (at < this.next) this.next = at;
  }

  /** Whether a limit may have run out by `now`; false means certainly none has. */
  reached(now: number): boolean {
    return now >= this.next;
  }

  /** The limits were applied: the next one runs out at `at` (Infinity when none runs). */
  settled(at: number): void {
    this.next = at;
  }
}

/** What the domain rules work on: the store, the stored files, the clock (milliseconds) and the shift's limits. */
export interface Services {
  readonly store: Store;
  readonly files: DocumentFiles;
  /**
   * The service's time in milliseconds, on the wall clock's scale but never jumping when the machine's clock is
   * stepped: every deadline (offers, positions, offline-after, sign-in locks, tokens) is measured on it.
   */
  readonly now: () => number;
  /** Seals boarding codes at rest. */
  readonly codeKey: Buffer;
  /** Signs the proofs of phones that signed in before. */
  readonly deviceKey: Buffer;
  readonly rules: ShiftRules;
  /** When the time limits next come due; without it they are looked for in the database every time. */
  readonly due?: DueTimes;
  /** The drivers of the tokens already looked up; without it every request looks its token up. */
  readonly liveTokens?: LiveTokens;
  /** The drivers' signs of life not stored yet; without it each one is stored as it comes. */
  readonly signsOfLife?: SignsOfLife;
}

export const iso = (ms: number | null | undefined): string | null =>
  ms === null || ms === undefined ? null : new Date(ms).toISOString();
