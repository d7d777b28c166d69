/*
 * Follows a driver through onboarding over HTTP: saving a profile, linking vehicles, uploading
 * documents and holding a subscription. Each test gets a new service, so ids, files and clock
 * start afresh. Most tests act as the driver with the token from registration, then read the state
 * back through a second route, so that what was stored is checked as well as what was answered.
 * Operator calls step in where a driver cannot decide, such as approvals and starting a
 * subscription.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FILES,
  PASSWORD,
  type TestService,
  call,
  multipart,
  newDriver,
  nextPhone,
  startService,
  upload,
} from './helpers.ts';

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

/**
 * Stops one step before a usable driver: the account exists but no name has been saved, which is
 * the state the profile tests start from.
 */
async function registered() {
  const r = await call(s.app, 'POST', '/v1/auth/preview/register', {
    body: { phone_number: nextPhone(), password: PASSWORD, role: 'driver' },
  });
  return r.body.access_token as string;
}

/**
 * Returns the whole response, so callers can check the status as well as take vehicle_id from the
 * body. The model is last because no test here changes it.
 */
const link = (token: string, plate: string, relationship = 'owned', model = 'هيونداي إلنترا') =>
  call(s.app, 'POST', '/v1/drivers/me/vehicles', {
    token,
    body: { plate_number: plate, vehicle_type: 'sedan', vehicle_model: model, relationship_type: relationship },
  });

describe('profile', () => {
  it('is 404 until a name is saved, then answers what the app reads', async () => {
    const token = await registered();
    const before = await call(s.app, 'GET', '/v1/drivers/me/profile', { token });
    expect(before.status).toBe(404);
    expect(before.body.detail).toEqual(expect.any(String));

    // The outer spaces are part of the test: the answer below has to carry the name without them.
    const saved = await call(s.app, 'PUT', '/v1/drivers/me/profile', { token, body: { full_name: '  أحمد علي  ' } });
    expect(saved.status).toBe(200);
    expect(saved.body).toEqual({ id: expect.any(Number), full_name: 'أحمد علي', approval_status: 'pending' });
    expect((await call(s.app, 'GET', '/v1/drivers/me/profile', { token })).body).toEqual(saved.body);

    // Saving again updates the same profile: the id and the approval status must come back
    // unchanged.
    const renamed = await call(s.app, 'PUT', '/v1/drivers/me/profile', { token, body: { full_name: 'أحمد علي حسن' } });
    expect(renamed.body).toEqual({ ...saved.body, full_name: 'أحمد علي حسن' });
  });

  // The first name is six characters as sent and two once trimmed, so a length check made before
  // trimming would let it through.
  it.each([
    ['two letters after trimming', { full_name: '  أح  ' }, 422],
    ['over 100 characters', { full_name: 'ا'.repeat(101) }, 422],
    ['a name that is not text', { full_name: 42 }, 422],
    ['no body at all', null, 422],
  ])('refuses %s', async (_label, body, status) => {
    const token = await registered();
    const r = await call(s.app, 'PUT', '/v1/drivers/me/profile', { token, body });
    expect(r.status).toBe(status);
    expect(r.body.detail).toEqual(expect.any(String));
  });
});

describe('onboarding status', () => {
  it('reports each step as it is done, with the first linked vehicle', async () => {
    const { token, id } = await newDriver(s.app, 'سائق الخطوات');
    // Asks the service again on each call, so the same helper shows the state before and after the
    // uploads.
    const status = async () => (await call(s.app, 'GET', '/v1/drivers/me/onboarding-status', { token })).body;
    // Steps not yet done must be present as null; a member left out of the answer would fail this
    // comparison.
    expect(await status()).toEqual({
      driver_id: id,
      full_name: 'سائق الخطوات',
      approval_status: 'pending',
      driver_photo_status: null,
      driver_license_status: null,
      vehicle_id: null,
      vehicle_registration_status: null,
      green_plate_status: null,
    });
    await upload(s.app, '/v1/drivers/me/documents/driver_photo', token, 'me.jpg', FILES.jpeg);
    await upload(s.app, '/v1/drivers/me/documents/driving_license', token, 'licence.pdf', FILES.pdf);
    const first = (await link(token, '11-22333')).body.vehicle_id;
    const second = (await link(token, '44-55666')).body.vehicle_id;
    // The two vehicle documents go to different vehicles, and the second vehicle is served first.
    // An answer that mixed vehicles, or reported the one touched first, would show
    // green_plate_status as pending or the wrong vehicle_id.
    await upload(s.app, `/v1/drivers/me/vehicles/${second}/documents/green_plate`, token, 'g.png', FILES.png);
    await upload(s.app, `/v1/drivers/me/vehicles/${first}/documents/vehicle_registration`, token, 'r.pdf', FILES.pdf);
    expect(await status()).toMatchObject({
      driver_photo_status: 'pending',
      driver_license_status: 'pending',
      vehicle_id: first,
      vehicle_registration_status: 'pending',
      green_plate_status: null, // uploaded for the second vehicle only
    });
  });

  it('answers an account without a profile with an empty name', async () => {
    const token = await registered();
    const r = await call(s.app, 'GET', '/v1/drivers/me/onboarding-status', { token });
    expect(r.body).toMatchObject({ full_name: '', approval_status: 'pending' });
  });
});

describe('vehicles', () => {
  it('normalises the plate and lists every member the app reads', async () => {
    const { token } = await newDriver(s.app);
    // Mixes everything the plate rule has to undo. Arabic-Indic digits become 12345, spaces and
    // the hyphen are dropped and ab is raised to AB, giving 12345AB. The spelling shown to the
    // driver keeps all of that and loses only the outer spaces.
    const r = await link(token, ' ١٢ - ٣٤٥ ab ', 'rented');
    expect(r.status).toBe(201);
    const list = await call(s.app, 'GET', '/v1/drivers/me/vehicles', { token });
    expect(list.body).toEqual([
      {
        vehicle_id: r.body.vehicle_id,
        vehicle_model: 'هيونداي إلنترا',
        vehicle_type: 'sedan',
        normalized_plate: '12345AB',
        plate_number: '١٢ - ٣٤٥ ab',
        vehicle_approval_status: 'pending',
        authorization_status: 'pending',
        relationship_type: 'rented',
        is_active: false,
        document_statuses: { vehicle_registration: null, green_plate: null },
      },
    ]);
  });

  it('answers the same link again for the same plate in any spelling, so a retry moves on', async () => {
    const { token } = await newDriver(s.app);
    const first = await link(token, '12-3456');
    expect(first.status).toBe(201);
    // The same six digits in Arabic-Indic form without the hyphen. The status tells the cases
    // apart, 201 for a new link and 200 for a known one, while the body is identical, so an app
    // that lost the first answer can carry on with the second.
    const again = await link(token, '١٢٣٤٥٦');
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect((await call(s.app, 'GET', '/v1/drivers/me/vehicles', { token })).body).toHaveLength(1);
  });

  it('lets two drivers share one vehicle, each with an authorisation of their own', async () => {
    const a = await newDriver(s.app);
    const b = await newDriver(s.app);
    const va = (await link(a.token, '77-12345', 'owned')).body.vehicle_id;
    // Written without the hyphen, so the second driver reaches the shared vehicle through the
    // normalised plate rather than through equal text.
    const vb = (await link(b.token, '7712345', 'guarantee')).body.vehicle_id;
    expect(vb).toBe(va);
    // This approval belongs to the vehicle and shows up for both drivers. The authorisation after
    // it names driver and vehicle together, so it must change the first driver's list and leave
    // the second's pending.
    await call(s.app, 'POST', `/v1/operator/vehicles/${va}/approval`, { operator: true, body: { status: 'approved' } });
    await call(s.app, 'POST', `/v1/operator/drivers/${a.id}/vehicles/${va}/authorization`, {
      operator: true,
      body: { status: 'approved' },
    });
    // Promise.all keeps the order of its input, so listA is the first driver's whichever request
    // finishes first.
    const [listA, listB] = await Promise.all(
      [a, b].map(async (d) => (await call(s.app, 'GET', '/v1/drivers/me/vehicles', { token: d.token })).body[0]),
    );
    expect(listA).toMatchObject({ vehicle_approval_status: 'approved', authorization_status: 'approved' });
    expect(listB).toMatchObject({
      vehicle_approval_status: 'approved',
      authorization_status: 'pending',
      relationship_type: 'guarantee',
    });
  });

  // The first plate has four characters as typed but three without the hyphen, so the minimum has
  // to be measured on the normalised form.
  it.each([
    ['a plate of three characters', { plate_number: '1-23', vehicle_model: 'كيا' }],
    ['a one-letter model', { plate_number: '123456', vehicle_model: 'ك' }],
    ['an unknown relationship', { plate_number: '123456', vehicle_model: 'كيا', relationship_type: 'borrowed' }],
    ['a missing model', { plate_number: '123456' }],
  ])('refuses %s with 422', async (_label, body) => {
    const { token } = await newDriver(s.app);
    // The row's fields are spread last, so a row can replace the valid relationship given here.
    // Otherwise the request is sound, and the refusal comes from the one fault the row names.
    const r = await call(s.app, 'POST', '/v1/drivers/me/vehicles', {
      token,
      body: { relationship_type: 'owned', vehicle_type: 'sedan', ...body },
    });
    expect(r.status).toBe(422);
    expect(r.body.detail).toEqual(expect.any(String));
  });
});

describe('documents', () => {
  const driverUrl = (kind: string) => `/v1/drivers/me/documents/${kind}`;

  // The accepted types depend on the kind: a PDF passes as a driving licence and not as a driver
  // photo. Several refused rows carry a fitting file name, so a check on the extension alone would
  // fail them.
  it.each([
    ['driver_photo', 'photo.jpg', FILES.jpeg, 201],
    ['driver_photo', 'photo.png', FILES.png, 201],
    ['driver_photo', 'photo.webp', FILES.webp, 201],
    ['driver_photo', 'photo.jpg', FILES.pdf, 415], // a PDF renamed is still a PDF
    ['driving_license', 'licence.pdf', FILES.pdf, 201],
    ['driving_license', 'licence.jpg', FILES.jpeg, 201],
    ['driving_license', 'licence.pdf', FILES.gif, 415],
    ['driving_license', 'licence.pdf', FILES.html, 415],
  ])('%s named %s is judged by its bytes: %i', async (kind, name, bytes, status) => {
    const { token } = await newDriver(s.app);
    const r = await upload(s.app, driverUrl(kind), token, name, bytes);
    expect(r.status).toBe(status);
    if (status !== 201) expect(r.body.detail).toEqual(expect.any(String));
  });

  it('takes a file of exactly 5 242 880 bytes and refuses one byte more with 413', async () => {
    const { token } = await newDriver(s.app);
    // Zero bytes after a real PDF bring it to exactly 5 × 1024 × 1024 bytes. The start stays a
    // PDF, so the size is the only thing that differs between the two uploads.
    const exact = Buffer.concat([FILES.pdf, Buffer.alloc(5_242_880 - FILES.pdf.length)]);
    expect((await upload(s.app, driverUrl('driving_license'), token, 'a.pdf', exact)).status).toBe(201);
    const over = Buffer.concat([exact, Buffer.from([0])]);
    const r = await upload(s.app, driverUrl('driving_license'), token, 'b.pdf', over);
    expect(r.status).toBe(413);
    expect(r.body.detail).toMatch(/5 ميجابايت/);
  });

  it('replaces the old file, back to pending, and keeps names of its own choosing', async () => {
    const { token, id } = await newDriver(s.app);
    // A name that climbs out of the directory, to show that the client's name plays no part in
    // where the file is stored.
    await upload(s.app, driverUrl('driving_license'), token, '../../etc/passwd', FILES.pdf);
    // Rejected first, so that pending in the next answer can only come from the new upload.
    await call(s.app, 'POST', `/v1/operator/drivers/${id}/documents/driving_license/review`, {
      operator: true,
      body: { status: 'rejected' },
    });
    const again = await upload(s.app, driverUrl('driving_license'), token, 'new.jpg', FILES.jpeg);
    expect(again.body).toMatchObject({ status: 'pending', content_type: 'image/jpeg', file_name: 'new.jpg' });
    // One entry after two uploads means that the replaced file was removed from disk as well as
    // from the record.
    const stored = readdirSync(path.join(s.dataDir, 'documents'));
    expect(stored).toHaveLength(1);
    // The name on disk is 36 hexadecimal digits and hyphens with an extension, so nothing of
    // either uploaded name remains but the .jpg ending.
    expect(stored[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
  });

  // The helpers from here build multipart bodies by hand, so that each can be broken in one chosen
  // place. B is the boundary between the parts.
  const B = 'sarvel-shape';
  // latin1 maps each byte to one character and back, so the PDF survives the trip through a
  // string; utf8 would damage bytes above 127. The nl argument exists for the row that ends its
  // lines in LF, where the format asks for CRLF.
  const filePart = (name = 'file', nl = '\r\n', bytes = FILES.pdf) =>
    `--${B}${nl}Content-Disposition: form-data; name="${name}"; filename="a.pdf"${nl}` +
    `Content-Type: application/pdf${nl}${nl}${bytes.toString('latin1')}${nl}`;
  const fieldPart = (name: string) => `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\nvalue\r\n`;
  // The two hyphens after the boundary mark the end of the body. Leaving this off makes a body
  // that looks cut short.
  const end = `--${B}--\r\n`;
  // Returns a function, so these rows have the same form as those that call multipart and the test
  // can run make() on either.
  const shaped =
    (body: string, contentType = `multipart/form-data; boundary=${B}`) =>
    () => ({
      payload: Buffer.from(body, 'latin1'),
      contentType,
    });
  // The answers the table expects, in order: the request is not multipart, the upload was
  // interrupted, exactly one file is wanted, and no document was attached.
  const NOT_MULTIPART = /multipart\/form-data/;
  const INTERRUPTED = /انقطع رفع الملف/;
  const ONE_FILE = /ملفاً واحداً فقط/;
  const NO_FILE = /أرفق الوثيقة/;

  // The status follows the kind of fault. A content type that cannot be read as multipart gives
  // 415, a body that breaks off or does not follow its boundary gives 400, and a readable body
  // with the wrong parts gives 422. An empty body counts as a missing document, hence 422, while
  // the stray text gives 400.
  it.each([
    ['another field name', () => multipart('a.pdf', FILES.pdf, 'document'), 422, NO_FILE],
    ['a JSON body', () => ({ payload: '{"file": "x"}', contentType: 'application/json' }), 415, NOT_MULTIPART],
    ['an empty file', () => multipart('a.pdf', Buffer.alloc(0)), 422, /فارغ/],
    ['no boundary in the content type', shaped(filePart() + end, 'multipart/form-data'), 415, NOT_MULTIPART],
    [
      "a boundary other than the body's",
      shaped(filePart() + end, 'multipart/form-data; boundary=other'),
      400,
      INTERRUPTED,
    ],
    ['lines ending in LF only', shaped(filePart('file', '\n') + end.replace('\r\n', '\n')), 400, INTERRUPTED],
    ['a body cut before its closing boundary', shaped(filePart()), 400, INTERRUPTED],
    ['a body cut inside the file', shaped(filePart().slice(0, -20)), 400, INTERRUPTED],
    ['an empty body', shaped(''), 422, NO_FILE],
    ['text that is no multipart at all', shaped('hello'), 400, INTERRUPTED],
    ['two files', shaped(filePart() + filePart() + end), 422, ONE_FILE],
    ['a hundred files', shaped(filePart().repeat(100) + end), 422, ONE_FILE],
    ['a field before the file', shaped(fieldPart('note') + filePart() + end), 422, ONE_FILE],
    ['a field after the file', shaped(filePart() + fieldPart('note') + end), 422, ONE_FILE],
    ['"file" sent as a field, not a file', shaped(fieldPart('file') + end), 422, ONE_FILE],
  ])('refuses %s with a 4xx and its Arabic sentence, storing nothing', async (_label, make, status, detail) => {
    const { token } = await newDriver(s.app);
    const { payload, contentType } = make();
    // Sent with inject directly, because the body and its content type must reach the service
    // exactly as the row made them, faults included.
    const r = await s.app.inject({
      method: 'POST',
      url: driverUrl('driving_license'),
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
      payload,
    });
    expect(r.statusCode).toBe(status);
    expect(r.json().detail).toMatch(detail);
    // The refusal must also leave no log record of level 50 or above, so a 4xx that hides a
    // failure logged at that level does not pass.
    expect(s.records.filter((record) => record.level >= 50)).toEqual([]);
    // The underscore keeps this apart from status, the code expected by the row. A null here shows
    // that no licence was recorded for the driver.
    const status_ = await call(s.app, 'GET', '/v1/drivers/me/onboarding-status', { token });
    expect(status_.body.driver_license_status).toBeNull();
  });

  it('refuses uploads for a vehicle the driver has not linked, and an unknown kind', async () => {
    const owner = await newDriver(s.app);
    const other = await newDriver(s.app);
    const vehicleId = (await link(owner.token, '55-66778')).body.vehicle_id;
    const url = `/v1/drivers/me/vehicles/${vehicleId}/documents/green_plate`;
    expect((await upload(s.app, url, other.token, 'g.png', FILES.png)).status).toBe(404);
    // The same request from the owner succeeds, so the 404 before it is due to the missing link
    // and not to the address or the file.
    expect((await upload(s.app, url, owner.token, 'g.png', FILES.png)).status).toBe(201);
    expect((await upload(s.app, driverUrl('passport'), owner.token, 'p.png', FILES.png)).status).toBe(404);
  });

  it('refuses an upload without a token before reading it', async () => {
    // The file and the kind are valid, which leaves the empty token as the one reason to refuse.
    const r = await upload(s.app, driverUrl('driver_photo'), '', 'a.png', FILES.png);
    expect(r.status).toBe(401);
  });
});

describe('subscription', () => {
  it('answers the plan, and 404 for the driver until the operator starts a subscription', async () => {
    const { token, id, phone } = await newDriver(s.app);
    const plan = await call(s.app, 'GET', '/v1/subscription-plans/current', { token });
    expect(plan.body.amount_fils).toBe(15000);
    expect(Number.isInteger(plan.body.amount_fils)).toBe(true);
    expect((await call(s.app, 'GET', '/v1/drivers/me/subscription', { token })).status).toBe(404);

    // Until this call the driver's own route answers 404; a subscription begins with the operator
    // and not with onboarding.
    const started = await call(s.app, 'POST', `/v1/operator/drivers/${id}/subscription`, {
      operator: true,
      body: { months: 1 },
    });
    expect(started.status).toBe(201);
    expect((await call(s.app, 'GET', '/v1/drivers/me/subscription', { token })).status).toBe(200);

    // A month started on 10 January ends on 10 February, and 31 days later is that very instant.
    // The 404 below therefore fixes the boundary: at its end the subscription is already over.
    s.clock.advance(31 * 24 * 3600 * 1000); // January has 31 days
    // Signing in again gives a token issued at the new time, so the answer below depends on the
    // subscription and not on the age of the first token.
    const fresh = await call(s.app, 'POST', '/v1/auth/preview/login', {
      body: { phone_number: phone, password: PASSWORD, role: 'driver' },
    });
    const later = await call(s.app, 'GET', '/v1/drivers/me/subscription', { token: fresh.body.access_token });
    expect(later.status).toBe(404);
  });
});
