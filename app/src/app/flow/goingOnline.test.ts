import { describe, expect, it, vi } from 'vitest';
import { LocationException } from '../../device/LocationProvider';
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

onFakeClock();

describe('going online', () => {
  it.each([
    ['no subscription', (t: TestFlow) => t.gateway.hasActiveSubscription.mockResolvedValue(false)],
    ['no vehicle', (t: TestFlow) => t.gateway.getVehicles.mockResolvedValue([])],
    ['an unapproved vehicle', (t: TestFlow) => t.gateway.getVehicles.mockResolvedValue([vehicle(1, false)])],
  ])('with %s shows the requirement without any device or service call', async (_name, prepare) => {
    const test = await startOnDashboard(prepare);
    const calls = test.gateway.callOrder().length;
    const notified = test.notifications();
    await test.flow.actions.setOnline(true);
    expect(test.flow.snapshot).toMatchObject({
      isOnline: false,
      busy: false,
      message: 'يلزم اشتراك فعال ومركبة معتمدة للاتصال',
    });
    expect(test.notifications()).toBe(notified + 1);
    expect(test.location.currentPosition).not.toHaveBeenCalled();
    expect(test.gateway.callOrder()).toHaveLength(calls);
  });

  it('refused by the service: the subscription is asked again, since it may have ended since the load', async () => {
    const { flow, gateway } = await startOnDashboard();
    gateway.hasActiveSubscription.mockResolvedValue(false);
    gateway.goOnline.mockRejectedValueOnce(apiError('يلزم اشتراك فعال للاتصال.', 403));
    await flow.actions.setOnline(true);
    await flushPromises();
    expect(flow.snapshot).toMatchObject({
      isOnline: false,
      hasSubscription: false,
      message: 'يلزم اشتراك فعال للاتصال.',
    });
  });

  it('stores the position before going online, and starts the timers only once the service confirmed', async () => {
    const { flow, gateway, location } = await startOnDashboard();
    location.currentPosition.mockResolvedValue(position(32.01, 35.86));
    const fix = location.hold();
    const online = gateway.hold('goOnline');
    const done = flow.actions.setOnline(true);
    expect(flow.snapshot).toMatchObject({ busy: true, message: null, isOnline: false });
    fix.resolve(position(32.01, 35.86));
    await flushPromises();
    expect(flow.snapshot.position).toEqual(position(32.01, 35.86));
    expect(gateway.goOnline).toHaveBeenCalledWith(1, 32.01, 35.86);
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
    flow.actions.selectVehicle(flow.snapshot.vehicles[1]!);
    flow.actions.openDocuments();
    fix.resolve(position());
    await done;
    expect(gateway.goOnline.mock.calls[0]?.[0]).toBe(1);
    expect(flow.snapshot).toMatchObject({ isOnline: true, stage: 'dashboard', selectedVehicle: { vehicleId: 1 } });
  });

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
    if (where === 'service') expect(flow.snapshot.position).toEqual(position());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
    expect(gateway.updateLocation).not.toHaveBeenCalled();
  });

  it('a second press while going online does nothing', async () => {
    const { flow, gateway } = await startOnDashboard();
    const online = gateway.hold('goOnline');
    const first = flow.actions.setOnline(true);
    await flushPromises();
    await flow.actions.setOnline(true);
    await flow.actions.setOnline(false);
    online.resolve();
    await first;
    expect(gateway.goOnline).toHaveBeenCalledTimes(1);
    expect(gateway.goOffline).not.toHaveBeenCalled();
  });

  it('dispose while the position is read sends nothing and starts no timer', async () => {
    const { flow, gateway, location } = await startOnDashboard();
    const fix = location.hold();
    const done = flow.actions.setOnline(true);
    flow.dispose();
    fix.resolve(position());
    await done;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gateway.goOnline).not.toHaveBeenCalled();
    expect(flow.snapshot).toMatchObject({ busy: true, position: null });
  });
});

describe('going offline', () => {
  it('cancels both timers once confirmed', async () => {
    const { flow, gateway } = await startOnline();
    await flow.actions.setOnline(false);
    expect(flow.snapshot).toMatchObject({ isOnline: false, busy: false, message: 'أصبحت غير متصل' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
    expect(gateway.updateLocation).not.toHaveBeenCalled();
  });

  it('a failing goOffline keeps the driver online with both timers running', async () => {
    const { flow, gateway } = await startOnline();
    gateway.goOffline.mockRejectedValueOnce(apiError('تعذر الاتصال بالخادم'));
    await flow.actions.setOnline(false);
    expect(flow.snapshot).toMatchObject({ isOnline: true, busy: false, message: 'تعذر الاتصال بالخادم' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(4);
    expect(gateway.updateLocation).toHaveBeenCalledTimes(1);
  });
});

describe('dashboard controls', () => {
  it('the documents link clears the message in one change, only while offline', async () => {
    const { flow, notifications } = await startOnline();
    flow.actions.openDocuments();
    expect(flow.snapshot.stage).toBe('dashboard');
    await flow.actions.setOnline(false);
    const before = notifications();
    flow.actions.openDocuments();
    expect(flow.snapshot).toMatchObject({ stage: 'documents', message: null });
    expect(notifications()).toBe(before + 1);
  });

  it('back to the dashboard keeps the message and waits for a running action', async () => {
    const { flow, gateway, picker } = await startOnDashboard();
    flow.actions.openDocuments();
    const pick = picker.hold();
    const upload = flow.actions.uploadDriverLicense();
    flow.actions.backToDashboard();
    expect(flow.snapshot.stage).toBe('documents');
    pick.resolve({ name: 'l.pdf', bytes: new Uint8Array(1) });
    await upload;
    flow.actions.backToDashboard();
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', message: 'تم رفع رخصة القيادة للمراجعة' });
    expect(gateway.uploadDriverDocument).toHaveBeenCalled();
  });

  it('the vehicle chooser ignores nothing and changes while online', async () => {
    const { flow, gateway } = await startOnDashboard((t) =>
      t.gateway.getVehicles.mockResolvedValue([vehicle(1), vehicle(2)]),
    );
    const [first, second] = flow.snapshot.vehicles;
    flow.actions.selectVehicle(null);
    expect(flow.snapshot.selectedVehicle).toBe(first);
    flow.actions.selectVehicle(second!);
    expect(flow.snapshot.selectedVehicle).toBe(second);
    await flow.actions.setOnline(true);
    expect(gateway.goOnline.mock.calls[0]?.[0]).toBe(2);
    flow.actions.selectVehicle(first!);
    expect(flow.snapshot.selectedVehicle).toBe(second);
  });
});
