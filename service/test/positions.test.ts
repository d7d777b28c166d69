/*
 * Checks that a driver's position can be found again wherever and however it was written: across
 * latitude bands, under a shared change number, after a kill, after a restart and after an
 * upgrade. The first two groups read maps straight from a store through mapChangesJson. The others
 * run a service, one of them as a separate process, then look at what its database kept.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type MapChanges, type MapView, mapChangesJson } from '../src/domain/liveMap.ts';
import { PAGE_SIZE, Store } from '../src/store/Store.ts';
import { call, driversAt, olderDatabase, startService, storeFleet, type TestService } from './helpers.ts';

// Positions are found by their band of latitude, a hundredth of a degree wide, so that most reports write their row
// alone: a car crossing into the next band, or standing on its edge, must be found all the same.

describe('positions across the bands of latitude', () => {
  const fleet = storeFleet('sarvel-bands-');
  // No pause is needed between pages here, so the callback is empty. Leaving since at 0 asks for
  // the whole view.
  const read = async (view: MapView, since = 0) =>
    JSON.parse(await mapChangesJson(fleet.services, { changedSince: since, view }, async () => {})) as MapChanges;
  // The box is 0.004 degrees high, less than half a band, but near an edge it still covers two:
  // around 31.9999 it runs from 31.9979 to 32.0019.
  const around = (lat: number, lon: number): MapView => ({
    south: lat - 0.002,
    west: lon - 0.002,
    north: lat + 0.002,
    east: lon + 0.002,
    zoom: 16,
  });

  // Band edges lie on whole hundredths, so 31.9999 and 32.0001 are in different bands though only
  // 0.0002 apart. The southern rows check the same below zero, where rounding toward zero and
  // rounding down give different bands.
  it.each([
    ['just south of a band edge, to just north of it', 31.9999, 32.0001],
    ['on a band edge, to the band below', 32.0, 31.9999],
    ['in the southern hemisphere, across an edge', -33.8601, -33.8599],
    ['on the equator, to just south of it', 0, -0.0001],
    ['driving three bands north', 31.9999, 32.0301],
  ])('finds a driver %s, and follows the move', async (_what, from, to) => {
    const driver = fleet.driverAt(from, 151.2);
    const before = await read(around(from, 151.2));
    expect(before.drivers.map((d) => d.id)).toEqual([driver]);

    fleet.now += 20_000;
    fleet.moveTo(driver, to, 151.2);
    // Asks for the changes at the new place only, so the driver has to be found through the band
    // just entered.
    const changed = await read(around(to, 151.2), before.change_number);
    expect(changed.drivers).toMatchObject([{ id: driver, latitude: to }]);
    expect((await read(around(to, 151.2))).drivers.map((d) => d.id)).toEqual([driver]);
    // Far enough from where it was, the old view no longer holds it.
    const old = around(from + (from - to) * 30, 151.2);
    // A box around the starting point would still hold a short move, so the view is shifted away
    // from it. From 31.9999 to 32.0001 it is centred on 31.9939 and ends at 31.9959, short of the
    // driver.
    expect((await read(old)).drivers).toEqual([]);
  });
});

describe('drivers changed under one change number', () => {
  const fleet = storeFleet('sarvel-one-number-');

  it('are all read, whatever the size of the pages the changes are read in', async () => {
    const drivers = [fleet.driverAt(31.95, 35.91), fleet.driverAt(31.951, 35.911), fleet.driverAt(31.952, 35.912)];
    // One vehicle shared by all three: its approval stamps the three of them with the same number.
    const vehicle = fleet.store.vehicles.insert({
      normalized_plate: '1234567',
      plate_number: '12-34567',
      vehicle_type: 'sedan',
      vehicle_model: 'كيا',
      created_at: fleet.now,
    });
    // Linking all three drivers first is what makes the single approval below touch each of them.
    for (const driverId of drivers) {
      fleet.store.vehicles.insertLink({
        driver_id: driverId,
        vehicle_id: vehicle,
        relationship_type: 'rented',
        plate_number: '12-34567',
        now: fleet.now,
      });
    }
    // Read after the links are written, so the approval is the only later change.
    const since = JSON.parse(await mapChangesJson(fleet.services, { changedSince: 0 }, async () => {})) as MapChanges;
    fleet.store.vehicles.setApproval({ id: vehicle, status: 'approved' });
    const changes = JSON.parse(
      await mapChangesJson(fleet.services, { changedSince: since.change_number }, async () => {}, 1),
    ) as MapChanges;
    // With one row a page, going on from the change number alone would skip drivers: after the
    // first, nothing has a greater number, and the other two would never be read.
    expect(changes.drivers.map((d) => d.id)).toEqual(drivers);
  });
});

describe('what a report writes', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  // Processes are stopped before their directories are removed, so no service still has its
  // database open there. splice(0) empties each list, so nothing is cleaned up twice.
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('is kept once answered, even when the service is killed straight after', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-kill-'));
    dirs.push(dataDir);
    // A process of its own is needed because SIGKILL would otherwise end the test run too. Port 0
    // lets the system pick a free port, which is why the address is read from the output
    // afterwards.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        SARVEL_DATA_DIR: dataDir,
        SARVEL_DEMO_PASSWORD: 'Demo-pass-2026',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    // Output can arrive cut anywhere, so the pieces are joined and the search below runs over the
    // whole text.
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Listens for the exit from the start; attached only after the kill, the listener could miss
    // the event.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let base = '';
    // Looks every 50 ms for up to 20 s, which stays inside the 30 s allowed for the test.
    for (let waited = 0; !base && waited < 20_000; waited += 50) {
      base = /listening on (http:\/\/\S+)/.exec(out)?.[1] ?? '';
      if (!base) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(base, out).not.toBe('');
    // A GET goes without a body, as fetch refuses one, and an empty answer such as a 204 becomes
    // null instead of failing in JSON.parse.
    const send = async (method: string, url: string, token: string | null, body: unknown = null) => {
      const answer = await fetch(base + url, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: method === 'GET' ? undefined : JSON.stringify(body),
      });
      const text = await answer.text();
      return { status: answer.status, body: text ? JSON.parse(text) : null };
    };
    const login = await send('POST', '/v1/auth/preview/login', null, {
      phone_number: '0791234567',
      password: 'Demo-pass-2026',
      role: 'driver',
    });
    const token = login.body.access_token as string;
    const [vehicle] = (await send('GET', '/v1/drivers/me/vehicles', token)).body as { vehicle_id: number }[];
    expect((await send('POST', `/v1/drivers/me/vehicle-sessions/${vehicle!.vehicle_id}`, token)).status).toBe(201);
    const online = { is_online: true, service_area: 'sarvel', service_radius_km: 15, latitude: 31.95, longitude: 35.9 };
    expect((await send('PUT', '/v1/drivers/me/availability', token, online)).status).toBe(200);
    // One move within its band, and the last into another.
    for (const latitude of [31.951, 31.9612]) {
      // Waiting for the 204 is the point: the promise covers reports that were answered. 31.951
      // stays in the band of 31.95, and 31.9612 crosses into the one above.
      expect((await send('POST', '/v1/drivers/me/location', token, { latitude, longitude: 35.91 })).status).toBe(204);
    }
    // SIGKILL cannot be caught, so no closing code gets to write anything; what is found below was
    // stored before the answer.
    child.kill('SIGKILL');
    // The process must be gone before the same directory is opened here.
    await exited;

    const store = new Store(dataDir);
    try {
      const me = { driver_id: store.drivers.byPhone({ phone_number: '0791234567' })!.id };
      expect(store.shifts.position(me)).toMatchObject({ latitude: 31.9612, longitude: 35.91 });
      // A narrow box around the last report only, so the driver is found if the band was updated
      // along with the position.
      const box = { minLat: 31.961, maxLat: 31.962, minLon: 35.909, maxLon: 35.911 };
      expect(store.map.driversIn({ ...box, limit: 10 }).map((d) => d.id)).toEqual([me.driver_id]);
      expect(store.shifts.availability(me)?.is_online).toBe(1);
    } finally {
      store.close();
    }
  }, 30_000);
});

describe('signs of life kept in memory', () => {
  let s: TestService;
  afterEach(async () => {
    await s.close();
  });

  it('are stored when the service closes, so a driver checking without a fix stays online across a restart', async () => {
    s = await startService();
    const [d] = await driversAt(s.app, 1);
    // In a tunnel: checks every 5 s, no report, for most of the offline-after limit.
    for (let t = 0; t < 250; t += 5) {
      // Fifty rounds of 5 s add up to 250 s without a report.
      s.clock.advance(5_000);
      await call(s.app, 'GET', '/v1/drivers/me/bookings/current', { token: d!.token });
    }
    await s.app.close();
    // The service is down for 200 s. Counted from the last check the driver is 200 s silent; had
    // the checks been lost, it would be at least 450 s.
    s.clock.advance(200_000);
    await s.restart();
    const view = await call(s.app, 'GET', `/v1/operator/drivers/${d!.id}`, { operator: true });
    expect(view.body.is_online).toBe(true);
    // Now 300 s after the last check, so the stored sign of life delays the offline rule but does
    // not switch it off.
    s.clock.advance(100_000);
    expect((await call(s.app, 'GET', `/v1/operator/drivers/${d!.id}`, { operator: true })).body.is_online).toBe(false);
  });
});

describe('a database of an earlier release', () => {
  it('is rewritten once with small pages, and its drivers on the map are found in their bands', async () => {
    const t = Date.UTC(2026, 0, 10, 8, 0, 0);
    const s = await startService(
      { now: () => t + 1000 },
      olderDatabase(9, (old) => {
        old.pragma('page_size = 4096');
        // SQLite applies a new page size to an existing database only when VACUUM rebuilds the
        // file, so both statements are needed, in this order.
        old.exec('VACUUM');
        const insert = (id: number, latitude: number) => {
          old
            .prepare(`INSERT INTO drivers (id, phone_number, password_hash, full_name, created_at, updated_at)
            VALUES (@id, @phone, 'x', 'قديم', @t, @t)`)
            .run({ id, phone: `079111223${id}`, t });
          old
            .prepare(`INSERT INTO driver_availability (driver_id, is_online, service_area, service_radius_km,
              updated_at, last_report_at) VALUES (@id, 1, 'sarvel', 15, @t, @t)`)
            .run({ id, t });
          // The older position row has no band, so the upgrade must work one out from the
          // latitude.
          old
            .prepare(`INSERT INTO driver_positions (driver_id, latitude, longitude, reported_at)
            VALUES (@id, @latitude, 151.2, @t)`)
            .run({ id, latitude, t });
        };
        // North and south of the equator, where a band's edge is a whole hundredth away from zero.
        insert(5, 31.9999);
        // In hundredths this is -3386.99: rounding down gives -3387, rounding toward zero -3386.
        // An upgrade that rounded differently from the lookup would lose this driver.
        insert(6, -33.8699);
      }),
    );
    try {
      // Opens the file beside the running service, read-only, to see the page size that is really
      // on disk.
      const file = new Database(path.join(s.dataDir, 'sarvel.sqlite'), { readonly: true });
      expect(file.pragma('page_size', { simple: true })).toBe(PAGE_SIZE);
      file.close();
      for (const [id, latitude] of [
        [5, 31.9999],
        [6, -33.8699],
      ] as const) {
        // toFixed(6) keeps long floating-point tails out of the query. Both boxes cross a band
        // edge, the first running from 31.9989 to 32.0009.
        const view = `south=${(latitude - 0.001).toFixed(6)}&west=151.199&north=${(latitude + 0.001).toFixed(6)}&east=151.201&zoom=16`;
        const map = await call(s.app, 'GET', `/v1/operator/map?${view}`, { operator: true });
        expect(map.status, JSON.stringify(map.body)).toBe(200);
        expect(map.body.drivers.map((d: { id: number }) => d.id)).toEqual([id]);
      }
    } finally {
      await s.close();
    }
  });
});
