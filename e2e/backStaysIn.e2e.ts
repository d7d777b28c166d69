/*
 * Drives the driver's phone app through one journey in two steps on one page, using the shared
 * journey helpers for setup and recurring checks. The first step must leave the app on the
 * dashboard, because the second opens the documents screen from there.
 */
import { checkScreen, expect, expectDashboard, expectLoginForm, openAsDemoDriver, test } from './support/journeys';

test("the phone's Back stays in the app; a logout away from the dashboard asks once", { tag: '@night' }, async ({
  page,
  context,
  stack,
}) => {
  await openAsDemoDriver(page, context, stack);
  const documentsTitle = page.getByRole('heading', { name: 'الوثائق والمركبات' });
  const appUrl = page.url();

  await test.step('Back on the documents screen returns to the dashboard; on the dashboard it does nothing', async () => {
    await page.getByRole('button', { name: 'إدارة الوثائق والمركبات' }).click();
    await expect(documentsTitle).toBeVisible();
    await page.goBack();
    await expectDashboard(page, false);
    // Two presses in a row: a history that absorbed just one Back would leave the app on the
    // second, and the address check below would fail.
    await page.goBack();
    await page.goBack();
    await expectDashboard(page, false);
    expect(page.url()).toBe(appUrl);
  });

  await test.step('the logout on the documents screen asks first; staying keeps the screen', async () => {
    await page.getByRole('button', { name: 'إدارة الوثائق والمركبات' }).click();
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    const question = page.getByRole('alertdialog', { name: 'تسجيل الخروج الآن؟' });
    await expect(question).toBeVisible();
    await checkScreen(page, 'the logout question');
    await question.getByRole('button', { name: 'البقاء' }).click();
    await expect(question).toHaveCount(0);
    await expect(documentsTitle).toBeVisible();

    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    // `question` is a locator, looked up again at each use, so it finds the dialog this second
    // press opens although the first one was removed.
    await question.getByRole('button', { name: 'نعم، سجّل خروجي' }).click();
    await expectLoginForm(page);
  });
});
