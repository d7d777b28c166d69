// When the browser's device services are made, the browser features they stand on are checked one by one: a
// browser that lacks one still runs the others, and the missing one is named on the console for whoever looks into
// a driver's phone. The services themselves tell the driver in Arabic when they are used.

/** The browser features the device services stand on. */
export type BrowserFeature = 'geolocation' | 'filePicking' | 'secureStorage' | 'externalLinks';

/** What the checks read; the real browser globals by default. */
export interface BrowserEnvironment {
  readonly navigator?: { readonly geolocation?: unknown } | undefined;
  readonly document?: { createElement(tag: 'input'): HTMLInputElement } | undefined;
  readonly indexedDB?: unknown;
  readonly crypto?: { readonly subtle?: unknown } | undefined;
  readonly isSecureContext?: boolean | undefined;
  readonly open?: unknown;
}

type Check = (env: BrowserEnvironment) => void;

const checks: ReadonlyArray<readonly [BrowserFeature, Check]> = [
  [
    'filePicking',
    (env) => {
      const input = env.document?.createElement('input');
      if (!input) throw new Error('no document to create a file input in');
      input.type = 'file';
      if (input.type !== 'file' || !('files' in input)) throw new Error('file inputs are not supported');
    },
  ],
  [
    'geolocation',
    (env) => {
      if (!env.navigator?.geolocation) throw new Error('navigator.geolocation is missing');
    },
  ],
  [
    'secureStorage',
    (env) => {
      if (!env.indexedDB) throw new Error('IndexedDB is missing');
      if (!env.crypto?.subtle) {
        throw new Error(
          env.isSecureContext === false ? 'WebCrypto needs a secure (HTTPS) origin' : 'WebCrypto is missing',
        );
      }
    },
  ],
  [
    'externalLinks',
    (env) => {
      if (typeof env.open !== 'function') throw new Error('window.open is missing');
    },
  ],
];

/** Checks every feature on its own and names each missing one on the console; returns those it named. */
export function reportMissingFeatures(env: BrowserEnvironment = globalThis as BrowserEnvironment): BrowserFeature[] {
  const missing: BrowserFeature[] = [];
  for (const [name, check] of checks) {
    try {
      check(env);
    } catch (error) {
      missing.push(name);
      console.error(`${name} is not available in this browser:`, error);
    }
  }
  return missing;
}
