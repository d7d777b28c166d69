import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { precompressDir } from '../app/build/precompress';
import { startServer } from '../service/src/server';
import { chromiumLaunchOptions } from './support/browser';
import { expect, expectLoginForm, test } from './support/journeys';
import { appDir, JOURNEY_SHED_LIMITS } from './support/stack';
import { watchPolicyViolations } from './support/policyViolations';

test.use({ serviceWorkers: 'allow' });

/** Waits until a service worker controls the page (after a reload when it came with this visit). */
async function controlledByWorker(page: Page): Promise<void> {
  const active = await page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then((registration) => registration.active !== null),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
    ]),
  );
  expect(active, 'a service worker is registered and active').toBe(true);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
}

/** A hashed file of the app's code: the script of the worker's page. */
async function hashedScript(url: string): Promise<string> {
  const shell = await (await fetch(`${url}/shell.html`)).text();
  const script = /<script\b[^>]*\bsrc="(\/assets\/start-[^"]+\.js)"/.exec(shell)?.[1];
  expect(script, 'the worker page loads the code from a file').toBeDefined();
  return script as string;
}
test('Chromium reads the manifest and finds the app installable', async ({ stack }) => {
  // A profile of its own: Chromium never offers to install from an incognito context, which tests get by default.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sarvel-pwa-profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), locale: 'ar' });
  try {
    const violations = await watchPolicyViolations(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await checkInstallable(page, stack.url);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expectLoginForm(page);
  const cdp = await page.context().newCDPSession(page);

  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
  const data = JSON.parse(manifest.data ?? 'null');
  expect(data).toMatchObject({
    name: 'سائق تكسي سارفيل',
    short_name: 'سارفيل',
    dir: 'rtl',
    lang: 'ar',
    display: 'standalone',
    start_url: '/',
    theme_color: '#171A1F',
    background_color: '#F3F5F7',
  });

  // Every icon is served as the image and size it claims, the maskable one included.
  for (const icon of data.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
    const response = await page.request.get(url + icon.src);
    expect(response.headers()['content-type'], icon.src).toContain(icon.type);
    if (icon.type === 'image/png') {
      const png = await response.body();
      const [width, height] = icon.sizes.split('x').map(Number);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], icon.src).toEqual([width, height]);
    }
  }
  expect(data.icons.some((i: { purpose: string }) => i.purpose === 'maskable')).toBe(true);

  await controlledByWorker(page);
  await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
}

test('a repeat visit and an offline visit open the app from the worker, never with stored service answers', async ({
  page,
  context,
  stack,
}) => {
  await page.goto(stack.url);
  await expectLoginForm(page);
  await controlledByWorker(page);
  // The service is reached while online; its answer must not be kept for later.
  await page.evaluate((url) => fetch(url).then((r) => r.status), `${stack.url}/v1/auth/me`);

  await context.setOffline(true);
  try {
    await page.reload();
    await expectLoginForm(page);
    await expect(page.getByRole('button', { name: 'إنشاء الحساب والمتابعة' })).toBeEnabled();
    // The face comes from the worker's cache too, so the offline form keeps its Arabic type.
    const faces = await page.evaluate(async () =>
      (await document.fonts.load('16px NotoSansArabic', 'سائق')).map((face) => face.status),
    );
    expect(faces).toEqual(['loaded']);

    const serviceOffline = await page.evaluate(
      (url) =>
        fetch(url).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      `${stack.url}/v1/auth/me`,
    );
    expect(serviceOffline).toBe('failed');
  } finally {
    await context.setOffline(false);
  }

  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  expect(cached).toContain('/index.html');
  expect(cached.some((p) => /^\/assets\/.+\.js$/.test(p))).toBe(true);
  expect(cached.some((p) => p.endsWith('.woff2'))).toBe(true);
  expect(cached.filter((p) => p.startsWith('/v1/') || (p.endsWith('.png') && !p.startsWith('/icons/')))).toEqual([]);
});

test('the first visit brings the login form’s code inside the page; the worker’s page loads it as a file, and both open the lazily loaded screens', async ({
  page,
  stack,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js')) scripts.push(url.pathname);
  });
  await page.goto(stack.url);
  await expectLoginForm(page);
  await expect(page.getByRole('button', { name: 'إنشاء الحساب والمتابعة' })).toBeEnabled();
  // Taken at once: on a busy machine the next stages' code may start coming soon after, as it should.
  const early = [...scripts];
  // Not a file of code was asked for: the bridge to the running copy comes with the first lazily loaded part.
  const carried = () =>
    page.evaluate(() => [...document.scripts].filter((s) => !s.src && s.text.includes('__sarvelEntry')).length);
  expect(await carried()).toBe(1);
  expect(early).toEqual([]);

  await controlledByWorker(page);
  await page.reload();
  await expectLoginForm(page);
  await expect(page.locator('script[src^="/assets/start-"]')).toHaveAttribute('defer', '');
  expect(await carried()).toBe(0);

  // Registering opens step 1, a screen of its own chunk, which must find the app's one running copy.
  await page.getByLabel('رقم الهاتف').fill('0795550101');
  await page.getByLabel('كلمة المرور', { exact: true }).fill('safe-pass-2026');
  await page.getByLabel('تأكيد كلمة المرور').fill('safe-pass-2026');
  await page.getByRole('button', { name: 'إنشاء الحساب والمتابعة' }).click();
  await expect(page.getByLabel('الاسم الكامل')).toBeEditable();
  await page.getByLabel('الاسم الكامل').fill('سائق التجربة');
  await expect(page.getByLabel('الاسم الكامل')).toHaveValue('سائق التجربة');
});

test('the server sends the pre-compressed files, hashed assets for a year and the page and worker fresh', async ({
  page,
  stack,
}) => {
  await page.goto(stack.url);
  await expectLoginForm(page);
  const script = await hashedScript(stack.url);

  const get = (path: string, encoding: string) =>
    fetch(stack.url + path, { headers: { 'Accept-Encoding': encoding } }).then(async (r) => ({
      status: r.status,
      encoding: r.headers.get('content-encoding'),
      cache: r.headers.get('cache-control') ?? '',
      vary: r.headers.get('vary') ?? '',
      body: await r.text(),
    }));

  const cases: [string, string, string | null, RegExp][] = [
    [script, 'br, gzip', 'br', /max-age=31536000.*immutable|immutable.*max-age=31536000/],
    [script, 'gzip', 'gzip', /immutable/],
    ['/', 'br, gzip', 'br', /no-cache/],
    ['/index.html', 'gzip', 'gzip', /no-cache/],
    ['/shell.html', 'br', 'br', /no-cache/],
    ['/sw.js', 'br', 'br', /no-cache/],
    ['/manifest.webmanifest', 'identity', null, /no-cache/],
  ];
  for (const [path, accepted, expected, cache] of cases) {
    const answer = await get(path, accepted);
    expect(answer.status, path).toBe(200);
    expect(answer.encoding, `${path} with ${accepted}`).toBe(expected);
    expect(answer.cache, path).toMatch(cache);
    expect(answer.vary.toLowerCase(), path).toContain('accept-encoding');
  }
  // Whatever the encoding, the text that arrives is the same file.
  const [plain, compressed] = await Promise.all([get('/sw.js', 'identity'), get('/sw.js', 'br')]);
  expect(compressed.body).toBe(plain.body);
});

test('a new release waits while the app is open and takes over on the next visit', async ({ context }) => {
  // A release of our own, so that it can be replaced under the running app.
  const root = mkdtempSync(path.join(os.tmpdir(), 'sarvel-pwa-release-'));
  const served = path.join(root, 'app');
  cpSync(appDir(), served, { recursive: true });
  const server = await startServer({
    dataDir: path.join(root, 'data'),
    appDir: served,
    seedDemo: false,
    log: () => {},
    shedLimits: JOURNEY_SHED_LIMITS,
  });
  try {
    const first = await context.newPage();
    await first.goto(server.url);
    await expectLoginForm(first);
    await controlledByWorker(first);

    // The next release: changed pages (the one the server sends and the worker's) and a worker with another version.
    for (const file of ['index.html', 'shell.html']) {
      const page = readFileSync(path.join(served, file), 'utf8');
      writeFileSync(path.join(served, file), page.replace('</head>', '<meta name="release" content="next"></head>'));
    }
    const worker = readFileSync(path.join(served, 'sw.js'), 'utf8');
    const version = /version\\?":\\?"([0-9a-f]+)/.exec(worker)?.[1];
    expect(version, 'the built worker names its version').toBeTruthy();
    writeFileSync(path.join(served, 'sw.js'), worker.replaceAll(version as string, 'feedfacefeedface'));
    precompressDir(served);

    // While the app is open, the new release installs but the open app keeps the one it started with.
    await first.reload();
    await expectLoginForm(first);
    await first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() => first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null))
      .toBe(true);
    expect(await first.locator('meta[name=release]').count()).toBe(0);
    await first.close();

    const next = await context.newPage();
    await next.goto(server.url);
    await expectLoginForm(next);
    await expect(next.locator('meta[name=release]')).toHaveAttribute('content', 'next');
    await expect.poll(() => next.evaluate(() => caches.keys())).toEqual(['sarvel-shell-feedfacefeedface']);
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
});
