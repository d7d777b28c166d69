/*
 * Checks that a message stays with the screen it belongs to. The demo driver goes online, accepts
 * a request and takes two pickup steps, each first with its calls cut off and then with them
 * restored. Each part continues from the screen the last one left, so the order matters.
 */
import {
  createBooking,
  demoDriver,
  expect,
  nearbyBooking,
  openAsDemoDriver,
  shownMessage,
  switchOn,
  test,
} from './support/journeys';

const unreachable = 'تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.';
const wentOnline = 'أصبحت متصلاً بهذه المركبة';

test('the request and the pickup show only their own sentences; a step lost in a tunnel says so until it goes through', async ({
  page,
  context,
  stack,
}) => {
  test.setTimeout(90_000);
  await openAsDemoDriver(page, context, stack);
  await switchOn(page);

  await test.step("a request found by the checks opens without the dashboard's sentence", async () => {
    // The booking is addressed to the demo driver by id, and nothing is pressed to fetch it: the
    // app must find it by itself, hence the longer wait of 15 seconds.
    await createBooking(stack, { ...nearbyBooking, driver_id: (await demoDriver(stack)).id });
    await expect(page.getByRole('heading', { name: 'طلب حجز جديد' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(wentOnline)).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('button', { name: 'قبول الطلب' }).click();
    await expect(page.getByRole('heading', { name: 'توجه إلى الراكب' })).toBeVisible();
    await expect(page.getByText(wentOnline)).toHaveCount(0);
  });

  // Each pair is a button and the heading its success opens; the second button is on the screen
  // the first leads to.
  for (const [press, next] of [
    ['بدأت التوجه إلى الراكب', 'أنت في الطريق إلى الراكب'],
    ['وصلت إلى نقطة الالتقاط', 'أدخل رمز الركوب'],
  ] as const) {
    await test.step(`"${press}" without a link says so; pressed again with the link back, it goes through`, async () => {
      // Only booking calls are cut.
      await page.route('**/v1/bookings/**', (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: press }).click();
      await expect(shownMessage(page, unreachable, 'problem')).toBeVisible();
      // The failed press must leave the button usable, since the same one is pressed again.
      await expect(page.getByRole('button', { name: press })).toBeEnabled();
      await page.unroute('**/v1/bookings/**');
      await page.getByRole('button', { name: press }).click();
      await expect(page.getByRole('heading', { name: next })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
    });
  }

  await test.step('the code step shows nothing from before under its field', async () => {
    await expect(page.getByLabel('رمز الركوب من الراكب')).toBeVisible();
    await expect(page.getByText(wentOnline)).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});
