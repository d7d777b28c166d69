/*
 * Walks one driver from linking a second vehicle to going online with it, switching between the
 * app's page and the operator's HTTP interface. The steps build on each other: the first leaves
 * the vehicle linked, chosen and refused, the second approves it and returns to the dashboard, and
 * the third goes online with it. The page is not reloaded in between, so the dashboard has to pick
 * up the approval by itself.
 */
import { expect, expectDashboard, openAsDemoDriver, shownMessage, switchOn, test } from './support/journeys';

const vehicleNotApproved = 'المركبة المختارة غير معتمدة؛ اختر مركبة معتمدة أو انتظر اعتماد الإدارة';

test('a second vehicle approved in the console is approved on the dashboard once back from the documents screen', async ({
  page,
  context,
  stack,
}) => {
  test.setTimeout(90_000);
  const driver = await openAsDemoDriver(page, context, stack);
  const chooser = page.getByRole('combobox', { name: 'المركبة المستخدمة الآن' });

  await test.step('linked on the documents screen, the new vehicle waits for approval and cannot go online', async () => {
    await page.getByRole('button', { name: 'إدارة الوثائق والمركبات' }).click();
    await page.getByLabel('رقم النمرة الخضراء').fill('55-12345');
    await page.getByLabel('طراز المركبة').fill('كيا سيراتو');
    await page.getByRole('button', { name: 'إضافة المركبة' }).click();
    await expect(shownMessage(page, 'تمت إضافة المركبة؛ ارفع وثائقها الآن', 'success')).toBeVisible();
    await page.getByRole('button', { name: 'العودة إلى لوحة التحكم' }).click();
    await expectDashboard(page, false);
    await chooser.selectOption({ label: 'كيا سيراتو • 5512345 — بانتظار الاعتماد' });
    await page.getByRole('switch').click();
    await expect(shownMessage(page, vehicleNotApproved, 'problem')).toBeVisible();
    await expectDashboard(page, false);
  });

  await test.step('approved in the console, it is shown approved after the documents screen, still chosen', async () => {
    const linked = (await stack.operator('GET', `/v1/operator/drivers/${driver.id}`)).json as {
      vehicles: { vehicle_id: number; normalized_plate: string }[];
    };
    // The plate was typed as 55-12345 and is stored as 5512345, so the lookup uses the form
    // without the dash.
    const vehicleId = linked.vehicles.find((v) => v.normalized_plate === '5512345')!.vehicle_id;
    // Two approvals are posted, one for the vehicle itself and one for this driver's use of it.
    for (const path of [
      `/v1/operator/vehicles/${vehicleId}/approval`,
      `/v1/operator/drivers/${driver.id}/vehicles/${vehicleId}/authorization`,
    ]) {
      expect((await stack.operator('POST', path, { status: 'approved' })).status).toBe(200);
    }
    await page.getByRole('button', { name: 'إدارة الوثائق والمركبات' }).click();
    await page.getByRole('button', { name: 'العودة إلى لوحة التحكم' }).click();
    // The exact match matters: the waiting label begins with the same text, so a partial match
    // would pass before approval.
    await expect(chooser.getByRole('option', { name: 'كيا سيراتو • 5512345', exact: true })).toHaveCount(1);
    await expect(chooser).toHaveValue(String(vehicleId));
  });

  await test.step('the switch goes online with it, without a reload', async () => {
    await switchOn(page);
    await expect
      .poll(async () => (await stack.operator('GET', `/v1/operator/drivers/${driver.id}`)).json)
      .toMatchObject({
        is_online: true,
      });
  });
});
