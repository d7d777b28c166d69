/*
 * Checks that registerPlatform tests each device service on its own against a supplied environment
 * and returns one boolean per service. The cases start from one complete environment and take away
 * or break a single part, then compare the returned registry with what reached console.error.
 * Since the environment is passed in, the real globals stay untouched; only the console is
 * replaced, and it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type PlatformEnvironment, registerPlatform } from './registerPlatform';

/**
 * Empty objects are enough for most members because the checks look only for presence, or for a
 * function in the case of open. The document is the test DOM's real one, since the file check
 * creates an input and reads its type back.
 */
const complete: PlatformEnvironment = {
  navigator: { geolocation: {} },
  document,
  indexedDB: {},
  crypto: { subtle: {} },
  isSecureContext: true,
  open: () => null,
};

describe('registerPlatform', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('registers every service of a complete browser without a word on the console', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(registerPlatform(complete)).toEqual({
      geolocation: true,
      filePicking: true,
      secureStorage: true,
      externalLinks: true,
    });
    expect(error).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<PlatformEnvironment>, string]>([
    ['geolocation', { navigator: {} }, 'geolocation'],
    ['file picking', { document: undefined }, 'filePicking'],
    ['IndexedDB', { indexedDB: undefined }, 'secureStorage'],
    ['WebCrypto off a secure origin', { crypto: {}, isSecureContext: false }, 'secureStorage'],
    ['window.open', { open: undefined }, 'externalLinks'],
  ])('a browser without %s loses only that service and names it on the console', (_what, missing, service) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A key present with the value undefined still overwrites in a spread, so { indexedDB:
    // undefined } really removes IndexedDB from the copy.
    const registry = registerPlatform({ ...complete, ...missing });
    const failed = Object.entries(registry)
      .filter(([, ok]) => !ok)
      .map(([name]) => name);
    expect(failed).toEqual([service]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]?.[0])).toContain(service);
  });

  it('goes on with the others when a check itself throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // File picking is the first check in the list, so an exception escaping it would leave the
    // other three services without a result.
    const broken = {
      ...complete,
      document: {
        createElement: () => {
          throw new Error('blocked');
        },
      },
    } as PlatformEnvironment;
    const registry = registerPlatform(broken);
    expect(registry).toEqual({ geolocation: true, filePicking: false, secureStorage: true, externalLinks: true });
    expect(error).toHaveBeenCalledWith(expect.stringContaining('filePicking'), expect.any(Error));
  });
});
