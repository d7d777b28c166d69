/*
 * Drives the app in Chromium against a service that speaks HTTPS on a certificate made for the
 * run. The certificate fixture feeds the stack fixture, and both tests then use that one service
 * in opposite ways. The first accepts the certificate as an exception and takes a trip from a
 * plain-http address to boarding, gathering console lines and response headers that its closing
 * steps check. The second launches a browser that trusts the certificate's key, and checks that
 * the worker becomes active and controls the page after a reload.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { lanCertificate, type TlsIdentity } from '../service/src/tls';
import { chromiumLaunchOptions } from './support/browser';
import {
  createBooking,
  demoDriver,
  expect,
  expectDashboard,
  expectLoginForm,
  nearbyBooking,
  operatorDriver,
  serveTilesLocally,
  shownMessage,
  signIn,
  test as base,
} from './support/journeys';
import { demoPassword, type Stack, startStack } from './support/stack';
import { watchPolicyViolations } from './support/policyViolations';

/**
 * Given to the browser as its position, then compared with the driver's last position in the
 * service.
 */
const start = { latitude: 31.9539, longitude: 35.9106 };

/** A service over HTTPS on a certificate made for this machine's loopback names, as `--lan` makes one. */
const test = base.extend<{ tls: TlsIdentity; stack: Stack }>({
  // biome-ignore lint/correctness/noEmptyPattern: a fixture that needs no other
  tls: async ({}, use) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-e2e-tls-'));
    // The directory exists while `use` is pending, which covers the stack's whole life, and goes
    // once the stack has been torn down.
    await use(await lanCertificate(dir, { dnsNames: ['localhost'], ipAddresses: ['127.0.0.1', '::1'] }));
    rmSync(dir, { recursive: true, force: true });
  },
  stack: async ({ context, tls }, use) => {
    const stack = await startStack({ service: { tls } });
    await use(stack);
    // Depending on `context` keeps it open until this teardown ends, so its pages can drop their
    // connections before the service closes.
    for (const page of context.pages()) await page.close();
    await stack.close();
  },
});

// The test certificate is accepted the way a driver accepts it once on the phone: as an exception.
test.use({ ignoreHTTPSErrors: true, serviceWorkers: 'allow' });

/** The protocol of every resource the page loaded, the page itself included. */
async function protocols(page: Page): Promise<Map<string, string>> {
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => [
      new URL(e.name).pathname,
      (e as PerformanceResourceTiming).nextHopProtocol,
    ]),
  );
  // Keyed by path alone: host and query are dropped, and when a path was loaded twice the later
  // entry wins. The timeline belongs to the current document, so loads before the last navigation
  // are absent.
  return new Map(entries as [string, string][]);
}

test('accepted once as an exception, the certificate carries the whole trip over HTTP/2, without a worker', async ({
  page,
  context,
  stack,
}) => {
  test.setTimeout(90_000);
  expect(stack.url).toMatch(/^https:\/\/127\.0\.0\.1:/);
  const driver = await demoDriver(stack);
  await context.grantPermissions(['geolocation'], { origin: stack.url });
  await context.setGeolocation({ ...start, accuracy: 5 });
  // Both listeners are attached before the first navigation, so its lines and answers are caught
  // too.
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  const answers: { path: string; hsts: string | undefined }[] = [];
  page.on('response', (r) => {
    const url = new URL(r.url());
    // An answer given over plain http has a different origin and stays out, so the header check
    // covers HTTPS answers.
    if (url.origin === stack.url) answers.push({ path: url.pathname, hsts: r.headers()['strict-transport-security'] });
  });

  await test.step('the address typed without https:// lands on the app over HTTPS', async () => {
    await page.goto(stack.url.replace('https:', 'http:'));
    expect(page.url()).toBe(`${stack.url}/`);
    await expectLoginForm(page);
  });

  await test.step('sign in and go online with a position', async () => {
    await signIn(page, stack.url, driver.phone_number, demoPassword);
    await expectDashboard(page, false);
    await page.getByRole('switch').click();
    await expect(shownMessage(page, 'أصبحت متصلاً بهذه المركبة', 'success')).toBeVisible();
    await expectDashboard(page, true);
    const online = await operatorDriver(stack, driver.phone_number);
    expect(online.is_online).toBe(true);
    expect(online.last_position).toMatchObject(start);
  });

  await test.step('a booking arrives with a check, is accepted, driven to and boarded', async () => {
    // Booked after the driver is online with a position, and checked to be this driver's before
    // the screen is waited on.
    const booking = await createBooking(stack, nearbyBooking);
    expect(booking.driver_id).toBe(driver.id);
    await expect(page.getByText('لديك طلب حجز جديد', { exact: true })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'قبول الطلب' }).click();
    await page.getByRole('button', { name: 'بدأت التوجه إلى الراكب' }).click();
    await page.getByRole('button', { name: 'وصلت إلى نقطة الالتقاط' }).click();
    await page.getByLabel('رمز الركوب من الراكب').fill(booking.boarding_code);
    await page.getByRole('button', { name: 'تأكيد ركوب الراكب' }).click();
    await expect(shownMessage(page, 'تم تأكيد الركوب وإيقاف التتبع', 'success')).toBeVisible();
    expect((await stack.operator('GET', `/v1/operator/bookings/${booking.id}`)).json).toMatchObject({
      status: 'boarded',
    });
  });

  await test.step('every answer came over HTTP/2 with HSTS', async () => {
    const seen = await protocols(page);
    const ours = [...seen].filter(([p]) => !/^\/\d+\/\d+\/\d+\.png$/.test(p)); // tiles come from the tile host
    // At least nine calls must be present; otherwise the empty-list check below could pass with
    // nothing recorded.
    expect(ours.filter(([p]) => p.startsWith('/v1/')).length).toBeGreaterThan(8);
    expect(ours.filter(([, protocol]) => protocol !== 'h2')).toEqual([]);
    expect(answers.length).toBeGreaterThan(8);
    // A missing header is `undefined` and fails as well, and the failure lists the paths
    // concerned.
    expect(answers.filter((a) => a.hsts !== 'max-age=31536000')).toEqual([]);
  });

  await test.step('the browser refuses the worker on a certificate accepted as an exception', async () => {
    expect(await page.evaluate(() => window.isSecureContext), 'a secure page: position and the rest').toBe(true);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) ?? null)).toBeNull();
    // Shows that registration was tried and refused; a missing registration alone would look the
    // same had the page never tried. The entry must match the browser's wording in full.
    expect(consoleLines).toContain('An SSL certificate error occurred when fetching the script.');
  });
});

test('trusted as a real certificate is, it gets the worker too, over HTTP/2', async ({ stack, tls }) => {
  // What a phone does with a certificate it trusts: Chromium trusts this one key and nothing else.
  const key = new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' });
  const options = chromiumLaunchOptions();
  // The switch takes the base64 SHA-256 of the DER-encoded public key. It is appended to the usual
  // arguments, which a bare `args` would replace.
  const browser = await chromium.launch({
    ...options,
    args: [
      ...(options.args ?? []),
      `--ignore-certificate-errors-spki-list=${createHash('sha256').update(key).digest('base64')}`,
    ],
  });
  try {
    const context = await browser.newContext({ serviceWorkers: 'allow', locale: 'ar' });
    // Started before the first page exists, and read after the reload, so both loads are covered.
    const violations = await watchPolicyViolations(context);
    const page = await context.newPage();
    await serveTilesLocally(page);
    await page.goto(stack.url);
    await expectLoginForm(page);
    expect((await protocols(page)).get('/')).toBe('h2');
    // `ready` stays pending for as long as no worker is active, so the 15-second timer turns that
    // case into `false` instead of a hang.
    const active = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then((registration) => registration.active !== null),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000)),
      ]),
    );
    expect(active, 'the worker is registered and active').toBe(true);
    await page.reload();
    await expectLoginForm(page);
    // Polled because the controller may still be `activating` just after the reload.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated');
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  } finally {
    // This browser was launched by hand, so it is closed here even on failure, before the stack
    // fixture stops the service.
    await browser.close();
  }
});
