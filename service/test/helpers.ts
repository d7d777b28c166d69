import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, expect } from 'vitest';
import type { Services } from '../src/domain/context.ts';
import { buildServer, type RunningServer, type ServerOptions, startServer } from '../src/server.ts';
import { Store } from '../src/store/Store.ts';
import { migrations } from '../src/store/migrations.ts';

export const OPERATOR_KEY = 'test-operator-key-0123456789abcdef';
export const PASSWORD = 'Passw0rd-long';

/** A PNG, JPEG, WEBP and PDF header each, enough for the byte sniffing. */
export const FILES = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
  pdf: Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj <<>> endobj\n'),
  gif: Buffer.from('GIF89a\u0001\u0000\u0001\u0000'),
  html: Buffer.from('<html><script>alert(1)</script></html>'),
};

export interface Clock {
  now: number;
  advance(ms: number): void;
}

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  clock: Clock;
  logs: string[];
  /** The structured log's lines, parsed. */
  records: LogRecord[];
  /** Builds a new server over the same data folder (the old one must be closed). */
  restart(extra?: Partial<ServerOptions>): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export interface LogRecord {
  level: number;
  msg: string;
  security?: string;
  source?: string;
  driver_id?: number | null;
  [field: string]: unknown;
}

/**
 * How many times the security log told `event`: its lines, each repeat counted in theirs. Counts still open are
 * written first when `app` is given.
 */
export function securityCount(records: LogRecord[], event: string, app?: FastifyInstance): number {
  app?.securityLogBook.sweep(Number.POSITIVE_INFINITY, true);
  return records
    .filter((r) => r.security === event)
    .reduce((sum, r) => sum + (typeof r.repeated === 'number' ? r.repeated : 1), 0);
}

/** A log destination that keeps the parsed lines. */
export function logCollector(): { records: LogRecord[]; stream: { write(line: string): void } } {
  const records: LogRecord[] = [];
  return { records, stream: { write: (line) => records.push(JSON.parse(line) as LogRecord) } };
}

/** A service on a data folder of its own; `prepare` writes into the folder first (an older database, say). */
export async function startService(
  extra: Partial<ServerOptions> = {},
  prepare?: (dataDir: string) => void,
): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-service-'));
  prepare?.(dataDir);
  const clock: Clock = {
    now: Date.UTC(2026, 0, 10, 8, 0, 0),
    advance(ms) {
      this.now += ms;
    },
  };
  const logs: string[] = [];
  const { records, stream } = logCollector();
  const build = (more: Partial<ServerOptions>) =>
    buildServer({
      dataDir,
      operatorKey: OPERATOR_KEY,
      seedDemo: false,
      log: (line) => logs.push(line),
      logStream: stream,
      now: () => clock.now,
      ...extra,
      ...more,
    });
  const service: TestService = {
    app: await build({}),
    dataDir,
    clock,
    logs,
    records,
    async restart(more = {}) {
      service.app = await build(more);
      return service.app;
    },
    async close() {
      await service.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

export interface Answer {
  status: number;
  json: unknown;
  // biome-ignore lint/suspicious/noExplicitAny: test answers are read loosely
  body: any;
  headers: LightMyRequestResponse['headers'];
  raw: LightMyRequestResponse;
}

function answer(r: LightMyRequestResponse): Answer {
  const json = r.body ? safeJson(r.body) : null;
  return { status: r.statusCode, json, body: json, headers: r.headers, raw: r };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A JSON call the way the app makes it: JSON content type always, the text null when there is no data. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { token?: string; body?: unknown; operator?: boolean } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const token = options.operator ? OPERATOR_KEY : options.token;
  if (token) headers.authorization = `Bearer ${token}`;
  const payload = method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify(options.body ?? null);
  return answer(await app.inject({ method, url, headers, payload }));
}

export function multipart(fileName: string, bytes: Buffer, field = 'file') {
  const boundary = '----sarvel-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, bytes, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function upload(app: FastifyInstance, url: string, token: string, fileName: string, bytes: Buffer) {
  const { payload, contentType } = multipart(fileName, bytes);
  return answer(
    await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      payload,
    }),
  );
}

let phoneCounter = 0;
export function nextPhone(): string {
  phoneCounter += 1;
  return `079${String(1000000 + phoneCounter).slice(-7)}`;
}

/** A registered driver with a name; returns the token and the driver id. */
export async function newDriver(app: FastifyInstance, name = 'سائق اختبار') {
  const phone = nextPhone();
  const reg = await call(app, 'POST', '/v1/auth/preview/register', {
    body: { phone_number: phone, password: PASSWORD, role: 'driver' },
  });
  if (reg.status !== 201) throw new Error(`register failed: ${reg.status} ${JSON.stringify(reg.json)}`);
  const token = reg.body.access_token as string;
  const profile = await call(app, 'PUT', '/v1/drivers/me/profile', { token, body: { full_name: name } });
  return { token, id: profile.body.id as number, phone };
}

/** A driver with a photo, a licence and a linked vehicle, approved in full by the operator, ready to go online. */
export async function approvedDriver(app: FastifyInstance, plate = nextPhone().slice(3)) {
  const driver = await newDriver(app);
  await upload(app, '/v1/drivers/me/documents/driver_photo', driver.token, 'me.png', FILES.png);
  await upload(app, '/v1/drivers/me/documents/driving_license', driver.token, 'licence.pdf', FILES.pdf);
  const link = await call(app, 'POST', '/v1/drivers/me/vehicles', {
    token: driver.token,
    body: { plate_number: plate, vehicle_type: 'sedan', vehicle_model: 'كيا سيراتو', relationship_type: 'owned' },
  });
  const approve = await call(app, 'POST', `/v1/operator/drivers/${driver.id}/approve-all`, { operator: true });
  if (approve.status !== 200) throw new Error(`approve-all failed: ${approve.status}`);
  return { ...driver, vehicleId: link.body.vehicle_id as number };
}

/** Opens the session and goes online at a position, as the app's goOnline does. */
export async function goOnline(app: FastifyInstance, token: string, vehicleId: number, lat: number, lon: number) {
  const session = await call(app, 'POST', `/v1/drivers/me/vehicle-sessions/${vehicleId}`, { token });
  if (session.status >= 300) throw new Error(`session failed: ${session.status} ${JSON.stringify(session.json)}`);
  const online = await call(app, 'PUT', '/v1/drivers/me/availability', {
    token,
    body: { is_online: true, service_area: 'sarvel', service_radius_km: 15, latitude: lat, longitude: lon },
  });
  if (online.status !== 200) throw new Error(`availability failed: ${online.status}`);
}

/** Where the tests' bookings are picked up, and degrees of latitude per kilometre, near enough. */
export const PICKUP = { lat: 31.95, lon: 35.91 };
export const KM = 1 / 111.2;

/** Approved drivers online at these distances (km, due north) from the pickup. */
export async function driversAt(app: FastifyInstance, ...kms: number[]) {
  const drivers = [];
  for (const km of kms) {
    const d = await approvedDriver(app);
    await goOnline(app, d.token, d.vehicleId, PICKUP.lat + km * KM, PICKUP.lon);
    drivers.push(d);
  }
  return drivers;
}

/** A booking the operator creates at the pickup, with `extra` on top of its fields. */
export async function createBooking(app: FastifyInstance, extra: Record<string, unknown> = {}) {
  const r = await call(app, 'POST', '/v1/operator/bookings', {
    operator: true,
    body: {
      pickup_address: 'شارع الجامعة',
      pickup_area: 'الجبيهة',
      destination_address: 'مجمع الشمال',
      destination_area: 'طبربور',
      pickup_latitude: PICKUP.lat,
      pickup_longitude: PICKUP.lon,
      ...extra,
    },
  });
  expect(r.status).toBe(201);
  return r.body as { id: number; status: string; driver_id: number | null; boarding_code: string; timeline: unknown[] };
}

/** Writes the database as a service of schema `version` left it: its first migrations, then the rows of `fill`. */
export function olderDatabase(version: number, fill: (db: Database.Database) => void): (dataDir: string) => void {
  return (dataDir) => {
    const db = new Database(path.join(dataDir, 'sarvel.sqlite'));
    try {
      for (const migration of migrations.slice(0, version)) db.exec(migration);
      db.pragma(`user_version = ${version}`);
      fill(db);
    } finally {
      db.close();
    }
  };
}

/**
 * Folders and running services of a test file that starts the service itself: whatever a test leaves in them is
 * closed and removed after it. Call once, at the top of the file.
 */
export function scratch(prefix: string): {
  servers: RunningServer[];
  tempDir(): string;
  /** The service on a real socket and a folder of its own, without demo data; its structured log kept. */
  serve(extra?: Partial<ServerOptions>): Promise<{ server: RunningServer; records: LogRecord[] }>;
} {
  const dirs: string[] = [];
  const servers: RunningServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  return {
    servers,
    tempDir,
    async serve(extra = {}) {
      const { records, stream } = logCollector();
      const server = await startServer({
        dataDir: tempDir(),
        operatorKey: OPERATOR_KEY,
        seedDemo: false,
        log: () => {},
        logStream: stream,
        ...extra,
      });
      servers.push(server);
      return { server, records };
    },
  };
}

/** A store on a real SQLite file, the domain's services over it with a clock the test moves, and a fleet written
 * straight into it; made afresh for each test of the file that calls this (once, at the top). */
export function storeFleet(prefix: string) {
  let dir = '';
  let phones = 0;
  const fleet = {
    store: undefined as unknown as Store,
    services: undefined as unknown as Services,
    now: Date.UTC(2026, 0, 10, 8, 0, 0),
    moveTo(id: number, latitude: number, longitude: number): void {
      fleet.store.shifts.putPosition({ driver_id: id, latitude, longitude, now: fleet.now });
    },
    /** A driver online at a position. */
    driverAt(latitude: number, longitude: number): number {
      const phone_number = `0791${String(phones++).padStart(6, '0')}`;
      const id = fleet.store.drivers.insert({ phone_number, password_hash: 'x', now: fleet.now });
      const me = { driver_id: id, now: fleet.now };
      fleet.store.shifts.putAvailability({ ...me, is_online: 1, service_area: 'sarvel', service_radius_km: 15 });
      fleet.moveTo(id, latitude, longitude);
      return id;
    },
  };
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    fleet.store = new Store(dir);
    fleet.services = {
      store: fleet.store,
      files: undefined as never,
      now: () => fleet.now,
      codeKey: Buffer.alloc(32, 1),
      deviceKey: Buffer.alloc(32, 2),
      rules: { offerMs: 30_000, positionStaleMs: 90_000, offlineAfterMs: 300_000, attentionMs: 120_000 },
    };
  });
  afterEach(() => {
    fleet.store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return fleet;
}
