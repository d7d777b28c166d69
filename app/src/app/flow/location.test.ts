/*
 * Checks the two ways the flow reads a position: the report repeated every 20 s while online, and
 * the map's fix on demand. Both use the same fake location and store the same `position`, but the
 * report also goes to the service and shows its failure in `message`, while the map's fix sends
 * nothing and fails into `locationError`. Cases hold a fix or an answer open, move the clock over
 * whole periods counted from going online, and then compare calls and snapshot.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocationException } from '../../device/LocationProvider';
import {
  apiError,
  booking,
  flushPromises,
  position,
  startOnDashboard,
  startOnline,
  onFakeClock,
} from '../../test/fakes';

// `Date.now()` has to follow the faked time too: the start times recorded below are taken from it.
onFakeClock();

describe('location pulses', () => {
  it('the first report comes 20 s after going online, then every 20 s however long each takes', async () => {
    const { gateway, location } = await startOnline();
    // Going online has read a position itself; cleared so that the count below starts with the
    // reports.
    location.currentPosition.mockClear();
    gateway.getCurrentBooking.mockImplementation(() => new Promise(() => {})); // keep the poll out of the way
    // One millisecond short of the period: nothing is read early, and nothing right after going
    // online.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(location.currentPosition).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(gateway.updateLocation).toHaveBeenCalledTimes(1);
    // Two more periods, at 40 s and 60 s, make three reports in all.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(gateway.updateLocation).toHaveBeenCalledTimes(3);
  });

  it('with a service slower than 20 s, ticks in flight are dropped and reports start whole periods apart', async () => {
    const { gateway } = await startOnline();
    const starts: number[] = [];
    const online = Date.now();
    gateway.updateLocation.mockImplementation(() => {
      starts.push(Date.now() - online);
      // An answer takes 45 s. The report of 20 s ends at 65 s, so the ticks at 40 s and 60 s find
      // it in flight and are dropped, and the next report starts at 80 s. The same pattern gives
      // 140 s and 200 s.
      return new Promise((resolve) => setTimeout(resolve, 45_000));
    });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(starts).toEqual([20_000, 80_000, 140_000, 200_000]);
  });

  it('a successful pulse stores the position and clears the map error in one change', async () => {
    const { flow, location, notifications, gateway } = await startOnline();
    // A poll that stays unanswered changes nothing, so the notification counted below belongs to
    // the report.
    gateway.getCurrentBooking.mockImplementation(() => new Promise(() => {}));
    location.currentPosition.mockRejectedValueOnce(new LocationException('خدمة الموقع متوقفة'));
    // A failed fix on demand puts an error under the map, to give the report something to clear.
    await flow.actions.locateOnMap();
    expect(flow.snapshot.locationError).toBe('خدمة الموقع متوقفة');
    location.currentPosition.mockResolvedValue(position(32.5, 36.1));
    const before = notifications();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(gateway.updateLocation).toHaveBeenCalledWith(32.5, 36.1);
    expect(flow.snapshot).toMatchObject({ position: position(32.5, 36.1), locationError: null });
    expect(notifications()).toBe(before + 1);
  });

  it.each([
    ['the position', 'fix', new LocationException('تم رفض إذن الموقع')],
    ['the service', 'service', apiError('انتهت مهلة الاتصال')],
  ])(
    'a failure of %s is reported with the prefix, keeps the position and the next tick tries again',
    async (_n, where, error) => {
      const { flow, gateway, location } = await startOnline();
      const kept = flow.snapshot.position;
      if (where === 'fix') location.currentPosition.mockRejectedValueOnce(error);
      else gateway.updateLocation.mockRejectedValueOnce(error);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(flow.snapshot).toMatchObject({ message: `تعذر تحديث الموقع: ${error.message}`, isOnline: true });
      // Even when the fix succeeded and the service failed, the new position is not stored: that
      // happens after the service has taken it.
      expect(flow.snapshot.position).toBe(kept);
      await vi.advanceTimersByTimeAsync(20_000);
      // A failed fix does not reach the service, so one call is left from the second tick; a
      // failed send was itself a call, which makes 2.
      expect(gateway.updateLocation).toHaveBeenCalledTimes(where === 'fix' ? 1 : 2);
    },
  );

  it('pulses do not wait for busy', async () => {
    const { flow, gateway } = await startOnline();
    gateway.getCurrentBooking.mockResolvedValueOnce(booking(7, 'requested'));
    await vi.advanceTimersByTimeAsync(5_000);
    // Stays unanswered, so busy is still true when the report falls due.
    gateway.hold('transitionBooking');
    void flow.actions.handleRequest('accept');
    expect(flow.snapshot.busy).toBe(true);
    // With the 5 s before, this reaches the 20 s at which the first report is due.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(gateway.updateLocation).toHaveBeenCalledTimes(1);
  });

  // The last value is the message that must remain: the offline sentence, or none after logging
  // out.
  it.each([
    [
      'going offline',
      async (t: Awaited<ReturnType<typeof startOnline>>) => t.flow.actions.setOnline(false),
      'أصبحت غير متصل',
    ],
    ['logging out', async (t: Awaited<ReturnType<typeof startOnline>>) => t.flow.actions.logout(), null],
  ])('a pulse whose fix lands after %s sends nothing and shows nothing', async (_name, stop, message) => {
    const test = await startOnline();
    const fix = test.location.hold();
    await vi.advanceTimersByTimeAsync(20_000);
    await stop(test);
    // The report compares the timer's run with the one it began under. They differ now, so its
    // failure is dropped and does not replace the message.
    fix.reject(new LocationException('تم رفض إذن الموقع'));
    await flushPromises();
    expect(test.gateway.updateLocation).not.toHaveBeenCalled();
    expect(test.flow.snapshot.message).toBe(message);
  });

  it('a pulse whose fix lands after tracking stopped does not send the position', async () => {
    const test = await startOnline();
    const fix = test.location.hold();
    await vi.advanceTimersByTimeAsync(20_000);
    await test.flow.actions.setOnline(false);
    // The fix succeeds this time, so the same check has to stop the sending itself.
    fix.resolve(position(30, 30));
    await flushPromises();
    expect(test.gateway.updateLocation).not.toHaveBeenCalled();
  });
});

describe('locateOnMap', () => {
  it('fixes the position offline without sending it, and a second press while running starts nothing', async () => {
    const { flow, gateway, location } = await startOnDashboard();
    const fix = location.hold();
    const first = flow.actions.locateOnMap();
    // Returns at once. If it waited for the open fix, the case would hang, as that is resolved
    // further down.
    await flow.actions.locateOnMap();
    expect(location.currentPosition).toHaveBeenCalledTimes(1);
    fix.resolve(position(31, 35));
    await first;
    expect(flow.snapshot.position).toEqual(position(31, 35));
    expect(gateway.updateLocation).not.toHaveBeenCalled();
  });

  it('a failure shows only under the map, the message banner untouched', async () => {
    const { flow, location } = await startOnline();
    location.currentPosition.mockRejectedValueOnce(new LocationException('تم رفض إذن الموقع نهائياً'));
    await flow.actions.locateOnMap();
    expect(flow.snapshot).toMatchObject({
      locationError: 'تم رفض إذن الموقع نهائياً',
      message: 'أصبحت متصلاً بهذه المركبة',
      position: position(),
    });
    // The rejection was meant for one call, so this press succeeds and clears the error.
    await flow.actions.locateOnMap();
    expect(flow.snapshot.locationError).toBeNull();
  });
});
