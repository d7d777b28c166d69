import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, type TestService, call, newDriver, nextPhone, startService } from './helpers.ts';

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

const register = (phone: string, password = PASSWORD, role = 'driver') =>
  call(s.app, 'POST', '/v1/auth/preview/register', { body: { phone_number: phone, password, role } });
const login = (phone: string, password = PASSWORD) =>
  call(s.app, 'POST', '/v1/auth/preview/login', { body: { phone_number: phone, password, role: 'driver' } });

describe('register and login', () => {
  it('registers, answers a bearer token, and logs in with the same number written differently', async () => {
    const reg = await register('  0781234567 ');
    expect(reg.status).toBe(201);
    expect(reg.body).toEqual({ access_token: expect.any(String), token_type: 'bearer' });
    expect(Buffer.from(reg.body.access_token, 'base64url')).toHaveLength(32);

    const again = await login('٠٧٨١٢٣٤٥٦٧');
    expect(again.status).toBe(200);
    expect(again.body.access_token).not.toBe(reg.body.access_token);
    const me = await call(s.app, 'GET', '/v1/auth/me', { token: again.body.access_token });
    expect(me.body).toEqual({ id: expect.any(Number), role: 'driver', phone_number: '0781234567' });
  });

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
    expect(r.body.detail).toMatch(/رقم الهاتف/);
  });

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
    expect((await register(nextPhone(), 'كلمةسرطويلة٣')).status).toBe(201);
  });

  it('refuses a number that is taken with 409, whatever its spelling', async () => {
    const phone = nextPhone();
    expect((await register(phone)).status).toBe(201);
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
    expect(wrongPassword.body.detail).toBe(unknown.body.detail);
  });

  it('blocks a number after 5 failed logins in 15 minutes, even with the right password, then lets it in', async () => {
    const { phone } = await newDriver(s.app);
    for (let i = 0; i < 5; i++) expect((await login(phone, 'Wrong-passw0rd')).status).toBe(401);
    const blocked = await login(phone);
    expect(blocked.status).toBe(429);
    expect(blocked.body.detail).toMatch(/15 دقيقة/);
    // Another number is not affected.
    expect((await login(nextPhone())).status).toBe(401);

    s.clock.advance(15 * 60 * 1000 + 1);
    expect((await login(phone)).status).toBe(200);
  });

  it('checks at most 5 passwords of a number even when the guesses arrive all at once', async () => {
    const { phone } = await newDriver(s.app);
    const guesses = Array.from({ length: 12 }, (_, i) => (i === 11 ? PASSWORD : `Wrong-passw0rd${i}`));
    const statuses = (await Promise.all(guesses.map((guess) => login(phone, guess)))).map((r) => r.status);
    expect(statuses.filter((st) => st === 401)).toHaveLength(5);
    expect(statuses.filter((st) => st === 429)).toHaveLength(7);
    expect((await login(phone)).status).toBe(429);
  });

  it('keeps the failed-login count across a restart', async () => {
    const { phone } = await newDriver(s.app);
    for (let i = 0; i < 5; i++) await login(phone, 'Wrong-passw0rd');
    await s.app.close();
    await s.restart();
    expect((await login(phone)).status).toBe(429);
  });
});

describe('tokens', () => {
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
    const other = (await login(phone)).body.access_token;
    expect((await call(s.app, 'POST', '/v1/auth/logout', { token })).status).toBe(204);
    expect((await call(s.app, 'GET', '/v1/auth/me', { token })).status).toBe(401);
    expect((await call(s.app, 'GET', '/v1/drivers/me/profile', { token })).status).toBe(401);
    expect((await call(s.app, 'GET', '/v1/auth/me', { token: other })).status).toBe(200);
  });

  it('expires a token after 30 days', async () => {
    const { token } = await newDriver(s.app);
    s.clock.advance(30 * 24 * 3600 * 1000 - 1000);
    expect((await call(s.app, 'GET', '/v1/auth/me', { token })).status).toBe(200);
    s.clock.advance(2000);
    expect((await call(s.app, 'GET', '/v1/auth/me', { token })).status).toBe(401);
  });

  it('stores neither the token nor the password in the clear', async () => {
    const { token } = await newDriver(s.app);
    const db = (await import('better-sqlite3')).default;
    const file = new db(`${s.dataDir}/sarvel.sqlite`, { readonly: true });
    const dump = JSON.stringify([
      file.prepare('SELECT * FROM drivers').all(),
      file.prepare('SELECT * FROM access_tokens').all(),
    ]);
    file.close();
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(PASSWORD);
    expect(dump).toContain('scrypt$');
  });
});
