import { describe, expect, it } from 'vitest';
import { ChecksBusy, PasswordChecks, PhoneDelays, Registrations } from './signIn.ts';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Checks that each wait for the test to finish them, and what became of each. */
function harness(limits: { atOnce: number; waiting: number; waitingPerSource: number }) {
  const checks = new PasswordChecks(limits);
  const started: string[] = [];
  const refused: string[] = [];
  const gates = new Map<string, ReturnType<typeof deferred>>();
  const submit = (source: string, name: string, known = false) => {
    const run = checks.run({ source, known }, async () => {
      started.push(name);
      const gate = deferred();
      gates.set(name, gate);
      await gate.promise;
      return name;
    });
    run.catch((error: unknown) => {
      if (error instanceof ChecksBusy) refused.push(name);
    });
    return run;
  };
  /** Finishes `done` and answers which check starts in its place. */
  const next = async (done: string) => {
    const before = started.length;
    gates.get(done)!.resolve();
    await expect.poll(() => started.length).toBe(before + 1);
    return started.at(-1);
  };
  return { submit, started, refused, next };
}

describe('PasswordChecks', () => {
  it('runs a bounded number at once, lets sources take turns, and refuses beyond the queue at once', async () => {
    const { submit, started, refused, next } = harness({ atOnce: 2, waiting: 3, waitingPerSource: 2 });
    for (const name of ['a1', 'a2', 'a3', 'a4']) void submit('A', name);
    void submit('B', 'b1');
    expect(() => submit('A', 'a5')).toThrow(ChecksBusy); // A's share of the queue is full
    // The queue is full, and B holds no less than anyone else: refused now, before anything waits.
    expect(() => submit('B', 'b2')).toThrow(expect.objectContaining({ statusCode: 503 }));
    // C holds less than A: A's newest waiting check makes room.
    void submit('C', 'c1');
    await expect.poll(() => refused).toEqual(['a4']);
    expect(started).toEqual(['a1', 'a2']);
    // A waited first, then B and C have their turns before A's second waiting check would.
    expect([await next('a1'), await next('a2'), await next('a3')]).toEqual(['a3', 'b1', 'c1']);
  });

  it('counts the many networks of one IPv6 customer as one in the turns and the shares', async () => {
    const { submit, refused, next } = harness({ atOnce: 1, waiting: 4, waitingPerSource: 4 });
    const net = (n: number) => `2001:db8:7:${n}::/64`;
    void submit('198.51.100.1', 'first');
    for (const n of [1, 2, 3]) void submit(net(n), `v6-${n}`);
    void submit('203.0.113.5', 'v4');
    // Full: another network of the same /48 holds as much as its group already does.
    expect(() => submit(net(9), 'v6-9')).toThrow(ChecksBusy);
    void submit('192.0.2.8', 'other');
    await expect.poll(() => refused).toEqual(['v6-3']);
    expect([await next('first'), await next('v6-1'), await next('v4'), await next('other')]).toEqual([
      'v6-1',
      'v4',
      'other',
      'v6-2',
    ]);
  });

  it('gives known devices a lane of their own, which takes every other free place', async () => {
    const { submit, next } = harness({ atOnce: 1, waiting: 2, waitingPerSource: 2 });
    void submit('A', 'u0');
    void submit('A', 'u1');
    void submit('A', 'u2');
    // The lane of unknown devices is full; a known device is not refused for it.
    void submit('K', 'k1', true);
    void submit('K', 'k2', true);
    expect([await next('u0'), await next('k1'), await next('u1'), await next('k2')]).toEqual(['k1', 'u1', 'k2', 'u2']);
  });

  it('frees its place when a check fails', async () => {
    const checks = new PasswordChecks({ atOnce: 1, waiting: 0, waitingPerSource: 0 });
    await expect(checks.run('A', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    await expect(checks.run('A', async () => 'ok')).resolves.toBe('ok');
  });
});

describe('PhoneDelays', () => {
  it('spaces the tries of a much-guessed phone by a doubling step, and refuses what would wait over 8 s', () => {
    const delays = new PhoneDelays();
    const now = 1_000_000;
    expect(delays.reserve('0791', 19, now)).toBe(0);
    const waits = [20, 21, 22, 23, 24].map((failures) => delays.reserve('0791', failures, now));
    expect(waits).toEqual([250, 750, 1750, 3750, 7750]);
    expect(delays.reserve('0791', 25, now)).toBeNull();
    expect(delays.reserve('0792', 24, now)).toBe(4000); // another phone has its own turns
    expect(delays.reserve('0791', 30, now + 60_000)).toBe(8000); // the step stops growing at 8 s
  });
});

describe('Registrations', () => {
  const waits = (r: Registrations, sources: string[], now: number) =>
    sources.map((source) => {
      const admitted = r.admit(source, now);
      return typeof admitted === 'string' ? admitted : admitted.wait;
    });

  it('lets a source through free, then behind a doubling delay, then refuses it until the hour is over', () => {
    const r = new Registrations({ perSourceFree: 2, perSourceMax: 4, serviceFree: 100 });
    const now = 1_000_000;
    // The networks of one IPv6 customer are one source.
    const customer = ['2001:db8:5:1::/64', '2001:db8:5:2::/64', '2001:db8:5:3::/64', '2001:db8:5:4::/64'];
    expect(waits(r, [...customer, '2001:db8:5:9::/64'], now)).toEqual([0, 0, 1000, 3000, 'source']);
    expect(waits(r, ['203.0.113.4'], now)).toEqual([0]);
    expect(waits(r, ['2001:db8:5:1::/64'], now + 3_600_001)).toEqual([0]);
  });

  it('spaces everyone’s registrations past the free share, and refuses what would wait over 8 s', () => {
    const r = new Registrations({ perSourceFree: 100, perSourceMax: 100, serviceFree: 2 });
    const sources = Array.from({ length: 7 }, (_, i) => `198.51.100.${i}`);
    expect(waits(r, sources, 0)).toEqual([0, 0, 250, 750, 1750, 3750, 7750]);
    expect(waits(r, ['192.0.2.1'], 0)).toEqual(['service']);
  });
});
