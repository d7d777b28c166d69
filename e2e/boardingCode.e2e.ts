// Five wrong boarding codes lock the code: the pickup screen says how long, counting down, and keeps the booking;
// the booking's story tells each wrong code and the lock, and the operator lifts it from the console, after which the
// driver's next try goes through.
import type { Page } from '@playwright/test';
import {
  createBooking,
  expect,
  expectDashboard,
  nearbyBooking,
  openAsDemoDriver,
  openConsole,
  shownMessage,
  switchOn,
  test,
} from './support/journeys';

const lockedSentence = 'تجاوزت عدد محاولات رمز الركوب؛ انتظر 15 دقيقة أو اتصل بالإدارة.';

/**
 * `fill` replaces what the field holds, so repeated calls need no clearing. The helper returns
 * once the button is clicked, without waiting for the service's answer, so each caller checks for
 * the resulting message itself.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('رمز الركوب من الراكب').fill(code);
  await page.getByRole('button', { name: 'تأكيد ركوب الراكب' }).click();
}

test('five wrong codes lock it, counted down on the pickup; the operator lifts the lock and the right code goes through', async ({
  page,
  context,
  browser,
  stack,
}) => {
  test.setTimeout(90_000);
  await openAsDemoDriver(page, context, stack);
  await switchOn(page);
  const booking = await createBooking(stack, nearbyBooking);
  // The booking was made through the service rather than on this page, so the offer needs time to
  // reach the driver's screen.
  await page.getByRole('button', { name: 'قبول الطلب' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'بدأت التوجه إلى الراكب' }).click();
  await page.getByRole('button', { name: 'وصلت إلى نقطة الالتقاط' }).click();
  // The wrong code must differ from this booking's real one: a real code of 0000 gives 1111, while
  // 4821 or anything else gives 0000.
  const wrong = booking.boarding_code === '0000' ? '1111' : '0000';

  await test.step('four wrong codes are refused one by one, the fifth locks the code for 15 minutes', async () => {
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      await typeCode(page, wrong);
      await expect(shownMessage(page, 'رمز الركوب غير صحيح', 'problem')).toBeVisible();
      // The refusal reads the same each time, so it can't tell one attempt from the next. Waiting
      // for an enabled button as well makes sure the form takes another code before the loop goes
      // on.
      await expect(page.getByRole('button', { name: 'تأكيد ركوب الراكب' })).toBeEnabled();
    }
    await typeCode(page, wrong);
    await expect(shownMessage(page, lockedSentence, 'problem')).toBeVisible();
    const timer = page.getByRole('timer');
    // The pattern takes 14:00 to 15:59, which leaves room for time lost before the first reading:
    // 14:57 passes, 13:59 does not.
    await expect(timer).toHaveText(/^رمز الركوب مقفل؛ يمكنك المحاولة من جديد بعد 1[45]:[0-5]\d$/);
    const shown = await timer.textContent();
    // Compares the timer with its own earlier text, so a timer that was drawn once and never
    // ticked would fail here.
    await expect(timer).not.toHaveText(shown!);
    // The booking stays: the pickup screen, its address, the code in the field.
    await expect(page.getByText('متابعة الوصول إلى الراكب', { exact: true })).toBeVisible();
    await expect(page.getByText('شارع الرينبو 12 — جبل عمان', { exact: true })).toBeVisible();
    await expect(page.getByLabel('رمز الركوب من الراكب')).toHaveValue(wrong);
  });

  await test.step("the booking's story tells each wrong code and the lock", async () => {
    const view = (await stack.operator('GET', `/v1/operator/bookings/${booking.id}`)).json as {
      code_locked_until: string | null;
      timeline: { event: string; attempt?: number }[];
    };
    expect(view.code_locked_until).not.toBeNull();
    // Other events on the timeline are filtered out, and the order of the rest is checked. The
    // fifth wrong code adds two entries, its own with attempt 5 and then the lock, which carries
    // no attempt number.
    expect(view.timeline.filter((e) => e.event.startsWith('code_')).map((e) => [e.event, e.attempt])).toEqual([
      ['code_wrong', 1],
      ['code_wrong', 2],
      ['code_wrong', 3],
      ['code_wrong', 4],
      ['code_wrong', 5],
      ['code_locked', undefined],
    ]);
  });

  await test.step('the console shows them and lifts the lock', async () => {
    // `browser.newPage` opens a context of its own, so the operator's desk shares no storage with
    // the driver's phone page, which stays on the pickup screen meanwhile.
    const desk = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    try {
      await openConsole(desk, stack);
      const card = desk.getByRole('article', { name: `الطلب #${booking.id}` });
      const story = card.getByRole('list', { name: `قصة الطلب #${booking.id}` }).getByRole('listitem');
      await expect(story.filter({ hasText: 'رمز ركوب خاطئ أدخله' })).toHaveCount(5);
      await expect(story.filter({ hasText: '(المحاولة 5)' })).toHaveCount(1);
      await expect(story.filter({ hasText: 'قُفل رمز الركوب بعد محاولات خاطئة كثيرة حتى' })).toHaveCount(1);
      await card.getByRole('button', { name: `رفع قفل رمز الركوب للطلب #${booking.id}` }).click();
      await expect(
        desk.getByText(`تم رفع قفل رمز الركوب للطلب #${booking.id}؛ يمكن للسائق إدخاله الآن.`),
      ).toBeVisible();
      // Lifting the lock is added to the end of the story; the wrong codes and the lock counted
      // above are the entries before it.
      await expect(story.last()).toHaveText(/رفعت الإدارة قفل رمز الركوب$/);
      await expect(card.getByRole('button', { name: `رفع قفل رمز الركوب للطلب #${booking.id}` })).toHaveCount(0);
    } finally {
      // Runs even when a check above fails, and closes the separate context along with the page.
      await desk.close();
    }
  });

  await test.step("the driver's next try goes through", async () => {
    // The pickup screen still holds the wrong code from the first step; typing the right one
    // overwrites it. This works only after the operator has lifted the lock in the step before.
    await typeCode(page, booking.boarding_code);
    await expect(shownMessage(page, 'تم تأكيد الركوب وإيقاف التتبع', 'success')).toBeVisible();
    await expectDashboard(page, false);
  });
});
