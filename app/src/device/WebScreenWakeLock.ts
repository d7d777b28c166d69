import type { ScreenWakeLock } from './ScreenWakeLock';

export interface WebScreenWakeLockOptions {
  /** The browser's wake lock; absent where the browser has none. */
  wakeLock?: Pick<WakeLock, 'request'> | null;
}

/**
 * The screen wake lock of the browser. The browser drops the lock by itself whenever the page is hidden, so
 * `acquire` asks anew when the lock it held has been let go; the flow calls it again when the page comes back.
 * Refusals (a hidden page, a battery saver, a frame without the permission) are not the driver's concern and
 * are swallowed.
 */
export class WebScreenWakeLock implements ScreenWakeLock {
  private readonly api: Pick<WakeLock, 'request'> | null;
  private sentinel: WakeLockSentinel | null = null;
  private pending: Promise<void> | null = null;
  /** What the last call asked for; a lock granted after a release was asked for is let go at once. */
  private wanted = false;

  constructor(options: WebScreenWakeLockOptions = {}) {
    this.api = options.wakeLock !== undefined ? options.wakeLock : (globalThis.navigator?.wakeLock ?? null);
  }

  /** Whether a lock is held now (for tests and diagnostics). */
  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  acquire(): Promise<void> {
    this.wanted = true;
    if (this.held) return Promise.resolve();
    if (this.pending) return this.pending;
    const api = this.api;
    if (!api) return Promise.resolve();
    this.pending = (async () => {
      try {
        const sentinel = await api.request('screen');
        if (!this.wanted) {
          await sentinel.release().catch(() => {});
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
      } catch {
        // Refused: the screen follows its own timeout, and the next acquire asks again.
      } finally {
        this.pending = null;
      }
    })();
    return this.pending;
  }

  async release(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (!sentinel || sentinel.released) return;
    try {
      await sentinel.release();
    } catch {
      // Already let go by the browser.
    }
  }
}
