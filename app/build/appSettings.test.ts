// @vitest-environment node
import path from 'node:path';
import { loadEnv } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import config from '../vite.config';
import { appSettingNames } from './appSettings';

// Puts back the variables a test has stubbed, so one case's settings cannot reach the next.
afterEach(() => {
  vi.unstubAllEnvs();
});

/** What the build puts into the page's `import.meta.env`, from this environment. */
function pageEnvironment(): Record<string, string> {
  // The prefixes come from the real Vite config. If that were exported as a function, this would
  // be undefined and `loadEnv` would use its default, `VITE_`.
  const prefixes = (config as { envPrefix?: string | string[] }).envPrefix;
  return loadEnv('production', path.resolve(import.meta.dirname, '..'), prefixes);
}

describe('the environment the build hands to the page', () => {
  it("holds the app's own settings", () => {
    for (const name of appSettingNames) vi.stubEnv(name, `https://${name.toLowerCase()}.example/`);
    // Equality of the sorted names fails on an extra variable as well as on a lost one.
    expect(Object.keys(pageEnvironment()).sort()).toEqual([...appSettingNames].sort());
  });

  it.each([
    ['SARVEL_OPERATOR_KEY', 'k'.repeat(40)],
    ['SARVEL_DEMO_PASSWORD', 'Demo2026secret'],
    ['SARVEL_DATA_DIR', '/srv/sarvel'],
    ['SARVEL_TLS_KEY', '/etc/sarvel/key.pem'],
    ['SARVEL_TRUST_PROXY', '127.0.0.1'],
  ])("never holds the service's %s", (name, value) => {
    vi.stubEnv(name, value);
    expect(pageEnvironment()).not.toHaveProperty(name);
    // The value is looked for too, in case it arrives under another name.
    expect(Object.values(pageEnvironment())).not.toContain(value);
  });
});
