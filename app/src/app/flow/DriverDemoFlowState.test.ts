import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { booking, startFlow, startOnline } from '../../test/fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the controller', () => {
  it('replaces the snapshot once per change and notifies once; unsubscribed listeners hear nothing', async () => {
    const { flow } = await startFlow();
    const seen: unknown[] = [];
    const unsubscribe = flow.subscribe(() => seen.push(flow.snapshot));
    const before = flow.snapshot;
    flow.actions.setNameText('سمر');
    flow.actions.setNameText('سمر');
    expect(seen).toEqual([flow.snapshot]);
    expect(before.nameText).toBe('');
    expect(Object.isFrozen(flow.snapshot)).toBe(true);
    unsubscribe();
    flow.actions.setPlateText('1234');
    expect(seen).toHaveLength(1);
  });

  it('dispose cancels both timers, and answers that land later change nothing', async () => {
    const { flow, gateway, location, notifications } = await startOnline();
    const check = gateway.hold('getCurrentBooking');
    await vi.advanceTimersByTimeAsync(5_000);
    const snapshot = flow.snapshot;
    const count = notifications();
    expect(vi.getTimerCount()).toBe(2);
    flow.dispose();
    expect(vi.getTimerCount()).toBe(0);
    check.resolve(booking(41, 'requested'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(flow.snapshot).toBe(snapshot);
    expect(notifications()).toBe(count);
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(1);
    expect(location.currentPosition).toHaveBeenCalledTimes(1);
  });

  it('after dispose every action is a no-op that calls nothing', async () => {
    const { flow, gateway, location, picker } = await startOnline();
    flow.dispose();
    const calls = gateway.callOrder().length;
    const { actions } = flow;
    await Promise.all([
      actions.setOnline(false),
      actions.checkForBooking(),
      actions.uploadDriverPhoto(),
      actions.locateOnMap(),
      actions.logout(),
      actions.submitLogin('079', 'x', false),
    ]);
    actions.openDocuments();
    actions.setNameText('x');
    expect(gateway.callOrder()).toHaveLength(calls);
    expect(location.currentPosition).toHaveBeenCalledTimes(1);
    expect(picker.pickDocument).not.toHaveBeenCalled();
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', isOnline: true, nameText: '' });
  });
});
