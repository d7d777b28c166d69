/*
 * Walks one dispatcher's day through the console, once per screen width, with the steps sharing
 * one page and one service. busyDay fills the service before the page opens, so the first load
 * already holds 56 bookings. From then on two clocks are moved separately: serviceClock.ahead ages
 * bookings on the service, and page.clock.runFor fires the page's timers so that it looks again.
 * The steps depend on their order: the muted step counts on the one chime played before it, and
 * the last step needs the waiting booking still raised.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/a11y';
import { createBooking, expect, openConsole, test } from './support/journeys';
import { driverOnlineAt, registerApprovedDriver } from './support/shift';
import type { Stack } from './support/stack';

// The dispatcher's desk at the two widths it is opened at: a phone and a desk. The service runs on a clock the test
// moves, the page on a paused one; the sound goes to a stand-in that counts what was played.

/** The service's clock: the real one moved on by what the test adds. */
const serviceClock = { ahead: 0 };
// The clock is handed over as a function, so a later change to ahead reaches a service that is
// already running.
test.use({ serviceSettings: { now: () => Date.now() + serviceClock.ahead, attentionSeconds: 120 } });
// The object lives at module level, so a second test in the same worker would otherwise start 242
// s ahead, the sum of the two 121 s jumps in the first.
test.beforeEach(() => {
  serviceClock.ahead = 0;
});

const PICKUP = { latitude: 31.95, longitude: 35.91 };
/**
 * Some 2.45 degrees south of PICKUP, roughly 270 km, so a booking here has no driver near it. The
 * keys are the request's own field names, ready to be spread into a booking.
 */
const FAR = { pickup_latitude: 29.5, pickup_longitude: 35 };
/**
 * The number ends the pickup address, and the text search further down relies on that.
 */
const trip = (n: number) => ({
  pickup_address: `عنوان رقم ${n}`,
  pickup_area: 'الجبيهة',
  destination_address: 'مجمع الشمال',
  destination_area: 'طبربور',
});

/** Replaces the page's sound with one that counts the tones started. */
async function countChimes(page: Page): Promise<() => Promise<number>> {
  // An init script runs before the page's own scripts, so this has to be called before the page is
  // opened. Each load starts a fresh, empty list.
  await page.addInitScript(() => {
    const started: number[] = [];
    (window as unknown as { chimes: number[] }).chimes = started;
    class StandInContext {
      currentTime = 0;
      destination = {};
      resume = async () => undefined;
      createGain = () => ({
        gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
        // Returns its argument, as the real connect does, so that chained connects keep working.
        connect: (n: unknown) => n,
      });
      createOscillator = () => ({
        frequency: { value: 0 },
        connect: (n: unknown) => n,
        // Only a start is recorded: an oscillator that is built but never started does not count
        // as sound.
        start: () => started.push(Date.now()),
        stop() {},
      });
    }
    (window as unknown as { AudioContext: unknown }).AudioContext = StandInContext;
  });
  // One chime is a short double tone.
  return async () => (await page.evaluate(() => (window as unknown as { chimes: number[] }).chimes.length)) / 2;
}

/** The map's pins of bookings drawn as needing attention (the larger filled ones). */
const urgentPins = (page: Page) =>
  page.evaluate(() => {
    const map = (document.querySelector('.cm-map-canvas') as HTMLElement & { leafletMap: import('leaflet').Map })
      .leafletMap;
    let n = 0;
    map.eachLayer((layer) => {
      const pin = layer as import('leaflet').CircleMarker;
      // Tile layers have no getRadius, hence the check before the call. Radius and full opacity
      // must both match.
      if (typeof pin.getRadius === 'function' && pin.getRadius() === 14 && pin.options.fillOpacity === 1) n++;
    });
    return n;
  });

const noSidewaysScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

/** Finished bookings enough for two pages of the list, one waiting booking, and a driver who refused it. */
async function busyDay(stack: Stack) {
  // Created one after another, so that ids rise with n and the oldest ends up on the last page.
  // With the waiting booking they make 56: a page of 50 and a page of 6.
  for (let n = 1; n <= 55; n++) {
    const b = await createBooking(stack, { ...trip(n), ...FAR });
    await stack.operator('POST', `/v1/operator/bookings/${b.id}/cancel`);
  }
  const driver = await registerApprovedDriver(stack, '0787771001', 'Sam Lee', 'zz-1001');
  // The driver must be online before the waiting booking is created, or there would be nobody to
  // offer it to and nobody to refuse it.
  const online = await driverOnlineAt(stack, '0787771001', driver.password, PICKUP);
  const waiting = await createBooking(stack, {
    ...trip(100),
    pickup_latitude: PICKUP.latitude,
    pickup_longitude: PICKUP.longitude,
  });
  expect(waiting.driver_id).toBe(driver.id);
  // Refused with the driver's own token, since stack.operator speaks for the operator. The booking
  // stays open and the driver stays free, which the figures and the last step count on.
  const refused = await fetch(`${stack.url}/v1/bookings/${waiting.id}/reject`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${online.token}` },
  });
  expect(refused.status).toBe(200);
  return { driver, online, waiting };
}

// `as const` keeps each row a tuple, so name, viewport and isMobile each get their own type
// instead of a union of all three.
for (const [where, viewport, isMobile] of [
  ['a 360 px phone', { width: 360, height: 780 }, true],
  ['a desk', { width: 1280, height: 900 }, false],
] as const) {
  test.describe(`the desk on ${where}`, () => {
    test.use({ viewport, isMobile, hasTouch: isMobile });

    test('counts the day, reaches every booking, and raises a waiting one with a sound once, offered again', async ({
      page,
      stack,
    }) => {
      // The seeding alone makes 110 requests, one after another, before the page opens.
      test.setTimeout(90_000);
      const { driver, online, waiting } = await busyDay(stack);
      const chimes = await countChimes(page);
      // Installed before the page loads, so that the timers the console sets are ones runFor can
      // drive.
      await page.clock.install();
      await openConsole(page, stack);

      await test.step('the day in numbers', async () => {
        const day = page.getByRole('region', { name: 'اليوم بالأرقام' });
        const figure = (label: string) => day.locator('.day-figure', { hasText: label }).locator('dd');
        await expect(figure('طلبات اليوم')).toHaveText('56');
        await expect(figure('أُلغيت')).toHaveText('55');
        await expect(figure('متصلون الآن')).toHaveText('1');
        await expect(figure('متاحون')).toHaveText('1');
      });

      await test.step('the map speaks Arabic and fits the width', async () => {
        await expect(page.getByRole('button', { name: 'تكبير' })).toBeVisible();
        await expect(page.getByRole('button', { name: 'تصغير' })).toBeVisible();
        await expect(page.getByRole('link', { name: '© المساهمون في OpenStreetMap' })).toBeVisible();
        expect(await noSidewaysScroll(page)).toBe(true);
      });

      await test.step('a name in Latin letters keeps its id the right way round', async () => {
        const heading = page.getByRole('heading', { name: `Sam Lee (#${driver.id})` });
        await expect(heading).toBeVisible();
        // Right to left: the name first, on the right; its id after it, on its left.
        const [name, id] = await heading.evaluate((h) => {
          // The id is measured through a range because a text node has no bounding box of its own.
          const range = document.createRange();
          const tail = h.lastChild!;
          range.selectNodeContents(tail);
          return [h.firstElementChild!.getBoundingClientRect().left, range.getBoundingClientRect().right];
        });
        // One pixel of slack allows for fractional layout positions.
        expect(id).toBeLessThanOrEqual(name + 1);
      });

      await test.step('every booking of a filter is reached through older pages, or found by id or text', async () => {
        const list = page.locator('#bookings article.booking');
        await expect(list).toHaveCount(50);
        await page.getByRole('button', { name: 'الأقدم' }).click();
        await expect(list).toHaveCount(6);
        await expect(page.getByRole('article', { name: 'الطلب #1', exact: true })).toBeVisible();
        await expect(page.getByRole('button', { name: 'الأقدم' })).toBeDisabled();
        await page.getByRole('button', { name: 'الأحدث' }).click();
        await expect(list).toHaveCount(50);
        const search = page.getByLabel('ابحث برقم الطلب أو عنوان الالتقاط');
        await search.fill(`#${waiting.id}`);
        await page.getByRole('button', { name: 'بحث في الطلبات' }).click();
        await expect(list).toHaveCount(1);
        await search.fill('عنوان رقم 5');
        await page.getByRole('button', { name: 'بحث في الطلبات' }).click();
        // 5 and 50 to 55.
        await expect(list).toHaveCount(7);
        await search.fill('');
        await page.getByRole('button', { name: 'بحث في الطلبات' }).click();
        await expect(list).toHaveCount(50);
      });

      await test.step('a booking nobody took is raised once it has waited past the setting, with a sound once', async () => {
        // Checked before the clock moves, so that the raising below can only come from the wait.
        await expect(page.getByRole('region', { name: 'يحتاج انتباهاً' })).toBeHidden();
        // One second past the 120 s of attentionSeconds, which the card shows as 2 minutes.
        serviceClock.ahead += 121_000;
        // The driver who refused it reports again, and is not offered it again by the service itself.
        await online.report(PICKUP);
        await page.clock.runFor(10_000);
        const raised = page.getByRole('article', { name: `الطلب #${waiting.id} يحتاج انتباهاً` });
        await expect(raised).toBeVisible();
        await expect(raised).toContainText('ينتظر منذ 2 د');
        // Two tones give 1; a lone tone would give 0.5 and fail.
        await expect.poll(chimes).toBe(1);
        await expect.poll(() => urgentPins(page)).toBe(1);
        // Looked up inside #bookings because the raised card's name also begins with this text,
        // and an unscoped locator would match both.
        await expect(page.locator('#bookings').getByRole('article', { name: `الطلب #${waiting.id}` })).toContainText(
          'يحتاج انتباهاً',
        );
        expect(await noSidewaysScroll(page)).toBe(true);
        await expectAccessible(page, `the desk on ${where} with a booking that needs attention`);
        // The page looks again while the service clock is not pushed on: the booking is still
        // raised, but it must not sound a second time.
        await page.clock.runFor(10_000);
        await expect(raised).toContainText('ينتظر منذ 2 د');
        expect(await chimes()).toBe(1);
      });

      await test.step('muted, a second one sounds nothing', async () => {
        const sound = page.getByRole('switch', { name: 'صوت التنبيه' });
        await sound.click();
        await expect(sound).toHaveAttribute('aria-checked', 'false');
        // Created after muting and far from the driver, so nobody is offered it and it grows old
        // like the first.
        const second = await createBooking(stack, { ...trip(101), ...FAR });
        serviceClock.ahead += 121_000;
        await online.report(PICKUP);
        await page.clock.runFor(10_000);
        const far = page.getByRole('article', { name: `الطلب #${second.id} يحتاج انتباهاً` });
        await expect(far).toBeVisible();
        // Still the one chime of the step before; had the second booking sounded, this would be 2.
        expect(await chimes()).toBe(1);
        // Far from every driver: the choice of a driver says so rather than offering an empty list.
        await far.getByRole('button', { name: `اختيار سائق للطلب #${second.id}` }).click();
        await expect(far).toContainText('لا يوجد سائق متاح قريب من نقطة الالتقاط الآن.');
      });

      await test.step('offered again to the free drivers nearby, the one who refused it included', async () => {
        const raised = page.getByRole('article', { name: `الطلب #${waiting.id} يحتاج انتباهاً` });
        // The only driver online is the one who refused, so the offer can succeed only if an
        // earlier refusal does not rule a driver out.
        await raised.getByRole('button', { name: `عرض الطلب #${waiting.id} على السائقين المتاحين القريبين` }).click();
        await expect(page.locator('#message')).toHaveText(`عُرض الطلب #${waiting.id} على السائق #${driver.id}.`);
        await expect(raised).toBeHidden();
        // Read back from the service, so that the offer is proved stored and not just announced on
        // the page.
        const stored = (await stack.operator('GET', `/v1/operator/bookings/${waiting.id}`)).json;
        expect(stored).toMatchObject({ status: 'requested', driver_id: driver.id });
      });
    });
  });
}
