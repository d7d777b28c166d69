import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Creates the data folder for its owner alone (0700) and tightens what an older start left in it: folders 0700,
 * files 0600. The database, its journal files, the keys and the drivers' documents are nobody else's to read.
 * Links are left as they are rather than followed out of the folder.
 */
export function prepareDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir);
}

function tighten(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir)) {
    const file = path.join(dir, entry);
    const stat = lstatSync(file);
    if (stat.isDirectory()) tighten(file);
    else if (stat.isFile() && (stat.mode & 0o777) !== 0o600) chmodSync(file, 0o600);
  }
}
