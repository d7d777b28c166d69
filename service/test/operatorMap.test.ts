/*
 * Checks the operator's live map, both as a whole and as the changes since a number that an
 * earlier answer gave. Most tests drive drivers and bookings through HTTP with a clock they move
 * by hand, then compare what the map adds, updates and removes. Each answer's change_number is the
 * starting point for the next question, so the order of reads matters as much as the order of
 * changes. The last group skips HTTP and calls mapChangesJson on a store directly, because it has
 * to act between two pages of one answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MapChanges, mapChangesJson } from '../src/domain/liveMap.ts';
import {
  PICKUP,
  type TestService,
  approvedDriver,
  call,
  createBooking,
  goOnline,
  newDriver,
  olderDatabase,
  startService,
  storeFleet,
} from './helpers.ts';

let s: TestService;
beforeEach(async () => {
  // The clock steps below are chosen around these limits: 91 s is just past stale, and a further
  // 300 s is past offline.
  s = await startService({ positionStaleSeconds: 90, offlineAfterSeconds: 300 });
});
afterEach(async () => {
  await s.close();
});

/**
 * Compares with undefined instead of testing for truth, so map(0) would still send changed_since=0
 * and not drop the parameter.
 */
const map = (since?: number) =>
  call(s.app, 'GET', `/v1/operator/map${since === undefined ? '' : `?changed_since=${since}`}`, { operator: true });
const report = (token: string, lat: number, lon: number) =>
  call(s.app, 'POST', '/v1/drivers/me/location', { token, body: { latitude: lat, longitude: lon } });
/**
 * Serves the booking actions that need no body; boarding has to send a code, so it is called on
 * its own below.
 */
const step = (token: string, id: number, action: string) =>
  call(s.app, 'POST', `/v1/bookings/${id}/${action}`, { token });

/**
 * Keeps the order of the answer, so comparing with toEqual checks the order of the rows as well as
 * which they are.
 */
const driverIds = (answer: { body: { drivers: { id: number }[] } }) => answer.body.drivers.map((d) => d.id);
const bookingIds = (answer: { body: { bookings: { id: number }[] } }) => answer.body.bookings.map((b) => b.id);

describe('the whole map', () => {
  it('holds the online drivers with their state, who they are on asking, and the open bookings with a point', async () => {
    const online = await approvedDriver(s.app, 'ab-12345');
    await goOnline(s.app, online.token, online.vehicleId, 31.96, 35.92);
    const offline = await approvedDriver(s.app);
    await newDriver(s.app, 'لم يكمل التسجيل');
    const other = await approvedDriver(s.app);
    await goOnline(s.app, other.token, other.vehicleId, 32.5, 36.5);

    // Offered to the nearest (the first), one waiting far from everyone, one given to a driver without a point.
    const offered = await createBooking(s.app);
    const waiting = await createBooking(s.app, { pickup_latitude: 29.5, pickup_longitude: 35 });
    // Open, but with no pickup point, so there is nowhere to draw it. It must be missing from the
    // map's bookings.
    const unplaced = await createBooking(s.app, {
      pickup_latitude: undefined,
      pickup_longitude: undefined,
      driver_id: offline.id,
    });
    // This one has a point, so only its cancelled status can keep it off the map.
    const cancelled = await createBooking(s.app, { pickup_latitude: 29.6, pickup_longitude: 35 });
    await call(s.app, 'POST', `/v1/operator/bookings/${cancelled.id}/cancel`, { operator: true });

    const answer = await map();
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      complete: true,
      server_time: new Date(s.clock.now).toISOString(),
      position_stale_seconds: 90,
      removed_driver_ids: [],
      removed_booking_ids: [],
    });
    // The approved driver who never went online and the one who only registered are both absent.
    expect(driverIds(answer)).toEqual([online.id, other.id]);
    // toEqual refuses extra fields, so this also proves that names, phones and plates are not sent
    // with every position; they are asked for by id below.
    expect(answer.body.drivers[0]).toEqual({
      id: online.id,
      latitude: 31.96,
      longitude: 35.92,
      reported_at: new Date(s.clock.now).toISOString(),
      state: 'offered',
      booking_id: offered.id,
    });
    expect(answer.body.drivers[1]).toMatchObject({ state: 'free', booking_id: null });
    // Asks for three ids and gets two records: an unknown id such as 9999 is left out without
    // failing the request, and an offline driver is still answered, with null for plate and model.
    const details = await call(s.app, 'GET', `/v1/operator/map/drivers?ids=${online.id},${offline.id},9999`, {
      operator: true,
    });
    expect(details.body).toEqual([
      {
        id: online.id,
        full_name: 'سائق اختبار',
        phone_number: online.phone,
        plate_number: 'ab-12345',
        vehicle_model: 'كيا سيراتو',
      },
      {
        id: offline.id,
        full_name: 'سائق اختبار',
        phone_number: offline.phone,
        plate_number: null,
        vehicle_model: null,
      },
    ]);
    expect(bookingIds(answer)).toEqual([offered.id, waiting.id]);
    // created_at can be compared exactly because the service reads the test's clock, which does
    // not move during this test.
    expect(answer.body.bookings[1]).toEqual({
      id: waiting.id,
      status: 'unassigned',
      driver_id: null,
      pickup_address: 'شارع الجامعة',
      pickup_area: 'الجبيهة',
      destination_address: 'مجمع الشمال',
      destination_area: 'طبربور',
      pickup_latitude: 29.5,
      pickup_longitude: 35,
      created_at: new Date(s.clock.now).toISOString(),
    });
    // Shows that the booking without a point is still open, so its absence above comes from the
    // missing point and not from its status.
    expect(unplaced.status).toBe('requested');
  });

  // A change number is a whole number from zero up; a negative, a fraction and a word are each
  // refused before any map is read out.
  it.each([['changed_since=-1'], ['changed_since=1.5'], ['changed_since=abc']])('refuses %s', async (query) => {
    const answer = await call(s.app, 'GET', `/v1/operator/map?${query}`, { operator: true });
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toMatch(/[\u0600-\u06ff]/);
  });

  it('answers the whole map to a change number it never gave (a console open across a fresh start)', async () => {
    const driver = await approvedDriver(s.app);
    await goOnline(s.app, driver.token, driver.vehicleId, PICKUP.lat, PICKUP.lon);
    const now = (await map()).body.change_number as number;
    const answer = await map(now + 1000);
    // complete tells the console to replace what it holds. Treated as a plain update, this answer
    // would leave drivers on screen from before the fresh start.
    expect(answer.body.complete).toBe(true);
    expect(driverIds(answer)).toEqual([driver.id]);
  });

  it('needs the operator key', async () => {
    // Neither the operator flag nor a token is passed, so the request carries no credentials at
    // all.
    expect((await call(s.app, 'GET', '/v1/operator/map')).status).toBe(401);
  });
});

describe('what changed since an answer', () => {
  it('follows a driver and a booking through a whole trip, and nothing when nothing moved', async () => {
    const near = await approvedDriver(s.app);
    await goOnline(s.app, near.token, near.vehicleId, 31.951, 35.911);
    const far = await approvedDriver(s.app);
    await goOnline(s.app, far.token, far.vehicleId, 31.99, 35.95);
    // Read after both drivers are online, so their arrival is not part of the first set of
    // changes.
    let last = (await map()).body.change_number as number;

    // Asks for the changes since the last answer and moves last up to the new number, so each call
    // returns only what happened since the call before. Calling it twice after one change would
    // lose that change to the first call. The check on complete keeps a full map from passing as
    // an update.
    const next = async () => {
      const answer = await map(last);
      expect(answer.body.complete).toBe(false);
      last = answer.body.change_number;
      return answer.body as {
        drivers: { id: number; state: string; latitude: number; booking_id: number | null }[];
        bookings: { id: number; status: string; driver_id: number | null }[];
        removed_driver_ids: number[];
        removed_booking_ids: number[];
      };
    };
    const quiet = await next();
    expect(quiet).toMatchObject({ drivers: [], bookings: [], removed_driver_ids: [], removed_booking_ids: [] });

    s.clock.advance(20_000);
    await report(far.token, 31.98, 35.94);
    const moved = await next();
    // toMatchObject compares array lengths too, so this also proves that the driver who did not
    // move is absent.
    expect(moved.drivers).toMatchObject([{ id: far.id, latitude: 31.98, state: 'free' }]);
    expect(moved.bookings).toEqual([]);

    const booking = await createBooking(s.app);
    const offered = await next();
    // One new booking shows up on both sides of the answer: as a booking, and as a new state and
    // booking_id on the driver it was offered to, whose position did not change.
    expect(offered.drivers).toMatchObject([{ id: near.id, state: 'offered', booking_id: booking.id }]);
    expect(offered.bookings).toMatchObject([{ id: booking.id, status: 'requested', driver_id: near.id }]);

    // Rejected: it moves on to the other driver; both drivers changed.
    await step(near.token, booking.id, 'reject');
    const passed = await next();
    expect(passed.drivers).toMatchObject([
      { id: near.id, state: 'free' },
      { id: far.id, state: 'offered' },
    ]);
    expect(passed.bookings).toMatchObject([{ id: booking.id, status: 'requested', driver_id: far.id }]);

    for (const [action, status] of [
      ['accept', 'accepted'],
      ['en-route', 'driver_en_route'],
      ['arrive', 'arrived'],
    ] as const) {
      // The driver's state is on_trip after all three actions, yet the driver is sent each time,
      // since a step of the booking counts as a change to its driver.
      await step(far.token, booking.id, action);
      const answer = await next();
      expect(answer.drivers).toMatchObject([{ id: far.id, state: 'on_trip' }]);
      expect(answer.bookings).toMatchObject([{ id: booking.id, status }]);
    }
  });

  it('takes off a driver who goes offline and a booking that is cancelled or boarded', async () => {
    const driver = await approvedDriver(s.app);
    await goOnline(s.app, driver.token, driver.vehicleId, PICKUP.lat, PICKUP.lon);
    const created = await call(s.app, 'POST', '/v1/operator/bookings', {
      operator: true,
      body: {
        pickup_address: 'أ',
        pickup_area: 'ب',
        destination_address: 'ج',
        destination_area: 'د',
        pickup_latitude: PICKUP.lat,
        pickup_longitude: PICKUP.lon,
      },
    });
    // The boarding code is kept from the creation answer because the board request further down
    // must send it back.
    const booking = created.body as { id: number; boarding_code: string };
    const waiting = await createBooking(s.app, { pickup_latitude: 30, pickup_longitude: 35 });
    // Taken before any step, so a single later answer has to sum up everything that follows. The
    // statuses in between are never seen; only the final removal is.
    const before = (await map()).body.change_number as number;
    expect(bookingIds(await map())).toEqual([booking.id, waiting.id]);

    // Boarding comes after these three in turn, and the 200 expected below depends on the booking
    // having arrived.
    for (const action of ['accept', 'en-route', 'arrive']) await step(driver.token, booking.id, action);
    const boarded = await call(s.app, 'POST', `/v1/bookings/${booking.id}/board`, {
      token: driver.token,
      body: { code: booking.boarding_code },
    });
    expect(boarded.status).toBe(200);
    await call(s.app, 'POST', `/v1/operator/bookings/${waiting.id}/cancel`, { operator: true });

    const answer = await map(before);
    // Boarding took the driver offline, so they leave the map with both bookings.
    expect(answer.body.drivers).toEqual([]);
    expect(answer.body.removed_driver_ids).toEqual([driver.id]);
    expect(answer.body.bookings).toEqual([]);
    // Two different endings, boarding and cancelling, reach the console in the same way: as ids to
    // take off.
    expect(answer.body.removed_booking_ids).toEqual([booking.id, waiting.id]);
    // The whole map must agree with the changes; a console that applied the removals and one that
    // loads afresh end up with the same empty map.
    const whole = await map();
    expect(whole.body.drivers).toEqual([]);
    expect(whole.body.bookings).toEqual([]);
  });

  it('keeps a silent driver with the time of the last report until the offline rule takes them off', async () => {
    const driver = await approvedDriver(s.app);
    await goOnline(s.app, driver.token, driver.vehicleId, PICKUP.lat, PICKUP.lon);
    // Remembered before the clock moves, to show later that silence does not alter the time of the
    // last report.
    const reportedAt = new Date(s.clock.now).toISOString();
    const first = await map();

    // Stale by time alone: nothing was written, so nothing changed; the console sees it from the times.
    s.clock.advance(91_000);
    const later = await map(first.body.change_number);
    expect(later.body).toMatchObject({ drivers: [], removed_driver_ids: [] });
    // This is the comparison a console can make by itself: 91,000 ms since the report against 90 ×
    // 1000 ms allowed.
    expect(Date.parse(later.body.server_time) - Date.parse(reportedAt)).toBeGreaterThan(
      later.body.position_stale_seconds * 1000,
    );
    expect((await map()).body.drivers).toMatchObject([{ id: driver.id, reported_at: reportedAt }]);

    // Now 391 s have passed since the last report. Unlike growing stale, going offline does count
    // as a change, so the driver comes back as a removal to a console that asks from its last
    // number.
    s.clock.advance(300_000);
    const gone = await map(later.body.change_number);
    expect(gone.body.removed_driver_ids).toEqual([driver.id]);
    expect((await map()).body.drivers).toEqual([]);
  });

  it("is not moved by a driver's booking checks, which only keep them online", async () => {
    const driver = await approvedDriver(s.app);
    await goOnline(s.app, driver.token, driver.vehicleId, PICKUP.lat, PICKUP.lon);
    // Serves for both questions below, as the driver list and the map count with the same number.
    const since = (await map()).body.change_number;
    s.clock.advance(5_000);
    await call(s.app, 'GET', '/v1/drivers/me/bookings/current', { token: driver.token });
    const changed = await call(s.app, 'GET', `/v1/operator/drivers?changed_since=${since}`, { operator: true });
    expect(changed.body).toEqual([]);
    // If each check raised the number, every console would be sent drivers again and again with
    // nothing new to draw.
    expect((await map()).body.change_number).toBe(since);
  });

  it('is the same change number as the driver list, which still sees a driver whose booking moved', async () => {
    const driver = await approvedDriver(s.app);
    await goOnline(s.app, driver.token, driver.vehicleId, PICKUP.lat, PICKUP.lon);
    const booking = await createBooking(s.app);
    const list = await call(s.app, 'GET', '/v1/operator/drivers', { operator: true });
    // Headers are text while the map gives its number as JSON, so it is converted before the two
    // are compared.
    const since = Number(list.headers['x-change-number']);
    expect((await map()).body.change_number).toBe(since);

    await step(driver.token, booking.id, 'accept');
    const changed = await call(s.app, 'GET', `/v1/operator/drivers?changed_since=${since}`, { operator: true });
    expect(changed.body.map((d: { id: number }) => d.id)).toEqual([driver.id]);
    expect(changed.body[0].current_booking).toMatchObject({ id: booking.id, status: 'accepted' });
    const after = Number(changed.headers['x-change-number']);
    expect(after).toBeGreaterThan(since);
    expect((await map()).body.change_number).toBe(after);
    // One write, one number: the booking's own stamp does not move the counter again.
    expect(after - since).toBe(1);
  });
});

describe('a database from before bookings had change numbers', () => {
  it('keeps its open bookings on the map and stamps their changes from then on', async () => {
    // A fixed moment for the stored row; the service's clock starts 10 s later, so the booking is
    // already in the past when the service opens.
    const t = Date.UTC(2026, 0, 9, 7, 0, 0);
    const older = await startService(
      { now: () => t + 10_000 },
      olderDatabase(9, (old) => {
        // Written with plain SQL against the older tables. The column list names no change number,
        // so the booking arrives without one.
        old
          .prepare(`INSERT INTO bookings (id, status, pickup_address, pickup_area, destination_address,
            destination_area, pickup_latitude, pickup_longitude, boarding_code, created_at, updated_at)
          VALUES (7, 'unassigned', 'أ', 'ب', 'ج', 'د', 31.9, 35.9, '1234', @t, @t)`)
          .run({ t });
      }),
    );
    // This service is separate from s, which is all that afterEach closes, so it has to be closed
    // here even when an expectation fails.
    try {
      const whole = await call(older.app, 'GET', '/v1/operator/map', { operator: true });
      expect(whole.body.bookings).toMatchObject([{ id: 7, status: 'unassigned' }]);
      await call(older.app, 'POST', '/v1/operator/bookings/7/cancel', { operator: true });
      const since = await call(older.app, 'GET', `/v1/operator/map?changed_since=${whole.body.change_number}`, {
        operator: true,
      });
      // The booking had no stamp of its own until the cancellation gave it one, which is what lets
      // a question by number find it.
      expect(since.body.removed_booking_ids).toEqual([7]);
    } finally {
      await older.close();
    }
  });
});

describe('an answer read a few rows at a time', () => {
  const fleet = storeFleet('sarvel-map-');
  const online = (count: number) => Array.from({ length: count }, (_, n) => fleet.driverAt(31.9 + n / 1000, 35.9));
  // Runs one answer against the store in pages of two rows. The callback is awaited between pages,
  // which gives a test the moment to change data halfway through; by default it does nothing.
  const read = async (since: number, pause: () => void = () => {}) =>
    JSON.parse(
      await mapChangesJson(
        fleet.services,
        { changedSince: since },
        async () => {
          pause();
        },
        2,
      ),
    ) as MapChanges;

  it('gives the whole map and then every change exactly once, whatever happens between two pages', async () => {
    const ids = online(5);
    const whole = await read(0);
    expect(whole.drivers.map((d) => d.id)).toEqual(ids);

    // All five move; between the first two pages of the answer one already read moves again, one not yet read moves
    // again, and one goes offline.
    fleet.now += 20_000;
    const { moveTo } = fleet;
    for (const id of ids) moveTo(id, 32, 36);
    // Counts the breaks between pages; only the first one changes anything, so the later pages are
    // read undisturbed.
    let pauses = 0;
    const changes = await read(whole.change_number, () => {
      if (pauses++ > 0) return;
      fleet.now += 1_000;
      // With two rows a page, ids[0] has already been read at this point, while ids[3] and ids[4]
      // have not.
      moveTo(ids[0]!, 32.5, 36.5);
      moveTo(ids[3]!, 32.6, 36.6);
      fleet.store.shifts.setOffline({ driver_id: ids[4]!, now: fleet.now });
    });
    // Guards the test itself: if the answer came out in one page, nothing would have happened in
    // the middle of it.
    expect(pauses).toBeGreaterThan(1);
    // The first page went out as it was read; those changed again meanwhile wait for the next answer.
    expect(changes.drivers.map((d) => [d.id, d.latitude])).toEqual([
      [ids[0], 32],
      [ids[1], 32],
      [ids[2], 32],
    ]);
    // ids[4] was still online when the answer began, so its removal is held back too and not mixed
    // into this answer.
    expect(changes.removed_driver_ids).toEqual([]);
    // Works only because the answer gave the number it started from. Had it given the number
    // reached by its end, ids[3] would be in neither answer and its move would be lost.
    const after = await read(changes.change_number);
    expect(after.drivers.map((d) => [d.id, d.latitude])).toEqual([
      [ids[0], 32.5],
      [ids[3], 32.6],
    ]);
    expect(after.removed_driver_ids).toEqual([ids[4]]);
    // One more read brings nothing, so no change is delivered twice.
    expect((await read(after.change_number)).drivers).toEqual([]);
  });
});
