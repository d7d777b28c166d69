/*
 * Checks cancelling from the operator's console twice, once carried out by the real service and
 * once with a refusal put in its place. Both tests start from a fresh booking offered to the demo
 * driver, then find its card by the booking's number. The first also reads the booking back from
 * the service, so that the screen's word is not the only proof.
 */
import { type CreatedBooking, createBooking, demoDriver, expect, openConsole, test } from './support/journeys.ts';
import type { Stack } from './support/stack.ts';

// The console is the staff's desk page, not the drivers' phone app.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

/** A booking the operator assigns to the demo driver, and that driver's id. */
async function bookingOfDemoDriver(stack: Stack): Promise<{ booking: CreatedBooking; driverId: number }> {
  const driver = await demoDriver(stack);
  // Naming the driver in `driver_id` fixes who gets the offer, so neither test needs coordinates
  // or a driver who is online nearby.
  const booking = await createBooking(stack, {
    pickup_address: 'شارع مكة 40',
    pickup_area: 'أم أذينة',
    destination_address: 'جامعة الأردن',
    destination_area: 'الجبيهة',
    driver_id: driver.id,
  });
  return { booking, driverId: driver.id };
}

test('the operator cancels a booking from the console, and its card offers no second cancel', async ({
  page,
  stack,
}) => {
  const { booking, driverId } = await bookingOfDemoDriver(stack);
  await openConsole(page, stack);

  const row = page.getByRole('article', { name: `الطلب #${booking.id}` });
  await expect(row.locator('.booking-head .pill')).toHaveText('معروض على السائق');
  await row.getByRole('button', { name: `إلغاء الطلب #${booking.id}` }).click();

  await expect(page.getByRole('status')).toHaveText(`تم إلغاء الطلب #${booking.id}.`);
  await expect(row.locator('.booking-head .pill')).toHaveText('ملغى');
  // No button of any kind may remain on a cancelled booking's card, which covers more than the
  // cancel button.
  await expect(row.getByRole('button')).toHaveCount(0);
  expect((await stack.operator('GET', `/v1/operator/bookings/${booking.id}`)).json).toMatchObject({
    status: 'cancelled',
    driver_id: driverId,
  });
});

test('a cancel the service refuses is shown as a problem and leaves the booking as it was', async ({ page, stack }) => {
  const { booking } = await bookingOfDemoDriver(stack);
  await openConsole(page, stack);
  // The answer is made up in the browser, so the cancel never reaches the service and the booking
  // there stays untouched. The route must be in place before the click below.
  await page.route(`**/v1/operator/bookings/${booking.id}/cancel`, (route) =>
    route.fulfill({
      status: 409,
      contentType: 'application/json',
      body: JSON.stringify({ detail: 'لا يمكن إلغاء الطلب بعد صعود الراكب.' }),
    }),
  );
  const row = page.getByRole('article', { name: `الطلب #${booking.id}` });
  await row.getByRole('button', { name: `إلغاء الطلب #${booking.id}` }).click();
  await expect(page.getByRole('status')).toHaveText('لا يمكن إلغاء الطلب بعد صعود الراكب.');
  await expect(page.getByRole('status')).toHaveClass('problem');
  // The button has to be usable again after the refusal, so the operator can retry.
  await expect(row.getByRole('button', { name: `إلغاء الطلب #${booking.id}` })).toBeEnabled();
});
