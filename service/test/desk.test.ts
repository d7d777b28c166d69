/*
 * Exercises the dispatcher's side of the service: the list of bookings that wait too long, offers
 * made by hand, the day's figures and the search through all bookings. Each test starts its own
 * service, creates drivers and bookings, moves the service's test clock with `s.clock.advance` and
 * compares what the operator's endpoints say. Driver calls such as `report` and `step` are mixed
 * in to move a booking along between two checks. One test starts no service and asks SQLite for
 * the query plans of the store's own statements.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Store } from '../src/store/Store.ts';
import { bookingStatements } from '../src/store/bookings.ts';
import { deskStatements } from '../src/store/desk.ts';
import type { Prepare } from '../src/store/prepare.ts';
import {
  KM,
  PICKUP,
  type TestService,
  call,
  createBooking,
  driversAt,
  approvedDriver,
  startService,
} from './helpers.ts';

// The dispatcher's desk on a real SQLite file, with the test's clock.
let s: TestService;
afterEach(async () => {
  await s?.close();
});

const op = (method: 'GET' | 'POST', url: string, body?: unknown) => call(s.app, method, url, { operator: true, body });
/**
 * Keeps the order of the answer, so the comparisons below check the order as well as the ids.
 */
const attention = async () =>
  ((await op('GET', '/v1/operator/bookings/attention')).body.bookings as { id: number }[]).map((b) => b.id);
const booking = async (id: number) => (await op('GET', `/v1/operator/bookings/${id}`)).body;
/**
 * The distance is added to the latitude alone, which puts the driver due north of the pickup;
 * without `km` they stand right at it.
 */
const report = (token: string, km = 0) =>
  call(s.app, 'POST', '/v1/drivers/me/location', {
    token,
    body: { latitude: PICKUP.lat + km * KM, longitude: PICKUP.lon },
  });
const step = (token: string, id: number, action: string) =>
  call(s.app, 'POST', `/v1/bookings/${id}/${action}`, { token });

describe('bookings that need attention', () => {
  it.each([
    ['the default', {}, 120],
    ['a setting of 30 seconds', { attentionSeconds: 30 }, 30],
  ])('raises a booking waiting for a driver longer than %s, and only while it waits', async (_, options, seconds) => {
    s = await startService(options);
    const waiting = await createBooking(s.app);
    expect(waiting.status).toBe('unassigned');
    // Stops one second short of the limit and then goes one second past it: 119 s and 121 s for
    // the default of 120.
    s.clock.advance(seconds * 1000 - 1000);
    expect(await attention()).toEqual([]);
    s.clock.advance(2000);
    // Made only now, so its age is zero and it must not be listed beside the first.
    const later = await createBooking(s.app, { pickup_latitude: 31.99 });
    expect(await attention()).toEqual([waiting.id]);

    // A driver comes and takes it: it no longer needs anyone.
    const [driver] = await driversAt(s.app, 1);
    await call(s.app, 'GET', '/v1/drivers/me/bookings/current', { token: driver!.token });
    expect((await booking(waiting.id)).status).toBe('requested');
    await step(driver!.token, waiting.id, 'accept');
    // The accepted booking is far older than the limit by now and still stays off the list, while
    // `later` has waited its time out.
    s.clock.advance(seconds * 1000);
    expect(await attention()).toEqual([later.id]);
  });

  it('is offered again to the free drivers nearby, one who let it lapse included, and the round skips a refusal', async () => {
    s = await startService({ offerSeconds: 30 });
    const [first] = await driversAt(s.app, 1);
    const created = await createBooking(s.app);
    expect(created.driver_id).toBe(first!.id);
    // One second more than the 30 s set above, so the offer lapses unanswered.
    s.clock.advance(31_000);
    await report(first!.token, 1);
    // It lapsed; the automatic offers do not go back to the driver who let it go.
    expect(await booking(created.id)).toMatchObject({ status: 'unassigned', lapsed_by: [first!.id] });
    // With the 31 s from before, the booking is 151 s old, past the default limit of 120 s.
    s.clock.advance(120_000);
    await report(first!.token, 1);
    expect(await attention()).toEqual([created.id]);

    // An operator's round starts afresh: the driver in `lapsed_by`, whom the automatic offers pass
    // over, may be asked again.
    const again = await op('POST', `/v1/operator/bookings/${created.id}/offer`, { nearby: true });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ status: 'requested', driver_id: first!.id });
    expect(await attention()).toEqual([]);

    // Refused within the round: not offered to them once more, and it waits for the next driver to come by.
    await step(first!.token, created.id, 'reject');
    await report(first!.token, 1);
    expect(await booking(created.id)).toMatchObject({ status: 'unassigned', driver_id: null });
    // A new driver, farther away than the first, who has neither refused this booking nor let it
    // lapse.
    const [second] = await driversAt(s.app, 3);
    await call(s.app, 'GET', '/v1/drivers/me/bookings/current', { token: second!.token });
    const story = await booking(created.id);
    expect(story).toMatchObject({ status: 'requested', driver_id: second!.id });
    // The three offers in order: the automatic one that lapsed, the operator's round that was
    // refused, and the one to the second driver. A fourth entry would mean that the refusal was
    // not respected.
    expect(
      (story.timeline as { event: string; driver?: { id: number } }[])
        .filter((e) => e.event === 'offered')
        .map((e) => e.driver!.id),
    ).toEqual([first!.id, first!.id, second!.id]);
  });

  it('is offered to a chosen driver, even one who refused it, and to nobody while nobody is free', async () => {
    s = await startService();
    const [refuser] = await driversAt(s.app, 1);
    const created = await createBooking(s.app);
    await step(refuser!.token, created.id, 'reject');
    expect((await booking(created.id)).status).toBe('unassigned');

    // Naming a driver overrides their earlier refusal, which a round for all nearby would not do
    // within itself.
    const chosen = await op('POST', `/v1/operator/bookings/${created.id}/offer`, { driver_id: refuser!.id });
    expect(chosen.body).toMatchObject({ status: 'requested', driver_id: refuser!.id });
    await step(refuser!.token, created.id, 'accept');

    // The only driver has just accepted a booking and this pickup is elsewhere, so the round finds
    // nobody. The answer is then the booking as it stands, still unassigned.
    const lonely = await createBooking(s.app, { pickup_latitude: 29.5, pickup_longitude: 35 });
    const nobody = await op('POST', `/v1/operator/bookings/${lonely.id}/offer`, { nearby: true });
    expect(nobody.body).toMatchObject({ status: 'unassigned', driver_id: null });
  });

  it('refuses an offer that cannot be made, in Arabic', async () => {
    s = await startService();
    const [busy] = await driversAt(s.app, 1);
    const held = await createBooking(s.app);
    // Moved away from the usual pickup, so this booking stays unassigned and can be used for the
    // refusals that need one still waiting.
    const waiting = await createBooking(s.app, { pickup_latitude: 29.5, pickup_longitude: 35 });
    const cancelled = await createBooking(s.app, { pickup_latitude: 29.6, pickup_longitude: 35 });
    await op('POST', `/v1/operator/bookings/${cancelled.id}/cancel`);
    const offline = await approvedDriver(s.app);
    // 409 is for a booking or driver in the wrong state, 404 for an id that does not exist, and
    // 422 for a body that names no target or two.
    for (const [what, id, body, status] of [
      ['one offered to a driver now', held.id, { nearby: true }, 409],
      ['a cancelled one', cancelled.id, { nearby: true }, 409],
      ['to a driver with a booking', waiting.id, { driver_id: busy!.id }, 409],
      ['to a driver who does not exist', waiting.id, { driver_id: 99_999 }, 404],
      ['a booking that does not exist', 99_999, { nearby: true }, 404],
      ['to nobody said', waiting.id, {}, 422],
      ['to a driver and to all at once', waiting.id, { driver_id: offline.id, nearby: true }, 422],
    ] as const) {
      const answer = await op('POST', `/v1/operator/bookings/${id}/offer`, body);
      // `what` goes along as the message, since a failure inside the loop would not otherwise tell
      // which case it was.
      expect(answer.status, what).toBe(status);
      // The range is the Unicode block for Arabic, so one Arabic letter in the text is enough.
      expect(answer.body.detail, what).toMatch(/[\u0600-\u06ff]/);
    }
    // None of the refused requests may have changed the booking on its way to the error.
    expect((await booking(waiting.id)).status).toBe('unassigned');
  });
});

describe('the day in numbers', () => {
  it("counts today's bookings and the drivers online now, with the median wait for a driver", async () => {
    s = await startService({ offerSeconds: 30 });
    // Yesterday's booking counts for nothing today.
    const yesterday = await createBooking(s.app);
    await op('POST', `/v1/operator/bookings/${yesterday.id}/cancel`);
    // Thirty hours cross at least one midnight whatever the time of day at the start, so the
    // booking above cannot fall on today.
    s.clock.advance(30 * 3600_000);

    const [a, b] = await driversAt(s.app, 1, 2);
    const boarded = await createBooking(s.app);
    // The first wait: made now, accepted 10 s later.
    s.clock.advance(10_000);
    for (const action of ['accept', 'en-route', 'arrive']) await step(a!.token, boarded.id, action);
    await call(s.app, 'POST', `/v1/bookings/${boarded.id}/board`, {
      token: a!.token,
      body: { code: boarded.boarding_code },
    });

    // The nearer driver is taken, so this one goes to `b`. It lapses after 31 s, is offered to `b`
    // again by hand and is accepted 9 s later, a wait of 40 s counted from its making.
    const lapsed = await createBooking(s.app);
    expect(lapsed.driver_id).toBe(b!.id);
    s.clock.advance(31_000);
    await report(b!.token, 2);
    await op('POST', `/v1/operator/bookings/${lapsed.id}/offer`, { driver_id: b!.id });
    s.clock.advance(9_000);
    await step(b!.token, lapsed.id, 'accept');

    const cancelled = await createBooking(s.app);
    await op('POST', `/v1/operator/bookings/${cancelled.id}/cancel`);

    const day = await op('GET', '/v1/operator/day');
    expect(day.status).toBe(200);
    // Of the three bookings made today two were accepted, and the one that lapsed first counts
    // under both `taken` and `lapsed`. Yesterday's cancelled booking is left out, so `cancelled`
    // is 1. The median of two waits is their mean: (10 + 40) / 2 = 25.
    expect(day.body).toMatchObject({
      drivers: { online: 1, free: 0, offered: 0, on_trip: 1 },
      bookings: { made: 3, taken: 2, lapsed: 1, cancelled: 1, boarded: 1 },
      // 10 s and 40 s.
      median_acceptance_seconds: 25,
    });
  });

  it('reads each number through an index, never the whole history', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-day-'));
    // Opening the store once creates the database file with its tables and indexes, which the
    // plain connection below then reads.
    new Store(dir).close();
    const db = new Database(path.join(dir, 'sarvel.sqlite'));
    try {
      // The statements' text, as the store prepares it: the day's, and the waiting bookings by age.
      const texts: string[] = [];
      // Whatever property is asked for, the proxy gives a function that only notes the SQL. No
      // statement is prepared here, so the texts can be collected without a store.
      const recording = new Proxy({} as Prepare, { get: () => (sql: string) => texts.push(sql) });
      deskStatements(recording);
      // `splice(0)` also empties the list, so the booking statements below start from nothing.
      const day = texts.splice(0);
      bookingStatements(recording);
      const waiting = texts.filter((sql) => sql.includes('bookings_waiting_created'));
      // If the index were renamed, the filter would find nothing and the check would pass idly;
      // the count prevents that.
      expect(waiting).toHaveLength(1);
      for (const sql of [...day, ...waiting]) {
        // SQLite only plans the statement here and does not run it, so the values do not matter;
        // they are there because the named parameters must be bound.
        const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ since: 0, before: 0, limit: 1 }) as {
          detail: string;
        }[];
        // A scan is allowed only over a partial index that holds what is counted (the drivers online).
        const scans = plan
          .map((p) => p.detail)
          .filter(
            (d) => /^SCAN (?!CONSTANT ROW)/.test(d) && !/USING (COVERING )?INDEX driver_availability_online$/.test(d),
          );
        expect(scans, sql).toEqual([]);
      }
    } finally {
      // The connection is closed before its folder is removed, since some systems refuse to delete
      // an open file.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('every booking reachable', () => {
  it('finds bookings by id (with #, or in Arabic-Indic digits) or pickup text, within a filter, page by page', async () => {
    s = await startService();
    const made: number[] = [];
    for (const [address, area] of [
      ['شارع الجامعة 12', 'الجبيهة'],
      ['دوار الداخلية', 'الشميساني'],
      ['شارع الجامعة 40', 'صويلح'],
      ['سوق الخضار 100%', 'وسط البلد'],
    ]) {
      made.push((await createBooking(s.app, { pickup_address: address, pickup_area: area, pickup_latitude: 29.5 })).id);
    }
    await op('POST', `/v1/operator/bookings/${made[2]}/cancel`);
    const search = async (q: string, extra = '') =>
      ((await op('GET', `/v1/operator/bookings?q=${encodeURIComponent(q)}${extra}`)).body as { id: number }[]).map(
        (b) => b.id,
      );

    // Each digit serves as an index into the string of Arabic-Indic digits, so 12 becomes ١٢.
    const arabicDigits = String(made[1]).replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);
    expect(await search(String(made[1]))).toEqual([made[1]]);
    expect(await search(`#${made[1]}`)).toEqual([made[1]]);
    expect(await search(arabicDigits)).toEqual([made[1]]);
    // Newest first. The cancelled booking is found too, as no status was asked for; the filter
    // below drops it.
    expect(await search('الجامعة')).toEqual([made[2], made[0]]);
    expect(await search('الشميساني')).toEqual([made[1]]);
    // A wildcard typed is a plain character.
    expect(await search('%')).toEqual([made[3]]);
    expect(await search('الجامعة', '&status=unassigned')).toEqual([made[0]]);

    const pages: number[][] = [];
    let before = '';
    // The first page is asked for without a cursor, hence the loop that tests at its end. Each
    // answer's `x-next-before` header becomes the next `before`.
    do {
      const page = await op('GET', `/v1/operator/bookings?q=${encodeURIComponent('ا')}&limit=2${before}`);
      pages.push((page.body as { id: number }[]).map((b) => b.id));
      const next = page.headers['x-next-before'];
      before = next ? `&before=${next}` : '';
    } while (before);
    // The letter searched for occurs in all four bookings, so both pages are full. The header must
    // be missing after the second one, or an empty third page would follow.
    expect(pages).toEqual([
      [made[3], made[2]],
      [made[1], made[0]],
    ]);
  });
});
