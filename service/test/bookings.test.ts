/*
 * Follows bookings over HTTP from creation through offers, steps and boarding, checking both the
 * driver's answers and the operator's view. `createBooking` starts most tests, `step` and `board`
 * act with a driver's token, and `current` and `operatorBooking` read the result back from the two
 * sides. They share the service in `s`, whose clock the tests move by hand to reach the limits of
 * a lock. The last group goes past the API: it reads and changes the stored boarding code in the
 * database file and looks at the key file beside it.
 */
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PICKUP, type TestService, approvedDriver, call, driversAt, startService } from './helpers.ts';

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

/**
 * No driver id is sent: the token decides whose booking is meant. The answer can be a booking,
 * null, or an object with the code `driver_offline`.
 */
const current = (token: string) => call(s.app, 'GET', '/v1/drivers/me/bookings/current', { token });
const step = (token: string, id: number, action: string) =>
  call(s.app, 'POST', `/v1/bookings/${id}/${action}`, { token });
const board = (token: string, id: number, code: string) =>
  call(s.app, 'POST', `/v1/bookings/${id}/board`, { token, body: { code } });
const operatorBooking = (id: number) => call(s.app, 'GET', `/v1/operator/bookings/${id}`, { operator: true });

/**
 * A given `extra` replaces the default whole; it is not merged with it. `createBooking({ driver_id
 * })` therefore sends no pickup position, and a caller that wants both has to repeat the position.
 */
async function createBooking(
  extra: Record<string, unknown> = { pickup_latitude: PICKUP.lat, pickup_longitude: PICKUP.lon },
) {
  const r = await call(s.app, 'POST', '/v1/operator/bookings', {
    operator: true,
    body: {
      pickup_address: 'شارع الجامعة، قرب الدوار',
      pickup_area: 'الجبيهة',
      destination_address: 'مجمع الشمال',
      destination_area: 'طبربور',
      ...extra,
    },
  });
  expect(r.status).toBe(201);
  return r.body as { id: number; status: string; driver_id: number | null; boarding_code: string };
}

describe('current booking', () => {
  it('is the JSON null without a booking, and never shows the boarding code', async () => {
    const [d] = await driversAt(s.app, 1);
    const none = await current(d!.token);
    expect(none.status).toBe(200);
    // The raw text is checked, so an empty body would not pass for null.
    expect(none.raw.body).toBe('null');
    expect(none.headers['content-type']).toMatch(/application\/json/);

    const b = await createBooking();
    const r = await current(d!.token);
    // `toEqual` allows no further field, so a new one in the driver's answer has to be added here
    // on purpose. All 30 seconds are left because the clock has not moved since the offer.
    expect(r.body).toEqual({
      id: b.id,
      status: 'requested',
      pickup_address: 'شارع الجامعة، قرب الدوار',
      pickup_area: 'الجبيهة',
      destination_address: 'مجمع الشمال',
      destination_area: 'طبربور',
      pickup_latitude: PICKUP.lat,
      pickup_longitude: PICKUP.lon,
      created_at: expect.any(String),
      updated_at: expect.any(String),
      offer_seconds_left: 30,
    });
    expect(r.raw.body).not.toContain(b.boarding_code);
  });
});

describe('dispatch', () => {
  it('offers a booking to the nearest free driver, then on each reject to the next nearest, then to nobody', async () => {
    // The drivers are set up in a different order from their distances (9, 2, 5), so offering by
    // order of registration would pick the wrong one first.
    const [far, near, middle] = await driversAt(s.app, 9, 2, 5);
    await driversAt(s.app, 16); // outside the 15 km radius
    const b = await createBooking();
    expect(b.driver_id).toBe(near!.id);
    expect(b.boarding_code).toMatch(/^[0-9]{4}$/);

    const order = [near!, middle!, far!];
    // In each round the driver sees the booking, refuses it and sees nothing, and the operator
    // sees the next driver. In the third round `order[3]` is undefined, so the expected driver is
    // null.
    for (const [i, d] of order.entries()) {
      expect((await current(d.token)).body?.id).toBe(b.id);
      // One second a round stays far below the 30 s limit, so an offer ends by the refusal and not
      // by lapsing.
      s.clock.advance(1000);
      expect((await step(d.token, b.id, 'reject')).status).toBe(200);
      expect((await current(d.token)).body).toBeNull();
      const next = order[i + 1];
      expect((await operatorBooking(b.id)).body.driver_id).toBe(next ? next.id : null);
    }
    // The ids stand in the order of the refusals. The booking stays unassigned although a fourth
    // driver is online, because that one is out of reach.
    expect((await operatorBooking(b.id)).body).toMatchObject({
      status: 'unassigned',
      rejected_by: [near!.id, middle!.id, far!.id],
    });
  });

  it('skips drivers who are offline, busy with a booking, or without a known position', async () => {
    const [busy, offline, free] = await driversAt(s.app, 1, 2, 8);
    // Naming the driver gives this one a booking of its own, so it is no longer free for the next.
    await createBooking({ pickup_latitude: PICKUP.lat, pickup_longitude: PICKUP.lon, driver_id: busy!.id });
    await call(s.app, 'PUT', '/v1/drivers/me/availability', {
      token: offline!.token,
      body: { is_online: false, service_area: 'sarvel', service_radius_km: 15 },
    });
    // This driver has an open vehicle session and is online, so the position never sent is the
    // only thing that rules it out.
    const noPosition = await approvedDriver(s.app);
    await call(s.app, 'POST', `/v1/drivers/me/vehicle-sessions/${noPosition.vehicleId}`, { token: noPosition.token });
    await call(s.app, 'PUT', '/v1/drivers/me/availability', {
      token: noPosition.token,
      body: { is_online: true, service_area: 'sarvel', service_radius_km: 15 },
    });
    // The free driver is the farthest of those with a position, at 8 against 1 and 2, so choosing
    // by distance alone would give another id.
    expect((await createBooking()).driver_id).toBe(free!.id);
  });

  it('gives a waiting booking to the first driver who comes online within reach', async () => {
    const b = await createBooking();
    expect(b.status).toBe('unassigned');
    const [d] = await driversAt(s.app, 3);
    expect((await current(d!.token)).body?.id).toBe(b.id);
  });

  it('passes a pending request on when its driver goes offline', async () => {
    const [first, second] = await driversAt(s.app, 1, 3);
    const b = await createBooking();
    await call(s.app, 'PUT', '/v1/drivers/me/availability', {
      token: first!.token,
      body: { is_online: false, service_area: 'sarvel', service_radius_km: 15 },
    });
    // The second driver has asked for nothing in between: the request that took the first one
    // offline is enough to move the booking.
    expect((await operatorBooking(b.id)).body.driver_id).toBe(second!.id);
  });
});

describe('steps and boarding', () => {
  it('runs a whole trip, and boarding ends the shift', async () => {
    const [d] = await driversAt(s.app, 1);
    const b = await createBooking();
    for (const [action, status] of [
      ['accept', 'accepted'],
      ['en-route', 'driver_en_route'],
      ['arrive', 'arrived'],
    ] as const) {
      const r = await step(d!.token, b.id, action);
      expect(r.status).toBe(200);
      expect(r.body.status).toBe(status);
      // The status is read twice, from the step's own answer and from a later check, so a change
      // that was answered but not kept would show.
      expect((await current(d!.token)).body.status).toBe(status);
    }
    const boarded = await board(d!.token, b.id, b.boarding_code);
    expect(boarded.status).toBe(200);
    expect(boarded.body.status).toBe('boarded');
    // Boarding ended the shift, so a late check hears that the driver is offline.
    expect((await current(d!.token)).body).toMatchObject({ code: 'driver_offline' });
    const view = await call(s.app, 'GET', `/v1/operator/drivers/${d!.id}`, { operator: true });
    expect(view.body).toMatchObject({ is_online: false, vehicle_session: null, current_booking: null });
    // No further booking reaches the driver until they go online again.
    expect((await createBooking()).status).toBe('unassigned');
  });

  // `before` brings the booking to the named status, then each step in `wrong` is tried on that
  // same booking. This works only because a refused step leaves the status as it was.
  it.each([
    ['requested', [], ['en-route', 'arrive']],
    ['accepted', ['accept'], ['reject', 'arrive']],
    ['driver_en_route', ['accept', 'en-route'], ['accept', 'reject']],
    ['arrived', ['accept', 'en-route', 'arrive'], ['reject', 'en-route']],
  ])('in %s refuses the wrong steps with 409', async (_status, before, wrong) => {
    const [d] = await driversAt(s.app, 1);
    const b = await createBooking();
    for (const a of before) expect((await step(d!.token, b.id, a)).status).toBe(200);
    for (const a of wrong) {
      const r = await step(d!.token, b.id, a);
      expect(r.status).toBe(409);
      expect(r.body.detail).toEqual(expect.any(String));
    }
  });

  // Only the step that led to the present status counts as a repeat. `accept` gives 200 again
  // while the booking is accepted, but 409 once the driver is on the way.
  it('treats a repeated step whose answer was lost as done', async () => {
    const [d] = await driversAt(s.app, 1);
    const b = await createBooking();
    await step(d!.token, b.id, 'accept');
    const again = await step(d!.token, b.id, 'accept');
    expect(again.status).toBe(200);
    expect(again.body.status).toBe('accepted');
  });

  it("hides another driver's booking behind 404, for every step and for boarding", async () => {
    const [owner, other] = await driversAt(s.app, 1, 2);
    const b = await createBooking();
    expect(b.driver_id).toBe(owner!.id);
    for (const action of ['accept', 'reject', 'en-route', 'arrive']) {
      expect((await step(other!.token, b.id, action)).status).toBe(404);
    }
    // Even the right code does not help a driver who does not hold the booking. The 404 is the
    // same as for the unknown id below, so the answer does not tell whether the booking exists.
    expect((await board(other!.token, b.id, b.boarding_code)).status).toBe(404);
    expect((await step(owner!.token, 999999, 'accept')).status).toBe(404);
    expect((await operatorBooking(b.id)).body.status).toBe('requested');
  });

  it('refuses boarding before arrival, a wrong code with 422, and locks after 5 wrong codes', async () => {
    const [d] = await driversAt(s.app, 1);
    const b = await createBooking();
    const wrong = b.boarding_code === '0000' ? '1111' : '0000';
    await step(d!.token, b.id, 'accept');
    // The code is right here, so the 409 is about the status alone.
    expect((await board(d!.token, b.id, b.boarding_code)).status).toBe(409);
    await step(d!.token, b.id, 'en-route');
    await step(d!.token, b.id, 'arrive');
    for (let i = 0; i < 4; i++) {
      const r = await board(d!.token, b.id, wrong);
      expect(r.status).toBe(422);
      expect(r.body).toEqual({ detail: 'رمز الركوب غير صحيح' });
    }
    // The fifth says that the code is now locked, and for how long.
    const locked = await board(d!.token, b.id, wrong);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({
      detail: 'تجاوزت عدد محاولات رمز الركوب؛ انتظر 15 دقيقة أو اتصل بالإدارة.',
      retry_after_seconds: 900,
    });
    expect(locked.headers['retry-after']).toBe('900');
    s.clock.advance(60_500);
    // 900 s less 60.5 s leaves 839.5, answered as 840: the seconds are rounded up, so a driver who
    // waits that long is not too early.
    expect((await board(d!.token, b.id, b.boarding_code)).body.retry_after_seconds).toBe(840);
    // Brings the total to 899,999 ms. One millisecond is left, and it is answered as 1, not 0.
    s.clock.advance(15 * 60 * 1000 - 60_500 - 1);
    expect((await board(d!.token, b.id, b.boarding_code)).body.retry_after_seconds).toBe(1);
    s.clock.advance(1);
    // At exactly 900,000 ms the lock is over. The two tries made while it ran did not lengthen it.
    expect((await board(d!.token, b.id, b.boarding_code)).status).toBe(200);
  });

  it('accepts the code typed in Arabic-Indic digits', async () => {
    const [d] = await driversAt(s.app, 1);
    const b = await createBooking();
    for (const a of ['accept', 'en-route', 'arrive']) await step(d!.token, b.id, a);
    // U+0660 is the Arabic-Indic zero and the other digits follow in order, so '4' becomes U+0664.
    const arabic = b.boarding_code.replace(/[0-9]/g, (c) => String.fromCharCode(0x0660 + Number(c)));
    expect((await board(d!.token, b.id, arabic)).status).toBe(200);
  });
});

describe('operator bookings', () => {
  // A booking needs a full position or a named driver. The first two cases lack both and give 422;
  // the third is well formed but names nobody, hence 404.
  it.each([
    ['no pickup position and no driver', {}, 422],
    ['half a position', { pickup_latitude: 31.9 }, 422],
    ['an unknown driver', { driver_id: 4242 }, 404],
  ])('refuses %s', async (_label, extra, status) => {
    const r = await call(s.app, 'POST', '/v1/operator/bookings', {
      operator: true,
      body: { pickup_address: 'أ', pickup_area: 'ب', destination_address: 'ج', destination_area: 'د', ...extra },
    });
    expect(r.status).toBe(status);
  });

  it('assigns directly to a named driver, but not one with a booking already', async () => {
    // This driver never went online or sent a position. A named driver needs neither, unlike one
    // found by distance.
    const d = await approvedDriver(s.app);
    const b = await createBooking({ driver_id: d.id });
    expect(b).toMatchObject({ status: 'requested', driver_id: d.id });
    // With the driver already taken, the request is refused outright; the booking is not passed to
    // someone else.
    const r = await call(s.app, 'POST', '/v1/operator/bookings', {
      operator: true,
      body: { pickup_address: 'أ', pickup_area: 'ب', destination_address: 'ج', destination_area: 'د', driver_id: d.id },
    });
    expect(r.status).toBe(409);
  });
});

describe('boarding code at rest', () => {
  // Opens its own connection to the file that the service uses. The `finally` closes it even when
  // no row matches and reading the column throws.
  const storedCode = (id: number) => {
    const file = new Database(`${s.dataDir}/sarvel.sqlite`);
    try {
      return (file.prepare('SELECT boarding_code FROM bookings WHERE id = ?').get(id) as { boarding_code: string })
        .boarding_code;
    } finally {
      file.close();
    }
  };

  it('is answered once at creation and kept only as a keyed seal', async () => {
    const d = await approvedDriver(s.app);
    const b = await createBooking({ driver_id: d.id });
    const stored = storedCode(b.id);
    expect(stored).not.toBe(b.boarding_code);
    // Four digits allow only 10,000 codes, so a plain SHA-256 could be matched by hashing them
    // all. The stored text must not contain that digest, which is what the key is for.
    expect(stored).not.toContain(createHash('sha256').update(b.boarding_code).digest('hex'));
    // The answer is searched as text, so the field would be found at any depth, and under its name
    // whatever its value.
    expect(JSON.stringify((await operatorBooking(b.id)).body)).not.toContain('boarding_code');
    expect(JSON.stringify((await call(s.app, 'GET', '/v1/operator/bookings', { operator: true })).body)).not.toContain(
      'boarding_code',
    );
    // The mask drops the file type bits from the mode. What is left must be read and write for the
    // owner and nothing for others.
    expect(statSync(`${s.dataDir}/boarding-code-key`).mode & 0o777).toBe(0o600);
  });

  it('seals a code stored in the clear by an older version at start, and still accepts it', async () => {
    const d = await approvedDriver(s.app);
    const b = await createBooking({ driver_id: d.id });
    // The booking has to stand at `arrived` before the restart, because boarding in an earlier
    // status gives 409 whatever the code.
    for (const a of ['accept', 'en-route', 'arrive']) await step(d.token, b.id, a);
    await s.app.close();
    const file = new Database(`${s.dataDir}/sarvel.sqlite`);
    file.prepare('UPDATE bookings SET boarding_code = ? WHERE id = ?').run('0427', b.id);
    file.close();
    await s.restart();
    // A fixed prefix and 64 hex digits, the length of a 32-byte digest.
    expect(storedCode(b.id)).toMatch(/^hmac\$[0-9a-f]{64}$/);
    // The code from creation no longer counts, since the row now holds another. If that code
    // happened to be 0427 itself, 0428 is tried, so this try is wrong in either case.
    expect((await board(d.token, b.id, b.boarding_code === '0427' ? '0428' : b.boarding_code)).status).toBe(422);
    expect((await board(d.token, b.id, '0427')).status).toBe(200);
  });
});
