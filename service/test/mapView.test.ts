/*
 * Checks what the operator's map answers for a rectangle of the world: pins near it, counts for
 * the rest, changes since an earlier answer, and grid counts when there are too many drivers to
 * pin. The first group writes drivers and bookings straight into the store and calls
 * mapChangesJson itself, passing the change number of one answer into the next question. The
 * second group goes through the HTTP route to check that malformed views are refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEW_PINS, MAX_PINS, type MapChanges, type MapView, mapChangesJson } from '../src/domain/liveMap.ts';
import { type TestService, call, startService, storeFleet } from './helpers.ts';

// The console's map asks for what lies in its view: a service on a real SQLite file with a clock of the test's own,
// the fleet written straight into the store.
const fleet = storeFleet('sarvel-view-');
/**
 * The clock is left out on purpose: fleet.now is reassigned by a test, and a destructured copy
 * would stay at the old time.
 */
const { driverAt, moveTo } = fleet;
function bookingAt(lat: number, lon: number): number {
  const fields = {
    pickup_address: 'أ',
    pickup_area: 'ب',
    destination_address: 'ج',
    destination_area: 'د',
    pickup_latitude: lat,
    pickup_longitude: lon,
    boarding_code: 'sealed',
  };
  return fleet.store.bookings.insert({ ...fields, driver_id: null, status: 'unassigned', now: fleet.now });
}

// A district: 0.02° square around (31.95, 35.91); its margin reaches 0.005° beyond each edge.
const DISTRICT: MapView = { south: 31.94, west: 35.9, north: 31.96, east: 35.92, zoom: 15 };
/**
 * With since left at 0 the answer is a complete one; a change number from an earlier answer asks
 * for the differences instead.
 */
const read = async (view: MapView | undefined, since = 0) =>
  JSON.parse(await mapChangesJson(fleet.services, { changedSince: since, view }, async () => {})) as MapChanges;
/**
 * The comparator is needed because the default sort compares numbers as text and would put 10
 * before 9. Sorting keeps the tests free of the order in which rows are answered.
 */
const ids = (list: readonly { id: number }[]) => list.map((x) => x.id).sort((a, b) => a - b);

describe('the map of a view', () => {
  it('answers what lies in the view and its margin, and counts what lies outside', async () => {
    const inView = driverAt(31.95, 35.91);
    // Outside the view (north edge 31.96, west edge 35.9) but inside the margin, which reaches
    // 31.965 and 35.895.
    const inMargin = driverAt(31.964, 35.897);
    // The first two lie just past the margin: 31.966 against a limit of 31.965, and 35.93 against
    // 35.925.
    const beyond = [driverAt(31.966, 35.91), driverAt(31.95, 35.93), driverAt(32.5, 36.5)];
    const offline = driverAt(31.95, 35.91);
    fleet.store.shifts.setOffline({ driver_id: offline, now: fleet.now });
    const nearBooking = bookingAt(31.941, 35.919);
    bookingAt(31.9, 35.91);

    const answer = await read(DISTRICT);
    expect(ids(answer.drivers)).toEqual([inView, inMargin]);
    expect(ids(answer.bookings)).toEqual([nearBooking]);
    // The offline driver is in neither the list nor this count, though it stands in the middle of
    // the view. The one booking outside is the one at 31.9.
    expect(answer.outside).toEqual({ drivers: beyond.length, bookings: 1 });
    expect(answer.area).toEqual({ south: 31.935, west: 35.895, north: 31.965, east: 35.925 });
    expect(answer).toMatchObject({ complete: true, zoom: 15, attention_seconds: 120 });
    expect(answer.clusters).toBeUndefined();
    // Without a view: the whole map, as before.
    expect((await read(undefined)).drivers).toHaveLength(5);
  });

  it('answers the changes since within the view: in, out, gone, and a few bytes when nothing moved', async () => {
    const staying = driverAt(31.95, 35.91);
    const leaving = driverAt(31.951, 35.911);
    const arriving = driverAt(32.2, 35.91);
    const faraway = driverAt(32.3, 35.91);
    const first = await read(DISTRICT);
    expect(ids(first.drivers)).toEqual([staying, leaving]);

    fleet.now += 20_000;
    moveTo(staying, 31.952, 35.912);
    moveTo(leaving, 32.1, 35.9);
    moveTo(arriving, 31.945, 35.905);
    moveTo(faraway, 32.31, 35.91);
    // Passing back the first answer's change number limits this answer to the four moves made
    // since.
    const changes = await read(DISTRICT, first.change_number);
    expect(changes.complete).toBe(false);
    expect(ids(changes.drivers)).toEqual([staying, arriving]);
    // Whatever changed outside the area is taken off, had the console drawn it or not.
    expect(changes.removed_driver_ids.sort((a, b) => a - b)).toEqual([leaving, faraway]);
    // A count of everyone outside now, not of those who left: the leaving driver at 32.1 and the
    // faraway one at 32.31.
    expect(changes.outside).toEqual({ drivers: 2, bookings: 0 });

    const quiet = await mapChangesJson(
      fleet.services,
      { changedSince: changes.change_number, view: DISTRICT },
      async () => {},
    );
    expect(JSON.parse(quiet)).toMatchObject({ drivers: [], bookings: [], removed_driver_ids: [] });
    expect(Buffer.byteLength(quiet)).toBeLessThan(400);
  });

  it('counts the drivers per cell of a grid fitted to a low zoom, whole every time, once they are more than a few', async () => {
    // Two groups 0.1° apart: at zoom 10 a cell is 64 px = 0.0879° of longitude, so each group is a cell of its own.
    const west = [driverAt(31.95, 35.86), driverAt(31.951, 35.861), driverAt(31.952, 35.862)];
    const city: MapView = { south: 31.7, west: 35.6, north: 32.2, east: 36.2, zoom: 10 };
    // A few drivers are pins at any zoom.
    expect(ids((await read(city)).drivers)).toEqual(west);
    // Steps of 0.00001° keep the group together in one cell. With the three in the west the view
    // now holds FEW_PINS + 3 drivers, so pins give way to counts.
    const east = Array.from({ length: FEW_PINS }, (_, n) => driverAt(31.95 + n / 100_000, 36.0));
    bookingAt(31.95, 35.9);
    // The change number is arbitrary: counts are sent whole, so the answer must be complete
    // whatever is asked for. Bookings stay single pins beside them.
    const answer = await read(city, 12345);
    expect(answer.complete).toBe(true);
    expect(answer.drivers).toEqual([]);
    expect(answer.bookings).toHaveLength(1);
    const clusters = [...answer.clusters!].sort((a, b) => a.longitude - b.longitude);
    expect(clusters.map((c) => c.drivers)).toEqual([west.length, east.length]);
    // The cluster sits at the mean of its drivers: 31.95, 31.951 and 31.952 give 31.951.
    expect(clusters[0]!.latitude).toBeCloseTo(31.951, 5);
    expect(clusters[0]!.longitude).toBeCloseTo(35.861, 5);
    // Zoomed in the same drivers are pins again.
    const close = await read({ south: 31.94, west: 35.85, north: 31.96, east: 35.87, zoom: 15 });
    expect(close.clusters).toBeUndefined();
    expect(ids(close.drivers)).toEqual(west);
  });

  it('counts per cell, at any zoom, a view holding more drivers than pins can show', async () => {
    // Runs to MAX_PINS inclusive, so one driver too many. They fill rows of 30, 0.0005° apart: n =
    // 31 lands at 31.9415, 35.9015. A much larger MAX_PINS would push the last rows past the east
    // edge at 35.92.
    for (let n = 0; n <= MAX_PINS; n++) driverAt(31.941 + (n % 30) / 2000, 35.901 + Math.floor(n / 30) / 2000);
    const answer = await read(DISTRICT);
    expect(answer.drivers).toEqual([]);
    // The cells together must account for every driver, so none is dropped or counted twice on a
    // cell border.
    expect(answer.clusters!.reduce((sum, c) => sum + c.drivers, 0)).toBe(MAX_PINS + 1);
  });
});

describe('the map route with a view', () => {
  let s: TestService;
  beforeEach(async () => {
    s = await startService();
  });
  afterEach(async () => {
    await s.close();
  });

  it.each([
    ['half a view', 'south=31.9&west=35.8'],
    ['south above north', 'south=32&west=35.8&north=31.9&east=36'],
    ['west beyond east', 'south=31.9&west=36.1&north=32&east=36'],
    ['beyond the poles', 'south=-91&west=35&north=32&east=36'],
    ['not a number', 'south=abc&west=35&north=32&east=36'],
    ['a zoom too deep', 'south=31.9&west=35.8&north=32&east=36&zoom=40'],
  ])('refuses %s with an Arabic sentence', async (_, query) => {
    const answer = await call(s.app, 'GET', `/v1/operator/map?${query}`, { operator: true });
    expect(answer.status).toBe(422);
    // One character from the Arabic block is enough to pass; the wording itself is not fixed here.
    expect(answer.body.detail).toMatch(/[\u0600-\u06ff]/);
  });
});
