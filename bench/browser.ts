import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/browser.ts';

/** The weak mobile network drivers often have: 300 ms round trip, 250 kB/s each way. */
export const slowNetwork = { latency: 300, downloadThroughput: 250_000, uploadThroughput: 250_000 } as const;
export const cpuSlowdown = 4;

/** The login form's submit labels (register mode first, as a fresh install shows it). */
const submitLabels = ['إنشاء الحساب والمتابعة', 'دخول'];

/** The name under which the probe reports to the benchmark (a DevTools binding: no polling, no helper script). */
const reportBinding = '__benchReport';

/**
 * Put into every timed page before its own scripts. An animation-frame loop looks, just before each frame, for
 * what the benchmark waits for and reports the time of the first frame that shows it: the login form (its two
 * fields and its submit button in the page, visible and enabled), and after a press on that button, the dashboard
 * (its online switch enabled and the map drawn). It also reports the press itself and the first contentful paint.
 * It is the same on the floor page and the app, and nothing else of the benchmark runs in the page meanwhile.
 */
const probe = `(() => {
  const report = (name, at) => { try { ${reportBinding}(JSON.stringify({ name, at })); } catch {} };
  const labels = ${JSON.stringify(submitLabels)};
  const shown = (el) => {
    if (!el || el.disabled || el.closest('[inert],[aria-busy=true]')) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
  };
  const ready = {
    login: () => {
      const submit = [...document.querySelectorAll('form button')].find((b) => labels.includes(b.textContent.trim()));
      return [document.querySelector('form input[type=tel]'), document.querySelector('form input[type=password]'), submit].every(shown);
    },
    dashboard: () => shown(document.querySelector('input[role=switch]')) && shown(document.querySelector('.leaflet-container')),
  };
  const awaited = new Set(['login']);
  let looping = false;
  const frame = () => {
    for (const name of [...awaited]) {
      if (ready[name]()) { awaited.delete(name); report(name, performance.now()); }
    }
    if (awaited.size > 0) requestAnimationFrame(frame); else looping = false;
  };
  const loop = () => { if (!looping) { looping = true; requestAnimationFrame(frame); } };
  loop();
  addEventListener('pointerdown', (event) => {
    const button = event.target instanceof Element ? event.target.closest('form button') : null;
    if (!button || !labels.includes(button.textContent.trim())) return;
    report('press', event.timeStamp);
    awaited.add('dashboard');
    loop();
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') report('firstPaint', entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})();`;

export async function launchBrowser(): Promise<Browser> {
  const options = chromiumLaunchOptions();
  // Chromium refuses its sandbox as root; only then does it go without.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({ ...options, chromiumSandbox: !asRoot });
}

export async function newPhoneContext(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block'; ignoreHTTPSErrors?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    // A certificate this machine made, taken as the phone does once its driver accepted it.
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
}

export interface RequestSeen {
  readonly urlPath: string;
  /** Bytes on the wire (headers and body), 0 when served by the cache or the service worker. */
  readonly transferred: number;
  /** Milliseconds after navigation start at which the page asked for it. */
  readonly askedAt: number;
}

export interface VisitResult {
  /** Milliseconds from navigation start until the login form was painted ready. */
  readonly usableAt: number;
  /** Milliseconds from navigation start to the first paint with content. */
  readonly firstPaintAt: number;
  readonly requests: readonly RequestSeen[];
}

/** What the probe reported, by name, and a way to wait for the next report of a name. */
class Reports {
  private readonly seen = new Map<string, number>();
  private readonly waiting = new Map<string, (at: number) => void>();

  constructor(cdp: CDPSession) {
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== reportBinding) return;
      const { name, at } = JSON.parse(event.payload) as { name: string; at: number };
      this.seen.set(name, at);
      this.waiting.get(name)?.(at);
    });
  }

  /** The time the page reported for `name`, waiting up to `timeoutMs` for it. */
  wait(name: string, timeoutMs: number): Promise<number> {
    const known = this.seen.get(name);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(name);
        reject(new Error(`the page did not report "${name}" within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(name, (at) => {
        clearTimeout(timer);
        this.waiting.delete(name);
        resolve(at);
      });
    });
  }
}

/** A tab on the slow profile with the probe in it, before anything is loaded into it. */
export async function probedTab(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession; reports: Reports }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const reports = new Reports(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slowNetwork });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: reportBinding });
  await cdp.send('Page.enable');
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: probe });
  return { page, cdp, reports };
}

/** Opens `url` in a new tab of `context` on the slow profile and waits until the login form is usable. */
export async function timedVisit(
  context: BrowserContext,
  url: string,
  options: { timeoutMs?: number; afterUsable?: (page: Page) => Promise<void> } = {},
): Promise<VisitResult> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const { page, cdp, reports } = await probedTab(context);
  try {
    const origin = new URL(url).origin;
    const requests = new Map<string, { urlPath: string; wallStart: number; transferred: number }>();
    let navigationWall = 0;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (!event.request.url.startsWith(origin)) return;
      if (event.type === 'Document' && navigationWall === 0) navigationWall = event.wallTime * 1000;
      requests.set(event.requestId, {
        urlPath: new URL(event.request.url).pathname,
        wallStart: event.wallTime * 1000,
        transferred: 0,
      });
    });
    cdp.on('Network.loadingFinished', (event) => {
      const seen = requests.get(event.requestId);
      if (seen) seen.transferred = event.encodedDataLength;
    });
    // Navigated and waited for through DevTools alone: nothing of the driver runs in the page while it loads.
    await cdp.send('Page.navigate', { url });
    const usableAt = await reports.wait('login', timeoutMs);
    // Paint entries arrive after the frame is shown, which can be just after the form was found ready.
    const firstPaintAt = await reports.wait('firstPaint', 5_000).catch(() => Number.NaN);
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'performance.timeOrigin' });
    const start = navigationWall || Number(result.value);
    await options.afterUsable?.(page);
    return {
      usableAt,
      firstPaintAt,
      requests: [...requests.values()].map((r) => ({
        urlPath: r.urlPath,
        transferred: r.transferred,
        askedAt: r.wallStart - start,
      })),
    };
  } finally {
    await page.close();
  }
}

/** Waits, in the page of a first visit, until its service worker is active (precache done); false when none came. */
export async function settleServiceWorker(page: Page, timeoutMs = 30_000): Promise<boolean> {
  await page.waitForLoadState('load', { timeout: timeoutMs });
  return page.evaluate(async (limit) => {
    if (!('serviceWorker' in navigator)) return false;
    const deadline = Date.now() + limit;
    // The app registers after its first render; give it a moment to do so.
    let registration = await navigator.serviceWorker.getRegistration();
    const registerBy = Date.now() + Math.min(5_000, limit);
    while (!registration && Date.now() < registerBy) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      registration = await navigator.serviceWorker.getRegistration();
    }
    if (!registration) return false;
    const ready = navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated' || r.active !== null);
    const late = new Promise<boolean>((resolve) =>
      setTimeout(() => resolve(false), Math.max(0, deadline - Date.now())),
    );
    return Promise.race([ready, late]);
  }, timeoutMs);
}
