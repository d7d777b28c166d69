// The documents screen says how each vehicle's papers stand, as the service holds them: on file, waiting for review,
// rejected or not handed in, and follows an upload and the operator's review.
import { expect, makePdf, openAsDemoDriver, operatorDriver, pickFile, shownMessage, test } from './support/journeys';

test("the documents screen shows each vehicle's papers as they stand, after an upload and the operator's review", async ({
  page,
  context,
  stack,
}) => {
  const driver = await openAsDemoDriver(page, context, stack);
  // Finds a vehicle's paper lines by its plate. The locator is evaluated anew at each expectation,
  // and toHaveText with an array demands the same number of lines in the same order, so an extra
  // or missing paper fails too.
  const papersOf = (plate: string) =>
    page.locator('.documents__vehicle').filter({ hasText: plate }).locator('.documents__paper');

  await page.getByRole('button', { name: 'إدارة الوثائق والمركبات' }).click();
  await expect(papersOf('1234567')).toHaveText(['رخصة المركبة: معتمدة', 'صورة النمرة الخضراء: معتمدة']);

  await test.step('a second vehicle: nothing handed in, then its registration waits for review', async () => {
    // Typed with a dash, the plate is shown as 3344556, which the locators below look for.
    await page.getByLabel('رقم النمرة الخضراء').fill('33-44556');
    await page.getByLabel('طراز المركبة').fill('هيونداي أكسنت');
    await page.getByRole('button', { name: 'إضافة المركبة' }).click();
    await expect(shownMessage(page, 'تمت إضافة المركبة؛ ارفع وثائقها الآن', 'success')).toBeVisible();
    await expect(papersOf('3344556')).toHaveText(['رخصة المركبة: لم تُرفع بعد', 'صورة النمرة الخضراء: لم تُرفع بعد']);
    // Two vehicles are listed by now, so the upload button is looked up inside the new vehicle's
    // card.
    const card = page.locator('.documents__vehicle').filter({ hasText: '3344556' });
    const pdf = { name: 'registration.pdf', mimeType: 'application/pdf', buffer: makePdf() };
    await pickFile(page, () => card.getByRole('button', { name: 'رفع رخصة المركبة' }).click(), pdf);
    await expect(shownMessage(page, 'تم رفع رخصة المركبة للمراجعة', 'success')).toBeVisible();
    await expect(papersOf('3344556')).toHaveText([
      'رخصة المركبة: مرفوعة، بانتظار المراجعة',
      'صورة النمرة الخضراء: لم تُرفع بعد',
    ]);
  });

  await test.step("the operator rejects the first vehicle's green plate: the screen opened again says so", async () => {
    // The id comes from the operator's record of the driver, found by plate, since the page's
    // locators do not carry it.
    const vehicleId = (await operatorDriver(stack, driver.phone_number)).vehicles.find(
      (v) => v.normalized_plate === '1234567',
    )!.vehicle_id;
    const review = await stack.operator('POST', `/v1/operator/vehicles/${vehicleId}/documents/green_plate/review`, {
      status: 'rejected',
    });
    expect(review.status).toBe(200);
    // The rejection happens outside the app, so the screen is left and opened again to load it;
    // the registration line must stay approved.
    await page.getByRole('button', { name: 'العودة إلى لوحة التحكم' }).click();
    await page.getByRole('button', { name: 'إدارة الوثائق والمركبات' }).click();
    await expect(papersOf('1234567')).toHaveText([
      'رخصة المركبة: معتمدة',
      'صورة النمرة الخضراء: مرفوضة؛ ارفع نسخة جديدة',
    ]);
  });
});
