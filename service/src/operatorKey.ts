import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export const OPERATOR_KEY_FILE = 'operator-key';

export interface OperatorKey {
  key: string;
  /** The file the key lives in, when it was not given by setting. */
  file?: string;
  generated: boolean;
}

/** The key given by setting, else the one kept in the data folder, else a new one written there (mode 0600). */
export function resolveOperatorKey(dataDir: string, given: string | undefined): OperatorKey {
  if (given) return { key: given, generated: false };
  const file = path.join(dataDir, OPERATOR_KEY_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const key = readFileSync(file, 'utf8').trim();
    if (key) return { key, file, generated: false };
  }
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { key, file, generated: true };
}
