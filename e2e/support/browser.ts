/*
 * Joins a search for an installed Chromium to a fixed set of launch switches; the search runs
 * while the options are built, so a missing browser throws there.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { LaunchOptions } from '@playwright/test';

/** Chromium from CHROME_PATH or PATH (never a downloaded browser), quiet on a closed network. */
export function chromiumLaunchOptions(): LaunchOptions {
  return {
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--disable-gpu',
    ],
  };
}

/**
 * CHROME_PATH wins unchecked. Otherwise PATH order decides first, then the order of names within a
 * directory.
 */
function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        // Throws when the file is absent or not executable, which moves the search on.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: set CHROME_PATH to the Chromium executable.');
}
