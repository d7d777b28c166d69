import http from 'node:http';
import type { Page, Request } from '@playwright/test';
import {
  expect,
  expectDashboard,
  expectLoginForm,
  fillLogin,
  makePng,
  PausedClock,
  pickFile,
  shownMessage,
  test,
} from './support/journeys';
import { demoPassword } from './support/stack';

// Code the login form does not need comes after it: the signed-in concerns with the first sign-in, the document
// picker with the first touch. On a link that drops it, the app says so in Arabic and the retry gets there.

const demoPhone = '0791234567';
const password = 'Sarvel2026pass';
const codeLoadFailed = 'تعذر تحميل جزء من التطبيق؛ تحقق من اتصالك ثم أعد المحاولة';
const signedInCode = /\/assets\/signedIn-[^/]*\.js$/;
const pickerCode = /\/assets\/DeviceDocumentPicker-[^/]*\.js$/;

async function dropCode(page: Page, code: RegExp): Promise<void> {
  await page.route(code, (route) => route.abort('internetdisconnected'));
}

/**
 * Holds the page's first request for `file` without ever answering it, as a link in a tunnel does; every later one
 * goes through. `held` settles once that request has come, `givenUp` once the page has let it go.
 */
async function stallFirstRequest(page: Page, file: RegExp) {
  let first: Request | null = null;
  let requested!: () => void;
  const held = new Promise<void>((resolve) => {
    requested = resolve;
  });
  const givenUp = new Promise<void>((resolve) => {
    page.on('requestfailed', (request) => request === first && resolve());
  });
  await page.route(file, (route) => {
    if (first) return route.continue();
    first = route.request();
    requested();
  });
  return { held, givenUp };
}

/** How long the app waits for a file of its code that stops arriving (`codeStallMs`). */
const codeStallMs = 10_000;
const screenLoadFailed = 'تعذر تحميل هذه الشاشة؛ تحقق من اتصالك ثم أعد المحاولة';

for (const [what, file] of [
  ['code', /\/assets\/ProfileScreen-[^/?]*\.js$/],
  ['style sheet', /\/assets\/OnboardingParts-[^/?]*\.css$/],
  // The bridge to the running copy, which every lazily loaded part imports: the page must not ask for it itself.
  ['shared code', /\/assets\/index-[^/?]*\.js$/],
] as const) {
  test(`a screen whose ${what} stalls on the link says so once nothing has come for the limit, and the retry shows it`, async ({
    page,
    stack,
    network,
  }) => {
    const stall = await stallFirstRequest(page, file);
    await page.clock.install();
    await page.goto(stack.url);
    await expectLoginForm(page);
    // Step 1 is fetched ahead while the form waits: that first request is the one the tunnel swallows.
    await stall.held;
    const clock = new PausedClock(page, network);
    await clock.pause();
    await page.getByLabel('رقم الهاتف').fill('0785550178');
    await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
    await page.getByLabel('تأكيد كلمة المرور').fill(password);
    await clock.tap(page.getByRole('button', { name: 'إنشاء الحساب والمتابعة' }));
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);

    await clock.advance(codeStallMs);
    await expect(page.getByRole('alert').filter({ hasText: screenLoadFailed })).toBeVisible();
    await stall.givenUp;

    await page.clock.resume();
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(page.getByText('الخطوة 1 من 5 • بيانات السائق')).toBeVisible();
    await expect(page.getByLabel('الاسم الكامل')).toBeVisible();
  });
}

test('a sign-in whose code cannot arrive says so on the form, and the next sign-in reaches the dashboard', async ({
  page,
  stack,
}) => {
  await dropCode(page, signedInCode);
  await page.goto(stack.url);
  await expectLoginForm(page);
  await fillLogin(page, demoPhone, demoPassword);
  await expect(page.getByRole('alert').filter({ hasText: codeLoadFailed })).toBeVisible();
  await expectLoginForm(page);

  await page.unroute(signedInCode);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await expectDashboard(page, false);
});

test('a start whose code cannot arrive offers the retry, which reaches the dashboard', async ({ page, stack }) => {
  await page.goto(stack.url);
  await expectLoginForm(page);
  await fillLogin(page, demoPhone, demoPassword);
  await expectDashboard(page, false);

  await dropCode(page, signedInCode);
  await page.reload();
  await expectLoginForm(page);
  await expect(shownMessage(page, `لم نتمكن من فتح حسابك المحفوظ: ${codeLoadFailed}`, 'problem')).toBeVisible();

  await page.unroute(signedInCode);
  await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
  await expectDashboard(page, false);
});

test("a pick whose picker's code cannot arrive says so, and the next pick goes through", async ({ page, stack }) => {
  await dropCode(page, pickerCode);
  await page.goto(stack.url);
  await expectLoginForm(page);
  await page.getByLabel('رقم الهاتف').fill('0785550177');
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByLabel('تأكيد كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'إنشاء الحساب والمتابعة' }).click();
  await expect(page.getByText('الخطوة 1 من 5 • بيانات السائق')).toBeVisible();
  await page.getByLabel('الاسم الكامل').fill('سامر الخطيب');
  await page.getByRole('button', { name: 'التالي: صورة السائق' }).click();
  await expect(page.getByText('الخطوة 2 من 5 • صورة السائق')).toBeVisible();

  const choose = page.getByRole('button', { name: 'اختيار الصورة ثم التالي' });
  await choose.click();
  await expect(shownMessage(page, codeLoadFailed, 'problem')).toBeVisible();

  await page.unroute(pickerCode);
  // The code comes within the tap, and the chooser opens for it.
  await pickFile(page, () => choose.click(), { name: 'me.png', mimeType: 'image/png', buffer: makePng(4, 4) });
  await expect(page.getByText('الخطوة 3 من 5 • رخصة القيادة')).toBeVisible();
});

/**
 * Stands in for an engine that keeps a failed `import()` of an address, and every module it would have brought, for
 * the page's whole life: once a script request of an address has failed, every later one fails too. A plain fetch
 * of the file, and a style sheet, are not kept. `outage` drops every request for the app's code and style while it is
 * set.
 */
async function engineKeepingFailedScripts(page: Page, dropFirstScriptOf?: RegExp) {
  const state = { outage: false, kept: new Set<string>(), scripts: [] as string[] };
  await page.route(/\/assets\/[^/?]+\.(js|css)(\?.*)?$/, (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const address = url.pathname + url.search;
    const isScript = request.resourceType() === 'script';
    if (isScript) state.scripts.push(address);
    const dropped =
      state.outage || (isScript && (state.kept.has(address) || (dropFirstScriptOf?.test(address) ?? false)));
    if (!dropped) return route.continue();
    if (isScript) state.kept.add(address);
    if (dropFirstScriptOf?.test(address)) dropFirstScriptOf = undefined;
    return route.abort('internetdisconnected');
  });
  return state;
}

test('on an engine that keeps a failed import, the next sign-in asks for the code at a new address and gets there', async ({
  page,
  stack,
}) => {
  const engine = await engineKeepingFailedScripts(page, /\/signedIn-[^/?]*\.js$/);
  await page.goto(stack.url);
  await expectLoginForm(page);
  await fillLogin(page, demoPhone, demoPassword);
  await expect(page.getByRole('alert').filter({ hasText: codeLoadFailed })).toBeVisible();

  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await expectDashboard(page, false);
  const signedInScripts = engine.scripts.filter((address) => address.includes('/signedIn-'));
  expect(signedInScripts).toHaveLength(2);
  expect(signedInScripts[1]).toBe(`${signedInScripts[0]}?retry=1`);
});

test('through a tunnel on such an engine, nothing of the code is asked of the engine before it can come', async ({
  page,
  stack,
}) => {
  const engine = await engineKeepingFailedScripts(page);
  await page.goto(stack.url);
  await expectLoginForm(page);
  engine.outage = true;
  await fillLogin(page, demoPhone, demoPassword);
  await expect(page.getByRole('alert').filter({ hasText: codeLoadFailed })).toBeVisible();
  expect([...engine.kept]).toEqual([]);

  engine.outage = false;
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await expectDashboard(page, false);
  // The screen's own style sheet came with it, and the map, a chunk of its own loaded by a lazily loaded one.
  await expect(page.locator('.dashboard__header')).toHaveCSS('display', 'flex');
  await expect(page.locator('.leaflet-container')).toBeVisible();
});

/**
 * A proxy in front of the service whose first answer for `file` starts and then stops, as a link in a tunnel does;
 * every other request goes through. `stalled` settles once that answer has begun; `letGo()` tells whether the
 * browser has closed its connection since. A proxy rather than a route, since with a route the browser caches nothing, and it is
 * in its cache that a request left waiting holds up the later ones for the same file.
 */
async function stallingProxy(serviceUrl: string, file: RegExp) {
  const target = new URL(serviceUrl);
  let began!: () => void;
  const stalled = new Promise<void>((resolve) => {
    began = resolve;
  });
  let held = false;
  let closed = false;
  const proxy = http.createServer((request, response) => {
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: request.url, method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        if (held || !file.test((request.url ?? '').split('?')[0] as string)) {
          answer.pipe(response);
          return;
        }
        held = true;
        answer.once('data', (chunk: Buffer) => {
          response.write(chunk.subarray(0, 16));
          began();
        });
        response.on('close', () => {
          closed = true;
        });
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as { port: number }).port}`,
    stalled,
    letGo: () => closed,
    close: () => {
      proxy.closeAllConnections();
      return new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

test.describe('with the worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a file whose answer stops half way is let go within the limit, and the next press brings it', async ({
    context,
    stack,
  }) => {
    const proxy = await stallingProxy(stack.url, /\/assets\/DashboardScreen-[^/]*\.js$/);
    try {
      // A tab without routes, so that the browser keeps its HTTP cache.
      const page = await context.newPage();
      await page.goto(proxy.url);
      await expectLoginForm(page);
      // The worker keeps the release while the form waits, or the page fetches the next stages ahead: whichever asks
      // for the dashboard's code first gets the answer that stops.
      await proxy.stalled;
      await fillLogin(page, demoPhone, demoPassword);
      // The worker's clock is its own: this wait is the real one.
      await expect(page.getByRole('alert').filter({ hasText: screenLoadFailed })).toBeVisible({
        timeout: codeStallMs + 5_000,
      });
      await expect.poll(proxy.letGo, { message: 'the answer that stopped is let go' }).toBe(true);

      await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
      await expectDashboard(page, false);
    } finally {
      await proxy.close();
    }
  });
});
