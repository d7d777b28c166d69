/*
 * Checks the operator's side of the service: who may use it, what each decision changes, how the
 * console is served, what the security log keeps, and that a decision takes effect whole or not at
 * all. Each test starts its own service and prepares drivers through the driver routes before
 * acting with the operator key. Results are mostly read back through another route or from the
 * captured log records. The last group also opens the database file on a second connection to make
 * one step fail.
 */
import path from 'node:path';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FILES,
  OPERATOR_KEY,
  PICKUP,
  type TestService,
  approvedDriver,
  call,
  goOnline,
  newDriver,
  securityCount,
  startService,
  upload,
} from './helpers.ts';

/**
 * Taken from the helper's own return type, so the address functions in the last group follow it
 * when it changes.
 */
type Driver = Awaited<ReturnType<typeof approvedDriver>>;

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Method, address and, where the route takes one, a body that is complete, so a 401 cannot be
 * mistaken for a complaint about the content. The type is spelled out because TypeScript would
 * otherwise infer plain arrays of mixed values instead of tuples. A new operator route is covered
 * by the key test once it is added here.
 */
const ROUTES: [string, string, unknown?][] = [
  ['GET', '/v1/operator/drivers'],
  ['GET', '/v1/operator/drivers/1'],
  ['POST', '/v1/operator/drivers/1/approve-all'],
  ['POST', '/v1/operator/drivers/1/approval', { status: 'approved' }],
  ['POST', '/v1/operator/vehicles/1/approval', { status: 'approved' }],
  ['POST', '/v1/operator/drivers/1/vehicles/1/authorization', { status: 'approved' }],
  ['POST', '/v1/operator/drivers/1/documents/driver_photo/review', { status: 'approved' }],
  ['POST', '/v1/operator/vehicles/1/documents/green_plate/review', { status: 'approved' }],
  ['GET', '/v1/operator/drivers/1/documents/driver_photo/file'],
  ['GET', '/v1/operator/vehicles/1/documents/green_plate/file'],
  ['POST', '/v1/operator/drivers/1/subscription', { months: 1 }],
  ['DELETE', '/v1/operator/drivers/1/subscription'],
  ['GET', '/v1/operator/bookings'],
  [
    'POST',
    '/v1/operator/bookings',
    { pickup_address: 'a', pickup_area: 'b', destination_address: 'c', destination_area: 'd', driver_id: 1 },
  ],
  ['GET', '/v1/operator/bookings/1'],
];

describe('operator key', () => {
  it.each(ROUTES)('%s %s needs the key', async (method, url, body) => {
    const { token } = await newDriver(s.app); // driver 1: a driver token is no operator key
    // No key, a driver's token, the right key with one character more, and the right key with one
    // character less. The last two would get through a comparison that looked only at a common
    // beginning.
    for (const key of [undefined, token, `${OPERATOR_KEY}x`, OPERATOR_KEY.slice(0, -1)]) {
      const r = await call(s.app, method as 'GET', url, { token: key, body });
      expect(r.status).toBe(401);
      expect(r.body.detail).toEqual(expect.any(String));
    }
    // Nothing changed: the driver is still pending.
    const profile = await call(s.app, 'GET', '/v1/drivers/me/profile', { token });
    expect(profile.body.approval_status).toBe('pending');
  });
});

describe('reviews', () => {
  // A driver with every document uploaded and nothing decided: profile, vehicle, authorisation and
  // the four documents are all pending. The tests below count on that starting point.
  async function onboarded() {
    const d = await newDriver(s.app, 'سائق المراجعة');
    await upload(s.app, '/v1/drivers/me/documents/driver_photo', d.token, 'me.png', FILES.png);
    await upload(s.app, '/v1/drivers/me/documents/driving_license', d.token, 'l.pdf', FILES.pdf);
    const v = await call(s.app, 'POST', '/v1/drivers/me/vehicles', {
      token: d.token,
      body: { plate_number: '33-44556', vehicle_type: 'sedan', vehicle_model: 'نيسان صني', relationship_type: 'owned' },
    });
    const vehicleId = v.body.vehicle_id as number;
    for (const kind of ['vehicle_registration', 'green_plate']) {
      await upload(s.app, `/v1/drivers/me/vehicles/${vehicleId}/documents/${kind}`, d.token, `${kind}.pdf`, FILES.pdf);
    }
    return { ...d, vehicleId };
  }

  it('approve-all approves everything and starts a month, once', async () => {
    const d = await onboarded();
    const r = await call(s.app, 'POST', `/v1/operator/drivers/${d.id}/approve-all`, { operator: true });
    expect(r.status).toBe(200);
    // Arrays are matched by length too, so exactly one vehicle is expected. Members not named here
    // are left unchecked.
    expect(r.body).toMatchObject({
      approval_status: 'approved',
      documents: { driver_photo: { status: 'approved' }, driving_license: { status: 'approved' } },
      vehicles: [
        {
          vehicle_approval_status: 'approved',
          authorization_status: 'approved',
          documents: { vehicle_registration: { status: 'approved' }, green_plate: { status: 'approved' } },
        },
      ],
      subscription: { status: 'active' },
    });
    // Running it again must not add a second month: paid_until stays what the first call set.
    const again = await call(s.app, 'POST', `/v1/operator/drivers/${d.id}/approve-all`, { operator: true });
    expect(again.body.subscription.paid_until).toBe(r.body.subscription.paid_until);

    const status = await call(s.app, 'GET', '/v1/drivers/me/onboarding-status', { token: d.token });
    expect(status.body).toMatchObject({
      approval_status: 'approved',
      driver_photo_status: 'approved',
      driver_license_status: 'approved',
      vehicle_id: d.vehicleId,
      vehicle_registration_status: 'approved',
      green_plate_status: 'approved',
    });
  });

  it.each(['approved', 'rejected', 'pending'])('sets each single review to %s', async (status) => {
    const d = await onboarded();
    // Posts the row's status to whichever address it is given, so all five kinds of review are put
    // through the same value.
    const op = (url: string) => call(s.app, 'POST', url, { operator: true, body: { status } });
    expect((await op(`/v1/operator/drivers/${d.id}/approval`)).status).toBe(200);
    expect((await op(`/v1/operator/vehicles/${d.vehicleId}/approval`)).status).toBe(200);
    expect((await op(`/v1/operator/drivers/${d.id}/vehicles/${d.vehicleId}/authorization`)).status).toBe(200);
    expect((await op(`/v1/operator/drivers/${d.id}/documents/driving_license/review`)).status).toBe(200);
    expect((await op(`/v1/operator/vehicles/${d.vehicleId}/documents/green_plate/review`)).status).toBe(200);
    const view = (await call(s.app, 'GET', `/v1/operator/drivers/${d.id}`, { operator: true })).body;
    expect(view.approval_status).toBe(status);
    expect(view.documents.driving_license.status).toBe(status);
    // Uploaded but not reviewed, so it has to stay pending: a review touches the one document it
    // names and not the driver's others.
    expect(view.documents.driver_photo.status).toBe('pending');
    expect(view.vehicles[0]).toMatchObject({ vehicle_approval_status: status, authorization_status: status });
    expect(view.vehicles[0].documents.green_plate.status).toBe(status);
  });

  it.each([
    ['an unknown driver', '/v1/operator/drivers/999/approval', { status: 'approved' }, 404],
    ['an unknown vehicle', '/v1/operator/vehicles/999/approval', { status: 'approved' }, 404],
    ['a document never uploaded', '/v1/operator/drivers/1/documents/driver_photo/review', { status: 'approved' }, 404],
    ['an unknown status', '/v1/operator/drivers/1/approval', { status: 'maybe' }, 422],
    ['zero months', '/v1/operator/drivers/1/subscription', { months: 0 }, 422],
  ])('refuses %s', async (_label, url, body, status) => {
    // Creates driver 1, which the last three rows address. Without it they could be refused for an
    // unknown driver instead of for the fault they name.
    await newDriver(s.app);
    const r = await call(s.app, 'POST', url, { operator: true, body });
    expect(r.status).toBe(status);
    expect(r.body.detail).toEqual(expect.any(String));
  });

  it('serves an uploaded document inline with its sniffed type, never as the client named it', async () => {
    const d = await newDriver(s.app);
    // The name claims HTML while the bytes are a PDF. The type has to come from the bytes, for a
    // browser would run a page served inline as HTML under the service's own address.
    await upload(s.app, '/v1/drivers/me/documents/driving_license', d.token, 'scan.html', FILES.pdf);
    const r = await s.app.inject({
      method: 'GET',
      url: `/v1/operator/drivers/${d.id}/documents/driving_license/file`,
      headers: { authorization: `Bearer ${OPERATOR_KEY}` },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/pdf');
    // The client's name survives only as the suggested file name, in the extended form that can
    // carry letters outside ASCII.
    expect(r.headers['content-disposition']).toMatch(/^inline; filename\*=UTF-8''scan\.html$/);
    // Tells the browser to keep to the declared type instead of working one out from the content.
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.rawPayload.equals(FILES.pdf)).toBe(true);
  });

  it('extends a subscription from its end, and cancels it', async () => {
    const d = await newDriver(s.app);
    const url = `/v1/operator/drivers/${d.id}/subscription`;
    const first = await call(s.app, 'POST', url, { operator: true, body: { months: 1 } });
    // The two months count from the end already paid for: 10 January plus one is 10 February, plus
    // two is 10 April. Counting from today would give 10 March and lose the driver the first
    // month.
    const second = await call(s.app, 'POST', url, { operator: true, body: { months: 2 } });
    expect(first.body.paid_until).toBe('2026-02-10T08:00:00.000Z');
    expect(second.body.paid_until).toBe('2026-04-10T08:00:00.000Z');
    expect((await call(s.app, 'DELETE', url, { operator: true })).status).toBe(204);
    expect((await call(s.app, 'GET', '/v1/drivers/me/subscription', { token: d.token })).status).toBe(404);
    // With the subscription gone there is nothing to cancel, so a repeated cancellation answers
    // 404 instead of a second 204.
    expect((await call(s.app, 'DELETE', url, { operator: true })).status).toBe(404);
  });
});

describe('console page', () => {
  it('serves the Arabic right-to-left page and its script under a strict policy', async () => {
    // Asked for without a key, as a browser opening the address would: the page and its script
    // load first, and the key is needed for the data routes.
    const page = await s.app.inject({ method: 'GET', url: '/operator' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toMatch(/<html lang="ar" dir="rtl">/);
    // Names the service's own origin as a source of scripts, which is why the script is served
    // from its own address.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    const script = await s.app.inject({ method: 'GET', url: '/operator/console.js' });
    expect(script.statusCode).toBe(200);
    // A plain text search, so even a string that mentions one of these names fails it. They cover
    // building markup from text and keeping data in the browser's storage.
    expect(script.body).not.toMatch(/innerHTML|localStorage|sessionStorage/);
  });
});

describe('console script', () => {
  it('is the console turned into one classic script: no types, no module syntax, the Arabic kept as written', async () => {
    const script = await s.app.inject({ method: 'GET', url: '/operator/console.js' });
    // The charset has to be stated, as the script carries Arabic text. The check below compiles
    // the script without running it, so it needs no browser objects.
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // A classic script: it compiles as one, so a module statement or a type left behind would throw here.
    expect(() => new vm.Script(script.body, { filename: 'console.js' })).not.toThrow();
    // Found letter for letter, so a script served with these characters turned into escape
    // sequences would fail.
    expect(script.body).toContain('تم الدخول إلى لوحة المشغل.');
    // The PDF reader is fetched by the page at its own path, never resolved as a package.
    expect(script.body).not.toMatch(/pdfjs-dist|from\s+['"]/);
  });
});

describe('wrong operator keys', () => {
  // inject can state the sender's address, which lets one test play several clients against the
  // same service.
  const fromAddress = (remoteAddress: string, key: string) =>
    s.app.inject({
      method: 'GET',
      url: '/v1/operator/drivers',
      remoteAddress,
      headers: { authorization: `Bearer ${key}` },
    });

  it('are throttled per address: after 10 in a minute even the right key waits, other addresses do not', async () => {
    // All ten are still answered as wrong keys; the limit bites from the eleventh request. Each
    // key is different, so the count has to go by address and not by key.
    for (let i = 0; i < 10; i++) expect((await fromAddress('127.0.0.2', `wrong-key-${i}`)).statusCode).toBe(401);
    // The right key is refused as well while the address waits, so a guesser cannot tell from the
    // answer that a guess was right.
    const throttled = await fromAddress('127.0.0.2', OPERATOR_KEY);
    expect(throttled.statusCode).toBe(429);
    expect(throttled.json().detail).toMatch(/دقيقة/);
    expect((await fromAddress('127.0.0.3', OPERATOR_KEY)).statusCode).toBe(200);

    // Exactly one minute later the address is let in again, which fixes the length of the wait at
    // no more than that.
    s.clock.advance(60_000);
    expect((await fromAddress('127.0.0.2', OPERATOR_KEY)).statusCode).toBe(200);
  });

  it('are each told in the security log, with the address and never the key', async () => {
    // Two more than the limit: the first ten are judged wrong and the last two are throttled.
    for (let i = 0; i < 12; i++) await fromAddress('127.0.0.2', `wrong-key-${i}`);
    const wrong = s.records.filter((r) => r.security === 'operator_key_wrong');
    expect(wrong[0]).toMatchObject({ source: '127.0.0.2', route: '/v1/operator/drivers', driver_id: null });
    expect(securityCount(s.records, 'operator_key_wrong', s.app)).toBe(10);
    // Attempts eleven and twelve were both throttled, yet the count expected is one, so a flood of
    // requests does not become a flood of log lines.
    expect(securityCount(s.records, 'operator_key_throttled')).toBe(1);
    // Takes in every captured record and not just the security ones. The prefix shared by the
    // twelve keys is enough to find any of them.
    const text = JSON.stringify(s.records);
    expect(text).not.toContain('wrong-key-');
    expect(text).not.toContain(OPERATOR_KEY);
  });
});

describe('operator actions', () => {
  it('leave a line for each change, with the driver and the route, and none for reading', async () => {
    const d = await newDriver(s.app);
    // A read placed before the changes: had it left a line, the list compared below would hold
    // three entries.
    await call(s.app, 'GET', `/v1/operator/drivers/${d.id}`, { operator: true });
    await call(s.app, 'POST', `/v1/operator/drivers/${d.id}/approval`, {
      operator: true,
      body: { status: 'rejected' },
    });
    // This address carries no driver, unlike the approval before it, so the driver_id in the log
    // has to come from the booking itself.
    await call(s.app, 'POST', '/v1/operator/bookings', {
      operator: true,
      body: { pickup_address: 'أ', pickup_area: 'ب', destination_address: 'ج', destination_area: 'د', driver_id: d.id },
    });
    const actions = s.records.filter((r) => r.security === 'operator_action');
    // Compares the whole list, so number and order count. The route is logged as its pattern with
    // :driver_id in place of the number, and the number stands in a field of its own.
    expect(actions).toEqual([
      expect.objectContaining({
        method: 'POST',
        route: '/v1/operator/drivers/:driver_id/approval',
        driver_id: d.id,
        status: 200,
        source: '127.0.0.1',
      }),
      expect.objectContaining({ route: '/v1/operator/bookings', driver_id: d.id, status: 201 }),
    ]);
    expect(JSON.stringify(actions)).not.toContain(OPERATOR_KEY);
  });
});

describe('a decision that ends a shift', () => {
  /** The driver on shift, and a database that refuses to close any vehicle session from now on. */
  async function onShiftWithStuckSessions() {
    const d = await approvedDriver(s.app);
    await goOnline(s.app, d.token, d.vehicleId, PICKUP.lat, PICKUP.lon);
    // A second connection to the file the service has open. A trigger is stored in the database
    // itself, so it also fires for statements made by the service.
    const db = new Database(path.join(s.dataDir, 'sarvel.sqlite'));
    // Fires when a statement sets closed_at, so ending a session fails while the session already
    // open stays readable. RAISE(ABORT) undoes that one statement but leaves a surrounding
    // transaction open; earlier writes vanish only if the service rolls the transaction back, and
    // that is what these tests look for.
    db.exec(
      `CREATE TRIGGER stuck BEFORE UPDATE OF closed_at ON vehicle_sessions BEGIN SELECT RAISE(ABORT, 'stuck'); END`,
    );
    db.close();
    return d;
  }
  // Called once the failed request has been answered, so the checks that follow read from a
  // database without the fault.
  const unstick = () => {
    const db = new Database(path.join(s.dataDir, 'sarvel.sqlite'));
    db.exec('DROP TRIGGER stuck');
    db.close();
  };

  // The addresses are functions because the ids exist only after the test has made its driver.
  // Each row reaches the end of a shift through a different decision.
  it.each([
    ['the driver', (d: Driver) => `/v1/operator/drivers/${d.id}/approval`],
    ['the vehicle', (d: Driver) => `/v1/operator/vehicles/${d.vehicleId}/approval`],
    ['the authorisation', (d: Driver) => `/v1/operator/drivers/${d.id}/vehicles/${d.vehicleId}/authorization`],
  ])('rejecting %s changes nothing when the shift cannot end', async (_, url) => {
    const d = await onShiftWithStuckSessions();
    // The 500 shows that the failure reached the caller and was not swallowed, which would leave a
    // rejected driver on shift.
    const rejected = await call(s.app, 'POST', url(d), { operator: true, body: { status: 'rejected' } });
    expect(rejected.status).toBe(500);
    unstick();
    const view = (await call(s.app, 'GET', `/v1/operator/drivers/${d.id}`, { operator: true })).body;
    // The decision and the end of the shift stand or fall together: the approval is still in
    // place, the driver is online and the vehicle session is open, just as before the request.
    expect(view).toMatchObject({ approval_status: 'approved', is_online: true, vehicle_session: expect.any(Object) });
    expect(view.vehicles[0]).toMatchObject({ vehicle_approval_status: 'approved', authorization_status: 'approved' });
  });

  it('keeps the subscription when the shift cannot end', async () => {
    const d = await onShiftWithStuckSessions();
    const url = `/v1/operator/drivers/${d.id}/subscription`;
    expect((await call(s.app, 'DELETE', url, { operator: true })).status).toBe(500);
    unstick();
    // Read as the driver: the subscription is still there, so its removal was undone along with
    // the failed end of the shift.
    expect((await call(s.app, 'GET', '/v1/drivers/me/subscription', { token: d.token })).status).toBe(200);
  });

  it('keeps the driver signed in when signing out cannot end the shift', async () => {
    const d = await onShiftWithStuckSessions();
    expect((await call(s.app, 'POST', '/v1/auth/logout', { token: d.token })).status).toBe(500);
    unstick();
    // The old token still works. Had the sign-out kept its first half, the driver would be on
    // shift with no token to end it.
    expect((await call(s.app, 'GET', '/v1/auth/me', { token: d.token })).status).toBe(200);
  });
});
