import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SHED_LIMITS, LoadShedder } from '../src/http/shedding.ts';
import { startServer } from '../src/server.ts';
import { nextPhone, OPERATOR_KEY, PASSWORD, scratch } from './helpers.ts';

const { servers, tempDir } = scratch('sarvel-shed-');

async function service(extra: Parameters<typeof startServer>[0] extends infer O ? Partial<O> : never) {
  const server = await startServer({
    dataDir: tempDir(),
    operatorKey: OPERATOR_KEY,
    seedDemo: false,
    log: () => {},
    logStream: { write: () => {} },
    ...extra,
  });
  servers.push(server);
  const ask = async (path: string, token = OPERATOR_KEY) => {
    const started = performance.now();
    const r = await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
    const body = (await r.json()) as { detail?: string };
    return {
      status: r.status,
      retryAfter: r.headers.get('retry-after'),
      nosniff: r.headers.get('x-content-type-options'),
      detail: body.detail,
      ms: performance.now() - started,
    };
  };
  const registered = await fetch(`${server.url}/v1/auth/preview/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone_number: nextPhone(), password: PASSWORD, role: 'driver' }),
  });
  const token = ((await registered.json()) as { access_token: string }).access_token;
  return { server, ask, token };
}

describe('shedding load', () => {
  it('turns the console away at once while the event loop lags, keeps a share for the booking check, and recovers', async () => {
    let lag = 0;
    const { ask, token } = await service({
      eventLoop: () => ({ lagMs: lag, utilization: lag > 0 ? 1 : 0.1, requestsPerSecond: 500 }),
      shedLimits: { sampleMs: 10 },
    });
    expect((await ask('/v1/operator/drivers')).status).toBe(200);

    lag = 500;
    await expect.poll(async () => (await ask('/v1/operator/drivers')).status).toBe(503);
    const refused = await ask('/v1/operator/drivers');
    expect(refused).toMatchObject({
      status: 503,
      retryAfter: '3',
      nosniff: 'nosniff',
      detail: expect.stringMatching(/مشغولة جدًا/),
    });
    const others = await Promise.all(Array.from({ length: 20 }, () => ask('/v1/operator/drivers')));
    const checks = await Promise.all(Array.from({ length: 40 }, () => ask('/v1/drivers/me/bookings/current', token)));
    expect(others.filter((a) => a.status !== 503)).toHaveLength(0);
    // The driver's check keeps at least its tenth however long this lasts.
    expect(checks.filter((a) => a.status !== 503).length).toBeGreaterThanOrEqual(3);

    lag = 0;
    await expect.poll(async () => (await ask('/v1/operator/drivers')).status, { timeout: 5000 }).toBe(200);
  });

  it('turns requests away while too many are in hand, with nothing measured but the requests', async () => {
    const { server, ask, token } = await service({ shedLimits: { maxPending: 1, sampleMs: 10 } });
    // A driver's two uploads held open halfway are in hand until their bodies arrive.
    const { port } = new URL(server.url);
    const held = await Promise.all(
      Array.from({ length: 2 }, async () => {
        const socket = net.connect(Number(port), '127.0.0.1');
        socket.on('error', () => {});
        await new Promise((resolve) => socket.once('connect', resolve));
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
      for (const socket of held) socket.destroy();
    }
    await expect.poll(async () => (await ask('/v1/operator/drivers')).status, { timeout: 5000 }).toBe(200);
  });
});

describe('LoadShedder', () => {
  const taken = (shedder: LoadShedder, kept: boolean, of = 100) =>
    Array.from({ length: of }, () => shedder.admit(kept)).filter(Boolean).length;

  it('sheds the others first and entirely, shrinks the kept share to a tenth, and gives it back as the load eases', () => {
    const shedder = new LoadShedder(DEFAULT_SHED_LIMITS);
    const late = { lagMs: 500, utilization: 1, requestsPerSecond: 5_000 };
    const calm = { lagMs: 0, utilization: 0.2, requestsPerSecond: 5_000 };
    expect([taken(shedder, false), taken(shedder, true)]).toEqual([100, 100]);
    // One late sample is a pause of the collector; three in a row are a backlog.
    for (const sample of [late, calm, late, late]) shedder.sample(sample);
    expect([taken(shedder, false), taken(shedder, true)]).toEqual([100, 100]);
    shedder.sample(late);
    expect([taken(shedder, false), taken(shedder, true)]).toEqual([0, 100]);
    const shares = [];
    for (let i = 0; i < 12; i++) {
      shedder.sample(late);
      shares.push(taken(shedder, true));
    }
    // A quarter less each time, to a tenth (give or take one of a hundred, for the share carried between them).
    const expected = [75, 56, 42, 32, 24, 18, 13, 10, 10, 10, 10, 10];
    expect(shares.map((share, i) => Math.abs(share - expected[i]!) <= 1)).toEqual(expected.map(() => true));
    // Neither busy nor calm holds the share where it is.
    shedder.sample({ lagMs: 70, utilization: 0.9, requestsPerSecond: 5_000 });
    expect(taken(shedder, true)).toBe(10);
    for (let i = 0; i < 18; i++) shedder.sample(calm);
    expect([taken(shedder, false), taken(shedder, true)]).toEqual([0, 100]);
    for (let i = 0; i < 5; i++) shedder.sample(calm);
    expect(taken(shedder, false)).toBe(100);
  });

  it('counts a loop busy all the time with many requests as overloaded, though its timer comes on time', () => {
    const shedder = new LoadShedder(DEFAULT_SHED_LIMITS);
    // Busy with a few heavy requests: their delay would tell. Late with next to none: nothing to shed.
    for (let i = 0; i < 5; i++) shedder.sample({ lagMs: 5, utilization: 0.99, requestsPerSecond: 200 });
    for (let i = 0; i < 5; i++) shedder.sample({ lagMs: 300, utilization: 1, requestsPerSecond: 20 });
    expect(taken(shedder, false)).toBe(100);
    for (let i = 0; i < 3; i++) shedder.sample({ lagMs: 5, utilization: 0.99, requestsPerSecond: 4_000 });
    expect(taken(shedder, false)).toBe(0);
  });
});
