import { describe, expect, it, vi } from 'vitest';
import { apiError, booking, flushPromises, startOnline, type TestFlow, onFakeClock } from '../../test/fakes';

onFakeClock();

/** Online, with booking 41 found by the poll in `status`. */
async function startOnPickup(status = 'accepted'): Promise<TestFlow> {
  const test = await startOnline();
  // The service goes on reporting the booking while the driver holds it.
  test.gateway.getCurrentBooking.mockImplementation(async () => booking(41, status));
  await vi.advanceTimersByTimeAsync(5_000);
  return test;
}

describe('the step reports', () => {
  it('report en-route then arrive, following the presses, and keep the message', async () => {
    const { flow, gateway } = await startOnPickup();
    gateway.transitionBooking.mockResolvedValueOnce(booking(41, 'something_else'));
    await flow.actions.advancePickup();
    expect(flow.snapshot).toMatchObject({ pickupStep: 1, busy: false, message: 'أصبحت متصلاً بهذه المركبة' });
    expect(flow.snapshot.booking?.status).toBe('something_else');
    await flow.actions.advancePickup();
    expect(flow.snapshot.pickupStep).toBe(2);
    await flow.actions.advancePickup();
    expect(gateway.transitionBooking.mock.calls).toEqual([
      [41, 'en-route'],
      [41, 'arrive'],
    ]);
  });

  it('a failed report keeps the step with its text; a press while busy sends nothing', async () => {
    const { flow, gateway } = await startOnPickup('driver_en_route');
    const report = gateway.hold('transitionBooking');
    const first = flow.actions.advancePickup();
    await flow.actions.advancePickup();
    report.reject(apiError('تعذر الاتصال بالخادم'));
    await first;
    expect(gateway.transitionBooking).toHaveBeenCalledTimes(1);
    expect(flow.snapshot).toMatchObject({ pickupStep: 1, busy: false, message: 'تعذر الاتصال بالخادم' });
  });
});

describe('the boarding code', () => {
  it('the field keeps at most 4 characters', async () => {
    const { flow } = await startOnPickup('arrived');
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
    await flushPromises();
    expect(flow.snapshot.message).toBe('أدخل رمزاً من 4 أرقام');
    expect(gateway.confirmBoarding).not.toHaveBeenCalled();
  });

  it('a confirmed boarding ends tracking without goOffline and nothing fires afterwards', async () => {
    const { flow, gateway, location } = await startOnPickup('arrived');
    flow.actions.setBoardingCodeText('ab12');
    const confirm = gateway.hold('confirmBoarding');
    flow.actions.confirmBoardingCode();
    expect(flow.snapshot).toMatchObject({ busy: true, message: null });
    flow.actions.confirmBoardingCode();
    expect(flow.snapshot.message).toBe('أدخل رمزاً من 4 أرقام');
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
      busy: false,
    });
    const checks = gateway.getCurrentBooking.mock.calls.length;
    const fixes = location.currentPosition.mock.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(checks);
    expect(location.currentPosition).toHaveBeenCalledTimes(fixes);
    expect(gateway.goOffline).not.toHaveBeenCalled();
  });

  it('a refused code stays in the field with the service text, and tracking goes on', async () => {
    const { flow, gateway } = await startOnPickup('arrived');
    gateway.confirmBoarding.mockRejectedValueOnce(apiError('رمز الركوب غير صحيح', 400));
    flow.actions.setBoardingCodeText('9999');
    flow.actions.confirmBoardingCode();
    await flushPromises();
    expect(flow.snapshot).toMatchObject({
      stage: 'pickup',
      pickupStep: 2,
      boardingCodeText: '9999',
      message: 'رمز الركوب غير صحيح',
      busy: false,
      isOnline: true,
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(gateway.updateLocation).toHaveBeenCalledTimes(1);
  });

  it('a pulse failing after the boarding does not replace the confirmation', async () => {
    const { flow, gateway } = await startOnPickup('arrived');
    const report = gateway.hold('updateLocation');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(gateway.updateLocation).toHaveBeenCalledTimes(1);
    flow.actions.setBoardingCodeText('1234');
    flow.actions.confirmBoardingCode();
    await flushPromises();
    report.reject(apiError('انتهت مهلة الاتصال'));
    await flushPromises();
    expect(flow.snapshot.message).toBe('تم تأكيد الركوب وإيقاف التتبع');
  });
});
