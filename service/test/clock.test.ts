/*
 * Moves a pair of simulated clocks by hand to check that offers, sign-in locks and tokens end once
 * real time has passed, not when the wall clock is moved. `machine()` holds one mutable state that
 * the service reads through `time`, so a test starts the service with `onMachine`, shifts that
 * state and then asks over the API what has changed. The restart tests stop the app, move the
 * clocks while it is down and start it again on the same data folder. The last test reads a
 * `SteadyClock` directly and needs no service.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOCK_FILE, SteadyClock, type TimeSource } from '../src/steadyClock.ts';
import { call, createBooking, driversAt, PASSWORD, type TestService, newDriver, startService } from './helpers.ts';

const DAY = 24 * 3600_000;
const HOUR = 3600_000;

/** The machine's clocks: time passes on both; the wall clock alone can be stepped, either way. */
function machine() {
  // The functions in `time` read this object at each call, so a running service sees a change at
  // once. A new `boot` value plays the part of a reboot.
  const state = { wall: Date.UTC(2026, 0, 10, 8), monotonic: 5_000_000, boot: 'boot-1' };
  const time: TimeSource = { wall: () => state.wall, monotonic: () => state.monotonic, boot: () => state.boot };
  return {
    state,
    time,
    pass(ms: number) {
      state.wall += ms;
      state.monotonic += ms;
    },
    stepWall(ms: number) {
      state.wall += ms;
    },
  };
}

/**
 * Stays undefined in the `SteadyClock` test, which starts no service; hence the `?.` in the
 * cleanup.
 */
let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** A service on the machine's clocks rather than a test clock of its own. */
async function onMachine(m: ReturnType<typeof machine>) {
  s = await startService({ now: undefined, time: m.time });
  return s;
}

const current = (token: string) => call(s!.app, 'GET', '/v1/drivers/me/bookings/current', { token });
const booking = (id: number) => call(s!.app, 'GET', `/v1/operator/bookings/${id}`, { operator: true });
const login = (phone: string, password: string) =>
  call(s!.app, 'POST', '/v1/auth/preview/login', { body: { phone_number: phone, password, role: 'driver' } });

describe('deadlines when the machine’s clock is stepped', () => {
  it.each([
    ['back an hour', -HOUR],
    ['forward an hour', HOUR],
  ])('an offer lapses after its 30 s, the wall clock stepped %s', async (_label, step) => {
    const m = machine();
    await onMachine(m);
    const [near, far] = await driversAt(s!.app, 1, 2);
    const b = await createBooking(s!.app);
    expect(b.driver_id).toBe(near!.id);
    m.stepWall(step);
    // After a step the service's clock may run up to 1 % off real time, so the checks keep clear
    // of the 30 s: 25 s can read as 25.25 s at most, and the 31 s reached below as 30.69 s at
    // least.
    m.pass(25_000);
    expect((await current(near!.token)).body?.id).toBe(b.id);
    m.pass(6_000);
    expect((await current(near!.token)).body).toBeNull();
    expect((await booking(b.id)).body.driver_id).toBe(far!.id);
  });

  it('a month forward takes nobody offline and withdraws no offer, nor does its coming back', async () => {
    const m = machine();
    await onMachine(m);
    const [driver] = await driversAt(s!.app, 1);
    const b = await createBooking(s!.app);
    // Only 10 s of real time pass in this whole test, so the 30 s offer must still be open at the
    // end.
    m.stepWall(30 * DAY);
    m.pass(5_000);
    expect((await current(driver!.token)).body?.id).toBe(b.id);
    m.stepWall(-30 * DAY);
    m.pass(5_000);
    const state = await call(s!.app, 'GET', '/v1/drivers/me/working-state', { token: driver!.token });
    expect(state.body).toMatchObject({ is_online: true, booking: { id: b.id, status: 'requested' } });
  });

  it('a sign-in lock and a token last their time, whatever the wall clock says', async () => {
    const m = machine();
    await onMachine(m);
    const { phone, token } = await newDriver(s!.app);
    for (let i = 0; i < 5; i++) expect((await login(phone, 'Wrong-passw0rd')).status).toBe(401);
    // Twenty minutes on the wall clock alone would outlast the 15-minute lock if the lock were
    // measured there; the right password still gets 429.
    m.stepWall(20 * 60_000);
    expect((await login(phone, PASSWORD)).status).toBe(429);
    m.stepWall(31 * DAY);
    expect((await call(s!.app, 'GET', '/v1/auth/me', { token })).status).toBe(200);
    // The wall clock is far ahead here, so the service's clock does not run slow and 1 s of margin
    // is enough. With the wall clock behind, these 901 s could read as about 892 s and the lock
    // would still hold.
    m.pass(15 * 60_000 + 1000);
    expect((await login(phone, PASSWORD)).status).toBe(200);
    m.pass(30 * DAY);
    expect((await call(s!.app, 'GET', '/v1/auth/me', { token })).status).toBe(401);
  });
});

describe('across a restart', () => {
  it('goes on from the time kept in the data folder: on the same boot by the clock that never jumps', async () => {
    const m = machine();
    await onMachine(m);
    const [near] = await driversAt(s!.app, 1, 2);
    const b = await createBooking(s!.app);
    // Stops the app but keeps `s`, whose data folder the next check looks into and `restart` goes
    // on from.
    await s!.app.close();
    expect(existsSync(path.join(s!.dataDir, CLOCK_FILE))).toBe(true);
    // Down for 31 s, while the wall clock was put back an hour: the offer has lapsed all the same.
    m.stepWall(-HOUR);
    // The boot is unchanged, so the monotonic clock shows the 31 s. Counted by the wall clock, the
    // hour back would have kept the offer open.
    m.pass(31_000);
    await s!.restart({ now: undefined, time: m.time });
    expect((await current(near!.token)).body).toBeNull();
    expect((await booking(b.id)).body.driver_id).not.toBe(near!.id);
  });

  it('after a reboot by the wall clock’s advance, never backwards', async () => {
    const m = machine();
    await onMachine(m);
    const [near] = await driversAt(s!.app, 1);
    const b = await createBooking(s!.app);
    await s!.app.close();
    // A new boot: its monotonic clock starts again near zero.
    Object.assign(m.state, { boot: 'boot-2', monotonic: 1_000, wall: m.state.wall + 10_000 });
    // The monotonic reading of another boot cannot be compared with the kept one, so the wall
    // clock's 10 s are counted: the offer has 20 s left.
    await s!.restart({ now: undefined, time: m.time });
    expect((await current(near!.token)).body?.id).toBe(b.id);
    await s!.app.close();
    Object.assign(m.state, { boot: 'boot-3', monotonic: 1_000, wall: m.state.wall - DAY });
    await s!.restart({ now: undefined, time: m.time });
    // The day backwards counted as nothing, so the offer's age is 10 + 0 + 10 = 20 s here, and 31
    // s after the next step.
    m.pass(10_000);
    expect((await current(near!.token)).body?.id).toBe(b.id);
    m.pass(11_000);
    expect((await current(near!.token)).body).toBeNull();
  });
});

describe('SteadyClock', () => {
  it('never jumps, runs at most 1 % off real time toward the wall clock, and meets it again', () => {
    const m = machine();
    const clock = new SteadyClock(m.time, null);
    const start = clock.now();
    expect(start).toBe(m.state.wall);
    m.stepWall(-HOUR);
    m.pass(60_000);
    // The wall clock is an hour behind, so the minute is counted 1 % slow: 60,000 − 600 = 59,400
    // ms.
    expect(clock.now() - start).toBe(60_000 - 600);
    m.stepWall(2 * HOUR);
    m.pass(60_000);
    // Now the wall clock is ahead and the minute counts as 60,600 ms, which makes up the 600 ms
    // lost before.
    expect(clock.now() - start).toBe(120_000);
    // A minute behind the wall clock is taken up in 100 minutes.
    m.stepWall(-HOUR + 60_000);
    // The wall clock was exactly an hour ahead, so the step leaves 60,000 ms to gain; at 1 % that
    // takes 6,000,000 ms.
    m.pass(100 * 60_000);
    expect(clock.now()).toBe(m.state.wall);
  });
});
