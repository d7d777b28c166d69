/*
 * Drives the pickup step of the flow, from an accepted booking to a confirmed boarding, by
 * pressing the flow's actions and reading its snapshot against a fake gateway and location. The
 * tests start from `startOnPickup`, directly or through `lockedBy`, and the booking status given
 * there decides the step they open on. Time is fake, so polls, location pulses and the lock
 * countdown move only when a test advances the clock, while `flushPromises` lets answers already
 * given reach the flow. A test that needs the moment between a press and its answer takes the call
 * with `gateway.hold` and settles it by hand. Prompts and refusals are expected in `tripMessage`,
 * the boarding confirmation in `message`.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/ApiException';
import { apiError, booking, flushPromises, startOnline, type TestFlow, onFakeClock } from '../../test/fakes';

// Called at the top level so that it covers the groups below: `vi.advanceTimersByTimeAsync` works
// only on mocked timers.
onFakeClock();

/** Online, with booking 41 found by the poll in `status`. */
async function startOnPickup(status = 'accepted'): Promise<TestFlow> {
  const test = await startOnline();
  // The service goes on reporting the booking while the driver holds it.
  test.gateway.getCurrentBooking.mockImplementation(async () => booking(41, status));
  // The booking answer must be in place before the clock moves, because the poll that falls within
  // these 5 seconds is what brings the flow to the pickup step.
  await vi.advanceTimersByTimeAsync(5_000);
  return test;
}

describe('the step reports', () => {
  it('report en-route then arrive, following the presses, and leave the message line alone', async () => {
    const { flow, gateway } = await startOnPickup();
    // The odd status shows that the step follows the press: the returned booking is stored as it
    // came, yet `pickupStep` still goes from 0 to 1.
    gateway.transitionBooking.mockResolvedValueOnce(booking(41, 'something_else'));
    await flow.actions.advancePickup();
    expect(flow.snapshot).toMatchObject({ pickupStep: 1, busy: false, message: null, tripMessage: null });
    expect(flow.snapshot.booking?.status).toBe('something_else');
    await flow.actions.advancePickup();
    expect(flow.snapshot.pickupStep).toBe(2);
    // At step 2 there is nothing left to report, so this third press must add no call to the two
    // listed below.
    await flow.actions.advancePickup();
    expect(gateway.transitionBooking.mock.calls).toEqual([
      [41, 'en-route'],
      [41, 'arrive'],
    ]);
  });

  // Each row pairs a booking status with the step it opens on. With `driver_en_route` the flow
  // starts at 1, stays there after the failed report and reaches 2 on the retry.
  it.each([
    ['accepted', 0],
    ['driver_en_route', 1],
  ])(
    'booking %s: a failed report keeps step %i and says so; a press while busy sends nothing; the same press later clears it',
    async (status, step) => {
      const { flow, gateway } = await startOnPickup(status);
      const report = gateway.hold('transitionBooking');
      const first = flow.actions.advancePickup();
      // Awaited while the first report is still held, so this press has to return on its own; had
      // it sent a report too, the count below would be 2.
      await flow.actions.advancePickup();
      report.reject(apiError('تعذر الاتصال بالخادم'));
      await first;
      expect(gateway.transitionBooking).toHaveBeenCalledTimes(1);
      expect(flow.snapshot).toMatchObject({
        pickupStep: step,
        busy: false,
        tripMessage: 'تعذر الاتصال بالخادم',
        message: null,
      });
      await flow.actions.advancePickup();
      expect(flow.snapshot).toMatchObject({ pickupStep: step + 1, tripMessage: null, message: null });
    },
  );
});

describe('the boarding code', () => {
  it('the field keeps at most 4 characters', async () => {
    const { flow } = await startOnPickup('arrived');
    // The fifth character is cut off; the input as a whole is not refused.
    flow.actions.setBoardingCodeText('12345');
    expect(flow.snapshot.boardingCodeText).toBe('1234');
  });

  it.each([
    ['3 characters', '123'],
    ['none', ''],
  ])('confirm with %s asks for the code and calls nothing', async (_name, code) => {
    const { flow, gateway } = await startOnPickup('arrived');
    flow.actions.setBoardingCodeText(code);
    flow.actions.confirmBoardingCode();
    // Gives a wrongly sent call the time to happen before its absence is checked.
    await flushPromises();
    expect(flow.snapshot).toMatchObject({ tripMessage: 'أدخل رمزاً من 4 أرقام', message: null });
    expect(gateway.confirmBoarding).not.toHaveBeenCalled();
  });

  it('a confirmed boarding ends tracking without goOffline and nothing fires afterwards', async () => {
    const { flow, gateway, location } = await startOnPickup('arrived');
    flow.actions.setBoardingCodeText('ab12');
    // Held before the press, so that the busy state and a second press can be observed before the
    // service answers.
    const confirm = gateway.hold('confirmBoarding');
    flow.actions.confirmBoardingCode();
    expect(flow.snapshot).toMatchObject({ busy: true, tripMessage: null });
    // This press lands while the first is pending: it puts up the code prompt but sends nothing,
    // and the success that follows clears the prompt again.
    flow.actions.confirmBoardingCode();
    expect(flow.snapshot.tripMessage).toBe('أدخل رمزاً من 4 أرقام');
    confirm.resolve(booking(41, 'boarded'));
    await flushPromises();
    expect(gateway.confirmBoarding.mock.calls).toEqual([[41, 'ab12']]);
    expect(flow.snapshot).toMatchObject({
      stage: 'dashboard',
      isOnline: false,
      booking: null,
      pickupStep: 0,
      boardingCodeText: '',
      message: 'تم تأكيد الركوب وإيقاف التتبع',
      tripMessage: null,
      busy: false,
    });
    // Both counts are taken after the boarding and compared two minutes later, far beyond the 5
    // and 15 second waits that bring a poll and a pulse elsewhere in these tests.
    const checks = gateway.getCurrentBooking.mock.calls.length;
    const fixes = location.currentPosition.mock.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(checks);
    expect(location.currentPosition).toHaveBeenCalledTimes(fixes);
    expect(gateway.goOffline).not.toHaveBeenCalled();
  });

  it('a refused code stays in the field with the service text, and tracking goes on; a new try clears it', async () => {
    const { flow, gateway } = await startOnPickup('arrived');
    gateway.confirmBoarding.mockRejectedValueOnce(apiError('رمز الركوب غير صحيح', 400));
    flow.actions.setBoardingCodeText('9999');
    flow.actions.confirmBoardingCode();
    await flushPromises();
    expect(flow.snapshot).toMatchObject({
      stage: 'pickup',
      pickupStep: 2,
      boardingCodeText: '9999',
      tripMessage: 'رمز الركوب غير صحيح',
      message: null,
      busy: false,
      isOnline: true,
    });
    // A pulse within these 15 seconds shows that the refusal left tracking running.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(gateway.updateLocation).toHaveBeenCalledTimes(1);
    // Holding the second try shows that the old refusal goes away at the press, not when the
    // answer arrives.
    const second = gateway.hold('confirmBoarding');
    flow.actions.confirmBoardingCode();
    expect(flow.snapshot).toMatchObject({ busy: true, tripMessage: null });
    second.resolve(booking(41, 'boarded'));
    await flushPromises();
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', message: 'تم تأكيد الركوب وإيقاف التتبع' });
  });

  it('a pulse failing after the boarding does not replace the confirmation', async () => {
    const { flow, gateway } = await startOnPickup('arrived');
    const report = gateway.hold('updateLocation');
    await vi.advanceTimersByTimeAsync(15_000);
    // Makes sure the pulse is really in flight before the boarding; otherwise the late rejection
    // below would reach nobody and the test would prove nothing.
    expect(gateway.updateLocation).toHaveBeenCalledTimes(1);
    flow.actions.setBoardingCodeText('1234');
    flow.actions.confirmBoardingCode();
    await flushPromises();
    report.reject(apiError('انتهت مهلة الاتصال'));
    await flushPromises();
    expect(flow.snapshot.message).toBe('تم تأكيد الركوب وإيقاف التتبع');
  });
});

describe('a locked boarding code', () => {
  const lockedText = 'تجاوزت عدد محاولات رمز الركوب؛ انتظر 15 دقيقة أو اتصل بالإدارة.';
  // The countdown comes from `retryAfterSeconds`, not from the minutes named in the sentence; null
  // stands for a service that gives no duration.
  const locked = (seconds: number | null) => new ApiException(lockedText, 429, null, { retryAfterSeconds: seconds });

  /** On the code step of booking 41 with a full code typed, the service answering the confirm with `refusal`. */
  async function lockedBy(refusal: ApiException) {
    const test = await startOnPickup('arrived');
    test.flow.actions.setBoardingCodeText('1234');
    // Refuses one confirm only, so a later press gets the fake's usual answer unless the test sets
    // another. The full code has to be typed first, since a short one never reaches the gateway.
    test.gateway.confirmBoarding.mockRejectedValueOnce(refusal);
    test.flow.actions.confirmBoardingCode();
    await flushPromises();
    return test;
  }

  it('counts down on the code step with the booking kept, and takes the sentence down when the lock ends', async () => {
    const { flow } = await lockedBy(locked(3));
    expect(flow.snapshot).toMatchObject({
      stage: 'pickup',
      pickupStep: 2,
      boardingCodeText: '1234',
      tripMessage: lockedText,
      codeLockSecondsLeft: 3,
    });
    expect(flow.snapshot.booking?.id).toBe(41);
    const seen: (number | null)[] = [];
    // Starting from 3, the seconds read 2, 1, 0; the fourth pass checks that the count rests at 0
    // and does not run on to -1.
    for (let s = 0; s < 4; s += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      seen.push(flow.snapshot.codeLockSecondsLeft);
    }
    expect(seen).toEqual([2, 1, 0, 0]);
    expect(flow.snapshot.tripMessage).toBeNull();
  });

  it('asks the service again at each press: the lock lifted early lets the code through', async () => {
    const { flow, gateway } = await lockedBy(locked(900));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(flow.snapshot.codeLockSecondsLeft).toBe(898);
    // Pressed with 898 seconds still showing: the countdown only informs and does not block the
    // press. The two calls expected below include the refused one from `lockedBy`.
    flow.actions.confirmBoardingCode();
    await flushPromises();
    expect(gateway.confirmBoarding).toHaveBeenCalledTimes(2);
    expect(flow.snapshot).toMatchObject({
      stage: 'dashboard',
      codeLockSecondsLeft: null,
      message: 'تم تأكيد الركوب وإيقاف التتبع',
    });
    // Nothing of the lock counts on after the trip.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(flow.snapshot.codeLockSecondsLeft).toBeNull();
  });

  it('shows the sentence alone when the service does not say how long, and a wrong code after a lock ends it', async () => {
    const { flow, gateway } = await lockedBy(locked(null));
    expect(flow.snapshot).toMatchObject({ tripMessage: lockedText, codeLockSecondsLeft: null });
    // A lock with a duration following one without starts the countdown at 60, so that the next
    // refusal has a running count to end.
    gateway.confirmBoarding.mockRejectedValueOnce(locked(60));
    flow.actions.confirmBoardingCode();
    await flushPromises();
    expect(flow.snapshot.codeLockSecondsLeft).toBe(60);
    gateway.confirmBoarding.mockRejectedValueOnce(new ApiException('رمز الركوب غير صحيح', 422));
    flow.actions.confirmBoardingCode();
    await flushPromises();
    expect(flow.snapshot).toMatchObject({ tripMessage: 'رمز الركوب غير صحيح', codeLockSecondsLeft: null });
    // A countdown left running would show a number again within these two seconds.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(flow.snapshot.codeLockSecondsLeft).toBeNull();
  });
});
