// The service's own cost: CPU per booking check against the bare framework's constant route, and a seeded fleet of
// tens of thousands of drivers online on one core, with what each position report writes to disk.
import http from 'node:http';
import { fleetToken } from './fleetSeed.ts';
import { runFleet } from './load.ts';
import { figure, median, ratio, section, unmeasured } from './report.ts';
import { type BenchService, startBenchService } from './service.ts';

/** Requests of one round, answered `inFlight` at a time over keep-alive connections, after as many to warm up. */
interface Round {
  readonly requests: number;
  readonly inFlight: number;
}

/** CPU time the server process spent per request over `round` requests of `pathFor(i)`, in microseconds. */
export async function cpuPerRequest(
  server: BenchService,
  round: Round,
  pathFor: (i: number) => { path: string; token?: string },
): Promise<number> {
  const base = new URL(server.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: round.inFlight });
  const get = (i: number) =>
    new Promise<number>((resolve, reject) => {
      const { path, token } = pathFor(i);
      const request = http.get(
        {
          agent,
          host: base.hostname,
          port: base.port,
          path,
          headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
    });
  const run = async (count: number) => {
    let next = 0;
    const worker = async () => {
      while (next < count) {
        const i = next++;
        const status = await get(i);
        if (status >= 300) throw new Error(`status ${status} from ${pathFor(i).path}`);
      }
    };
    await Promise.all(Array.from({ length: round.inFlight }, worker));
  };
  try {
    await run(round.requests);
    const before = await server.stats();
    await run(round.requests);
    const after = await server.stats();
    return (after.cpuMicros - before.cpuMicros) / round.requests;
  } finally {
    agent.destroy();
  }
}

export interface CapacityOptions {
  /** Drivers of the seeded fleet held online on one core. */
  readonly drivers: number;
  /** Rounds of the CPU comparison, each the framework's route then the booking check. */
  readonly rounds: number;
  readonly seconds: number;
  readonly consoles: number;
}

export async function reportCapacity(options: CapacityOptions): Promise<void> {
  section(
    `Service on one core — the booking check against the framework's constant route; ${options.drivers} drivers online, ${options.consoles} console(s), ${options.seconds} s measured`,
  );
  await reportCpu(options);
  await reportFleet(options);
}

/**
 * The same load, side by side, round after round: the bare framework's one route answering constant JSON, then the
 * booking check of drivers online with nothing for them (what nearly every check finds), each on a server process
 * of its own. The ratio of each round is taken, and their median reported.
 */
async function reportCpu(options: CapacityOptions): Promise<void> {
  const drivers = 2000;
  let service: BenchService | undefined;
  let framework: BenchService | undefined;
  try {
    service = await startBenchService(undefined, { fleet: drivers });
    framework = await startBenchService(undefined, { framework: true });
    const round = { requests: 8000, inFlight: 32 };
    const floors: number[] = [];
    const checks: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < options.rounds; r++) {
      const floor = await cpuPerRequest(framework, round, () => ({ path: '/constant' }));
      const key = service.fleetKey;
      const check = await cpuPerRequest(service, round, (i) => ({
        path: '/v1/drivers/me/bookings/current',
        token: fleetToken(key, i % drivers),
      }));
      floors.push(floor);
      checks.push(check);
      ratios.push(check / floor);
    }
    const range = `${ratio(Math.min(...ratios))}–${ratio(Math.max(...ratios))}`;
    figure(
      "booking check: CPU per request, against the framework's constant route",
      `${median(checks).toFixed(0)} µs = ${ratio(median(ratios))} (${median(floors).toFixed(0)} µs; rounds ${range})`,
      '≤ 2× the constant route',
      median(ratios) <= 2,
    );
  } catch (error) {
    unmeasured('booking check: CPU per request', error instanceof Error ? error.message : String(error), '≤ 2×');
  } finally {
    await service?.close();
    await framework?.close();
  }
}

async function reportFleet(options: CapacityOptions): Promise<void> {
  let service: BenchService | undefined;
  try {
    const seedStart = Date.now();
    service = await startBenchService(undefined, { fleet: options.drivers, oneAddressForAll: true });
    const seedMs = Date.now() - seedStart;
    const key = service.fleetKey;
    const tokens = Array.from({ length: options.drivers }, (_, i) => fleetToken(key, i));
    const edges: Promise<Awaited<ReturnType<BenchService['stats']>>>[] = [];
    const stats = () => service!.stats();
    const result = await runFleet(service.url, {
      drivers: options.drivers,
      tokens,
      pollEveryMs: 5_000,
      reportEveryMs: 20_000,
      seconds: options.seconds,
      warmupSeconds: 3,
      floorPerSecond: 50,
      operatorKey: service.operatorKey,
      consoles: options.consoles,
      consoleEveryMs: 10_000,
      mapEveryMs: 5_000,
      onWindow: () => edges.push(stats()),
    });
    const [start, end] = await Promise.all(edges);
    figure('fleet written online before the start', `${options.drivers} in ${(seedMs / 1000).toFixed(1)} s`, '—', null);
    const check = result.booking;
    const held = check.failed === 0 && check.answered === check.sent;
    figure(
      `current-booking with ${options.drivers} drivers online: p50 / p99`,
      `${check.p50.toFixed(1)} / ${check.p99.toFixed(1)} ms; ${check.perSecond.toFixed(0)}/s, ${check.failed} lost; no-op route p99 ${result.floor.p99.toFixed(1)} ms`,
      'p99 < 50 ms, none lost',
      held && check.p99 < 50,
    );
    const location = result.location;
    figure(
      `location with ${options.drivers} drivers online: p50 / p99`,
      `${location.p50.toFixed(1)} / ${location.p99.toFixed(1)} ms; ${location.perSecond.toFixed(0)}/s, ${location.failed} lost`,
      '—',
      null,
    );
    if (!start || !end) throw new Error('the service did not report its writes');
    const cpuShare = (end.cpuMicros - start.cpuMicros) / (options.seconds * 1e6);
    figure(
      'the service process: CPU of the measured window',
      `${(cpuShare * 100).toFixed(0)} % of one core`,
      '—',
      null,
    );
    const reports = Math.max(1, location.answered);
    const perReport = (end.fileBytes - start.fileBytes) / reports;
    const diskPerReport = (end.diskBytes - start.diskBytes) / reports;
    figure(
      'written to disk per position report',
      `${(perReport / 1024).toFixed(2)} kB (all the window's writes to the data files over its ${reports} reports; the kernel's write_bytes ${(diskPerReport / 1024).toFixed(2)} kB)`,
      '≤ 4 kB',
      perReport <= 4096,
    );
  } catch (error) {
    unmeasured('service with a seeded fleet', error instanceof Error ? error.message : String(error), 'p99 < 50 ms');
  } finally {
    await service?.close();
  }
}
