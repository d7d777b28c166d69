// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException, timeoutText, unreachableText } from './ApiException';
import {
  HttpDriverGateway,
  ServiceAddressError,
  insecureServiceUrlText,
  invalidServiceUrlText,
  requestFailedText,
  uploadFailedText,
} from './HttpDriverGateway';
import { DriverAccount, DriverBooking, DriverVehicle, DriverWorkingState } from './records';
import { MemoryTokenStore, bookingJson, serviceAnswer } from './testing/fixtures';
import {
  type RecordedRequest,
  type Script,
  type ScriptedReply,
  ScriptedServer,
  closedPortUrl,
  parseMultipart,
} from './testing/scriptedServer';

// Compares what the driver reads and the status; deep equality of two Error instances is not stable here.
function apiError(message: string, statusCode: number | null = null) {
  // Only these three fields are compared, so a differing `code`, `triesLeft` or
  // `retryAfterSeconds` goes unnoticed; tests about those fields use `toMatchObject` instead. The
  // default `statusCode` of null stands for failures that came without an answer, such as a
  // time-out or a closed port.
  return expect.objectContaining({ name: 'ApiException', message, statusCode });
}

/**
 * One server is shared by the whole file. A test sets its script with `server.answer`, which also
 * empties the recorded requests, so `server.requests[0]` is the first request after the latest
 * `answer` call. Tests that change the script midway count on that.
 */
let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // Undone here rather than at the end of a test, so that a failing test cleans up as well. A fake
  // clock left behind would hang later tests that wait on real timers, and a stubbed `location`
  // would give the empty address setting an origin.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Builds a fresh gateway on the shared server and hands back the store it was given, so a test can
 * compare what is stored with what is sent. The two-second limit leaves room for local answers;
 * tests about the limit pass a much shorter one.
 */
function gateway(options: { store?: MemoryTokenStore; timeoutMs?: number; baseUrl?: string } = {}) {
  const store = options.store ?? new MemoryTokenStore();
  const gw = new HttpDriverGateway({
    baseUrl: options.baseUrl ?? server.url,
    timeoutMs: options.timeoutMs ?? 2_000,
    tokenStore: store,
  });
  return { gw, store };
}

/** A gateway already holding "t-1", as after a sign-in. */
async function signedIn(store = new MemoryTokenStore()) {
  // Just the login answer is replaced, to make the token a known value; the profile read that
  // follows still gets the usual answer from `serviceAnswer`.
  server.answer((req) => (req.path.endsWith('/login') ? { json: { access_token: 't-1' } } : serviceAnswer(req)));
  const { gw } = gateway({ store });
  await gw.authenticatePassword('0790000000', 'secret', false);
  // Setting the script again drops the login and profile requests from the record. Callers can
  // then treat `server.requests[0]` as their own first call, although a sign-in has already taken
  // place.
  server.answer(serviceAnswer);
  return { gw, store };
}

/**
 * Tells whether the scripted reply has a sentence for the driver. A list such as
 * `['driver_offline']` or a missing body has no `detail`, which gives false, and the caller then
 * expects the general failure text.
 */
function isDetail(reply: ScriptedReply): boolean {
  const json = reply.json as { detail?: unknown } | undefined;
  return typeof json?.detail === 'string';
}

/**
 * Turns an expected failure into a value that can be examined several times. Both callbacks go to
 * a single `then`, so the error thrown on an unexpected success is not caught by the second one:
 * it fails the test instead of being returned as though it were the failure.
 */
function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * These bytes are not valid UTF-8, so an upload that passed them through a string on the way would
 * arrive changed and fail the byte comparison.
 */
const pixels = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x0d, 0x0a]);

describe('requests: methods, paths and bodies', () => {
  type Call = (gw: HttpDriverGateway) => Promise<unknown>;
  // Each row holds a name, the call, and the exact requests it must cause, in order. In the third
  // place of a request, `undefined` means that no body was sent, while `null` means that a body
  // was sent and it was the JSON value null.
  const cases: [string, Call, [string, string, unknown][]][] = [
    [
      'authenticatePassword (login)',
      (gw) => gw.authenticatePassword(' 0790 ', 'p a ss', false),
      [
        ['POST', '/v1/auth/preview/login', { phone_number: ' 0790 ', password: 'p a ss', role: 'driver' }],
        ['GET', '/v1/drivers/me/profile', undefined],
      ],
    ],
    [
      'authenticatePassword (register)',
      (gw) => gw.authenticatePassword('0790', 'pw', true),
      [
        ['POST', '/v1/auth/preview/register', { phone_number: '0790', password: 'pw', role: 'driver' }],
        ['GET', '/v1/drivers/me/profile', undefined],
      ],
    ],
    ['saveProfile', (gw) => gw.saveProfile('سالم علي'), [['PUT', '/v1/drivers/me/profile', { full_name: 'سالم علي' }]]],
    ['getOnboardingStatus', (gw) => gw.getOnboardingStatus(), [['GET', '/v1/drivers/me/onboarding-status', undefined]]],
    ['getVehicles', (gw) => gw.getVehicles(), [['GET', '/v1/drivers/me/vehicles', undefined]]],
    [
      'linkVehicle',
      (gw) => gw.linkVehicle('12-34567', 'rented', 'كيا'),
      [
        [
          'POST',
          '/v1/drivers/me/vehicles',
          { plate_number: '12-34567', vehicle_type: 'sedan', vehicle_model: 'كيا', relationship_type: 'rented' },
        ],
      ],
    ],
    ['hasActiveSubscription', (gw) => gw.hasActiveSubscription(), [['GET', '/v1/drivers/me/subscription', undefined]]],
    [
      'getMonthlyPlanAmountFils',
      (gw) => gw.getMonthlyPlanAmountFils(),
      [['GET', '/v1/subscription-plans/current', undefined]],
    ],
    [
      'goOnline',
      (gw) => gw.goOnline(7, 31.95, 35.9),
      [
        ['POST', '/v1/drivers/me/vehicle-sessions/7', null],
        [
          'PUT',
          '/v1/drivers/me/availability',
          { is_online: true, service_area: 'sarvel', service_radius_km: 15, latitude: 31.95, longitude: 35.9 },
        ],
      ],
    ],
    [
      'goOffline',
      (gw) => gw.goOffline(),
      [
        ['PUT', '/v1/drivers/me/availability', { is_online: false, service_area: 'sarvel', service_radius_km: 15 }],
        ['DELETE', '/v1/drivers/me/vehicle-sessions/current', undefined],
      ],
    ],
    [
      'updateLocation',
      (gw) => gw.updateLocation(32, -0.5),
      [['POST', '/v1/drivers/me/location', { latitude: 32, longitude: -0.5 }]],
    ],
    ['getCurrentBooking', (gw) => gw.getCurrentBooking(), [['GET', '/v1/drivers/me/bookings/current', undefined]]],
    ['getWorkingState', (gw) => gw.getWorkingState(), [['GET', '/v1/drivers/me/working-state', undefined]]],
    ['transitionBooking', (gw) => gw.transitionBooking(15, 'en-route'), [['POST', '/v1/bookings/15/en-route', null]]],
    [
      'confirmBoarding',
      (gw) => gw.confirmBoarding(15, ' 0042'),
      [['POST', '/v1/bookings/15/board', { code: ' 0042' }]],
    ],
  ];

  it.each(cases)('%s', async (_name, call, expected) => {
    server.answer(serviceAnswer);
    await call(gateway().gw);
    // Reduces a recorded request to the shape used in the table. A GET or DELETE with any bytes
    // becomes 'unexpected body', which matches no row. For the other methods the body is parsed,
    // so an empty one throws and fails the test rather than passing for null.
    const seen = server.requests.map((r) => [
      r.method,
      r.path,
      r.method === 'GET' || r.method === 'DELETE'
        ? r.body.length === 0
          ? undefined
          : 'unexpected body'
        : JSON.parse(r.body.toString('utf8')),
    ]);
    // The order counts too: `goOnline` must open the vehicle session before it reports
    // availability, and `goOffline` must report first and close the session second.
    expect(seen).toEqual(expected);
  });

  it('sends a POST without data as the four characters null with the JSON type and the bearer header', async () => {
    const { gw } = await signedIn();
    await gw.transitionBooking(3, 'accept');
    const [req] = server.requests;
    // Compared as raw characters, because parsing would also accept a body with spaces around the
    // word.
    expect(req?.body.toString('latin1')).toBe('null');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers.authorization).toBe('Bearer t-1');
  });

  it('sends the same JSON headers on every method and no Authorization before a sign-in', async () => {
    server.answer(serviceAnswer);
    const { gw } = gateway();
    await gw.getVehicles();
    await gw.goOffline();
    await gw.updateLocation(1, 2);
    for (const req of server.requests) {
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers.authorization).toBeUndefined();
    }
    // Three calls make four requests, since `goOffline` sends a PUT and a DELETE. Without this
    // check the loop above would also pass if nothing had been recorded.
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'PUT', 'DELETE', 'POST']);
  });

  it('encodes request bodies as UTF-8', async () => {
    server.answer(serviceAnswer);
    await gateway().gw.saveProfile('سالم');
    expect(server.requests[0]?.body.equals(Buffer.from('{"full_name":"سالم"}', 'utf8'))).toBe(true);
  });

  it('does not start the availability update when opening the vehicle session fails', async () => {
    // Nothing but the POST is refused; a PUT would have been accepted. The single recorded request
    // therefore shows that `goOnline` stopped by itself after the first failure.
    server.answer((req) =>
      req.method === 'POST' ? { status: 409, json: { detail: 'المركبة مشغولة' } } : serviceAnswer(req),
    );
    const error = await rejection(gateway().gw.goOnline(7, 1, 2));
    expect(error).toEqual(apiError('المركبة مشغولة', 409));
    expect(server.requests).toHaveLength(1);
  });

  it('does not close the vehicle session when going offline is refused', async () => {
    // Every request would fail, so the lone PUT in the record shows that the DELETE was not
    // attempted. The vehicle session stays open as long as the service still counts the driver as
    // online.
    server.answer(() => ({ status: 500 }));
    await rejection(gateway().gw.goOffline());
    expect(server.requests.map((r) => r.method)).toEqual(['PUT']);
  });
});

describe('base address', () => {
  it.each([
    ['one trailing slash removed', '/', ''],
    ['a double slash keeps one', '//', '/'],
    ['a path prefix is kept', '/api/', '/api'],
  ])('%s', async (_name, suffix, prefix) => {
    server.answer(serviceAnswer);
    const { gw } = gateway({ baseUrl: server.url + suffix });
    expect(gw.baseUrl).toBe(server.url + prefix);
    await gw.getVehicles();
    // Traced for the second row: the setting ends in '//', one slash is cut, the prefix is '/',
    // and the server sees '//v1/drivers/me/vehicles'. Cutting every trailing slash would break
    // that row.
    expect(server.requests[0]?.path).toBe(`${prefix}/v1/drivers/me/vehicles`);
  });

  // Plain http is accepted for loopback hosts: localhost, an address beginning with 127 and the
  // IPv6 form in brackets. No connection is made, as the constructor alone decides, so these hosts
  // and ports need not exist.
  it.each([
    ['https://api.sarvel.example', 'https://api.sarvel.example'],
    ['https://api.sarvel.example/', 'https://api.sarvel.example'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://127.8.9.10:3000', 'http://127.8.9.10:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('accepts %s', (setting, baseUrl) => {
    expect(new HttpDriverGateway({ baseUrl: setting, tokenStore: new MemoryTokenStore() }).baseUrl).toBe(baseUrl);
  });

  // The host has to be compared as a whole: two rows begin with a loopback name but go on into
  // another domain, and a test of the beginning would let them through. A loopback host is not
  // enough either, as the ws row shows. The last row has no scheme, so it does not parse as an
  // address and gets the other text.
  it.each([
    ['http://api.sarvel.example', insecureServiceUrlText],
    ['http://127.0.0.1.evil.example', insecureServiceUrlText],
    ['http://localhost.evil.example', insecureServiceUrlText],
    ['http://10.0.0.2:8000', insecureServiceUrlText],
    ['ws://localhost:8080', insecureServiceUrlText],
    ['api.sarvel.example', invalidServiceUrlText],
  ])('refuses %s with an Arabic error', (setting, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs twice, once for
    // the error's type and once for its text.
    const create = () => new HttpDriverGateway({ baseUrl: setting, tokenStore: new MemoryTokenStore() });
    expect(create).toThrow(ServiceAddressError);
    expect(create).toThrow(message);
  });

  it('uses the page origin as it is when the setting is empty', () => {
    // The origin is plain http on a private network address, the kind that is refused when it
    // comes from the setting. As the page's own origin it is taken unchanged, so the loopback rule
    // must not be applied to it.
    vi.stubGlobal('location', { origin: 'http://192.168.1.20:5173' });
    expect(new HttpDriverGateway({ baseUrl: '', tokenStore: new MemoryTokenStore() }).baseUrl).toBe(
      'http://192.168.1.20:5173',
    );
  });

  it('refuses an empty setting where there is no page origin', () => {
    // Under Node there is no `location` unless a test stubs it, so the gateway has nothing to fall
    // back on and must fail at construction, not at the first call.
    expect(() => new HttpDriverGateway({ baseUrl: '', tokenStore: new MemoryTokenStore() })).toThrow(
      invalidServiceUrlText,
    );
  });
});

describe('answers and error texts', () => {
  // The two bytes in the middle do not form valid UTF-8, and they show which decoder was used.
  // Read as Latin-1, each byte becomes the character of the same number, U+00E9 and U+0080. The
  // web's TextDecoder takes the label ISO-8859-1 for windows-1252, which would turn 0x80 into
  // U+20AC.
  const latin1Detail = Buffer.from([...Buffer.from('{"detail":"caf'), 0xe9, 0x80, ...Buffer.from('"}')]);

  // A detail that is not text is written out without quotes, nested values included: `{ k: 'v', n:
  // 1 }` reads '{k: v, n: 1}'. A null or absent detail gives the general text, but an empty one
  // stays an empty message, so the fallback must not hinge on falsiness. The rows from 'JSON
  // without charset' on concern decoding: JSON types default to UTF-8, other types to Latin-1.
  it.each<[string, ScriptedReply, string]>([
    ['a text detail', { status: 400, json: { detail: 'رقم الهاتف مستخدم' } }, 'رقم الهاتف مستخدم'],
    ['a number detail', { status: 400, json: { detail: 42 } }, '42'],
    ['a real detail', { status: 400, json: { detail: 1.5 } }, '1.5'],
    ['a flag detail', { status: 400, json: { detail: false } }, 'false'],
    ['a list detail', { status: 422, json: { detail: ['a', 'b'] } }, '[a, b]'],
    ['an object detail', { status: 422, json: { detail: { k: 'v', n: 1 } } }, '{k: v, n: 1}'],
    [
      'a nested detail',
      { status: 422, json: { detail: [{ loc: ['body', 'phone'], msg: 'مطلوب', ctx: null }] } },
      '[{loc: [body, phone], msg: مطلوب, ctx: null}]',
    ],
    ['an empty text detail', { status: 400, json: { detail: '' } }, ''],
    ['a null detail', { status: 400, json: { detail: null } }, requestFailedText],
    ['no detail', { status: 500, json: { message: 'oops' } }, requestFailedText],
    ['a list answer', { status: 500, json: ['detail'] }, requestFailedText],
    ['a text answer', { status: 500, json: 'detail' }, requestFailedText],
    ['an empty body', { status: 503 }, requestFailedText],
    ['status 300', { status: 300, json: { detail: 'x' } }, 'x'],
    [
      'JSON without charset as UTF-8',
      { status: 400, headers: { 'Content-Type': 'application/json' }, body: '{"detail":"مرفوض"}' },
      'مرفوض',
    ],
    [
      'a +json type without charset as UTF-8',
      { status: 400, headers: { 'Content-Type': 'application/problem+json' }, body: '{"detail":"مرفوض"}' },
      'مرفوض',
    ],
    [
      'a named charset as named',
      {
        status: 400,
        headers: { 'Content-Type': 'application/json; charset="windows-1256"' },
        body: Buffer.from([...Buffer.from('{"detail":"'), 0xe3, 0xd1, 0xdd, 0xe6, 0xd6, ...Buffer.from('"}')]),
      },
      'مرفوض',
    ],
    [
      'ISO-8859-1 byte for byte, not as windows-1252',
      { status: 400, headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' }, body: latin1Detail },
      'caf\u00e9\u0080',
    ],
    ['no Content-Type as Latin-1', { status: 400, headers: {}, body: latin1Detail }, 'caf\u00e9\u0080'],
    [
      'a text type without charset as Latin-1',
      { status: 400, headers: { 'Content-Type': 'text/plain' }, body: latin1Detail },
      'caf\u00e9\u0080',
    ],
    [
      'an unknown charset as UTF-8',
      { status: 400, headers: { 'Content-Type': 'application/json; charset=x-no-such' }, body: '{"detail":"مرفوض"}' },
      'مرفوض',
    ],
  ])('%s', async (_name, reply, message) => {
    server.answer(() => reply);
    const error = await rejection(gateway().gw.saveProfile('x'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: reply.status });
    // The error's text must be the bare message. The usual `toString` of an Error would put the
    // name and a colon in front of it, and a screen that prints the error would show that to the
    // driver.
    expect(String(error)).toBe(message);
  });

  // Unreadable JSON outranks the status: even a 502 ends as a SyntaxError. A body of spaces does
  // not count as empty. In the last row the bad bytes stand between quotes, so a lenient decoder
  // would put a replacement character there, the parse would succeed, and the 400 would come out
  // as an ApiException instead.
  it.each<[string, ScriptedReply]>([
    ['an HTML error page', { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' }],
    ['invalid JSON on success', { status: 200, json: undefined, body: '{"id": 7,' }],
    ['a body of spaces', { status: 200, headers: { 'Content-Type': 'application/json' }, body: '  ' }],
    [
      'malformed UTF-8',
      { status: 400, headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0x22, 0xc3, 0x28, 0x22]) },
    ],
  ])('%s fails with a SyntaxError, not an ApiException', async (_name, reply) => {
    server.answer(() => reply);
    const error = await rejection(gateway().gw.saveProfile('x'));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  // Three ways of saying nothing, all read as null. The 204 and the empty 200 have no bytes to
  // parse, so the empty body has to be recognised before the JSON parser sees it.
  it.each<[string, ScriptedReply]>([
    ['a 204', { status: 204 }],
    ['an empty 200', { status: 200 }],
    ['the JSON null', { status: 200, json: null }],
  ])('%s from the current-booking path is no booking', async (_name, reply) => {
    server.answer(() => reply);
    await expect(gateway().gw.getCurrentBooking()).resolves.toBeNull();
  });

  // The status alone decides here, as an empty body still means an active subscription. The value
  // 299 is the upper edge of success; the table above has 300 as a refusal.
  it.each([200, 201, 299])('status %i is success, whatever the body', async (status) => {
    server.answer(() => ({ status, body: '' }));
    await expect(gateway().gw.hasActiveSubscription()).resolves.toBe(true);
  });

  it.each<[string, ScriptedReply, boolean | string]>([
    ['404 means no subscription', { status: 404, json: { detail: 'لا يوجد اشتراك' } }, false],
    ['403 is raised', { status: 403, json: { detail: 'ممنوع' } }, 'ممنوع'],
    ['500 is raised', { status: 500 }, requestFailedText],
  ])('subscription: %s', async (_name, reply, expected) => {
    server.answer(() => reply);
    const result = gateway().gw.hasActiveSubscription();
    // The type of `expected` selects the check: a boolean is a result, a text is the message of a
    // raised error. Among these rows 404 alone is turned into a result; reading 403 or 500 as
    // false would tell a paying driver that there is no subscription.
    if (typeof expected === 'boolean') await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toThrow(expected);
  });

  it('reads the records of each answer', async () => {
    server.answer(serviceAnswer);
    const { gw } = gateway();
    // The record holds the name the service answered with, not the 'x' that was sent: the answer
    // is what counts after a save.
    expect(await gw.saveProfile('x')).toEqual(new DriverAccount(7, 'سالم علي', 'approved'));
    expect(await gw.getVehicles()).toEqual([new DriverVehicle(12, 'كيا سيراتو', '12-34567', true, true)]);
    expect(await gw.getMonthlyPlanAmountFils()).toBe(15000);
    expect(await gw.getCurrentBooking()).toEqual(
      new DriverBooking(15, 'requested', 'شارع المدينة', 'الصويفية', 'الدوار السابع', 'عبدون', 31.95, 35.91),
    );
    expect((await gw.transitionBooking(15, 'accept')).status).toBe('accepted');
    expect((await gw.getOnboardingStatus()).vehicleId).toBe(12);
    expect(await gw.getWorkingState()).toEqual(
      new DriverWorkingState(
        true,
        12,
        new DriverBooking(15, 'requested', 'شارع المدينة', 'الصويفية', 'الدوار السابع', 'عبدون', 31.95, 35.91),
      ),
    );
  });

  // A code is kept when it is a text and is null otherwise, so a number such as 409 is not
  // converted. It does not depend on the detail: the second row has a code and no sentence, and
  // the error then carries the code together with the general text.
  it.each<[string, ScriptedReply, string | null]>([
    [
      'a text code beside the detail',
      { status: 409, json: { detail: 'أنت غير متصل لدى الخدمة', code: 'driver_offline' } },
      'driver_offline',
    ],
    ['a code without a detail', { status: 409, json: { code: 'booking_cancelled' } }, 'booking_cancelled'],
    ['no code', { status: 409, json: { detail: 'مرفوض' } }, null],
    ['a code that is not a text', { status: 409, json: { detail: 'مرفوض', code: 409 } }, null],
    ['a null code', { status: 409, json: { detail: 'مرفوض', code: null } }, null],
    ['an answer that is not an object', { status: 409, json: ['driver_offline'] }, null],
  ])("carries the service's code of a refusal: %s", async (_name, reply, code) => {
    server.answer(() => reply);
    const error = await rejection(gateway().gw.getCurrentBooking());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 409, code });
    // The driver reads the sentence alone, never the code.
    expect(String(error)).toBe(isDetail(reply) ? (reply.json as { detail: string }).detail : requestFailedText);
  });

  it('carries the code of a refused upload and of a refused step', async () => {
    // The same refusal is given to a JSON call and to an upload, because both must yield the same
    // error fields even though their fallback texts differ.
    server.answer(() => ({ status: 409, json: { detail: 'أُلغي الحجز', code: 'booking_cancelled' } }));
    const { gw } = gateway();
    expect(await rejection(gw.transitionBooking(15, 'arrive'))).toMatchObject({ code: 'booking_cancelled' });
    expect(await rejection(gw.uploadDriverPhoto(pixels, 'a.png'))).toMatchObject({
      message: 'أُلغي الحجز',
      code: 'booking_cancelled',
    });
  });

  // An extension member: a service without it, or sending it otherwise, leaves the refusal as it would be.
  it.each<[string, unknown, number | null]>([
    ['whole seconds', { detail: 'مقفل', retry_after_seconds: 840 }, 840],
    ['none', { detail: 'مقفل' }, null],
    ['a text', { detail: 'مقفل', retry_after_seconds: '840' }, null],
    ['a fraction', { detail: 'مقفل', retry_after_seconds: 8.5 }, null],
    ['less than none', { detail: 'مقفل', retry_after_seconds: -1 }, null],
    ['a list for the answer', [{ retry_after_seconds: 840 }], null],
  ])('reads how long a refusal lasts, on a step and on an upload: %s', async (_name, json, seconds) => {
    server.answer(() => ({ status: 429, json }));
    const { gw } = gateway();
    for (const call of [gw.confirmBoarding(15, '0042'), gw.uploadDriverPhoto(pixels, 'a.png')]) {
      const error = await rejection(call);
      expect(error).toBeInstanceOf(ApiException);
      // The wait is kept when it is a whole number that is not negative: 840 stays 840, while
      // '840', 8.5 and -1 become null. A bad value does not change the kind of error or its
      // status.
      expect(error).toMatchObject({ statusCode: 429, retryAfterSeconds: seconds });
    }
  });

  // Zero and null must stay apart: zero means that the service said no tries are left, null that
  // it said nothing. Code that tests the value for truth would merge the two. As with the waiting
  // time, the text '2' is not converted.
  it.each<[string, unknown, number | null]>([
    ['two', { detail: 'رقم الهاتف أو كلمة المرور غير صحيحة.', tries_left: 2 }, 2],
    ['none left', { detail: 'رقم الهاتف أو كلمة المرور غير صحيحة.', tries_left: 0 }, 0],
    ['not said', { detail: 'رقم الهاتف أو كلمة المرور غير صحيحة.' }, null],
    ['a null', { detail: 'رقم الهاتف أو كلمة المرور غير صحيحة.', tries_left: null }, null],
    ['a text', { detail: 'رقم الهاتف أو كلمة المرور غير صحيحة.', tries_left: '2' }, null],
  ])('reads the tries left after a wrong password: %s', async (_name, json, tries) => {
    server.answer(() => ({ status: 401, json }));
    const error = await rejection(gateway().gw.authenticatePassword('0790000000', 'wrong-pass1', false));
    expect(error).toMatchObject({ statusCode: 401, triesLeft: tries, message: 'رقم الهاتف أو كلمة المرور غير صحيحة.' });
  });

  // Answers that are valid JSON but have the wrong shape. One bad vehicle fails the whole list
  // instead of being left out, and the price '15000' is refused although it could be converted. In
  // the booking row the null overrides the value that was spread in before it.
  it.each<[string, (gw: HttpDriverGateway) => Promise<unknown>, unknown]>([
    ['vehicles that are not a list', (gw) => gw.getVehicles(), { vehicles: [] }],
    ['one bad vehicle in the list', (gw) => gw.getVehicles(), [{ vehicle_id: 1 }]],
    ['a booking without destination area', (gw) => gw.getCurrentBooking(), { ...bookingJson, destination_area: null }],
    ['a plan price that is text', (gw) => gw.getMonthlyPlanAmountFils(), { amount_fils: '15000' }],
    ['a profile without a name', (gw) => gw.saveProfile('x'), { id: 1, approval_status: 'pending' }],
  ])('%s fails with a TypeError', async (_name, call, json) => {
    server.answer(() => ({ json }));
    const error = await rejection(call(gateway().gw));
    expect(error).toBeInstanceOf(TypeError);
    // The message must be a sentence that starts with 'The' and ends in a full stop. This keeps
    // out a TypeError thrown by the engine itself, such as one for reading a property of
    // undefined, which would satisfy the type check alone.
    expect((error as Error).message).toMatch(/^The .+\.$/);
  });
});

describe('time limit and transport failures', () => {
  // On a fake clock for the gateway's limit and the server's delays alike; the sockets stay real.
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  it('gives up after the limit with the time-out text, ignoring the late answer', async () => {
    // Has to come before the call, because a timer set on the real clock would not move with the
    // fake one. Timers other than `setTimeout` are left alone.
    fakeClock();
    server.answer(() => ({ delayMs: 600, json: { detail: 'late' }, status: 500 }));
    const { gw } = gateway({ timeoutMs: 150 });
    const outcome = rejection(gw.getVehicles());
    // A promise cannot be asked whether it has settled, so this flag records it; it lets the test
    // look one millisecond before the limit without waiting on the outcome.
    let settled = false;
    void outcome.finally(() => {
      settled = true;
    });
    // The clock may not move until the request has reached the server. Otherwise the server's 600
    // ms would be counted from a later moment than the gateway's 150 ms, and the sums below would
    // not hold.
    await server.until(() => server.requests.length === 1);
    // The edge of the limit: after 149 of 150 ms the call is still open, and the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(149);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toEqual(apiError(timeoutText));
    expect((error as ApiException).statusCode).toBeNull();
    // The exchange was not cancelled: the server sends its late answer, and that changes nothing.
    await vi.advanceTimersByTimeAsync(450);
    await server.until(() => server.answered === 1);
    expect(server.requests).toHaveLength(1);
  });

  it('counts the body into the limit of a JSON exchange', async () => {
    fakeClock();
    // The head goes out at once and the body alone is held back. A limit that ended with the head
    // would let this call wait the full 600 ms.
    server.answer(() => ({ bodyDelayMs: 600, json: [] }));
    const outcome = rejection(gateway({ timeoutMs: 150 }).gw.getVehicles());
    await server.until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(150);
    expect(await outcome).toEqual(apiError(timeoutText));
    await vi.advanceTimersByTimeAsync(450);
    await server.until(() => server.answered === 1);
  });

  it('reports a closed port as unreachable', async () => {
    const gw = new HttpDriverGateway({ baseUrl: await closedPortUrl(), tokenStore: new MemoryTokenStore() });
    const error = await rejection(gw.getVehicles());
    expect(error).toEqual(apiError(unreachableText));
    expect((error as ApiException).statusCode).toBeNull();
  });

  it('reports a connection broken mid-answer as unreachable', async () => {
    // Promise more bytes than are sent, then drop the connection.
    const raw = createServer((_req, res) => {
      // The head is complete and says 200, so the failure comes while the body is being read,
      // after fetch has already returned a response. That later step needs the same translation
      // into the unreachable text as a refused connection.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('[1,');
      // The short pause lets the head and the first three bytes leave before the socket is
      // destroyed.
      setTimeout(() => res.destroy(), 20);
    });
    // Port 0 asks the system for a free port, which is then read back from `address()`; a fixed
    // number could collide with another process.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const { port } = raw.address() as AddressInfo;
    try {
      const gw = new HttpDriverGateway({ baseUrl: `http://127.0.0.1:${port}`, tokenStore: new MemoryTokenStore() });
      await expect(gw.getVehicles()).rejects.toEqual(apiError(unreachableText));
    } finally {
      // `close` calls back once the open connections have ended, so they are cut first; a
      // connection kept alive could hold up the end of the test.
      raw.closeAllConnections();
      await new Promise<void>((resolve) => raw.close(() => resolve()));
    }
  });

  it('passes other failures of fetch unchanged', async () => {
    // A RangeError is not what fetch throws when the network fails. `toBe` asks for the very same
    // object, so wrapping it or swapping in the unreachable text would fail, and a programming
    // error stays visible as one.
    const failure = new RangeError('not a transport failure');
    const gw = new HttpDriverGateway({
      baseUrl: server.url,
      tokenStore: new MemoryTokenStore(),
      fetch: () => Promise.reject(failure),
    });
    await expect(gw.getVehicles()).rejects.toBe(failure);
  });
});

describe('extensions: calls outside the contract', () => {
  const workingStatePath = '/v1/drivers/me/working-state';
  // Counts since the last `server.answer` call, not since the start of the test. Between two calls
  // of `answer` the number adds up, which is why the second sign-in below is expected to bring it
  // to 2.
  const asked = () => server.requests.filter((r) => r.path === workingStatePath).length;
  // Plays a service that lacks this one path: the working state gets the given status and
  // everything else is answered as usual.
  const without = (status: number) => (req: RecordedRequest) =>
    req.path === workingStatePath ? { status, json: { detail: 'المسار المطلوب غير موجود.' } } : serviceAnswer(req);

  it.each([404, 405, 501])(
    'a %d means the service does not have it: none, not asked again until the next sign-in',
    async (status) => {
      const { gw } = await signedIn();
      server.answer(without(status));
      expect(await gw.getWorkingState()).toBeNull();
      // The second call gets its null from what the gateway remembers, not from the service, as
      // the count of one on the next line proves.
      expect(await gw.getWorkingState()).toBeNull();
      expect(asked()).toBe(1);
      // The contract's calls go on as ever.
      expect(await gw.getCurrentBooking()).toBeInstanceOf(DriverBooking);

      // A new sign-in clears that memory, so the path is tried once more. Were it kept for the
      // life of the gateway, a driver would not get the feature after the service had gained it
      // without restarting the app.
      await gw.authenticatePassword('0790000000', 'secret', false);
      expect(await gw.getWorkingState()).toBeNull();
      expect(asked()).toBe(2);
      // From here on the service has the path. Signing out and in again must find it, even though
      // the last attempt ended in a 404.
      server.answer(serviceAnswer);
      await gw.logout();
      await gw.authenticatePassword('0790000000', 'secret', false);
      expect(await gw.getWorkingState()).toBeInstanceOf(DriverWorkingState);
    },
  );

  // A null script stands for no server at all: the gateway is pointed at a closed port instead.
  // These failures say nothing about whether the service has the path, so they must be raised and
  // not remembered as a missing extension.
  it.each<[string, Script | null, unknown]>([
    ['a 500', () => ({ status: 500, json: { detail: 'عطل في الخادم' } }), apiError('عطل في الخادم', 500)],
    [
      'a time-out',
      () => ({ delayMs: 600, json: { is_online: false, vehicle_id: null, booking: null } }),
      apiError(timeoutText),
    ],
    ['no network', null, apiError(unreachableText)],
  ])('%s is a failure like any other, and the next call asks again', async (_name, script, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.answer(script ?? serviceAnswer);
    // Counted at fetch rather than at the server, because with a closed port no request ever
    // reaches the record.
    let calls = 0;
    const gw = new HttpDriverGateway({
      baseUrl: script ? server.url : await closedPortUrl(),
      timeoutMs: 150,
      tokenStore: new MemoryTokenStore(),
      fetch: (input, init) => {
        calls += 1;
        return fetch(input, init);
      },
    });
    // The second round is the real test: it must go out again and fail in the same way, instead of
    // returning null from memory.
    for (const attempt of [1, 2]) {
      let settled = false;
      const outcome = rejection(gw.getWorkingState()).finally(() => {
        settled = true;
      });
      // Answered or refused at once, or held by the server until the gateway's limit has passed.
      const held = () => server.requests.length === attempt && server.answered < attempt;
      await server.until(() => settled || held());
      // The clock is moved when the call is still waiting. In the time-out row it stands at 150 ms
      // after the first round and at 300 ms after the second, both short of the 600 ms delay, so
      // the server has answered neither request by then.
      if (!settled) await vi.advanceTimersByTimeAsync(150);
      expect(await outcome).toEqual(expected);
      expect(calls).toBe(attempt);
    }
  });

  it('never passes a 404 of a contract call off as a missing extension', async () => {
    const { gw } = await signedIn();
    server.answer(() => ({ status: 404, json: { detail: 'المسار المطلوب غير موجود.' } }));
    expect(await rejection(gw.getCurrentBooking())).toEqual(apiError('المسار المطلوب غير موجود.', 404));
    expect(await rejection(gw.getCurrentBooking())).toEqual(apiError('المسار المطلوب غير موجود.', 404));
    // Both calls reached the service. The 404 of a contract call is an error each time and is not
    // remembered, unlike the same status on the working state.
    expect(server.requests).toHaveLength(2);
  });
});

describe('uploads', () => {
  it.each<[string, (gw: HttpDriverGateway) => Promise<void>, string]>([
    ['driver photo', (gw) => gw.uploadDriverPhoto(pixels, 'صورتي.png'), '/v1/drivers/me/documents/driver_photo'],
    [
      'driving licence',
      (gw) => gw.uploadDriverDocument(pixels, 'صورتي.png'),
      '/v1/drivers/me/documents/driving_license',
    ],
    [
      'green plate of vehicle 12',
      (gw) => gw.uploadVehicleDocument(pixels, 'green_plate', 'صورتي.png', 12),
      '/v1/drivers/me/vehicles/12/documents/green_plate',
    ],
  ])('%s: one "file" part with the name, octet-stream type and the bytes', async (_name, call, path) => {
    const { gw } = await signedIn();
    server.answer(() => ({ status: 201, json: { id: 1 } }));
    await call(gw);
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.path).toBe(path);
    expect(req?.headers.authorization).toBe('Bearer t-1');
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The header is passed along with the body because the parts can be split only at the boundary
    // it names. A missing request falls back to an empty body.
    const parts = parseMultipart(req?.headers['content-type'], req?.body ?? Buffer.alloc(0));
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ name: 'file', contentType: 'application/octet-stream' });
    // The file name is in Arabic, so this also shows that letters outside ASCII come through the
    // part's header unharmed.
    expect(parts[0]?.fileName).toBe('صورتي.png');
    expect(parts[0]?.content.equals(Buffer.from(pixels))).toBe(true);
  });

  it('sends no Authorization before a sign-in', async () => {
    server.answer(() => ({ status: 200 }));
    await gateway().gw.uploadDriverPhoto(pixels, 'a.jpg');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // Details are read as for JSON calls, lists included; the difference is the fallback, which is
  // the upload's own text when the detail is null or the body is empty.
  it.each<[string, ScriptedReply, string]>([
    ['a detail', { status: 413, json: { detail: 'الملف كبير' } }, 'الملف كبير'],
    ['a list detail', { status: 422, json: { detail: ['نوع', 'حجم'] } }, '[نوع, حجم]'],
    ['a null detail', { status: 400, json: { detail: null } }, uploadFailedText],
    ['an empty body', { status: 500 }, uploadFailedText],
  ])('a refusal with %s', async (_name, reply, message) => {
    server.answer(() => reply);
    await expect(gateway().gw.uploadDriverPhoto(pixels, 'a.jpg')).rejects.toEqual(apiError(message, reply.status));
  });

  it('fails with a SyntaxError when the refusal is not JSON', async () => {
    server.answer(() => ({ status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html></html>' }));
    await expect(gateway().gw.uploadDriverPhoto(pixels, 'a.jpg')).rejects.toBeInstanceOf(SyntaxError);
  });

  // The counterpart of the test before it: after a refusal the body is parsed for its detail,
  // while after a success nothing in it is needed, so a page of HTML must not turn a finished
  // upload into a failure.
  it('ignores the body of a success, even one that is not JSON', async () => {
    server.answer(() => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>ok</html>' }));
    await expect(gateway().gw.uploadDriverPhoto(pixels, 'a.jpg')).resolves.toBeUndefined();
  });

  it.each<[string, ScriptedReply]>([
    ['the head', { delayMs: 600 }],
    ['the body', { bodyDelayMs: 600, json: { detail: 'late' } }],
  ])('times out waiting for %s', async (_name, reply) => {
    // Runs on the real clock, with 600 ms of delay against a limit of 150. The second row sends
    // its head at once, which shows that the wait for the body is limited as well.
    server.answer(() => reply);
    await expect(gateway({ timeoutMs: 150 }).gw.uploadDriverPhoto(pixels, 'a.jpg')).rejects.toEqual(
      apiError(timeoutText),
    );
  });

  it('times out when a large file cannot be sent within the limit', async () => {
    // A peer that never reads: 5 MiB cannot leave the socket buffers, so no answer can come.
    const stalled = createServer((req) => req.pause());
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const { port } = stalled.address() as AddressInfo;
    try {
      const gw = new HttpDriverGateway({
        baseUrl: `http://127.0.0.1:${port}`,
        timeoutMs: 300,
        tokenStore: new MemoryTokenStore(),
      });
      await expect(gw.uploadDriverDocument(new Uint8Array(5 * 1024 * 1024), 'licence.pdf')).rejects.toEqual(
        apiError(timeoutText),
      );
    } finally {
      // The stalled request would keep its connection open, and `close` would wait for it, so the
      // connections are cut first, also when the expectation fails.
      stalled.closeAllConnections();
      await new Promise<void>((resolve) => stalled.close(() => resolve()));
    }
  });

  // An upload differs here from a JSON exchange, whose head and body share a single limit. Merging
  // the two waits would make this test run out of time at 400 ms, with the body due at about 500.
  it('gives the head and the body a limit each', async () => {
    // 250 + 250 ms is over one 400 ms limit but within two.
    server.answer(() => ({ delayMs: 250, bodyDelayMs: 250, status: 200, body: 'ok' }));
    await expect(gateway({ timeoutMs: 400 }).gw.uploadDriverPhoto(pixels, 'a.jpg')).resolves.toBeUndefined();
  });

  it('reports a closed port as unreachable', async () => {
    const gw = new HttpDriverGateway({ baseUrl: await closedPortUrl(), tokenStore: new MemoryTokenStore() });
    await expect(gw.uploadDriverPhoto(pixels, 'a.jpg')).rejects.toEqual(apiError(unreachableText));
  });
});

describe('uploads over a weak uplink', () => {
  /**
   * A real peer that takes the upload in bursts (reading for `burstMs` every `everyMs`, as a weak uplink lets
   * bytes through), then answers after `answerAfterMs`. `seen` records what happened on the server's side.
   */
  async function tricklingServer(options: { burstMs: number; everyMs: number; answerAfterMs?: number }) {
    const seen = { received: 0, ended: false };
    const trickling = createServer((req, res) => {
      // Adding a 'data' listener sets the stream flowing, so the `pause` below has to come after
      // it. In the other order the listener would not start the flow, but here the peer must be
      // still until its first burst.
      req.on('data', (chunk: Buffer) => {
        seen.received += chunk.length;
      });
      req.pause();
      const burst = () => {
        // Resuming lets whatever has piled up through; the timer stops the flow again after
        // `burstMs`. Between bursts the unread bytes fill the socket buffers, and that holds the
        // sender back.
        req.resume();
        setTimeout(() => req.pause(), options.burstMs);
      };
      const bursts = setInterval(burst, options.everyMs);
      // The event comes once the whole body has been read, so `seen.ended` means that the last
      // byte arrived, not merely that the client stopped sending. The delay of the answer is
      // counted from here.
      req.on('end', () => {
        clearInterval(bursts);
        seen.ended = true;
        setTimeout(() => {
          res.writeHead(201, { 'Content-Type': 'application/json' });
          res.end('{"id":1}');
        }, options.answerAfterMs ?? 0);
      });
      // A client that gives up closes the socket without an 'end', so the interval has to be
      // stopped here too, or it would go on resuming a dead request after the test.
      req.socket.on('close', () => clearInterval(bursts));
    });
    await new Promise<void>((resolve) => trickling.listen(0, '127.0.0.1', resolve));
    const { port } = trickling.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      seen,
      async close() {
        trickling.closeAllConnections();
        await new Promise<void>((resolve) => trickling.close(() => resolve()));
      },
    };
  }

  it('gives an upload that keeps moving the time it needs, and reports its progress up to the whole size', async () => {
    // 24 MiB let through in bursts takes about a second: several limits, never one without progress.
    const peer = await tricklingServer({ burstMs: 1, everyMs: 60 });
    try {
      const gw = new HttpDriverGateway({ baseUrl: peer.url, timeoutMs: 300, tokenStore: new MemoryTokenStore() });
      const progress: [number, number][] = [];
      const started = Date.now();
      await gw.uploadDriverDocument(new Uint8Array(24 * 1024 * 1024), 'licence.pdf', (sent, total) =>
        progress.push([sent, total]),
      );
      // 600 ms is two full limits. A gateway with one fixed limit for the whole upload would have
      // failed by then, so a faster run would prove nothing and counts as a failure.
      expect(Date.now() - started, 'the upload outlasted several limits').toBeGreaterThan(600);
      expect(peer.seen.ended).toBe(true);
      const total = progress[0]![1];
      // The total covers the encoded form, so the boundary lines and the part's headers come on
      // top of the 25,165,824 bytes of the file. A progress bar must divide by this total, not by
      // the size of the file.
      expect(total).toBeGreaterThan(24 * 1024 * 1024);
      expect(progress.length).toBeGreaterThan(10);
      expect(progress.every(([, whole]) => whole === total)).toBe(true);
      // The values must not go down; equal neighbours are allowed. They are sorted as numbers,
      // because the default sort compares them as text and would put 1000 before 200. The copy
      // keeps the recorded order intact.
      expect(progress.map(([sent]) => sent)).toEqual([...progress.map(([sent]) => sent)].sort((a, b) => a - b));
      expect(progress.at(-1)).toEqual([total, total]);
    } finally {
      await peer.close();
    }
  });

  it('gives up once no byte has moved for the limit, counted from the last progress', async () => {
    // Reads nothing: the bytes stop moving once the buffers are full.
    const peer = await tricklingServer({ burstMs: 0, everyMs: 60_000 });
    try {
      const gw = new HttpDriverGateway({ baseUrl: peer.url, timeoutMs: 300, tokenStore: new MemoryTokenStore() });
      let lastProgress = 0;
      const failure = rejection(
        gw.uploadDriverDocument(new Uint8Array(24 * 1024 * 1024), 'licence.pdf', () => {
          lastProgress = Date.now();
        }),
      );
      await expect(failure).resolves.toEqual(apiError(timeoutText));
      const gaveUpAt = Date.now();
      // Measured from the last callback, not from the start: a limit counted from the start would
      // give up sooner than this after a late piece. The 10 ms below the limit leave room for
      // rounding between the timer and the clock.
      expect(gaveUpAt - lastProgress, 'counted from the last progress').toBeGreaterThanOrEqual(290);
      expect(peer.seen.ended).toBe(false);
    } finally {
      await peer.close();
    }
  });

  it('gives up on an answer that does not come within the limit after the last byte', async () => {
    // The peer reads almost without a break, so the upload itself finishes soon. The answer is
    // then held for 2,000 ms, far over the limit of 300.
    const peer = await tricklingServer({ burstMs: 20, everyMs: 20, answerAfterMs: 2_000 });
    try {
      const gw = new HttpDriverGateway({ baseUrl: peer.url, timeoutMs: 300, tokenStore: new MemoryTokenStore() });
      await expect(gw.uploadDriverPhoto(new Uint8Array(1024 * 1024), 'a.jpg')).rejects.toEqual(apiError(timeoutText));
      // Tells this case from a stalled upload, which ends in the same error: here everything had
      // arrived, and it was the answer that did not come.
      expect(peer.seen.ended).toBe(true);
    } finally {
      await peer.close();
    }
  });
});

describe('link activity', () => {
  it('is busy while any exchange or upload is in flight, and says when the last one ends', async () => {
    const { gw } = gateway();
    // Different delays fix the order: the vehicle list ends after about 50 ms and the upload after
    // about 150, which leaves a moment with exactly one exchange in flight.
    server.answer((req) =>
      req.path.includes('documents') ? { status: 201, delayMs: 150 } : { json: [], delayMs: 50 },
    );
    const idle = vi.fn();
    gw.activity.onIdle(idle);
    expect(gw.activity.busy).toBe(false);
    const vehicles = gw.getVehicles();
    const upload = gw.uploadDriverPhoto(pixels, 'a.jpg');
    // Checked before any `await`, so both calls must be counted as soon as they are made, not when
    // their requests reach the network.
    expect(gw.activity.busy).toBe(true);
    await vehicles;
    expect(gw.activity.busy, 'the upload is still going').toBe(true);
    expect(idle).not.toHaveBeenCalled();
    await upload;
    expect(gw.activity.busy).toBe(false);
    // Once for the pair, not once per exchange: the listener hears of it when the count falls back
    // to zero.
    expect(idle).toHaveBeenCalledTimes(1);
  });

  it('counts a failed exchange as ended', async () => {
    const gw = new HttpDriverGateway({ baseUrl: await closedPortUrl(), tokenStore: new MemoryTokenStore() });
    await expect(gw.getVehicles()).rejects.toEqual(apiError(unreachableText));
    // An exchange that is counted in must be counted out on failure too; otherwise one lost
    // connection would leave the link busy for good and the idle listeners waiting.
    expect(gw.activity.busy).toBe(false);
  });
});

describe('the profile a sign-in’s or a session’s answer carries', () => {
  // This profile and the one below differ in every field, so the account a test receives shows
  // whether it came with the first answer or from a separate read.
  const carried = { id: 9, full_name: 'ليث حداد', approval_status: 'pending' };
  const read = new DriverAccount(7, 'سالم علي', 'approved');
  /** The sign-in's or the check's answer with `profile` as given (absent when undefined). */
  const carrying = (profile: unknown) => (req: RecordedRequest) => {
    const base = serviceAnswer(req);
    // The pattern takes in the login and the session check, and leaves out
    // '/v1/drivers/me/profile', where 'me' is not the last part. The profile is added to the usual
    // answer rather than replacing it, because the token or the role in it is still needed.
    if (!/\/(login|me)$/.test(req.path)) return base;
    return profile === undefined ? base : { json: { ...(base.json as object), profile } };
  };
  const signIn = () => gateway().gw.authenticatePassword('0790', 'pw', false);
  // The store starts with a token, since `restoreSession` makes no request without one.
  const restore = () => gateway({ store: new MemoryTokenStore('stored-1') }).gw.restoreSession();

  it.each([
    ['a sign-in', signIn, '/v1/auth/preview/login'],
    ['a restored session', restore, '/v1/auth/me'],
  ])('is taken for %s without reading the profile', async (_name, start, first) => {
    server.answer(carrying(carried));
    await expect(start()).resolves.toEqual(new DriverAccount(9, 'ليث حداد', 'pending'));
    // One request in all: the profile that came along saves the second round trip.
    expect(server.requests.map((r) => r.path)).toEqual([first]);
  });

  // A service without the member, or with one that does not read as a profile: the profile is read, as ever.
  it.each<[string, unknown]>([
    ['none', undefined],
    ['null', null],
    ['a text', 'ليث'],
    ['a profile without its name', { id: 9, approval_status: 'pending' }],
    ['a profile whose id is text', { ...carried, id: '9' }],
  ])('is read on its own when the answers carry %s', async (_name, profile) => {
    for (const [start, path] of [
      [signIn, '/v1/auth/preview/login'],
      [restore, '/v1/auth/me'],
    ] as const) {
      server.answer(carrying(profile));
      // A profile that cannot be read raises nothing here, although the same shape as an answer of
      // its own is a TypeError. It is treated as absent, and the separate read supplies the
      // account. Setting the script at the top of the loop clears the record between the two
      // starts.
      await expect(start()).resolves.toEqual(read);
      expect(server.requests.map((r) => r.path)).toEqual([path, '/v1/drivers/me/profile']);
    }
  });
});

describe('access token', () => {
  it('holds and stores the token of a sign-in and sends it from then on', async () => {
    const { gw, store } = await signedIn();
    expect(store.value).toBe('t-1');
    expect(server.requests).toHaveLength(0);
    await gw.getVehicles();
    expect(server.requests[0]?.headers.authorization).toBe('Bearer t-1');
  });

  it('already sends the new token with the profile read of the sign-in', async () => {
    server.answer((req) => (req.path.endsWith('/login') ? { json: { access_token: 'fresh' } } : serviceAnswer(req)));
    await gateway().gw.authenticatePassword('0790', 'pw', false);
    // The login goes out without a token, and the profile read straight after it already carries
    // the new one. The token therefore has to be held before that read begins, not once the whole
    // sign-in is complete.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer fresh']);
  });

  it.each<[string, ScriptedReply, 'TypeError' | string]>([
    ['a refused sign-in', { status: 401, json: { detail: 'كلمة المرور خاطئة' } }, 'كلمة المرور خاطئة'],
    ['an answer without access_token', { json: { token: 'x' } }, 'TypeError'],
    ['a numeric access_token', { json: { access_token: 5 } }, 'TypeError'],
    ['an answer that is a list', { json: ['x'] }, 'TypeError'],
  ])('%s changes neither the held nor the stored token', async (_name, reply, failure) => {
    // The gateway starts out holding 't-1', so a token that was overwritten or cleared by the
    // failing sign-in shows up both in the store and in the next header.
    const { gw, store } = await signedIn();
    // Only the paths under '/v1/auth/' give the reply being tested.
    server.answer((req) => (req.path.startsWith('/v1/auth/') ? reply : serviceAnswer(req)));
    const error = await rejection(gw.authenticatePassword('0790', 'pw', false));
    if (failure === 'TypeError') expect(error).toBeInstanceOf(TypeError);
    else expect(error).toEqual(apiError(failure, reply.status));
    expect(store.value).toBe('t-1');
    server.answer(serviceAnswer);
    await gw.getVehicles();
    expect(server.requests[0]?.headers.authorization).toBe('Bearer t-1');
  });

  it('keeps the new token held and stored when only the profile read fails', async () => {
    server.answer((req) =>
      req.path.endsWith('/login') ? { json: { access_token: 'new' } } : { status: 500, json: { detail: 'عطل' } },
    );
    const { gw, store } = gateway();
    await expect(gw.authenticatePassword('0790', 'pw', false)).rejects.toEqual(apiError('عطل', 500));
    // The token is stored before the profile is read, and a failure of that read does not undo it.
    // The sign-in is reported as failed, yet the session exists and the next call uses it.
    expect(store.value).toBe('new');
    server.answer(serviceAnswer);
    await gw.getVehicles();
    expect(server.requests[0]?.headers.authorization).toBe('Bearer new');
  });

  it('gives the empty account when the profile does not exist yet', async () => {
    // A driver who has just registered has no profile, so a 404 on this read is an expected state
    // and gives the empty account. The next test shows that the rule belongs to the read alone:
    // when saving, a 404 is an error.
    server.answer((req) => (req.path.endsWith('/profile') ? { status: 404 } : serviceAnswer(req)));
    await expect(gateway().gw.authenticatePassword('0790', 'pw', true)).resolves.toEqual(DriverAccount.empty);
  });

  it('raises a 404 of saveProfile instead of reading it as the empty account', async () => {
    server.answer(() => ({ status: 404, json: { detail: 'غير موجود' } }));
    await expect(gateway().gw.saveProfile('x')).rejects.toEqual(apiError('غير موجود', 404));
  });

  it('signs in even when the store cannot be written', async () => {
    const store = new MemoryTokenStore();
    store.failWrite = true;
    const { gw } = await signedIn(store);
    // The session lives in memory alone here. It works until the app is restarted, which is better
    // than refusing a sign-in that the service has accepted.
    await gw.getVehicles();
    expect(server.requests[0]?.headers.authorization).toBe('Bearer t-1');
  });

  it('keeps the token through a 401 or 403 of any other operation', async () => {
    const { gw, store } = await signedIn();
    // A refused operation does not end the session, whatever its status; the token is dropped by a
    // failed restore or by a logout. Clearing it here would sign the driver out because of one
    // forbidden call.
    server.answer(() => ({ status: 401 }));
    await rejection(gw.getVehicles());
    server.answer(() => ({ status: 403 }));
    await rejection(gw.goOffline());
    server.answer(serviceAnswer);
    await gw.getVehicles();
    expect(server.requests[0]?.headers.authorization).toBe('Bearer t-1');
    expect(store.value).toBe('t-1');
  });

  describe('restoreSession', () => {
    it.each([
      ['no entry', null],
      ['an empty entry', ''],
    ])('returns none for %s without any request and leaves the entry', async (_name, stored) => {
      server.answer(serviceAnswer);
      const store = new MemoryTokenStore(stored);
      await expect(gateway({ store }).gw.restoreSession()).resolves.toBeNull();
      expect(server.requests).toHaveLength(0);
      // One read and no delete: with nothing to resume there is nothing to clean up, and the empty
      // entry is left as it was found.
      expect(store.calls).toEqual(['read']);
      expect(store.value).toBe(stored);
    });

    it('resumes a stored session with the stored token', async () => {
      server.answer(serviceAnswer);
      const store = new MemoryTokenStore('stored-1');
      await expect(gateway({ store }).gw.restoreSession()).resolves.toEqual(
        new DriverAccount(7, 'سالم علي', 'approved'),
      );
      // The check comes first and the profile second, both with the stored token, so it has to be
      // held before the check is sent. The profile is read separately because the usual check
      // answer does not carry one.
      expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
        ['GET', '/v1/auth/me', 'Bearer stored-1'],
        ['GET', '/v1/drivers/me/profile', 'Bearer stored-1'],
      ]);
    });

    it('gives the empty account when the restored driver has no profile yet', async () => {
      server.answer((req) => (req.path.endsWith('/profile') ? { status: 404 } : serviceAnswer(req)));
      const store = new MemoryTokenStore('stored-1');
      await expect(gateway({ store }).gw.restoreSession()).resolves.toEqual(DriverAccount.empty);
    });

    // Outcomes that drop the session: the token is forgotten and deleted, and none is returned.
    const onPath =
      (suffix: string, reply: ScriptedReply) =>
      (req: RecordedRequest): ScriptedReply =>
        req.path.endsWith(suffix) ? reply : serviceAnswer(req);
    // What these share is that the service has rejected the token or that its answer cannot be
    // read. Either step can drop the session, the check as well as the profile read. Compare the
    // later table, where a 500 or a time-out leaves the token in place.
    it.each<[string, (req: RecordedRequest) => ScriptedReply]>([
      ['401 from the check', onPath('/me', { status: 401 })],
      ['403 from the check', onPath('/me', { status: 403 })],
      ['401 from the profile read', onPath('/profile', { status: 401 })],
      ['a check answer that is a list', onPath('/me', { json: [{ role: 'driver' }] })],
      ['a check answer that is not JSON', onPath('/me', { headers: { 'Content-Type': 'text/html' }, body: '<html/>' })],
      ['a profile without its keys', onPath('/profile', { json: { id: 1 } })],
    ])('drops the session on %s', async (_name, reply) => {
      server.answer(reply);
      const store = new MemoryTokenStore('stored-1');
      const { gw } = gateway({ store });
      await expect(gw.restoreSession()).resolves.toBeNull();
      expect(store.value).toBeNull();
      server.answer(serviceAnswer);
      await gw.getVehicles();
      // The held token must go along with the stored one. With the store alone cleared, calls
      // would go on sending the dropped token until a restart.
      expect(server.requests[0]?.headers.authorization).toBeUndefined();
    });

    it('drops the session when the store cannot be read, and still tries to delete it', async () => {
      const store = new MemoryTokenStore('stored-1');
      store.failRead = true;
      // The delete fails too, and that must not surface: the caller still gets null, the answer
      // for having no session.
      store.failDelete = true;
      server.answer(serviceAnswer);
      await expect(gateway({ store }).gw.restoreSession()).resolves.toBeNull();
      expect(store.calls).toEqual(['read', 'delete']);
      expect(server.requests).toHaveLength(0);
    });

    // Outcomes that keep the session for a later start: the ApiException is raised unchanged.
    it.each<[string, ScriptedReply, string, number | null]>([
      ['a 500', { status: 500, json: { detail: 'عطل' } }, 'عطل', 500],
      ['a 404 from the check', { status: 404 }, requestFailedText, 404],
      ['a role other than driver', { json: { role: 'passenger' } }, 'جلسة غير صالحة', null],
      ['an answer without a role', { json: { id: 3 } }, 'جلسة غير صالحة', null],
      ['the time limit', { delayMs: 600, json: { role: 'driver' } }, timeoutText, null],
    ])('keeps the token on %s', async (_name, reply, message, statusCode) => {
      // The same reply goes to every request, so the check is the step that fails. The two role
      // rows succeed at the HTTP level; the gateway itself raises the error, which is why their
      // status is null.
      server.answer(() => reply);
      const store = new MemoryTokenStore('stored-1');
      const { gw } = gateway({ store, timeoutMs: 200 });
      await expect(gw.restoreSession()).rejects.toEqual(apiError(message, statusCode));
      expect(store.value).toBe('stored-1');
      expect(store.calls).not.toContain('delete');
      server.answer(serviceAnswer);
      await gw.getVehicles();
      // The restore failed, yet the token is still held as well as stored: the gateway can go on
      // with the session once the service answers again.
      expect(server.requests[0]?.headers.authorization).toBe('Bearer stored-1');
    });

    it('keeps the token when the service is unreachable', async () => {
      const store = new MemoryTokenStore('stored-1');
      const gw = new HttpDriverGateway({ baseUrl: await closedPortUrl(), tokenStore: store });
      await expect(gw.restoreSession()).rejects.toEqual(apiError(unreachableText));
      expect(store.value).toBe('stored-1');
    });
  });

  describe('logout', () => {
    it('ends the session at the service, then forgets and deletes the token', async () => {
      const { gw, store } = await signedIn();
      await gw.logout();
      // The logout request still carries the token, so forgetting it must wait until the exchange
      // is over; otherwise the service could not tell which session to end.
      expect(server.requests.map((r) => [r.method, r.path, r.body.toString(), r.headers.authorization])).toEqual([
        ['POST', '/v1/auth/logout', 'null', 'Bearer t-1'],
      ]);
      expect(store.value).toBeNull();
      await gw.getVehicles();
      // Index 1, because the script was not set again after the logout and that request is still
      // the first in the record.
      expect(server.requests[1]?.headers.authorization).toBeUndefined();
    });

    it.each<[string, ScriptedReply, { message: string; statusCode: number | null }]>([
      ['a refusal', { status: 500, json: { detail: 'عطل' } }, { message: 'عطل', statusCode: 500 }],
      ['the time limit', { delayMs: 600 }, { message: timeoutText, statusCode: null }],
    ])('forgets and deletes the token on %s, then raises it', async (_name, reply, expected) => {
      const store = new MemoryTokenStore();
      server.answer((req) => (req.path.endsWith('/login') ? { json: { access_token: 't-1' } } : serviceAnswer(req)));
      // Built by hand rather than with `signedIn`, which has no way to pass the short limit that
      // the second row needs.
      const { gw } = gateway({ store, timeoutMs: 200 });
      await gw.authenticatePassword('0790', 'pw', false);
      server.answer(() => reply);
      const error = await rejection(gw.logout());
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject(expected);
      // The token is gone although the call failed. On a shared phone the driver must be signed
      // out locally even when the service did not confirm it; the error just tells the caller so.
      expect(store.value).toBeNull();
      server.answer(serviceAnswer);
      await gw.getVehicles();
      expect(server.requests[0]?.headers.authorization).toBeUndefined();
    });

    it('leaves no token when the service is unreachable and reports it', async () => {
      // A server of its own, because it is closed in the middle of the test and the shared one
      // must stay up for the others.
      const doomed = await ScriptedServer.start();
      doomed.answer((req) => (req.path.endsWith('/login') ? { json: { access_token: 't-1' } } : serviceAnswer(req)));
      const store = new MemoryTokenStore();
      const gw = new HttpDriverGateway({ baseUrl: doomed.url, tokenStore: store });
      await gw.authenticatePassword('0790', 'pw', false);
      await doomed.close();
      await expect(gw.logout()).rejects.toEqual(apiError(unreachableText));
      expect(store.value).toBeNull();
    });

    it('only deletes the entry when no token is held, swallowing a failing delete', async () => {
      // The entry is in the store, but this gateway has not restored it and so holds no token.
      // There is nothing to end at the service, and the delete is the only step left.
      const store = new MemoryTokenStore('left-over');
      store.failDelete = true;
      server.answer(serviceAnswer);
      await expect(gateway({ store }).gw.logout()).resolves.toBeUndefined();
      expect(server.requests).toHaveLength(0);
      expect(store.calls).toEqual(['delete']);
    });
  });
});
