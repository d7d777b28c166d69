// The service's own cost: CPU per booking check against the bare framework's constant route, and a seeded fleet of
// tens of thousands of drivers online on one core, with what each position report writes to disk.
import http from 'node:http';
import { fleetToken } from './fleetSeed.ts';
import { type EndpointFigures, runFleet } from './load.ts';
import type { ProcessStats } from './processStats.ts';
import { figure, median, ratio, section, unmeasured } from './report.ts';
import { type BenchService, startBenchService } from './service.ts';

/** Requests of one round, sent at a steady `perSecond` over keep-alive connections, after half as many to warm up. */
interface Round {
  readonly requests: number;
  readonly perSecond: number;
}

/**
 * CPU time the server process spent per request over `round` requests of `pathFor(i)`, in microseconds. The
 * requests are sent at a steady rate well below what the server can answer, as a fleet sends them, rather than as
 * fast as it answers: a server driven to saturation turns requests away (it sheds load) and batches its work.
 */
export async function cpuPerRequest(
  server: BenchService,
  round: Round,
  pathFor: (i: number) => { path: string; token?: string },
): Promise<number> {
  const base = new URL(server.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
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
    const answers: Promise<void>[] = [];
    const start = performance.now();
    let failure: Error | undefined;
    await new Promise<void>((resolve) => {
      let sent = 0;
      const tick = () => {
        const due = Math.min(count, Math.floor(((performance.now() - start) * round.perSecond) / 1000) + 1);
        for (; sent < due; sent++) {
          const i = sent;
          answers.push(
            get(i).then((status) => {
              if (status >= 300) failure ??= new Error(`status ${status} from ${pathFor(i).path}`);
            }),
          );
        }
        if (sent < count) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
    await Promise.all(answers);
    if (failure) throw failure;
  };
  try {
    await run(Math.ceil(round.requests / 2));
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
  /** Runs of the seeded fleet, each on a fresh service. */
  readonly runs: number;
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
    service = await startBenchService(undefined, { fleet: drivers, noShedding: true });
    framework = await startBenchService(undefined, { framework: true });
    const round = { requests: 8000, perSecond: 3000 };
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

interface FleetRun {
  readonly seedMs: number;
  readonly check: EndpointFigures;
  readonly location: EndpointFigures;
  /** A console's refresh and its map's polls, beside the fleet. */
  readonly console: EndpointFigures;
  readonly map: EndpointFigures;
  readonly floorP99: number;
  readonly cpuShare: number;
  readonly bytesPerReport: number;
  readonly diskBytesPerReport: number;
}

/** The seeded fleet's addresses, 127.0.0.2 to 127.0.0.65: some 300 phones behind each at 20 000 drivers. */
const FLEET_SOURCES = Array.from({ length: 64 }, (_, i) => `127.0.0.${i + 2}`);

/** One run of the seeded fleet on a service of its own. */
async function fleetRun(options: CapacityOptions): Promise<FleetRun> {
  let service: BenchService | undefined;
  try {
    const seedStart = Date.now();
    // The service's bounds per source as they ship: the fleet comes from a city's worth of carrier addresses.
    service = await startBenchService(undefined, { fleet: options.drivers });
    const seedMs = Date.now() - seedStart;
    const key = service.fleetKey;
    const tokens = Array.from({ length: options.drivers }, (_, i) => fleetToken(key, i));
    const edges: Promise<ProcessStats>[] = [];
    const running = service;
    const result = await runFleet(service.url, {
      drivers: options.drivers,
      tokens,
      pollEveryMs: 5_000,
      reportEveryMs: 20_000,
      seconds: options.seconds,
      // One check period: every driver's first check after the start reads its token from the database (those
      // of a service just started all come in its first 5 s); what is measured is the fleet held, after that.
      warmupSeconds: 5,
      floorPerSecond: 50,
      operatorKey: service.operatorKey,
      consoles: options.consoles,
      consoleEveryMs: 10_000,
      mapEveryMs: 5_000,
      onWindow: () => edges.push(running.stats()),
      sources: FLEET_SOURCES,
    });
    const [start, end] = await Promise.all(edges);
    if (!start || !end) throw new Error('the service did not report its writes');
    const reports = Math.max(1, result.location.answered);
    return {
      seedMs,
      check: result.booking,
      location: result.location,
      console: result.console,
      map: result.mapChanges,
      floorP99: result.floor.p99,
      cpuShare: (end.cpuMicros - start.cpuMicros) / (options.seconds * 1e6),
      bytesPerReport: (end.fileBytes - start.fileBytes) / reports,
      diskBytesPerReport: (end.diskBytes - start.diskBytes) / reports,
    };
  } finally {
    await service?.close();
  }
}

const statusesOf = (endpoint: EndpointFigures) =>
  [...endpoint.statuses.entries()].map(([status, count]) => `${status}×${count}`).join(' ');
/** Every check due answered, and answered as such: a refusal for a busy service is not holding the fleet. */
const held = (check: EndpointFigures) =>
  check.failed === 0 && check.answered === check.sent && check.statuses.get(200) === check.sent;

/**
 * The seeded fleet `options.runs` times, each on a fresh service: the machine is shared, and one run can fall on
 * another's busy minute. The run of the median p99 is reported, with every run's p99 and refusals beside it.
 */
async function reportFleet(options: CapacityOptions): Promise<void> {
  const runs: FleetRun[] = [];
  try {
    for (let run = 0; run < options.runs; run++) runs.push(await fleetRun(options));
  } catch (error) {
    unmeasured('service with a seeded fleet', error instanceof Error ? error.message : String(error), 'p99 < 50 ms');
    return;
  }
  const byP99 = [...runs].sort((a, b) => a.check.p99 - b.check.p99);
  const mid = byP99[Math.floor((byP99.length - 1) / 2)]!;
  const ms = (value: number) => value.toFixed(1);
  const refused = (endpoint: EndpointFigures) => endpoint.sent - (endpoint.statuses.get(200) ?? 0);
  figure(
    'fleet written online before the start',
    `${options.drivers} in ${(median(runs.map((r) => r.seedMs)) / 1000).toFixed(1)} s`,
    '—',
    null,
  );
  figure(
    `current-booking with ${options.drivers} drivers online: p50 / p99 (median of ${runs.length} runs)`,
    `${ms(mid.check.p50)} / ${ms(mid.check.p99)} ms; ${mid.check.perSecond.toFixed(0)}/s, ${statusesOf(mid.check)}, ${mid.check.failed} lost; no-op route p99 ${ms(mid.floorP99)} ms; runs' p99 ${runs.map((r) => ms(r.check.p99)).join(' / ')} ms, not answered 200 ${runs.map((r) => refused(r.check)).join(' / ')}`,
    'p99 < 50 ms, all answered 200',
    held(mid.check) && mid.check.p99 < 50,
  );
  figure(
    `location with ${options.drivers} drivers online: p50 / p99 (the same run)`,
    `${ms(mid.location.p50)} / ${ms(mid.location.p99)} ms; ${mid.location.perSecond.toFixed(0)}/s, ${statusesOf(mid.location)}, ${mid.location.failed} lost`,
    '—',
    null,
  );
  figure(
    'beside them, a console refresh / its map: p50 / p99 (the same run)',
    `${ms(mid.console.p50)} / ${ms(mid.console.p99)} ms / ${ms(mid.map.p50)} / ${ms(mid.map.p99)} ms`,
    '—',
    null,
  );
  const shares = runs.map((r) => r.cpuShare * 100);
  figure(
    'the service process: CPU of the measured window',
    `${median(shares).toFixed(0)} % of one core (runs ${shares.map((v) => v.toFixed(0)).join(' / ')} %)`,
    '—',
    null,
  );
  const bytes = runs.map((r) => r.bytesPerReport / 1024);
  const disk = runs.map((r) => r.diskBytesPerReport / 1024);
  figure(
    'written to disk per position report',
    `${median(bytes).toFixed(2)} kB, at most ${Math.max(...bytes).toFixed(2)} kB (all the measured window's writes to the data files over its reports; the kernel's write_bytes ${median(disk).toFixed(2)} kB)`,
    '≤ 4 kB',
    Math.max(...bytes) <= 4,
  );
}
