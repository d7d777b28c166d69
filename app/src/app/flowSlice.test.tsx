/*
 * Tests the hook that gives a view a few fields of the flow's snapshot. A hand-made controller
 * holds the current snapshot and a set of listeners, and it can replace the snapshot silently or
 * replace it and then notify. The tests count draws to show that unrelated fields cause none, and
 * then slip a change in just before the subscription to show that it still reaches the screen.
 */
import { act, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { makeActions, makeSnapshot } from '../test/snapshot';
import type { DriverFlowController, DriverFlowSnapshot } from './flow/types';
import { useFlowSlice } from './flowSlice';

function fakeFlow(initial: Partial<DriverFlowSnapshot>) {
  const listeners = new Set<() => void>();
  let current = makeSnapshot(initial);
  const flow = {
    get snapshot() {
      return current;
    },
    actions: makeActions(),
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    attach() {},
    dispose() {},
    listeners,
    /** Replaces the snapshot without telling anyone. */
    set(patch: Partial<DriverFlowSnapshot>) {
      // A new object is built on each call even when the values stay the same, so comparing whole
      // snapshots would find a difference every time; only a comparison field by field can skip
      // the redraw.
      current = { ...current, ...patch };
    },
    change(patch: Partial<DriverFlowSnapshot>) {
      flow.set(patch);
      act(() => {
        // Looping over a copy keeps the round stable if a listener unsubscribes while it is being
        // called.
        for (const listener of [...listeners]) listener();
      });
    },
  } satisfies DriverFlowController & Record<string, unknown>;
  return flow;
}

/**
 * Kept outside the views because the hook's effect depends on the list's identity: an array built
 * in each draw would subscribe again after every one.
 */
const busyOnly = ['busy', 'message'] as const;

describe('useFlowSlice', () => {
  it('redraws only when a field it names changes, and unsubscribes when removed', () => {
    const flow = fakeFlow({ busy: false, message: null });
    let renders = 0;
    function View() {
      renders += 1;
      const { busy, message } = useFlowSlice(flow, busyOnly);
      return <p>{`${busy}:${message ?? ''}`}</p>;
    }
    const view = render(<View />);
    const first = renders;
    flow.change({ position: { latitude: 32, longitude: 36 }, locationError: null });
    flow.change({ booking: null, vehicles: [] });
    expect(renders).toBe(first);
    flow.change({ busy: true });
    expect(screen.getByText('true:')).toBeTruthy();
    flow.change({ busy: true, message: 'تم' });
    expect(screen.getByText('true:تم')).toBeTruthy();
    // Two draws for four changes: one when `busy` turns true, one when `message` arrives beside an
    // unchanged `busy`.
    expect(renders).toBe(first + 2);
    view.unmount();
    expect(flow.listeners.size).toBe(0);
  });

  it('shows a change made between the first draw and the subscription', () => {
    const flow = fakeFlow({ busy: false });
    function View() {
      const { busy } = useFlowSlice(flow, busyOnly);
      return <p>{String(busy)}</p>;
    }
    // `set` calls no listener, so the new value can only show because the hook compares the
    // snapshot once more right after subscribing.
    const realSubscribe = flow.subscribe;
    flow.subscribe = (listener: () => void) => {
      // The change lands just before the view subscribes, as a restore finishing at once would.
      flow.set({ busy: true });
      return realSubscribe(listener);
    };
    render(<View />);
    expect(screen.getByText('true')).toBeTruthy();
  });
});
