/*
 * Feeds the feature checks hand-made environments, so the only global touched is a muted
 * console.error. One complete environment passes every check, and the other cases override a
 * single part of it, then compare the returned names with what was logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type BrowserEnvironment, reportMissingFeatures } from './browserSupport';

const complete: BrowserEnvironment = {
  navigator: { geolocation: {} },
  document,
  indexedDB: {},
  crypto: { subtle: {} },
  isSecureContext: true,
  // The check only looks at whether this is a function and never calls it, so the result doesn't
  // matter.
  open: () => null,
};

describe('reportMissingFeatures', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('finds nothing missing in a complete browser, without a word on the console', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(reportMissingFeatures(complete)).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<BrowserEnvironment>, string]>([
    ['geolocation', { navigator: {} }, 'geolocation'],
    ['file picking', { document: undefined }, 'filePicking'],
    ['IndexedDB', { indexedDB: undefined }, 'secureStorage'],
    ['WebCrypto off a secure origin', { crypto: {}, isSecureContext: false }, 'secureStorage'],
    ['window.open', { open: undefined }, 'externalLinks'],
  ])('a browser without %s misses only that feature and names it on the console', (_what, missing, service) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The override is spread last, so an explicit undefined replaces the complete value: {
    // document: undefined } leaves no document and yields ['filePicking'].
    expect(reportMissingFeatures({ ...complete, ...missing })).toEqual([service]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]?.[0])).toContain(service);
  });

  it('goes on with the others when a check itself throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = {
      ...complete,
      document: {
        // The throw comes from inside the filePicking check, which runs first, so the remaining
        // three must still pass afterwards.
        createElement: () => {
          throw new Error('blocked');
        },
      },
    } as BrowserEnvironment;
    expect(reportMissingFeatures(broken)).toEqual(['filePicking']);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('filePicking'), expect.any(Error));
  });
});
