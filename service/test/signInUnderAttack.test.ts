/*
 * Drives a running service over real loopback sockets to check that guessing floods and mass
 * sign-ups are held back while rightful drivers still get in. Requests go through `postFrom`,
 * which picks the client address, so a test can play many sources from one machine. The device
 * cookie handed out by registration or login is passed into later requests as proof that the phone
 * signed in before. Steps are mostly awaited in order because later statuses depend on the tries
 * already counted; the queue test instead fires its guesses together.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { PASSWORD, scratch, securityCount } from './helpers.ts';

const { serve: service } = scratch('sarvel-attack-');

interface Answer {
  status: number;
  detail?: string;
  access_token?: string;
  /** The device cookie the answer set, as name=value. */
  cookie?: string;
  /**
   * The whole first Set-Cookie header with its attributes, kept for checking them; undefined when
   * the answer set none.
   */
  setCookie?: string;
}

/** A JSON POST over a real socket whose local end is `localAddress` (any 127.x.y.z is loopback). */
function postFrom(localAddress: string, url: string, body: unknown, cookie?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    // Content-Length counts bytes, not characters, so it stays right for a non-ASCII body too.
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(payload),
    };
    if (cookie) headers.Cookie = cookie;
    // With `agent: false` each request opens its own connection, so no pooled socket is reused
    // between tries.
    const request = http.request(url, { method: 'POST', localAddress, agent: false, headers }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      response.on('end', () => {
        const setCookie = response.headers['set-cookie']?.[0];
        // Only the part before the first semicolon goes back to a server: `sarvel_device=x;
        // Path=/` yields `sarvel_device=x`. Body fields such as `detail` are spread in beside the
        // status.
        resolve({ status: response.statusCode ?? 0, ...JSON.parse(text), setCookie, cookie: setCookie?.split(';')[0] });
      });
    });
    request.on('error', reject);
    request.end(payload);
  });
}

const credentials = (phone: string, password = PASSWORD) => ({ phone_number: phone, password, role: 'driver' });

describe('a phone that signed in before', () => {
  it('gets in with the right password while many addresses guess its number; unknown devices wait or are refused', async () => {
    // The replaced sleep notes each requested delay and resolves at once, so delays can be checked
    // without being sat through.
    const waits: number[] = [];
    // Time stands still: the number's tries stay booked ahead, as under a flood faster than its delay.
    const { server } = await service({ sleep: async (ms) => void waits.push(ms), now: () => Date.UTC(2026, 0, 10, 8) });
    const login = `${server.url}/v1/auth/preview/login`;
    const phone = '0791110001';
    const registered = await postFrom('127.0.0.1', `${server.url}/v1/auth/preview/register`, credentials(phone));
    expect(registered.status).toBe(201);
    expect(registered.setCookie).toMatch(
      /^sarvel_device=[\w.~-]+; Path=\/v1\/auth\/preview; Max-Age=31536000; Secure; HttpOnly; SameSite=Strict$/,
    );
    const driversPhone = registered.cookie!;

    // Six addresses, five wrong guesses each: every one of them locked out, and the number's tries spaced out.
    for (let address = 2; address <= 7; address++) {
      for (let i = 0; i < 5; i++) await postFrom(`127.0.0.${address}`, login, credentials(phone, `Wrong-guess-${i}`));
    }
    // A fresh address with the right password: the refusal can only come from the tries booked
    // against the number.
    const unknown = await postFrom('127.0.0.20', login, credentials(phone));
    expect(unknown.status).toBe(429);
    expect(unknown.detail).toMatch(/محاولات دخول كثيرة/);

    // The flood may have left delays in the list, so the check compares lengths. The known phone
    // uses the address just refused; the cookie is the only difference.
    const before = waits.length;
    const known = await postFrom('127.0.0.20', login, credentials(phone), driversPhone);
    expect(known.status).toBe(200);
    expect(waits.length).toBe(before);
    // A new proof in place of the one shown.
    expect(known.cookie).toMatch(/^sarvel_device=/);
    expect(known.cookie).not.toBe(driversPhone);
    // A proof of another number, or one altered, is no proof.
    const other = await postFrom('127.0.0.1', `${server.url}/v1/auth/preview/register`, credentials('0791110002'));
    expect((await postFrom('127.0.0.20', login, credentials(phone), other.cookie)).status).toBe(429);
    // Changes the first character after the first dot, and always to a different one: `.Q` becomes
    // `.A`, `.A` becomes `.B`.
    const altered = known.cookie!.replace(/\.(.)/, (_dot, c) => `.${c === 'A' ? 'B' : 'A'}`);
    expect((await postFrom('127.0.0.20', login, credentials(phone), altered)).status).toBe(429);
  }, 20_000);

  it('is locked itself after five wrong passwords with its proof, while another known phone of the number is not', async () => {
    const { server, records } = await service();
    const login = `${server.url}/v1/auth/preview/login`;
    const phone = '0791110003';
    const first = (await postFrom('127.0.0.1', `${server.url}/v1/auth/preview/register`, credentials(phone))).cookie;
    // Logging in without a cookie from another address earns this second phone a proof of its own.
    const second = (await postFrom('127.0.0.9', login, credentials(phone))).cookie;
    // The stolen phone: five wrong passwords from as many addresses.
    for (let i = 0; i < 5; i++) {
      expect((await postFrom(`127.0.1.${i}`, login, credentials(phone, `Wrong-guess-${i}`), first)).status).toBe(401);
    }
    const locked = await postFrom('127.0.1.9', login, credentials(phone), first);
    expect(locked.status).toBe(429);
    expect(locked.detail).toMatch(/15 دقيقة/);
    expect((await postFrom('127.0.0.9', login, credentials(phone), second)).status).toBe(200);
    // None of those failures counted against the number's unknown devices.
    expect((await postFrom('127.0.0.30', login, credentials(phone))).status).toBe(200);
    // The locked try carried the right password and adds no `login_failed`, so the count stays at
    // five.
    expect(securityCount(records, 'login_failed', server.app)).toBe(5);
  });

  it('keeps the proofs of the other numbers signed in on the same phone', async () => {
    const { server } = await service();
    const register = `${server.url}/v1/auth/preview/register`;
    const a = await postFrom('127.0.0.1', register, credentials('0791110004'));
    const b = await postFrom('127.0.0.1', register, credentials('0791110005'), a.cookie);
    // The cookie value joins proofs with `~`, newest first: `new~old` splits into `new` and `old`,
    // and the older one must come back unchanged.
    const both = b.cookie!.split('=')[1]!.split('~');
    expect(both).toHaveLength(2);
    expect(both[1]).toBe(a.cookie!.split('=')[1]);
  });
});

describe('password checks shared by source', () => {
  it('let a known driver and another source in while a few sources flood the queue with guesses', async () => {
    const { server } = await service();
    const login = `${server.url}/v1/auth/preview/login`;
    const phone = '0791110006';
    const known = (await postFrom('127.0.0.1', `${server.url}/v1/auth/preview/register`, credentials(phone))).cookie;
    await postFrom('127.0.0.1', `${server.url}/v1/auth/preview/register`, credentials('0791110007'));
    // Ten addresses, ten guesses each on numbers nobody has: more than the queue holds.
    const flood = Array.from({ length: 100 }, (_, i) =>
      postFrom(`127.0.2.${i % 10}`, login, credentials(`078${String(i).padStart(7, '0')}`, 'Wrong-guess-0')),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const [fromKnownPhone, fromElsewhere] = await Promise.all([
      postFrom('127.0.2.0', login, credentials(phone), known),
      postFrom('127.0.3.1', login, credentials('0791110007')),
    ]);
    expect(fromKnownPhone.status).toBe(200);
    expect(fromElsewhere.status).toBe(200);
    const statuses = (await Promise.all(flood)).map((a) => a.status);
    // At least one 503 proves the queue really overflowed; without it the two successes above
    // would show nothing.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
  }, 30_000);
});

describe('registration', () => {
  it('is limited per source with a growing delay, whatever its outcome, and each is told in the security log', async () => {
    const waits: number[] = [];
    const { server, records } = await service({
      sleep: async (ms) => void waits.push(ms),
      // Time stands still, so the waits are the delays' own steps.
      now: () => Date.UTC(2026, 0, 10, 8),
      registrationLimits: { perSourceFree: 2, perSourceMax: 4 },
    });
    const register = (from: string, phone: string) =>
      postFrom(from, `${server.url}/v1/auth/preview/register`, credentials(phone));
    const statuses = [];
    for (const phone of ['0791120001', '0791120002', '0791120001', '0791120003', '0791120004']) {
      statuses.push((await register('127.0.0.2', phone)).status);
    }
    // A taken number counts like any try: numbers cannot be probed faster than accounts made.
    expect(statuses).toEqual([201, 201, 409, 201, 429]);
    // The first two tries are free, the third and fourth wait, and the fifth exceeds
    // `perSourceMax` of 4, so it is refused without a delay.
    expect(waits).toEqual([1000, 3000]);
    const refused = await register('127.0.0.2', '0791120005');
    expect(refused.detail).toMatch(/طلبات تسجيل كثيرة من هذا العنوان/);
    expect((await register('127.0.0.3', '0791120006')).status).toBe(201);
    expect(waits).toEqual([1000, 3000]);

    await server.close();
    expect(records.filter((r) => r.security === 'driver_registered').map((r) => r.source)).toEqual([
      '127.0.0.2',
      '127.0.0.2',
      '127.0.0.2',
      '127.0.0.3',
    ]);
    expect(
      records.filter((r) => r.security === 'driver_registered').every((r) => typeof r.driver_id === 'number'),
    ).toBe(true);
    const refusals = records.filter((r) => r.security === 'register_refused');
    // The 409 gives `taken`; the fifth and sixth tries give one `source_limit` record each. A
    // record without `repeated` stands for a single refusal.
    expect(refusals.map((r) => [r.reason, r.repeated ?? 1])).toEqual([
      ['taken', 1],
      ['source_limit', 1],
      ['source_limit', 1],
    ]);
  });
});
