/*
 * Drives the whole flow, from going online to answering a request, against a fake gateway and a
 * clock moved by hand. Because time passes only when a test advances it, the number of
 * `getCurrentBooking` calls tells exactly which checks ran and which were dropped. Where two
 * things must overlap, `gateway.hold` keeps a call open until the test settles it. Tests about the
 * poll begin with `startOnline`, those about an answer with `startOnRequest`, which has already
 * used up one check.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiError, booking, flushPromises, startOnline, type TestFlow, onFakeClock } from '../../test/fakes';

onFakeClock();

/** Online and on the request screen with booking 41, found by the poll. */
async function startOnRequest(): Promise<TestFlow> {
  const test = await startOnline();
  // Only the first check finds the booking; later ones get the fake's own default unless the test
  // sets another answer. Call counts in the tests that start here therefore begin at 1.
  test.gateway.getCurrentBooking.mockResolvedValueOnce(booking(41, 'requested'));
  await vi.advanceTimersByTimeAsync(5_000);
  expect(test.flow.snapshot.stage).toBe('request');
  return test;
}

describe('the booking poll', () => {
  it('checks 5 s after going online, not at once, then every 5 s', async () => {
    const { gateway } = await startOnline();
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
    // The period is split at its last millisecond, so a check that came early and one that came
    // late would both fail the test.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // The ten seconds add the checks at 10 s and 15 s to the one at 5 s.
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(3);
  });

  it('a silent check that finds nothing changes nothing: no new snapshot, no notification', async () => {
    const { flow, notifications } = await startOnline();
    const snapshot = flow.snapshot;
    const count = notifications();
    await vi.advanceTimersByTimeAsync(15_000);
    // Compared by identity: an update that changes any key makes a new snapshot object, so the
    // same object means the silent checks wrote nothing, not even busy.
    expect(flow.snapshot).toBe(snapshot);
    expect(notifications()).toBe(count);
  });

  it('drops ticks while a check is in flight or an action is busy', async () => {
    const { flow, gateway } = await startOnline();
    const check = gateway.hold('getCurrentBooking');
    await vi.advanceTimersByTimeAsync(15_000);
    // Ticks fall at 5, 10 and 15 s. The first takes the held call and the other two find it still
    // open, so they are dropped, not queued for later.
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(1);
    check.resolve(null);
    await flushPromises();
    const offline = gateway.hold('goOffline');
    // Not awaited, because `goOffline` is held: the flow stays busy through the ticks at 20, 25
    // and 30 s, and none of them asks.
    void flow.actions.setOnline(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(1);
    offline.reject(apiError('تعذر الاتصال بالخادم'));
    await vi.advanceTimersByTimeAsync(5_000);
    // The failed switch left the driver online and the poll running, so the tick at 35 s asks
    // without anything having restarted it.
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['requested', 'request', 0],
    ['accepted', 'pickup', 0],
    ['driver_en_route', 'pickup', 1],
    ['arrived', 'pickup', 2],
  ])(
    "a booking in %j opens %s at step %i without the dashboard's sentence, and the checks go on quietly",
    async (status, stage, step) => {
      const { flow, gateway, notifications } = await startOnline();
      const found = booking(41, status);
      gateway.getCurrentBooking.mockResolvedValueOnce(found);
      // Later checks describe the same booking in a new object each time. The poll has to compare
      // what the booking says, not which object it is, or each check would redraw the screen.
      gateway.getCurrentBooking.mockImplementation(async () => booking(41, status));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(flow.snapshot).toMatchObject({ stage, pickupStep: step, message: null, tripMessage: null });
      expect(flow.snapshot.booking).toBe(found);
      const shown = flow.snapshot;
      const count = notifications();
      // Up to just before the first position report, which would redraw the map.
      await vi.advanceTimersByTimeAsync(14_000);
      // The clock now stands at 19 s since going online: checks at 5, 10 and 15 s.
      expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(3);
      // The same booking described again is nothing to redraw.
      expect(flow.snapshot).toBe(shown);
      expect(notifications()).toBe(count);
    },
  );

  // The status must match exactly: a capital letter or a trailing space is enough to make it
  // unknown. The booking is still stored, but stage, step and message stay as they were.
  it.each([['Arrived'], ['requested '], ['completed']])(
    'a booking in the unknown status %j stays on the dashboard and stops the poll',
    async (status) => {
      const { flow, gateway } = await startOnline();
      const found = booking(41, status);
      gateway.getCurrentBooking.mockResolvedValueOnce(found);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(flow.snapshot).toMatchObject({ stage: 'dashboard', pickupStep: 0, message: 'أصبحت متصلاً بهذه المركبة' });
      expect(flow.snapshot.booking).toBe(found);
      await vi.advanceTimersByTimeAsync(30_000);
      // The one check is the one that found the booking; six more periods pass without another.
      expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(1);
    },
  );

  it('a failing silent check shows its text and the poll goes on', async () => {
    const { flow, gateway } = await startOnline();
    gateway.getCurrentBooking.mockRejectedValueOnce(apiError('انتهت مهلة الاتصال'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot).toMatchObject({ message: 'انتهت مهلة الاتصال', stage: 'dashboard', busy: false });
    await vi.advanceTimersByTimeAsync(5_000);
    // The failure used up its single rejected answer, and the tick at 10 s asks again as usual.
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(2);
  });

  it('a poll answer landing after going offline opens nothing', async () => {
    const { flow, gateway } = await startOnline();
    const check = gateway.hold('getCurrentBooking');
    await vi.advanceTimersByTimeAsync(5_000);
    // Going offline runs to its end while the check is still open, so the answer below belongs to
    // a period that is over. It must neither reopen the booking nor replace the offline sentence.
    await flow.actions.setOnline(false);
    check.resolve(booking(41, 'requested'));
    await flushPromises();
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', booking: null, message: 'أصبحت غير متصل' });
  });
  it('a poll answer landing while going offline waits for the outcome: asked again if still online', async () => {
    const { flow, gateway } = await startOnline();
    const check = gateway.hold('getCurrentBooking');
    await vi.advanceTimersByTimeAsync(5_000);
    const offline = gateway.hold('goOffline');
    const switching = flow.actions.setOnline(false);
    check.resolve(booking(41, 'requested'));
    await flushPromises();
    // The answer is dropped, not kept for later: whether the driver is still online is not known
    // until `goOffline` settles.
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', booking: null });
    offline.reject(apiError('تعذر الاتصال بالخادم'));
    await switching;
    // The dropped booking has to be offered again, since only a new check can bring it back once
    // the switch has failed.
    gateway.getCurrentBooking.mockResolvedValueOnce(booking(41, 'requested'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot).toMatchObject({ stage: 'request', isOnline: true });
  });
});

describe('the time left to answer a request', () => {
  /** Online; the service offers booking 41 at the first check with `seconds` to answer, and counts them down. */
  async function offeredFor(seconds: number) {
    const test = await startOnline();
    // The extra 5 s cover the wait for the first check, so that exactly `seconds` are left when it
    // asks. With 4, the limit is 9 s from now and the check at 5 s is told 4.
    const endsAt = Date.now() + 5_000 + seconds * 1_000;
    // Worked out afresh at each call, so later checks agree with the page's own countdown and do
    // not correct it.
    test.gateway.getCurrentBooking.mockImplementation(async () =>
      booking(41, 'requested', true, Math.max(0, Math.floor((endsAt - Date.now()) / 1_000))),
    );
    await vi.advanceTimersByTimeAsync(5_000);
    expect(test.flow.snapshot.stage).toBe('request');
    return test;
  }

  it('counts down each second from what the service said, to 0, and then stops', async () => {
    const { flow, notifications } = await offeredFor(4);
    expect(flow.snapshot.offerSecondsLeft).toBe(4);
    const seen: (number | null)[] = [];
    for (let s = 0; s < 5; s += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      seen.push(flow.snapshot.offerSecondsLeft);
    }
    // The fifth second is also the check at 10 s, one second past the limit; the service answers 0
    // there, and the count neither goes below 0 nor starts again.
    expect(seen).toEqual([3, 2, 1, 0, 0]);
    // At 0 it stands still: up to just before the first position report, the checks (the booking described as
    // before) are all that runs, and nothing redraws.
    const count = notifications();
    await vi.advanceTimersByTimeAsync(9_900);
    expect(notifications()).toBe(count);
  });

  it("follows the service's count when the page's drifted by more than a second, not for less", async () => {
    const { flow, gateway } = await offeredFor(25);
    gateway.getCurrentBooking.mockResolvedValueOnce(booking(41, 'requested', true, 19));
    await vi.advanceTimersByTimeAsync(5_000);
    // The page counted 20: one second apart is left alone.
    expect(flow.snapshot.offerSecondsLeft).toBe(20);
    gateway.getCurrentBooking.mockResolvedValueOnce(booking(41, 'requested', true, 9));
    await vi.advanceTimersByTimeAsync(5_000);
    // The page had reached 15 and the service says 9. Six seconds apart is too much, so the
    // service's number is taken and the count goes on from it.
    expect(flow.snapshot.offerSecondsLeft).toBe(9);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(flow.snapshot.offerSecondsLeft).toBe(8);
  });

  it.each<['accept' | 'reject', string]>([
    ['accept', 'accepted'],
    ['reject', 'rejected'],
  ])('is gone once the request is answered (%s), and counts no more', async (answer, status) => {
    const { flow, gateway } = await offeredFor(20);
    // The service's view after the answer: an accepted booking is still reported, a rejected one
    // is gone. A check must not bring the countdown back in either case.
    gateway.getCurrentBooking.mockImplementation(async () => (status === 'accepted' ? booking(41, status) : null));
    gateway.transitionBooking.mockResolvedValueOnce(booking(41, status));
    await flow.actions.handleRequest(answer);
    expect(flow.snapshot.offerSecondsLeft).toBeNull();
    // Three seconds are enough for a countdown left running to write a number over the null.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(flow.snapshot.offerSecondsLeft).toBeNull();
  });

  it('is not shown when the service does not tell it', async () => {
    const { flow } = await startOnRequest();
    expect(flow.snapshot.offerSecondsLeft).toBeNull();
    // Stops a second short of the next check, so only a countdown could change the value here.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(flow.snapshot).toMatchObject({ stage: 'request', offerSecondsLeft: null });
  });
});

describe('the check-requests button', () => {
  it.each([
    ['nothing found', null, 'لا يوجد طلب جديد الآن', 'dashboard'],
    ['a request', booking(5, 'requested'), 'أصبحت متصلاً بهذه المركبة', 'request'],
  ])('with %s', async (_name, answer, message, stage) => {
    const { flow, gateway } = await startOnline();
    const check = gateway.hold('getCurrentBooking');
    const done = flow.actions.checkForBooking();
    // Read before the answer arrives: the press itself turns busy on and clears the old message,
    // unlike the silent check.
    expect(flow.snapshot).toMatchObject({ busy: true, message: null });
    check.resolve(answer);
    await done;
    expect(flow.snapshot).toMatchObject({ busy: false, stage, message: answer ? null : message });
  });

  it('is dropped while a poll check is in flight', async () => {
    const { flow, gateway } = await startOnline();
    gateway.hold('getCurrentBooking');
    await vi.advanceTimersByTimeAsync(5_000);
    // The held call is never settled, so this await ends only because the press returns at once,
    // without waiting for the check in flight.
    await flow.actions.checkForBooking();
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(1);
    expect(flow.snapshot.busy).toBe(false);
  });
});

describe('answering a request', () => {
  it('accept: one answer for a double press, then pickup at step 0, still checking', async () => {
    const { flow, gateway } = await startOnRequest();
    const answer = gateway.hold('transitionBooking');
    const first = flow.actions.handleRequest('accept');
    // The first answer is still open, so both presses find the flow busy and return without
    // sending; the opposite answer is refused just like the repeated one.
    await flow.actions.handleRequest('accept');
    await flow.actions.handleRequest('reject');
    answer.resolve(booking(41, 'accepted'));
    await first;
    expect(gateway.transitionBooking.mock.calls).toEqual([[41, 'accept']]);
    expect(flow.snapshot).toMatchObject({
      stage: 'pickup',
      pickupStep: 0,
      busy: false,
      message: null,
      tripMessage: null,
    });
    expect(flow.snapshot.booking?.status).toBe('accepted');
    gateway.getCurrentBooking.mockImplementation(async () => booking(41, 'accepted'));
    await vi.advanceTimersByTimeAsync(30_000);
    // One check found the request and six more fall within the 30 s, so accepting does not end the
    // poll.
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(7);
    expect(flow.snapshot).toMatchObject({ stage: 'pickup', pickupStep: 0 });
  });

  it('reject while online: dashboard, and the next check 5 s after the confirmation', async () => {
    const { flow, gateway } = await startOnRequest();
    // Moves the rejection to 8 s, between two ticks. The next check then comes at 13 s, a full
    // period after the answer, and not at 10 s where the old period would have put it.
    await vi.advanceTimersByTimeAsync(3_000);
    await flow.actions.handleRequest('reject');
    expect(flow.snapshot.stage).toBe('dashboard');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(2);
  });

  it('a failing answer stays on the request in its own line, and sent again clears it on the pickup', async () => {
    const { flow, gateway } = await startOnRequest();
    gateway.transitionBooking.mockRejectedValueOnce(apiError('انتهت صلاحية الطلب', 409));
    await flow.actions.handleRequest('accept');
    expect(flow.snapshot).toMatchObject({
      stage: 'request',
      busy: false,
      tripMessage: 'انتهت صلاحية الطلب',
      message: null,
    });
    // The booking is still in the state after the failure, so the same press can be repeated. The
    // rejection was set for one call only, and this one succeeds.
    await flow.actions.handleRequest('accept');
    expect(flow.snapshot).toMatchObject({ stage: 'pickup', tripMessage: null });
  });
});
