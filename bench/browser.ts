import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/browser.ts';

/** The weak mobile network drivers often have: 300 ms round trip, 250 kB/s each way. */
export const slowNetwork = { latency: 300, downloadThroughput: 250_000, uploadThroughput: 250_000 } as const;
export const cpuSlowdown = 4;

/** The login form's submit labels (register mode first, as a fresh install shows it). */
const submitLabels = ['إنشاء الحساب والمتابعة', 'دخول'];

/** Fields and button of the login form, in the app and on the floor page alike. */
const usableProbe = `(() => {
  const labels = ${JSON.stringify(submitLabels)};
  const ready = () => {
    const submit = [...document.querySelectorAll('form button')].find((b) => labels.includes(b.textContent.trim()));
    const parts = [document.querySelector('form input[type=tel]'), document.querySelector('form input[type=password]'), submit];
    return parts.every((el) => {
      if (!el || el.disabled || el.closest('[inert],[aria-busy=true]')) return false;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    });
  };
  let pending = false;
  const check = () => {
    if (window.__loginUsableAt !== undefined || pending || !ready()) return;
    // The time of the next frame: when the ready form is painted, not merely parsed.
    pending = true;
    requestAnimationFrame(() => { window.__loginUsableAt = performance.now(); observer.disconnect(); });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  const loop = () => { check(); if (window.__loginUsableAt === undefined) requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
})();`;

export async function launchBrowser(): Promise<Browser> {
  const options = chromiumLaunchOptions();
  // Chromium refuses its sandbox as root; only then does it go without.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({ ...options, chromiumSandbox: !asRoot });
}

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    serviceWorkers: 'allow',
  });
  await context.addInitScript(usableProbe);
  return context;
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

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slowNetwork });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return cdp;
}

/** Opens `url` in a new tab of `context` on the slow profile and waits until the login form is usable. */
export async function timedVisit(
  context: BrowserContext,
  url: string,
  options: { timeoutMs?: number; afterUsable?: (page: Page) => Promise<void> } = {},
): Promise<VisitResult> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const page = await context.newPage();
  try {
    const cdp = await throttle(page);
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
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    await page.waitForFunction(() => (window as { __loginUsableAt?: number }).__loginUsableAt !== undefined, null, {
      timeout: timeoutMs,
      polling: 100,
    });
    const usableAt = await page.evaluate(() => (window as unknown as { __loginUsableAt: number }).__loginUsableAt);
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    // Paint entries arrive after the frame is shown, which can be just after the form was found ready.
    const firstPaintAt = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => resolve(Number.NaN), 5_000);
        }),
    );
    const start = navigationWall || timeOrigin;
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
