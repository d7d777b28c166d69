import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { SettingError } from './errors.ts';

export const OPERATOR_KEY_FILE = 'operator-key';
export const BOARDING_CODE_KEY_FILE = 'boarding-code-key';
export const DEVICE_PROOF_KEY_FILE = 'device-proof-key';
/** Shorter keys are refused: the operator key guards every driver's data, and anyone may try keys. */
export const MIN_OPERATOR_KEY_LENGTH = 32;
/**
 * Different characters a key must hold: 36 times "a" is long but guessed at once. Random keys pass easily (32 hex
 * digits hold about 14 different ones, base64 some 25).
 */
export const MIN_OPERATOR_KEY_DISTINCT = 10;

export interface OperatorKey {
  key: string;
  /** The file the key lives in, when it was not given by setting. */
  file?: string;
  generated: boolean;
}

/** A key too short or of too few different characters: one message for both, so it names both rules. */
export class WeakOperatorKeyError extends SettingError {
  constructor(source: string) {
    super(
      `The operator key ${source} is too weak: it needs at least ${MIN_OPERATOR_KEY_LENGTH} characters, ` +
        `at least ${MIN_OPERATOR_KEY_DISTINCT} of them different. ` +
        'Set SARVEL_OPERATOR_KEY to a random text (for example: openssl rand -base64 32), ' +
        'or leave it unset to have one generated.',
    );
    this.name = 'WeakOperatorKeyError';
  }
}

function isStrongKey(key: string): boolean {
  return key.length >= MIN_OPERATOR_KEY_LENGTH && new Set(key).size >= MIN_OPERATOR_KEY_DISTINCT;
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

/**
 * The key given by setting, else the one kept in the data folder, else a new one written there (mode 0600).
 * A key that is too short or of too few different characters is refused, wherever it comes from.
 */
export function resolveOperatorKey(dataDir: string, given: string | undefined): OperatorKey {
  if (given !== undefined) {
    if (!isStrongKey(given)) throw new WeakOperatorKeyError('in SARVEL_OPERATOR_KEY');
    return { key: given, generated: false };
  }
  const file = path.join(dataDir, OPERATOR_KEY_FILE);
  const resolved = secretFile(file);
  if (!isStrongKey(resolved.key)) throw new WeakOperatorKeyError(`in ${file}`);
  return { ...resolved, file };
}

/** The key that seals boarding codes in the database; it lives beside the database file, never inside it. */
export function resolveBoardingCodeKey(dataDir: string): Buffer {
  return Buffer.from(secretFile(path.join(dataDir, BOARDING_CODE_KEY_FILE)).key, 'base64url');
}

/** The key that signs the proofs of phones that signed in before; a new one forgets every device. */
export function resolveDeviceProofKey(dataDir: string): Buffer {
  return Buffer.from(secretFile(path.join(dataDir, DEVICE_PROOF_KEY_FILE)).key, 'base64url');
}
