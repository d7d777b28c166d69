import { expect, type Page, test } from '@playwright/test';
import type * as L from 'leaflet';
import type { HarnessProps, LauncherMode } from './fixtures/map/harnessTypes';
import { buildHarness, type HarnessFiles, harnessOrigin, tileOrigin } from './fixtures/map/buildHarness';
import { expectAccessible } from './support/a11y';

const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const amman = { latitude: 31.9539, longitude: 35.9106 };
const driver = { point: { latitude: 31.96, longitude: 35.92 }, label: 'أنت', isDriver: true };
const passenger = { point: { latitude: 31.99, longitude: 35.87 }, label: 'الراكب', isDriver: false };
const title = 'موقعك الحالي';

const noPinsNote = 'لم يُحدّد الموقع بعد — اضغط زر تحديد الموقع';
const tilesNote = 'تعذر تحميل بعض أجزاء الخريطة؛ تحقق من الإنترنت وحرّك الخريطة للمحاولة';
const legend = 'الأخضر: نقطة الموقع/الالتقاط • البرتقالي: السائق';
const directionsName = 'اتجاهات الوصول إلى الراكب — فتح الخرائط';
const openFailed = 'تعذر فتح تطبيق الخرائط';
const locateName = 'تحديد الموقع وإظهار النقاط';

let files: HarnessFiles;
test.beforeAll(async () => {
  files = await buildHarness();
});

interface Harness {
  page: Page;
  tiles: { mode: 'serve' | 'fail'; referers: string[] };
}

async function openHarness(page: Page, props: Partial<HarnessProps>, tileMode: 'serve' | 'fail' = 'serve') {
  const tiles: Harness['tiles'] = { mode: tileMode, referers: [] };
  await page.route(`${harnessOrigin}/**`, (route) => {
    const file = files[new URL(route.request().url()).pathname];
    return file
      ? route.fulfill({ status: 200, contentType: file.contentType, body: file.body })
      : route.fulfill({ status: 404, body: '' });
  });
  await page.route(`${tileOrigin}/**`, (route) => {
    tiles.referers.push(route.request().headers().referer ?? '');
    return tiles.mode === 'serve'
      ? route.fulfill({ status: 200, contentType: 'image/png', body: tilePng })
      : route.fulfill({ status: 404, body: '' });
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${harnessOrigin}/`);
  await page.waitForFunction(() => window.mapHarness !== undefined);
  const full: HarnessProps = { title, pins: [], height: 250, destination: null, ...props };
  await page.evaluate((p) => window.mapHarness.show(p), full);
  await expect(page.locator('.sv-map-canvas.leaflet-container')).toBeAttached();
  return { page, tiles, errors };
}

async function camera(page: Page) {
  return page.evaluate(() => {
    const map = document.querySelector<HTMLElement>('.sv-map-canvas')!.leafletMap!;
    const centre = map.getCenter();
    return { latitude: centre.lat, longitude: centre.lng, zoom: map.getZoom() };
  });
}

/** The camera once no move or zoom is running. */
async function settledCamera(page: Page) {
  await page.waitForFunction(() => {
    const map = document.querySelector<HTMLElement>('.sv-map-canvas')?.leafletMap as
      | (L.Map & { _animatingZoom?: boolean; _panAnim?: { _inProgress?: boolean } })
      | undefined;
    return map !== undefined && !map._animatingZoom && !map._panAnim?._inProgress;
  });
  return camera(page);
}

/** The camera at `at` (within a pixel: Leaflet keeps whole-pixel offsets) and `zoom`. */
function expectCamera(actual: { latitude: number; longitude: number; zoom: number }, at: typeof amman, zoom: number) {
  const pixel = 360 / (256 * 2 ** zoom);
  expect(Math.abs(actual.latitude - at.latitude)).toBeLessThan(pixel);
  expect(Math.abs(actual.longitude - at.longitude)).toBeLessThan(pixel);
  expect(actual.zoom).toBeCloseTo(zoom, 6);
}

/** Where each pin sits in the map box, in px from its edges. */
async function pinInsets(page: Page) {
  return page.evaluate(() => {
    const container = document.querySelector<HTMLElement>('.sv-map-canvas')!;
    const map = container.leafletMap!;
    const size = map.getSize();
    const insets: number[] = [];
    map.eachLayer((layer) => {
      if (!(layer instanceof Object) || !('getLatLng' in layer) || !('getIcon' in layer)) return;
      const p = map.latLngToContainerPoint((layer as L.Marker).getLatLng());
      insets.push(p.x, p.y, size.x - p.x, size.y - p.y);
    });
    return insets;
  });
}

async function waitFrames(page: Page, frames = 3) {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    frames,
  );
}

test.describe('pins and camera', () => {
  test('shows each pin as a labelled, coloured marker centred on its point', async ({ page }) => {
    const { errors } = await openHarness(page, { pins: [driver, passenger] });
    const markers = page.locator('.sv-map-marker');
    await expect(markers).toHaveCount(2);
    await expect(markers.nth(0)).toHaveAttribute('title', 'أنت');
    await expect(markers.nth(1)).toHaveAttribute('title', 'الراكب');
    await expect(markers.nth(0).locator('.sv-map-pin-label')).toHaveText('أنت');
    await expect(markers.nth(1).locator('.sv-map-pin-label')).toHaveText('الراكب');
    await expect(markers.nth(0).locator('.sv-map-pin-glyph')).toHaveCSS('color', 'rgb(239, 108, 0)');
    await expect(markers.nth(1).locator('.sv-map-pin-glyph')).toHaveCSS('color', 'rgb(0, 150, 136)');
    await settledCamera(page);

    const placement = await page.evaluate(() => {
      const container = document.querySelector<HTMLElement>('.sv-map-canvas')!;
      const map = container.leafletMap!;
      const box = container.getBoundingClientRect();
      const marker = document.querySelector<HTMLElement>('.sv-map-marker')!.getBoundingClientRect();
      const point = map.latLngToContainerPoint([31.96, 35.92]);
      return {
        width: marker.width,
        height: marker.height,
        dx: marker.left + marker.width / 2 - (box.left + point.x),
        dy: marker.top + marker.height / 2 - (box.top + point.y),
      };
    });
    expect(placement).toMatchObject({ width: 100, height: 60 });
    expect(Math.abs(placement.dx)).toBeLessThanOrEqual(1);
    expect(Math.abs(placement.dy)).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
  });

  test('cuts a long label to one line inside the 100 px box', async ({ page }) => {
    const long = { ...driver, label: 'نقطة التقاط الراكب أمام المدخل الرئيسي للمجمع التجاري' };
    await openHarness(page, { pins: [long] });
    const label = page.locator('.sv-map-pin-label');
    await expect(label).toHaveCSS('text-overflow', 'ellipsis');
    const box = await label.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(100);
    expect(box!.height).toBeLessThan(20);
    await expect(page.locator('.sv-map-marker')).toHaveAttribute('title', long.label);

    // A touch hold has no hover: the whole label shows as a tooltip for a moment.
    await page.locator('.sv-map-marker').dispatchEvent('contextmenu');
    await expect(page.locator('.leaflet-tooltip')).toHaveText(long.label);
    await expect(page.locator('.leaflet-tooltip')).toHaveCount(0, { timeout: 5000 });
  });

  test('without pins: the default centre at zoom 13 and the note; a first pin then brings the camera to it', async ({
    page,
  }) => {
    await openHarness(page, { pins: [] });
    expectCamera(await settledCamera(page), amman, 13);
    await expect(page.getByText(noPinsNote)).toBeVisible();
    await expect(page.getByText(noPinsNote)).toHaveCSS('font-size', '12px');
    await expect(page.getByText(legend)).toHaveCSS('font-size', '11px');

    await page.evaluate((pins) => window.mapHarness.update({ pins }), [driver]);
    await expect(page.getByText(noPinsNote)).toHaveCount(0);
    await expect.poll(async () => (await settledCamera(page)).zoom).toBeCloseTo(15, 6);
    expectCamera(await settledCamera(page), driver.point, 15);
  });

  test('one pin at the start: centred on it at zoom 15', async ({ page }) => {
    await openHarness(page, { pins: [driver] });
    await expect.poll(async () => (await settledCamera(page)).zoom).toBeCloseTo(15, 6);
    expectCamera(await settledCamera(page), driver.point, 15);
  });

  test('pins that move or join leave the camera alone until the locate button fits them', async ({ page }) => {
    await openHarness(page, { pins: [driver] });
    await expect.poll(async () => (await settledCamera(page)).zoom).toBeCloseTo(15, 6);
    const before = await settledCamera(page);

    const moved = { ...driver, point: { latitude: 31.962, longitude: 35.921 } };
    await page.evaluate((pins) => window.mapHarness.update({ pins }), [moved, passenger]);
    await expect(page.locator('.sv-map-marker')).toHaveCount(2);
    await waitFrames(page, 10);
    expect(await settledCamera(page)).toEqual(before);

    await page.getByRole('button', { name: locateName }).click();
    await expect.poll(async () => (await settledCamera(page)).zoom).not.toBeCloseTo(15, 3);
    const fitted = await settledCamera(page);
    expect(fitted.zoom).toBeLessThan(16);
    expect(Number.isInteger(fitted.zoom)).toBe(false);
    const insets = await pinInsets(page);
    expect(Math.min(...insets)).toBeGreaterThanOrEqual(47.5);
    expect(Math.min(...insets)).toBeLessThanOrEqual(49);
    expect(await page.evaluate(() => window.mapHarness.locateCalls)).toBe(1);
  });

  test('two pins close together are fitted at zoom 16 at most', async ({ page }) => {
    const near = { ...passenger, point: { latitude: 31.9603, longitude: 35.9204 } };
    await openHarness(page, { pins: [driver, near] });
    await expect.poll(async () => (await settledCamera(page)).zoom).toBeCloseTo(16, 6);
    const insets = await pinInsets(page);
    expect(Math.min(...insets)).toBeGreaterThan(48);
  });

  test('a map created while hidden fits its pins once it is shown', async ({ page }) => {
    const { errors } = await openHarness(page, { pins: [driver, passenger], hidden: true });
    await waitFrames(page);
    await page.evaluate(() => window.mapHarness.update({ hidden: false }));
    await expect(page.locator('.sv-map-marker')).toHaveCount(2);
    await expect.poll(async () => Math.min(...(await pinInsets(page)))).toBeCloseTo(48, 0);
    expect((await settledCamera(page)).zoom).toBeLessThan(16);
    expect(errors).toEqual([]);
  });

  test('after a locate that gives a new position, the camera goes to the pins of that moment', async ({ page }) => {
    await openHarness(page, { pins: [] });
    const fixed = { ...driver, point: { latitude: 31.91, longitude: 35.95 } };
    await page.evaluate((pins) => window.mapHarness.onNextLocate(300, pins), [fixed]);
    await page.getByRole('button', { name: locateName }).click();
    await expect.poll(async () => (await settledCamera(page)).zoom).toBeCloseTo(15, 6);
    expectCamera(await settledCamera(page), fixed.point, 15);

    // The driver moves on; another press follows the driver there.
    const later = { ...driver, point: { latitude: 31.93, longitude: 35.97 } };
    await page.evaluate((pins) => window.mapHarness.onNextLocate(200, pins), [later]);
    await page.getByRole('button', { name: locateName }).click();
    await expect.poll(async () => (await settledCamera(page)).latitude).toBeCloseTo(later.point.latitude, 5);
    expectCamera(await settledCamera(page), later.point, 15);
  });

  test('the map survives the host redrawing it and is removed with the view', async ({ page }) => {
    const { errors } = await openHarness(page, { pins: [driver] });
    for (let i = 0; i < 5; i++) {
      await page.evaluate(
        ({ pins, n }) => window.mapHarness.update({ pins: pins.map((p) => ({ ...p, label: `أنت ${n}` })) }),
        { pins: [driver], n: i },
      );
    }
    await expect(page.locator('.sv-map-marker')).toHaveCount(1);
    await expect(page.locator('.sv-map-pin-label')).toHaveText('أنت 4');
    await expect(page.locator('.sv-map-marker')).toHaveAttribute('title', 'أنت 4');
    await page.evaluate(() => window.mapHarness.update({ pins: [] }));
    await expect(page.locator('.sv-map-marker')).toHaveCount(0);

    await page.evaluate(() => window.mapHarness.hide());
    await expect(page.locator('.sv-map')).toHaveCount(0);
    expect(await page.evaluate(() => [window.mapHarness.mapsCreated, window.mapHarness.mapsRemoved])).toEqual([1, 1]);
    expect(errors).toEqual([]);
  });
});

test.describe('tiles', () => {
  test('asks for tiles with the origin as referrer', async ({ page }) => {
    const { tiles } = await openHarness(page, { pins: [driver] });
    await expect(page.locator('img.leaflet-tile-loaded').first()).toBeAttached();
    expect(
      await page
        .locator('img.leaflet-tile')
        .first()
        .evaluate((img) => (img as HTMLImageElement).referrerPolicy),
    ).toBe('strict-origin-when-cross-origin');
    expect(tiles.referers.length).toBeGreaterThan(0);
    expect(new Set(tiles.referers)).toEqual(new Set([`${harnessOrigin}/`]));
    await expect(page.getByText(tilesNote)).toHaveCount(0);
  });

  test('failed tiles show the note once, and it stays after tiles load again', async ({ page }) => {
    const { tiles, errors } = await openHarness(page, { pins: [driver] }, 'fail');
    await expect(page.getByText(tilesNote)).toHaveCount(1);
    tiles.mode = 'serve';
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.sv-map-canvas')!.leafletMap!.panBy([600, 400], { animate: false });
    });
    await expect(page.locator('img.leaflet-tile-loaded').first()).toBeAttached();
    await waitFrames(page);
    await expect(page.getByText(tilesNote)).toHaveCount(1);
    expect(errors).toEqual([]);
  });
});

test.describe('controls and links', () => {
  test('places the locate button top-left and the attribution bottom-right, whatever the page direction', async ({
    page,
  }) => {
    await openHarness(page, { pins: [driver] });
    const box = (await page.locator('.sv-map-box').boundingBox())!;
    const locate = (await page.getByRole('button', { name: locateName }).boundingBox())!;
    const attribution = (await page.getByRole('button', { name: '© OpenStreetMap contributors' }).boundingBox())!;
    expect(locate.x - box.x).toBeCloseTo(8, 0);
    expect(locate.y - box.y).toBeCloseTo(8, 0);
    expect(box.x + box.width - (attribution.x + attribution.width)).toBeCloseTo(4, 0);
    expect(box.y + box.height - (attribution.y + attribution.height)).toBeCloseTo(4, 0);
    expect(box.height).toBe(250);
    await expect(page.locator('.sv-map-box')).toHaveCSS('border-radius', '24px');
    await expect(page.locator('.sv-map-box')).toHaveCSS('overflow', 'hidden');
    const attributionLook = page.getByRole('button', { name: '© OpenStreetMap contributors' });
    await expect(attributionLook).toHaveCSS('font-size', '10px');
    await expect(attributionLook).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(attributionLook).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(page.getByRole('button', { name: locateName })).toHaveAttribute('title', locateName);
  });

  test('opens the attribution page through the launcher', async ({ page }) => {
    await openHarness(page, { pins: [driver] });
    await page.getByRole('button', { name: '© OpenStreetMap contributors' }).click();
    await expect
      .poll(() => page.evaluate(() => window.mapHarness.openedUrls))
      .toEqual(['https://www.openstreetmap.org/copyright']);
    await expect(page.getByText(openFailed)).toHaveCount(0);
  });

  test('without a destination there is no directions button', async ({ page }) => {
    await openHarness(page, { pins: [driver], destination: null });
    await expect(page.getByText(legend)).toBeVisible();
    await expect(page.getByRole('button', { name: directionsName })).toHaveCount(0);
  });

  test('opens driving directions to the destination', async ({ page }) => {
    await openHarness(page, { pins: [driver, passenger], destination: { latitude: 31.95, longitude: 35.9 } });
    await page.getByRole('button', { name: directionsName }).click();
    await expect
      .poll(() => page.evaluate(() => window.mapHarness.openedUrls))
      .toEqual(['https://www.google.com/maps/dir/?api=1&destination=31.95%2C35.9&travelmode=driving']);
    await waitFrames(page);
    await expect(page.getByText(openFailed)).toHaveCount(0);
  });

  for (const mode of ['refuses', 'throws'] satisfies LauncherMode[]) {
    test(`a launcher that ${mode} shows the failure for four seconds and leaves the map as it was`, async ({
      page,
    }) => {
      await openHarness(page, { pins: [driver, passenger], destination: passenger.point });
      const before = await settledCamera(page);
      await page.evaluate((m) => window.mapHarness.setLauncher(m), mode);
      await page.getByRole('button', { name: directionsName }).click();
      await expect(page.getByText(openFailed)).toBeVisible();
      await expect(page.getByText(openFailed)).toBeHidden({ timeout: 7000 });
      expect(await settledCamera(page)).toEqual(before);
      await expect(page.locator('.sv-map-marker')).toHaveCount(2);
    });
  }

  test('is accessible with pins, directions and the tile note', { tag: '@night' }, async ({ page }) => {
    await openHarness(page, { pins: [driver, passenger], destination: passenger.point }, 'fail');
    await expect(page.getByText(tilesNote)).toBeVisible();
    await expectAccessible(page, 'map');
  });
});
