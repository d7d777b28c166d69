/*
 * Checks the operator's driver list over HTTP: paging by id, searching, and asking only for what
 * changed. Every test talks to its own service, started before it and closed after it through the
 * shared s, so exact counts and id lists can be expected. The rows come in the body, while the
 * headers steer the next request: x-next-after is sent back as after, and x-change-number as
 * changed_since.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES, type TestService, approvedDriver, call, goOnline, newDriver, startService, upload } from './helpers.ts';

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

/**
 * The query goes into the path as it stands, so a caller brings its own question mark and encodes
 * the values first.
 */
const list = (query = '') => call(s.app, 'GET', `/v1/operator/drivers${query}`, { operator: true });
const ids = (answer: { body: { id: number }[] }) => answer.body.map((d) => d.id);

describe('the operator driver list, a page at a time', () => {
  it('pages by id with the count and the next start in headers; without a query it is the first page', async () => {
    const created: number[] = [];
    // Each registration is awaited before the next, so created is in ascending id order, which the
    // slices below rely on.
    for (let n = 0; n < 7; n++) created.push((await newDriver(s.app, `سائق ${n}`)).id);

    const first = await list('?limit=3');
    expect(first.status).toBe(200);
    expect(ids(first)).toEqual(created.slice(0, 3));
    expect(first.headers['x-total-count']).toBe('7');
    // The next start is the last id of this page, not the first of the next one: after is
    // exclusive, so after=created[2] begins the second page at created[3].
    expect(first.headers['x-next-after']).toBe(String(created[2]));

    const second = await list(`?limit=3&after=${first.headers['x-next-after']}`);
    expect(ids(second)).toEqual(created.slice(3, 6));
    const last = await list(`?limit=3&after=${second.headers['x-next-after']}`);
    expect(ids(last)).toEqual(created.slice(6));
    // A missing header is how a caller learns that the list has ended; here the third page holds
    // the one driver left of seven.
    expect(last.headers['x-next-after']).toBeUndefined();

    // Callers that never page still get the drivers as a list of the same records.
    const plain = await list();
    expect(ids(plain)).toEqual(created);
    expect(plain.body[0]).toMatchObject({ full_name: 'سائق 0', documents: {}, vehicles: [] });
  });

  // Each value breaks one rule: a limit outside its range or not a number, a negative id, a
  // fraction, a search of 101 letters. encodeURI leaves the equals sign alone, so name and value
  // still part correctly.
  it.each([['limit=0'], ['limit=101'], ['limit=ten'], ['after=-1'], ['changed_since=1.5'], [`q=${'ب'.repeat(101)}`]])(
    'refuses %s with a sentence',
    async (query) => {
      const answer = await list(`?${encodeURI(query)}`);
      expect(answer.status).toBe(422);
      // The range is the Arabic Unicode block, so a refusal worded only in English would fail
      // here.
      expect(answer.body.detail).toMatch(/[\u0600-\u06ff]/);
    },
  );
});

describe('searching the drivers', () => {
  let samer: { id: number; phone: string };
  let huda: { id: number; phone: string; token: string };
  beforeEach(async () => {
    samer = await newDriver(s.app, 'سامر الخطيب');
    huda = await approvedDriver(s.app, 'ab-12345');
    // The percent sign in this name makes the wildcard case telling: taken as a pattern it would
    // match both drivers, taken as itself it finds this one alone.
    await call(s.app, 'PUT', '/v1/drivers/me/profile', {
      token: huda.token,
      body: { full_name: 'هدى 100% حداد' },
    });
  });

  // Shifts each ASCII digit into the Arabic-Indic block, so '5' becomes U+0665.
  const arabicDigits = (text: string) => text.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

  // Searches and expected ids are functions because the table is built while tests are collected,
  // before beforeEach has given samer and huda a value.
  it.each([
    ['part of a name', () => 'الخطيب', () => [samer.id]],
    ['a phone number', () => samer.phone, () => [samer.id]],
    ['the end of a phone number, in Arabic-Indic digits', () => arabicDigits(samer.phone.slice(-5)), () => [samer.id]],
    ['a phone number written with spaces', () => `${huda.phone.slice(0, 3)} ${huda.phone.slice(3)}`, () => [huda.id]],
    ['a plate as typed on the vehicle', () => 'AB 12345', () => [huda.id]],
    ['part of a plate, lower case', () => 'b1234', () => [huda.id]],
    ['a wildcard, taken as itself', () => '%', () => [huda.id]],
    ['an underscore, taken as itself', () => '_', () => []],
    ['nothing that matches', () => 'لا أحد', () => []],
  ])('finds %s', async (_what, search, expected) => {
    const answer = await list(`?q=${encodeURIComponent(search())}`);
    expect(answer.status).toBe(200);
    expect(ids(answer)).toEqual(expected());
    // The total follows the search, not the whole table: a search that finds nothing must say 0
    // although two drivers exist.
    expect(answer.headers['x-total-count']).toBe(String(expected().length));
  });
});

describe('asking only for what changed', () => {
  it('answers the drivers changed since an earlier answer, for every kind of change the console shows', async () => {
    const a = await approvedDriver(s.app);
    const b = await approvedDriver(s.app);
    await approvedDriver(s.app); // one that nothing happens to: it must never come back
    // Each entry holds a label, a change to run later and the ids expected back. The changes are
    // functions so that they run one by one inside the loop, and their order matters: driver a
    // goes online before reporting a position.
    const changes: [string, () => Promise<unknown>, number[]][] = [
      ['goes online with a position', () => goOnline(s.app, a.token, a.vehicleId, 31.95, 35.91), [a.id]],
      [
        'reports a position',
        () =>
          call(s.app, 'POST', '/v1/drivers/me/location', {
            token: a.token,
            body: { latitude: 31.96, longitude: 35.9 },
          }),
        [a.id],
      ],
      [
        'uploads a document',
        () => upload(s.app, '/v1/drivers/me/documents/driving_license', b.token, 'l.pdf', FILES.pdf),
        [b.id],
      ],
      [
        'has a vehicle rejected',
        () =>
          call(s.app, 'POST', `/v1/operator/vehicles/${b.vehicleId}/approval`, {
            operator: true,
            body: { status: 'rejected' },
          }),
        [b.id],
      ],
      [
        'gets a booking',
        () =>
          call(s.app, 'POST', '/v1/operator/bookings', {
            operator: true,
            body: {
              pickup_address: 'شارع الجامعة',
              pickup_area: 'الجبيهة',
              destination_address: 'مجمع الشمال',
              destination_area: 'طبربور',
              driver_id: a.id,
            },
          }),
        [a.id],
      ],
      [
        'loses the subscription',
        () => call(s.app, 'DELETE', `/v1/operator/drivers/${b.id}/subscription`, { operator: true }),
        [b.id],
      ],
      [
        'is renamed',
        () => call(s.app, 'PUT', '/v1/drivers/me/profile', { token: a.token, body: { full_name: 'جديد' } }),
        [a.id],
      ],
    ];

    // Taken once all three drivers are set up, so their own registration and approval do not show
    // up as changes.
    let since = (await list()).headers['x-change-number'] as string;
    expect(ids(await list(`?changed_since=${since}`))).toEqual([]);
    for (const [what, change, expected] of changes) {
      await change();
      const changed = await list(`?changed_since=${since}`);
      expect(ids(changed), what).toEqual(expected);
      expect(Number(changed.headers['x-change-number']), what).toBeGreaterThan(Number(since));
      // Moving on to the newest number keeps the rounds apart. With the first number kept, the
      // upload by b would also bring back a, who had reported a position just before.
      since = changed.headers['x-change-number'] as string;
    }
    expect(ids(await list(`?changed_since=${since}`))).toEqual([]);
    // A driver who registers is a change too, and the search still applies to what changed.
    const late = await newDriver(s.app, 'متأخر');
    expect(ids(await list(`?changed_since=${since}`))).toEqual([late.id]);
    // The new driver did change but does not match the name, so both conditions must hold
    // together.
    expect(ids(await list(`?changed_since=${since}&q=${encodeURIComponent('سامر')}`))).toEqual([]);
  });

  it('answers a change number larger than any it gave (a console open across a fresh start) with the whole page', async () => {
    await newDriver(s.app, 'أ');
    await newDriver(s.app, 'ب');
    const whole = await list();
    const now = Number(whole.headers['x-change-number']);
    const ahead = await list(`?changed_since=${now + 1000}`);
    expect(ids(whole)).toHaveLength(2);
    expect(ids(ahead)).toEqual(ids(whole));
    // The answer carries the service's real number, not the one sent, so a console that was 1000
    // ahead is back in step from its next request.
    expect(ahead.headers['x-change-number']).toBe(String(now));
  });
});
