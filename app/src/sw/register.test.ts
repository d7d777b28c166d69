/*
 * Checks when registerServiceWorker asks the browser to register the worker, and that a refusal or
 * a missing API does no harm. Each test sets the build flag and the document's ready state before
 * the call, because both are read during it, then drives fake timers or load events to reach the
 * registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './register';

describe('registerServiceWorker', () => {
  let register: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    register = vi.fn(async () => ({}));
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  const readyState = (state: DocumentReadyState) => vi.spyOn(document, 'readyState', 'get').mockReturnValue(state);

  it('does nothing in a development build', () => {
    vi.stubEnv('PROD', false);
    readyState('complete');
    registerServiceWorker();
    // Running the timers and firing load covers both ways a registration could be started.
    vi.runAllTimers();
    window.dispatchEvent(new Event('load'));
    expect(register).not.toHaveBeenCalled();
  });

  it('registers the root worker after the current task when the page has loaded, never during the render', () => {
    vi.stubEnv('PROD', true);
    readyState('complete');
    registerServiceWorker();
    expect(register).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('waits for the load event while the page is still loading', () => {
    vi.stubEnv('PROD', true);
    readyState('interactive');
    registerServiceWorker();
    vi.runAllTimers();
    expect(register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('load'));
    // The listener is added with once, so a second load event must not register again.
    window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('swallows a refused registration, leaving the app to work online', async () => {
    vi.stubEnv('PROD', true);
    readyState('complete');
    register.mockImplementation(() => Promise.reject(new Error('SecurityError')));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      registerServiceWorker();
      vi.runAllTimers();
      expect(register).toHaveBeenCalledTimes(1);
      // The wait below needs a real clock: under fake timers its 20 ms would never pass. Node
      // reports an unhandled rejection only after pending promise callbacks have run, so the test
      // has to give it that time.
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('leaves browsers without service workers alone', () => {
    vi.stubEnv('PROD', true);
    Reflect.deleteProperty(navigator, 'serviceWorker');
    readyState('complete');
    expect(() => {
      registerServiceWorker();
      vi.runAllTimers();
    }).not.toThrow();
  });
});
