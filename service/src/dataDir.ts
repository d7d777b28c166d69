import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SettingError } from './errors.ts';

/** Written aside before a rename (documents, certificates): what an interrupted write left behind. */
const HALF_WRITTEN = /\.(part|partial)$/;
const WRITE_CHECK = '.write-check';

/**
 * Creates the data folder for its owner alone (0700) and tightens what an older start left in it: folders 0700,
 * files 0600. The database, its journal files, the keys and the drivers' documents are nobody else's to read.
 * Links are left as they are rather than followed out of the folder. Files an interrupted write left half done
 * (a full disk, a crash) are removed. A folder that cannot be made or written stops the start with one line that
 * names it and the fix, before anything else is opened.
 */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    tighten(dir);
    // A read-only mount or a full disk shows only on a write.
    const probe = path.join(dir, WRITE_CHECK);
    writeFileSync(probe, 'ok', { mode: 0o600 });
    rmSync(probe);
  } catch (error) {
    throw dataDirError(dir, error as NodeJS.ErrnoException);
  }
}

function tighten(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir)) {
    const file = path.join(dir, entry);
    const stat = lstatSync(file);
    if (stat.isDirectory()) tighten(file);
    else if (stat.isFile() && HALF_WRITTEN.test(entry)) rmSync(file);
    else if (stat.isFile() && (stat.mode & 0o777) !== 0o600) chmodSync(file, 0o600);
  }
}

const REASONS: Record<string, string> = {
  EROFS: 'it is on a read-only file system',
  EACCES: 'this user may not write to it',
  EPERM: 'this user may not change it',
  ENOSPC: 'its disk is full',
  EDQUOT: "this user's disk quota is used up",
  ENOTDIR: 'a file stands where a folder of its path should be',
  EEXIST: 'a file stands where the folder should be',
  ENOENT: 'its path cannot be created',
};

/** The one line a person starting the service needs: which folder, what is wrong, what to do. */
export function dataDirError(dir: string, error: NodeJS.ErrnoException): SettingError {
  const code = error.code ?? 'error';
  const reason = REASONS[code] ?? error.message;
  const user = os.userInfo().username;
  const fix =
    code === 'ENOSPC' || code === 'EDQUOT'
      ? 'Free some space there, or set SARVEL_DATA_DIR to a folder on another disk.'
      : `Make it a folder that ${user} can write (for example: mkdir -p ${dir} && chown ${user} ${dir}), ` +
        'or set SARVEL_DATA_DIR to one that is.';
  return new SettingError(`The data folder ${dir} cannot be used: ${reason} (${code}). ${fix}`);
}
