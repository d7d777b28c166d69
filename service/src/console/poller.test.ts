// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPoller } from './poller.ts';

/** A look whose answers the test releases one by one. */
function looks() {
  // Resolvers of the looks not yet answered, oldest first.
  const pending: (() => void)[] = [];
  const look = vi.fn(() => new Promise<void>((resolve) => pending.push(resolve)));
  // Advancing by 0 ms lets the poller's code after its `await` run before the next expectation;
  // without it the counts would be read too early.
  const answer = async () => {
    pending.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { look, answer };
}

/**
 * The mocked getter reads this variable at each access, so a test can change it midway.
 */
let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});
/**
 * The state is set before the event because the poller's listener reads it during the dispatch.
 */
const turn = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('the map poller', () => {
  it('looks at once, then an interval after each answer, never two at a time, a look asked meanwhile once after', async () => {
    const { look, answer } = looks();
    const poller = startPoller(look, 5_000);
    expect(look).toHaveBeenCalledTimes(1);
    // Slow answer: the interval counts from the answer, not from the asking.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(look).toHaveBeenCalledTimes(1);
    poller.now();
    poller.now();
    await answer();
    // The two asked while it was on its way make one look, at once.
    expect(look).toHaveBeenCalledTimes(2);
    await answer();
    // 4,999 ms and then 1 ms pin the wait to exactly 5,000 ms after the second answer.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(look).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(look).toHaveBeenCalledTimes(3);
    poller.stop();
  });

  it('asks nothing while the page is hidden and catches up as soon as it is shown', async () => {
    const { look, answer } = looks();
    const poller = startPoller(look, 5_000);
    turn('hidden');
    // This answer arrives while the page is hidden, so no timer is set and the next 60 seconds,
    // twelve intervals, bring no look.
    await answer();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(look).toHaveBeenCalledTimes(1);
    // The listener calls `look` before the dispatch returns, so the count can be checked without
    // waiting.
    turn('visible');
    expect(look).toHaveBeenCalledTimes(2);
    poller.stop();
  });

  it('stops for good: no timer left, and an answer still on its way schedules nothing', async () => {
    const { look, answer } = looks();
    const poller = startPoller(look, 5_000);
    // Stopped with the first look still unanswered: the answer, `now()` and the page being shown
    // are then each tried, and the count must stay at one.
    poller.stop();
    await answer();
    poller.now();
    turn('visible');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(look).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
