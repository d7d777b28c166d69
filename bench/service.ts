import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LAN_CERT_FILE } from '../service/src/tls.ts';
import { repoRoot } from './build.ts';
import type { ProcessStats } from './processStats.ts';

export interface BenchService {
  readonly url: string;
  readonly operatorKey: string;
  /** The key the seeded fleet's tokens are made from (fleetToken), when a fleet was asked for. */
  readonly fleetKey: string;
  /** The certificate it serves, when over TLS (PEM). */
  readonly certificate?: string;
  /** The service process's CPU time so far (user and system), in milliseconds; null where /proc cannot be read. */
  cpuMs(): number | null;
  /** The service process's resident memory, in bytes; null where /proc cannot be read. */
  rssBytes(): number | null;
  /** What the process has spent and written so far, as it counts itself (processStats.ts). */
  stats(): Promise<ProcessStats>;
  close(): Promise<void>;
}

export interface BenchServiceOptions {
  /** Lifts the bounds per source address, for a load generator that stands for many phones from one address. */
  readonly oneAddressForAll?: boolean;
  /** Drivers written online into the fresh data folder before the service starts (fleetSeed.ts). */
  readonly fleet?: number;
  /** The bare framework with its one constant route (frameworkProcess.ts) instead of the service. */
  readonly framework?: boolean;
  /** No load shed however busy the service gets: for measuring what each request costs. */
  readonly noShedding?: boolean;
  /** Serves HTTPS with HTTP/2, with a certificate made for 127.0.0.1. */
  readonly tls?: boolean;
  /** The demo driver's password: the demo driver is there, with it. */
  readonly demoPassword?: string;
}

/** Clock ticks per second of /proc's CPU times: 100 on Linux, whose getconf says so. */
const TICKS_PER_SECOND = 100;

function processCpuMs(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    // Fields after the command's name (which may hold spaces, inside brackets): utime and stime are the 12th and 13th.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

function processRssBytes(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const kB = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kB ? Number(kB) * 1024 : null;
  } catch {
    return null;
  }
}

/** Starts the service (serving `appDir`, if given; or the bare framework) on 127.0.0.1 with a fresh data folder. */
export async function startBenchService(appDir?: string, options: BenchServiceOptions = {}): Promise<BenchService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-bench-data-'));
  const operatorKey = randomBytes(24).toString('hex');
  const fleetKey = randomBytes(16).toString('hex');
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repoRoot, options.framework ? 'bench/frameworkProcess.ts' : 'bench/serviceProcess.ts'),
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        BENCH_DATA_DIR: dataDir,
        BENCH_APP_DIR: appDir ?? '',
        BENCH_OPERATOR_KEY: operatorKey,
        BENCH_ONE_ADDRESS_FOR_ALL: options.oneAddressForAll ? '1' : '',
        BENCH_FLEET: String(options.fleet ?? 0),
        BENCH_FLEET_KEY: fleetKey,
        BENCH_NO_SHEDDING: options.noShedding ? '1' : '',
        BENCH_TLS: options.tls ? '1' : '',
        BENCH_DEMO_PASSWORD: options.demoPassword ?? '',
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let out = '';
  const waiting: ((stats: ProcessStats) => void)[] = [];
  let ready: (url: string) => void = () => {};
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (let end = out.indexOf('\n'); end >= 0; end = out.indexOf('\n')) {
      const line = out.slice(0, end);
      out = out.slice(end + 1);
      if (line.startsWith('STATS ')) waiting.shift()?.(JSON.parse(line.slice(6)) as ProcessStats);
      else if (line.startsWith('READY ')) ready(line.slice(6).trim());
    }
  });
  const url = await new Promise<string>((resolve, reject) => {
    // A seeded fleet of tens of thousands is written first.
    const timer = setTimeout(() => reject(new Error('the service did not start within 120 s')), 120_000);
    ready = (address) => {
      clearTimeout(timer);
      resolve(address);
    };
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited before it was ready (exit ${code})`));
    });
  });
  return {
    url,
    operatorKey,
    fleetKey,
    certificate: options.tls ? readFileSync(path.join(dataDir, LAN_CERT_FILE), 'utf8') : undefined,
    cpuMs: () => processCpuMs(child.pid),
    rssBytes: () => processRssBytes(child.pid),
    stats() {
      return new Promise((resolve, reject) => {
        if (child.exitCode !== null) return reject(new Error('the service has stopped'));
        waiting.push(resolve);
        child.stdin?.write('stats\n');
      });
    },
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
