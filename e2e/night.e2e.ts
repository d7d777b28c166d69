import type { Page } from '@playwright/test';
import { checkScreen, expect, expectLoginForm, openAsDemoDriver, test } from './support/journeys';

// The night scheme follows the phone's dark setting and nothing else. Each screen's contrast at night is checked by
// the journeys tagged @night, which the `night` project walks once more in the dark scheme; these look at what the
// scheme itself must do.

const restoring = 'جارٍ فتح حسابك...';
const dayPage = 'rgb(243, 245, 247)';
const nightPage = 'rgb(22, 19, 11)';
const dayInk = 'rgb(23, 26, 31)';
const nightInk = 'rgb(234, 225, 212)';

const colour = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

/** The theme colour the browser would give its bar now: the first tag whose media matches. */
const barColour = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
        (meta) => !meta.media || matchMedia(meta.media).matches,
      )?.content ?? null,
  );

test('with the phone set to dark, the page paints its first frame at night, before any script', async ({
  browser,
  stack,
}) => {
  const context = await browser.newContext({ javaScriptEnabled: false, locale: 'ar', colorScheme: 'dark' });
  try {
    const page = await context.newPage();
    await page.goto(stack.url);
    await expect(page.getByText(restoring)).toBeVisible();
    await expect(page.locator('body')).toHaveCSS('background-color', nightPage);
    await expect(page.getByRole('heading', { level: 1 })).toHaveCSS('color', nightInk);
    // The brand mark stays amber, its helmet dark.
    await expect(page.locator('.sv-brand-mark')).toHaveCSS('background-color', 'rgb(255, 201, 40)');
    await expect(page.locator('.sv-brand-mark .sv-icon')).toHaveCSS('color', dayInk);
    expect(await colour(page, ':root', 'color-scheme')).toBe('light dark');
    expect(await barColour(page)).toBe('#16130B');
  } finally {
    await context.close();
  }
});

test('the open app follows the phone as it turns dark and light again, without a reload', async ({
  page,
  context,
  stack,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(stack.url);
  await expectLoginForm(page);
  expect(await barColour(page)).toBe('#F3F5F7');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('body')).toHaveCSS('background-color', nightPage);
  expect(await barColour(page)).toBe('#16130B');

  // The dashboard at night: the status card is the seed's warm container, not a light slab; the tiles are dimmed.
  await openAsDemoDriver(page, context, stack);
  const status = page.locator('.dashboard__status');
  await expect(status).toHaveCSS('background-color', 'rgb(81, 69, 42)');
  await expect(page.locator('.dashboard__status-title')).toHaveCSS('color', 'rgb(243, 225, 187)');
  // Offline, the badge is amber with a dark glyph.
  await expect(page.locator('.dashboard__status-badge')).toHaveCSS('color', dayInk);
  const tiles = page.locator('.sv-map-canvas .leaflet-tile-pane');
  await expect(tiles).toHaveCSS('filter', /invert\(1\)/);
  await checkScreen(page, 'dashboard at night');

  await page.emulateMedia({ colorScheme: 'light' });
  await expect(page.locator('body')).toHaveCSS('background-color', dayPage);
  await expect(status).toHaveCSS('background-color', dayInk);
  await expect(tiles).toHaveCSS('filter', 'none');
  expect(await barColour(page)).toBe('#F3F5F7');
  // Nothing about the scheme was kept on the device: the phone's setting is the only source.
  expect(await page.evaluate(() => localStorage.length + sessionStorage.length)).toBe(0);
});
