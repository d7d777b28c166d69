// Before the app starts, each device service is checked on its own: a browser that lacks one still runs the
// others, and the missing one is reported on the console by name. The services themselves report their own
// failures to the driver in Arabic when they are used.

/** The device services the app relies on. */
export type PlatformServiceName = 'geolocation' | 'filePicking' | 'secureStorage' | 'externalLinks';

export type PlatformRegistry = Readonly<Record<PlatformServiceName, boolean>>;

/** What the checks read; the real browser globals by default. */
export interface PlatformEnvironment {
  readonly navigator?: { readonly geolocation?: unknown } | undefined;
  readonly document?: { createElement(tag: 'input'): HTMLInputElement } | undefined;
  readonly indexedDB?: unknown;
  readonly crypto?: { readonly subtle?: unknown } | undefined;
  readonly isSecureContext?: boolean | undefined;
  readonly open?: unknown;
}

type Check = (env: PlatformEnvironment) => void;

const checks: ReadonlyArray<readonly [PlatformServiceName, Check]> = [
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

/** Checks every device service separately; a failing one is logged with its name and the start goes on. */
export function registerPlatform(env: PlatformEnvironment = globalThis as PlatformEnvironment): PlatformRegistry {
  const result = {} as Record<PlatformServiceName, boolean>;
  for (const [name, check] of checks) {
    try {
      check(env);
      result[name] = true;
    } catch (error) {
      result[name] = false;
      console.error(`platform registration of ${name} failed:`, error);
    }
  }
  return result;
}
