/*
 * Takes one registered driver through two operator rejections in a single page session, first of
 * the photo and then of the whole account. Each rejection is posted straight to the service on an
 * operator route; the test then presses the refresh button and reads what the page shows. The
 * steps depend on their order: the new photo needs the photo step that the first refresh opened,
 * and uploading it brings back the waiting heading from which the account rejection starts.
 */
import { expect, makePng, pickFile, shownMessage, signIn, test } from './support/journeys';
import { registerOnboardedDriver } from './support/shift';

const waitingHeading = 'وصل طلبك للإدارة';

test('rejections are said: a rejected photo on its step, then where the driver stands; a rejected account', async ({
  page,
  stack,
}) => {
  test.setTimeout(90_000);
  const driver = await registerOnboardedDriver(stack, '0785550301', 'ليلى سالم', '33-44556');
  await signIn(page, stack.url, driver.phone, driver.password);
  await expect(page.getByRole('heading', { name: waitingHeading })).toBeVisible();
  // A locator is looked up anew at each use, so this one still works after the page has left the
  // waiting screen and returned to it.
  const refresh = page.getByRole('button', { name: 'تحديث حالة الاعتماد' });

  await test.step('the photo rejected in the console: the refresh leads to its step, saying so', async () => {
    const review = `/v1/operator/drivers/${driver.id}/documents/driver_photo/review`;
    expect((await stack.operator('POST', review, { status: 'rejected' })).status).toBe(200);
    await refresh.click();
    await expect(page.getByText('الخطوة 2 من 5 • صورة السائق')).toBeVisible();
    await expect(shownMessage(page, 'رفضت الإدارة صورة السائق؛ ارفع صورة شخصية جديدة واضحة', 'problem')).toBeVisible();
  });

  await test.step('a new photo leads where the driver stands: waiting, the licence on file not asked again', async () => {
    await pickFile(page, () => page.getByRole('button', { name: 'اختيار الصورة ثم التالي' }).click(), {
      name: 'new-me.png',
      mimeType: 'image/png',
      buffer: makePng(4, 4),
    });
    await expect(page.getByRole('heading', { name: waitingHeading })).toBeVisible();
    await expect(shownMessage(page, 'تم رفع صورة السائق للمراجعة', 'success')).toBeVisible();
    // An absence check passes at once on a page that has not drawn yet, so it comes after the
    // heading and the success message are visible.
    await expect(page.getByText('الخطوة 3 من 5 • رخصة القيادة')).toHaveCount(0);
  });

  await test.step('the account rejected in the console: the waiting screen says so, the refresh still there', async () => {
    const approval = `/v1/operator/drivers/${driver.id}/approval`;
    expect((await stack.operator('POST', approval, { status: 'rejected' })).status).toBe(200);
    await refresh.click();
    await expect(page.getByRole('heading', { name: 'رفضت الإدارة طلب اعتمادك' })).toBeVisible();
    await expect(shownMessage(page, 'ما زال طلب اعتمادك مرفوضاً لدى الإدارة', 'problem')).toBeVisible();
    await expect(page.getByText('الطلب ما زال بانتظار مراجعة الإدارة')).toHaveCount(0);
    await expect(refresh).toBeEnabled();
  });
});
