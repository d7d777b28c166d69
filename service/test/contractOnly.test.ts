/*
 * Checks the service against the endpoint table of the contract package, in its ordinary form and
 * in its contract-only form. The ordinary service must have a route for every row; the
 * contract-only one must answer the rows marked `contract`, refuse those marked `extension` with
 * 404 and report each refusal through `onRefused`. The last group does the same for single members
 * of answers: each request runs against both forms, and the member may appear only in the ordinary
 * one.
 */
import { ENDPOINTS, EXTENSION_MEMBER_NAMES, type Endpoint, routePath } from '@sarvel/contract';
import { afterEach, describe, expect, it } from 'vitest';
import type { RefusedCall } from '../src/contractOnly.ts';
import { Texts } from '../src/errors.ts';
import {
  type Answer,
  PASSWORD,
  type TestService,
  approvedDriver,
  call,
  createBooking,
  driversAt,
  newDriver,
  startService,
} from './helpers.ts';

/**
 * `Object.entries` widens the keys to plain strings; the cast brings back the endpoint names.
 */
const rows = Object.entries(ENDPOINTS) as [keyof typeof ENDPOINTS, Endpoint][];
/** A path of the row's pattern: id 1, the first of its words. */
const sample = (endpoint: Endpoint) =>
  endpoint.path.replace(/\{([^}]+)\}/g, (_m, name: string) =>
    name.endsWith('_id') ? '1' : endpoint.words![name]![0]!,
  );

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('the endpoint table', () => {
  it('is served by the stand-in, every row of it', async () => {
    s = await startService();
    // The missing rows are collected rather than checked one by one, so a failure names all of
    // them at once.
    const missing = rows.filter(([, e]) => !s!.app.hasRoute({ method: e.method, url: routePath(e) }));
    expect(missing.map(([name]) => name)).toEqual([]);
  });
});

describe('the contract-only service', () => {
  // Returns the same `refused` array that the service goes on filling, so a test can look at it
  // after each call. It also sets `s`, which the cleanup closes.
  async function contractOnly() {
    const refused: RefusedCall[] = [];
    s = await startService({ contractOnly: { onRefused: (c) => refused.push(c) } });
    const driver = await approvedDriver(s.app);
    return { app: s.app, refused, token: driver.token };
  }

  it.each(rows.filter(([, e]) => e.source === 'contract'))('answers the contract’s %s as ever', async (_name, e) => {
    const { app, refused, token } = await contractOnly();
    const r = await call(app, e.method, sample(e), { token });
    // The status alone would not do: id 1 may not exist, and a 404 for that is a proper answer.
    // Only the text for an unknown route shows that the path was refused.
    expect(r.body?.detail ?? null).not.toBe(Texts.routeNotFound);
    expect(refused).toEqual([]);
  });

  it.each(rows.filter(([, e]) => e.source === 'extension'))(
    'refuses our extension %s with 404, and reports it',
    async (name, e) => {
      const { app, refused, token } = await contractOnly();
      // The query string is there to show that the report gives the path without it.
      const r = await call(app, e.method, `${sample(e)}?fresh=1`, { token });
      expect(r.status).toBe(404);
      expect(r.body).toEqual({ detail: Texts.routeNotFound });
      expect(refused).toEqual([{ method: e.method, path: sample(e), extension: name }]);
    },
  );

  it('refuses any other path of the driver’s API, and keeps the operator API and the pages', async () => {
    const { app, refused, token } = await contractOnly();
    expect((await call(app, 'GET', '/v1/drivers/me/anything', { token })).status).toBe(404);
    expect((await call(app, 'DELETE', '/v1/drivers/me/profile', { token })).status).toBe(404);
    // `extension` is null because these calls match no extension row of the table.
    expect(refused).toEqual([
      { method: 'GET', path: '/v1/drivers/me/anything', extension: null },
      { method: 'DELETE', path: '/v1/drivers/me/profile', extension: null },
    ]);
    expect((await call(app, 'GET', '/v1/operator/drivers', { operator: true })).status).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/operator' })).statusCode).toBe(200);
    // Still the two refusals from above: the operator's call and the page were not reported.
    expect(refused).toHaveLength(2);
  });
});

/** Whether a decoded answer holds `member` anywhere in it. */
function holds(value: unknown, member: string): boolean {
  if (Array.isArray(value)) return value.some((item) => holds(item, member));
  // `typeof null` is also 'object', and `Object.entries` throws on null, so null has to be ruled
  // out first.
  if (value === null || typeof value !== 'object') return false;
  // The key alone counts, whatever its value: `{ driver: { profile: null } }` holds `profile`.
  return Object.entries(value).some(([key, item]) => key === member || holds(item, member));
}

describe('the extension members of answers', () => {
  /** For each member: the driver's request whose answer carries it on our stand-in. */
  const answers: [string, (app: TestService['app']) => Promise<Answer>][] = [
    [
      'profile',
      async (app) => {
        const d = await newDriver(app);
        const body = { phone_number: d.phone, password: PASSWORD, role: 'driver' };
        const signIn = await call(app, 'POST', '/v1/auth/preview/login', { body });
        const session = await call(app, 'GET', '/v1/auth/me', { token: d.token });
        // Two answers can carry the member, so both go into one array and `holds` searches them
        // together. The status is that of the second.
        return { ...session, json: [signIn.json, session.json] };
      },
    ],
    [
      'offer_seconds_left',
      async (app) => {
        const [d] = await driversAt(app, 1);
        await createBooking(app);
        return call(app, 'GET', '/v1/drivers/me/bookings/current', { token: d!.token });
      },
    ],
    [
      'document_statuses',
      async (app) => {
        const d = await approvedDriver(app);
        return call(app, 'GET', '/v1/drivers/me/vehicles', { token: d.token });
      },
    ],
    [
      'tries_left',
      async (app) => {
        const d = await approvedDriver(app);
        const body = { phone_number: d.phone, password: 'Wrong-passw0rd', role: 'driver' };
        return call(app, 'POST', '/v1/auth/preview/login', { body });
      },
    ],
    [
      'retry_after_seconds',
      async (app) => {
        const [d] = await driversAt(app, 1);
        const b = await createBooking(app);
        // A boarding code is entered once the driver has arrived, so the booking is first taken
        // through the steps before it.
        for (const action of ['accept', 'en-route', 'arrive']) {
          await call(app, 'POST', `/v1/bookings/${b.id}/${action}`, { token: d!.token });
        }
        // Chosen to differ from the booking's real code, even when that code happens to be 0000.
        const wrong = { code: b.boarding_code === '0000' ? '1111' : '0000' };
        for (let i = 0; i < 4; i++)
          await call(app, 'POST', `/v1/bookings/${b.id}/board`, { token: d!.token, body: wrong });
        // The fifth wrong code in a row is the one whose answer is looked at.
        return call(app, 'POST', `/v1/bookings/${b.id}/board`, { token: d!.token, body: wrong });
      },
    ],
  ];

  it('are each tried here', () => {
    // A member added to the contract's list without a request here fails this test. Both lists are
    // sorted because their order carries no meaning, and the imported one is copied first, since
    // `sort` works in place.
    expect(answers.map(([member]) => member).sort()).toEqual([...EXTENSION_MEMBER_NAMES].sort());
  });

  it.each(answers)('%s comes from our stand-in and never from the contract-only service', async (member, request) => {
    s = await startService();
    // This half proves that the request does bring out the member; otherwise its absence below
    // would say nothing.
    expect(holds((await request(s.app)).json, member)).toBe(true);
    // The cleanup closes only the service that `s` holds last, so the first one is closed here.
    await s.close();
    s = await startService({ contractOnly: {} });
    const answer = await request(s.app);
    // An answer from a crash would lack the member too, and must not count as a pass.
    expect(answer.status).toBeLessThan(500);
    expect(holds(answer.json, member)).toBe(false);
  });
});
