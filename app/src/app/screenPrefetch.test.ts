/*
 * Tests the queue that fetches screen code ahead of need, using fake time and loads that settle on
 * command. Each test starts the queue, moves the clock to just before or past a limit, and
 * compares the stages asked for so far. Between them they cover the quiet period, a busy link, a
 * page slow to finish loading, a failed fetch and cancelling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkActivityCounter } from '../api/LinkActivity';
import { deferred, flushPromises } from '../test/fakes';
import { type LazyStage, pageReadyWaitMs, prefetchWhenQuiet, quietMs } from './screenPrefetch';

beforeEach(() => {
  // The waits run from 400 ms to 10 s; a fake clock passes them at once and lets a test stop one
  // millisecond short of a limit.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Loads that the test settles one by one, recording the order they were asked for. */
function loader() {
  const asked: LazyStage[] = [];
  const pending = new Map<LazyStage, ReturnType<typeof deferred<void>>>();
  const done = new Set<LazyStage>();
  return {
    asked,
    done,
    loaded: (stage: LazyStage) => done.has(stage),
    load: (stage: LazyStage) => {
      asked.push(stage);
      const call = deferred<void>();
      pending.set(stage, call);
      // The stage is marked as loaded before the returned promise resolves, so it already counts
      // as present when the queue moves on. A rejected load skips this step and stays unloaded.
      return call.promise.then(() => {
        done.add(stage);
      });
    },
    // Works only for a stage that has already been asked for, since `load` is what creates its
    // pending entry.
    finish(stage: LazyStage, fail = false) {
      const call = pending.get(stage)!;
      if (fail) call.reject(new Error('chunk failed'));
      else call.resolve();
    },
  };
}

/** A request held in flight on the link until the returned function is called. */
function holdLink(link: LinkActivityCounter): () => void {
  const answer = deferred<void>();
  // The tracked promise stays pending, which keeps the link busy until the returned function
  // resolves it.
  void link.track(() => answer.promise);
  return () => answer.resolve();
}

describe('prefetchWhenQuiet', () => {
  it('fetches one stage at a time, each after the link has been quiet for a while', async () => {
    const chunks = loader();
    prefetchWhenQuiet(['profile', 'dashboard'], { ...chunks, link: new LinkActivityCounter() });
    await flushPromises();
    // With the page ready at once, the quiet timer is set for 400 ms: nothing is asked for at 399,
    // and the first stage goes out at 400.
    await vi.advanceTimersByTimeAsync(quietMs - 1);
    expect(chunks.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(chunks.asked).toEqual(['profile']);
    // No timer runs during a load, because the next wait begins only when that load settles; 2000
    // ms therefore change nothing.
    await vi.advanceTimersByTimeAsync(5 * quietMs);
    expect(chunks.asked, 'the next waits for the first to arrive').toEqual(['profile']);
    chunks.finish('profile');
    await vi.advanceTimersByTimeAsync(quietMs);
    expect(chunks.asked).toEqual(['profile', 'dashboard']);
  });

  it('waits while an exchange with the service is in flight, and counts the quiet from its end', async () => {
    const chunks = loader();
    const link = new LinkActivityCounter();
    const answer = holdLink(link);
    prefetchWhenQuiet(['driverPhoto'], { ...chunks, link });
    await vi.advanceTimersByTimeAsync(10 * quietMs);
    expect(chunks.asked).toEqual([]);
    answer();
    await flushPromises();
    // The 4000 ms spent busy count for nothing. The timer starts when the link falls idle, so a
    // full 400 ms must still pass.
    await vi.advanceTimersByTimeAsync(quietMs - 1);
    expect(chunks.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(chunks.asked).toEqual(['driverPhoto']);
  });

  it('a request starting during the quiet puts the fetch off until it is over', async () => {
    const chunks = loader();
    const link = new LinkActivityCounter();
    prefetchWhenQuiet(['request'], { ...chunks, link });
    await vi.advanceTimersByTimeAsync(quietMs / 2);
    // The request begins 200 ms into the 400 ms wait. The timer still fires, but the link is
    // checked again at that moment and the queue goes back to waiting.
    const answer = holdLink(link);
    await vi.advanceTimersByTimeAsync(quietMs);
    expect(chunks.asked).toEqual([]);
    answer();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(quietMs);
    expect(chunks.asked).toEqual(['request']);
  });

  it('starts only once the page has finished its own loading', async () => {
    const chunks = loader();
    const fonts = deferred<void>();
    prefetchWhenQuiet(['profile'], { ...chunks, pageReady: fonts.promise });
    await vi.advanceTimersByTimeAsync(10 * quietMs);
    expect(chunks.asked).toEqual([]);
    fonts.resolve();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(quietMs);
    expect(chunks.asked).toEqual(['profile']);
  });

  it('goes on without a page whose loading never ends (a face stalled on the link), one stage at a time', async () => {
    const chunks = loader();
    const fonts = deferred<void>();
    prefetchWhenQuiet(['profile', 'dashboard'], { ...chunks, pageReady: fonts.promise });
    await vi.advanceTimersByTimeAsync(pageReadyWaitMs - 1);
    expect(chunks.asked).toEqual([]);
    // The first millisecond reaches the 10 s limit on waiting for the page, and the other 400 are
    // the usual quiet period.
    await vi.advanceTimersByTimeAsync(1 + quietMs);
    expect(chunks.asked).toEqual(['profile']);
    // The fonts that come at last start nothing more while the first stage is still coming.
    fonts.resolve();
    // Readiness counts once. If the late fonts started a second wait, `dashboard` would be asked
    // for 400 ms later, beside the unfinished `profile`.
    await vi.advanceTimersByTimeAsync(5 * quietMs);
    expect(chunks.asked).toEqual(['profile']);
  });

  it('skips stages already here, goes on after a failed fetch, and stops when cancelled', async () => {
    const chunks = loader();
    chunks.done.add('profile');
    const cancel = prefetchWhenQuiet(['profile', 'driverPhoto', 'driverLicense', 'dashboard'], chunks);
    await vi.advanceTimersByTimeAsync(quietMs);
    expect(chunks.asked).toEqual(['driverPhoto']);
    // The failed stage is not put back in the queue; after another quiet period the following one
    // is asked for.
    chunks.finish('driverPhoto', true);
    await vi.advanceTimersByTimeAsync(quietMs);
    expect(chunks.asked).toEqual(['driverPhoto', 'driverLicense']);
    // Cancelled with `driverLicense` in flight: that load may still finish, but its end no longer
    // starts the wait that would lead to `dashboard`.
    cancel();
    chunks.finish('driverLicense');
    await vi.advanceTimersByTimeAsync(10 * quietMs);
    expect(chunks.asked).toEqual(['driverPhoto', 'driverLicense']);
  });
});
