// A real login while a thousand wrong guesses are queued: the guesses (each for another number, so that each costs
// a full password check and none is stopped by a number's lock) arrive at once from one loopback address, the
// driver signs in from another, and then once more from the guessing address itself.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { repoRoot } from './build.ts';
import { figure, ms, section, unmeasured } from './report.ts';
import { startBenchService } from './service.ts';

const guesses = Math.max(1, Number(process.env.BENCH_GUESSES ?? 1000));
const driverPhone = '0781234567';
const driverPassword = 'BenchLogin2026';

interface Answer {
  readonly status: number;
  readonly ms: number;
}

function post(base: URL, localAddress: string, pathName: string, body: unknown): Promise<Answer> {
  const payload = JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: pathName,
        localAddress,
        agent: false,
        timeout: 30_000,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(payload);
  });
}

const login = (base: URL, from: string, phone: string, password: string) =>
  post(base, from, '/v1/auth/preview/login', { phone_number: phone, password, role: 'driver' });

interface Flood {
  /** Resolves once the service has refused a guess for a full queue: the queue is then as long as it gets. */
  readonly full: Promise<void>;
  /** Resolves with the tally of the guesses' answers ("401×45 503×955"). */
  readonly done: Promise<string>;
}

/** Sends the guesses at once from `from`, from a child process (bench/signInFlood.ts). */
function flood(base: URL, from: string, round: number): Flood {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repoRoot, 'bench/signInFlood.ts'),
      base.href,
      from,
      String(round * guesses),
      String(guesses),
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  let full!: () => void;
  const fullPromise = new Promise<void>((resolve) => {
    full = resolve;
  });
  const done = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('FULL\n')) full();
      const tally = /DONE (.*)\n/.exec(out)?.[1];
      if (tally) resolve(format(JSON.parse(tally) as [number, number][]));
    });
    child.once('exit', (code) => reject(new Error(`the guessing process ended (exit ${code}) before its tally`)));
  });
  return { full: fullPromise, done };
}

function format(statuses: [number, number][]): string {
  return statuses
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status === 0 ? 'lost' : status}×${n}`)
    .join(' ');
}

export async function reportSignIn(): Promise<void> {
  section(`Sign-in under a flood — ${guesses} wrong guesses sent at once from 127.0.0.2`);
  const service = await startBenchService();
  try {
    const base = new URL(service.url);
    const registered = await post(base, '127.0.0.1', '/v1/auth/preview/register', {
      phone_number: driverPhone,
      password: driverPassword,
      role: 'driver',
    });
    if (registered.status !== 201) throw new Error(`the driver could not register (status ${registered.status})`);

    const guessing = flood(base, '127.0.0.2', 0);
    await guessing.full;
    const elsewhere = await login(base, '127.0.0.3', driverPhone, driverPassword);
    figure(
      'login from another address, guesses queued',
      `${ms(elsewhere.ms)}, status ${elsewhere.status}; guesses: ${await guessing.done}`,
      '≤ 2000 ms, signed in',
      elsewhere.status === 200 && elsewhere.ms <= 2000,
    );

    const again = flood(base, '127.0.0.2', 1);
    await again.full;
    const sameAddress = await login(base, '127.0.0.2', driverPhone, driverPassword);
    await again.done;
    figure(
      'login from the guessing address itself',
      `${ms(sameAddress.ms)}, status ${sameAddress.status}${sameAddress.status === 503 ? ' (refused at once)' : ''}`,
      'answered ≤ 2000 ms',
      sameAddress.status !== 0 && sameAddress.ms <= 2000,
    );
  } catch (error) {
    unmeasured('login while guesses are queued', error instanceof Error ? error.message : String(error), '≤ 2000 ms');
  } finally {
    await service.close();
  }
}
