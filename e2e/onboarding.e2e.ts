/*
 * Walks one new driver through the whole life of an account in a single browser page: registering,
 * the five onboarding steps, the wait for approval, the dashboard, renewing a photo, signing out
 * and back in. The steps share that page and one account in the stack's service, so each starts
 * where the one before it ended and none can run alone or be reordered. What the driver sees is
 * checked on the page; what was really stored is read from the service by phone number, and the
 * approval is also given there, outside the page.
 */
import type { Page } from '@playwright/test';
import {
  checkScreen,
  expect,
  expectDashboard,
  expectLoginForm,
  fillLogin,
  makeOversizedPdf,
  makePdf,
  makePng,
  operatorDriver,
  pickFile,
  shownMessage,
  test,
} from './support/journeys';

const phone = '0785550123';
const password = 'Sarvel2026pass';
const fullName = 'سامر الخطيب';
const photo = { name: 'driver.png', mimeType: 'image/png', buffer: makePng() };
/**
 * Used three times: refused as a driver photo, then accepted as the driving licence and as the
 * vehicle licence. That is why the service is later expected to hold the same file name in two
 * places.
 */
const licence = { name: 'licence.pdf', mimeType: 'application/pdf', buffer: makePdf() };

/**
 * Step number, subtitle and heading must all agree before a step counts as open. The last check
 * needs an exact match: for step 1, "1 من 5" is also part of the longer line "الخطوة 1 من 5 •
 * ...", so a loose match could find two elements and fail.
 */
async function expectStep(page: Page, step: number, subtitle: string, heading: string): Promise<void> {
  await expect(page.getByText(`الخطوة ${step} من 5 • ${subtitle}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  await expect(page.getByText(`${step} من 5`, { exact: true })).toBeVisible();
}

test('a new driver registers, onboards with real files, waits for approval and reaches the dashboard', {
  tag: '@night',
}, async ({ page, stack }) => {
  // The steps inside share one test's time limit, so this journey gets 150 seconds in place of the
  // config's 60.
  test.setTimeout(150_000);

  await test.step('the app opens on the login form in register mode', async () => {
    await page.goto(stack.url);
    await expectLoginForm(page);
    await expect(page.getByRole('radio', { name: 'إنشاء حساب' })).toBeChecked();
    await expect(page.getByLabel('تأكيد كلمة المرور')).toBeVisible();
    await expect(page.getByText('10 أحرف على الأقل، تتضمن حرفًا ورقمًا')).toBeVisible();
    await checkScreen(page, 'login form');
  });

  await test.step('registering with a fresh phone number opens step 1', async () => {
    // The spaces around the number are deliberate. Later steps look the driver up and sign in with
    // the bare number, so the spaces must not become part of the account.
    await page.getByLabel('رقم الهاتف').fill(` ${phone} `);
    // The label of the confirmation field contains this label, so without the exact match the
    // locator would find two fields and the fill would fail.
    await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
    await page.getByLabel('تأكيد كلمة المرور').fill(password);
    await page.getByRole('button', { name: 'إنشاء الحساب والمتابعة' }).click();
    await expectStep(page, 1, 'بيانات السائق', 'بيانات السائق');
    await expect(page.getByLabel('الاسم الكامل')).toBeEditable();
    await checkScreen(page, 'onboarding step 1');
  });

  // Only the account exists at this point, with no name saved. The reload must bring back the
  // session and step 1, not the login form.
  await test.step('reloading before the name is saved restores the session on step 1', async () => {
    await page.reload();
    await expectStep(page, 1, 'بيانات السائق', 'بيانات السائق');
  });

  await test.step('a name of two letters is refused on the device; a full name opens step 2', async () => {
    // Two letters with two spaces on each side make six characters. A length check on the raw text
    // would let them through; trimmed, they are two, below the minimum of three.
    await page.getByLabel('الاسم الكامل').fill('  سا  ');
    await page.getByRole('button', { name: 'التالي: صورة السائق' }).click();
    await expect(shownMessage(page, 'أدخل الاسم الكامل من ثلاثة أحرف على الأقل', 'problem')).toBeVisible();
    await expectStep(page, 1, 'بيانات السائق', 'بيانات السائق');

    await page.getByLabel('الاسم الكامل').fill(fullName);
    await page.getByRole('button', { name: 'التالي: صورة السائق' }).click();
    await expectStep(page, 2, 'صورة السائق', 'صورة السائق');
    await expect(page.getByText('صورة شخصية واضحة')).toBeVisible();
    await checkScreen(page, 'onboarding step 2');
  });

  // Kept as a function so that pickFile can press the button itself. The same button serves all
  // three picks on step 2, the two refused ones and the accepted one.
  const choosePhoto = () => page.getByRole('button', { name: 'اختيار الصورة ثم التالي' }).click();

  await test.step('a PDF one byte over 5 MiB and a PDF photo are refused, and nothing is uploaded', async () => {
    // This file breaks two rules at once, being too large and not an image. The size sentence is
    // the one expected, so size is judged before kind; the small PDF picked next then meets the
    // rule about kind alone.
    await pickFile(page, choosePhoto, { name: 'big.pdf', mimeType: 'application/pdf', buffer: makeOversizedPdf() });
    await expect(shownMessage(page, 'حجم الملف يجب ألا يتجاوز 5 ميجابايت', 'problem')).toBeVisible();

    await pickFile(page, choosePhoto, licence);
    await expect(shownMessage(page, 'صورة السائق يجب أن تكون JPG أو PNG أو WEBP', 'problem')).toBeVisible();
    await expectStep(page, 2, 'صورة السائق', 'صورة السائق');

    // The page's messages alone can't prove that nothing was sent, so the service is asked. The
    // saved name shows that the right driver was found, which gives the empty photo entry its
    // meaning.
    const driver = await operatorDriver(stack, phone);
    expect(driver.full_name).toBe(fullName);
    expect(driver.documents.driver_photo, 'no driver photo reached the service').toBeNull();
  });

  await test.step('a real PNG photo is uploaded and step 3 opens with its success message', async () => {
    await pickFile(page, choosePhoto, photo);
    await expectStep(page, 3, 'رخصة القيادة', 'رخصة القيادة');
    // The upload was made on step 2 but its message is expected on step 3, so moving to the next
    // step must not clear it.
    await expect(shownMessage(page, 'تم رفع صورة السائق للمراجعة', 'success')).toBeVisible();
    await checkScreen(page, 'onboarding step 3');
  });

  await test.step('a real PDF licence is uploaded and step 4 opens', async () => {
    await pickFile(page, () => page.getByRole('button', { name: 'اختيار الرخصة ثم التالي' }).click(), licence);
    await expectStep(page, 4, 'بيانات المركبة', 'بيانات المركبة');
    await expect(shownMessage(page, 'تم رفع رخصة القيادة للمراجعة', 'success')).toBeVisible();
    // The form starts on "rented". The next step picks the other relationship, so the "owned" read
    // from the service later proves that the choice was sent and not the default.
    await expect(page.getByLabel('علاقتك بالمركبة')).toHaveValue('rented');
    await checkScreen(page, 'onboarding step 4');
  });

  await test.step('a vehicle is linked and step 5 opens with its two document tiles', async () => {
    // Typed with a hyphen; the service is later expected to hold the plate as 4567890, and the
    // dashboard to show it that way.
    await page.getByLabel('رقم النمرة الخضراء').fill('45-67890');
    await page.getByLabel('نوع وطراز المركبة').fill('تويوتا بريوس 2020');
    await page.getByLabel('علاقتك بالمركبة').selectOption({ label: 'ملك السائق' });
    await page.getByRole('button', { name: 'حفظ المركبة ثم التالي' }).click();
    await expectStep(page, 5, 'وثائق المركبة', 'وثائق المركبة');
    await expect(shownMessage(page, 'تمت إضافة المركبة؛ ارفع وثائقها الآن', 'success')).toBeVisible();
    // Both tiles still ask for a file. After the first upload the count must fall to one, with one
    // tile marked as uploaded.
    await expect(page.getByText('اضغط لاختيار صورة أو PDF')).toHaveCount(2);
    await checkScreen(page, 'onboarding step 5');
  });

  // Locators search the page anew at each use, so the green plate one still works after the reload
  // that comes before its click. Each pattern matches only part of the button's name, whatever
  // else the tile says.
  const registrationTile = page.getByRole('button', { name: /رخصة المركبة/ });
  const greenPlateTile = page.getByRole('button', { name: /صورة النمرة الخضراء/ });

  await test.step('the vehicle licence is uploaded; its tile turns to uploaded', async () => {
    await pickFile(page, () => registrationTile.click(), licence);
    await expect(shownMessage(page, 'تم رفع رخصة المركبة للمراجعة', 'success')).toBeVisible();
    await expect(page.getByText('تم الرفع بنجاح')).toHaveCount(1);
    await expect(page.getByText('اضغط لاختيار صورة أو PDF')).toHaveCount(1);
  });

  // The reload drops what the page held in memory, so the finished tile must be rebuilt from what
  // was already uploaded.
  await test.step('reloading on step 5 lands on step 5 again, the uploaded licence still counted', async () => {
    await page.reload();
    await expectStep(page, 5, 'وثائق المركبة', 'وثائق المركبة');
    await expect(page.getByText('تم الرفع بنجاح')).toHaveCount(1);
  });

  await test.step('the green plate photo completes the request: the waiting screen', async () => {
    // The upper-case extension must not get the file refused, and the service is later expected to
    // keep the name exactly as plate.PNG.
    await pickFile(page, () => greenPlateTile.click(), {
      name: 'plate.PNG',
      mimeType: 'image/png',
      buffer: makePng(3, 1),
    });
    await expect(page.getByText('تم إرسال طلبك للمراجعة', { exact: true })).toBeVisible();
    await expect(page.getByText('وصل طلبك للإدارة')).toBeVisible();
    await expect(shownMessage(page, 'تم رفع صورة النمرة الخضراء للمراجعة', 'success')).toBeVisible();
    await checkScreen(page, 'awaiting approval');
  });

  await test.step('refreshing before the administration decides says the request is still waiting', async () => {
    await page.getByRole('button', { name: 'تحديث حالة الاعتماد' }).click();
    await expect(shownMessage(page, 'الطلب ما زال بانتظار مراجعة الإدارة', 'problem')).toBeVisible();
    await expect(page.getByText('وصل طلبك للإدارة')).toBeVisible();
  });

  await test.step('the service holds what the driver sent, for review', async () => {
    const driver = await operatorDriver(stack, phone);
    expect(driver.full_name).toBe(fullName);
    expect(driver.approval_status).toBe('pending');
    // The comparison is strict about which documents exist: a missing or extra entry fails, while
    // objectContaining lets each entry carry other fields. The vehicle's papers belong under the
    // vehicle, not here.
    expect(driver.documents).toEqual({
      driver_photo: expect.objectContaining({ status: 'pending', file_name: 'driver.png' }),
      driving_license: expect.objectContaining({ status: 'pending', file_name: 'licence.pdf' }),
    });
    expect(driver.vehicles).toEqual([
      expect.objectContaining({
        normalized_plate: '4567890',
        relationship_type: 'owned',
        authorization_status: 'pending',
        documents: {
          vehicle_registration: expect.objectContaining({ status: 'pending', file_name: 'licence.pdf' }),
          green_plate: expect.objectContaining({ status: 'pending', file_name: 'plate.PNG' }),
        },
      }),
    ]);
  });

  await test.step('once the administration approves everything, a refresh opens the dashboard', async () => {
    // The approval path needs the driver's id, which the test knows only through the phone number.
    const driver = await operatorDriver(stack, phone);
    const approved = await stack.operator('POST', `/v1/operator/drivers/${driver.id}/approve-all`);
    expect(approved.status, JSON.stringify(approved.json)).toBe(200);

    await page.getByRole('button', { name: 'تحديث حالة الاعتماد' }).click();
    await expectDashboard(page, false);
    await expect(page.getByText(`مرحباً ${fullName}`)).toBeVisible();
    await expect(page.getByText('حساب معتمد')).toBeVisible();
    await expect(page.getByText('15 دينار شهرياً')).toBeVisible();
    await expect(page.getByLabel('المركبة المستخدمة الآن')).toContainText('تويوتا بريوس 2020 • 4567890');
    // Checked after the vehicle's name has appeared, because a negative check would also pass on a
    // list not yet filled.
    await expect(page.getByLabel('المركبة المستخدمة الآن')).not.toContainText('بانتظار الاعتماد');
    // The earlier refresh left this sentence on the page. A refresh that succeeds must remove it,
    // or the dashboard would contradict itself.
    await expect(page.getByText('الطلب ما زال بانتظار مراجعة الإدارة')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await checkScreen(page, 'dashboard');
  });

  await test.step('reloading the dashboard restores the session on the dashboard', async () => {
    await page.reload();
    await expectDashboard(page, false);
    await expect(page.getByText(`مرحباً ${fullName}`)).toBeVisible();
  });

  await test.step('from the documents screen a new photo goes for review, and the way back keeps its message', async () => {
    await page.getByRole('button', { name: 'إدارة الوثائق والمركبات' }).click();
    await expect(page.getByText('إدارة الحساب والمركبات', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'الوثائق والمركبات' })).toBeVisible();
    const vehicleRow = page.getByRole('listitem').filter({ hasText: 'تويوتا بريوس 2020 • 4567890' });
    await expect(vehicleRow).toContainText('المركبة والعلاقة معتمدتان');
    await checkScreen(page, 'documents and vehicles');

    // A name different from the first photo's, so that the service's answer shows the replacement
    // and not the old file.
    const newPhoto = { name: 'new-photo.png', mimeType: 'image/png', buffer: makePng(4, 4, [20, 120, 90]) };
    await pickFile(page, () => page.getByRole('button', { name: 'تحديث صورة السائق' }).click(), newPhoto);
    await expect(shownMessage(page, 'تم رفع صورة السائق للمراجعة', 'success')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'الوثائق والمركبات' })).toBeVisible();
    const driver = await operatorDriver(stack, phone);
    expect(driver.documents.driver_photo).toMatchObject({ status: 'pending', file_name: 'new-photo.png' });

    await page.getByRole('button', { name: 'العودة إلى لوحة التحكم' }).click();
    // The new photo is pending again, yet the approved driver must still reach the dashboard.
    await expectDashboard(page, false);
    await expect(shownMessage(page, 'تم رفع صورة السائق للمراجعة', 'success')).toBeVisible();
  });

  await test.step('logging out shows an empty login form in register mode, and a reload stays signed out', async () => {
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expectLoginForm(page);
    await expect(page.getByRole('radio', { name: 'إنشاء حساب' })).toBeChecked();
    await expect(page.getByLabel('رقم الهاتف')).toHaveValue('');
    await expect(page.getByLabel('كلمة المرور', { exact: true })).toHaveValue('');
    await expect(page.getByLabel('تأكيد كلمة المرور')).toHaveValue('');
    await expect(page.getByRole('button', { name: 'إنشاء الحساب والمتابعة' })).toBeVisible();

    // An empty form alone could hide a session that is still stored; the reload would bring it
    // back.
    await page.reload();
    await expectLoginForm(page);
  });

  await test.step("a wrong password shows the service's own sentence in the form's error line", async () => {
    // The wait starts before the form is sent, so a quick answer can't be missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/v1/auth/preview/login'));
    await fillLogin(page, phone, 'Wrong2026pass');
    const response = await answer;
    expect(response.status()).toBe(401);
    const { detail } = (await response.json()) as { detail: string };
    // The sentence must contain at least one Arabic letter. It is then built into the expected
    // message, so the check follows the service's wording; four tries are left because this is the
    // journey's first wrong password.
    expect(detail).toMatch(/[\u0600-\u06ff]/);
    // With the tries left before the lock, which the service tells beside it.
    await expect(shownMessage(page, `${detail} بقيت لك 4 محاولات قبل إيقاف الدخول مؤقتًا.`, 'problem')).toBeVisible();
    await expect(page.getByLabel('رقم الهاتف')).toHaveValue(phone);
    await checkScreen(page, 'login form with an error');
  });

  await test.step('the right password signs in again, straight to the dashboard', async () => {
    // Only the password is typed again, as the refused attempt left the phone number in its field.
    await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expectDashboard(page, false);
    await expect(page.getByText(`مرحباً ${fullName}`)).toBeVisible();
  });
});
