import { describe, expect, it } from 'vitest';
import { HttpError } from '../errors.ts';
import { PasswordChecks, PhoneDelays } from './signIn.ts';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('PasswordChecks', () => {
  it('runs a bounded number at once, lets sources take turns, and refuses beyond the queue at once', async () => {
    const checks = new PasswordChecks({ atOnce: 2, waiting: 3, waitingPerSource: 2 });
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const submit = (source: string, name: string) =>
      checks.run(source, async () => {
        started.push(name);
        const gate = deferred();
        gates.set(name, gate);
        await gate.promise;
        return name;
      });
    const finished = [submit('A', 'a1'), submit('A', 'a2'), submit('A', 'a3'), submit('A', 'a4'), submit('B', 'b1')];
    expect(() => submit('A', 'a5')).toThrow(HttpError); // A's share of the queue is full
    expect(() => submit('C', 'c1')).toThrow(expect.objectContaining({ statusCode: 503 })); // the queue is full
    await Promise.resolve();
    expect(started).toEqual(['a1', 'a2']);

    // A waited first, then B has its turn before A's second waiting check.
    for (const [done, next] of [
      ['a1', 'a3'],
      ['a2', 'b1'],
      ['a3', 'a4'],
    ]) {
      gates.get(done!)!.resolve();
      await expect.poll(() => started.at(-1)).toBe(next);
    }
    gates.get('b1')!.resolve();
    gates.get('a4')!.resolve();
    expect(await Promise.all(finished)).toEqual(['a1', 'a2', 'a3', 'a4', 'b1']);
    // Everything finished: the full bound is free again.
    expect(() => [submit('C', 'c2'), submit('C', 'c3')]).not.toThrow();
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
