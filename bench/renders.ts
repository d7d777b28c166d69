// Component renders per location pulse in Chromium: the real app online against the real service, its clock run
// through pulses with the phone moving between them. Renders are counted by V8 itself (precise coverage with call
// counts, through the DevTools protocol): every function component of Preact is drawn by one small function of the
// library, whose calls are its renders.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { demoPhone } from './dashboard.ts';

const reportEveryMs = 20_000;
/**
 * The page's clock goes in steps of the booking check's period, each step's requests answered before the next: a
 * longer step would pass the service's time limit on requests it began itself, before they can be answered.
 */
const stepMs = 5_000;
const start = { latitude: 31.9539, longitude: 35.9106 };

/** Preact's `doRender`, which calls a function component: `function x(a,b,c){return this.constructor(a,c)}`. */
const drawsComponent =
  /^function\s*[\w$]*\(\s*([\w$]+)\s*,\s*[\w$]+\s*,\s*([\w$]+)\s*\)\s*\{\s*return\s+this\.constructor\(\s*\1\s*,\s*\2\s*\)\s*;?\s*\}$/;

interface Coverage {
  result: {
    scriptId: string;
    url: string;
    functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[];
  }[];
}

/**
 * Counts the calls of every function that draws a component, from one count to the next. The functions are found in
 * the first count (the page has drawn by then); later counts leave out functions not called meanwhile.
 */
class ComponentRenders {
  private readonly drawing = new Set<string>();

  constructor(private readonly cdp: CDPSession) {}

  async count(): Promise<number> {
    const { result } = (await this.cdp.send('Profiler.takePreciseCoverage')) as Coverage;
    const first = this.drawing.size === 0;
    let renders = 0;
    for (const script of result) {
      let source: string | undefined;
      for (const fn of script.functions) {
        const [whole] = fn.ranges;
        if (!whole) continue;
        const at = `${script.scriptId}:${whole.startOffset}`;
        if (first && whole.endOffset - whole.startOffset <= 120) {
          source ??= (await this.cdp.send('Debugger.getScriptSource', { scriptId: script.scriptId })).scriptSource;
          if (drawsComponent.test(source.slice(whole.startOffset, whole.endOffset))) this.drawing.add(at);
        }
        if (this.drawing.has(at)) renders += whole.count;
      }
    }
    if (this.drawing.size === 0)
      throw new Error("Preact's component drawing function was not found in the page's code");
    return renders;
  }
}

/** Waits (in real time) until no request to the service has been in flight for a while. */
async function settle(inFlight: Set<unknown>): Promise<void> {
  for (let quiet = 0; quiet < 3; ) {
    await new Promise((resolve) => setTimeout(resolve, 30));
    quiet = inFlight.size === 0 ? quiet + 1 : 0;
  }
}

export interface PulseRenders {
  readonly pulses: number;
  readonly renders: number;
}

/** The demo driver online on the dashboard, then `pulses` location pulses of the page's clock, counted. */
export async function chromiumPulseRenders(
  browser: Browser,
  url: string,
  password: string,
  pulses: number,
): Promise<PulseRenders> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    serviceWorkers: 'block',
    geolocation: { ...start, accuracy: 5 },
    permissions: ['geolocation'],
  });
  try {
    const page: Page = await context.newPage();
    // Tiles come from the tile host, which this machine cannot reach: answered empty, locally.
    await page.route(/\.png(\?.*)?$/, (route) =>
      new URL(route.request().url()).origin === url ? route.fallback() : route.fulfill({ status: 204 }),
    );
    const inFlight = new Set<unknown>();
    let reports = 0;
    page.on('request', (request) => {
      if (!request.url().startsWith(`${url}/v1/`)) return;
      inFlight.add(request);
      if (request.url().endsWith('/v1/drivers/me/location')) reports += 1;
    });
    page.on('requestfinished', (request) => inFlight.delete(request));
    page.on('requestfailed', (request) => inFlight.delete(request));

    const cdp = await context.newCDPSession(page);
    await cdp.send('Debugger.enable');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
    await page.clock.install();
    await page.goto(url);
    await page.getByRole('radio', { name: 'تسجيل الدخول' }).check();
    await page.getByLabel('رقم الهاتف').fill(demoPhone);
    await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await page.getByRole('switch').click({ timeout: 20_000 });
    await page.getByText('متصل وجاهز لاستقبال الطلبات', { exact: true }).waitFor({ timeout: 20_000 });
    // From here on the page's time moves only in the steps below, so that nothing is due while a step settles.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    // Past the first reports and the cross-fade, so that only the steady state is counted.
    for (let step = 0; step < (2 * reportEveryMs) / stepMs; step++) {
      await page.clock.runFor(stepMs);
      await settle(inFlight);
    }

    const counter = new ComponentRenders(cdp);
    await counter.count();
    const reportsBefore = reports;
    for (let pulse = 1; pulse <= pulses; pulse++) {
      // The car moves between two reports, as it does on a shift.
      await context.setGeolocation({
        latitude: start.latitude + pulse / 10_000,
        longitude: start.longitude,
        accuracy: 5,
      });
      for (let step = 0; step < reportEveryMs / stepMs; step++) {
        await page.clock.runFor(stepMs);
        await settle(inFlight);
      }
    }
    const renders = await counter.count();
    return { pulses: reports - reportsBefore, renders };
  } finally {
    await context.close();
  }
}
