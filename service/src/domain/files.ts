import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { withoutUnsafeCharacters } from './normalize.ts';
import type { SniffedType } from './sniff.ts';

const EXTENSIONS: Record<SniffedType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
};
const STORED_NAME = /^[0-9a-f-]{36}\.(jpg|png|webp|pdf)$/;

/**
 * Uploaded documents on disk. Names are chosen here; the client's file name is only ever kept as data, so no
 * request can make a path point anywhere else.
 */
export class DocumentFiles {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Writes the bytes under a fresh name (written aside, then renamed, so a crash leaves no half file). */
  save(bytes: Uint8Array, type: SniffedType): string {
    const name = `${randomUUID()}.${EXTENSIONS[type]}`;
    const temp = path.join(this.dir, `${name}.part`);
    try {
      writeFileSync(temp, bytes, { mode: 0o600 });
      renameSync(temp, path.join(this.dir, name));
    } catch (error) {
      // A full disk leaves an empty or cut file: not kept.
      rmSync(temp, { force: true });
      throw error;
    }
    return name;
  }

  /** The path of a stored file, or null for a name this class did not make. */
  pathOf(storedName: string): string | null {
    return STORED_NAME.test(storedName) ? path.join(this.dir, storedName) : null;
  }

  remove(storedName: string): void {
    const file = this.pathOf(storedName);
    if (file) rmSync(file, { force: true });
  }
}

/**
 * The client's file name as harmless data: no path, no control or bidirectional formatting characters, bounded
 * length. Applied when a name is stored and again when it is shown, for names stored before it was this strict.
 */
export function cleanOriginalName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = withoutUnsafeCharacters(base).trim();
  return (cleaned || 'document').slice(0, 200);
}
