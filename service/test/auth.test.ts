/*
 * Exercises registration, sign-in, sessions and the limits on failed sign-ins, through the
 * service's HTTP routes. A fresh service is started before each test and shared as `s`, whose
 * clock a test moves by hand, so that a window of minutes or days passes at once. Most requests
 * are injected into the app without a socket; where the caller's address matters, a test names it
 * in the injected request or connects from a chosen loopback address. Tests that change settings
 * or look at what survives a stop close the app first and then restart on `s`, and some read the
 * SQLite file or the log records as well as the answers.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/server.ts';
import {
  OPERATOR_KEY,
  PASSWORD,
  type TestService,
  call,
  logCollector,
  newDriver,
  nextPhone,
  securityCount,
  startService,
} from './helpers.ts';

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Reads `s.app` at the time of the call, as `login` does, so both still reach the running app
 * after a test has restarted the service.
 */
const register = (phone: string, password = PASSWORD, role = 'driver') =>
  call(s.app, 'POST', '/v1/auth/preview/register', { body: { phone_number: phone, password, role } });
const login = (phone: string, password = PASSWORD) =>
  call(s.app, 'POST', '/v1/auth/preview/login', { body: { phone_number: phone, password, role: 'driver' } });

describe('register and login', () => {
  it('registers, answers a bearer token, and logs in with the same number written differently', async () => {
    // The spaces around the number are part of the test: the session's answer below must give it
    // back without them.
    const reg = await register('  0781234567 ');
    expect(reg.status).toBe(201);
    expect(reg.body).toEqual({ access_token: expect.any(String), token_type: 'bearer' });
    // 32 random-looking bytes are 43 characters of unpadded base64url; decoding checks the real
    // length, not just that some string came back.
    expect(Buffer.from(reg.body.access_token, 'base64url')).toHaveLength(32);

    // The same ten digits in Arabic-Indic script. The sign-in must find the same account and open
    // a second session with a token of its own.
    const again = await login('٠٧٨١٢٣٤٥٦٧');
    expect(again.status).toBe(200);
    expect(again.body.access_token).not.toBe(reg.body.access_token);
    const me = await call(s.app, 'GET', '/v1/auth/me', { token: again.body.access_token });
    expect(me.body).toEqual({ id: expect.any(Number), role: 'driver', phone_number: '0781234567' });
  });

  it('carries the profile in the sign-in’s and the session’s answers once the driver has one, as its read answers it', async () => {
    const phone = nextPhone();
    const token = (await register(phone)).body.access_token;
    // The key itself must be missing before a profile exists; a null profile would fail here too.
    expect((await login(phone)).body).not.toHaveProperty('profile');
    expect((await call(s.app, 'GET', '/v1/auth/me', { token })).body).not.toHaveProperty('profile');
    await call(s.app, 'PUT', '/v1/drivers/me/profile', { token, body: { full_name: 'سالم علي' } });
    const profile = (await call(s.app, 'GET', '/v1/drivers/me/profile', { token })).body;
    expect(profile).toEqual({ id: expect.any(Number), full_name: 'سالم علي', approval_status: 'pending' });
    // Both answers are compared with what the profile route itself returned, so the three cannot
    // drift apart in shape.
    expect((await login(phone)).body.profile).toEqual(profile);
    expect((await call(s.app, 'GET', '/v1/auth/me', { token })).body.profile).toEqual(profile);
  });

  // Each row breaks one rule and keeps the others where it can: 0761234567 has the right ten
  // digits and fails on its third alone, and the next two have nine and eleven.
  it.each([
    ['0761234567', 'third digit outside 7, 8, 9'],
    ['079123456', 'too short'],
    ['07912345678', 'too long'],
    ['+962791234567', 'international form'],
    ['0791-234567', 'punctuation inside'],
    ['', 'empty'],
  ])('refuses the phone %j (%s) with 422', async (phone) => {
    const r = await register(phone);
    expect(r.status).toBe(422);
    // The message must speak of the phone number, so a 422 raised over another field does not
    // pass.
    expect(r.body.detail).toMatch(/رقم الهاتف/);
  });

  // The first password has both a letter and a digit, so only its length can fail it. The other
  // two are eleven characters each and lack one kind of character.
  it.each([
    ['short1', 'too short'],
    ['abcdefghijk', 'no digit'],
    ['12345678901', 'no letter'],
  ])('refuses the password %j (%s) on register', async (password) => {
    const r = await register(nextPhone(), password);
    expect(r.status).toBe(422);
    expect(r.body.detail).toMatch(/كلمة المرور/);
  });

  it('accepts an Arabic password with Arabic-Indic digits', async () => {
    // No character here is ASCII, so the letter and digit rules have to recognise other scripts; a
    // check for a-z and 0-9 would answer 422.
    expect((await register(nextPhone(), 'كلمةسرطويلة٣')).status).toBe(201);
  });

  it('refuses a number that is taken with 409, whatever its spelling', async () => {
    const phone = nextPhone();
    expect((await register(phone)).status).toBe(201);
    // Arabic-Indic digits run in order from U+0660, so adding the digit's value gives its
    // counterpart: 7 becomes U+0667.
    const arabicDigits = phone.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    const again = await register(arabicDigits);
    expect(again.status).toBe(409);
  });

  it('refuses a role other than driver', async () => {
    const r = await register(nextPhone(), PASSWORD, 'passenger');
    expect(r.status).toBe(403);
    expect(r.body.detail).toEqual(expect.any(String));
  });

  it('gives one message for an unknown number and a wrong password', async () => {
    const { phone } = await newDriver(s.app);
    const wrongPassword = await login(phone, 'Wrong-passw0rd');
    const unknown = await login(nextPhone());
    expect(wrongPassword.status).toBe(401);
    expect(unknown.status).toBe(401);
    // Status and text must both match, or the answer would tell a caller which numbers have an
    // account.
    expect(wrongPassword.body.detail).toBe(unknown.body.detail);
  });

  it('blocks a number after 5 failed logins in 15 minutes, even with the right password, then lets it in', async () => {
    const { phone } = await newDriver(s.app);
    // The fifth wrong try is still answered 401. The lock shows from the sixth on, which is why
    // the right password is sent next.
    for (let i = 0; i < 5; i++) expect((await login(phone, 'Wrong-passw0rd')).status).toBe(401);
    const blocked = await login(phone);
    expect(blocked.status).toBe(429);
    expect(blocked.body.detail).toMatch(/15 دقيقة/);
    // Another number is not affected.
    expect((await login(nextPhone())).status).toBe(401);

    // One millisecond past the window, counted from failures that all happened at the same clock
    // time.
    s.clock.advance(15 * 60 * 1000 + 1);
    expect((await login(phone)).status).toBe(200);
  });

  it('says after each wrong password how many tries are left before the lock, by the count this caller is held to', async () => {
    // Sends one wrong password, with a cookie if given, and returns the count from the answer. It
    // insists on 401, so a try that met the lock fails the test here instead of returning
    // undefined.
    const triesLeft = async (phone: string, cookie?: string) => {
      const r = await s.app.inject({
        method: 'POST',
        url: '/v1/auth/preview/login',
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        payload: JSON.stringify({ phone_number: phone, password: 'Wrong-passw0rd', role: 'driver' }),
      });
      expect(r.statusCode).toBe(401);
      return (JSON.parse(r.body) as { tries_left?: number }).tries_left;
    };
    const phone = nextPhone();
    const registered = await register(phone);
    // Keeps only the name=value part before the first semicolon, which is what a browser sends
    // back; attributes such as Path stay out of a Cookie header.
    const device = String(registered.headers['set-cookie']).split(';')[0]!;
    const fromHere: (number | undefined)[] = [];
    // Sent one after another, since the falling order 4 to 0 is what is checked. The last 0 means
    // the next try without the cookie would be refused.
    for (let i = 0; i < 5; i++) fromHere.push(await triesLeft(phone));
    expect(fromHere).toEqual([4, 3, 2, 1, 0]);
    // The phone that registered is held to its own count, not to this source's.
    expect(await triesLeft(phone, device)).toBe(4);
    // A number without an account is told the same way.
    expect(await triesLeft(nextPhone())).toBe(4);
  });

  it('checks at most 5 passwords of a number even when the guesses arrive all at once', async () => {
    const { phone } = await newDriver(s.app);
    // The right password is the last of the twelve. Five are answered 401 and seven 429, which
    // adds up to twelve, so the right one must be among the refused.
    const guesses = Array.from({ length: 12 }, (_, i) => (i === 11 ? PASSWORD : `Wrong-passw0rd${i}`));
    const statuses = (await Promise.all(guesses.map((guess) => login(phone, guess)))).map((r) => r.status);
    expect(statuses.filter((st) => st === 401)).toHaveLength(5);
    expect(statuses.filter((st) => st === 429)).toHaveLength(7);
    expect((await login(phone)).status).toBe(429);
  });

  it('forgets failures older than the window when it starts', async () => {
    // Three failures that will be older than the window by the restart, followed by one that will
    // not.
    const { phone } = await newDriver(s.app);
    for (let i = 0; i < 3; i++) await login(phone, 'Wrong-passw0rd');
    s.clock.advance(15 * 60 * 1000 + 1);
    await login(nextPhone(), 'Wrong-passw0rd'); // a recent one, which stays
    await s.app.close();
    await s.restart();
    // Opened read-only beside the running service, and closed before the assertion so that a
    // failure leaves no handle open. Of the four failures written, one row may remain.
    const db = new (await import('better-sqlite3')).default(`${s.dataDir}/sarvel.sqlite`, { readonly: true });
    const left = db.prepare('SELECT COUNT(*) AS n FROM login_failures').get() as { n: number };
    db.close();
    expect(left.n).toBe(1);
  });

  it('keeps the failed-login count across a restart', async () => {
    const { phone } = await newDriver(s.app);
    // The clock is not moved afterwards, so the window is still open at the restart and the right
    // password is refused only if the failures were kept on disk.
    for (let i = 0; i < 5; i++) await login(phone, 'Wrong-passw0rd');
    await s.app.close();
    await s.restart();
    expect((await login(phone)).status).toBe(429);
  });
});

describe('tokens', () => {
  // 43 characters is the length of an issued token, so the second row cannot be refused for its
  // length.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses %s with 401', async (_label, token) => {
    const r = await call(s.app, 'GET', '/v1/auth/me', { token });
    expect(r.status).toBe(401);
    expect(r.body.detail).toEqual(expect.any(String));
  });

  it('revokes the token on logout, and only that token', async () => {
    const { token, phone } = await newDriver(s.app);
    // A second session of the same driver, which has to outlive the logout of the first.
    const other = (await login(phone)).body.access_token;
    expect((await call(s.app, 'POST', '/v1/auth/logout', { token })).status).toBe(204);
    expect((await call(s.app, 'GET', '/v1/auth/me', { token })).status).toBe(401);
    expect((await call(s.app, 'GET', '/v1/drivers/me/profile', { token })).status).toBe(401);
    expect((await call(s.app, 'GET', '/v1/auth/me', { token: other })).status).toBe(200);
  });

  it('expires a token after 30 days', async () => {
    const { token } = await newDriver(s.app);
    // One second short of 30 days, then two seconds more. The successful use in between must not
    // extend the token, or the last request would still answer 200.
    s.clock.advance(30 * 24 * 3600 * 1000 - 1000);
    expect((await call(s.app, 'GET', '/v1/auth/me', { token })).status).toBe(200);
    s.clock.advance(2000);
    expect((await call(s.app, 'GET', '/v1/auth/me', { token })).status).toBe(401);
  });

  it('stores neither the token nor the password in the clear', async () => {
    const { token } = await newDriver(s.app);
    const db = (await import('better-sqlite3')).default;
    const file = new db(`${s.dataDir}/sarvel.sqlite`, { readonly: true });
    // Both tables become one text, so a clear value in any text column would be found without
    // naming the columns.
    const dump = JSON.stringify([
      file.prepare('SELECT * FROM drivers').all(),
      file.prepare('SELECT * FROM access_tokens').all(),
    ]);
    file.close();
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(PASSWORD);
    // Shows that the dump really holds a stored password hash; two empty tables would pass both
    // checks above.
    expect(dump).toContain('scrypt$');
  });
});

/** A JSON POST over a real socket whose local end is bound to `localAddress` (any 127.x.y.z is loopback). */
function postFrom(localAddress: string, url: string, body: unknown): Promise<{ status: number; detail?: string }> {
  // Settles once the whole answer has arrived, and rejects on a connection error. `detail` stays
  // undefined when the answer carries none.
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, ...JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

describe('sign-in that cannot be turned against drivers', () => {
  it('locks one address out of a phone after 5 failures, while the right password still gets in from another', async () => {
    const { records, stream } = logCollector();
    const { phone, id } = await newDriver(s.app);
    // A listening server on the same data folder, needed because the test depends on real source
    // addresses. The driver is registered through `s.app` beforehand and is found here through the
    // shared database.
    const server: RunningServer = await startServer({
      dataDir: s.dataDir,
      operatorKey: OPERATOR_KEY,
      seedDemo: false,
      log: () => {},
      logStream: stream,
    });
    await s.app.close();
    try {
      const url = `${server.url}/v1/auth/preview/login`;
      const attempt = (from: string, password: string) =>
        postFrom(from, url, { phone_number: phone, password, role: 'driver' });
      // Each guess differs, so the count cannot rest on the same wrong password being repeated.
      for (let i = 0; i < 5; i++) expect((await attempt('127.0.0.2', `Wrong-passw0rd${i}`)).status).toBe(401);
      const locked = await attempt('127.0.0.2', PASSWORD);
      expect(locked.status).toBe(429);
      expect(locked.detail).toMatch(/15 دقيقة/);
      expect((await attempt('127.0.0.3', PASSWORD)).status).toBe(200);
      // Getting in from one address does not unlock the other.
      expect((await attempt('127.0.0.2', PASSWORD)).status).toBe(429);

      // The first of each at once; its repeats of the minute as one count, here written when the service closes.
      await server.close();
      const security = records.filter((r) => r.security);
      // Five failures are one record at once plus a count of 4; the two locked tries are one
      // record plus a count of 1. The list is compared whole, so the successful sign-in must add
      // no security record.
      expect(security.map((r) => [r.security, r.source, r.driver_id, r.repeated])).toEqual([
        ['login_failed', '127.0.0.2', id, undefined],
        ['login_locked', '127.0.0.2', id, undefined],
        ['login_failed', '127.0.0.2', id, 4],
        ['login_locked', '127.0.0.2', id, 1],
      ]);
      // Searches every record, not just the security ones; the shared start of the wrong passwords
      // catches all five.
      const logged = JSON.stringify(records);
      expect(logged).not.toContain('Wrong-passw0rd');
      expect(logged).not.toContain(PASSWORD);
    } finally {
      // After a full run this is a second close, so closing twice has to work; it is here for a
      // run that fails earlier. `s.app` was closed above, so the service is restarted before
      // `afterEach` closes `s`.
      await server.close();
      await s.restart();
    }
  });

  it.each([
    ['ignores X-Forwarded-For from anyone when no proxy is trusted', undefined, '127.0.0.1'],
    ['believes X-Forwarded-For from the trusted proxy', '127.0.0.1', '203.0.113.7'],
  ])('%s', async (_label, trustProxy, source) => {
    // The proxy setting is given at start, so the app is closed and started again with it before
    // the driver is made.
    await s.app.close();
    await s.restart({ trustProxy });
    const { phone } = await newDriver(s.app);
    const from = (forwardedFor: string, password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/v1/auth/preview/login',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        payload: { phone_number: phone, password, role: 'driver' },
      });
    for (let i = 0; i < 5; i++) await from('203.0.113.7', 'Wrong-passw0rd');
    // A forged header is no way around the lock; the proxy's word is.
    const other = await from('203.0.113.8', PASSWORD);
    expect(other.statusCode).toBe(trustProxy ? 200 : 429);
    const signIns = s.records.filter((r) => r.security?.startsWith('login_'));
    // `every` is true for an empty list, so the next check means nothing unless some records
    // exist.
    expect(signIns.length).toBeGreaterThan(0);
    expect(signIns.every((r) => r.source === source)).toBe(true);
  });

  it('counts an IPv6 source by its /64 network, so a fresh address per try is no way around the lock', async () => {
    const { phone } = await newDriver(s.app);
    const from = (remoteAddress: string, password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/v1/auth/preview/login',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: { phone_number: phone, password, role: 'driver' },
      });
    // Five addresses with one failure each. They share the first four groups, 2001:db8:1:2, as
    // does the next one ending in ffff::9; 2001:db8:1:3 is a different /64.
    for (let i = 1; i <= 5; i++) await from(`2001:db8:1:2::${i}`, 'Wrong-passw0rd');
    expect((await from('2001:db8:1:2:ffff::9', PASSWORD)).statusCode).toBe(429);
    expect((await from('2001:db8:1:3::1', PASSWORD)).statusCode).toBe(200);
  });

  it('puts every try of a phone guessed from many addresses behind a growing delay, and still lets its driver in', async () => {
    const waits: number[] = [];
    await s.app.close();
    await s.restart({
      // Records the wait and returns at once. The service's clock stands still meanwhile, so turns
      // booked one after another pile up instead of running out.
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    const { phone } = await newDriver(s.app);
    const from = (remoteAddress: string, password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/v1/auth/preview/login',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: { phone_number: phone, password, role: 'driver' },
      });
    for (let address = 1; address <= 4; address++) {
      // Twenty failures, five from each address: every address stays just short of a refusal, and
      // the phone as a whole is not slowed yet.
      for (let i = 0; i < 5; i++) expect((await from(`10.0.0.${address}`, 'Wrong-passw0rd')).statusCode).toBe(401);
    }
    expect(waits).toEqual([]);

    for (let i = 0; i < 5; i++) expect((await from('10.0.0.5', 'Wrong-passw0rd')).statusCode).toBe(401);
    // Each turn is booked behind the one before, with a step that doubles: 250, then +500, +1000,
    // +2000 and +4000 give 7750.
    expect(waits).toEqual([250, 750, 1750, 3750, 7750]);
    // The turns are booked further ahead than anyone waits: refused at once, and not counted.
    const busy = await from('10.0.0.6', PASSWORD);
    expect(busy.statusCode).toBe(429);
    expect(busy.json().detail).toMatch(/محاولات دخول كثيرة/);

    s.clock.advance(10_000);
    expect((await from('10.0.0.6', PASSWORD)).statusCode).toBe(200);
    // The 10 seconds have outrun the 7750 ms already booked, so this wait is the next step alone:
    // 4000 doubled.
    expect(waits.at(-1)).toBe(8000);
  });

  it('answers 503 at once beyond the check queue, and a login from another address is still checked', async () => {
    const { phone } = await newDriver(s.app);
    // Every guess has a phone of its own, 0780000000 for 0 and 0780000149 for 149, so no lock on a
    // single phone takes part in the result.
    const guess = (i: number) =>
      s.app.inject({
        method: 'POST',
        url: '/v1/auth/preview/login',
        remoteAddress: '10.1.1.1',
        headers: { 'content-type': 'application/json' },
        payload: { phone_number: `078${String(i).padStart(7, '0')}`, password: 'Wrong-passw0rd', role: 'driver' },
      });
    const flood = Array.from({ length: 150 }, (_, i) => guess(i));
    // Sent after the 150 but from another address, and awaited first: it must get its check
    // although the flood has filled its own share.
    const real = s.app.inject({
      method: 'POST',
      url: '/v1/auth/preview/login',
      remoteAddress: '10.2.2.2',
      headers: { 'content-type': 'application/json' },
      payload: { phone_number: phone, password: PASSWORD, role: 'driver' },
    });
    expect((await real).statusCode).toBe(200);
    const answers = await Promise.all(flood);
    const refused = answers.filter((a) => a.statusCode === 503);
    expect(refused.length).toBeGreaterThan(100);
    expect(refused[0]!.json().detail).toMatch(/مشغولة/);
    // Whatever was not refused must have been checked and answered 401; a 429 or 500 among the
    // answers breaks the sum.
    expect(answers.filter((a) => a.statusCode === 401).length).toBe(150 - refused.length);
    expect(securityCount(s.records, 'login_busy', s.app)).toBe(refused.length);
    // Refused unchecked, so none of them counts as a failure of its phone.
    const again = await guess(0);
    expect([401, 503]).toContain(again.statusCode);
  });
});
