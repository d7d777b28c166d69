/*
 * Checks over the service's HTTP API when a driver may open a vehicle session, go online and
 * report a position. A new service starts before each test and closes after it, and the small
 * request helpers read it from the shared `s` when they are called. A test usually takes an
 * approved driver, changes one condition, then checks the status code and what a later read shows.
 * The order matters: a vehicle must be linked and authorised before its session opens, and a
 * session must be open before the driver goes online.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestService, approvedDriver, call, goOnline, newDriver, startService } from './helpers.ts';

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

const openSession = (token: string, vehicleId: number) =>
  call(s.app, 'POST', `/v1/drivers/me/vehicle-sessions/${vehicleId}`, { token });
/**
 * `body` is spread last, so a test can replace the default area and radius as well as add
 * `is_online` and a position.
 */
const availability = (token: string, body: Record<string, unknown>) =>
  call(s.app, 'PUT', '/v1/drivers/me/availability', {
    token,
    body: { service_area: 'sarvel', service_radius_km: 15, ...body },
  });
const operator = (method: 'POST' | 'DELETE', url: string, body?: unknown) =>
  call(s.app, method, url, { operator: true, body });
/** The operator's own authorisation of a driver for a vehicle that another driver already drives. */
const authorise = (driverId: number, vehicleId: number) =>
  operator('POST', `/v1/operator/drivers/${driverId}/vehicles/${vehicleId}/authorization`, { status: 'approved' });

describe('vehicle sessions', () => {
  // The first call answers 201 and the repeat 200 with the same id, so opening twice keeps one
  // session instead of making a second.
  it('opens for an approved driver and vehicle, and again harmlessly', async () => {
    const d = await approvedDriver(s.app);
    const first = await openSession(d.token, d.vehicleId);
    expect(first.status).toBe(201);
    const again = await openSession(d.token, d.vehicleId);
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    const list = await call(s.app, 'GET', '/v1/drivers/me/vehicles', { token: d.token });
    expect(list.body[0].is_active).toBe(true);
  });

  // Each row spoils one condition of a driver who could otherwise open a session. The spoiling
  // steps are functions because the table is built before `beforeEach` has set `s`; a direct call
  // here would find no service.
  it.each([
    [
      'the driver is not approved',
      (d: Driver) => operator('POST', `/v1/operator/drivers/${d.id}/approval`, { status: 'pending' }),
      403,
    ],
    [
      'there is no active subscription',
      (d: Driver) => operator('DELETE', `/v1/operator/drivers/${d.id}/subscription`),
      403,
    ],
    [
      'the vehicle is not approved',
      (d: Driver) => operator('POST', `/v1/operator/vehicles/${d.vehicleId}/approval`, { status: 'rejected' }),
      403,
    ],
    [
      "the driver's authorisation is pending",
      (d: Driver) =>
        operator('POST', `/v1/operator/drivers/${d.id}/vehicles/${d.vehicleId}/authorization`, { status: 'pending' }),
      403,
    ],
  ])('refuses when %s', async (_label, spoil, status) => {
    const d = await approvedDriver(s.app);
    // The answer is not checked here, but a step without effect would still show: the session
    // would open with 201 instead of 403.
    await spoil(d);
    const r = await openSession(d.token, d.vehicleId);
    expect(r.status).toBe(status);
    // The refusal must contain at least one character of the Arabic block, U+0600 to U+06FF.
    expect(r.body.detail).toMatch(/[\u0600-\u06ff]/);
  });

  it("refuses a vehicle the driver has not linked, and one in another driver's open session", async () => {
    const a = await approvedDriver(s.app, '90-11111');
    const b = await approvedDriver(s.app, '90-22222');
    expect((await openSession(b.token, a.vehicleId)).status).toBe(404);

    // b links a's vehicle too and the operator authorises b for it; a drives it now.
    await call(s.app, 'POST', '/v1/drivers/me/vehicles', {
      token: b.token,
      body: { plate_number: '9011111', vehicle_type: 'sedan', vehicle_model: 'كيا', relationship_type: 'rented' },
    });
    // The link above writes the plate without its hyphen, 9011111 for 90-11111, and must still
    // lead to a's vehicle. Otherwise b's next attempt would answer 404, as before the link, and
    // not 409.
    await authorise(b.id, a.vehicleId);
    expect((await openSession(a.token, a.vehicleId)).status).toBe(201);
    const taken = await openSession(b.token, a.vehicleId);
    expect(taken.status).toBe(409);

    // Once a goes offline the vehicle is free.
    await call(s.app, 'DELETE', '/v1/drivers/me/vehicle-sessions/current', { token: a.token });
    expect((await openSession(b.token, a.vehicleId)).status).toBe(201);
  });

  it('lets exactly one of two drivers racing for one vehicle win', async () => {
    const a = await approvedDriver(s.app, '80-10101');
    const b = await approvedDriver(s.app, '80-20202');
    await call(s.app, 'POST', '/v1/drivers/me/vehicles', {
      token: b.token,
      body: { plate_number: '8010101', vehicle_type: 'sedan', vehicle_model: 'كيا', relationship_type: 'rented' },
    });
    await authorise(b.id, a.vehicleId);
    // Both requests are started before either is awaited, so neither driver is known to have won
    // when the other asks.
    const results = await Promise.all([openSession(a.token, a.vehicleId), openSession(b.token, a.vehicleId)]);
    // Sorting makes the check independent of the winner: [409, 201] and [201, 409] both become
    // [201, 409].
    expect(results.map((r) => r.status).sort()).toEqual([201, 409]);
  });

  it('switches to another vehicle between trips, closing the old session', async () => {
    const d = await approvedDriver(s.app, '70-70707');
    const second = await call(s.app, 'POST', '/v1/drivers/me/vehicles', {
      token: d.token,
      body: { plate_number: '70-80808', vehicle_type: 'sedan', vehicle_model: 'تويوتا', relationship_type: 'owned' },
    });
    // This comes after the second vehicle is linked, so that the approval can cover both vehicles.
    await operator('POST', `/v1/operator/drivers/${d.id}/approve-all`);
    await openSession(d.token, d.vehicleId);
    expect((await openSession(d.token, second.body.vehicle_id)).status).toBe(201);
    const list = (await call(s.app, 'GET', '/v1/drivers/me/vehicles', { token: d.token })).body;
    // The first vehicle's session was never closed by a request, so its false shows that opening
    // the second one closed it.
    expect(list.map((v: { is_active: boolean }) => v.is_active)).toEqual([false, true]);
  });

  it('closing without an open session is harmless', async () => {
    const d = await newDriver(s.app);
    expect((await call(s.app, 'DELETE', '/v1/drivers/me/vehicle-sessions/current', { token: d.token })).status).toBe(
      204,
    );
  });
});

/**
 * The table further up already uses this type, which works because types are gone at run time. It
 * follows whatever `approvedDriver` returns.
 */
type Driver = Awaited<ReturnType<typeof approvedDriver>>;

describe('availability and location', () => {
  it('goes online only with an open session, and offline always', async () => {
    const d = await approvedDriver(s.app);
    // The same request is sent before and after the session opens, so the session alone turns 409
    // into 200.
    const refused = await availability(d.token, { is_online: true, latitude: 31.95, longitude: 35.91 });
    expect(refused.status).toBe(409);
    await openSession(d.token, d.vehicleId);
    const online = await availability(d.token, { is_online: true, latitude: 31.95, longitude: 35.91 });
    expect(online.status).toBe(200);
    expect(online.body).toMatchObject({ is_online: true, service_area: 'sarvel', service_radius_km: 15 });
    const offline = await availability(d.token, { is_online: false });
    expect(offline.body.is_online).toBe(false);
  });

  // The text '31.9' and the null would pass a range check if converted to numbers (31.9 and 0), so
  // these rows require the service to refuse the wrong type itself.
  it.each([
    ['latitude above 90', { latitude: 90.5, longitude: 35 }],
    ['longitude below -180', { latitude: 31, longitude: -180.1 }],
    ['a latitude given as text', { latitude: '31.9', longitude: 35 }],
    ['a null longitude', { latitude: 31.9, longitude: null }],
    ['a missing longitude', { latitude: 31.9 }],
  ])('refuses a location with %s', async (_label, body) => {
    const d = await newDriver(s.app);
    const r = await call(s.app, 'POST', '/v1/drivers/me/location', { token: d.token, body });
    expect(r.status).toBe(422);
    expect(r.body.detail).toEqual(expect.any(String));
  });

  it('stores the reported position with its time for the operator', async () => {
    const d = await approvedDriver(s.app);
    await goOnline(s.app, d.token, d.vehicleId, 31.9, 35.9);
    // Moving the clock separates the report from going online, so `reported_at` can match only if
    // the later report set it.
    s.clock.advance(20_000);
    expect(
      (
        await call(s.app, 'POST', '/v1/drivers/me/location', {
          token: d.token,
          body: { latitude: 31.91, longitude: 35.92 },
        })
      ).status,
    ).toBe(204);
    const view = await call(s.app, 'GET', `/v1/operator/drivers/${d.id}`, { operator: true });
    expect(view.body).toMatchObject({
      is_online: true,
      vehicle_session: { vehicle_id: d.vehicleId },
      last_position: { latitude: 31.91, longitude: 35.92, reported_at: new Date(s.clock.now).toISOString() },
    });
  });

  it('ends the shift on logout, since the app stops tracking without telling', async () => {
    const d = await approvedDriver(s.app);
    await goOnline(s.app, d.token, d.vehicleId, 31.9, 35.9);
    await call(s.app, 'POST', '/v1/auth/logout', { token: d.token });
    // The operator reads the result, so the check does not depend on the driver's token after
    // logout.
    const view = await call(s.app, 'GET', `/v1/operator/drivers/${d.id}`, { operator: true });
    expect(view.body).toMatchObject({ is_online: false, vehicle_session: null });
  });
});
