// Finds the browsers the journeys drive (Chromium, WebKitGTK's WebDriver under an X server of its own, Firefox ESR),
// installing Debian's packages for those missing when running as root with apt-get. It never downloads a browser.
// Run alone (`node scripts/browsers.mjs`), it only makes sure they are there.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from CHROME_PATH, else the first on PATH; null when there is none. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const name of chromiumNames) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Each browser the journeys need: how to find it, and the Debian package that brings it. */
const needs = [
  { what: 'Chromium', find: findChromium, debian: 'chromium', otherwise: 'or set CHROME_PATH' },
  {
    what: "WebKitGTK's WebDriver",
    find: () => (isExecutable('/usr/bin/WebKitWebDriver') ? '/usr/bin/WebKitWebDriver' : null),
    debian: 'webkit2gtk-driver',
  },
  { what: 'an X server for it (Xvfb)', find: () => onPath('Xvfb'), debian: 'xvfb' },
  {
    what: 'Firefox ESR',
    find: () => (isExecutable('/usr/bin/firefox-esr') ? '/usr/bin/firefox-esr' : null),
    debian: 'firefox-esr',
  },
];

/**
 * Makes sure every browser is there, installing the missing Debian packages as root with apt-get; exits with a
 * message naming what to install otherwise. Answers Chromium's path.
 */
export function ensureBrowsers() {
  let missing = needs.filter((need) => !need.find());
  // A CHROME_PATH that names no Chromium is a mistake to report, not a reason to install one.
  const installable = missing.filter((need) => !(need.debian === 'chromium' && process.env.CHROME_PATH));
  if (installable.length > 0 && process.getuid?.() === 0 && hasAptGet()) {
    const packages = installable.map((need) => need.debian);
    console.log(`Installing Debian's packages for the browser tests: ${packages.join(' ')}…`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    missing = needs.filter((need) => !need.find());
  }
  if (missing.length > 0) {
    const lines = missing.map(
      (need) => `  - ${need.what}: Debian's "${need.debian}"${need.otherwise ? `, ${need.otherwise}` : ''}`,
    );
    console.error(
      `The browser tests run on Chromium, WebKit and Firefox, and these are missing:\n${lines.join('\n')}\n` +
        `Install them, for example \`sudo apt-get install ${missing.map((need) => need.debian).join(' ')}\`.`,
    );
    process.exit(1);
  }
  return findChromium();
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && isExecutable(candidate)) return candidate;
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

function hasAptGet() {
  try {
    execFileSync('apt-get', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureBrowsers();
