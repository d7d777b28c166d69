/*
 * Sends texts a user can type (plates, names, addresses, file names) to the service and checks
 * which are accepted, normalised, cleaned or refused. Each test gets a new service on its own
 * temporary data folder through the shared `s`, so nothing saved in one case reaches the next.
 * Requests are injected without a socket; only the file name test also opens the SQLite file
 * directly.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES, OPERATOR_KEY, type TestService, call, newDriver, startService, upload } from './helpers.ts';

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Reads `s` when called, so it reaches the service of the current test. The default model is an
 * accepted one, which leaves the plate as the only thing a plate test varies.
 */
const link = (token: string, plate: string, model = 'كيا سيراتو') =>
  call(s.app, 'POST', '/v1/drivers/me/vehicles', {
    token,
    body: { plate_number: plate, vehicle_type: 'sedan', vehicle_model: model, relationship_type: 'owned' },
  });

describe('plates', () => {
  // Separators go and digits become ASCII: "12-3456 AB" loses its dash and space and gives
  // "123456AB".
  it.each([
    ['Latin letters and digits with a dash', '12-3456 AB', '123456AB'],
    ['Arabic letters and Arabic-Indic digits', 'أ ب ج ١٢٣٤', 'أبج1234'],
    ['a typographic dash', '12‒3456', '123456'],
  ])('takes %s', async (_label, plate, normalized) => {
    const { token } = await newDriver(s.app);
    const r = await link(token, plate);
    expect(r.status).toBe(201);
    expect(r.body.normalized_plate).toBe(normalized);
  });

  // The letters in "1234ΑΒ" look like Latin AB but are other code points, so accepting them would
  // allow two plates that read the same.
  it.each([
    ['markup', '<b>1234</b>'],
    ['punctuation', '12.34/56'],
    ['an emoji', '1234🚕'],
    ['letters of another script', '1234ΑΒ'],
    ['the Arabic elongation mark', '12ـ34ـ56'],
  ])('refuses %s', async (_label, plate) => {
    const { token } = await newDriver(s.app);
    const r = await link(token, plate);
    expect(r.status).toBe(422);
    expect(r.body.detail).toMatch(/رقم المركبة/);
    // A refusal must also leave no vehicle linked to the driver.
    expect((await call(s.app, 'GET', '/v1/drivers/me/vehicles', { token })).body).toEqual([]);
  });
});

describe('free texts', () => {
  const UNSAFE = [
    ['only a NUL', '\u0000'],
    ['a line break', 'أحمد\nعلي'],
    ['a right-to-left override', 'أحمد \u202eعلي'],
    ['a left-to-right isolate', 'أحمد \u2066علي'],
    ['a C1 control', 'أحمد\u0085علي'],
  ] as const;

  it.each(UNSAFE)('refuses a name with %s, and keeps the one saved before', async (_label, text) => {
    // Saving a known name first lets the last check tell a refused write from one that cleared or
    // replaced the name.
    const { token } = await newDriver(s.app, 'سائق أول');
    const r = await call(s.app, 'PUT', '/v1/drivers/me/profile', { token, body: { full_name: text } });
    expect(r.status).toBe(422);
    expect(r.body.detail).toMatch(/رموز تحكم/);
    expect((await call(s.app, 'GET', '/v1/drivers/me/profile', { token })).body.full_name).toBe('سائق أول');
  });

  it.each(UNSAFE)('refuses %s in a vehicle model, a booking address and a service area', async (_label, text) => {
    const driver = await newDriver(s.app);
    const model = await link(driver.token, '123456', `كيا ${text}`);
    const booking = await call(s.app, 'POST', '/v1/operator/bookings', {
      operator: true,
      body: { pickup_address: text, pickup_area: 'ب', destination_address: 'ج', destination_area: 'د' },
    });
    const area = await call(s.app, 'PUT', '/v1/drivers/me/availability', {
      token: driver.token,
      body: { is_online: false, service_area: text, service_radius_km: 5 },
    });
    // Matching the message as well as the 422 shows that the control character caused the refusal,
    // not some other field.
    for (const r of [model, booking, area]) {
      expect(r.status).toBe(422);
      expect(r.body.detail).toMatch(/رموز تحكم/);
    }
  });

  it('takes an Arabic name with a right-to-left mark, which phones insert on their own', async () => {
    const { token } = await newDriver(s.app);
    const r = await call(s.app, 'PUT', '/v1/drivers/me/profile', { token, body: { full_name: '\u200fأحمد علي' } });
    expect(r.status).toBe(200);
  });
});

describe('file names', () => {
  it('lose control and direction characters before they are stored and shown', async () => {
    const d = await newDriver(s.app);
    // U+202E displays what follows it right to left, so this name would look like "aexe.png" while
    // really ending in .exe.
    const r = await upload(s.app, '/v1/drivers/me/documents/driver_photo', d.token, 'a\u202egnp.exe', FILES.png);
    expect(r.status).toBe(201);
    expect(r.body.file_name).toBe('agnp.exe');

    // A name stored before the rule is cleaned where it is shown.
    const db = new Database(`${s.dataDir}/sarvel.sqlite`);
    // Writing straight to the table bypasses the cleaning done at upload. The driver has one
    // document, so the driver id alone picks the row.
    db.prepare('UPDATE driver_documents SET original_name = ? WHERE driver_id = ?').run('b\u202efdp.exe\u0007', d.id);
    db.close();
    const view = await call(s.app, 'GET', `/v1/operator/drivers/${d.id}`, { operator: true });
    expect(view.body.documents.driver_photo.file_name).toBe('bfdp.exe');
    const file = await s.app.inject({
      method: 'GET',
      url: `/v1/operator/drivers/${d.id}/documents/driver_photo/file`,
      headers: { authorization: `Bearer ${OPERATOR_KEY}` },
    });
    expect(file.headers['content-disposition']).toBe("inline; filename*=UTF-8''bfdp.exe");
  });
});
