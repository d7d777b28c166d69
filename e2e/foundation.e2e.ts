import type { Page } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { expect, expectDashboard, expectLoginForm, fillLogin, test } from './support/journeys';
import { demoPassword } from './support/stack';

const restoring = 'جارٍ فتح حسابك...';
const demoPhone = '0791234567';
const arabic = /[\u0600-\u06FF]/;

/** Records the chrome's subtitle in the very first frame the app draws. */
async function recordFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const record = () => {
      const subtitle = document.querySelector('.sv-shell__subtitle');
      if (!subtitle) return false;
      (window as unknown as { firstSubtitle: string | null }).firstSubtitle = subtitle.textContent;
      return true;
    };
    new MutationObserver((_, observer) => {
      if (record()) observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

const firstSubtitle = (page: Page) =>
  page.evaluate(() => (window as unknown as { firstSubtitle?: string | null }).firstSubtitle ?? null);

const style = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

/** Every button without visible text must be named, in Arabic. */
async function expectIconControlsNamed(page: Page): Promise<void> {
  const unnamed = await page.evaluate((pattern) => {
    const test = new RegExp(pattern);
    return [...document.querySelectorAll('button')]
      .filter((b) => !b.closest('[aria-hidden="true"]') && (b.textContent ?? '').trim() === '')
      .filter((b) => !test.test(b.getAttribute('aria-label') ?? ''))
      .map((b) => b.outerHTML.slice(0, 80));
  }, arabic.source);
  expect(unnamed).toEqual([]);
}

test('the app opens on the restoring chrome, right to left, in its own face and colours', async ({ page, stack }) => {
  await recordFirstFrame(page);
  await page.goto(stack.url);
  await expectLoginForm(page);
  expect(await firstSubtitle(page)).toBe(restoring);

  // Right to left from the document itself: the mark sits at the right, the title to its left.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  expect(await page.title()).toBe('سائق تكسي سارفيل');
  expect(await style(page, 'body', 'direction')).toBe('rtl');
  // Transient messages are laid out right to left too.
  await expect(page.locator('.sv-transient-host')).toHaveCSS('direction', 'rtl');
  const mark = (await page.locator('.sv-brand-mark').boundingBox())!;
  const title = (await page.getByRole('heading', { level: 1 }).boundingBox())!;
  expect(mark.x).toBeGreaterThan(title.x);
  expect(mark.x + mark.width).toBeGreaterThan(360);

  // The self-hosted Arabic face is the one in use.
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return {
      loaded: [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'NotoSansArabic' && f.status === 'loaded')
        .map((f) => f.weight),
      ready: document.fonts.check('16px NotoSansArabic', 'سائق تكسي'),
      family: getComputedStyle(document.body).fontFamily,
    };
  });
  expect(fonts.loaded).toContain('400');
  expect(fonts.ready).toBe(true);
  expect(fonts.family).toContain('NotoSansArabic');

  // Theme colours as drawn.
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(243, 245, 247)');
  const phoneBox = page.locator('.sv-field__box').filter({ has: page.getByLabel('رقم الهاتف') });
  await expect(phoneBox).toHaveCSS('border-top-width', '1px');
  await expect(phoneBox).toHaveCSS('border-top-color', 'rgb(229, 232, 235)');
  await expect(phoneBox).toHaveCSS('border-top-left-radius', '18px');
  await expect(phoneBox).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // The hint shows only while the field is focused and its label floats above it.
  const hintColour = () =>
    page.getByLabel('رقم الهاتف').evaluate((input) => getComputedStyle(input, '::placeholder').color);
  expect(await hintColour()).toBe('rgba(0, 0, 0, 0)');
  await page.getByLabel('رقم الهاتف').focus();
  expect(await hintColour()).toBe('rgb(110, 119, 129)');
  // 1 px of ink border and 0.6 px of ink inside it: 1.6 px in all.
  await expect(phoneBox).toHaveCSS('border-top-color', 'rgb(23, 26, 31)');
  await expect(phoneBox).toHaveCSS('box-shadow', 'rgb(23, 26, 31) 0px 0px 0px 0.6px inset');

  await expectIconControlsNamed(page);
  await expectAccessible(page, 'login');

  // A field in error: red, still 1 px.
  await page.getByRole('radio', { name: 'تسجيل الدخول' }).check();
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await expect(page.getByText('أدخل رقم الهاتف')).toBeVisible();
  await page.getByLabel('كلمة المرور', { exact: true }).focus();
  await expect(phoneBox).toHaveCSS('border-top-color', 'rgb(217, 72, 65)');
  await expect(phoneBox).toHaveCSS('border-top-width', '1px');
  await expectAccessible(page, 'login with errors');
});

test('with no script run at all, the page already shows the restoring chrome in the theme’s look', async ({
  browser,
  stack,
}) => {
  // The page carries the app's code inside it; with scripts off, what shows is the page's own HTML and CSS.
  const context = await browser.newContext({ javaScriptEnabled: false, locale: 'ar' });
  try {
    const page = await context.newPage();
    await page.goto(stack.url);
    await expect(page.getByText(restoring)).toBeVisible();
    await expect(page.getByRole('progressbar', { name: restoring })).toBeVisible();
    await expect(page.locator('.sv-brand-mark')).toHaveCSS('background-color', 'rgb(255, 201, 40)');
    await expect(page.locator('.sv-brand-mark')).toHaveCSS('width', '46px');
    await expect(page.getByRole('heading', { level: 1 })).toHaveCSS('font-size', '19px');
  } finally {
    await context.close();
  }
});

test('the page that loads its code as a file shows the restoring chrome until the code arrives', {
  tag: '@night',
}, async ({ page, stack }) => {
  // The service worker's page: hold its script, and what shows is the page's own HTML and CSS.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/assets/*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${stack.url}/shell.html`, { waitUntil: 'commit' });
  await expect(page.getByText(restoring)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: restoring })).toBeVisible();
  await expect(page.locator('.sv-brand-mark')).toHaveCSS('background-color', 'rgb(255, 201, 40)');
  await expectAccessible(page, 'restoring chrome before the script');

  // The script then takes the page over without a second chrome.
  release();
  await expectLoginForm(page);
  await expect(page.locator('.sv-shell')).toHaveCount(1);
  // Closed here, so that no connection of the page outlives the service's teardown.
  await page.close();
});

test('a script that cannot be fetched ends in an Arabic notice with a retry, not an endless spinner', {
  tag: '@night',
}, async ({ page, stack }) => {
  let failing = true;
  await page.route('**/assets/*.js', (route) => (failing ? route.abort() : route.continue()));
  await page.goto(`${stack.url}/shell.html`);
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('تعذر تحميل التطبيق؛ تحقق من اتصالك ثم أعد المحاولة');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expectAccessible(page, 'load failure');

  failing = false;
  await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
  await expectLoginForm(page);
  await page.close();
});

test('a stored session shows the restoring chrome until the service answers, then the dashboard', async ({
  page,
  stack,
}) => {
  await page.goto(stack.url);
  await expectLoginForm(page);
  await fillLogin(page, demoPhone, demoPassword);
  await expectDashboard(page, false);

  // The dashboard's trailing part: a named logout button and the grey dot.
  const logout = page.getByRole('button', { name: 'تسجيل الخروج' }).first();
  await expect(logout).toBeEnabled();
  expect(await style(page, '.flow-dot', 'background-color')).toBe('rgb(110, 119, 129)');
  // A lazily loaded screen's own rules win over the theme's text styles inlined in the page (white on the dark card).
  expect(await style(page, '.dashboard__status-title', 'color')).toBe('rgb(255, 255, 255)');
  await expectIconControlsNamed(page);
  await expectAccessible(page, 'dashboard');

  // Hold every answer of the service while the app reopens.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/v1/**', async (route) => {
    await held;
    await route.continue();
  });
  await recordFirstFrame(page);
  await page.reload();
  await expect(page.getByText(restoring)).toBeVisible();
  await expect(page.getByRole('progressbar', { name: restoring })).toBeVisible();
  await expect(page.getByRole('button', { name: 'تسجيل الخروج' })).toHaveCount(0);
  expect(await firstSubtitle(page)).toBe(restoring);
  await expectAccessible(page, 'restoring');

  release();
  await expectDashboard(page, false);
  await page.unroute('**/v1/**');

  // Logging out cross-fades back to the login form.
  await page.getByRole('button', { name: 'تسجيل الخروج' }).first().click();
  await expectLoginForm(page);
  await expect(page.locator('.sv-crossfade__item')).toHaveCount(1);
  await page.close();
});
