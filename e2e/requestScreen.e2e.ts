// The request and the pickup as a driver reads them in a hurry: the time left to answer, counted down, and a small
// phone showing the whole address, the answers without scrolling and both pins' labels.
import type { Page } from '@playwright/test';
import { requestGoneText } from '../app/src/app/flow/trip.ts';
import {
  checkScreen,
  createBooking,
  expect,
  expectDashboard,
  nearbyBooking,
  onlineOnPausedClock,
  openAsDemoDriver,
  shownMessage,
  switchOn,
  test,
} from './support/journeys';

const requestTitle = (page: Page) => page.getByText('طلب حجز جديد', { exact: true });

/** The seconds a time-left line says: "23 ثانية", "7 ثوانٍ", "ثانيتان", "ثانية واحدة". */
function secondsSaid(text: string | null): number {
  if (text?.includes('ثانيتان')) return 2;
  if (text?.includes('ثانية واحدة')) return 1;
  return Number(/(\d+)/.exec(text ?? '')?.[1] ?? Number.NaN);
}

test.describe('the time left to answer', () => {
  // The service's clock stands still unless the test moves it, in step with the page's.
  let serviceTime = Date.now();
  test.use({ serviceSettings: { offerSeconds: 12.5, now: () => serviceTime } });

  test('counts down beside the answers, says when it is up, and the request then leaves', async ({
    page,
    context,
    stack,
    network,
  }) => {
    const { clock } = await onlineOnPausedClock(page, context, stack, network);
    await createBooking(stack, nearbyBooking);
    const tick = async () => {
      serviceTime += 250;
      await clock.advance(250, 250);
    };
    const timer = page.getByRole('timer');
    const timeUp = page.getByText('انتهت مهلة الرد على هذا الطلب', { exact: true });

    for (let waited = 0; !(await timer.isVisible()) && waited < 6_000; waited += 250) await tick();
    await expect(requestTitle(page)).toBeVisible();
    const first = secondsSaid(await timer.textContent());
    expect(first).toBeGreaterThanOrEqual(7);
    expect(first).toBeLessThanOrEqual(12);
    for (let waited = 0; waited < 3_000; waited += 250) await tick();
    expect(secondsSaid(await timer.textContent())).toBe(first - 3);

    // The page reaches 0 no later than the service lets the offer lapse; the next check then finds it gone.
    let sawTimeUp = false;
    for (let waited = 0; !(await requestTitle(page).isHidden()) && waited < 20_000; waited += 250) {
      sawTimeUp ||= await timeUp.isVisible();
      await tick();
    }
    expect(sawTimeUp).toBe(true);
    await expect(shownMessage(page, requestGoneText, 'problem')).toBeVisible();
    await expectDashboard(page, true);
  });
});

test.describe('on a 360 × 640 phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the request shows a long address whole, both answers without scrolling and both pins labelled; the pickup its address above the step', async ({
    page,
    context,
    stack,
  }) => {
    const address = 'شارع الملكة رانيا العبدالله، مقابل البوابة الشمالية للجامعة الأردنية، بجانب مسجد الجامعة';
    const place = `${address} — الجبيهة`;
    await openAsDemoDriver(page, context, stack);
    // The driver waits at the pickup point itself: the two pins stand on one spot.
    const pickup = { latitude: nearbyBooking.pickup_latitude, longitude: nearbyBooking.pickup_longitude };
    await context.setGeolocation({ ...pickup, accuracy: 5 });
    await switchOn(page);
    await createBooking(stack, { ...nearbyBooking, pickup_address: address, pickup_area: 'الجبيهة' });
    await expect(requestTitle(page)).toBeVisible({ timeout: 10_000 });
    await page.evaluate(() => window.scrollTo(0, 0));

    await test.step('the answers are in view at once, nothing over them', async () => {
      for (const name of ['ليس مناسباً', 'قبول الطلب']) {
        const box = (await page.getByRole('button', { name }).boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(640);
        const hit = await page.evaluate(
          ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? null,
          [box.x + box.width / 2, box.y + box.height / 2],
        );
        expect(hit).toContain(name);
      }
    });

    await test.step('the address and its area are whole, wrapped over lines rather than cut', async () => {
      const value = page.getByText(place, { exact: true });
      await value.scrollIntoViewIfNeeded();
      await expect(value).toBeVisible();
      const shape = await value.evaluate((el) => ({
        cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
        lines: el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight),
      }));
      expect(shape.cut).toBe(false);
      expect(shape.lines).toBeGreaterThanOrEqual(2);
    });

    await test.step("the two pins' labels stand apart", async () => {
      const labels = page.locator('.sv-map-pin-label');
      await expect(labels).toHaveText(['أنت', 'الراكب']);
      const [you, passenger] = [(await labels.nth(0).boundingBox())!, (await labels.nth(1).boundingBox())!];
      const apart =
        you.x + you.width <= passenger.x ||
        passenger.x + passenger.width <= you.x ||
        you.y + you.height <= passenger.y ||
        passenger.y + passenger.height <= you.y;
      expect(apart, JSON.stringify({ you, passenger })).toBe(true);
    });
    await checkScreen(page, 'request, 360 × 640');

    await page.getByRole('button', { name: 'قبول الطلب' }).click();
    await expect(page.getByText('متابعة الوصول إلى الراكب', { exact: true })).toBeVisible();
    // The request fades out over the pickup for a moment: the pickup's own.
    const pickupScreen = page.locator('.pickup');
    const where = (await pickupScreen.getByText(place, { exact: true }).boundingBox())!;
    const step = (await pickupScreen.getByRole('heading', { name: 'توجه إلى الراكب' }).boundingBox())!;
    expect(where.y + where.height).toBeLessThanOrEqual(step.y);
  });
});

test('a reload during the pickup on a slow link: nothing under the map moves when its code comes, and the step is pressed', async ({
  page,
  context,
  stack,
}) => {
  await openAsDemoDriver(page, context, stack);
  await switchOn(page);
  await createBooking(stack, nearbyBooking);
  await expect(requestTitle(page)).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: 'قبول الطلب' }).click();
  await expect(page.getByText('توجه إلى الراكب', { exact: true })).toBeVisible();

  // The map's code, held on the link after the reload until the test lets it through.
  let letThrough!: () => void;
  const held = new Promise<void>((resolve) => {
    letThrough = resolve;
  });
  await page.route(/\/assets\/LiveTaxiMap-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  const step = page.getByRole('button', { name: 'بدأت التوجه إلى الراكب' });
  await expect(step).toBeVisible();
  await expect(page.locator('.location-map__placeholder')).toBeVisible();
  const before = (await step.boundingBox())!;

  letThrough();
  await expect(page.locator('.sv-map-canvas.leaflet-container')).toBeVisible();
  // Where the step settles once the map has drawn (a frame or two of the map's first layout may pass meanwhile).
  await expect.poll(async () => (await step.boundingBox())!.y, { timeout: 1_000 }).toBe(before.y);
  await step.click();
  await expect(page.getByText('أنت في الطريق إلى الراكب', { exact: true })).toBeVisible();
});
