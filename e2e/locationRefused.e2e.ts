import { demoPassword } from './support/stack';
import {
  demoDriver,
  expect,
  expectDashboard,
  setGeolocationPermission,
  shownMessage,
  signIn,
  test,
} from './support/journeys';

const refusedForGood = 'إذن الموقع مرفوض نهائيًا؛ فعّله من إعدادات التطبيق';

test('a location refused at the prompt reads the same from the switch and from the map', async ({
  page,
  context,
  stack,
}) => {
  const origin = new URL(stack.url).origin;
  await setGeolocationPermission(context, page, origin, 'prompt');
  // The driver answers the browser's question with "block", which the browser then remembers.
  await page.exposeBinding('rememberRefusal', () => setGeolocationPermission(context, page, origin, 'denied'));
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (ok, fail, options) => {
      const remember = (window as unknown as { rememberRefusal(): Promise<void> }).rememberRefusal;
      void remember().then(() => ask(ok, fail, options));
    };
  });
  await signIn(page, stack.url, (await demoDriver(stack)).phone_number, demoPassword);
  await expectDashboard(page, false);

  await page.getByRole('switch').click();
  await expect(shownMessage(page, refusedForGood, 'problem')).toBeVisible();
  await expectDashboard(page, false);

  await page.getByRole('button', { name: 'تحديد الموقع وإظهار النقاط' }).click();
  await expect(page.locator('.location-map__error')).toHaveText(refusedForGood);
});
