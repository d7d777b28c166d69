/*
 * Exercises `FlowStore` alone, over fake services and a fake clock. Each test makes its own store
 * through `makeStore` and reads both the state it ends in and the messages a subscriber noted, one
 * entry per announcement. That list shows how often the views would redraw, which the end state
 * cannot.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiError, FakeGateway, fakeDevices, onFakeClock } from '../../test/fakes';
import { initialSnapshot } from './DriverDemoFlowState';
import { FlowStore } from './FlowCore';

function makeStore() {
  const store = new FlowStore({ gateway: new FakeGateway(), devices: fakeDevices() }, initialSnapshot);
  const seen: string[] = [];
  store.subscribe(() => seen.push(store.state.message ?? ''));
  return { store, seen };
}

onFakeClock();

describe('the flow store', () => {
  it('announces a batch once, nested batches included, and even when the batch throws', () => {
    const { store, seen } = makeStore();
    store.batch(() => {
      store.update({ message: 'a' });
      store.batch(() => store.update({ stage: 'dashboard' }));
      // The inner batch is over, but the depth is back at 1, not 0, so its change still waits for
      // the outer one.
      expect(seen).toEqual([]);
      store.update({ message: 'b' });
    });
    expect(seen).toEqual(['b']);
    expect(store.state).toMatchObject({ message: 'b', stage: 'dashboard' });
    expect(() =>
      store.batch(() => {
        store.update({ message: 'c' });
        throw new Error('x');
      }),
    ).toThrow('x');
    // 'c' was applied before the throw and stays: a batch rolls nothing back.
    expect(seen).toEqual(['b', 'c']);
    store.batch(() => {});
    expect(seen).toHaveLength(2);
  });

  it('the action frame: refused while busy, failure shown or handed on, busy off in every case', async () => {
    const { store } = makeStore();
    let finish!: () => void;
    // The promise's executor runs within this call, so `finish` is set and busy is on before
    // anything is awaited.
    const first = store.action(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(store.state.busy).toBe(true);
    const work = vi.fn(async () => {});
    expect(await store.action(work)).toBe(false);
    expect(work).not.toHaveBeenCalled();
    finish();
    expect(await first).toBe(true);

    expect(await store.action(() => Promise.reject(apiError('تعذر')))).toBe(false);
    expect(store.state).toMatchObject({ busy: false, message: 'تعذر' });

    await expect(
      store.action(() => Promise.reject(apiError('أخرى')), { rethrow: true, keepMessage: true }),
    ).rejects.toThrow('أخرى');
    // The message is still the previous action's: `keepMessage` spared it at the start, and
    // `rethrow` kept the new failure off the line.
    expect(store.state).toMatchObject({ busy: false, message: 'تعذر' });
  });

  it('a failed action is announced once, with its failure and busy off together', async () => {
    const { store, seen } = makeStore();
    const busyWhenSeen: boolean[] = [];
    store.subscribe(() => busyWhenSeen.push(store.state.busy));
    await store.action(() => Promise.reject(apiError('تعذر')));
    // The '' is busy going on with the message cleared; a separate change for busy off would add a
    // third entry.
    expect(seen).toEqual(['', 'تعذر']);
    expect(busyWhenSeen).toEqual([true, false]);
  });

  it('periodic work: the run changes on start and cancel; dispose cancels every one and refuses new starts', async () => {
    const { store } = makeStore();
    const tick = vi.fn();
    const work = store.periodic(1_000, tick);
    const runs = [work.run];
    work.start();
    runs.push(work.run);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(tick).toHaveBeenCalledTimes(2);
    work.start();
    runs.push(work.run);
    // The run goes 0, 2, 4, since a start cancels first and both steps add one.
    expect(new Set(runs).size).toBe(3);
    expect(vi.getTimerCount()).toBe(1);
    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
    work.start();
    expect(vi.getTimerCount()).toBe(0);
  });
});
