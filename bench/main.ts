// The benchmark: builds the app, serves it with the real service on 127.0.0.1 and prints one figure a line with
// its goal. Time figures are ratios against a reference measured side by side in the same run. It exits non-zero
// only when it cannot run at all (no build, no service, no browser); a missed goal is a figure, not a failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { type BuiltAsset, buildApp, inlineScriptGzip, listAssets, repoRoot, sumGzip } from './build.ts';
import {
  cpuSlowdown,
  launchBrowser,
  newPhoneContext,
  settleServiceWorker,
  slowNetwork,
  timedVisit,
  type VisitResult,
} from './browser.ts';
import { reportDashboard } from './dashboard.ts';
import { floorPath, writeFloorPage } from './floor.ts';
import { reportCapacity } from './capacity.ts';
import { runFleet } from './load.ts';
import { figure, kB, markdownTable, median, ms, ratio, section, unmeasured } from './report.ts';
import { type BenchService, startBenchService } from './service.ts';
import { chromiumPulseRenders } from './renders.ts';
import { reportUpload } from './upload.ts';
import { reportSignIn } from './signIn.ts';
import { reportExhaustion, reportGuessing, reportSaturation } from './attack.ts';
import { reportWire } from './wire.ts';

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const fleetDrivers = Math.max(1, Number(process.env.BENCH_DRIVERS ?? 5000));
const loadSeconds = Math.max(2, Number(process.env.BENCH_LOAD_SECONDS ?? 15));
const consoles = Math.max(0, Number(process.env.BENCH_CONSOLES ?? 10));
const capacityDrivers = Math.max(1, Number(process.env.BENCH_CAPACITY_DRIVERS ?? 20_000));
const cpuRounds = Math.max(1, Number(process.env.BENCH_CPU_ROUNDS ?? 7));
const capacityRuns = Math.max(1, Number(process.env.BENCH_CAPACITY_RUNS ?? 3));
const only = new Set(
  (
    process.env.BENCH_ONLY ??
    'sizes,browser,dashboard,idle,wire,upload,load,capacity,login,guessing,exhaustion,saturation'
  )
    .split(',')
    .map((s) => s.trim()),
);
/** The demo driver's password in the benchmark's service: the sign-in and the shift in Chromium use it. */
const demoPassword = 'Bench-dashboard-2026';
const profile = `${slowNetwork.latency} ms round trip, ${slowNetwork.downloadThroughput / 1000} kB/s, ${cpuSlowdown}× CPU`;

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-bench-app-'));
  let service: BenchService | undefined;
  let browser: Browser | undefined;
  // Interrupted runs leave no service, browser or build folder behind.
  process.once('SIGINT', () => {
    void Promise.allSettled([browser?.close(), service?.close()]).finally(() => {
      rmSync(outDir, { recursive: true, force: true });
      process.exit(130);
    });
  });
  try {
    console.log(`Sarvel benchmark — building the app into ${outDir}`);
    buildApp(outDir);
    const assets = listAssets(outDir);
    writeFloorPage(outDir);
    service = await startBenchService(outDir, { demoPassword });
    console.log(`service on ${service.url}; ${runs} run(s) of each visit`);

    if (only.has('sizes')) reportSizes(assets, outDir);
    if (['browser', 'dashboard', 'idle'].some((part) => only.has(part))) browser = await launchBrowser();
    if (browser && only.has('browser')) await reportVisits(browser, service.url, assets, outDir);
    if (browser && only.has('idle')) {
      reportIdle();
      // Before the sign-ins timed below, which leave the demo driver with many sessions.
      await reportChromiumRenders(browser, service.url);
    }
    if (browser && only.has('dashboard')) {
      // The same release over HTTPS and HTTP/2, as `--lan` serves it, for the case without a worker.
      const lan = await startBenchService(outDir, { demoPassword, tls: true });
      try {
        await reportDashboard(browser, service.url, demoPassword, runs, profile, lan.url);
      } finally {
        await lan.close();
      }
    }
    if (only.has('wire')) await reportWire(outDir);
    if (only.has('upload')) await reportUpload(outDir);
    if (only.has('load')) {
      // A service of its own, without the app's files, so that the no-op route is a plain 404.
      const loaded = await startBenchService(undefined, { oneAddressForAll: true });
      try {
        await reportLoad(loaded.url, loaded.operatorKey, loaded.cpuMs);
      } finally {
        await loaded.close();
      }
    }

    if (only.has('capacity')) {
      await reportCapacity({
        drivers: capacityDrivers,
        rounds: cpuRounds,
        seconds: loadSeconds,
        consoles,
        runs: capacityRuns,
      });
    }
    if (only.has('login')) await reportSignIn();
    if (only.has('guessing')) await reportGuessing();
    if (only.has('exhaustion')) await reportExhaustion();
    if (only.has('saturation')) await reportSaturation();

    console.log('\n## Table\n');
    console.log(markdownTable());
  } finally {
    await browser?.close();
    await service?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

function reportSizes(assets: Map<string, BuiltAsset>, outDir: string): void {
  section('Bytes (gzip level 9) of the whole build');
  const all = [...assets.values()];
  const js = sumGzip(all, 'js');
  figure('all JavaScript, map library included', kB(js), '≤ 150 kB', js <= 150_000);
  figure('all CSS', kB(sumGzip(all, 'css')), '—', null);
  // The login form's code comes inside the page; structure added to the flow or the views lands here first.
  const loginJs = inlineScriptGzip(readFileSync(path.join(outDir, 'index.html'), 'utf8'));
  figure("the login's JavaScript, inside the page", kB(loginJs), '≤ 26 kB', loginJs <= 26_000);
  const fonts = sumGzip(all, 'font');
  const fontFiles = all.filter((a) => a.kind === 'font').length;
  figure('all fonts', `${kB(fonts)} in ${fontFiles} file(s)`, '≤ 160 kB', fonts <= 160_000);
  const displays = new Set<string>();
  // The page may carry the entry's sheet inline as well as in its file: each face counts once.
  const faceRules = new Set<string>();
  for (const asset of all.filter((a) => a.kind === 'css' || a.kind === 'html')) {
    const text = readFileSync(path.join(outDir, asset.urlPath)).toString();
    for (const face of text.match(/@font-face\s*{[^}]*}/g) ?? []) faceRules.add(face);
  }
  for (const face of faceRules) displays.add(/font-display:\s*([a-z]+)/.exec(face)?.[1] ?? 'auto (blocks text)');
  const faces = faceRules.size;
  const hidesNothing = [...displays].every((d) => d === 'swap' || d === 'fallback' || d === 'optional');
  figure(
    'font-display of the font faces',
    `${[...displays].join(', ') || 'none'} (${faces} faces)`,
    'never hides text',
    faces > 0 && hidesNothing,
  );
}

interface VisitSeries {
  firstPaint: number[];
  /** First visits whose first contentful paint already showed the usable form. */
  formInFirstPaint: number;
  first: number[];
  repeat: number[];
  firstRequests: VisitResult['requests'];
  serviceWorker: boolean;
}

/** The floor page could not be timed: without it there is nothing to set the app against. */
class FloorUntimed extends Error {}

function emptySeries(): VisitSeries {
  return { firstPaint: [], formInFirstPaint: 0, first: [], repeat: [], firstRequests: [], serviceWorker: false };
}

/** One first visit in a fresh profile, then a repeat visit in a new tab of it, added to `series`. */
async function visitPair(browser: Browser, url: string, withServiceWorker: boolean, series: VisitSeries) {
  const context = await newPhoneContext(browser);
  try {
    let settled = false;
    const first = await timedVisit(context, url, {
      afterUsable: withServiceWorker
        ? async (page) => {
            settled = await settleServiceWorker(page);
          }
        : undefined,
    });
    series.first.push(first.usableAt);
    series.firstPaint.push(first.firstPaintAt);
    // The frame that showed the form ready came no later than the first paint: that paint was the form.
    if (first.usableAt <= first.firstPaintAt) series.formInFirstPaint += 1;
    if (series.firstRequests.length === 0) series.firstRequests = first.requests;
    series.serviceWorker ||= settled;
    const repeat = await timedVisit(context, url);
    series.repeat.push(repeat.usableAt);
  } finally {
    await context.close();
  }
}

/**
 * The floor page's visits and the app's, side by side: each run visits both, in turns of order, so that what else
 * the machine does at that moment weighs on both alike.
 */
async function visitSeries(browser: Browser, baseUrl: string): Promise<{ floor: VisitSeries; app: VisitSeries }> {
  const floor = emptySeries();
  const app = emptySeries();
  const failure = (error: unknown): string =>
    (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'failed';
  const visitFloor = () =>
    visitPair(browser, baseUrl + floorPath, false, floor).catch((error: unknown) => {
      throw new FloorUntimed(`the floor page could not be timed: ${failure(error)}`);
    });
  const visitApp = () => visitPair(browser, `${baseUrl}/`, true, app);
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      await visitFloor();
      await visitApp();
    } else {
      await visitApp();
      await visitFloor();
    }
  }
  return { floor, app };
}

async function reportVisits(
  browser: Browser,
  baseUrl: string,
  assets: Map<string, BuiltAsset>,
  outDir: string,
): Promise<void> {
  section(`Login form usable — ${profile}, median of ${runs}, the floor page's visits and the app's in turns`);
  let series: { floor: VisitSeries; app: VisitSeries };
  try {
    series = await visitSeries(browser, baseUrl);
  } catch (error) {
    if (error instanceof FloorUntimed) throw error;
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'failed';
    for (const name of ['first visit', 'repeat visit', 'JavaScript before the form is usable'])
      unmeasured(name, reason, '—');
    return;
  }
  const { floor, app } = series;
  figure('floor page: first / repeat visit', `${ms(median(floor.first))} / ${ms(median(floor.repeat))}`, '—', null);
  const appFirst = median(app.first);
  const floorFirst = median(floor.first);
  const appRepeat = median(app.repeat);
  const floorRepeat = median(floor.repeat);
  figure(
    'first visit',
    `${ms(appFirst)} = ${ratio(appFirst / floorFirst)} floor (${ms(floorFirst)})`,
    '≤ 1.15× floor',
    appFirst / floorFirst <= 1.15,
  );
  const appPaint = median(app.firstPaint);
  const floorPaint = median(floor.firstPaint);
  figure(
    'first paint, first visit',
    `${ms(appPaint)} = ${ratio(appPaint / floorPaint)} floor (${ms(floorPaint)})`,
    '—',
    null,
  );
  figure(
    'first paint shows the login form',
    `in ${app.formInFirstPaint} of ${app.first.length} first visits (floor page: ${floor.formInFirstPaint} of ${floor.first.length})`,
    'every first visit',
    app.formInFirstPaint === app.first.length,
  );
  figure(
    'repeat visit',
    `${ms(appRepeat)} = ${ratio(appRepeat / floorRepeat)} floor (${ms(floorRepeat)})`,
    '≤ 0.7× floor',
    appRepeat / floorRepeat <= 0.7,
  );
  figure('service worker active after the first visit', app.serviceWorker ? 'yes' : 'no', 'yes', app.serviceWorker);

  const before = new Map<string, BuiltAsset>();
  for (const request of app.firstRequests) {
    const asset = assets.get(request.urlPath === '/' ? '/index.html' : request.urlPath);
    if (asset && request.askedAt <= appFirst) before.set(asset.urlPath, asset);
  }
  const loaded = [...before.values()];
  // The page carries the login form's code inside it: that counts as JavaScript too.
  const page = before.has('/index.html') ? readFileSync(path.join(outDir, 'index.html'), 'utf8') : '';
  const inline = inlineScriptGzip(page);
  const files = sumGzip(loaded, 'js');
  const js = inline + files;
  figure(
    'JavaScript before the form is usable',
    `${kB(js)}: ${kB(inline)} inside the page, ${kB(files)} in ${loaded.filter((a) => a.kind === 'js').length} file(s)`,
    '≤ 35 kB',
    js <= 35_000,
  );
  figure('CSS before the form is usable', kB(sumGzip(loaded, 'css')), '—', null);
  const fonts = sumGzip(loaded, 'font');
  figure('fonts asked for before the form is usable', kB(fonts), '≤ 160 kB', fonts <= 160_000);
  figure('HTML of the first visit, its scripts included', kB(sumGzip(loaded, 'html')), '—', null);
  const wire = app.firstRequests.filter((r) => r.askedAt <= appFirst).reduce((sum, r) => sum + r.transferred, 0);
  figure('bytes on the wire before the form is usable', `${kB(wire)} (as served, brotli where accepted)`, '—', null);
}

interface IdleFigures {
  error?: string;
  silentChecks?: { count: number; renders: number; cpuMs: number; emptyTickCpuMs: number; bookingCalls: number };
  locationPulses?: { count: number; renders: number; cpuMs: number; emptyTickCpuMs: number; locationCalls: number };
  offlineFixes?: { count: number; renders: number };
  shift?: {
    hours: number;
    timersOnline: number;
    timersAfterOffline: number;
    heapGrowthBytes: number;
    checks: number;
    pulses: number;
    /** Every request the app sent to the service over the shift. */
    requests?: number;
  };
}

function reportIdle(): void {
  section('Idle cost while online (jsdom, the real app with fake service and device)');
  const outFile = path.join(os.tmpdir(), `sarvel-bench-idle-${process.pid}.json`);
  const result = spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts'], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_IDLE_OUT: outFile },
    encoding: 'utf8',
  });
  let figures: IdleFigures;
  try {
    figures = JSON.parse(readFileSync(outFile, 'utf8')) as IdleFigures;
    rmSync(outFile, { force: true });
  } catch {
    const tail = `${result.stdout}\n${result.stderr}`.trim().split('\n').slice(-6).join(' | ');
    figures = { error: tail || `vitest exited ${result.status}` };
  }
  const reason = figures.error ?? 'no result';
  const checks = figures.silentChecks;
  if (checks) {
    figure(
      `renders for ${checks.count} silent checks`,
      `${checks.renders} (${checks.bookingCalls} checks made)`,
      '0',
      checks.renders === 0,
    );
    figure(
      `main-thread time for ${checks.count} silent checks`,
      `${checks.cpuMs.toFixed(1)} ms = ${ratio(checks.cpuMs / checks.emptyTickCpuMs)} empty ticks`,
      '—',
      null,
    );
  } else unmeasured('renders for 100 silent checks', reason, '0');
  const pulses = figures.locationPulses;
  if (pulses) {
    figure(
      `renders for ${pulses.count} location pulses`,
      `${pulses.renders} (${pulses.locationCalls} reports sent)`,
      '—',
      null,
    );
    figure(
      `main-thread time for ${pulses.count} location pulses`,
      `${pulses.cpuMs.toFixed(1)} ms = ${ratio(pulses.cpuMs / pulses.emptyTickCpuMs)} empty ticks`,
      '—',
      null,
    );
  } else unmeasured('renders for 100 location pulses', reason, '—');
  const fixes = figures.offlineFixes;
  const perPulse = (renders: number, count: number) => (count ? renders / count : Number.NaN);
  if (pulses) {
    const each = perPulse(pulses.renders, pulses.count);
    figure('component renders per location pulse, dashboard online', `${each.toFixed(1)}`, '≤ 3', each <= 3);
  } else unmeasured('component renders per location pulse, dashboard online', reason, '≤ 3');
  if (fixes) {
    const each = perPulse(fixes.renders, fixes.count);
    figure(
      'component renders per new position, dashboard offline (locate)',
      `${each.toFixed(1)} (${fixes.count} fixes)`,
      '≤ 3',
      each <= 3,
    );
  } else unmeasured('component renders per new position, dashboard offline (locate)', reason, '≤ 3');
  const shift = figures.shift;
  if (shift) {
    figure(
      `live timers after ${shift.hours} h online`,
      `${shift.timersOnline} online, ${shift.timersAfterOffline} after going offline`,
      '2 online, 0 offline',
      shift.timersOnline === 2 && shift.timersAfterOffline === 0,
    );
    figure(
      `heap growth over the shift`,
      `${(shift.heapGrowthBytes / 1e6).toFixed(2)} MB (${shift.checks} checks, ${shift.pulses} pulses)`,
      '< 2 MB',
      shift.heapGrowthBytes < 2e6,
    );
    if (shift.requests !== undefined) {
      const perHour = shift.requests / shift.hours;
      // A check every 5 s and a report every 20 s: 720 + 180 an hour, and nothing more while nothing happens.
      figure("requests per hour of an online driver's app", `${perHour.toFixed(0)}`, '≤ 900', perHour <= 900);
    }
  } else unmeasured('8-hour shift', reason, '2 timers, heap < 2 MB');
}

/** The drivers' requests and a console refresh, against the no-op route's p99 in the same run. */
const LATENCY_RATIO = 2.5;
const LATENCY_GOAL = `p99 ≤ ${LATENCY_RATIO}× no-op (20 ms at its quiet 8 ms)`;

/** Location pulses counted in Chromium (the jsdom figures above count the same views under a fake clock). */
const chromiumPulses = 20;

async function reportChromiumRenders(browser: Browser, url: string): Promise<void> {
  section('Renders in Chromium (the real app online against the real service, its clock run through the pulses)');
  const label = 'component renders per location pulse, Chromium';
  try {
    const { pulses, renders } = await chromiumPulseRenders(browser, url, demoPassword, chromiumPulses);
    const each = pulses ? renders / pulses : Number.NaN;
    figure(label, `${each.toFixed(1)} (${renders} renders, ${pulses} reports sent)`, '≤ 3', each <= 3);
  } catch (error) {
    unmeasured(label, (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'failed', '≤ 3');
  }
}

async function reportLoad(baseUrl: string, operatorKey: string, serviceCpuMs: () => number | null): Promise<void> {
  section(
    `Service on loopback — ${fleetDrivers} drivers, checks every 5 s, reports every 20 s, ` +
      `${consoles} operator console(s) refreshing every 10 s, their maps every 5 s, ${loadSeconds} s measured`,
  );
  try {
    const result = await runFleet(baseUrl, {
      drivers: fleetDrivers,
      pollEveryMs: 5_000,
      reportEveryMs: 20_000,
      seconds: loadSeconds,
      warmupSeconds: 3,
      floorPerSecond: 50,
      operatorKey,
      consoles,
      consoleEveryMs: 10_000,
      mapEveryMs: 5_000,
      serviceCpuMs,
    });
    figure(
      'drivers registered',
      `${result.accounts} in ${(result.registerMs / 1000).toFixed(1)} s`,
      `${fleetDrivers}`,
      result.accounts === fleetDrivers,
    );
    figure(
      'drivers online',
      `${result.online} in ${(result.onlineMs / 1000).toFixed(1)} s`,
      `${result.accounts}`,
      result.online === result.accounts,
    );
    const floorP99 = result.floor.p99;
    // 20 ms on a quiet machine, where the no-op route's p99 is about 8 ms: held as a ratio to that route, timed in
    // the same run, so that other work on the machine moves both.
    const withinFloor = (p99: number) => p99 / floorP99 <= LATENCY_RATIO;
    for (const [name, endpoint] of [
      ['current-booking', result.booking],
      ['location', result.location],
    ] as const) {
      const statuses = [...endpoint.statuses.entries()].map(([s, n]) => `${s}×${n}`).join(' ');
      figure(
        `${name}: requests per second`,
        `${endpoint.perSecond.toFixed(0)}/s of ${(endpoint.sent / loadSeconds).toFixed(0)}/s due; ${endpoint.failed} lost; ${statuses}`,
        'all due, none lost',
        endpoint.failed === 0 && endpoint.answered === endpoint.sent,
      );
      figure(
        `${name}: p50 / p99 latency`,
        `${endpoint.p50.toFixed(1)} / ${endpoint.p99.toFixed(1)} ms; p99 = ${ratio(endpoint.p99 / floorP99)} no-op route`,
        LATENCY_GOAL,
        withinFloor(endpoint.p99),
      );
    }
    // The service answers one request at a time: a console refresh holds the drivers' requests at most this long.
    figure(
      'console refresh (driver list, review queue, bookings, those needing attention, the day): p50 / p99',
      `${result.console.p50.toFixed(1)} / ${result.console.p99.toFixed(1)} ms; p99 = ${ratio(result.console.p99 / floorP99)} no-op route; ${result.console.answered} of ${result.console.sent} answered`,
      LATENCY_GOAL,
      withinFloor(result.console.p99) && result.console.answered === result.console.sent,
    );
    figure('largest driver list a console was sent', `${(result.consoleListBytes / 1000).toFixed(1)} kB`, '—', null);
    // Each map asks for its view: half the consoles over one district (pins, and then only what changed since), half
    // over the whole city (the drivers counted per cell, whole each time).
    figure(
      "console map's poll at a district view (900 × 600 px at zoom 15), largest",
      `${kB(result.mapDistrictBytes)}; ${result.mapDistrictPins} drivers in view as pins${result.mapDistrictAllPins ? '' : ', some answers counted per cell'}`,
      '≤ 30 kB',
      result.mapDistrictBytes <= 30_000 && result.mapDistrictPins > 0 && result.mapDistrictAllPins,
    );
    figure(
      "console map's poll at the whole-city view (zoom 11), largest",
      `${kB(result.mapCityBytes)}; ${result.mapCityDrivers} drivers counted in ${result.mapCityCells} cells`,
      '≤ 5 kB',
      result.mapCityBytes <= 5_000 && result.mapCityDrivers > 0,
    );
    figure(
      "console map's first answer, largest of both views",
      `${kB(result.mapWholeBytes)}; p50 / p99 ${result.mapWhole.p50.toFixed(1)} / ${result.mapWhole.p99.toFixed(1)} ms`,
      '≤ 150 kB',
      result.mapWholeBytes <= 150_000,
    );
    figure(
      "console map's polls: p50 / p99",
      `${result.mapChanges.p50.toFixed(1)} / ${result.mapChanges.p99.toFixed(1)} ms; p99 = ${ratio(result.mapChanges.p99 / floorP99)} no-op route; ${result.mapChanges.answered} of ${result.mapChanges.sent} answered`,
      'all answered',
      result.mapChanges.answered === result.mapChanges.sent,
    );
    if (result.serviceCpuMs !== null) {
      // All the service did in the window (the fleet's checks and reports, the consoles and their maps), per driver.
      const perDriverHour = result.serviceCpuMs / result.online / (loadSeconds / 3600);
      figure(
        "the service's CPU per online driver (consoles included)",
        `${perDriverHour.toFixed(0)} ms per hour (${(result.serviceCpuMs / 1000).toFixed(1)} s over ${loadSeconds} s)`,
        '—',
        null,
      );
    } else unmeasured("the service's CPU per online driver", 'its process times cannot be read here', '—');
    figure(
      'no-op route (404): p50 / p99 latency',
      `${result.floor.p50.toFixed(1)} / ${floorP99.toFixed(1)} ms`,
      '—',
      null,
    );
  } catch (error) {
    unmeasured('service under load', error instanceof Error ? error.message : String(error), LATENCY_GOAL);
  }
}

main().catch((error) => {
  console.error(`\nThe benchmark could not run: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
