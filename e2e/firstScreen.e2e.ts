import http from 'node:http';
import type { Page } from '@playwright/test';
import { expect, expectDashboard, expectLoginForm, fillLogin, test } from './support/journeys';
import { demoPassword } from './support/stack';

// The first screen written into the page: usable before the app's code has run, taken over by it without being drawn
// again, chosen without a flash of the wrong one; and a worker that keeps what the visit already brought.

const demoPhone = '0791234567';
const restoring = 'جارٍ فتح حسابك...';

/** Remembers, in every page of the test, whether a login form ever came into the document. */
async function watchForLoginForm(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = () => {
      if (document.querySelector('#preview-login-phone')) (window as { formSeen?: boolean }).formSeen = true;
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  });
}
const formSeen = (page: Page) => page.evaluate(() => (window as { formSeen?: boolean }).formSeen === true);

/** Waits until a service worker controls the page (after a reload when it came with this visit). */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
}

test('a press made before the app’s code has run signs in once it has, with what was typed, in the same form', async ({
  page,
  stack,
}) => {
  // The worker's page, told to show the form as the worker tells it, with its code held back.
  await page.route('**/shell.html', async (route) => {
    const answer = await route.fetch();
    const html = (await answer.text()).replace('<html', '<html data-first-screen="login"');
    await route.fulfill({ response: answer, body: html });
  });
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/assets/start-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${stack.url}/shell.html`, { waitUntil: 'commit' });
  await expectLoginForm(page);
  await expect(page.getByText(restoring)).toHaveCount(0);
  const phone = await page.getByLabel('رقم الهاتف').elementHandle();

  // Typed and pressed into the page's own form: no code of the app is running yet.
  await page.getByRole('radio', { name: 'تسجيل الدخول' }).check();
  await page.getByLabel('رقم الهاتف').fill(demoPhone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(demoPassword);
  await page.getByRole('button', { name: 'إنشاء الحساب والمتابعة' }).click();
  expect(await page.evaluate(() => document.documentElement.hasAttribute('data-started'))).toBe(false);

  release();
  await expect(page.locator('html[data-started]')).toHaveCount(1);
  // The app took the form over as it was: the same field, still holding what was typed.
  expect(await phone?.evaluate((input) => input.isConnected)).toBe(true);
  await expectDashboard(page, false);
  await page.close();
});

test.describe('with the worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the worker tells its page which first screen to show: the form signed out, never a flash of it signed in', async ({
    page,
    stack,
  }) => {
    await watchForLoginForm(page);
    await page.goto(stack.url);
    await expectLoginForm(page);
    await controlledByWorker(page);
    await page.reload();
    await expectLoginForm(page);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-first-screen'))).toBe('login');

    await fillLogin(page, demoPhone, demoPassword);
    await expectDashboard(page, false);
    // Every answer of the service held while the app opens again: the chrome waits, the form never shows.
    await page.route('**/v1/**', () => {});
    await page.reload();
    await expect(page.getByText(restoring)).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-first-screen'))).toBe('restoring');
    expect(await formSeen(page)).toBe(false);
    await page.close();
  });

  test('the worker keeps what the visit brought without asking for it again, and the rest a file at a time', async ({
    context,
    stack,
  }) => {
    // A tab without routes: with a route in place the browser keeps nothing in its HTTP cache.
    const page = await context.newPage();
    // Every request that reaches the service, in order, through a proxy in front of it.
    const asked: string[] = [];
    const target = new URL(stack.url);
    const proxy = http.createServer((request, response) => {
      asked.push((request.url ?? '').split('?')[0] as string);
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: request.url,
          method: request.method,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
      await page.goto(url);
      await expectLoginForm(page);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const atActivation = asked.filter((path) => !path.startsWith('/v1/'));
      // The page was the visit's own, and the code it carries is cut out of it: neither is asked for again.
      expect(atActivation.filter((path) => path === '/' || path === '/index.html')).toEqual(['/']);
      expect(atActivation.filter((path) => path.startsWith('/assets/start-'))).toEqual([]);
      // The first screen's own files only: no screen of a signed-in driver, no map.
      expect(atActivation.filter((path) => /Dashboard|LiveTaxiMap|Pickup/.test(path))).toEqual([]);

      // Idle, the page lets the worker keep the rest, until it holds the whole release; each file comes once.
      const release = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const worker = await (await fetch(registration.active?.scriptURL ?? '/sw.js')).text();
        return (
          JSON.parse(JSON.parse(/JSON\.parse\(("(?:[^"\\]|\\.)*")\)/.exec(worker)?.[1] ?? '""')) as {
            files: string[];
          }
        ).files;
      });
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const cache = await caches.open((await caches.keys())[0] ?? '');
              return (await cache.keys()).length;
            }),
          { timeout: 30_000 },
        )
        .toBe(release.length);
      const files = asked.filter((path) => path.startsWith('/assets/'));
      expect(files.filter((path, i) => files.indexOf(path) !== i)).toEqual([]);
      await page.close();
    } finally {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
