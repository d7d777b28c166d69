import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTLE_EVERY_MS } from '../src/startup.ts';
import { PICKUP, type TestService, call, createBooking, driversAt, startService } from './helpers.ts';

// What the service does on its own while no request comes: read from the database file itself, since any request
// of the API would apply the time limits on its way in.

let s: TestService;
beforeEach(async () => {
  // Only the service's interval timers are the test's: the framework's own ticks run as they do.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  s = await startService();
});
afterEach(async () => {
  await s.close();
  vi.useRealTimers();
});

/** The booking's offers as stored: to whom, and how each ended (null while open). */
function offers(bookingId: number): { driver_id: number; outcome: string | null }[] {
  const file = new Database(path.join(s.dataDir, 'sarvel.sqlite'), { readonly: true });
  try {
    return file
      .prepare('SELECT driver_id, outcome FROM booking_offers WHERE booking_id = @id ORDER BY id')
      .all({ id: bookingId }) as never;
  } finally {
    file.close();
  }
}

function isOnline(driverId: number): boolean {
  const file = new Database(path.join(s.dataDir, 'sarvel.sqlite'), { readonly: true });
  try {
    const row = file.prepare('SELECT is_online FROM driver_availability WHERE driver_id = @id').get({ id: driverId });
    return (row as { is_online: number }).is_online === 1;
  } finally {
    file.close();
  }
}

/** A driver's stored sign of life other than a report (going online, or a request stored later). */
function lastSign(driverId: number): number {
  const file = new Database(path.join(s.dataDir, 'sarvel.sqlite'), { readonly: true });
  try {
    const row = file
      .prepare('SELECT last_report_at FROM driver_availability WHERE driver_id = @id')
      .get({ id: driverId });
    return (row as { last_report_at: number }).last_report_at;
  } finally {
    file.close();
  }
}

describe('the time limits without any request', () => {
  it('passes an unanswered offer on within a second of its limit, and again after the next limit', async () => {
    const [a, b] = await driversAt(s.app, 1, 4);
    const booking = await createBooking(s.app);
    s.clock.advance(29_999);
    vi.advanceTimersByTime(SETTLE_EVERY_MS);
    expect(offers(booking.id)).toEqual([{ driver_id: a!.id, outcome: null }]);

    s.clock.advance(1);
    vi.advanceTimersByTime(SETTLE_EVERY_MS);
    expect(offers(booking.id)).toEqual([
      { driver_id: a!.id, outcome: 'lapsed' },
      { driver_id: b!.id, outcome: null },
    ]);
    // The second offer's limit was learnt when the first one lapsed.
    s.clock.advance(30_000);
    vi.advanceTimersByTime(SETTLE_EVERY_MS);
    expect(offers(booking.id).map((o) => o.outcome)).toEqual(['lapsed', 'lapsed']);
  });

  it('takes a silent driver offline, counting from their last report', async () => {
    const [d] = await driversAt(s.app, 1);
    s.clock.advance(200_000);
    await call(s.app, 'POST', '/v1/drivers/me/location', {
      token: d!.token,
      body: { latitude: PICKUP.lat, longitude: PICKUP.lon },
    });
    s.clock.advance(299_000);
    vi.advanceTimersByTime(SETTLE_EVERY_MS);
    expect(isOnline(d!.id)).toBe(true);
    s.clock.advance(1_000);
    vi.advanceTimersByTime(SETTLE_EVERY_MS);
    expect(isOnline(d!.id)).toBe(false);
  });

  it("stores a driver's sign of life that no report stored for 30 s, and none that a report did", async () => {
    const [tunnel, reporting] = await driversAt(s.app, 1, 2);
    const check = (token: string) => call(s.app, 'GET', '/v1/drivers/me/bookings/current', { token });
    const went = s.clock.now;
    for (let t = 5; t <= 35; t += 5) {
      s.clock.advance(5_000);
      await check(tunnel!.token);
      await check(reporting!.token);
      if (t % 20 === 0) {
        await call(s.app, 'POST', '/v1/drivers/me/location', {
          token: reporting!.token,
          body: { latitude: PICKUP.lat, longitude: PICKUP.lon },
        });
      }
    }
    vi.advanceTimersByTime(SETTLE_EVERY_MS);
    // Checks from the first at went + 5 s: that one waited 30 s, so all of them are stored as the last.
    expect(lastSign(tunnel!.id)).toBe(went + 35_000);
    // The other's report at went + 20 s stored its sign; the checks after it have not waited 30 s.
    expect(lastSign(reporting!.id)).toBe(went);
  });

  it('applies at start what ran out while the service was stopped', async () => {
    const [a, b] = await driversAt(s.app, 1, 4);
    const booking = await createBooking(s.app);
    await s.app.close();
    s.clock.advance(30_000);
    await s.restart();
    expect(offers(booking.id)).toEqual([
      { driver_id: a!.id, outcome: 'lapsed' },
      { driver_id: b!.id, outcome: null },
    ]);
  });
});
