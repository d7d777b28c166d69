// The app against a service with the contract's endpoints only, as the taxi company's is: every request of the
// driver's API outside the contract is answered 404. Each test prints the calls it refused.
import type { Page } from '@playwright/test';
import { ENDPOINTS } from '@sarvel/contract';
import { test } from './support/contractOnly';
import {
  createBooking,
  expect,
  expectDashboard,
  expectLoginForm,
  fillRegistration,
  makePdf,
  makePng,
  nearbyBooking,
  openAsDemoDriver,
  operatorDriver,
  PausedClock,
  pickFile,
  shiftStart,
  shownMessage,
  switchOn,
} from './support/journeys';

/** The one extension the app tries today, as the contract-only service reports its refusal. */
const refusal = { method: ENDPOINTS.workingState.method, path: ENDPOINTS.workingState.path, extension: 'workingState' };

/** On the pickup screen at `step` (0: set off, 1: arrive, 2: the code). */
async function expectPickupStep(page: Page, step: 0 | 1 | 2): Promise<void> {
  // The step is the index into the headings, so their order must follow the order of the pickup.
  const heading = ['توجه إلى الراكب', 'أنت في الطريق إلى الراكب', 'أدخل رمز الركوب'][step]!;
  await expect(page.getByText('متابعة الوصول إلى الراكب', { exact: true })).toBeVisible();
  // Exact, because the first heading is also contained in the label of the button «بدأت التوجه إلى
  // الراكب», and a loose match would find both.
  await expect(page.getByText(heading, { exact: true })).toBeVisible();
}

// One session from start to end: each step begins on the screen the previous one left, and
// refusedCalls gathers over all of them for the check at the bottom.
test('a new driver registers, onboards, is approved, takes a booking to the boarding and logs out', async ({
  page,
  context,
  stack,
  network,
  refusedCalls,
}) => {
  test.setTimeout(180_000);
  const phone = '0786660123';
  const password = 'Contract2026only';
  const clock = new PausedClock(page, network);
  // The permission is tied to an origin, so it must name the address this stack is served from.
  await context.grantPermissions(['geolocation'], { origin: stack.url });
  await context.setGeolocation({ ...shiftStart, accuracy: 5 });
  // Installed before the first load so that the app's timers run on it. Time still flows by itself
  // until clock.pause(), so registering and uploading need no advancing.
  await page.clock.install();

  await test.step('registering opens step 1, and the saved name step 2', async () => {
    await page.goto(stack.url);
    await expectLoginForm(page);
    await fillRegistration(page, phone, password);
    await expect(page.getByText('الخطوة 1 من 5 • بيانات السائق')).toBeVisible();
    await page.getByLabel('الاسم الكامل').fill('ريم العقد');
    await page.getByRole('button', { name: 'التالي: صورة السائق' }).click();
    await expect(page.getByText('الخطوة 2 من 5 • صورة السائق')).toBeVisible();
    // By now the app may have met its first 404, and the driver must see no error from it.
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  await test.step('the photo, the licence, the vehicle and its two documents reach the waiting screen', async () => {
    const photo = { name: 'me.png', mimeType: 'image/png', buffer: makePng() };
    const pdf = { name: 'paper.pdf', mimeType: 'application/pdf', buffer: makePdf() };
    // The click is passed as a function so that pickFile decides when it happens; clicked here,
    // the file chooser would open before the helper had control.
    await pickFile(page, () => page.getByRole('button', { name: 'اختيار الصورة ثم التالي' }).click(), photo);
    await expect(page.getByText('الخطوة 3 من 5 • رخصة القيادة')).toBeVisible();
    await pickFile(page, () => page.getByRole('button', { name: 'اختيار الرخصة ثم التالي' }).click(), pdf);
    await expect(page.getByText('الخطوة 4 من 5 • بيانات المركبة')).toBeVisible();
    await page.getByLabel('رقم النمرة الخضراء').fill('45-11223');
    await page.getByLabel('نوع وطراز المركبة').fill('كيا سيراتو 2021');
    await page.getByLabel('علاقتك بالمركبة').selectOption({ label: 'بالضمان' });
    await page.getByRole('button', { name: 'حفظ المركبة ثم التالي' }).click();
    await expect(page.getByText('الخطوة 5 من 5 • وثائق المركبة')).toBeVisible();
    await pickFile(page, () => page.getByRole('button', { name: /رخصة المركبة/ }).click(), pdf);
    // Waited for before the second document is picked. The second has no such message to wait for
    // here, as completing the set moves on to the waiting screen.
    await expect(shownMessage(page, 'تم رفع رخصة المركبة للمراجعة', 'success')).toBeVisible();
    await pickFile(page, () => page.getByRole('button', { name: /صورة النمرة الخضراء/ }).click(), photo);
    await expect(page.getByText('تم إرسال طلبك للمراجعة', { exact: true })).toBeVisible();
  });

  await test.step('once the operator approves, a refresh opens the dashboard', async () => {
    const driver = await operatorDriver(stack, phone);
    // This changes the service only; the app learns of it through the refresh button below.
    expect((await stack.operator('POST', `/v1/operator/drivers/${driver.id}/approve-all`)).status).toBe(200);
    await page.getByRole('button', { name: 'تحديث حالة الاعتماد' }).click();
    await expectDashboard(page, false);
    await expect(page.getByText('مرحباً ريم العقد')).toBeVisible();
  });

  // Declared outside the steps because one creates it and the next needs its id and code. The `!`
  // tells TypeScript it is assigned before use.
  let booking!: Awaited<ReturnType<typeof createBooking>>;

  await test.step('online, a booking nearby comes as a request within one poll', async () => {
    await switchOn(page);
    // Paused before the booking exists, so no poll can slip in between: the request can appear
    // only through the 5 s advanced below.
    await clock.pause();
    booking = await createBooking(stack, nearbyBooking);
    expect(booking.driver_id).toBe((await operatorDriver(stack, phone)).id);
    await clock.advance(5_000);
    await expect(page.getByText('طلب حجز جديد', { exact: true })).toBeVisible();
  });

  await test.step('accepted, set off, arrived, and the code confirms the boarding', async () => {
    await clock.tap(page.getByRole('button', { name: 'قبول الطلب' }));
    await expectPickupStep(page, 0);
    await clock.tap(page.getByRole('button', { name: 'بدأت التوجه إلى الراكب' }));
    await expectPickupStep(page, 1);
    await clock.tap(page.getByRole('button', { name: 'وصلت إلى نقطة الالتقاط' }));
    await expectPickupStep(page, 2);
    // The code is taken from the answer that created the booking; later operator reads do not
    // carry it.
    await page.getByLabel('رمز الركوب من الراكب').fill(booking.boarding_code);
    await clock.tap(page.getByRole('button', { name: 'تأكيد ركوب الراكب' }));
    await expect(shownMessage(page, 'تم تأكيد الركوب وإيقاف التتبع', 'success')).toBeVisible();
    await expectDashboard(page, false);
    expect((await stack.operator('GET', `/v1/operator/bookings/${booking.id}`)).json).toMatchObject({
      status: 'boarded',
    });
  });

  await test.step('logging out returns to the login form', async () => {
    await page.getByRole('button', { name: 'تسجيل الخروج' }).first().click();
    await expectLoginForm(page);
  });

  // The sign-in loads after registering and after the approval asked for the working state; nothing else was refused.
  expect(refusedCalls.length).toBeGreaterThan(0);
  // Turned into strings so that the set compares contents and folds repeats into one; any other
  // refused call would add a second entry. The strings also depend on key order, so refusal must
  // list its keys as the records do.
  expect(new Set(refusedCalls.map((c) => JSON.stringify(c)))).toEqual(new Set([JSON.stringify(refusal)]));
});

// Covers the case where the service cannot say what the driver was doing: the accepted booking
// survives on the service, and the app finds it again by polling.
test('reloaded during the pickup, the driver is back on the dashboard, and going online the poll opens the pickup', async ({
  page,
  context,
  stack,
  network,
  refusedCalls,
}) => {
  test.setTimeout(120_000);
  const clock = new PausedClock(page, network);

  await test.step('the demo driver accepts a request', async () => {
    await openAsDemoDriver(page, context, stack, { clock: true });
    await switchOn(page);
    await clock.pause();
    // Created while the page's time stands still, so the advance that follows is what brings the
    // request.
    await createBooking(stack, nearbyBooking);
    await clock.advance(5_000);
    await expect(page.getByText('طلب حجز جديد', { exact: true })).toBeVisible();
    await clock.tap(page.getByRole('button', { name: 'قبول الطلب' }));
    await expectPickupStep(page, 0);
  });

  await test.step('a reload restores the session on the dashboard, offline: the service tells nothing to resume', async () => {
    // Time has stood still since pause(); it must run again so that timers set while the app loads
    // can fire.
    await page.clock.resume();
    await page.reload();
    await expectDashboard(page, false);
    await expect(page.getByRole('alert')).toHaveCount(0);
    expect(refusedCalls).toContainEqual(refusal);
  });

  await test.step('going online, the first check finds the accepted booking and opens the pickup', async () => {
    await switchOn(page);
    await clock.pause();
    // One poll's worth of time. The driver had accepted but not yet set off before the reload, so
    // the pickup opens at step 0.
    await clock.advance(5_000);
    await expectPickupStep(page, 0);
    await clock.tap(page.getByRole('button', { name: 'بدأت التوجه إلى الراكب' }));
    await expectPickupStep(page, 1);
  });
});

test('a restored session opens the dashboard; what the service lacks is asked once a session, and done without', async ({
  page,
  context,
  stack,
  network,
  refusedCalls,
}) => {
  await openAsDemoDriver(page, context, stack);
  // An exact list, not a set: one refusal for this session, so a repeated question would fail
  // here.
  expect(refusedCalls).toEqual([refusal]);
  // Marks the place in the recorded requests, so that since(mark) leaves out those of the first
  // session.
  const mark = network.mark();
  await page.reload();
  await expectDashboard(page, false);
  await expect(page.getByText('لم نتمكن من فتح حسابك المحفوظ')).toHaveCount(0);
  await expect(page.getByText('حساب معتمد')).toBeVisible();
  // A new page is a new session: it asks once, hears 404, and goes on without it.
  expect(network.since(mark).filter((r) => r.path === refusal.path)).toHaveLength(1);
  // One entry from signing in and one from the reload; a retry after the 404 would make a third.
  expect(refusedCalls).toEqual([refusal, refusal]);
});
