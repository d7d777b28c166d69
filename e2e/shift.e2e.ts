// A real shift against the real service: the app and the service agree on who is online and who holds which
// booking, through restarts, an operator's moves, lost answers, a network outage and a phone in a mount.
import type { Browser, Page } from '@playwright/test';
import { WorkingTexts } from '../service/src/domain/working.ts';
import { requestGoneText, tripCancelledText } from '../app/src/app/flow/trip.ts';
import { noSubscriptionText, stoppedForSubscriptionText } from '../app/src/app/flow/working.ts';
import {
  createBooking,
  expect,
  expectDashboard,
  type NetworkLog,
  onlineOnPausedClock,
  openAsDemoDriver,
  operatorDriver,
  PausedClock,
  serveTilesLocally,
  shiftStart,
  shownMessage,
  signIn,
  switchOn,
  test,
} from './support/journeys';
import {
  cancelBooking,
  deviceLog,
  endSubscription,
  installDeviceStandIns,
  loseNextAnswer,
  operatorBooking,
  registerApprovedDriver,
  setNetwork,
  setPageVisible,
} from './support/shift';
import type { Stack } from './support/stack';

/**
 * The pickup point that booked gives its bookings by default.
 */
const nearby = { latitude: 31.956, longitude: 35.913 };
/**
 * Compared with the whole logged path, so a request to a longer path, such as a booking's reject,
 * is not counted as a check.
 */
const bookingCheck = '/v1/drivers/me/bookings/current';
const locationReport = '/v1/drivers/me/location';
const unreachable = 'تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.';

/**
 * Takes the page as an argument because one test follows two phones, each with its own page.
 */
const requestTitle = (page: Page) => page.getByText('طلب حجز جديد', { exact: true });
const pickupSubtitle = (page: Page) => page.getByText('متابعة الوصول إلى الراكب', { exact: true });

/**
 * The spread comes last, so a value in extra replaces the default. The request screen joins
 * address and area: "شارع الرينبو 12" is looked for as "شارع الرينبو 12 — جبل عمان".
 */
function booked(stack: Stack, address: string, extra: Record<string, unknown> = {}) {
  return createBooking(stack, {
    pickup_address: address,
    pickup_area: 'جبل عمان',
    destination_address: 'مجمع الشميساني التجاري',
    destination_area: 'الشميساني',
    pickup_latitude: nearby.latitude,
    pickup_longitude: nearby.longitude,
    ...extra,
  });
}

/**
 * Counts the requests to one path logged since mark. Take the mark once earlier traffic has
 * settled, or late requests are counted too.
 */
function calls(network: NetworkLog, mark: number, path: string): number {
  return network.since(mark).filter((r) => r.path === path).length;
}

/** A second phone: its own browser context, signed in as `phone`, online at `where`. */
async function secondPhone(browser: Browser, stack: Stack, phone: string, password: string, where = shiftStart) {
  // A separate context shares no storage with the first phone, so two drivers can be signed in at
  // once. The caller owns it and must close it. Service workers are blocked because requests they
  // handle can bypass page routes.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    serviceWorkers: 'block',
    geolocation: { ...where, accuracy: 5 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // A page route only affects requests made after it is set, so the tiles come before the app is
  // opened.
  await serveTilesLocally(page);
  await signIn(page, stack.url, phone, password);
  await expectDashboard(page, false);
  await switchOn(page);
  return { context, page };
}

test('restarts while online and mid-trip: the app comes back by itself, even after the subscription ended', async ({
  page,
  context,
  stack,
}) => {
  test.setTimeout(120_000);
  const driver = await openAsDemoDriver(page, context, stack);
  await switchOn(page);

  // Set in the first step and read in the later ones, which need its id and boarding code; the
  // steps cannot be run alone or reordered.
  let booking!: Awaited<ReturnType<typeof booked>>;
  await test.step('a booking offered while the tab is gone is on screen as soon as the app opens again', async () => {
    // Leaving for a blank page unloads the app but keeps the context's storage, so the driver is
    // still signed in on return. The booking is made in between, and the service must already have
    // given it to this driver while no app was running.
    await page.goto('about:blank');
    booking = await booked(stack, 'شارع الرينبو 12');
    expect(booking).toMatchObject({ status: 'requested', driver_id: driver.id });
    await page.goto(stack.url);
    await expect(requestTitle(page)).toBeVisible();
    await expect(page.getByText('شارع الرينبو 12 — جبل عمان')).toBeVisible();
  });

  await test.step('the driver accepts and sets off', async () => {
    await page.getByRole('button', { name: 'قبول الطلب' }).click();
    await expect(pickupSubtitle(page)).toBeVisible();
    await page.getByRole('button', { name: 'بدأت التوجه إلى الراكب' }).click();
    await expect(page.getByText('أنت في الطريق إلى الراكب', { exact: true })).toBeVisible();
  });

  await test.step('the subscription ends mid-trip; after a restart the trip is still there at its step', async () => {
    // Ended after the driver has set off, so the reload has to bring back a trip in progress
    // although the subscription is gone.
    await endSubscription(stack, driver.id);
    await page.reload();
    await expect(pickupSubtitle(page)).toBeVisible();
    await expect(page.getByText('أنت في الطريق إلى الراكب', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'وصلت إلى نقطة الالتقاط' }).click();
    // The code comes from the answer to the booking's creation; the test plays the passenger who
    // reads it out.
    await page.getByLabel('رمز الركوب من الراكب').fill(booking.boarding_code);
    await page.getByRole('button', { name: 'تأكيد ركوب الراكب' }).click();
    await expect(shownMessage(page, 'تم تأكيد الركوب وإيقاف التتبع', 'success')).toBeVisible();
    expect(await operatorBooking(stack, booking.id)).toMatchObject({ status: 'boarded' });
  });

  await test.step('only going online anew is refused', async () => {
    // Confirming the boarding leaves the driver offline, so the switch press below is a request to
    // go online, not to go offline.
    await expectDashboard(page, false);
    await page.getByRole('switch').click();
    await expect(shownMessage(page, noSubscriptionText, 'problem')).toBeVisible();
    await expectDashboard(page, false);
  });

  await test.step('a driver online on the dashboard is online again after a reload', async () => {
    // Renewing does not itself put the driver online: the first reload still shows offline. Only
    // after switching on does the second reload have an online state to restore.
    await stack.operator('POST', `/v1/operator/drivers/${driver.id}/subscription`, { months: 1 });
    await page.reload();
    await expectDashboard(page, false);
    await switchOn(page);
    await page.reload();
    await expectDashboard(page, true);
    await expect(page.getByRole('combobox', { name: 'المركبة المستخدمة الآن' })).toBeDisabled();
    // The dashboard alone could be showing a remembered state, so the service is asked as well.
    expect((await operatorDriver(stack, driver.phone_number)).is_online).toBe(true);
  });
});

test('the subscription ends while online: offline, saying why; renewed in the console, the switch works without a reload', async ({
  page,
  context,
  stack,
  network,
}) => {
  test.setTimeout(90_000);
  const { clock, driver } = await onlineOnPausedClock(page, context, stack, network);

  await endSubscription(stack, driver.id);
  // Five seconds on the page's clock is enough for one booking check, through which the app learns
  // that it was stopped.
  await clock.advance(5_000);
  await expect(shownMessage(page, stoppedForSubscriptionText, 'problem')).toBeVisible();
  await expectDashboard(page, false);
  // The subscription card follows: it no longer says the subscription runs.
  await expect(page.getByRole('img', { name: 'لا يوجد اشتراك فعال' })).toBeVisible();
  // Names match on part of their text, but the inactive card's name has "اشتراك" without the
  // article and so does not contain this one. The zero count is therefore a real check that the
  // active card is gone.
  await expect(page.getByRole('img', { name: 'الاشتراك فعال' })).toHaveCount(0);
  // Lets the requests caused by going offline finish before the mark is taken; otherwise they
  // would appear in the exact list below.
  await network.settle();

  const mark = network.mark();
  // Sixty seconds at one round per 30 s gives two rounds of two requests, four in all. Booking
  // checks still running every 5 s would add twelve more and fail the comparison, which also fixes
  // the order.
  await clock.advance(60_000);
  expect(
    network.since(mark).map((r) => r.path),
    'no check and no report once offline: only the subscription and the vehicles, every 30 s',
  ).toEqual([
    '/v1/drivers/me/subscription',
    '/v1/drivers/me/vehicles',
    '/v1/drivers/me/subscription',
    '/v1/drivers/me/vehicles',
  ]);

  await stack.operator('POST', `/v1/operator/drivers/${driver.id}/subscription`, { months: 1 });
  // One 30 s round is enough for the page to read the renewed subscription, which is why no reload
  // is needed before the switch.
  await clock.advance(30_000);
  await expect(page.getByRole('img', { name: 'الاشتراك فعال' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await clock.tap(page.getByRole('switch'));
  await expect(shownMessage(page, 'أصبحت متصلاً بهذه المركبة', 'success')).toBeVisible();
  await expectDashboard(page, true);
});

test('the operator cancels during the pickup: back on the online dashboard, and the next request still comes', async ({
  page,
  context,
  stack,
  network,
}) => {
  test.setTimeout(90_000);
  const { clock } = await onlineOnPausedClock(page, context, stack, network);

  const booking = await booked(stack, 'شارع مكة 40');
  // Runs the next booking check, since on the paused clock the page's timers fire only when the
  // test advances them.
  await clock.advance(5_000);
  await expect(requestTitle(page)).toBeVisible();
  await clock.tap(page.getByRole('button', { name: 'قبول الطلب' }));
  await clock.tap(page.getByRole('button', { name: 'بدأت التوجه إلى الراكب' }));
  await expect(page.getByText('أنت في الطريق إلى الراكب', { exact: true })).toBeVisible();

  // Cancelled on the service alone; the page hears of it from its next check, after the clock
  // moves on.
  const cancelled = await cancelBooking(stack, booking.id);
  expect(cancelled).toMatchObject({ status: 200, json: { status: 'cancelled' } });
  await clock.advance(5_000);
  await expect(shownMessage(page, tripCancelledText, 'problem')).toBeVisible();
  await expectDashboard(page, true);
  await clock.checkScreen('dashboard, online, after a cancelled trip');

  // A second booking shows that the checks went on after the cancelled trip. An online dashboard
  // by itself would not prove that.
  await booked(stack, 'شارع الجامعة 3');
  await clock.advance(5_000);
  await expect(requestTitle(page)).toBeVisible();
  await expect(page.getByText('شارع الجامعة 3 — جبل عمان')).toBeVisible();
});

test('a lost reject answer: the failure shows on the request, and pressing again gets the driver out', async ({
  page,
  context,
  stack,
  network,
}) => {
  const { clock, driver } = await onlineOnPausedClock(page, context, stack, network);
  const booking = await booked(stack, 'شارع الرينبو 12');
  await clock.advance(5_000);
  await expect(requestTitle(page)).toBeVisible();

  // Armed before the press, so that the reject is the answer lost. The returned function gives the
  // status the service answered with, which tells a lost answer from a request that never arrived.
  const served = await loseNextAnswer(page, `/v1/bookings/${booking.id}/reject`);
  await page.getByRole('button', { name: 'ليس مناسباً' }).click();
  expect(await served(), 'the reject reached the service').toBe(200);
  await network.settle();
  await expect(shownMessage(page, unreachable, 'problem')).toBeVisible();
  await expect(requestTitle(page)).toBeVisible();
  // Page and service now disagree: the request is still on screen, but the booking is no longer
  // this driver's. It may be unassigned or with someone else, so only the difference is checked.
  expect((await operatorBooking(stack, booking.id)).driver_id).not.toBe(driver.id);
  // Time runs during the accessibility check; a check due meanwhile must not take the request away yet.
  const holdChecks = (url: URL) => url.pathname === bookingCheck;
  // The same function object is passed to unroute below, which removes the route by that
  // reference; an inline copy there would leave the checks blocked.
  await page.route(holdChecks, (route) => route.abort());
  await clock.checkScreen('booking request with a failed answer');
  await page.unroute(holdChecks);

  // The second reject is for a booking the driver no longer holds. It must still lead to the
  // dashboard and clear the failure message.
  await clock.tap(page.getByRole('button', { name: 'ليس مناسباً' }));
  await expectDashboard(page, true);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a booking that waited while the driver held another request is offered after the reject', async ({
  page,
  context,
  stack,
  network,
}) => {
  const { clock, driver } = await onlineOnPausedClock(page, context, stack, network);

  const first = await booked(stack, 'شارع الرينبو 12');
  expect(first.driver_id).toBe(driver.id);
  await clock.advance(5_000);
  await expect(page.getByText('شارع الرينبو 12 — جبل عمان')).toBeVisible();
  // Created while the first request is unanswered, so the service has no free driver to give it
  // to.
  const waiting = await booked(stack, 'شارع الجامعة 3');
  expect(waiting, 'the only driver holds a request: it waits').toMatchObject({ status: 'unassigned', driver_id: null });

  // The reject frees the driver, and the next check 5 s later brings the waiting booking. The
  // closing lookup uses its id, so it must be the same booking and not a new one.
  await clock.tap(page.getByRole('button', { name: 'ليس مناسباً' }));
  await expectDashboard(page, true);
  await clock.advance(5_000);
  await expect(requestTitle(page)).toBeVisible();
  await expect(page.getByText('شارع الجامعة 3 — جبل عمان')).toBeVisible();
  expect(await operatorBooking(stack, waiting.id)).toMatchObject({ status: 'requested', driver_id: driver.id });
});

test('a failed check leaves its sentence only until the network is back', async ({ page, context, stack, network }) => {
  const { clock } = await onlineOnPausedClock(page, context, stack, network);

  // Being cut off is not the same as being offline for work: the check fails and says so, but the
  // dashboard must stay online.
  await setNetwork(context, false);
  await clock.advance(5_000);
  await expect(shownMessage(page, unreachable, 'problem')).toBeVisible();
  await expectDashboard(page, true);

  await setNetwork(context, true);
  await clock.advance(5_000);
  // The next successful check has to remove the message by itself; the test presses nothing.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expectDashboard(page, true);
});

test('wake lock, vibration and tone, and the page back in front, seen through stand-ins in the page', async ({
  page,
  context,
  stack,
  network,
}) => {
  const clock = new PausedClock(page, network);
  await installDeviceStandIns(page);
  await openAsDemoDriver(page, context, stack, { clock: true });
  // The baseline: merely opening the app must not take the screen lock.
  expect((await deviceLog(page)).wakeLock).toEqual([]);

  await test.step('going online holds the screen on', async () => {
    await switchOn(page);
    await clock.pause();
    expect((await deviceLog(page)).wakeLock).toEqual(['acquire']);
  });

  await test.step('a request vibrates and sounds once, however many checks see it', async () => {
    await booked(stack, 'شارع الرينبو 12');
    await clock.advance(5_000);
    await expect(requestTitle(page)).toBeVisible();
    // Fifteen more seconds cover three further checks of the same request. The log must still hold
    // one vibration call, 300 ms on, 150 off, 300 on, and two beeps in total.
    await clock.advance(15_000);
    const log = await deviceLog(page);
    expect(log.vibrations).toEqual([[300, 150, 300]]);
    expect(log.beeps).toBe(2);
  });

  await test.step('back in front: the lock again, a check and a report at once', async () => {
    await setPageVisible(page, false);
    expect((await deviceLog(page)).wakeLock).toEqual(['acquire', 'lost']);
    // Marked while the page is hidden and its clock is paused, so no timer adds a request. The
    // single check and single report counted below come from the page returning to the front.
    const mark = network.mark();
    await setPageVisible(page, true);
    await network.settle();
    expect((await deviceLog(page)).wakeLock).toEqual(['acquire', 'lost', 'acquire']);
    expect(calls(network, mark, bookingCheck)).toBe(1);
    expect(calls(network, mark, locationReport)).toBe(1);
  });

  await test.step('going offline lets the screen turn off again', async () => {
    // The request from the earlier step is still open, so it is rejected first to get back to the
    // dashboard and its switch.
    await clock.tap(page.getByRole('button', { name: 'ليس مناسباً' }));
    await expectDashboard(page, true);
    await clock.tap(page.getByRole('switch'));
    await expectDashboard(page, false);
    // "lost" is the lock going when the page is hidden, "release" the app giving it up. The full
    // list shows that each acquire was ended once.
    expect((await deviceLog(page)).wakeLock).toEqual(['acquire', 'lost', 'acquire', 'release']);
  });
});

test.describe('with a short time to answer', () => {
  test.use({ serviceSettings: { offerSeconds: 6 } });

  test('an offer left unanswered goes to the next driver, whose app shows it, and the first app says so', async ({
    page,
    context,
    stack,
    browser,
  }) => {
    test.setTimeout(120_000);
    const second = await registerApprovedDriver(stack, '0781112223', 'سائق ثان', '22-76543');
    // 0.01° of latitude is about 1.1 km, so the two drivers do not stand on the same spot. This
    // phone is online before the booking is made, so the service has someone to pass the offer to.
    const other = await secondPhone(browser, stack, second.phone, second.password, {
      latitude: shiftStart.latitude + 0.01,
      longitude: shiftStart.longitude,
    });
    // Playwright's page fixture is closed for the test, but this context was opened by hand, so
    // the finally closes it even when an expectation fails.
    try {
      const driver = await openAsDemoDriver(page, context, stack);
      await switchOn(page);

      const booking = await booked(stack, 'شارع الرينبو 12');
      expect(booking.driver_id, 'the nearer driver first').toBe(driver.id);
      await expect(requestTitle(page)).toBeVisible();

      // Six seconds to answer, and the next check within five more.
      await expect(shownMessage(page, requestGoneText, 'problem')).toBeVisible({ timeout: 20_000 });
      await expectDashboard(page, true);
      await expect(requestTitle(other.page)).toBeVisible({ timeout: 15_000 });
      await expect(other.page.getByText('شارع الرينبو 12 — جبل عمان')).toBeVisible();
      // The same booking id, again "requested" but now under the second driver: the offer moved on
      // and no new booking was made.
      expect(await operatorBooking(stack, booking.id)).toMatchObject({ status: 'requested', driver_id: second.id });

      await other.page.getByRole('button', { name: 'قبول الطلب' }).click();
      await expect(pickupSubtitle(other.page)).toBeVisible();
    } finally {
      await other.context.close();
    }
  });
});

test.describe('with a short wait before a silent driver is taken offline', () => {
  // The service's clock: real time, plus what the test moves it on by instead of waiting.
  let serviceAhead = 0;
  // now reads serviceAhead on each call, so raising the variable during a test moves the service's
  // clock at once. Neither test sets it back, so rely on differences between times, not on its
  // starting value.
  test.use({ serviceSettings: { offlineAfterSeconds: 60, now: () => Date.now() + serviceAhead } });

  test('the phone locked longer than the service waits: back in front, the app hears it is offline and says so', async ({
    page,
    context,
    stack,
    network,
  }) => {
    const clock = new PausedClock(page, network);
    await installDeviceStandIns(page);
    const driver = await openAsDemoDriver(page, context, stack, { clock: true });
    await switchOn(page);
    await clock.pause();

    // Hidden, the page's timers stand still (the paused clock) while the service's time runs on.
    await setPageVisible(page, false);
    // One second beyond the 60 s limit, without waiting a real minute. It has to happen while the
    // page is hidden, before the return to the front makes the app ask again.
    serviceAhead += 61_000;
    await setPageVisible(page, true);
    await network.settle();

    // The expected sentence is imported from the service's own texts, so the test follows its
    // wording if that changes.
    await expect(shownMessage(page, WorkingTexts.driverOffline, 'problem')).toBeVisible();
    await expectDashboard(page, false);
    // Only the last entry matters here: being taken offline must also give up the screen lock.
    expect((await deviceLog(page)).wakeLock.at(-1)).toBe('release');
    expect((await operatorDriver(stack, driver.phone_number)).is_online).toBe(false);
  });

  test('the app in front stays online on its booking checks alone, its position reports far apart', async ({
    page,
    context,
    stack,
    network,
  }) => {
    const { clock, driver } = await onlineOnPausedClock(page, context, stack, network);

    // Three checks 5 s apart on the page while the service's time runs 25 s between them: 75 s after the last
    // position (going online), but never more than 25 s after the driver's last request.
    const mark = network.mark();
    // Each turn moves the service on before the page's check runs, so the check arrives after the
    // gap. The total of 75 s exceeds the 60 s limit while each gap of 25 s stays under it, so the
    // driver is still online only if a check counts as a sign of life.
    for (let check = 0; check < 3; check += 1) {
      serviceAhead += 25_000;
      await clock.advance(5_000);
    }
    expect(calls(network, mark, bookingCheck)).toBe(3);
    // Zero reports matter as much as the three checks: a single position report would leave open
    // which of the two kept the driver online.
    expect(calls(network, mark, locationReport)).toBe(0);
    expect((await operatorDriver(stack, driver.phone_number)).is_online).toBe(true);
    await expectDashboard(page, true);
  });
});
