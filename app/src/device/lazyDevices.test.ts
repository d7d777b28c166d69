/*
 * Exercises the lazy device wrappers with a mocked load function in place of a real dynamic
 * import. Most cases count the calls to load, to show when loading starts, that a successful load
 * is reused and that a failed one is repeated on the next use. The failure cases also pin how each
 * service reports missing code: the location provider and the document picker reject with their
 * own exception, while the wake lock and the alert stay quiet.
 */
import { describe, expect, it, vi } from 'vitest';
import { codeLoadFailedText } from '../lazyCode';
import { deferred } from '../test/fakes';
import { type DocumentPicker, DocumentPickerException } from './DocumentPicker';
import { LazyDocumentPicker, LazyLocationProvider, LazyRequestAlert, LazyScreenWakeLock } from './lazyDevices';
import { LocationException, type LocationProvider } from './LocationProvider';
import type { RequestAlert } from './RequestAlert';
import type { ScreenWakeLock } from './ScreenWakeLock';

const chunkFailure = () => new TypeError('Failed to fetch dynamically imported module');

describe('LazyLocationProvider', () => {
  it('loads its provider once, says in Arabic when the code did not come, and tries again on the next ask', async () => {
    const provider: LocationProvider = { currentPosition: vi.fn(async () => ({ latitude: 1, longitude: 2 })) };
    // The one-time rejection is used up first and the resolved value set below serves every later
    // call, so the first load fails and the second succeeds.
    const load = vi.fn<() => Promise<LocationProvider>>().mockRejectedValueOnce(chunkFailure());
    load.mockResolvedValue(provider);
    const lazy = new LazyLocationProvider(load);
    expect(load, 'nothing loads before the first ask').not.toHaveBeenCalled();

    await expect(lazy.currentPosition()).rejects.toEqual(new LocationException(codeLoadFailedText));
    await expect(lazy.currentPosition()).resolves.toEqual({ latitude: 1, longitude: 2 });
    await lazy.currentPosition();
    // Three asks make two loads: the failed one, the successful one, and none for the third ask,
    // which reuses the provider.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("passes the provider's own failure on unchanged", async () => {
    const refused = new LocationException('يلزم السماح بالموقع');
    const lazy = new LazyLocationProvider(async () => ({ currentPosition: () => Promise.reject(refused) }));
    // Compared by identity: only a failed load is turned into a new LocationException, and an
    // error from the provider itself must not be wrapped or replaced.
    await expect(lazy.currentPosition()).rejects.toBe(refused);
  });
});

describe('LazyDocumentPicker', () => {
  it("starts loading with the driver's first touch or key, once, so the chooser can open within a later tap", async () => {
    const target = new EventTarget();
    const picker: DocumentPicker = { pickDocument: vi.fn(async () => ({ name: 'a.jpg', bytes: new Uint8Array(3) })) };
    const load = vi.fn(async () => picker);
    const lazy = new LazyDocumentPicker(load, target);
    expect(load).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('pointerdown'));
    // The first gesture removes both listeners, so this second event of the other kind finds
    // nothing to trigger.
    target.dispatchEvent(new Event('keydown'));
    expect(load).toHaveBeenCalledTimes(1);
    expect(await lazy.pickDocument()).toEqual({ name: 'a.jpg', bytes: new Uint8Array(3) });
    // The pick uses the load that the gesture began, so the count stays at one.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says in Arabic when the code did not come, and tries again on the next pick', async () => {
    const load = vi.fn<() => Promise<DocumentPicker>>().mockRejectedValueOnce(chunkFailure());
    load.mockResolvedValue({ pickDocument: async () => null });
    // Without a gesture target no listener is added, and the first pick itself starts the load.
    const lazy = new LazyDocumentPicker(load, null);
    await expect(lazy.pickDocument()).rejects.toEqual(new DocumentPickerException(codeLoadFailedText));
    await expect(lazy.pickDocument()).resolves.toBeNull();
  });
});

describe('LazyScreenWakeLock', () => {
  const lock = () => {
    const calls: string[] = [];
    const inner: ScreenWakeLock = {
      acquire: async () => void calls.push('acquire'),
      release: async () => void calls.push('release'),
    };
    return { calls, inner };
  };

  it('loads nothing for a release never preceded by an acquire (logout of a driver never online)', async () => {
    const load = vi.fn(async () => lock().inner);
    await new LazyScreenWakeLock(load).release();
    expect(load).not.toHaveBeenCalled();
  });

  it('releases after the acquire it follows, even while the code is still on its way', async () => {
    const { calls, inner } = lock();
    // Keeps the load pending until resolve is called, so acquire and release are both waiting
    // before the lock exists.
    const arrival = deferred<ScreenWakeLock>();
    const lazy = new LazyScreenWakeLock(() => arrival.promise);
    const acquired = lazy.acquire();
    // Acquire is deliberately not awaited. It notes that it was asked before its first await, so
    // this release does not return early as one without an acquire would.
    const released = lazy.release();
    arrival.resolve(inner);
    await Promise.all([acquired, released]);
    expect(calls).toEqual(['acquire', 'release']);
  });

  it('never fails when the code does not come, and asks again on the next acquire', async () => {
    const { calls, inner } = lock();
    const load = vi.fn<() => Promise<ScreenWakeLock>>().mockRejectedValueOnce(chunkFailure());
    load.mockResolvedValue(inner);
    const lazy = new LazyScreenWakeLock(load);
    await expect(lazy.acquire()).resolves.toBeUndefined();
    await expect(lazy.release()).resolves.toBeUndefined();
    await lazy.acquire();
    // The failed acquire used up the rejected load but still counts as asked, so the release loads
    // again and reaches the lock. The last acquire reuses that lock, hence release comes first
    // here.
    expect(calls).toEqual(['release', 'acquire']);
  });
});

describe('LazyRequestAlert', () => {
  // A zero timeout fires after the promise callbacks already queued have run. It is needed because
  // announce returns nothing to await.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("starts loading with the driver's first touch or key, once, so the sound's unlock can follow", async () => {
    const target = new EventTarget();
    const load = vi.fn(async (): Promise<RequestAlert> => ({ announce: vi.fn() }));
    new LazyRequestAlert(load, target);
    expect(load).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('keydown'));
    target.dispatchEvent(new Event('pointerdown'));
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('announces once the code is here, and a request whose code did not come is simply silent', async () => {
    const announce = vi.fn();
    const load = vi.fn<() => Promise<RequestAlert>>().mockRejectedValueOnce(chunkFailure());
    load.mockResolvedValue({ announce });
    const lazy = new LazyRequestAlert(load, null);
    expect(() => lazy.announce()).not.toThrow();
    await settle();
    // The failed announcement is dropped, not queued: the second announce loads again and the
    // total ends at one call, not two.
    expect(announce).not.toHaveBeenCalled();
    lazy.announce();
    await settle();
    expect(announce).toHaveBeenCalledTimes(1);
  });
});
