// From the press on "sign in" to a usable dashboard, on the weak link and the slow CPU, with the service worker's
// copy of the release and without a worker (a first visit, or a phone whose browser refuses the worker): the real
// app in Chromium against the real service, the demo driver signing in; timed through the DevTools protocol alone.
import type { Browser, BrowserContext } from 'playwright-core';
import { newPhoneContext, probedTab, settleServiceWorker } from './browser.ts';
import { figure, median, ms, section, unmeasured } from './report.ts';

export const demoPhone = '0791234567';

/** The app opened in a tab of `context`; the press on "sign in" once it runs; ms from the press to the dashboard. */
export async function timedSignIn(context: BrowserContext, url: string, password: string): Promise<number> {
  const { page, cdp, reports } = await probedTab(context);
  try {
    await cdp.send('Page.navigate', { url });
    await reports.wait('login', 30_000);
    // The form is filled by the test driver before the press, as a driver's typing would: not timed.
    await page.locator('html[data-started]').waitFor({ state: 'attached', timeout: 30_000 });
    await page.getByRole('radio', { name: 'تسجيل الدخول' }).check();
    await page.getByLabel('رقم الهاتف').fill(demoPhone);
    await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
    const submit = page.getByRole('button', { name: 'دخول', exact: true });
    const box = await submit.boundingBox();
    if (!box) throw new Error('the sign-in button is not on screen');
    // The press itself goes through DevTools, so that nothing of the test driver runs in the page from then on.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: 'left' as const, clickCount: 1 };
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
    const pressed = await reports.wait('press', 5_000);
    const usable = await reports.wait('dashboard', 30_000);
    return usable - pressed;
  } finally {
    await page.close();
  }
}

/** A first visit that waits for the worker to keep the whole release: the phone of a driver who has been here. */
async function visitedWithWorker(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    if (!(await settleServiceWorker(page))) throw new Error('no service worker came');
    await page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.ready;
        const code = await (await fetch(registration.active?.scriptURL ?? '/sw.js')).text();
        const literal = /JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(code)?.[1];
        if (!literal) return false;
        const { files, version } = JSON.parse(JSON.parse(literal)) as { files: string[]; version: string };
        const cache = await caches.open(`sarvel-shell-${version}`);
        return (await cache.keys()).length >= files.length;
      },
      null,
      { timeout: 60_000, polling: 500 },
    );
  } finally {
    await page.close();
  }
}

/**
 * `url` is the service over plain HTTP/1.1 (a secure context on 127.0.0.1, so the worker runs there); `lanUrl`, if
 * given, the same release over HTTPS with HTTP/2 under a certificate this machine made: the `--lan` case, where the
 * browser refuses the worker, and a phone's only way to the app without one. Over HTTP/1.1 the browser opens six
 * connections at most, and a sign-in's code and reads wait for one another's places.
 */
export async function reportDashboard(
  browser: Browser,
  url: string,
  password: string,
  runs: number,
  profile: string,
  lanUrl?: string,
): Promise<void> {
  section(`Sign-in press to a usable dashboard — ${profile}, median of ${runs}`);
  const cases: [name: string, withWorker: boolean, goal: number, at: string | undefined][] = [
    ['with the worker (its copy of the release kept)', true, 1_200, url],
    ['without a worker (a first visit), HTTP/1.1', false, 1_800, url],
    ['without a worker (a first visit), HTTPS and HTTP/2 (`--lan`)', false, 1_800, lanUrl],
  ];
  for (const [name, withWorker, goal, at] of cases) {
    const label = `sign-in press to a usable dashboard, ${name}`;
    if (at === undefined) continue;
    try {
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        const context = await newPhoneContext(browser, {
          serviceWorkers: withWorker ? 'allow' : 'block',
          ignoreHTTPSErrors: at.startsWith('https:'),
        });
        try {
          if (withWorker) await visitedWithWorker(context, at);
          times.push(await timedSignIn(context, at, password));
        } finally {
          await context.close();
        }
      }
      const time = median(times);
      figure(label, `${ms(time)} (${ms(Math.min(...times))}–${ms(Math.max(...times))})`, `≤ ${goal} ms`, time <= goal);
    } catch (error) {
      unmeasured(label, (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'failed', '—');
    }
  }
}
