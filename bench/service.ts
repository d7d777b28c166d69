import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './build.ts';

export interface BenchService {
  readonly url: string;
  readonly operatorKey: string;
  /** The service process's CPU time so far (user and system), in milliseconds; null where /proc cannot be read. */
  cpuMs(): number | null;
  close(): Promise<void>;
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

/**
 * Starts the service (serving `appDir`, if given) on 127.0.0.1 with a fresh data folder. `oneAddressForAll` lifts
 * the bounds per source address, for a load generator that stands for many phones from one address.
 */
export async function startBenchService(appDir?: string, oneAddressForAll = false): Promise<BenchService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-bench-data-'));
  const operatorKey = randomBytes(24).toString('hex');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'bench/serviceProcess.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        BENCH_DATA_DIR: dataDir,
        BENCH_APP_DIR: appDir ?? '',
        BENCH_OPERATOR_KEY: operatorKey,
        BENCH_ONE_ADDRESS_FOR_ALL: oneAddressForAll ? '1' : '',
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /READY (\S+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited before it was ready (exit ${code})`));
    });
  });
  return {
    url,
    operatorKey,
    cpuMs: () => processCpuMs(child.pid),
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
