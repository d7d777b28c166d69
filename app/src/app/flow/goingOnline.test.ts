/*
 * Drives the driver flow against fakes of the service, the location, the file picker and the
 * page's visibility, and checks what the online switch does to the snapshot, the calls and the
 * timers. A case starts on the dashboard or already online, changes what a fake answers next, runs
 * an action and compares the outcome. To see a state halfway, it holds one call open, starts the
 * action without awaiting it and resolves the call later. Time is moved by hand, so a period's
 * edge can be hit exactly and a timer that should not exist would show itself as a call.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocationException } from '../../device/LocationProvider';
import {
  noSubscriptionText,
  noVehicleText,
  onlineRequirementsText,
  vehicleNotApprovedText,
  wentOnlineText,
} from './working';
import {
  apiError,
  flushPromises,
  position,
  startOnDashboard,
  startOnline,
  type TestFlow,
  vehicle,
  onFakeClock,
} from '../../test/fakes';

// The cases move time with `vi.advanceTimersByTimeAsync` and count timers with `vi.getTimerCount`;
// both need faked timers.
onFakeClock();

describe('going online', () => {
  // A row gives a name, a change to the fakes made before the flow loads, and the message
  // expected.
  it.each<[string, (t: TestFlow) => void, string]>([
    ['no subscription', (t) => t.gateway.hasActiveSubscription.mockResolvedValue(false), noSubscriptionText],
    ['no vehicle', (t) => t.gateway.getVehicles.mockResolvedValue([]), noVehicleText],
    [
      'an unapproved vehicle',
      (t) => t.gateway.getVehicles.mockResolvedValue([vehicle(1, false)]),
      vehicleNotApprovedText,
    ],
    [
      'neither',
      (t) => {
        // Both requirements fail here, so the combined sentence must win over the single reasons
        // of the rows above.
        t.gateway.hasActiveSubscription.mockResolvedValue(false);
        t.gateway.getVehicles.mockResolvedValue([vehicle(1, false)]);
      },
      onlineRequirementsText,
    ],
  ])('with %s: reads them again, then says why, asking for no position', async (_name, prepare, text) => {
    const test = await startOnDashboard(prepare);
    // Loading the dashboard has made calls already; those before this count are cut off in the
    // comparison below.
    const calls = test.gateway.callOrder().length;
    const going = test.flow.actions.setOnline(true);
    // Read before anything is awaited: busy is set and the old message gone in the same turn as
    // the press.
    expect(test.flow.snapshot).toMatchObject({ busy: true, message: null });
    await going;
    expect(test.flow.snapshot).toMatchObject({ isOnline: false, busy: false, message: text });
    // Sorted, since the order of the two reads does not matter. Comparing the exact list also
    // shows that `goOnline` was not called.
    expect(test.gateway.callOrder().slice(calls).sort()).toEqual(['getVehicles', 'hasActiveSubscription']);
    // The requirements come before the position, so a press bound to be refused does not ask the
    // device for a fix.
    expect(test.location.currentPosition).not.toHaveBeenCalled();
  });

  // A row gives what is missing at the load, what is put right afterwards, and the refusal
  // expected in between. `vehicle(1)` without a second argument is approved.
  it.each<[string, (t: TestFlow) => void, (t: TestFlow) => void, string]>([
    [
      'a subscription renewed',
      (t) => t.gateway.hasActiveSubscription.mockResolvedValue(false),
      (t) => t.gateway.hasActiveSubscription.mockResolvedValue(true),
      noSubscriptionText,
    ],
    [
      'the vehicle approved',
      (t) => t.gateway.getVehicles.mockResolvedValue([vehicle(1, false)]),
      (t) => t.gateway.getVehicles.mockResolvedValue([vehicle(1)]),
      vehicleNotApprovedText,
    ],
  ])('with %s after a refusal, the next press reads it and goes online', async (_name, missing, made, refusal) => {
    const test = await startOnDashboard(missing);
    await test.flow.actions.setOnline(true);
    expect(test.flow.snapshot.message).toBe(refusal);
    // Changes the fake's answer alone. No time passes, so the flow still holds the old, refused
    // state until the second press reads again.
    made(test);
    await test.flow.actions.setOnline(true);
    expect(test.flow.snapshot).toMatchObject({ isOnline: true, message: wentOnlineText });
    // The arguments are the vehicle's id, then the latitude and longitude of the position the
    // location fake gives by default.
    expect(test.gateway.goOnline).toHaveBeenCalledWith(1, 31.95, 35.91);
  });

  // Here the load found everything in order and the service itself refuses. In the last row the
  // second read still finds nothing missing, so the service's own sentence is shown.
  it.each<[string, (t: TestFlow) => void, string]>([
    ['the subscription ended', (t) => t.gateway.hasActiveSubscription.mockResolvedValue(false), noSubscriptionText],
    [
      'the vehicle no longer approved',
      (t) => t.gateway.getVehicles.mockResolvedValue([vehicle(1, false)]),
      vehicleNotApprovedText,
    ],
    ['nothing the app can tell', () => {}, 'يلزم اشتراك فعال للاتصال.'],
  ])('refused by the service, with %s since the load: read again, it says so', async (_name, change, text) => {
    const test = await startOnDashboard();
    // Made after the load, so the flow's copy is out of date and the press gets as far as
    // `goOnline`.
    change(test);
    test.gateway.goOnline.mockRejectedValueOnce(apiError('يلزم اشتراك فعال للاتصال.', 403));
    await test.flow.actions.setOnline(true);
    expect(test.flow.snapshot).toMatchObject({ isOnline: false, busy: false, message: text });
    // One read at the load and one after the refusal; a third would mean the press had read before
    // trying as well.
    expect(test.gateway.hasActiveSubscription).toHaveBeenCalledTimes(2);
  });

  it('failed on the way (no answer) is not read again: nothing said about the subscription', async () => {
    const { flow, gateway } = await startOnDashboard();
    // Without a status this is a call that got no answer, unlike the 403 above. It tells nothing
    // about the subscription, so the count stays at the load's single read.
    gateway.goOnline.mockRejectedValueOnce(apiError('تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.'));
    await flow.actions.setOnline(true);
    expect(flow.snapshot.message).toBe('تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.');
    expect(gateway.hasActiveSubscription).toHaveBeenCalledTimes(1);
  });

  it('stores the position before going online, and starts the timers only once the service confirmed', async () => {
    const { flow, gateway, location } = await startOnDashboard();
    location.currentPosition.mockResolvedValue(position(32.01, 35.86));
    // Two gates split the action: `fix` holds the device's position and `online` the service's
    // confirmation, so the state between them can be looked at.
    const fix = location.hold();
    const online = gateway.hold('goOnline');
    const done = flow.actions.setOnline(true);
    expect(flow.snapshot).toMatchObject({ busy: true, message: null, isOnline: false });
    fix.resolve(position(32.01, 35.86));
    // Lets the action run on from the fix to the held `goOnline` call.
    await flushPromises();
    expect(flow.snapshot.position).toEqual(position(32.01, 35.86));
    expect(gateway.goOnline).toHaveBeenCalledWith(1, 32.01, 35.86);
    // 30 s is longer than both periods, 5 s for the booking poll and 20 s for the report, so a
    // timer started before the confirmation would have made a call by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
    expect(gateway.updateLocation).not.toHaveBeenCalled();
    online.resolve();
    await done;
    expect(flow.snapshot).toMatchObject({ isOnline: true, busy: false, message: 'أصبحت متصلاً بهذه المركبة' });
  });

  it('while going online the chooser and the documents link wait, so the dashboard shows the session vehicle', async () => {
    const { flow, gateway, location } = await startOnDashboard((t) =>
      t.gateway.getVehicles.mockResolvedValue([vehicle(1), vehicle(2)]),
    );
    const fix = location.hold();
    const done = flow.actions.setOnline(true);
    // Both presses fall into the busy time and must be ignored. Were the choice taken, the
    // dashboard would show vehicle 2 while the session opens for vehicle 1.
    flow.actions.selectVehicle(flow.snapshot.vehicles[1]!);
    flow.actions.openDocuments();
    fix.resolve(position());
    await done;
    expect(gateway.goOnline.mock.calls[0]?.[0]).toBe(1);
    expect(flow.snapshot).toMatchObject({ isOnline: true, stage: 'dashboard', selectedVehicle: { vehicleId: 1 } });
  });

  // The last value is the number of `goOnline` calls: 0 when the fix fails, as the service is not
  // reached, and 1 when the service refuses.
  it.each([
    ['the position', 'fix', new LocationException('تم رفض إذن الموقع'), 0],
    ['the service', 'service', apiError('المركبة مستخدمة من سائق آخر', 409), 1],
  ])('a failure of %s leaves the driver offline with its text', async (_name, where, error, goOnlineCalls) => {
    const { flow, gateway, location } = await startOnDashboard();
    if (where === 'fix') location.currentPosition.mockRejectedValueOnce(error);
    else gateway.goOnline.mockRejectedValueOnce(error);
    await flow.actions.setOnline(true);
    expect(flow.snapshot).toMatchObject({ isOnline: false, busy: false, message: error.message });
    expect(gateway.goOnline).toHaveBeenCalledTimes(goOnlineCalls);
    // The fix had arrived before the refusal, so its position stays in the snapshot although the
    // driver is still offline.
    if (where === 'service') expect(flow.snapshot.position).toEqual(position());
    // 60 s holds several periods of either timer, so one started in spite of the failure would
    // show as a call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
    expect(gateway.updateLocation).not.toHaveBeenCalled();
  });

  it('a second press while going online does nothing', async () => {
    const { flow, gateway } = await startOnDashboard();
    // Keeps the first press running while the other two come.
    const online = gateway.hold('goOnline');
    const first = flow.actions.setOnline(true);
    await flushPromises();
    // These two must return at once. A press that queued behind the first would hang here, as
    // `online` is resolved further down.
    await flow.actions.setOnline(true);
    await flow.actions.setOnline(false);
    online.resolve();
    await first;
    expect(gateway.goOnline).toHaveBeenCalledTimes(1);
    // Switching off midway is dropped as well, not kept for after the confirmation.
    expect(gateway.goOffline).not.toHaveBeenCalled();
  });

  it('dispose while the position is read sends nothing and starts no timer', async () => {
    const { flow, gateway, location } = await startOnDashboard();
    const fix = location.hold();
    const done = flow.actions.setOnline(true);
    // The action is waiting for its fix at this point, so the fix lands on a flow that is already
    // disposed.
    flow.dispose();
    fix.resolve(position());
    await done;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gateway.goOnline).not.toHaveBeenCalled();
    // Busy staying true is intended: after dispose nothing is written to the state, neither the
    // position nor the end of the action.
    expect(flow.snapshot).toMatchObject({ busy: true, position: null });
  });
});

describe('following the service while the dashboard cannot go online', () => {
  it('reads again every 30 s while in front, at once back in front, and stops once the switch can work', async () => {
    const { flow, gateway, visibility, notifications } = await startOnDashboard((t) =>
      t.gateway.hasActiveSubscription.mockResolvedValue(false),
    );
    // The load makes the first read, so a count of 1 means nothing has been read again.
    const reads = () => gateway.hasActiveSubscription.mock.calls.length;
    const shown = notifications();
    // One millisecond short of the period, then the last one: the read has to fall at exactly
    // 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    expect(gateway.getVehicles).toHaveBeenCalledTimes(2);
    // The same answers are nothing to redraw.
    expect(notifications()).toBe(shown);

    // Three whole periods pass while hidden; a timer still reading would bring the count from 2 to
    // 5.
    visibility.hide();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(reads()).toBe(2);
    // Renewed in the console meanwhile.
    gateway.hasActiveSubscription.mockResolvedValue(true);
    // Being shown again reads at once, not at the next 30 s mark: no time is advanced here,
    // pending promises are just flushed.
    visibility.show();
    await flushPromises();
    expect(reads()).toBe(3);
    expect(flow.snapshot.hasSubscription).toBe(true);

    // Four more periods without a read, because the switch can work now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reads()).toBe(3);
    // With no timer pending, the following was really cancelled, not left ticking without effect.
    expect(vi.getTimerCount()).toBe(0);
    await flow.actions.setOnline(true);
    expect(flow.snapshot.isOnline).toBe(true);
  });

  it('reads nothing in the background, and holds no timer, while the switch can work or off the dashboard', async () => {
    // Subscription and approved vehicle are both there, so the load's read stays the single one
    // through 300 s, ten periods.
    const ready = await startOnDashboard();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(ready.gateway.hasActiveSubscription).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);

    const waiting = await startOnDashboard((t) => t.gateway.hasActiveSubscription.mockResolvedValue(false));
    // On the dashboard this flow would read every 30 s; leaving it has to stop that.
    waiting.flow.actions.openDocuments();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(waiting.gateway.hasActiveSubscription).toHaveBeenCalledTimes(1);
  });

  it('back from the documents screen, a vehicle approved meanwhile is taken online; the choice stays', async () => {
    const { flow, gateway } = await startOnDashboard((t) =>
      t.gateway.getVehicles.mockResolvedValue([vehicle(1), vehicle(2, false)]),
    );
    // Choosing does not ask for approval: vehicle 2 becomes the selection while still unapproved.
    flow.actions.selectVehicle(flow.snapshot.vehicles[1]!);
    flow.actions.openDocuments();
    // The approval arrives as a new record with the same id, so the selection must take over the
    // new record. Keeping the old one would leave the switch refused.
    gateway.getVehicles.mockResolvedValue([vehicle(1), vehicle(2)]);
    flow.actions.backToDashboard();
    await flushPromises();
    expect(flow.snapshot.selectedVehicle).toMatchObject({ vehicleId: 2, isApproved: true });
    await flow.actions.setOnline(true);
    expect(gateway.goOnline.mock.calls[0]?.[0]).toBe(2);
  });

  it('the reason goes once a read finds it resolved; a newer message stays', async () => {
    const { flow, gateway } = await startOnDashboard((t) => t.gateway.hasActiveSubscription.mockResolvedValue(false));
    await flow.actions.setOnline(true);
    expect(flow.snapshot.message).toBe(noSubscriptionText);
    gateway.hasActiveSubscription.mockResolvedValue(true);
    // One period later the follow-up read finds the subscription, and the refusal's sentence goes
    // along with its cause.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(flow.snapshot).toMatchObject({ hasSubscription: true, message: null });

    const other = await startOnDashboard((t) => t.gateway.hasActiveSubscription.mockResolvedValue(false));
    await other.flow.actions.setOnline(true);
    other.gateway.hasActiveSubscription.mockResolvedValue(true);
    other.flow.actions.openDocuments();
    // Puts the upload's sentence in place of the refusal. The read on returning may clear its own
    // reason, but not a message that came after it.
    await other.flow.actions.uploadDriverLicense();
    other.flow.actions.backToDashboard();
    await flushPromises();
    expect(other.flow.snapshot).toMatchObject({ hasSubscription: true, message: 'تم رفع رخصة القيادة للمراجعة' });
  });
});

describe('going offline', () => {
  it('cancels both timers once confirmed', async () => {
    const { flow, gateway } = await startOnline();
    await flow.actions.setOnline(false);
    expect(flow.snapshot).toMatchObject({ isOnline: false, busy: false, message: 'أصبحت غير متصل' });
    // 60 s would bring twelve polls and three reports if the timers still ran.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
    expect(gateway.updateLocation).not.toHaveBeenCalled();
  });

  it('a failing goOffline keeps the driver online with both timers running', async () => {
    const { flow, gateway } = await startOnline();
    gateway.goOffline.mockRejectedValueOnce(apiError('تعذر الاتصال بالخادم'));
    await flow.actions.setOnline(false);
    expect(flow.snapshot).toMatchObject({ isOnline: true, busy: false, message: 'تعذر الاتصال بالخادم' });
    // 20 s makes four polls, one every 5 s, and one report. Had the press cancelled the timers
    // before the answer, neither would come.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(4);
    expect(gateway.updateLocation).toHaveBeenCalledTimes(1);
  });
});

describe('dashboard controls', () => {
  it('the documents link clears the message in one change, only while offline', async () => {
    const { flow, notifications } = await startOnline();
    // Ignored while online; the same press works below, once the switch is off.
    flow.actions.openDocuments();
    expect(flow.snapshot.stage).toBe('dashboard');
    await flow.actions.setOnline(false);
    // Counted after going offline, whose own changes would otherwise be included.
    const before = notifications();
    flow.actions.openDocuments();
    expect(flow.snapshot).toMatchObject({ stage: 'documents', message: null });
    // One notification for both fields, so no screen is drawn with the new stage and the old
    // message.
    expect(notifications()).toBe(before + 1);
  });

  it('back to the dashboard keeps the message and waits for a running action', async () => {
    const { flow, gateway, picker } = await startOnDashboard();
    flow.actions.openDocuments();
    // The open pick keeps the upload running, and with it the busy state that blocks the way back.
    const pick = picker.hold();
    const upload = flow.actions.uploadDriverLicense();
    flow.actions.backToDashboard();
    expect(flow.snapshot.stage).toBe('documents');
    pick.resolve({ name: 'l.pdf', bytes: new Uint8Array(1) });
    await upload;
    flow.actions.backToDashboard();
    // The sentence survives this change of screen, unlike on the way in, where `openDocuments`
    // clears the message.
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', message: 'تم رفع رخصة القيادة للمراجعة' });
    expect(gateway.uploadDriverDocument).toHaveBeenCalled();
  });

  it('the vehicle chooser ignores nothing and changes while online', async () => {
    const { flow, gateway } = await startOnDashboard((t) =>
      t.gateway.getVehicles.mockResolvedValue([vehicle(1), vehicle(2)]),
    );
    const [first, second] = flow.snapshot.vehicles;
    // A chooser reporting no choice leaves the selection alone: still the first vehicle, which the
    // load selected.
    flow.actions.selectVehicle(null);
    expect(flow.snapshot.selectedVehicle).toBe(first);
    flow.actions.selectVehicle(second!);
    // `toBe` compares identity: the selection is the very record out of `vehicles`.
    expect(flow.snapshot.selectedVehicle).toBe(second);
    await flow.actions.setOnline(true);
    expect(gateway.goOnline.mock.calls[0]?.[0]).toBe(2);
    // Ignored while online, so the vehicle shown remains the one the session was opened for.
    flow.actions.selectVehicle(first!);
    expect(flow.snapshot.selectedVehicle).toBe(second);
  });
});
