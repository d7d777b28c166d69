// Idle cost of the real app while a driver waits online: the whole view tree (DriverApp with the real flow
// controller) over fake service and device, under a fast clock. Renders are counted through Preact's render hook.
// Run by bench/main.ts through `vitest run --config bench/vitest.config.ts`; results go to BENCH_IDLE_OUT.
import { writeFileSync } from 'node:fs';
import { options } from 'preact';
import { render } from 'preact';
import { afterAll, it, vi } from 'vitest';
import { DriverApp } from '../../app/src/app/DriverApp';
import { DriverDemoFlowState } from '../../app/src/app/flow/DriverDemoFlowState';
import {
  account,
  FakeDocumentPicker,
  FakeGateway,
  FakeLocationProvider,
  FakePageVisibility,
  FakeRequestAlert,
  FakeScreenWakeLock,
  flushPromises,
  position,
} from '../../app/src/test/fakes';

const pollMs = 5_000;
const sampleSize = 100;
const shiftHours = 8;

let componentRenders = 0;
const hooks = options as typeof options & { __r?: (vnode: unknown) => void };
const previousRenderHook = hooks.__r;
hooks.__r = (vnode) => {
  componentRenders++;
  previousRenderHook?.(vnode);
};

const results: Record<string, unknown> = {};
afterAll(() => {
  const out = process.env.BENCH_IDLE_OUT;
  if (out) writeFileSync(out, JSON.stringify(results));
});

const cpuMs = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6;

const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Lets the view come to rest: lazily imported screens and the map load through real I/O, and Preact runs
 * effects after a short timer (jsdom has no animation frames) that the fast clock has to pass. Done when the
 * page has not changed for a while in both clocks.
 */
async function settle(root: Element): Promise<void> {
  const deadline = performance.now() + 20_000;
  let last = '';
  let quiet = 0;
  while (quiet < 10) {
    if (performance.now() > deadline) throw new Error('the page did not come to rest within 20 s');
    await vi.advanceTimersByTimeAsync(50);
    await realPause(10);
    const now = root.innerHTML;
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
}

function heapUsed(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('run node with --expose-gc');
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

async function onlineApp() {
  const gateway = new FakeGateway();
  gateway.restoreSession.mockResolvedValue(account());
  const locationProvider = new FakeLocationProvider();
  const documentPicker = new FakeDocumentPicker();
  const devices = {
    locationProvider,
    documentPicker,
    screenWakeLock: new FakeScreenWakeLock(),
    requestAlert: new FakeRequestAlert(),
    pageVisibility: new FakePageVisibility(),
    tokenStore: { read: async () => null, write: async () => {}, delete: async () => {} },
    urlLauncher: { openExternal: async () => false },
  };
  const controller = new DriverDemoFlowState({ gateway, devices });
  const root = document.createElement('div');
  document.body.append(root);
  render(<DriverApp gateway={gateway} devices={devices} createController={() => controller} />, root);
  await settle(root);
  if (controller.snapshot.stage !== 'dashboard')
    throw new Error(`the app did not reach the dashboard (${controller.snapshot.stage})`);
  await controller.actions.setOnline(true);
  await settle(root);
  if (!controller.snapshot.isOnline)
    throw new Error(`going online failed: ${controller.snapshot.message ?? 'no message'}`);
  // Past the cross-fade and the first reports, so that only the steady state is measured.
  await vi.advanceTimersByTimeAsync(4 * pollMs);
  await settle(root);
  if (root.querySelector('.flow-centre')) throw new Error('the dashboard screen did not load');
  return { gateway, locationProvider, controller, root };
}

/** Time of `ticks` empty periodic ticks under the same fast clock: the floor of any periodic work. */
async function emptyTicks(ticks: number): Promise<number> {
  const handle = setInterval(() => {}, pollMs);
  const start = process.hrtime.bigint();
  for (let i = 0; i < ticks; i++) {
    await vi.advanceTimersByTimeAsync(pollMs);
    await flushPromises(20);
  }
  const spent = cpuMs(start);
  clearInterval(handle);
  return spent;
}

it('measures the idle cost of polling, reporting and a whole shift', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  try {
    const { gateway, locationProvider, controller, root } = await onlineApp();

    // Ticks of 5 s: every fourth also carries a location pulse. Each kind is summed over its own ticks.
    const checks = { count: 0, renders: 0, cpuMs: 0, emptyTickCpuMs: 0, bookingCalls: 0 };
    const pulses = { count: 0, renders: 0, cpuMs: 0, emptyTickCpuMs: 0, locationCalls: 0 };
    let checkOnlyCpu = 0;
    while (checks.count < sampleSize || pulses.count < sampleSize) {
      const bookingBefore = gateway.getCurrentBooking.mock.calls.length;
      const locationBefore = gateway.updateLocation.mock.calls.length;
      const rendersBefore = componentRenders;
      const start = process.hrtime.bigint();
      await vi.advanceTimersByTimeAsync(pollMs);
      await flushPromises(20);
      const spent = cpuMs(start);
      const renders = componentRenders - rendersBefore;
      const booked = gateway.getCurrentBooking.mock.calls.length - bookingBefore;
      const located = gateway.updateLocation.mock.calls.length - locationBefore;
      if (located > 0) {
        if (pulses.count >= sampleSize) continue;
        pulses.count++;
        pulses.locationCalls += located;
        pulses.renders += renders;
        // The check due at the same moment is taken out at the mean cost of a check-only tick.
        pulses.cpuMs += Math.max(0, spent - (checks.count ? checkOnlyCpu / checks.count : 0));
      } else if (checks.count < sampleSize) {
        checks.count++;
        checks.bookingCalls += booked;
        checks.renders += renders;
        checks.cpuMs += spent;
        checkOnlyCpu += spent;
      }
    }
    results.silentChecks = checks;
    results.locationPulses = pulses;

    // A whole shift online, recorded calls dropped as they come so that the fakes' own memory stays flat.
    const clearCalls = () => {
      for (const fn of Object.values(gateway)) if (typeof fn === 'function' && 'mockClear' in fn) fn.mockClear();
    };
    clearCalls();
    // Every call of the fake service counts as one request, whatever it is.
    const serviceCalls = () =>
      Object.values(gateway).reduce(
        (sum: number, fn) => sum + (typeof fn === 'function' && 'mock' in fn ? fn.mock.calls.length : 0),
        0,
      );
    let shiftChecks = 0;
    let shiftPulses = 0;
    let shiftRequests = 0;
    const heapBefore = heapUsed();
    const shiftTicks = (shiftHours * 3600_000) / pollMs;
    for (let i = 0; i < shiftTicks; i++) {
      await vi.advanceTimersByTimeAsync(pollMs);
      await flushPromises(10);
      shiftChecks += gateway.getCurrentBooking.mock.calls.length;
      shiftPulses += gateway.updateLocation.mock.calls.length;
      shiftRequests += serviceCalls();
      clearCalls();
    }
    await settle(root);
    const heapAfter = heapUsed();
    const timersOnline = vi.getTimerCount();
    await controller.actions.setOnline(false);
    await settle(root);
    await vi.advanceTimersByTimeAsync(1_000);
    const timersAfterOffline = vi.getTimerCount();
    // Offline the position changes through the map's locate button: each fix is a new position, as on the road.
    const offlineFixes = { count: 0, renders: 0 };
    for (let i = 0; i < sampleSize; i++) {
      locationProvider.currentPosition.mockResolvedValueOnce(position(31.9 + i / 1000, 35.9));
      const rendersBefore = componentRenders;
      await controller.actions.locateOnMap();
      await flushPromises(20);
      offlineFixes.count++;
      offlineFixes.renders += componentRenders - rendersBefore;
    }
    results.offlineFixes = offlineFixes;
    // The reference, taken now that the app is idle and everything is warm: as many empty ticks.
    checks.emptyTickCpuMs = pulses.emptyTickCpuMs = await emptyTicks(sampleSize);
    results.shift = {
      hours: shiftHours,
      timersOnline,
      timersAfterOffline,
      heapGrowthBytes: heapAfter - heapBefore,
      checks: shiftChecks,
      pulses: shiftPulses,
      requests: shiftRequests,
    };
    render(null, root);
  } catch (error) {
    results.error = error instanceof Error ? error.message : String(error);
  } finally {
    vi.useRealTimers();
  }
});
