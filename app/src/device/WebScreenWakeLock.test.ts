/*
 * Checks when WebScreenWakeLock asks the browser for a lock and when it gives one back. The fake
 * grants a sentinel per request and keeps them all, so a test can see which were released or take
 * one away as the browser does on hiding. A deferred promise holds a grant back to test a release
 * that overtakes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/fakes';
import { WebScreenWakeLock } from './WebScreenWakeLock';

/** A browser wake lock: each request gives a sentinel the test can let go as the browser would on hiding. */
function fakeWakeLock(refuse: Error | null = null) {
  const sentinels: (WakeLockSentinel & { browserRelease(): void })[] = [];
  const request = vi.fn(async (type: WakeLockType) => {
    if (refuse) throw refuse;
    const target = new EventTarget();
    const sentinel = Object.assign(target, {
      type,
      released: false,
      onrelease: null,
      release: vi.fn(async () => {
        // A second release does nothing, so the release event does not fire twice.
        if (sentinel.released) return;
        sentinel.released = true;
        target.dispatchEvent(new Event('release'));
      }),
      browserRelease() {
        sentinel.released = true;
        target.dispatchEvent(new Event('release'));
      },
    });
    sentinels.push(sentinel as unknown as WakeLockSentinel & { browserRelease(): void });
    return sentinel as unknown as WakeLockSentinel;
  });
  return { wakeLock: { request }, request, sentinels };
}

describe('WebScreenWakeLock', () => {
  it('asks for a screen lock once while it is held, and lets it go on release', async () => {
    const { wakeLock, request, sentinels } = fakeWakeLock();
    const lock = new WebScreenWakeLock({ wakeLock });
    // The second call comes while the first request is pending and gets the same promise; the
    // third finds the lock held. Three calls cost one request.
    await Promise.all([lock.acquire(), lock.acquire()]);
    await lock.acquire();
    expect(request.mock.calls).toEqual([['screen']]);
    expect(lock.held).toBe(true);
    await lock.release();
    expect(sentinels[0]?.released).toBe(true);
    expect(lock.held).toBe(false);
  });

  it('asks anew after the browser let the lock go (the page was hidden)', async () => {
    const { wakeLock, request, sentinels } = fakeWakeLock();
    const lock = new WebScreenWakeLock({ wakeLock });
    await lock.acquire();
    // The release event clears the kept sentinel, so the next acquire has to ask again.
    sentinels[0]?.browserRelease();
    expect(lock.held).toBe(false);
    await lock.acquire();
    expect(request).toHaveBeenCalledTimes(2);
    expect(lock.held).toBe(true);
  });

  it('lets go at once of a lock granted after release was asked for', async () => {
    const pending = deferred<WakeLockSentinel>();
    const granted = fakeWakeLock();
    const request = vi.fn(() => pending.promise);
    const lock = new WebScreenWakeLock({ wakeLock: { request } });
    const acquiring = lock.acquire();
    // There is no sentinel to release yet, so this only records that the lock is no longer wanted.
    // The pending acquire sees that when the grant arrives and releases the sentinel itself.
    await lock.release();
    pending.resolve(await granted.wakeLock.request('screen'));
    await acquiring;
    expect(granted.sentinels[0]?.released).toBe(true);
    expect(lock.held).toBe(false);
  });

  it.each<[string, Pick<WakeLock, 'request'> | null]>([
    ['a browser without wake lock', null],
    ['a refused request', fakeWakeLock(new DOMException('hidden', 'NotAllowedError')).wakeLock],
  ])('does nothing and fails nothing with %s', async (_name, wakeLock) => {
    const lock = new WebScreenWakeLock({ wakeLock });
    await expect(lock.acquire()).resolves.toBeUndefined();
    await expect(lock.release()).resolves.toBeUndefined();
    expect(lock.held).toBe(false);
  });
});
