/*
 * Three browser journeys take a driver through a booking from request to boarding, an outage with
 * a rejection and a logout, and a restart in mid-trip. Each acts on the page as the driver, plays
 * the operator's side through the stack, and checks both what the page shows and what the service
 * holds. The first two move the page's time by hand through a PausedClock and count requests in
 * the network log from a mark onwards; the third lets time run. Steps within a journey share the
 * driver, the booking and the page's state, so they only work in the order written.
 */
import type { BrowserContext } from '@playwright/test';
import { demoPassword, type Stack } from './support/stack';
import {
  checkScreen,
  createBooking,
  demoDriver,
  expect,
  expectDashboard,
  expectLoginForm,
  type NetworkLog,
  type OperatorDriver,
  openAsDemoDriver,
  operatorDriver,
  PausedClock,
  shiftStart,
  shownMessage,
  signIn,
  switchOn,
  test,
} from './support/journeys';

/**
 * Bookings made with this point name no driver and leave the choice to the service, so the driver
 * has to be online before one is created.
 */
const pickup = { latitude: 31.956, longitude: 35.913 };

/**
 * Both paths are compared for equality in serviceCalls, so after a route change they would count
 * zero calls rather than raise an error.
 */
const bookingCheck = '/v1/drivers/me/bookings/current';
const locationReport = '/v1/drivers/me/location';

/**
 * Counts by path alone: the method and the outcome of a request play no part, so a failed attempt
 * counts as well.
 */
function serviceCalls(network: NetworkLog, mark: number, path: string): number {
  return network.since(mark).filter((r) => r.path === path).length;
}

/**
 * Changes only what the browser reports as its location. The service learns of it when the app
 * next sends a report, which is why the journeys advance the clock before reading the position
 * back.
 */
async function moveDevice(context: BrowserContext, position: { latitude: number; longitude: number }) {
  await context.setGeolocation({ ...position, accuracy: 5 });
}

/** The last position the service holds for the driver. */
async function serviceLastPosition(stack: Stack, driver: OperatorDriver) {
  // Looks the driver up afresh on each call; the driver object a journey keeps is a snapshot from
  // its start and would show an old position.
  return (await operatorDriver(stack, driver.phone_number)).last_position;
}

// The booking's status at the service moves through requested, accepted, driver_en_route, arrived
// and boarded, and the steps check each in turn.
test('the demo driver takes a booking from the request to the boarding, and tracking then stops', {
  tag: '@night',
}, async ({ page, context, stack, network }) => {
  // This limit is real time for the whole journey, not the page's time that the clock advances.
  test.setTimeout(180_000);
  const clock = new PausedClock(page, network);
  // Assigned in the first step and read by the later ones. A step that fails throws and ends the
  // test, so no later step meets it unset.
  let driver!: OperatorDriver;

  await test.step('the demo driver signs in and sees the offline dashboard', async () => {
    driver = await openAsDemoDriver(page, context, stack, { clock: true });
    await expect(page.getByText('حساب معتمد')).toBeVisible();
    await expect(page.getByText('جاهز تبدأ؟')).toBeVisible();
    await checkScreen(page, 'dashboard, offline');
  });

  await test.step('the switch takes the driver online; the service sees the position', async () => {
    await switchOn(page);
    // Sign-in and the switch happen while the page's time still runs; from here the journey moves
    // it with advance.
    await clock.pause();
    await expect(page.getByText('أنت متصل الآن')).toBeVisible();
    await clock.advance(1_000);
    await expect(page.getByRole('region', { name: 'موقعك الحالي' }).getByText('أنت', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'فحص الطلبات الجديدة' })).toBeVisible();
    const online = await operatorDriver(stack, driver.phone_number);
    expect(online.is_online).toBe(true);
    // Compares only the fields shiftStart has, so anything else the service keeps with the
    // position does not matter.
    expect(online.last_position).toMatchObject(shiftStart);
    await clock.checkScreen('dashboard, online');
  });

  let booking!: Awaited<ReturnType<typeof createBooking>>;

  await test.step('a booking dispatched near the driver appears as a request within one poll', async () => {
    booking = await createBooking(stack, {
      pickup_address: 'شارع الرينبو 12',
      pickup_area: 'جبل عمان',
      destination_address: 'مجمع الشميساني التجاري',
      destination_area: 'الشميساني',
      pickup_latitude: pickup.latitude,
      pickup_longitude: pickup.longitude,
    });
    expect(booking.driver_id, 'dispatched to the nearest online driver').toBe(driver.id);
    expect(booking.status).toBe('requested');
    // The code is text, not a number: leading zeros count, and the wrong code made further down
    // relies on the four digits.
    expect(booking.boarding_code).toMatch(/^\d{4}$/);

    await clock.advance(5_000);
    // The exact match matters: getByText otherwise finds substrings, and this title is contained
    // in the longer sentence expected a second later.
    await expect(page.getByText('طلب حجز جديد', { exact: true })).toBeVisible();
    await clock.advance(1_000);
    await expect(page.getByText('لديك طلب حجز جديد', { exact: true })).toBeVisible();
    await expect(page.getByText('شارع الرينبو 12 — جبل عمان')).toBeVisible();
    await expect(page.getByText('مجمع الشميساني التجاري — الشميساني')).toBeVisible();
    const map = page.getByRole('region', { name: 'موقعك ونقطة التقاط الراكب' });
    await expect(map.getByText('أنت', { exact: true })).toBeVisible();
    await expect(map.getByText('الراكب', { exact: true })).toBeVisible();
    // A map can draw several tiles, and a locator that matches more than one element fails this
    // expectation, hence first().
    await expect(map.locator('img[src^="https://tile.openstreetmap.org/"]').first()).toBeVisible();
    await expect(page.getByText(/تعذر تحميل بعض أجزاء الخريطة/)).toHaveCount(0);
    await expect(page.getByRole('button', { name: /اتجاهات الوصول إلى الراكب/ })).toBeVisible();
    await clock.checkScreen('booking request');
  });

  await test.step('while the request waits, the position goes to the service every 20 seconds', async () => {
    // Marked before the device moves, so that a report sent in answer to the move is counted too.
    const mark = network.mark();
    const moved = { latitude: 31.9547, longitude: 35.9118 };
    await moveDevice(context, moved);
    await clock.advance(20_000);
    expect(serviceCalls(network, mark, locationReport)).toBeGreaterThanOrEqual(1);
    // 20 seconds at one check every 5 seconds makes exactly 4, so both a faster and a slower poll
    // fail here. The location reports have only a lower bound.
    expect(serviceCalls(network, mark, bookingCheck), 'the booking held is checked every 5 seconds').toBe(4);
    expect(await serviceLastPosition(stack, driver)).toMatchObject(moved);
  });

  await test.step('accepting opens the pickup at its first step', async () => {
    await clock.tap(page.getByRole('button', { name: 'قبول الطلب' }));
    await expect(page.getByText('متابعة الوصول إلى الراكب', { exact: true })).toBeVisible();
    await expect(page.getByText('توجه إلى الراكب', { exact: true })).toBeVisible();
    // Asked only after the page has shown the next step: the page expectations retry until they
    // hold, but this one compares a single answer and would fail if asked too early.
    expect((await stack.operator('GET', `/v1/operator/bookings/${booking.id}`)).json).toMatchObject({
      status: 'accepted',
    });
    await clock.checkScreen('pickup, step 0');
  });

  await test.step('"بدأت التوجه إلى الراكب" reports setting off', async () => {
    await clock.tap(page.getByRole('button', { name: 'بدأت التوجه إلى الراكب' }));
    await expect(page.getByText('أنت في الطريق إلى الراكب', { exact: true })).toBeVisible();
    expect((await stack.operator('GET', `/v1/operator/bookings/${booking.id}`)).json).toMatchObject({
      status: 'driver_en_route',
    });
  });

  // Declared outside the steps because the last step compares the final report with it again.
  const nearPickup = { latitude: 31.9558, longitude: 35.9128 };

  await test.step('on the way, the position keeps reaching the service', async () => {
    const mark = network.mark();
    await moveDevice(context, nearPickup);
    await clock.advance(20_000);
    expect(serviceCalls(network, mark, locationReport)).toBeGreaterThanOrEqual(1);
    expect(await serviceLastPosition(stack, driver)).toMatchObject(nearPickup);
  });

  await test.step('"وصلت إلى نقطة الالتقاط" reports the arrival and asks for the code', async () => {
    await clock.tap(page.getByRole('button', { name: 'وصلت إلى نقطة الالتقاط' }));
    await expect(page.getByText('أدخل رمز الركوب', { exact: true })).toBeVisible();
    await expect(page.getByLabel('رمز الركوب من الراكب')).toBeVisible();
    expect((await stack.operator('GET', `/v1/operator/bookings/${booking.id}`)).json).toMatchObject({
      status: 'arrived',
    });
    await clock.checkScreen('pickup, code step');
  });

  // A locator looks its element up at each use, so these two serve both code steps even if the
  // page redraws the form between them.
  const codeField = page.getByLabel('رمز الركوب من الراكب');
  const confirm = page.getByRole('button', { name: 'تأكيد ركوب الراكب' });

  await test.step("a wrong code shows the service's sentence under the field and keeps the code", async () => {
    // Adds one and wraps at 10,000, so the result always differs from the right code and keeps
    // four digits: 0041 gives 0042, and 9999 gives 0000.
    const wrong = String((Number(booking.boarding_code) + 1) % 10_000).padStart(4, '0');
    await codeField.fill(wrong);
    await clock.tap(confirm);
    await expect(shownMessage(page, 'رمز الركوب غير صحيح', 'problem')).toBeVisible();
    await expect(codeField).toHaveValue(wrong);
    await expect(page.getByText('أدخل رمز الركوب', { exact: true })).toBeVisible();
    // A refused code must leave the booking where it was, or the right code in the next step would
    // have nothing to confirm.
    expect((await stack.operator('GET', `/v1/operator/bookings/${booking.id}`)).json).toMatchObject({
      status: 'arrived',
    });
  });

  await test.step('the right code returns to the dashboard, offline, with the confirmation', async () => {
    // fill replaces the wrong code left in the field rather than adding to it.
    await codeField.fill(booking.boarding_code);
    await clock.tap(confirm);
    await expect(shownMessage(page, 'تم تأكيد الركوب وإيقاف التتبع', 'success')).toBeVisible();
    await expectDashboard(page, false);
    await expect(page.getByText('جاهز تبدأ؟')).toBeVisible();
    const boarded = (await stack.operator('GET', `/v1/operator/bookings/${booking.id}`)).json;
    expect(boarded).toMatchObject({ status: 'boarded' });
    // The switch was not touched since the start, so it is the boarding that took the driver
    // offline.
    expect((await operatorDriver(stack, driver.phone_number)).is_online, 'the boarding ends availability').toBe(false);
  });

  await test.step('after boarding, a minute passes without a location report or booking check', async () => {
    // Settled before the mark, since a request trailing from the boarding and logged after it
    // would break the empty list expected below.
    await network.settle();
    const mark = network.mark();
    const lastReport = await serviceLastPosition(stack, driver);
    expect(lastReport).toMatchObject(nearPickup);
    // A new place gives any tracking still running something to report, so the silence that
    // follows means more than a device standing still.
    await moveDevice(context, { latitude: 31.97, longitude: 35.93 });
    // A minute would hold twelve booking checks at 5 seconds and three reports at 20, so a timer
    // left running shows up.
    await clock.advance(60_000, 1_000);
    // The whole log must be empty, not just the two known paths.
    expect(network.since(mark)).toEqual([]);
    expect(await serviceLastPosition(stack, driver), 'no report reached the service').toEqual(lastReport);
    await clock.checkScreen('dashboard after boarding');
  });
});

test('online through an outage and a rejected request; going offline and logging out each stop every request', async ({
  page,
  context,
  stack,
  network,
}) => {
  test.setTimeout(150_000);
  const clock = new PausedClock(page, network);
  let driver!: OperatorDriver;

  await test.step('online, the app checks for bookings and reports the position', async () => {
    driver = await openAsDemoDriver(page, context, stack, { clock: true });
    await switchOn(page);
    await clock.pause();
    const mark = network.mark();
    await clock.advance(20_000);
    // 20 seconds would hold four checks; the bound of three leaves room for one falling outside
    // the window.
    expect(serviceCalls(network, mark, bookingCheck)).toBeGreaterThanOrEqual(3);
    expect(serviceCalls(network, mark, locationReport)).toBeGreaterThanOrEqual(1);
  });

  await test.step('while the network is down the dashboard says so in Arabic, and the driver stays online', async () => {
    // The requests are cut off in the browser and never reach the service, which therefore still
    // holds the driver as online.
    await page.route('**/v1/drivers/me/**', (route) => route.abort('internetdisconnected'));
    const mark = network.mark();
    await clock.advance(5_000);
    await expect(shownMessage(page, 'تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.', 'problem')).toBeVisible();
    await expectDashboard(page, true);
    await clock.advance(5_000);
    // Two checks in the ten seconds since the mark; the log counts them although each was aborted.
    expect(serviceCalls(network, mark, bookingCheck), 'the poll keeps trying').toBeGreaterThanOrEqual(2);
    // Takes the same pattern as the route above; left in place, it would keep the next step's
    // booking from reaching the page.
    await page.unroute('**/v1/drivers/me/**');
  });

  await test.step('"ليس مناسباً" rejects the request: back on the online dashboard, and the poll resumes', async () => {
    const booking = await createBooking(stack, {
      pickup_address: 'دوار الداخلية',
      pickup_area: 'الشميساني',
      destination_address: 'مطار الملكة علياء',
      destination_area: 'المطار',
      pickup_latitude: pickup.latitude,
      pickup_longitude: pickup.longitude,
    });
    expect(booking.driver_id).toBe(driver.id);
    await clock.advance(5_000);
    await expect(page.getByText('طلب حجز جديد', { exact: true })).toBeVisible();
    await clock.advance(1_000);

    await clock.tap(page.getByRole('button', { name: 'ليس مناسباً' }));
    await expectDashboard(page, true);
    // The only online driver said no, so the booking waits for another.
    expect((await stack.operator('GET', `/v1/operator/bookings/${booking.id}`)).json).toMatchObject({
      status: 'unassigned',
      driver_id: null,
    });
    // Marked after the rejection, so only checks made since the return to the dashboard count.
    const mark = network.mark();
    await clock.advance(5_000);
    expect(serviceCalls(network, mark, bookingCheck)).toBeGreaterThanOrEqual(1);
    await expectDashboard(page, true);
  });

  await test.step('switching off tells the service, and then the app stays silent', async () => {
    await clock.tap(page.getByRole('switch'));
    await expect(shownMessage(page, 'أصبحت غير متصل', 'success')).toBeVisible();
    await expectDashboard(page, false);
    // Silence alone could also come from a broken poll, so the service is asked first whether the
    // driver is really offline.
    expect((await operatorDriver(stack, driver.phone_number)).is_online).toBe(false);

    await network.settle();
    const mark = network.mark();
    await clock.advance(60_000, 1_000);
    expect(network.since(mark)).toEqual([]);
  });

  await test.step('online again, the booking poll resumes', async () => {
    // Marked before the tap, so a check sent as soon as the driver is online counts. The step also
    // leaves the driver online, as the logout that follows needs.
    const mark = network.mark();
    await clock.tap(page.getByRole('switch'));
    await expect(shownMessage(page, 'أصبحت متصلاً بهذه المركبة', 'success')).toBeVisible();
    await clock.advance(5_000);
    expect(serviceCalls(network, mark, bookingCheck)).toBeGreaterThanOrEqual(1);
  });

  await test.step('logging out from the online dashboard ends the session, and then the app stays silent', async () => {
    await clock.tap(page.getByRole('button', { name: 'تسجيل الخروج' }));
    await expectLoginForm(page);
    await expect(page.getByLabel('رقم الهاتف')).toHaveValue('');

    await network.settle();
    const mark = network.mark();
    await clock.advance(60_000, 1_000);
    expect(network.since(mark)).toEqual([]);
    await clock.checkScreen('login form after logout');
  });

  await test.step('the ended session is not restored on the next start', async () => {
    // The reload starts the app anew, and with time still paused its timers would wait for an
    // advance that no longer comes.
    await page.clock.resume();
    await page.reload();
    await expectLoginForm(page);
    await expect(page.getByRole('radio', { name: 'إنشاء حساب' })).toBeChecked();
  });
});

test('a driver whose app restarts mid-trip is back on the same pickup step by itself', async ({
  page,
  context,
  stack,
}) => {
  test.setTimeout(120_000);
  // This journey signs in by hand, so it must grant the location permission and set a position
  // itself before the switch needs them.
  await context.grantPermissions(['geolocation'], { origin: stack.url });
  await moveDevice(context, shiftStart);
  const driver = await demoDriver(stack);
  // Time runs on its own here: one poll is 5 seconds of real time, well inside each expectation's wait.
  await signIn(page, stack.url, driver.phone_number, demoPassword);
  await switchOn(page);

  // Names the driver and gives no coordinates, so the assignment does not depend on who is
  // nearest.
  const booking = await createBooking(stack, {
    pickup_address: 'شارع مكة 40',
    pickup_area: 'أم أذينة',
    destination_address: 'جامعة الأردن',
    destination_area: 'الجبيهة',
    driver_id: driver.id,
  });
  expect(booking).toMatchObject({ status: 'requested', driver_id: driver.id });

  await test.step('the operator-assigned booking is accepted and the driver sets off', async () => {
    await expect(page.getByText('طلب حجز جديد', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'قبول الطلب' }).click();
    await page.getByRole('button', { name: 'بدأت التوجه إلى الراكب' }).click();
    await expect(page.getByText('أنت في الطريق إلى الراكب', { exact: true })).toBeVisible();
  });

  await test.step('after a restart the pickup comes back at the arrival step, without touching the switch', async () => {
    // The reload drops what the page held in memory while the booking stays driver_en_route at the
    // service; the page must return to that step, not to the first one.
    await page.reload();
    await expect(page.getByText('متابعة الوصول إلى الراكب', { exact: true })).toBeVisible();
    await expect(page.getByText('أنت في الطريق إلى الراكب', { exact: true })).toBeVisible();
  });

  await test.step('the trip goes on to the boarding', async () => {
    await page.getByRole('button', { name: 'وصلت إلى نقطة الالتقاط' }).click();
    await page.getByLabel('رمز الركوب من الراكب').fill(booking.boarding_code);
    await page.getByRole('button', { name: 'تأكيد ركوب الراكب' }).click();
    await expect(shownMessage(page, 'تم تأكيد الركوب وإيقاف التتبع', 'success')).toBeVisible();
    await expectDashboard(page, false);
    expect((await stack.operator('GET', `/v1/operator/bookings/${booking.id}`)).json).toMatchObject({
      status: 'boarded',
    });
  });
});
