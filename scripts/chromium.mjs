// Finds the Chromium the browser tests drive: CHROME_PATH, else a chromium on PATH.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * A CHROME_PATH that names no executable gives null; PATH is not tried in its place.
 */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  // Folders come before names: with PATH /a:/b, a google-chrome in /a wins over a chromium in /b.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds Chromium, installing Debian's package when running as root with apt-get; exits with a clear message otherwise. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  const isRoot = process.getuid?.() === 0;
  // With CHROME_PATH set, installing would not help, because findChromium looks nowhere else.
  if (isRoot && !process.env.CHROME_PATH && hasAptGet()) {
    console.log('Chromium not found: installing Debian\'s "chromium" package…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // Searched again rather than assumed. A failing apt-get throws before this, so the message
    // below is not printed then.
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium, and none was found. Install it (for example `apt-get install chromium`) ' +
      'or set CHROME_PATH to the Chromium executable.',
  );
  process.exit(1);
}

/**
 * Tries the command itself: a missing program and a non-zero exit both throw, and both answer
 * false.
 */
function hasAptGet() {
  try {
    execFileSync('apt-get', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
