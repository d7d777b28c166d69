/*
 * Checks how the service turns requests away under load, first on a running server and then on
 * LoadShedder alone. The server tests replace the measured event loop or hold requests open, and
 * poll for the change, because it shows after some samples rather than at once. The LoadShedder
 * tests feed samples on a clock of their own and read the outcome of admit, whose first argument
 * tells the requests kept longest (true) from the others (false).
 */
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SHED_LIMITS, LoadShedder } from '../src/http/shedding.ts';
import type { ServerOptions } from '../src/server.ts';
import { nextPhone, OPERATOR_KEY, PASSWORD, scratch } from './helpers.ts';

const { serve } = scratch('sarvel-shed-');

async function service(extra: Partial<ServerOptions>) {
  const { server } = await serve(extra);
  /** A GET over a connection of its own from `from` (any 127.x.y.z is loopback). */
  const ask = (path: string, token = OPERATOR_KEY, from = '127.0.0.1') =>
    new Promise<{ status: number; retryAfter?: string; nosniff?: string; detail?: string }>((resolve, reject) => {
      const request = http.get(`${server.url}${path}`, {
        localAddress: from,
        agent: false,
        headers: { Authorization: `Bearer ${token}` },
      });
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'] as string | undefined,
            nosniff: response.headers['x-content-type-options'] as string | undefined,
            detail: (JSON.parse(text || 'null') as { detail?: string } | null)?.detail,
          }),
        );
      });
      request.on('error', reject);
    });
  // The driver registers through the server as well, so this has to happen before a test raises
  // the lag, or the registration itself could be refused.
  const registered = await fetch(`${server.url}/v1/auth/preview/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone_number: nextPhone(), password: PASSWORD, role: 'driver' }),
  });
  const token = ((await registered.json()) as { access_token: string }).access_token;
  return { server, ask, token };
}

describe('shedding load', () => {
  it('turns the console away at once while the event loop lags, and the busiest source before the driver who asks once', async () => {
    let lag = 0;
    const { ask, token } = await service({
      // The closure reads lag at the time of each sample, so assigning the variable below is what
      // makes the server slow or calm.
      eventLoop: () => ({ lagMs: lag, requestsPerSecond: 500 }),
      shedLimits: { sampleMs: 10 },
    });
    expect((await ask('/v1/operator/drivers')).status).toBe(200);

    lag = 500;
    // The first late samples do not shed yet. Polling repeats the request until the lag has lasted
    // long enough.
    await expect.poll(async () => (await ask('/v1/operator/drivers')).status).toBe(503);
    const refused = await ask('/v1/operator/drivers');
    expect(refused).toMatchObject({
      status: 503,
      retryAfter: '3',
      nosniff: 'nosniff',
      detail: expect.stringMatching(/مشغولة جدًا/),
    });
    const others = await Promise.all(Array.from({ length: 20 }, () => ask('/v1/operator/drivers')));
    expect(others.filter((a) => a.status !== 503)).toHaveLength(0);
    // One address floods the booking check; another asks once, and is answered.
    const flood = Array.from({ length: 60 }, () => ask('/v1/drivers/me/bookings/current', token, '127.0.0.2'));
    const once = await ask('/v1/drivers/me/bookings/current', token, '127.0.0.3');
    const flooded = await Promise.all(flood);
    expect(once.status).not.toBe(503);
    expect(flooded.filter((a) => a.status === 503).length).toBeGreaterThan(0);

    lag = 0;
    // Recovery needs a run of calm samples, which may take longer than the default second of
    // expect.poll.
    await expect.poll(async () => (await ask('/v1/operator/drivers')).status, { timeout: 5000 }).toBe(200);
  });

  it('turns requests away while too many are in hand, with nothing measured but the requests', async () => {
    // One request may be in hand; the two uploads below exceed that without any change to the
    // event loop readings.
    const { server, ask, token } = await service({ shedLimits: { maxPending: 1, sampleMs: 10 } });
    // A driver's two uploads held open halfway are in hand until their bodies arrive.
    const { port } = new URL(server.url);
    const held = await Promise.all(
      Array.from({ length: 2 }, async () => {
        const socket = net.connect(Number(port), '127.0.0.1');
        // A socket error without a listener would be thrown and end the test run.
        socket.on('error', () => {});
        await new Promise((resolve) => socket.once('connect', resolve));
        // The header announces 100000 bytes and a few are sent, so the server keeps waiting for
        // the rest and the request stays in hand.
        socket.write(
          'POST /v1/drivers/me/documents/driver_photo HTTP/1.1\r\nHost: x\r\n' +
            `Authorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
            'Content-Length: 100000\r\n\r\n--b\r\n',
        );
        return socket;
      }),
    );
    try {
      await expect.poll(async () => (await ask('/v1/operator/drivers')).status).toBe(503);
    } finally {
      // Closing the sockets ends the held uploads even if the poll failed. The poll after this
      // shows that requests are taken again once they are gone.
      for (const socket of held) socket.destroy();
    }
    await expect.poll(async () => (await ask('/v1/operator/drivers')).status, { timeout: 5000 }).toBe(200);
  });
});

describe('LoadShedder', () => {
  /** A shedder on a clock of its own, moved on by each sample's length (its interval and how late it came). */
  function onClock() {
    let now = 0;
    const shedder = new LoadShedder(DEFAULT_SHED_LIMITS, () => now);
    const sample = (lagMs: number, requestsPerSecond = 5_000) => {
      now += DEFAULT_SHED_LIMITS.sampleMs + lagMs;
      shedder.sample({ lagMs, requestsPerSecond });
    };
    return { shedder, sample };
  }

  // Repeats the whole group of samples, so times(10, [150], [10]) gives 20 samples that alternate
  // between late and on time.
  const times = (n: number, ...samples: Sample[]): Sample[] => Array.from({ length: n }, () => samples).flat();
  /** A sample's delay, the requests a second meanwhile and the requests in hand. */
  type Sample = [lagMs: number, requestsPerSecond?: number, pending?: number];

  // After each sample: '.' everything taken, 'S' the other requests turned away.
  it.each<[string, Sample[], string]>([
    ['a loop busy all the time that comes to its timer on time', times(40, [5]), '.'.repeat(40)],
    ['one long pause, then on time again', [[400], ...times(10, [5])], '.'.repeat(11)],
    ['late with next to no requests', times(10, [300, 20]), '.'.repeat(10)],
    ['late on and off', times(10, [150], [10]), '.'.repeat(20)],
    ['just past the bound, shed once it has lasted long enough', times(3, [101]), '..S'],
    [
      'sustained lag, then calm: taken again after five calm samples',
      [...times(3, [200]), ...times(6, [10])],
      '.SSSSSS..',
    ],
    ['sustained lag, then neither late nor calm: still shed', [...times(2, [200]), ...times(8, [70])], '.SSSSSSSSS'],
    ['too many requests in hand, the loop on time', [[5, 5_000, 2_001], ...times(5, [5, 5_000, 0])], 'SSSSS.'],
  ])('%s', (_, samples, expected) => {
    const { shedder, sample } = onClock();
    const states = samples.map(([lag, perSecond, pending = 0]) => {
      // Set before the sample is taken, so that the sample sees it: 2001 in hand sheds at the
      // first sample although the lag is 5 ms.
      shedder.pending = pending;
      sample(lag, perSecond);
      return shedder.admit(false, 'a') ? '.' : 'S';
    });
    expect(states.join('')).toBe(expected);
  });

  it('sheds the others first and entirely, caps the busiest source at half its pace and by a third more each late sample, and lifts it as the load eases', () => {
    const { shedder, sample } = onClock();
    /** One sample's worth: a hundred kept requests of a busy source, one of a quiet one, one other request. */
    const sampleOf = (lag: number) => {
      // The requests come first and the sample closes the interval, so the effect of a lag shows
      // in the result of the next call.
      const busy = Array.from({ length: 100 }, () => shedder.admit(true, 'busy')).filter(Boolean).length;
      const quiet = shedder.admit(true, 'quiet');
      const other = shedder.admit(false, 'quiet');
      sample(lag);
      return [busy, quiet, other];
    };
    // A single late sample followed by one on time starts nothing. The two late ones at the end
    // do, but the last result was collected before its own sample.
    expect([500, 0, 500, 500].map(sampleOf).at(-1)).toEqual([100, true, true]);
    const capped = Array.from({ length: 14 }, () => sampleOf(500));
    // Half of 100 is 50, then about a third goes with each late sample: 35, 24, 16. The cap stops
    // at 1, so the busy source is not shut out altogether.
    expect(capped.map(([busy]) => busy)).toEqual([50, 35, 24, 16, 11, 7, 4, 2, 1, 1, 1, 1, 1, 1]);
    expect(capped.every(([, quiet, other]) => quiet && !other)).toBe(true);
    // Neither late nor calm holds the cap where it is.
    sample(70);
    // Still 1, because these requests were admitted before the calm sample that begins to raise
    // the cap.
    expect(sampleOf(0)[0]).toBe(1);
    const easing = Array.from({ length: 22 }, () => sampleOf(0));
    expect(easing.map(([busy]) => busy).slice(0, 6)).toEqual([2, 3, 4, 5, 7, 9]);
    // After 22 calm samples the busy source has its hundred back and the other requests are taken
    // again.
    expect(easing.at(-1)).toEqual([100, true, true]);
  });
});
