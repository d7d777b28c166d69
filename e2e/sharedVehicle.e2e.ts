/*
 * Runs the vehicle part of onboarding for two fresh phone numbers, once with a plate the service
 * already knows and once with a failed reading after the save. Both tests reach step 4 through the
 * same helper, fill the same form and press the same save button. They then compare what the page
 * says with what the operator's side holds for that phone. Each test needs its own phone number,
 * because the helper registers a new account every time.
 */
import type { Page } from '@playwright/test';
import {
  checkScreen,
  demoDriver,
  expect,
  expectLoginForm,
  makePdf,
  makePng,
  operatorDriver,
  pickFile,
  shownMessage,
  test,
} from './support/journeys';

// A driver who joins a taxi already on the service, and a vehicle link whose reload fails.

const password = 'Sarvel2026pass';
/**
 * Typed with a hyphen and a space, while the demo car is found as 1234567. The join therefore also
 * depends on the service reducing "12-34 567" to its digits.
 */
const sharedPlate = '12-34 567';

/** Registers `phone` and goes through steps 1 to 3 with real files, ending on step 4. */
async function reachVehicleStep(page: Page, url: string, phone: string): Promise<void> {
  await page.goto(url);
  await expectLoginForm(page);
  await page.getByLabel('رقم الهاتف').fill(phone);
  // Labels match on part of their text by default, and the confirmation field's label contains
  // this one. Without the exact match the locator would find two fields and fail.
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByLabel('تأكيد كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'إنشاء الحساب والمتابعة' }).click();
  await page.getByLabel('الاسم الكامل').fill('سائق مشارك');
  await page.getByRole('button', { name: 'التالي: صورة السائق' }).click();
  await pickFile(page, () => page.getByRole('button', { name: 'اختيار الصورة ثم التالي' }).click(), {
    name: 'me.png',
    mimeType: 'image/png',
    buffer: makePng(),
  });
  await pickFile(page, () => page.getByRole('button', { name: 'اختيار الرخصة ثم التالي' }).click(), {
    name: 'licence.pdf',
    mimeType: 'application/pdf',
    buffer: makePdf(),
  });
  // Waiting here gives callers a form that is already on screen, and means that the requests of
  // the earlier steps are not mistaken for those of the vehicle step.
  await expect(page.getByText('الخطوة 4 من 5 • بيانات المركبة')).toBeVisible();
}

/**
 * Fills the form without saving, so a test can still set up its interception between the filling
 * and the press.
 */
async function fillVehicle(page: Page, plate: string): Promise<void> {
  await page.getByLabel('رقم النمرة الخضراء').fill(plate);
  await page.getByLabel('نوع وطراز المركبة').fill('هيونداي إلنترا 2019');
  await page.getByLabel('علاقتك بالمركبة').selectOption({ label: 'بالضمان' });
}

test("a second driver joins the demo's shared car and reaches the waiting screen", async ({ page, stack }) => {
  test.setTimeout(90_000);
  const owner = await demoDriver(stack);
  // Kept as a snapshot from before the second driver appears. It must be defined: the last
  // comparison uses optional access on both sides, and two missing vehicles would compare as
  // equal.
  const shared = owner.vehicles.find((v) => v.normalized_plate === '1234567');
  expect(shared, "the demo driver's car").toBeDefined();

  await reachVehicleStep(page, stack.url, '0785550201');
  await fillVehicle(page, sharedPlate);
  await page.getByRole('button', { name: 'حفظ المركبة ثم التالي' }).click();
  await expect(page.getByText('الخطوة 5 من 5 • وثائق المركبة')).toBeVisible();
  await expect(shownMessage(page, 'تمت إضافة المركبة؛ ارفع وثائقها الآن', 'success')).toBeVisible();

  await pickFile(page, () => page.getByRole('button', { name: /رخصة المركبة/ }).click(), {
    name: 'registration.pdf',
    mimeType: 'application/pdf',
    buffer: makePdf(),
  });
  await expect(shownMessage(page, 'تم رفع رخصة المركبة للمراجعة', 'success')).toBeVisible();
  await pickFile(page, () => page.getByRole('button', { name: /صورة النمرة الخضراء/ }).click(), {
    name: 'plate.png',
    mimeType: 'image/png',
    buffer: makePng(3, 2),
  });
  await expect(page.getByText('وصل طلبك للإدارة')).toBeVisible();
  await expect(shownMessage(page, 'تم رفع صورة النمرة الخضراء للمراجعة', 'success')).toBeVisible();
  await checkScreen(page, 'awaiting approval with a success message');

  // The claim waits for the operator; the owner's approved papers are as they were.
  const joined = await operatorDriver(stack, '0785550201');
  // The array must match in length, so the new driver has exactly this one vehicle;
  // objectContaining leaves its other fields open.
  expect(joined.vehicles).toEqual([
    expect.objectContaining({ normalized_plate: '1234567', authorization_status: 'pending' }),
  ]);
  // Read again from the service, since the first reading could not show a change made by the
  // second driver's uploads.
  const ownerAfter = await demoDriver(stack);
  expect(ownerAfter.vehicles.find((v) => v.normalized_plate === '1234567')?.documents).toEqual(shared?.documents);
});

test('a link whose reload fails shows the failure, and its retry reaches step 5', async ({ page, stack }) => {
  test.setTimeout(90_000);
  await reachVehicleStep(page, stack.url, '0785550202');
  await fillVehicle(page, '45-67890');

  // The link reaches the service; the reading of the vehicles after it is lost on the way.
  let dropped = 0;
  // Set up after step 4 is reached, so an earlier reading cannot use up the single failure. Only
  // the first GET is aborted; other methods on this path, and later GETs, go through.
  await page.route('**/v1/drivers/me/vehicles', async (route) => {
    if (route.request().method() === 'GET' && dropped === 0) {
      dropped += 1;
      await route.abort('internetdisconnected');
      return;
    }
    await route.continue();
  });
  await page.getByRole('button', { name: 'حفظ المركبة ثم التالي' }).click();
  await expect(shownMessage(page, 'تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.', 'problem')).toBeVisible();
  await expect(page.getByText('الخطوة 4 من 5 • بيانات المركبة')).toBeVisible();
  // The form keeps what was typed, which is why the retry below can press save without filling it
  // again.
  await expect(page.getByLabel('رقم النمرة الخضراء')).toHaveValue('45-67890');
  expect(dropped).toBe(1);

  await page.getByRole('button', { name: 'حفظ المركبة ثم التالي' }).click();
  await expect(page.getByText('الخطوة 5 من 5 • وثائق المركبة')).toBeVisible();
  await expect(shownMessage(page, 'تمت إضافة المركبة؛ ارفع وثائقها الآن', 'success')).toBeVisible();
  const driver = await operatorDriver(stack, '0785550202');
  // Save was pressed twice for "45-67890", yet exactly one vehicle may result: the repeated link
  // must not add a second.
  expect(driver.vehicles.map((v) => v.normalized_plate)).toEqual(['4567890']);
});
