/*
 * Follows drivers through a shift over HTTP: going online, being offered a booking, answering it,
 * driving to boarding, and the ways a booking or the working state ends, by rejection,
 * cancellation, an unanswered offer or silence. The helpers read the shared service s at call
 * time, so a test that needs other options closes it and assigns a new one, which afterEach then
 * closes. Time moves through s.clock, and a limit that has passed shows at the requests that
 * follow.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingError } from '../src/errors.ts';
import { buildServer } from '../src/server.ts';
import {
  OPERATOR_KEY,
  PICKUP,
  type TestService,
  approvedDriver,
  createBooking,
  driversAt,
  call,
  goOnline,
  olderDatabase,
  startService,
} from './helpers.ts';

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

const ARABIC = /[\u0600-\u06ff]/;

const current = (token: string) => call(s.app, 'GET', '/v1/drivers/me/bookings/current', { token });
/**
 * Without coordinates the report puts the driver at the pickup itself. Tests in which the distance
 * matters pass the driver's own position.
 */
const report = (token: string, lat = PICKUP.lat, lon = PICKUP.lon) =>
  call(s.app, 'POST', '/v1/drivers/me/location', { token, body: { latitude: lat, longitude: lon } });
const workingState = (token: string) => call(s.app, 'GET', '/v1/drivers/me/working-state', { token });
const step = (token: string, id: number, action: string) =>
  call(s.app, 'POST', `/v1/bookings/${id}/${action}`, { token });
const operator = (method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) =>
  call(s.app, method, url, { operator: true, body });

async function onlineDriver() {
  const d = await approvedDriver(s.app);
  // A hundredth of a degree of latitude is about 1.1 km, so the driver stands close to the pickup
  // and is a candidate for its bookings.
  await goOnline(s.app, d.token, d.vehicleId, PICKUP.lat + 0.01, PICKUP.lon);
  return d;
}

describe('working state', () => {
  it('reads back what the service holds, step by step through a shift', async () => {
    const d = await approvedDriver(s.app);
    expect((await workingState(d.token)).body).toEqual({ is_online: false, vehicle_id: null, booking: null });

    // A session opened but availability never set (the second half of going online lost): not online.
    await call(s.app, 'POST', `/v1/drivers/me/vehicle-sessions/${d.vehicleId}`, { token: d.token });
    expect((await workingState(d.token)).body).toEqual({ is_online: false, vehicle_id: d.vehicleId, booking: null });

    await goOnline(s.app, d.token, d.vehicleId, PICKUP.lat, PICKUP.lon);
    expect((await workingState(d.token)).body).toEqual({ is_online: true, vehicle_id: d.vehicleId, booking: null });

    const b = await createBooking(s.app);
    const offered = await workingState(d.token);
    expect(offered.status).toBe(200);
    // The working state must carry the same booking object as the booking check. The clock does
    // not move between the two requests, so the seconds left agree too.
    expect(offered.body).toEqual({ is_online: true, vehicle_id: d.vehicleId, booking: (await current(d.token)).body });
    expect(offered.body.booking).toMatchObject({ id: b.id, status: 'requested' });
    // Looks through the raw text, so the code would be found under whatever field name it
    // appeared. The driver has to get it from the passenger to board.
    expect(offered.raw.body).not.toContain(b.boarding_code);

    for (const [action, status] of [
      ['accept', 'accepted'],
      ['en-route', 'driver_en_route'],
      ['arrive', 'arrived'],
    ] as const) {
      // The steps depend on each other, so the list has to stay in this order.
      await step(d.token, b.id, action);
      expect((await workingState(d.token)).body.booking).toMatchObject({ id: b.id, status });
    }
    await call(s.app, 'POST', `/v1/bookings/${b.id}/board`, { token: d.token, body: { code: b.boarding_code } });
    // Boarding ends the shift as well: the driver is offline, and the vehicle session is closed
    // along with the booking.
    expect((await workingState(d.token)).body).toEqual({ is_online: false, vehicle_id: null, booking: null });
  });

  it('keeps a booking in progress after the operator ends the subscription, so the trip can be finished', async () => {
    const d = await onlineDriver();
    const b = await createBooking(s.app);
    await step(d.token, b.id, 'accept');
    // Ending the subscription takes the driver offline and closes the vehicle session, but a
    // booking already accepted stays with them.
    expect((await operator('DELETE', `/v1/operator/drivers/${d.id}/subscription`)).status).toBe(204);
    expect((await workingState(d.token)).body).toEqual({
      is_online: false,
      vehicle_id: null,
      booking: expect.objectContaining({ id: b.id, status: 'accepted' }),
    });
  });

  it('needs a driver token', async () => {
    expect((await call(s.app, 'GET', '/v1/drivers/me/working-state')).status).toBe(401);
  });
});

describe('a driver the service holds offline', () => {
  type Setup = (d: Awaited<ReturnType<typeof approvedDriver>>) => Promise<unknown>;
  // [what happened, whether the driver went online first, the change]
  const cases: [string, boolean, Setup][] = [
    ['never went online', false, async () => {}],
    [
      'only opened a vehicle session',
      false,
      (d) => call(s.app, 'POST', `/v1/drivers/me/vehicle-sessions/${d.vehicleId}`, { token: d.token }),
    ],
    [
      'lost the subscription while online',
      true,
      (d) => operator('DELETE', `/v1/operator/drivers/${d.id}/subscription`),
    ],
    [
      'lost the approval while online',
      true,
      (d) => operator('POST', `/v1/operator/drivers/${d.id}/approval`, { status: 'pending' }),
    ],
    [
      'went offline',
      true,
      (d) =>
        call(s.app, 'PUT', '/v1/drivers/me/availability', {
          token: d.token,
          body: { is_online: false, service_area: 'sarvel', service_radius_km: 15 },
        }),
    ],
  ];

  it.each(cases)('is told so by the booking check and the position report when they %s', async (_l, online, setup) => {
    const d = await approvedDriver(s.app);
    if (online) await goOnline(s.app, d.token, d.vehicleId, PICKUP.lat, PICKUP.lon);
    await setup(d);
    // Both answers must be the same refusal, so that an app learns it is offline from whichever
    // request it happens to send.
    for (const r of [await current(d.token), await report(d.token)]) {
      expect(r.status).toBe(409);
      expect(r.body).toEqual({ detail: expect.stringMatching(ARABIC), code: 'driver_offline' });
      // The dashboard draws any text with this word as good news.
      expect(r.body.detail).not.toContain('متصل');
    }
  });

  it('keeps getting the booking in progress and has the reports taken, until boarding', async () => {
    const d = await onlineDriver();
    const b = await createBooking(s.app);
    await step(d.token, b.id, 'accept');
    await operator('DELETE', `/v1/operator/drivers/${d.id}/subscription`);

    expect((await current(d.token)).body).toMatchObject({ id: b.id, status: 'accepted' });
    // Moves the clock off the moment of going online, so that reported_at below can only match the
    // new report.
    s.clock.advance(20_000);
    // The subscription is gone and the driver counts as offline, yet the report is stored because
    // the accepted trip is still under way.
    expect((await report(d.token, 31.96, 35.92)).status).toBe(204);
    const view = await operator('GET', `/v1/operator/drivers/${d.id}`);
    expect(view.body).toMatchObject({
      is_online: false,
      last_position: { latitude: 31.96, longitude: 35.92, reported_at: new Date(s.clock.now).toISOString() },
    });
    await step(d.token, b.id, 'en-route');
    await step(d.token, b.id, 'arrive');
    expect((await current(d.token)).body.status).toBe('arrived');
  });

  it('is answered as before while online: no booking is null, a report is taken', async () => {
    const d = await onlineDriver();
    const none = await current(d.token);
    expect(none.status).toBe(200);
    // Compares the raw text: the body has to be the JSON word null, and an empty body would fail.
    expect(none.raw.body).toBe('null');
    expect((await report(d.token)).status).toBe(204);
  });
});

const goOffline = (token: string) =>
  call(s.app, 'PUT', '/v1/drivers/me/availability', {
    token,
    body: { is_online: false, service_area: 'sarvel', service_radius_km: 15 },
  });

describe('reject', () => {
  it('answers a repeated reject exactly as the first, after the booking went on to the next driver', async () => {
    // The numbers are distances from the pickup in kilometres, as later tests show by reporting a
    // driver placed at 6 from 6 / 111.2 degrees. The nearer driver gets the first offer.
    const [near, far] = await driversAt(s.app, 1, 4);
    const b = await createBooking(s.app);
    const first = await step(near!.token, b.id, 'reject');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: b.id, status: 'rejected' });
    expect((await operator('GET', `/v1/operator/bookings/${b.id}`)).body.driver_id).toBe(far!.id);

    // With the clock moved on, a second answer built from the current time would differ from the
    // first.
    s.clock.advance(7_000);
    const again = await step(near!.token, b.id, 'reject');
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // Nothing moved: still with the second driver, rejected once.
    expect((await operator('GET', `/v1/operator/bookings/${b.id}`)).body).toMatchObject({
      driver_id: far!.id,
      status: 'requested',
      rejected_by: [near!.id],
    });
  });

  it('is the same answer when the rejected booking then waits, or was accepted by another driver', async () => {
    const [near, far] = await driversAt(s.app, 1, 4);
    const b = await createBooking(s.app);
    const first = await step(near!.token, b.id, 'reject');
    await step(far!.token, b.id, 'accept');
    // The booking now belongs to another driver and is accepted, but the driver who rejected it
    // still reads their own rejection, unchanged.
    expect((await step(near!.token, b.id, 'reject')).body).toEqual(first.body);
  });

  it.each(['accept', 'en-route', 'arrive'])(
    'refuses %s after a reject as gone elsewhere, with its code',
    async (action) => {
      // The second driver is created but not named here; the booking goes on to them after the
      // reject.
      const [near] = await driversAt(s.app, 1, 4);
      const b = await createBooking(s.app);
      await step(near!.token, b.id, 'reject');
      const r = await step(near!.token, b.id, action);
      expect(r.status).toBe(409);
      expect(r.body).toEqual({ detail: expect.stringMatching(ARABIC), code: 'booking_unavailable' });
    },
  );
});

describe('a booking passed on when its driver stops working', () => {
  it("answers the first driver's late steps and boarding as gone elsewhere, while the new driver works it", async () => {
    const [first, second] = await driversAt(s.app, 1, 4);
    const b = await createBooking(s.app);
    // The request was offered but not accepted, so going offline hands it to the next driver.
    await goOffline(first!.token);
    expect((await operator('GET', `/v1/operator/bookings/${b.id}`)).body.driver_id).toBe(second!.id);

    // Even the reject is refused here. This driver never rejected the booking while it was theirs,
    // so there is no first answer to repeat.
    for (const r of [
      await step(first!.token, b.id, 'accept'),
      await step(first!.token, b.id, 'reject'),
      await call(s.app, 'POST', `/v1/bookings/${b.id}/board`, { token: first!.token, body: { code: '0000' } }),
    ]) {
      expect(r.status).toBe(409);
      expect(r.body.code).toBe('booking_unavailable');
    }
    // The three refused calls left the booking as it was, and its new driver can still accept it.
    expect((await step(second!.token, b.id, 'accept')).body.status).toBe('accepted');
  });

  it('may come back to that driver once they are online again, since going offline is no decline', async () => {
    const [first] = await driversAt(s.app, 1);
    const b = await createBooking(s.app);
    await goOffline(first!.token);
    // There is no second driver, so the booking waits without one.
    expect((await operator('GET', `/v1/operator/bookings/${b.id}`)).body.status).toBe('unassigned');
    await goOnline(s.app, first!.token, first!.vehicleId, PICKUP.lat, PICKUP.lon);
    // Had going offline counted as a decline, the booking would not be offered to this driver
    // again and the check would answer null.
    expect((await current(first!.token)).body).toMatchObject({ id: b.id, status: 'requested' });
    expect((await step(first!.token, b.id, 'accept')).status).toBe(200);
  });
});

describe('a database written before offers were kept', () => {
  it('keeps its rejections as declines and its open requests as open offers', async () => {
    const t = Date.UTC(2026, 0, 9, 7, 0, 0);
    // The service starts 10 s after the old rows were written. That is inside the 30 s an offer
    // stays open, so the request is still with driver 1 when it is read.
    const older = await startService(
      { now: () => t + 10_000 },
      olderDatabase(1, (old) => {
        for (const id of [1, 2]) {
          old
            .prepare(`INSERT INTO drivers (id, phone_number, password_hash, created_at, updated_at)
            VALUES (?, ?, 'x', ?, ?)`)
            .run(id, `079000000${id}`, t, t);
        }
        old
          .prepare(`INSERT INTO bookings (id, status, driver_id, pickup_address, pickup_area, destination_address,
            destination_area, boarding_code, created_at, updated_at, assigned_at)
          VALUES (7, 'requested', 1, 'أ', 'ب', 'ج', 'د', '1234', ?, ?, ?)`)
          .run(t, t + 5, t + 5);
        // Driver 2 rejected at t + 4 and driver 1 was assigned at t + 5, one millisecond apart,
        // which fixes the order of the offers expected below.
        old.prepare('INSERT INTO booking_rejections (booking_id, driver_id, rejected_at) VALUES (7, 2, ?)').run(t + 4);
      }),
    );
    try {
      const view = await call(older.app, 'GET', '/v1/operator/bookings/7', { operator: true });
      expect(view.body).toMatchObject({ status: 'requested', driver_id: 1, rejected_by: [2] });
      // The server is closed before the file is opened here, so the test reads what the service
      // left on disk.
      await older.app.close();
      const file = new Database(path.join(older.dataDir, 'sarvel.sqlite'));
      try {
        // The old rejection becomes an offer that starts and ends at the same moment, t + 4. The
        // open request becomes an offer from t + 5 with neither end nor outcome.
        expect(
          file.prepare('SELECT driver_id, offered_at, ended_at, outcome FROM booking_offers ORDER BY id').all(),
        ).toEqual([
          { driver_id: 2, offered_at: t + 4, ended_at: t + 4, outcome: 'rejected' },
          { driver_id: 1, offered_at: t + 5, ended_at: null, outcome: null },
        ]);
      } finally {
        file.close();
      }
    } finally {
      await older.close();
    }
  });
});

describe('cancellation by the operator', () => {
  const cancel = (id: number) => operator('POST', `/v1/operator/bookings/${id}/cancel`);
  const board = (token: string, id: number, code: string) =>
    call(s.app, 'POST', `/v1/bookings/${id}/board`, { token, body: { code } });

  // Each row pairs a status with the steps that lead to it from a new request, so the cancel is
  // tried at every stage before boarding.
  it.each([
    ['requested', []],
    ['accepted', ['accept']],
    ['driver_en_route', ['accept', 'en-route']],
    ['arrived', ['accept', 'en-route', 'arrive']],
  ])('ends a %s booking for its driver: no longer current, every step refused', async (_status, before) => {
    const d = await onlineDriver();
    const b = await createBooking(s.app);
    // The steps have to succeed here; otherwise the refusals below could come from a booking that
    // never reached its status.
    for (const a of before) expect((await step(d.token, b.id, a)).status).toBe(200);
    // Separates the time of cancelling from that of creation, so cancelled_at is known to be the
    // later one.
    s.clock.advance(3_000);

    const r = await cancel(b.id);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: b.id,
      status: 'cancelled',
      driver_id: d.id,
      cancelled_at: new Date(s.clock.now).toISOString(),
    });
    expect(JSON.stringify(r.body)).not.toContain('boarding_code');
    const none = await current(d.token);
    expect(none.status).toBe(200);
    expect(none.raw.body).toBe('null');
    // Cancelling frees the driver without ending the shift: still online, with the same vehicle
    // session.
    expect((await workingState(d.token)).body).toEqual({ is_online: true, vehicle_id: d.vehicleId, booking: null });

    // The four steps are sent together. Their order does not matter, since a cancelled booking
    // refuses all of them with the same code.
    for (const refused of [
      ...(await Promise.all(['accept', 'reject', 'en-route', 'arrive'].map((a) => step(d.token, b.id, a)))),
      await board(d.token, b.id, b.boarding_code),
    ]) {
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({ detail: expect.stringMatching(ARABIC), code: 'booking_cancelled' });
    }
    // The same answer again, at a later time: nothing moves.
    s.clock.advance(3_000);
    // The body includes cancelled_at, so equality shows that the second cancel kept the first time
    // although 3 s had passed.
    expect(await cancel(b.id)).toMatchObject({ status: 200, body: r.body });
  });

  it('cancels a waiting booking, which is then offered to nobody', async () => {
    const b = await createBooking(s.app);
    // No driver is online yet, so the booking has nobody to go to.
    expect(b.status).toBe('unassigned');
    expect((await cancel(b.id)).body).toMatchObject({ status: 'cancelled', driver_id: null });
    const d = await onlineDriver();
    expect((await current(d.token)).raw.body).toBe('null');
  });

  it('tells a driver who was offered the booking before it was cancelled that it was cancelled', async () => {
    const [near, far] = await driversAt(s.app, 1, 4);
    const b = await createBooking(s.app);
    // The offer moves on to the far driver, but the near one has seen the booking and therefore
    // gets the cancelled code below.
    await goOffline(near!.token);
    await cancel(b.id);
    expect((await step(near!.token, b.id, 'accept')).body.code).toBe('booking_cancelled');
    expect((await step(far!.token, b.id, 'accept')).body.code).toBe('booking_cancelled');
    // A driver who never saw it learns nothing about it.
    const [other] = await driversAt(s.app, 2);
    // 404 is the answer for a booking this driver was never offered, the same as for one that does
    // not exist.
    expect((await step(other!.token, b.id, 'accept')).status).toBe(404);
  });

  it('refuses a boarded booking with a sentence, and an unknown one with 404', async () => {
    const d = await onlineDriver();
    const b = await createBooking(s.app);
    for (const a of ['accept', 'en-route', 'arrive']) await step(d.token, b.id, a);
    await board(d.token, b.id, b.boarding_code);
    const boarded = await cancel(b.id);
    expect(boarded.status).toBe(409);
    expect(boarded.body.detail).toMatch(ARABIC);
    // The refused cancel must not have touched the booking.
    expect((await operator('GET', `/v1/operator/bookings/${b.id}`)).body.status).toBe('boarded');
    expect((await cancel(999_999)).status).toBe(404);
  });

  it('needs the operator key, and leaves an operator line with the booking', async () => {
    const d = await onlineDriver();
    const b = await createBooking(s.app);
    // There is no cancel route for drivers, hence 404. The operator's route exists but does not
    // accept a driver's token, hence 401.
    expect((await call(s.app, 'POST', `/v1/bookings/${b.id}/cancel`, { token: d.token })).status).toBe(404);
    expect((await call(s.app, 'POST', `/v1/operator/bookings/${b.id}/cancel`, { token: d.token })).status).toBe(401);
    // Neither attempt changed anything: the booking is still an open request.
    expect((await current(d.token)).body.status).toBe('requested');
    await cancel(b.id);
    // The line carries the pattern of the route, with the booking id in a field of its own. The
    // last operator line is the cancel just made.
    expect(s.records.filter((r) => r.security === 'operator_action').at(-1)).toMatchObject({
      route: '/v1/operator/bookings/:booking_id/cancel',
      booking_id: b.id,
      status: 200,
    });
  });
});

describe('waiting bookings on booking checks', () => {
  const cancel = (id: number) => operator('POST', `/v1/operator/bookings/${id}/cancel`);

  it('offers the booking that waited while the driver held a request, once they reject it', async () => {
    const [d] = await driversAt(s.app, 1);
    const held = await createBooking(s.app);
    // The pickup lies about 2.2 km further north. The single driver already holds an unanswered
    // request, so this booking finds nobody free and waits.
    const waiting = await createBooking(s.app, { pickup_latitude: PICKUP.lat + 0.02 });
    expect(waiting.status).toBe('unassigned');
    expect((await step(d!.token, held.id, 'reject')).status).toBe(200);
    // The rejected one is never offered to them again; the waiting one is, at the very next check.
    expect((await current(d!.token)).body).toMatchObject({ id: waiting.id, status: 'requested' });
    // With the only driver having declined it, the first booking is the one that waits now.
    expect((await operator('GET', `/v1/operator/bookings/${held.id}`)).body.status).toBe('unassigned');
  });

  it('gives it to the nearest free driver, whoever asks first', async () => {
    const [near, far] = await driversAt(s.app, 1, 5);
    // Naming the driver gives both of them a booking, so the third booking finds nobody free.
    const x = await createBooking(s.app, { driver_id: near!.id });
    const y = await createBooking(s.app, { driver_id: far!.id });
    const waiting = await createBooking(s.app);
    expect(waiting.status).toBe('unassigned');
    await cancel(x.id);
    await cancel(y.id);

    // The far driver is free as well and checks first, yet gets nothing: distance decides, not the
    // order of the checks.
    const farFirst = await current(far!.token);
    expect(farFirst.raw.body).toBe('null');
    expect((await current(near!.token)).body).toMatchObject({ id: waiting.id, status: 'requested' });
  });

  it('offers nothing to a driver whose last position is stale, until a fresh report', async () => {
    const [d] = await driversAt(s.app, 1);
    const x = await createBooking(s.app, { driver_id: d!.id });
    const waiting = await createBooking(s.app);
    await cancel(x.id);
    // Positions count as fresh for up to 90 s, so after 91 s the driver is still online but is
    // offered nothing.
    s.clock.advance(91_000);
    expect((await current(d!.token)).raw.body).toBe('null');
    expect((await report(d!.token)).status).toBe(204);
    expect((await current(d!.token)).body).toMatchObject({ id: waiting.id });
  });

  it("leaves a booking beyond the driver's reach waiting", async () => {
    const [d] = await driversAt(s.app, 1);
    const x = await createBooking(s.app, { driver_id: d!.id });
    // Places the pickup 20 km to the north, at 111.2 km for a degree of latitude. The driver
    // stands 1 km from the usual pickup and does not reach that far.
    const far = await createBooking(s.app, { pickup_latitude: PICKUP.lat + 20 / 111.2 });
    await cancel(x.id);
    expect((await current(d!.token)).raw.body).toBe('null');
    expect((await operator('GET', `/v1/operator/bookings/${far.id}`)).body.status).toBe('unassigned');
  });
});

describe('going online again while holding a request', () => {
  it('keeps the request with the driver', async () => {
    const [d] = await driversAt(s.app, 1, 3);
    const b = await createBooking(s.app);
    // Going online again opens the session anew and sends a new position, but it must not be
    // treated as having stopped work.
    await goOnline(s.app, d!.token, d!.vehicleId, PICKUP.lat, PICKUP.lon);
    expect((await current(d!.token)).body).toMatchObject({ id: b.id, status: 'requested' });
  });
});

describe('the offer time limit', () => {
  // This read is itself a request that can make a lapsed offer move on, so a test that cares which
  // request comes first must send that one before it.
  const view = async (id: number) => (await operator('GET', `/v1/operator/bookings/${id}`)).body;
  type Drivers = Awaited<ReturnType<typeof driversAt>>;

  // Whichever request comes first after the limit, the outcome is the same.
  it.each<[string, (d: Drivers, bookingId: number) => Promise<unknown>]>([
    ['the first driver checks', ([a]) => current(a!.token)],
    ['the first driver accepts too late', ([a], id) => step(a!.token, id, 'accept')],
    ['the second driver checks', ([, b]) => current(b!.token)],
    ['a third driver reports a position', ([, , c]) => report(c!.token)],
    ['the operator looks at the booking', (_d, id) => operator('GET', `/v1/operator/bookings/${id}`)],
    ['the operator lists the drivers', () => operator('GET', '/v1/operator/drivers')],
  ])('passes an unanswered offer to the next nearest driver when %s first', async (_label, first) => {
    const drivers = await driversAt(s.app, 1, 4, 8);
    const [a, b, c] = drivers;
    // The third driver is busy with a trip: not a candidate, but their reports go on.
    const trip = await createBooking(s.app, { driver_id: c!.id });
    // The accepted trip keeps the third driver out of the search, which leaves the second as the
    // one candidate after the first.
    await step(c!.token, trip.id, 'accept');
    const booking = await createBooking(s.app);
    expect(booking.driver_id).toBe(a!.id);

    s.clock.advance(29_000);
    expect((await current(a!.token)).body).toMatchObject({ id: booking.id, status: 'requested' });
    // The offer is now 30 s old. The limit ends at exactly that age: at 29 s the first driver
    // still had the booking.
    s.clock.advance(1_000);
    await first(drivers, booking.id);

    expect(await view(booking.id)).toMatchObject({ status: 'requested', driver_id: b!.id, lapsed_by: [a!.id] });
    // The first driver is online and free, but an offer they let lapse does not come back to them.
    expect((await current(a!.token)).raw.body).toBe('null');
    expect((await step(a!.token, booking.id, 'accept')).body).toEqual({
      detail: expect.stringMatching(ARABIC),
      code: 'booking_unavailable',
    });
    expect((await current(b!.token)).body).toMatchObject({ id: booking.id, status: 'requested' });
  });

  it('tells the driver offered a booking the whole seconds left to answer it, and nothing once it is taken', async () => {
    const [a, b] = await driversAt(s.app, 1, 4);
    const booking = await createBooking(s.app);
    const left = async (token: string) => (await current(token)).body.offer_seconds_left;
    expect(await left(a!.token)).toBe(30);
    s.clock.advance(10_500);
    // 19.5 s remain and are told as 19: part of a second is dropped.
    expect(await left(a!.token)).toBe(19);
    expect((await workingState(a!.token)).body.booking.offer_seconds_left).toBe(19);
    s.clock.advance(19_499);
    // One millisecond is left, so the answer is 0 although the offer is still open.
    expect(await left(a!.token)).toBe(0);
    // The next driver has a whole limit of their own; taken, the booking has no time limit left to tell.
    s.clock.advance(1);
    expect(await left(b!.token)).toBe(30);
    const accepted = await step(b!.token, booking.id, 'accept');
    // The field is gone from the body rather than null or 0, which would read as an offer about to
    // end.
    expect(accepted.body).not.toHaveProperty('offer_seconds_left');
    expect((await current(b!.token)).body).not.toHaveProperty('offer_seconds_left');
  });

  it('gives the next driver a full time limit, then moves on again, and waits when nobody is left', async () => {
    const [a, b] = await driversAt(s.app, 1, 4);
    const booking = await createBooking(s.app);
    s.clock.advance(30_000);
    expect((await current(b!.token)).body.id).toBe(booking.id);
    // 59 s have passed since the booking was made, but 29 s since the second driver got it, so it
    // is still theirs.
    s.clock.advance(29_000);
    expect((await view(booking.id)).driver_id).toBe(b!.id);
    s.clock.advance(1_000);
    // lapsed_by keeps the drivers in the order in which their offers ran out.
    expect(await view(booking.id)).toMatchObject({ status: 'unassigned', driver_id: null, lapsed_by: [a!.id, b!.id] });
    // Both let it lapse: neither is offered it again on their checks.
    expect((await current(a!.token)).raw.body).toBe('null');
    expect((await current(b!.token)).raw.body).toBe('null');
    // A driver who comes online later has not been offered the booking before, so it can go to
    // them.
    const [late] = await driversAt(s.app, 6);
    expect((await current(late!.token)).body.id).toBe(booking.id);
  });

  it('never takes back an accepted booking', async () => {
    const [a] = await driversAt(s.app, 1, 4);
    const booking = await createBooking(s.app);
    s.clock.advance(29_000);
    await step(a!.token, booking.id, 'accept');
    // Ten minutes is far beyond the offer limit and also beyond the 300 s of silence that take a
    // driver offline. The accepted booking survives both.
    s.clock.advance(10 * 60_000);
    await report(a!.token);
    expect(await view(booking.id)).toMatchObject({ status: 'accepted', driver_id: a!.id, lapsed_by: [] });
  });

  it('frees every driver of the offers that lapse together before any booking moves on', async () => {
    // Two drivers side by side, each offered one of two bookings: each booking goes to the other driver.
    const [a, b] = await driversAt(s.app, 1, 1.2);
    const first = await createBooking(s.app);
    const second = await createBooking(s.app);
    // The nearer driver takes the first booking and is then busy, so the second booking goes to
    // the other.
    expect([first.driver_id, second.driver_id]).toEqual([a!.id, b!.id]);
    // Both offers run out at the same moment. If the first booking moved on while the second offer
    // still held its driver, it would find nobody free and wait instead of changing places.
    s.clock.advance(30_000);
    expect((await view(first.id)).driver_id).toBe(b!.id);
    expect((await view(second.id)).driver_id).toBe(a!.id);
  });

  it('lapses an operator-assigned booking of a driver who is not online, and it then waits', async () => {
    const d = await approvedDriver(s.app);
    // The operator names the driver, so the booking reaches someone who never went online, and it
    // does so without pickup coordinates.
    const booking = await createBooking(s.app, {
      driver_id: d.id,
      pickup_latitude: undefined,
      pickup_longitude: undefined,
    });
    // While the offer lasts, the check answers with the booking even though the driver is offline.
    // Once it lapses, the same check says driver_offline.
    expect((await current(d.token)).body.id).toBe(booking.id);
    s.clock.advance(30_000);
    expect(await view(booking.id)).toMatchObject({ status: 'unassigned', lapsed_by: [d.id] });
    expect((await current(d.token)).body.code).toBe('driver_offline');
  });
});

describe('the offer time limit setting', () => {
  it('is taken from the server options', async () => {
    // The service from beforeEach is closed first, and the new one goes into the same variable,
    // because the helpers and afterEach use it.
    await s.close();
    s = await startService({ offerSeconds: 5 });
    const [a, b] = await driversAt(s.app, 1, 4);
    const booking = await createBooking(s.app);
    s.clock.advance(4_999);
    expect((await current(a!.token)).body.id).toBe(booking.id);
    s.clock.advance(1);
    expect((await current(b!.token)).body.id).toBe(booking.id);
  });

  it.each(['offerSeconds', 'positionStaleSeconds', 'offlineAfterSeconds'])(
    'refuses a %s that is not a positive number',
    async (name) => {
      // NaN is tried because comparisons with it are false: a check written as value <= 0 would
      // let it through.
      for (const value of [0, -1, Number.NaN]) {
        await expect(buildServer({ dataDir: s.dataDir, operatorKey: OPERATOR_KEY, [name]: value })).rejects.toThrow(
          name,
        );
      }
    },
  );
});

describe('the offline-after setting', () => {
  it('refuses to start below three position periods, naming the setting, and takes 60 s', async () => {
    const build = (offlineAfterSeconds: number) =>
      buildServer({ dataDir: s.dataDir, operatorKey: OPERATOR_KEY, seedDemo: false, offlineAfterSeconds });
    // 59.5 lies just under three reports at 20 s. The error is given as an object, so its message
    // is compared as a whole, including the value refused.
    await expect(build(59.5)).rejects.toThrow(
      new SettingError(
        'SARVEL_OFFLINE_AFTER_SECONDS must be at least 60 (three position reports, one every 20 s), not 59.5.',
      ),
    );
    await expect(build(20)).rejects.toBeInstanceOf(SettingError);
    // 60 is the smallest value accepted. The server that results is closed at once, as nothing
    // else would close it.
    await (await build(60)).close();
  });
});

describe('fresh positions', () => {
  it('offers a new booking past a driver whose last position is older than the stale limit', async () => {
    const [stale, fresh] = await driversAt(s.app, 1, 6);
    s.clock.advance(60_000);
    // The driver reports from the 6 km where they were placed. The default position would move
    // them to the pickup and make them the nearest.
    await report(fresh!.token, PICKUP.lat + 6 / 111.2);
    s.clock.advance(31_000); // the first driver's position is now 91 s old, the second's 31 s
    expect((await createBooking(s.app)).driver_id).toBe(fresh!.id);
    // The first driver is nearer and still online, but after 91 s without a report they are passed
    // over.
    expect((await current(stale!.token)).raw.body).toBe('null');
  });

  it('counts a position of exactly the stale limit as fresh', async () => {
    const [d] = await driversAt(s.app, 1);
    // 90 s is still fresh, and 91 s in the test before is not, so the limit itself is included.
    s.clock.advance(90_000);
    expect((await createBooking(s.app)).driver_id).toBe(d!.id);
  });

  it('takes its limit from the server options', async () => {
    await s.close();
    s = await startService({ positionStaleSeconds: 10 });
    const [d] = await driversAt(s.app, 1);
    s.clock.advance(11_000);
    expect((await createBooking(s.app)).status).toBe('unassigned');
    // The new report makes the position fresh, and the booking that was waiting is offered by the
    // time of the next check.
    await report(d!.token);
    expect((await current(d!.token)).body.status).toBe('requested');
  });
});

describe('the offline-after rule', () => {
  const view = async (id: number) => (await operator('GET', `/v1/operator/drivers/${id}`)).body;
  type D = Awaited<ReturnType<typeof approvedDriver>>;

  // Whichever request comes first after the limit, the silent driver is offline and told so.
  it.each<[string, (d: D) => Promise<unknown>]>([
    ['their own booking check', (d) => current(d.token)],
    ['their own late position report', (d) => report(d.token)],
    ['their working state', (d) => workingState(d.token)],
    ['the operator', (d) => operator('GET', `/v1/operator/drivers/${d.id}`)],
  ])('takes a driver without a report for 300 s offline, whatever comes first: %s', async (_label, first) => {
    const d = await onlineDriver();
    s.clock.advance(299_999);
    // The operator's read is not a sign of life from the driver. If it were, the limit would start
    // again here and the next millisecond would change nothing.
    expect((await view(d.id)).is_online).toBe(true);
    s.clock.advance(1);
    await first(d);
    // The vehicle session ends together with the online state.
    expect(await view(d.id)).toMatchObject({ is_online: false, vehicle_session: null });
    expect((await current(d.token)).body.code).toBe('driver_offline');
    expect((await report(d.token)).body.code).toBe('driver_offline');
    expect((await workingState(d.token)).body).toEqual({ is_online: false, vehicle_id: null, booking: null });
  });

  it('keeps a driver whose reports keep coming online for a whole shift', async () => {
    const d = await onlineDriver();
    // Eight hours in steps of 20 s are 1440 reports. The answer is checked at one in 30 of them,
    // and the raised timeout at the end gives the loop time to run.
    for (let t = 0; t < 8 * 60 * 60; t += 20) {
      s.clock.advance(20_000);
      if (t % 600 === 0) expect((await report(d.token)).status).toBe(204);
      else await report(d.token);
    }
    expect((await view(d.id)).is_online).toBe(true);
  }, 60_000);

  // The app in front checks for bookings every 5 s, while its position may not come (no fix in a tunnel).
  it.each<[string, (d: D) => Promise<unknown>]>([
    ['booking checks', (d) => current(d.token)],
    ['working-state reads', (d) => workingState(d.token)],
    ['profile reads', (d) => call(s.app, 'GET', '/v1/drivers/me/profile', { token: d.token })],
  ])('counts every request of the driver as a sign of life, not only reports: %s', async (_label, request) => {
    const d = await onlineDriver();
    // Gaps of 250 s stay under the limit of 300 s. If these requests did not count, the driver
    // would be offline after the second gap; instead 15 rounds cover more than an hour.
    for (let t = 0; t < 3600; t += 250) {
      s.clock.advance(250_000);
      await request(d);
    }
    expect((await view(d.id)).is_online).toBe(true);
    // Silent from then on: offline once the limit has passed since the last of them.
    s.clock.advance(299_999);
    expect((await view(d.id)).is_online).toBe(true);
    s.clock.advance(1);
    expect((await view(d.id)).is_online).toBe(false);
  });

  it('takes a driver offline whose first request comes after the limit, before counting it', async () => {
    const d = await onlineDriver();
    s.clock.advance(300_000);
    // The limit is applied before the request counts as a sign of life; the other way round, a
    // driver silent for too long would renew themselves by asking.
    expect((await current(d.token)).body.code).toBe('driver_offline');
    expect((await view(d.id)).is_online).toBe(false);
  });

  it('counts from going online for a driver who never reports', async () => {
    const d = await approvedDriver(s.app);
    // Goes online through the two requests themselves, because goOnline takes a position and this
    // driver must not have one.
    await call(s.app, 'POST', `/v1/drivers/me/vehicle-sessions/${d.vehicleId}`, { token: d.token });
    await call(s.app, 'PUT', '/v1/drivers/me/availability', {
      token: d.token,
      body: { is_online: true, service_area: 'sarvel', service_radius_km: 15 },
    });
    s.clock.advance(299_000);
    expect((await view(d.id)).is_online).toBe(true);
    s.clock.advance(1_000);
    expect((await view(d.id)).is_online).toBe(false);
  });

  it('moves on a booking only offered to the silent driver, and leaves them one they accepted', async () => {
    await s.close();
    // A long offer limit, so that it is the offline rule that moves the offer.
    s = await startService({ offerSeconds: 3600 });
    const [silentA, silentB, other] = await driversAt(s.app, 1, 2, 8);
    // The nearest driver gets this booking. Holding it makes them busy, so the next booking goes
    // to the second driver.
    const offered = await createBooking(s.app);
    const accepted = await createBooking(s.app);
    expect([offered.driver_id, accepted.driver_id]).toEqual([silentA!.id, silentB!.id]);
    await step(silentB!.token, accepted.id, 'accept');
    // 15 rounds of 20 s make 300 s. The third driver reports throughout and stays online and
    // fresh, while the two silent ones reach the limit.
    for (let t = 0; t < 300; t += 20) {
      s.clock.advance(20_000);
      await report(other!.token, PICKUP.lat + 8 / 111.2);
    }
    // An empty lapsed_by shows that the offer moved because its driver went offline, not because
    // its time ran out.
    expect((await operator('GET', `/v1/operator/bookings/${offered.id}`)).body).toMatchObject({
      driver_id: other!.id,
      status: 'requested',
      lapsed_by: [],
    });
    expect((await view(silentB!.id)).is_online).toBe(false);
    // The passenger waits for that car: the trip goes on, reports taken, offline or not.
    expect((await current(silentB!.token)).body).toMatchObject({ id: accepted.id, status: 'accepted' });
    expect((await report(silentB!.token)).status).toBe(204);
    // The driver is offline by now, but the accepted trip can still be taken forward.
    expect((await step(silentB!.token, accepted.id, 'en-route')).status).toBe(200);
    // The one who only held an offer is simply offline; the offer can come back to them later.
    expect((await step(silentA!.token, offered.id, 'accept')).body.code).toBe('booking_unavailable');
  });

  it("frees the silent driver's vehicle for another driver", async () => {
    const a = await approvedDriver(s.app, '50-50505');
    const b = await approvedDriver(s.app, '60-60606');
    await call(s.app, 'POST', '/v1/drivers/me/vehicles', {
      token: b.token,
      body: { plate_number: '5050505', vehicle_type: 'sedan', vehicle_model: 'كيا', relationship_type: 'rented' },
    });
    // The second driver needs the operator's approval for this vehicle; without it, the refusal
    // below could not be put down to the vehicle being in use.
    await operator('POST', `/v1/operator/drivers/${b.id}/vehicles/${a.vehicleId}/authorization`, {
      status: 'approved',
    });
    await goOnline(s.app, a.token, a.vehicleId, PICKUP.lat, PICKUP.lon);
    const taken = await call(s.app, 'POST', `/v1/drivers/me/vehicle-sessions/${a.vehicleId}`, { token: b.token });
    // The vehicle is in the first driver's open session, and one vehicle cannot be in two at a
    // time.
    expect(taken.status).toBe(409);
    s.clock.advance(300_000);
    // This is the first request after the limit, and it comes from the other driver. The silent
    // driver's session has to end before the vehicle is looked at.
    const free = await call(s.app, 'POST', `/v1/drivers/me/vehicle-sessions/${a.vehicleId}`, { token: b.token });
    expect(free.status).toBe(201);
  });
});

// A driver's checks that find nothing are answered from memory until something they read from changes: each change
// must show in the very next check.
describe('a booking check just after what it reads changed', () => {
  type D = Awaited<ReturnType<typeof approvedDriver>>;
  const offline = { is_online: false, service_area: 'sarvel', service_radius_km: 15 };
  const expectOffline = (r: { status: number; body: { code?: string } }) => {
    expect(r.status).toBe(409);
    expect(r.body.code).toBe('driver_offline');
  };
  // Takes a function because the table below is built before any booking exists; the id is read
  // when the check is made, after the change has set it.
  const expectOffered = (bookingId: () => number) => (r: { status: number; body: { id?: number } }) => {
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: bookingId(), status: 'requested' });
  };
  let booking = 0;
  const cases: [string, (d: D) => Promise<unknown>, (r: Awaited<ReturnType<typeof current>>) => void][] = [
    [
      'a booking is made near them',
      async () => (booking = (await createBooking(s.app)).id),
      expectOffered(() => booking),
    ],
    [
      'the operator gives them a booking',
      async (d) => (booking = (await createBooking(s.app, { driver_id: d.id })).id),
      expectOffered(() => booking),
    ],
    [
      'a booking that waited is theirs once their position is fresh again',
      async (d) => {
        // After 91 s the position is stale, so the check finds nothing, and the new booking has to
        // wait. The second null is the answer that the report must then replace.
        s.clock.advance(91_000);
        expect((await current(d.token)).raw.body).toBe('null');
        booking = (await createBooking(s.app)).id;
        expect((await current(d.token)).raw.body).toBe('null');
        await report(d.token);
      },
      expectOffered(() => booking),
    ],
    [
      'the offline-after limit passes',
      async (d) => {
        // The check at 299 s still counts as a sign of life, so the limit runs from there. After
        // 301 s more, the operator's read takes the driver offline before their own next check.
        s.clock.advance(299_000);
        expect((await current(d.token)).raw.body).toBe('null');
        s.clock.advance(301_000);
        await operator('GET', `/v1/operator/drivers/${d.id}`);
      },
      expectOffline,
    ],
    [
      'they go offline',
      (d) => call(s.app, 'PUT', '/v1/drivers/me/availability', { token: d.token, body: offline }),
      expectOffline,
    ],
    [
      'they end the vehicle session',
      (d) => call(s.app, 'DELETE', '/v1/drivers/me/vehicle-sessions/current', { token: d.token }),
      expectOffline,
    ],
    [
      'the operator withdraws their approval',
      (d) => operator('POST', `/v1/operator/drivers/${d.id}/approval`, { status: 'pending' }),
      expectOffline,
    ],
  ];

  it.each(cases)('shows it when %s', async (_what, change, expected) => {
    const [d] = await driversAt(s.app, 1);
    // This first empty check leaves an answer in memory. Without it, the check after the change
    // would have nothing outdated to return.
    expect((await current(d!.token)).raw.body).toBe('null');
    await change(d!);
    expected(await current(d!.token));
  });

  it('finds the driver online again after going offline', async () => {
    const [d] = await driversAt(s.app, 1);
    await call(s.app, 'PUT', '/v1/drivers/me/availability', { token: d!.token, body: offline });
    // This refusal comes between two empty checks, so going online again has to replace it with
    // null.
    expectOffline(await current(d!.token));
    await goOnline(s.app, d!.token, d!.vehicleId, PICKUP.lat, PICKUP.lon);
    expect((await current(d!.token)).raw.body).toBe('null');
  });
});
