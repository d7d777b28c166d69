/*
 * Drives the real flow controller through faked gateway and device services, with timers moved by
 * hand. The first group holds the controller to its contract with its views: frozen snapshots, one
 * notification per change, and silence after dispose. The second group builds the controller with
 * its own loader, so that the signed-in concerns' code can fail or be counted. There, attaching
 * starts the restore, pending promises are flushed, and only then does a test sign in or retry,
 * checking the stage reached and how often the code was asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { CodeLoadError, codeLoadFailedText } from '../../lazyCode';
import {
  account,
  booking,
  FakeGateway,
  fakeDevices,
  flushPromises,
  startOnDashboard,
  startOnline,
  onFakeClock,
} from '../../test/fakes';
import { DriverDemoFlowState } from './DriverDemoFlowState';
import type { DriverStage } from './DriverStage';
import { errorText } from './errorText';
import * as signedInConcerns from './signedIn';

onFakeClock();

describe('the controller', () => {
  it('replaces the snapshot once per change and notifies once; unsubscribed listeners hear nothing', async () => {
    // Signed in: the onboarding's actions come with the signed-in concerns.
    const { flow } = await startOnDashboard();
    const seen: unknown[] = [];
    const unsubscribe = flow.subscribe(() => seen.push(flow.snapshot));
    const before = flow.snapshot;
    flow.actions.setNameText('سمر');
    // Setting the same text again must not notify: two calls leave one entry in the list.
    flow.actions.setNameText('سمر');
    expect(seen).toEqual([flow.snapshot]);
    // The earlier snapshot object keeps its old text, because a change makes a new object instead
    // of writing into the one a view may still hold.
    expect(before.nameText).toBe('');
    expect(Object.isFrozen(flow.snapshot)).toBe(true);
    unsubscribe();
    // This changes a different field, so a listener still subscribed would have added a second
    // entry.
    flow.actions.setPlateText('1234');
    expect(seen).toHaveLength(1);
  });

  it('dispose cancels both timers, and answers that land later change nothing', async () => {
    const { flow, gateway, location, notifications } = await startOnline();
    // The booking check is held open so that its answer can arrive after dispose; cancelling
    // timers alone would not stop a request already in flight.
    const check = gateway.hold('getCurrentBooking');
    await vi.advanceTimersByTimeAsync(5_000);
    const snapshot = flow.snapshot;
    const count = notifications();
    expect(vi.getTimerCount()).toBe(2);
    flow.dispose();
    expect(vi.getTimerCount()).toBe(0);
    check.resolve(booking(41, 'requested'));
    await vi.advanceTimersByTimeAsync(120_000);
    // Compared by identity, so even a new snapshot with equal contents would fail here.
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
    // These calls go through the guard, which hands back an already resolved promise once the
    // store is detached; otherwise this wait could hang or reject.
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
    // The driver still reads as online although setOnline(false) was called, since the guard never
    // ran the action.
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', isOnline: true, nameText: '' });
  });
});

describe('the signed-in concerns, loaded with the first sign-in', () => {
  const chunkFailure = () => new TypeError('Failed to fetch dynamically imported module');

  /** A flow whose signed-in concerns' code comes through `load`, the first `failures` times failing. */
  function flowLoading(failures: number, prepare?: (gateway: FakeGateway) => void) {
    const gateway = new FakeGateway();
    prepare?.(gateway);
    const load = vi.fn(async () => {
      // The mock records a call before running its body, so the count includes the current one.
      // With failures at 1, the first call throws (1 <= 1) and the second returns the module (2 <=
      // 1 is false).
      if (load.mock.calls.length <= failures) throw chunkFailure();
      return signedInConcerns;
    });
    // No start mode is passed, so it defaults to a restore and attach reads the stored session.
    const flow = new DriverDemoFlowState({ gateway, devices: fakeDevices() }, load);
    flow.attach();
    return { flow, gateway, load };
  }

  it('are not fetched for a driver who stays signed out, and their actions are not there meanwhile', async () => {
    const { flow, gateway, load } = flowLoading(0);
    await flushPromises();
    // The wrapper throws before any promise exists, so even this asynchronous action fails
    // synchronously and is tested with toThrow, not rejects.
    expect(() => flow.actions.setOnline(true)).toThrow();
    expect(() => flow.actions.setNameText('سمر')).toThrow();
    expect(load).not.toHaveBeenCalled();
    expect(gateway.goOnline).not.toHaveBeenCalled();
    expect(flow.snapshot).toMatchObject({ stage: 'login', nameText: '', isOnline: false });
  });

  it.each<[string, (gateway: FakeGateway) => void, DriverStage]>([
    ['a returning driver', () => {}, 'dashboard'],
    [
      'a new driver without a profile',
      (gateway) => gateway.authenticatePassword.mockResolvedValue(account(0)),
      'profile',
    ],
  ])(
    '%s: a sign-in whose code does not come says so on the form, and the next one gets there',
    async (_name, prepare, stage) => {
      const { flow, load } = flowLoading(1, prepare);
      await flushPromises();
      // The loader's TypeError reaches the caller as a CodeLoadError, the type the form's text is
      // looked up by.
      await expect(flow.actions.submitLogin('0791234567', 'secret-pass-1', false)).rejects.toEqual(new CodeLoadError());
      expect(errorText(new CodeLoadError())).toBe(codeLoadFailedText);
      expect(flow.snapshot.stage).toBe('login');

      await flow.actions.submitLogin('0791234567', 'secret-pass-1', false);
      expect(flow.snapshot.stage).toBe(stage);
      // One failed and one successful load: a failure must not be remembered, or the second
      // sign-in could never succeed.
      expect(load).toHaveBeenCalledTimes(2);
    },
  );

  it('are asked for at the press on sign-in, before the service has answered it', async () => {
    let answer!: (value: ReturnType<typeof account>) => void;
    const { flow, load } = flowLoading(0, (gateway) =>
      gateway.authenticatePassword.mockImplementation(() => new Promise((resolve) => (answer = resolve))),
    );
    await flushPromises();
    const signingIn = flow.actions.submitLogin('0791234567', 'secret-pass-1', false);
    // Nothing is awaited since the press, so the load must begin in the synchronous part of
    // submitLogin.
    expect(load).toHaveBeenCalledTimes(1);
    answer(account());
    await signingIn;
    expect(flow.snapshot.stage).toBe('dashboard');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a restored session whose code does not come offers the start's retry, which gets to work", async () => {
    const { flow, gateway } = flowLoading(1, (gateway) => gateway.restoreSession.mockResolvedValue(account()));
    await flushPromises();
    // The failed load ends the restore instead of leaving the driver under the restoring chrome.
    expect(flow.snapshot).toMatchObject({ restoring: false, stage: 'login', startFailure: codeLoadFailedText });
    await flow.actions.retryStart();
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', startFailure: null });
    // Reaching the gateway shows that the actions now forward to the created concerns, beyond the
    // stage having changed.
    await flow.actions.setOnline(true);
    expect(gateway.goOnline).toHaveBeenCalledTimes(1);
  });
});
