/*
 * Drives the app in a real browser through login, registration, logout and the first photo upload,
 * over a working, slowed or cut network. Each test opens the stack's page itself; those that
 * register use a phone number of their own, while the login tests share the demo driver. An outage
 * starts with a route that aborts requests and ends when the same pattern is unrouted. Two tests
 * also ask the operator's side what the service stored, since the screen alone cannot show that.
 */
import type { Page } from '@playwright/test';
import { makeCameraPhoto } from './support/cameraPhoto';
import {
  checkScreen,
  expect,
  expectDashboard,
  expectLoginForm,
  fillLogin,
  makePng,
  operatorDriver,
  pickFile,
  shapeLink,
  shownMessage,
  test,
} from './support/journeys';
import { demoPassword, operatorKey } from './support/stack';

// Signing in, out and back without dead ends, and a camera photo over a weak uplink.

const demoPhone = '0791234567';
const password = 'Sarvel2026pass';
/**
 * Shown alone when an upload cannot reach the service, and after a longer opening sentence when
 * the start fails.
 */
const unreachable = 'تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.';

/**
 * Expects the login form to be on screen, and returns only once step 1 of 5 shows, so callers can
 * fill the driver's details at once.
 */
async function register(page: Page, phone: string): Promise<void> {
  await page.getByLabel('رقم الهاتف').fill(phone);
  // Without `exact` this label would also match the confirmation field, whose label contains it,
  // and the fill would fail on two matches.
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByLabel('تأكيد كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'إنشاء الحساب والمتابعة' }).click();
  await expect(page.getByText('الخطوة 1 من 5 • بيانات السائق')).toBeVisible();
}

/** Every request to the service fails as it does in a tunnel; the page and its code are already there. */
async function cutService(page: Page): Promise<void> {
  // Only addresses with a /v1/ segment match, so a reload during the cut still loads the app
  // itself.
  await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
}

/**
 * The returned array is live: errors thrown later still land in it, so call this before the steps
 * to be watched and compare it at the end.
 */
function recordPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test('a driver who registered by mistake logs out from step 1, and the next registration starts empty', async ({
  page,
  stack,
}) => {
  await page.goto(stack.url);
  await expectLoginForm(page);
  await register(page, '0785550101');
  // Typed but never submitted: the driver logs out before pressing the button to step 2.
  await page.getByLabel('الاسم الكامل').fill('سائق بالخطأ');

  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'نعم، سجّل خروجي' }).click();
  await expectLoginForm(page);
  await expect(page.getByLabel('رقم الهاتف')).toHaveValue('');

  await register(page, '0785550102');
  // The same field held the first driver's name before the logout; a draft left behind would show
  // up here.
  await expect(page.getByLabel('الاسم الكامل')).toHaveValue('');
  await page.getByLabel('الاسم الكامل').fill('سائق جديد');
  await page.getByRole('button', { name: 'التالي: صورة السائق' }).click();
  await expect(page.getByText('الخطوة 2 من 5 • صورة السائق')).toBeVisible();

  const first = await operatorDriver(stack, '0785550101');
  const second = await operatorDriver(stack, '0785550102');
  // The first name is null because it never left the form, while the second was sent on the way to
  // step 2.
  expect([first.full_name, second.full_name]).toEqual([null, 'سائق جديد']);
});

test('a logout with the service out of reach still ends on the login form, with no page error', async ({
  page,
  stack,
}) => {
  const errors = recordPageErrors(page);
  await page.goto(stack.url);
  await expectLoginForm(page);
  await fillLogin(page, demoPhone, demoPassword);
  await expectDashboard(page, false);

  await cutService(page);
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expectLoginForm(page);
  // A retry button here would mean the app still held a saved account to reopen.
  await expect(page.getByRole('button', { name: 'إعادة المحاولة' })).toHaveCount(0);

  // The token was forgotten on the phone: with the service back, a reload stays signed out.
  await page.unroute('**/v1/**');
  await page.reload();
  await expectLoginForm(page);
  await expect(page.getByRole('button', { name: 'إعادة المحاولة' })).toHaveCount(0);
  // Compared last, so that errors from the logout, the failed requests and the reload all count.
  expect(errors).toEqual([]);
});

test('a start with the service out of reach says so and retries without the password', async ({ page, stack }) => {
  await page.goto(stack.url);
  await expectLoginForm(page);
  await fillLogin(page, demoPhone, demoPassword);
  await expectDashboard(page, false);

  await cutService(page);
  // The reload makes the app open the saved account anew, this time with its requests failing.
  await page.reload();
  await expectLoginForm(page);
  // A locator is looked up afresh at each use, so the same one serves before and after the retry.
  const reason = shownMessage(page, `لم نتمكن من فتح حسابك المحفوظ: ${unreachable}`, 'problem');
  await expect(reason).toBeVisible();
  await checkScreen(page, 'login form after a failed start');
  const retry = page.getByRole('button', { name: 'إعادة المحاولة' });

  // Still in the tunnel: the retry says so again.
  await retry.click();
  await expect(reason).toBeVisible();

  await page.unroute('**/v1/**');
  await retry.click();
  // No password was typed since the reload, so the dashboard proves that the failed start kept the
  // saved sign-in.
  await expectDashboard(page, false);
  // The start's failure is not carried onto the dashboard as a current problem.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByText(unreachable)).toHaveCount(0);
});

test('a mistyped password says how many tries are left before the lock, and the right one still gets in', async ({
  page,
  stack,
}) => {
  await page.goto(stack.url);
  await expectLoginForm(page);
  const wrong = 'رقم الهاتف أو كلمة المرور غير صحيحة.';
  await fillLogin(page, demoPhone, 'Mistyped2026');
  await expect(page.getByRole('alert')).toHaveText(`${wrong} بقيت لك 4 محاولات قبل إيقاف الدخول مؤقتًا.`);
  // The form still holds the mistyped password, so pressing again is a second wrong try and the
  // count falls from 4 to 3.
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(`${wrong} بقيت لك 3 محاولات قبل إيقاف الدخول مؤقتًا.`);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(demoPassword);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await expectDashboard(page, false);
});

test('on a slow link the next stages come while the form waits, so the first step opens with no spinner', async ({
  page,
  stack,
}) => {
  await shapeLink(page, { latency: 300, down: 250_000, up: 250_000 });
  const asked: string[] = [];
  // Attached before the page opens, so that no early request is missed.
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.goto(stack.url);
  await expectLoginForm(page);
  // The part after the hyphen varies, so only the screen's name and the .js ending are matched.
  await expect
    .poll(() => asked.some((path) => /\/ProfileScreen-[^/]*\.js$/.test(path)), { timeout: 15_000 })
    .toBe(true);
  await expect
    .poll(() => asked.some((path) => /\/DashboardScreen-[^/]*\.js$/.test(path)), { timeout: 15_000 })
    .toBe(true);
  // Let the fetched code arrive before the form is sent.
  await page.waitForLoadState('networkidle');

  const spinners: number[] = [];
  // Must exist before the observer below is installed, since the observer calls it from inside the
  // page.
  await page.exposeFunction('sawSpinner', () => spinners.push(Date.now()));
  await page.evaluate(() => {
    // An observer runs after each batch of DOM changes, so it catches a spinner too brief for a
    // polling check. It lives in this document only, and a reload would drop it.
    new MutationObserver(() => {
      const spinner = document.querySelector('.sv-crossfade .flow-centre [role="progressbar"]');
      if (spinner) (window as unknown as { sawSpinner: () => void }).sawSpinner();
    }).observe(document.body, { subtree: true, childList: true });
  });
  await register(page, '0785550104');
  expect(spinners, 'step 1 opened on its screen, not on a spinner').toEqual([]);
});

test('a first upload whose code cannot arrive says so, and works once the link is back', async ({ page, stack }) => {
  await page.goto(stack.url);
  await expectLoginForm(page);
  await register(page, '0785550105');
  await page.getByLabel('الاسم الكامل').fill('سامر الخطيب');
  await page.getByRole('button', { name: 'التالي: صورة السائق' }).click();
  await expect(page.getByText('الخطوة 2 من 5 • صورة السائق')).toBeVisible();

  // The photo tools and the upload code come with the first upload; here the link drops them.
  await page.route(/\/assets\/(photoScaling|uploadExchange)-[^/]*\.js$/, (route) =>
    route.abort('internetdisconnected'),
  );
  const photo = { name: 'me.png', mimeType: 'image/png', buffer: makePng(4, 4) };
  const choose = () => page.getByRole('button', { name: 'اختيار الصورة ثم التالي' }).click();
  // First try: both pieces of code are blocked, so it fails while preparing the photo.
  await pickFile(page, choose, photo);
  await expect(shownMessage(page, 'تعذر تجهيز الصورة للرفع؛ تحقق من اتصالك ثم حاول مجددًا', 'problem')).toBeVisible();

  await page.unroute(/\/assets\/(photoScaling|uploadExchange)-[^/]*\.js$/);
  // Second try: the photo tools may now load and only the upload code is blocked, so the message
  // changes to the unreachable service.
  await page.route(/\/assets\/uploadExchange-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
  await pickFile(page, choose, photo);
  await expect(shownMessage(page, unreachable, 'problem')).toBeVisible();

  await page.unroute(/\/assets\/uploadExchange-[^/]*\.js$/);
  // Third try, on the same page without a reload: the earlier failed loads must not stick.
  await pickFile(page, choose, photo);
  await expect(page.getByText('الخطوة 3 من 5 • رخصة القيادة')).toBeVisible();
});

test('a 7 MB camera photo crosses a 50 kB/s uplink as a JPEG under 800 kB, its progress shown', async ({
  page,
  stack,
}) => {
  // The waits below alone may take 20 s and 60 s, on top of registering and drawing the photo.
  test.setTimeout(150_000);
  await page.goto(stack.url);
  await expectLoginForm(page);
  await register(page, '0785550103');
  await page.getByLabel('الاسم الكامل').fill('سامر الخطيب');
  await page.getByRole('button', { name: 'التالي: صورة السائق' }).click();
  await expect(page.getByText('الخطوة 2 من 5 • صورة السائق')).toBeVisible();

  const photo = await makeCameraPhoto(page, { quality: 0.95 });
  expect(photo.length, 'a photo over the 5 MiB limit as it comes from the camera').toBeGreaterThan(5 * 1024 * 1024);

  // Slowed only now, so registration runs at full speed. At 50,000 bytes a second, 7 MB would need
  // about 140 s, past the 60 s wait below, while 800 kB needs 16 s.
  const liftShaping = await shapeLink(page, { latency: 300, down: 250_000, up: 50_000 });
  await pickFile(page, () => page.getByRole('button', { name: 'اختيار الصورة ثم التالي' }).click(), {
    name: 'IMG_20261220_0915.jpg',
    mimeType: 'image/jpeg',
    buffer: photo,
  });
  // Far longer than the 10 s that once ended every upload: the progress moves, so the upload goes on.
  await expect(page.getByText(/^جارٍ الرفع… ([1-9]\d?)%$/)).toBeVisible({ timeout: 20_000 });
  // Has to come before the wait for step 3, while the percentage, matched above from 1 to 99, is
  // still on screen.
  await checkScreen(page, 'photo step while its upload runs');
  await expect(page.getByText('الخطوة 3 من 5 • رخصة القيادة')).toBeVisible({ timeout: 60_000 });
  await expect(shownMessage(page, 'تم رفع صورة السائق للمراجعة', 'success')).toBeVisible();
  await liftShaping();

  const driver = await operatorDriver(stack, '0785550103');
  // The stored document keeps the camera's file name even though its bytes were made smaller.
  expect(driver.documents.driver_photo).toMatchObject({ status: 'pending', file_name: 'IMG_20261220_0915.jpg' });
  const stored = await fetch(`${stack.url}/v1/operator/drivers/${driver.id}/documents/driver_photo/file`, {
    headers: { Authorization: `Bearer ${operatorKey}` },
  });
  expect(stored.status).toBe(200);
  const bytes = new Uint8Array(await stored.arrayBuffer());
  // A JPEG begins with these three bytes, so this checks the content itself and not the declared
  // type.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(bytes.length).toBeLessThan(800_000);
});
