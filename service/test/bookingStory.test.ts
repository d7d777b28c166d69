/*
 * Drives the service over HTTP on the test's clock and compares the timeline in the operator's
 * view of a booking with rows of event, second and driver. The service started before a test is
 * shared through `s`, and `toSecond` runs before an action, so the second in a row is the moment
 * of the request that caused it. `brief` gets its rows from `story`, which reads the operator's
 * view. One test changes the database file between a stop and a restart. The second group covers
 * the operator's bookings list: its filters, its paging and its refusals.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestService, call, createBooking, driversAt, startService } from './helpers.ts';

// The booking's story as the operator reads it: built by the service from the booking's times and its offers, on a
// real database file with the test's clock.

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Second 0 for `at`, `toSecond` and `brief`. All three must share this origin, or the seconds set
 * on the clock would not match those read back.
 */
const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();
/**
 * Sets the clock to a point counted from T0 rather than moving it on: `toSecond(15)` after
 * `toSecond(10)` passes 5 seconds, not 15. Calls in a test therefore have to rise.
 */
const toSecond = (seconds: number) => {
  s.clock.now = T0 + seconds * 1000;
};

/**
 * Returns the answer unchecked, so a test that relies on the step having worked must look at the
 * status itself.
 */
const step = (token: string, id: number, action: string) =>
  call(s.app, 'POST', `/v1/bookings/${id}/${action}`, { token });
const story = async (id: number) => {
  const r = await call(s.app, 'GET', `/v1/operator/bookings/${id}`, { operator: true });
  expect(r.status).toBe(200);
  return r.body.timeline as Array<{ event: string; at: string; driver?: { id: number } | null }>;
};
/** The story as (event, second, driver id) for comparing with a table. */
const brief = async (id: number) =>
  (await story(id)).map((e) => [e.event, (Date.parse(e.at) - T0) / 1000, e.driver ? e.driver.id : null]);

describe("a booking's story", () => {
  it('tells each offer and how it ended, then the trip, in order with its times and drivers', async () => {
    // The numbers are distances from the pickup, so the offers go to near, then middle, then far.
    const [near, middle, far] = await driversAt(s.app, 1, 3, 6);
    toSecond(10);
    const b = await createBooking(s.app);
    // The creation answer already holds the first offer, made in the same second. `toEqual` also
    // proves that `created` carries no driver key at all, not even a null one.
    expect(b.timeline).toEqual([
      { event: 'created', at: at(10) },
      { event: 'offered', at: at(10), driver: { id: near!.id, full_name: 'سائق اختبار', phone_number: near!.phone } },
    ]);
    toSecond(15);
    expect((await step(near!.token, b.id, 'reject')).status).toBe(200);
    // Nobody answers within the 30 s limit: it lapses on the next request and goes on at once.
    toSecond(46);
    // The offer to middle began at second 15, so its 30 s ran out at 45. The story gives 46, the
    // time of this request, because that is when the lapse is carried out and far gets the offer.
    expect((await call(s.app, 'GET', '/v1/drivers/me/bookings/current', { token: far!.token })).status).toBe(200);
    toSecond(50);
    expect((await step(far!.token, b.id, 'accept')).status).toBe(200);
    toSecond(60);
    expect((await step(far!.token, b.id, 'en-route')).status).toBe(200);
    toSecond(200);
    expect((await step(far!.token, b.id, 'arrive')).status).toBe(200);
    toSecond(220);
    // Boarding cannot go through `step`, which sends no body: it needs the code that the creation
    // answer gave.
    const boarded = await call(s.app, 'POST', `/v1/bookings/${b.id}/board`, {
      token: far!.token,
      body: { code: b.boarding_code },
    });
    expect(boarded.status).toBe(200);

    // The end of one offer and the start of the next share a second (15, then 46), so the seconds
    // alone do not fix the order. The comparison does: an offer must be closed before the next one
    // is told.
    expect(await brief(b.id)).toEqual([
      ['created', 10, null],
      ['offered', 10, near!.id],
      ['rejected', 15, near!.id],
      ['offered', 15, middle!.id],
      ['lapsed', 46, middle!.id],
      ['offered', 46, far!.id],
      ['accepted', 50, far!.id],
      ['en_route', 60, far!.id],
      ['arrived', 200, far!.id],
      ['boarded', 220, far!.id],
    ]);
    // The same view also carries these facts as plain fields. A driver who refused and one who let
    // the time pass stand in separate lists.
    const view = (await call(s.app, 'GET', `/v1/operator/bookings/${b.id}`, { operator: true })).body;
    expect(view).toMatchObject({
      rejected_by: [near!.id],
      lapsed_by: [middle!.id],
      en_route_at: at(60),
      arrived_at: at(200),
      boarded_at: at(220),
    });
  });

  // Each `run` plays the rest of the case and returns the rows it expects, because the id of a
  // driver created inside it is not known when the table is built.
  it.each([
    {
      name: 'waits when nobody is free, then goes to the first driver within reach',
      // The clock moves before the driver is set up, so coming online and asking both fall on
      // second 40, and the offer carries 40 whichever of them brings it about.
      run: async (_id: number) => {
        toSecond(40);
        const [d] = await driversAt(s.app, 2);
        await call(s.app, 'GET', '/v1/drivers/me/bookings/current', { token: d!.token });
        return [
          ['created', 0, null],
          ['waiting', 0, null],
          ['offered', 40, d!.id],
        ];
      },
    },
    {
      name: 'shows a cancellation while waiting without a driver',
      run: async (id: number) => {
        toSecond(25);
        expect((await call(s.app, 'POST', `/v1/operator/bookings/${id}/cancel`, { operator: true })).status).toBe(200);
        return [
          ['created', 0, null],
          ['waiting', 0, null],
          ['cancelled', 25, null],
        ];
      },
    },
  ])('$name', async ({ run }) => {
    // No driver exists yet at this point, so both cases begin with a booking that waits from
    // second 0.
    toSecond(0);
    const b = await createBooking(s.app);
    const expected = await run(b.id);
    expect(await brief(b.id)).toEqual(expected);
  });

  it('names the driver who held it when it was cancelled, and who withdrew by going offline', async () => {
    const [first, second] = await driversAt(s.app, 1, 4);
    toSecond(5);
    const b = await createBooking(s.app);
    toSecond(8);
    // Going offline ends the open offer as `withdrawn`, not `rejected`, and the booking passes to
    // the second driver in the same second, 8.
    await call(s.app, 'PUT', '/v1/drivers/me/availability', {
      token: first!.token,
      body: { is_online: false, service_area: 'sarvel', service_radius_km: 15 },
    });
    toSecond(12);
    expect((await step(second!.token, b.id, 'accept')).status).toBe(200);
    toSecond(20);
    expect((await call(s.app, 'POST', `/v1/operator/bookings/${b.id}/cancel`, { operator: true })).status).toBe(200);
    // The last row names the second driver because that driver had accepted. A booking cancelled
    // while waiting has null there.
    expect(await brief(b.id)).toEqual([
      ['created', 5, null],
      ['offered', 5, first!.id],
      ['withdrawn', 8, first!.id],
      ['offered', 8, second!.id],
      ['accepted', 12, second!.id],
      ['cancelled', 20, second!.id],
    ]);
  });

  it('tells each wrong boarding code, the lock and its lifting by the operator, after which the code goes through', async () => {
    const [d] = await driversAt(s.app, 1);
    toSecond(0);
    const b = await createBooking(s.app);
    for (const action of ['accept', 'en-route', 'arrive']) await step(d!.token, b.id, action);
    // The code is not fixed by the test, so the wrong one is chosen against it: '0000', unless
    // that happens to be the right code.
    const wrong = b.boarding_code === '0000' ? '1111' : '0000';
    const board = (code: string) =>
      call(s.app, 'POST', `/v1/bookings/${b.id}/board`, { token: d!.token, body: { code } });
    // Five wrong tries, at seconds 10, 20, 30, 40 and 50. The fifth sets the lock.
    for (let second = 10; second <= 50; second += 10) {
      toSecond(second);
      await board(wrong);
    }
    toSecond(60);
    const view = async () => (await call(s.app, 'GET', `/v1/operator/bookings/${b.id}`, { operator: true })).body;
    // The lock runs 15 minutes from the fifth try, not from this reading at 60: 50 + 900 gives
    // second 950.
    expect((await view()).code_locked_until).toBe(at(50 + 15 * 60));
    // A try while locked is no wrong code: it is not checked.
    expect((await board(b.boarding_code)).status).toBe(429);

    toSecond(70);
    const unlock = () => call(s.app, 'POST', `/v1/operator/bookings/${b.id}/unlock-code`, { operator: true });
    const lifted = await unlock();
    expect(lifted.status).toBe(200);
    expect(lifted.body.code_locked_until).toBeNull();
    // Lifting again (an answer lost on the way) changes nothing.
    toSecond(75);
    // Whole timelines are compared, so a second `code_unlocked` row at 75 would fail here.
    expect((await unlock()).body.timeline).toEqual(lifted.body.timeline);
    toSecond(80);
    // Second 80 is far before 950, so the code can pass only because the lock was lifted.
    expect((await board(b.boarding_code)).status).toBe(200);

    const timeline = (await view()).timeline as { event: string; attempt?: number; until?: string }[];
    // At second 50 the wrong code comes before the lock it causes. The try at 60 left no row, and
    // the lifting has no driver because the operator did it.
    expect(await brief(b.id)).toEqual([
      ['created', 0, null],
      ['offered', 0, d!.id],
      ['accepted', 0, d!.id],
      ['en_route', 0, d!.id],
      ['arrived', 0, d!.id],
      ['code_wrong', 10, d!.id],
      ['code_wrong', 20, d!.id],
      ['code_wrong', 30, d!.id],
      ['code_wrong', 40, d!.id],
      ['code_wrong', 50, d!.id],
      ['code_locked', 50, d!.id],
      ['code_unlocked', 70, null],
      ['boarded', 80, d!.id],
    ]);
    expect(timeline.filter((e) => e.event === 'code_wrong').map((e) => e.attempt)).toEqual([1, 2, 3, 4, 5]);
    expect(timeline.find((e) => e.event === 'code_locked')?.until).toBe(at(50 + 15 * 60));
    // Each lifting is an operator's change, in the security log with its booking.
    const lines = s.records.filter((r) => r.route === '/v1/operator/bookings/:booking_id/unlock-code');
    // Two lines for two requests: the repeated lifting is logged as well, although it added
    // nothing to the story.
    expect(lines.map((r) => [r.security, r.booking_id, r.status])).toEqual([
      ['operator_action', b.id, 200],
      ['operator_action', b.id, 200],
    ]);
  });

  it('says no lock once a booking with a locked code is cancelled, and lifts none', async () => {
    const [d] = await driversAt(s.app, 1);
    const b = await createBooking(s.app);
    for (const action of ['accept', 'en-route', 'arrive']) await step(d!.token, b.id, action);
    const code = { code: b.boarding_code === '0000' ? '1111' : '0000' };
    for (let i = 0; i < 5; i++)
      await call(s.app, 'POST', `/v1/bookings/${b.id}/board`, { token: d!.token, body: code });
    const cancelled = await call(s.app, 'POST', `/v1/operator/bookings/${b.id}/cancel`, { operator: true });
    // The clock is not moved in this test, so the lock's 15 minutes have not run out. The null
    // comes from the cancellation.
    expect(cancelled.body.code_locked_until).toBeNull();
    const lifted = await call(s.app, 'POST', `/v1/operator/bookings/${b.id}/unlock-code`, { operator: true });
    expect(lifted.body.timeline.map((e: { event: string }) => e.event)).not.toContain('code_unlocked');
  });

  it('tells a booking made before the trip steps were kept by what it has, without inventing times', async () => {
    const [d] = await driversAt(s.app, 1);
    toSecond(5);
    const b = await createBooking(s.app);
    toSecond(6);
    await step(d!.token, b.id, 'accept');
    toSecond(7);
    await step(d!.token, b.id, 'en-route');
    // Only the app is stopped, so that the file can be changed while no service uses it.
    // `s.restart()` then starts again on the same data.
    await s.app.close();
    // As an older version left it: the status moved on, the time of the step not written.
    const db = new Database(path.join(s.dataDir, 'sarvel.sqlite'));
    db.prepare('UPDATE bookings SET en_route_at = NULL WHERE id = @id').run({ id: b.id });
    db.close();
    await s.restart();
    // The status says that the driver set out, but a step without a stored time gets no row. The
    // steps that have times keep them.
    expect(await brief(b.id)).toEqual([
      ['created', 5, null],
      ['offered', 5, d!.id],
      ['accepted', 6, d!.id],
    ]);
  });
});

describe('the bookings list', () => {
  const list = (query = '') => call(s.app, 'GET', `/v1/operator/bookings${query}`, { operator: true });

  it('filters by status, finds an old open booking behind many finished ones, and pages newest first', async () => {
    toSecond(0);
    const old = await createBooking(s.app); // nobody online: it waits
    // Five more than the 50 that a list without a query returns, so the older waiting booking is
    // pushed off that first page.
    for (let i = 0; i < 55; i++) {
      const b = await createBooking(s.app);
      await call(s.app, 'POST', `/v1/operator/bookings/${b.id}/cancel`, { operator: true });
    }
    const recent = await list();
    expect(recent.status).toBe(200);
    expect(recent.body).toHaveLength(50);
    expect(recent.body.map((b: { id: number }) => b.id)).not.toContain(old.id);
    expect(recent.body[0].id).toBeGreaterThan(recent.body[49].id);

    const open = await list('?status=unassigned,requested,accepted,driver_en_route,arrived');
    expect(open.body.map((b: { id: number }) => b.id)).toEqual([old.id]);
    expect(open.body[0].timeline.map((e: { event: string }) => e.event)).toEqual(['created', 'waiting']);
    expect(open.headers['x-next-before']).toBeUndefined();

    // Pages of the cancelled ones meet without a gap or an overlap.
    const seen: number[] = [];
    let before: string | undefined;
    // The first request has no `before`; later ones pass on the header of the page just read. With
    // 20 a page, the 55 come as 20, 20 and 15, and the missing header after the third ends the
    // loop.
    do {
      const page = await list(`?status=cancelled&limit=20${before ? `&before=${before}` : ''}`);
      expect(page.status).toBe(200);
      seen.push(...page.body.map((b: { id: number; status: string }) => b.id));
      before = page.headers['x-next-before'] as string | undefined;
    } while (before);
    expect(seen).toHaveLength(55);
    // The copy matters: `sort` works in place, and sorting `seen` itself would compare the array
    // with itself. A repeated id could still pass this check, which is why the set is counted
    // next.
    expect([...seen].sort((a, b) => b - a)).toEqual(seen);
    expect(new Set(seen).size).toBe(55);
  });

  // The trailing comma leaves an empty status name, which is refused, not ignored. A limit outside
  // the range is refused too, not cut to the nearest allowed value.
  it.each([
    ['?status=lost', 422],
    ['?status=cancelled,', 422],
    ["?status=cancelled'--", 422],
    ['?limit=0', 422],
    ['?limit=101', 422],
    ['?before=-1', 422],
  ])('refuses %s with %i and an Arabic sentence', async (query, status) => {
    const r = await list(query);
    expect(r.status).toBe(status);
    // One character from the Arabic Unicode block is enough; the wording is left open.
    expect(r.body.detail).toMatch(/[\u0600-\u06FF]/);
  });
});
