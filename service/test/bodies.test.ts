/*
 * Checks the limits on JSON request bodies twice over: through a running server, where a body over
 * its bounds must be answered 413 with a message naming the bound, and directly on the function
 * that scans the text. The bodies are built as raw text from the exported limits, so they land
 * exactly on a bound or one past it.
 */
import { describe, expect, it } from 'vitest';
import { exceedsJsonBounds, MAX_JSON_DEPTH, MAX_JSON_KEYS } from '../src/http/json.ts';
import { OPERATOR_KEY, PASSWORD, scratch } from './helpers.ts';

const { serve } = scratch('sarvel-bodies-');

/**
 * Starts a server and gives a `send` that posts text as it stands, so a test can send bodies no
 * serializer would build. Only the status and `detail` are kept.
 */
async function service() {
  const { server } = await serve();
  const send = async (method: string, path: string, body: string, token?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const r = await fetch(`${server.url}${path}`, { method, headers, body });
    return { status: r.status, detail: ((await r.json()) as { detail?: string }).detail };
  };
  return { server, send };
}

/**
 * nested(3) is [[[1]]].
 */
const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
/**
 * The name comes on top of the count: withKeys(2) has three keys, so withKeys(MAX_JSON_KEYS) is
 * one past the bound.
 */
const withKeys = (count: number) =>
  `{"full_name": "سائق", ${Array.from({ length: count }, (_, i) => `"k${i}": ${i}`).join(', ')}}`;

describe('JSON bodies', () => {
  it('answers a body past its route’s size, depth or key bounds with a 4xx, never a 500', async () => {
    const { send } = await service();
    const signIn = (extra: string) =>
      `{"phone_number": "0791234567", "password": "${PASSWORD}", "role": "driver"${extra}}`;
    // Paired with `bodies` by position, so a row added to one needs its match in the other. The
    // first three expect the size message although they are also too deep or have too many keys:
    // size is judged first.
    const cases: [string, string, string, number, RegExp][] = [
      ['a 250 000-deep array at sign-in', 'POST', '/v1/auth/preview/login', 413, /حجم الطلب/],
      ['a 250 000-deep array to an operator route', 'POST', '/v1/operator/bookings', 413, /حجم الطلب/],
      ['a sign-in of 60 000 keys', 'POST', '/v1/auth/preview/login', 413, /حجم الطلب/],
      ['a 5 kB sign-in', 'POST', '/v1/auth/preview/register', 413, /حجم الطلب/],
      [`an array ${MAX_JSON_DEPTH + 1} deep inside a booking`, 'POST', '/v1/operator/bookings', 413, /متداخل/],
      [`a booking of ${MAX_JSON_KEYS + 1} keys`, 'POST', '/v1/operator/bookings', 413, /كثير الحقول/],
    ];
    const bodies = [
      nested(250_000),
      nested(250_000),
      signIn(Array.from({ length: 60_000 }, (_, i) => `, "k${i}": 1`).join('')),
      signIn(`, "pad": "${'x'.repeat(5_000)}"`),
      `{"pickup_address": "أ", "extra": ${nested(MAX_JSON_DEPTH)}}`,
      withKeys(MAX_JSON_KEYS),
    ];
    for (const [index, [label, method, path, status, detail]] of cases.entries()) {
      const answer = await send(method, path, bodies[index]!, path.includes('operator') ? OPERATOR_KEY : undefined);
      // The label is compared along with the status so that a failure names its case.
      expect({ label, status: answer.status }).toEqual({ label, status });
      expect(answer.detail, label).toMatch(detail);
    }
  }, 20_000);

  it('takes bodies within the bounds, whatever brackets and colons their texts hold', async () => {
    const { send } = await service();
    // Serializing escapes the quote inside the address. A scan that took it for the end of the
    // string would count the 40 brackets after it as nesting.
    const booking = {
      pickup_address: `[[[[{{{{::::"${'['.repeat(40)}`,
      pickup_area: 'الجبيهة: البوابة "الشمالية"',
      destination_address: 'مجمع الشمال',
      destination_area: 'طبربور',
      pickup_latitude: 31.95,
      pickup_longitude: 35.91,
    };
    const created = await send('POST', '/v1/operator/bookings', JSON.stringify(booking), OPERATOR_KEY);
    expect(created, created.detail).toMatchObject({ status: 201 });
    // A sign-in with every character escaped still fits its limit.
    const escaped = JSON.stringify({ phone_number: '0791234567', password: 'ك'.repeat(200), role: 'driver' }).replace(
      /[\u0600-\u06ff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    // Each of the 200 letters grows from two bytes to six, 1200 in all. A 401 shows the body was
    // read and the password judged, where 413 would mean it was cut off by size.
    expect((await send('POST', '/v1/auth/preview/login', escaped)).status).toBe(401);
  });
});

describe('exceedsJsonBounds', () => {
  // After an escaped backslash the quote does close the string, and the object plus MAX_JSON_DEPTH
  // - 1 arrays sit exactly on the bound. The last row is two levels deep with 40 × 2 = 80 keys, so
  // it exceeds only if keys are summed over the whole text.
  it.each([
    ['nesting at the bound', nested(MAX_JSON_DEPTH), false],
    ['nesting past it', nested(MAX_JSON_DEPTH + 1), true],
    ['brackets and colons inside strings', `{"a": "${'[{:'.repeat(100)}\\"${'[{:'.repeat(100)}"}`, false],
    ['an escaped backslash before a closing quote', `{"a": "\\\\", "b": ${nested(MAX_JSON_DEPTH - 1)}}`, false],
    ['keys at the bound', withKeys(MAX_JSON_KEYS - 1), false],
    [
      'keys past it, spread over nested objects',
      `[${Array.from({ length: 40 }, () => '{"a": 1, "b": 2}').join(',')}]`,
      true,
    ],
  ])('%s', (_label, text, exceeds) => {
    expect(exceedsJsonBounds(text)).toBe(exceeds);
  });
});
