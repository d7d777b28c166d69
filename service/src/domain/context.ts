import type { Store } from '../store/Store.ts';
import type { DocumentFiles } from './files.ts';

/** What the domain rules work on: the store, the stored files and the clock (milliseconds). */
export interface Services {
  readonly store: Store;
  readonly files: DocumentFiles;
  readonly now: () => number;
  /** Seals boarding codes at rest. */
  readonly codeKey: Buffer;
}

export const iso = (ms: number | null | undefined): string | null =>
  ms === null || ms === undefined ? null : new Date(ms).toISOString();
