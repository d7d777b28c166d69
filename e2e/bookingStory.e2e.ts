// The console's bookings and review queue against the real service: a booking's story as it happened, a cancel
// from the console that the driver's app hears of, and the drivers waiting for review with what they lack.
import type { Page } from '@playwright/test';
import { requestGoneText } from '../app/src/app/flow/trip.ts';
import { createBooking, demoDriver, expect, expectDashboard, shownMessage, signIn, test } from './support/journeys';
import { driverCall, registerApprovedDriver } from './support/shift';
import { demoPassword, operatorKey, type Stack } from './support/stack';

const pickup = { latitude: 31.9539, longitude: 35.9106 };
/**
 * Degrees of latitude in one kilometre, taking a degree as about 111.2 km: 3 km comes to about
 * 0.027 degrees. It holds for moves north or south only, since a degree of longitude is shorter
 * away from the equator.
 */
const KM = 1 / 111.2;

/**
 * Sets the desk-sized viewport itself, because the same file also drives the phone app. It waits
 * for the sign-in message, so callers can use the console as soon as it returns.
 */
async function openConsole(page: Page, stack: Stack): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${stack.url}/operator`);
  await page.getByLabel('أدخل مفتاح المشغل').fill(operatorKey);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByText('تم الدخول إلى لوحة المشغل.')).toBeVisible();
}

/** An approved driver, online through the driver API `km` north of the pickup; answers its id and token. */
async function onlineDriver(stack: Stack, phone: string, name: string, plate: string, km: number) {
  // The steps build on each other: registration yields the password and vehicle, the login turns
  // the password into a token, and the token opens a session on the vehicle before the driver goes
  // online.
  const driver = await registerApprovedDriver(stack, phone, name, plate);
  const login = await driverCall(stack, null, 'POST', '/v1/auth/preview/login', {
    phone_number: phone,
    password: driver.password,
    role: 'driver',
  });
  const token = (login.json as { access_token: string }).access_token;
  await driverCall(stack, token, 'POST', `/v1/drivers/me/vehicle-sessions/${driver.vehicleId}`);
  // Only the latitude moves, so `km` is the straight distance to the pickup: 1 km gives a latitude
  // of about 31.9629. Both distances used below lie well inside the 15 km radius.
  await driverCall(stack, token, 'PUT', '/v1/drivers/me/availability', {
    is_online: true,
    service_area: 'عمّان',
    service_radius_km: 15,
    latitude: pickup.latitude + km * KM,
    longitude: pickup.longitude,
  });
  return { id: driver.id, token };
}

test("a booking's story in the console: offered, rejected, offered to the next driver, accepted, in order", async ({
  page,
  stack,
}) => {
  // The distances decide the order the story expects: the driver 1 km away gets the offer first,
  // the one 3 km away second.
  const near = await onlineDriver(stack, '0790001001', 'سامر الحلبي', '21-10001', 1);
  const next = await onlineDriver(stack, '0790001002', 'رنا العلي', '21-10002', 3);
  // No `driver_id` here, so the service chooses whom to ask, and the pickup's coordinates give it
  // something to measure from.
  const booking = await createBooking(stack, {
    pickup_address: 'دوار الداخلية',
    pickup_area: 'جبل الحسين',
    destination_address: 'مستشفى الجامعة',
    destination_area: 'الجبيهة',
    pickup_latitude: pickup.latitude,
    pickup_longitude: pickup.longitude,
  });
  // The rejection has to come first, as it is what passes the booking on to the second driver, who
  // can then accept it. Each call acts with that driver's own token, without opening the app.
  await driverCall(stack, near.token, 'POST', `/v1/bookings/${booking.id}/reject`);
  await driverCall(stack, next.token, 'POST', `/v1/bookings/${booking.id}/accept`);

  await openConsole(page, stack);
  const card = page.getByRole('article', { name: `الطلب #${booking.id}` });
  await expect(card.locator('.booking-head .pill')).toHaveText('مقبول');
  const story = card.getByRole('list', { name: `قصة الطلب #${booking.id}` }).getByRole('listitem');
  // Given an array, `toHaveText` checks the number of entries and their order too, so an extra or
  // missing one fails. The patterns are tied to the end of the text only, which lets an entry
  // begin with something else, such as a time.
  await expect(story).toHaveText([
    /أُنشئ الطلب$/,
    /عُرض على سامر الحلبي \(0790001001\)$/,
    /رفضه سامر الحلبي \(0790001001\)$/,
    /عُرض على رنا العلي \(0790001002\)$/,
    /قبله رنا العلي \(0790001002\)$/,
  ]);
  // An accepted booking can still be cancelled for its passenger; the filter of boarded ones does not show it.
  await expect(card.getByRole('button', { name: `إلغاء الطلب #${booking.id}` })).toBeEnabled();
  await page.getByLabel('عرض الطلبات').selectOption({ label: 'صعد الراكب' });
  await expect(page.getByText('لا توجد طلبات بهذه الحالة.')).toBeVisible();
  await page.getByLabel('عرض الطلبات').selectOption({ label: 'جارية' });
  await expect(card).toBeVisible();
});

test("a cancel from the console: the driver's app lets the request go, and the story ends with it", async ({
  page,
  context,
  stack,
}) => {
  test.setTimeout(60_000);
  const driver = await demoDriver(stack);
  // Permission and position are given before the app is opened, so a position is there to read
  // once the switch is turned on.
  await context.grantPermissions(['geolocation'], { origin: stack.url });
  await context.setGeolocation({ ...pickup, accuracy: 5 });
  await signIn(page, stack.url, driver.phone_number, demoPassword);
  await expectDashboard(page, false);
  await page.getByRole('switch').click();
  await expectDashboard(page, true);

  const booking = await createBooking(stack, {
    pickup_address: 'شارع الرينبو 12',
    pickup_area: 'جبل عمان',
    destination_address: 'العبدلي',
    destination_area: 'العبدلي',
    driver_id: driver.id,
  });
  // The offer reaches the app from the service, not through anything done on this page, hence the
  // longer wait.
  await expect(page.getByText('طلب حجز جديد', { exact: true })).toBeVisible({ timeout: 15_000 });

  // A second page rather than a navigation, so the driver's app stays open with the request on
  // screen while the operator cancels it.
  const desk = await context.newPage();
  await openConsole(desk, stack);
  const card = desk.getByRole('article', { name: `الطلب #${booking.id}` });
  await card.getByRole('button', { name: `إلغاء الطلب #${booking.id}` }).click();
  await expect(desk.getByRole('status')).toHaveText(`تم إلغاء الطلب #${booking.id}.`);
  await expect(card.locator('.booking-head .pill')).toHaveText('ملغى');
  // The last entry also says who had the booking when it was cancelled; whatever name follows is
  // accepted.
  await expect(card.getByRole('listitem').last()).toHaveText(/أُلغي الطلب وكان لدى .+$/);
  await expect(card.getByRole('button')).toHaveCount(0);

  // The app's next check hears the booking was cancelled and goes back to waiting for the next one.
  await expect(shownMessage(page, requestGoneText, 'problem')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('طلب حجز جديد', { exact: true })).toBeHidden();
  // The second argument is true because losing a request must not take the driver offline.
  await expectDashboard(page, true);
});

test('the drivers waiting for review come first, each with what it lacks and its claim on a shared car', async ({
  page,
  stack,
}) => {
  // Comes first so that the car already has an approved driver when the second one claims it;
  // otherwise there would be no shared claim to show.
  await registerApprovedDriver(stack, '0790002001', 'مالك السعدي', '33-20001');
  // A second driver claims the same car and hands in nothing else yet.
  const registered = await driverCall(stack, null, 'POST', '/v1/auth/preview/register', {
    phone_number: '0790002002',
    password: 'SecondDriver2026',
    role: 'driver',
  });
  const token = (registered.json as { access_token: string }).access_token;
  // The name is needed for the test to find this driver in the queue and among the cards.
  await driverCall(stack, token, 'PUT', '/v1/drivers/me/profile', { full_name: 'هالة الشريف' });
  // The same plate as above, which the console shows without its hyphen: 33-20001 becomes 3320001.
  await driverCall(stack, token, 'POST', '/v1/drivers/me/vehicles', {
    plate_number: '33-20001',
    vehicle_type: 'sedan',
    vehicle_model: 'هيونداي إلنترا',
    relationship_type: 'rented',
  });

  await openConsole(page, stack);
  const queue = page.getByRole('region', { name: 'بانتظار المراجعة' });
  const entry = queue.getByRole('listitem').filter({ hasText: 'هالة الشريف' });
  await expect(entry).toContainText('ينقصه: صورة السائق، رخصة القيادة');
  await expect(entry).toContainText('مطالبة بمركبة مشتركة 3320001 يقودها سائق آخر');
  // The car's first driver is already approved, so sharing the car must not bring him back into
  // the queue.
  await expect(queue.getByRole('listitem').filter({ hasText: 'مالك السعدي' })).toHaveCount(0);

  // Its card, one click on, carries the same marks beside the review actions.
  await entry.getByRole('button', { name: 'فتح بطاقة هالة الشريف' }).click();
  const card = page.getByRole('region', { name: 'السائقون' }).getByRole('article', { name: 'هالة الشريف' });
  await expect(card).toBeVisible();
  // Opening the card from the queue narrows the list to this driver alone.
  await expect(page.locator('article.driver')).toHaveCount(1);
  // The card holds a second note, beside the vehicle, so `first` picks the driver's own.
  await expect(card.locator('.review-note').first()).toContainText('ينقصه: صورة السائق، رخصة القيادة');
  await expect(card.locator('.vehicle .review-note')).toContainText('مطالبة بمركبة مشتركة');

  // Refused outright, she leaves the queue on the next answer.
  await card.locator('.driver-head').getByRole('button', { name: 'رفض' }).click();
  // Two decisions are open, on the account and on her authorisation for the car, and each has its
  // own refuse button. The searches are therefore limited to the card's head and to the vehicle's
  // item, and the queue is checked once both are refused.
  await card.locator('.vehicle .item', { hasText: 'تفويض السائق' }).getByRole('button', { name: 'رفض' }).click();
  await expect(queue.getByText('لا يوجد سائق بانتظار المراجعة يطابق البحث.')).toBeVisible();
});
