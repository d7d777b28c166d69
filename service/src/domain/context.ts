import type { Store } from '../store/Store.ts';
import type { DocumentFiles } from './files.ts';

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
}

export const iso = (ms: number | null | undefined): string | null =>
  ms === null || ms === undefined ? null : new Date(ms).toISOString();
