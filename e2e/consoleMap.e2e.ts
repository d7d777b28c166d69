import type { Page } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import {
  demoDriver,
  expect,
  expectDashboard,
  openConsole,
  serveTilesLocally,
  shownMessage,
  signIn,
  test,
} from './support/journeys';
import { driverOnlineAt, registerApprovedDriver } from './support/shift';
import { demoPassword, type Stack } from './support/stack';

// The console is used at a desk.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

interface Point {
  latitude: number;
  longitude: number;
}

/** A driver registered, onboarded and approved through the API, then online at `at`. */
async function onlineDriver(stack: Stack, phone: string, name: string, plate: string, at: Point) {
  const driver = await registerApprovedDriver(stack, phone, name, plate);
  return { id: driver.id, ...(await driverOnlineAt(stack, phone, driver.password, at)) };
}

async function openConsoleWithMap(page: Page, stack: Stack): Promise<void> {
  await openConsole(page, stack);
  await expect(page.locator('.cm-map-canvas.leaflet-container')).toBeVisible();
}

/** The pins of one kind (drivers are the smaller circles) as the map holds them. */
function pins(page: Page, kind: 'driver' | 'booking'): Promise<Point[]> {
  return page.evaluate(
    (radius) => {
      const map = (document.querySelector('.cm-map-canvas') as HTMLElement & { leafletMap: import('leaflet').Map })
        .leafletMap;
      const found: Point[] = [];
      map.eachLayer((layer) => {
        const circle = layer as import('leaflet').CircleMarker;
        if (
          typeof circle.getRadius === 'function' &&
          circle.getRadius() === radius &&
          circle.options.interactive !== false
        ) {
          const at = circle.getLatLng();
          found.push({ latitude: at.lat, longitude: at.lng });
        }
      });
      return found;
    },
    kind === 'driver' ? 7 : 10,
  );
}

/** Where on the page a point of the map is drawn now. */
async function pixelOf(page: Page, point: Point): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.cm-map-canvas').boundingBox())!;
  const inMap = await page.evaluate((p) => {
    const map = (document.querySelector('.cm-map-canvas') as HTMLElement & { leafletMap: import('leaflet').Map })
      .leafletMap;
    const at = map.latLngToContainerPoint([p.latitude, p.longitude]);
    return { x: at.x, y: at.y };
  }, point);
  return { x: box.x + inMap.x, y: box.y + inMap.y };
}

async function clickMapAt(page: Page, point: Point): Promise<void> {
  // The mouse clicks where the page is on screen: the map first comes into view.
  await page.locator('.cm-map-canvas').scrollIntoViewIfNeeded();
  const { x, y } = await pixelOf(page, point);
  await page.mouse.click(x, y);
}

const near = (a: Point, b: Point) =>
  Math.abs(a.latitude - b.latitude) < 1e-6 && Math.abs(a.longitude - b.longitude) < 1e-6;

test('a driver online through the API appears on the map, shows who it is on a tap, and moves when it reports', {
  tag: '@night',
}, async ({ page, stack }) => {
  const first = { latitude: 31.96, longitude: 35.92 };
  const moved = { latitude: 31.965, longitude: 35.93 };
  const driver = await onlineDriver(stack, '0787770001', 'سامي الخريطة', 'ab-4521', first);
  await openConsoleWithMap(page, stack);

  await expect.poll(() => pins(page, 'driver')).toEqual([first]);
  await expect(page.getByText(/متاحون: 1 •/)).toBeVisible();
  await clickMapAt(page, first);
  const popup = page.locator('.leaflet-popup');
  await expect(popup.getByText('سامي الخريطة')).toBeVisible();
  await expect(popup.getByText('ab-4521 — هيونداي إلنترا')).toBeVisible();
  await expect(popup.getByText('متاح', { exact: true })).toBeVisible();
  // A tap on a pin is not a tap on the map: no booking starts.
  await expect(page.getByRole('heading', { name: 'طلب جديد من النقطة المحددة' })).toHaveCount(0);
  await expectAccessible(page, 'console with the live map and a driver popup');

  await driver.report(moved);
  // The next look (every 5 s) asks only for what changed and moves the pin; nothing reloads the page.
  await expect.poll(() => pins(page, 'driver'), { timeout: 12_000 }).toEqual([moved]);
  const popupAt = await popup.evaluate((el) => el.getBoundingClientRect().left);
  expect(popupAt).toBeGreaterThan(0);
});

test('the map turns with the operator’s screen from day to night: dimmed tiles, pins in the night’s colours', async ({
  page,
  stack,
}) => {
  await onlineDriver(stack, '0787770003', 'سهى الليل', 'ab-4523', { latitude: 31.96, longitude: 35.92 });
  await page.emulateMedia({ colorScheme: 'light' });
  await openConsoleWithMap(page, stack);
  await expect.poll(() => pins(page, 'driver')).toHaveLength(1);
  // The canvas draws from colours read off the theme, not from the stylesheet: they must be read again.
  const driverFill = () =>
    page.evaluate(() => {
      const map = (document.querySelector('.cm-map-canvas') as HTMLElement & { leafletMap: import('leaflet').Map })
        .leafletMap;
      let fill: string | undefined;
      map.eachLayer((layer) => {
        const circle = layer as import('leaflet').CircleMarker;
        if (typeof circle.getRadius === 'function' && circle.getRadius() === 7) fill = circle.options.fillColor;
      });
      return fill?.toUpperCase();
    });
  const tiles = page.locator('.cm-map-canvas .leaflet-tile-pane');
  expect(await driverFill()).toBe('#16865C');
  await expect(tiles).toHaveCSS('filter', 'none');

  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(driverFill).toBe('#5ABD8F');
  await expect(tiles).toHaveCSS('filter', /invert\(1\)/);
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(22, 19, 11)');
});

test('a click on the map starts a booking there, the code is shown once, and the nearest driver receives it', async ({
  page,
  context,
  stack,
}) => {
  test.setTimeout(90_000);
  const start = { latitude: 31.9539, longitude: 35.9106 };
  const pickup = { latitude: 31.956, longitude: 35.913 };

  // The demo driver goes online in the app, at the start; another driver waits farther away.
  const demo = await demoDriver(stack);
  await context.grantPermissions(['geolocation'], { origin: stack.url });
  await context.setGeolocation({ ...start, accuracy: 5 });
  await signIn(page, stack.url, demo.phone_number, demoPassword);
  await expectDashboard(page, false);
  await page.getByRole('switch').click();
  await expect(shownMessage(page, 'أصبحت متصلاً بهذه المركبة', 'success')).toBeVisible();
  const other = await onlineDriver(stack, '0787770002', 'هالة البعيدة', 'cd-7788', {
    latitude: 31.99,
    longitude: 35.95,
  });

  const desk = await context.newPage();
  await serveTilesLocally(desk);
  await openConsoleWithMap(desk, stack);
  await expect.poll(async () => (await pins(desk, 'driver')).length).toBe(2);

  // Zoomed in on the pickup, so that a click lands within a few metres of it.
  await desk.evaluate((p) => {
    const map = (document.querySelector('.cm-map-canvas') as HTMLElement & { leafletMap: import('leaflet').Map })
      .leafletMap;
    map.setView([p.latitude, p.longitude], 17, { animate: false });
  }, pickup);
  await clickMapAt(desk, pickup);
  const form = desk.locator('.cm-map-panel');
  await expect(form.getByRole('heading', { name: 'طلب جديد من النقطة المحددة' })).toBeVisible();
  // Sent without its addresses, it says what is missing in Arabic and sends nothing.
  await form.getByRole('button', { name: 'إرسال الطلب' }).click();
  await expect(form.getByRole('alert')).toHaveText('أدخل عنوان الالتقاط ومنطقته وعنوان الوجهة ومنطقتها.');
  await form.getByLabel('عنوان الالتقاط').fill('شارع الرينبو 12');
  await form.getByLabel('منطقة الالتقاط').fill('جبل عمان');
  await form.getByLabel('عنوان الوجهة').fill('مجمع الشميساني التجاري');
  await form.getByLabel('منطقة الوجهة').fill('الشميساني');
  await expect(form.getByLabel('إلى أقرب سائق متاح')).toBeChecked();
  // The choice of a driver lists the free ones nearest first.
  await form.getByLabel('إلى سائق أختاره').check();
  // Who each is comes from the service a moment after the list.
  await expect(form.getByLabel('السائق').locator('option').nth(1)).toContainText('هالة البعيدة');
  await form.getByLabel('إلى أقرب سائق متاح').check();
  await expectAccessible(desk, 'console with a booking started on the map');
  await form.getByRole('button', { name: 'إرسال الطلب' }).click();

  const created = form.locator('.cm-map-created');
  await expect(created).toContainText(`عُرض على السائق #${demo.id}`);
  const code = await created.locator('.code').textContent();
  expect(code).toMatch(/^\d{4}$/);
  await expect(created.getByText('أبلغ الراكب بالرمز الآن؛ لن يُعرض مرة أخرى.')).toBeVisible();

  const bookings = (await stack.operator('GET', '/v1/operator/bookings')).json as {
    id: number;
    driver_id: number;
    pickup_latitude: number;
    pickup_longitude: number;
  }[];
  const booking = bookings[0]!;
  expect(booking.driver_id).toBe(demo.id);
  expect(Math.abs(booking.pickup_latitude - pickup.latitude)).toBeLessThan(0.0002);
  expect(Math.abs(booking.pickup_longitude - pickup.longitude)).toBeLessThan(0.0002);
  // The booking's pin stands where it was clicked, with its status; the driver's pin turns to "offered".
  await expect
    .poll(async () =>
      (await pins(desk, 'booking')).some((p) =>
        near(p, { latitude: booking.pickup_latitude, longitude: booking.pickup_longitude }),
      ),
    )
    .toBe(true);
  await clickMapAt(desk, { latitude: booking.pickup_latitude, longitude: booking.pickup_longitude });
  await expect(desk.locator('.leaflet-popup').getByText('معروض على سائق')).toBeVisible();
  await expect(desk.getByText(/عُرض عليهم طلب: 1 •/)).toBeVisible();

  // The driver's app hears of it on its next check.
  await expect(page.getByText('لديك طلب حجز جديد', { exact: true })).toBeVisible({ timeout: 12_000 });
  await expect(page.getByText('شارع الرينبو 12 — جبل عمان')).toBeVisible();
  // The code is shown once: the console's later answers never carry it.
  const again = (await stack.operator('GET', `/v1/operator/bookings/${booking.id}`)).json as Record<string, unknown>;
  expect(again.boarding_code).toBeUndefined();
  expect(other.id).not.toBe(demo.id);
});

test.describe('a driver whose position goes stale', () => {
  test.use({ serviceSettings: { positionStaleSeconds: 8 } });

  test('turns hollow grey on the map by time alone, and fresh again with the next report', async ({ page, stack }) => {
    test.setTimeout(60_000);
    const at = { latitude: 31.97, longitude: 35.9 };
    const driver = await onlineDriver(stack, '0787770003', 'ليلى الصامتة', 'ef-1200', at);
    await openConsoleWithMap(page, stack);
    await expect(page.getByText(/متاحون: 1 • .* بلا موقع حديث: 0/)).toBeVisible();
    // Nothing is written while the driver is silent; the console works it out from the report's time.
    await expect(page.getByText(/متاحون: 0 • .* بلا موقع حديث: 1/)).toBeVisible({ timeout: 20_000 });
    await clickMapAt(page, at);
    await expect(page.locator('.leaflet-popup').getByText(/لا موقع حديث/)).toBeVisible();
    await driver.report(at);
    await expect(page.getByText(/متاحون: 1 • .* بلا موقع حديث: 0/)).toBeVisible({ timeout: 12_000 });
  });
});

test.describe('on a tablet held upright', () => {
  test.use({ viewport: { width: 820, height: 1180 }, isMobile: true, hasTouch: true });

  test('the console fits the width, and a tap on the map starts a booking there', async ({ page, stack }) => {
    const at = { latitude: 31.962, longitude: 35.915 };
    await onlineDriver(stack, '0787770004', 'نور اللوحي', 'gh-3300', at);
    await openConsoleWithMap(page, stack);
    await expect.poll(() => pins(page, 'driver')).toEqual([at]);
    const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
    const box = (await page.locator('.cm-map-canvas').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width * 0.7, box.y + box.height * 0.3);
    await expect(page.getByRole('heading', { name: 'طلب جديد من النقطة المحددة' })).toBeVisible();
    await expectAccessible(page, 'console on a tablet with a booking started on the map');
  });
});
