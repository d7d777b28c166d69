import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export const OPERATOR_KEY_FILE = 'operator-key';
export const BOARDING_CODE_KEY_FILE = 'boarding-code-key';

export interface OperatorKey {
  key: string;
  /** The file the key lives in, when it was not given by setting. */
  file?: string;
  generated: boolean;
}

/** The secret kept in `file` (mode 0600), or a new one written there. */
function secretFile(file: string): { key: string; generated: boolean } {
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const key = readFileSync(file, 'utf8').trim();
    if (key) return { key, generated: false };
  }
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { key, generated: true };
}

/** The key given by setting, else the one kept in the data folder, else a new one written there (mode 0600). */
export function resolveOperatorKey(dataDir: string, given: string | undefined): OperatorKey {
  if (given) return { key: given, generated: false };
  const file = path.join(dataDir, OPERATOR_KEY_FILE);
  return { ...secretFile(file), file };
}

/** The key that seals boarding codes in the database; it lives beside the database file, never inside it. */
export function resolveBoardingCodeKey(dataDir: string): Buffer {
  return Buffer.from(secretFile(path.join(dataDir, BOARDING_CODE_KEY_FILE)).key, 'base64url');
}
