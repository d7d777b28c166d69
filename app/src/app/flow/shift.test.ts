// A real shift: resuming what the service holds, being taken offline by it, holding a booking the service lets go,
// stale failure sentences, the page coming back in front, and the phone's wake lock and request alert.
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api/ApiException';
import { DriverWorkingState } from '../../api/records';
import {
  account,
  apiError,
  booking,
  flushPromises,
  onboardingStatus,
  startOnDashboard,
  startOnline,
  type TestFlow,
  vehicle,
  onFakeClock,
} from '../../test/fakes';
import { requestGoneText, tripCancelledText } from './trip';
import {
  noSubscriptionText,
  pulseFailedPrefix,
  stoppedForSubscriptionText,
  stoppedForVehicleText,
  vehicleNotApprovedText,
} from './working';

// The waits below go through advanceTimersByTimeAsync, which needs faked timers; periods of 5 s
// and 20 s then pass without real waiting, and timer callbacks run at exact, countable moments.
onFakeClock();

/**
 * Compared word for word with the message on screen, so a test fails if the app rewrites or
 * shortens what the service said.
 */
const offlineSentence = 'الخدمة تعدّك غير متاح الآن، فلن تصلك طلبات؛ فعّل الاتصال من جديد لمتابعة العمل.';
/**
 * These three refusals share status 409, so the third argument, the code, is what tells them
 * apart. A booking check turns driver_offline into the takenOffline event instead of treating it
 * as a failed check.
 */
const takenOffline = () => new ApiException(offlineSentence, 409, 'driver_offline');
/**
 * TripConcern.leftBehind treats this code and booking_unavailable alike: the booking leaves the
 * screen and the error's own sentence becomes the dashboard message.
 */
const cancelled = () => new ApiException('ألغى الراكب هذا الحجز.', 409, 'booking_cancelled');
const passedOn = () => new ApiException('لم يعد هذا الحجز معروضاً عليك.', 409, 'booking_unavailable');

/** The service holds `working`; the app restarts with vehicles 1 and 2, vehicle 1 named by the onboarding status. */
function restartWith(working: DriverWorkingState, prepare?: (t: TestFlow) => void): Promise<TestFlow> {
  return startOnDashboard((t) => {
    // Two vehicles make the choice visible: a resumed session must select vehicle 2, while a start
    // without one stays on vehicle 1.
    t.gateway.getVehicles.mockResolvedValue([vehicle(1), vehicle(2)]);
    t.gateway.getWorkingState.mockResolvedValue(working);
    // Runs last so that a test's own answers replace the two defaults above; a later
    // mockResolvedValue on the same mock wins.
    prepare?.(t);
  });
}

/** Online with booking 41 in `status`, which the service goes on holding, once the first check has shown `shown`. */
async function holding(status: string, shown: Record<string, unknown>): Promise<TestFlow> {
  const test = await startOnline();
  // Builds the booking anew for each check, so following it must rely on comparing its fields, not
  // on receiving the same object.
  test.gateway.getCurrentBooking.mockImplementation(async () => booking(41, status));
  // One poll period. Going online starts the poll without an immediate check, so the first one
  // falls exactly here.
  await vi.advanceTimersByTimeAsync(5_000);
  // Pins the starting screen, so that a broken setup fails here and not as a puzzling failure in
  // the test that uses it.
  expect(test.flow.snapshot).toMatchObject(shown);
  return test;
}
/**
 * The first check has already happened and the alert has rung once. Tests that start here count
 * from that point, and the next check is a further 5 s away.
 */
const onRequest = () => holding('requested', { stage: 'request' });
/** At the code step. */
const onPickup = () => holding('arrived', { stage: 'pickup', pickupStep: 2 });
/** At the first step. */
const onAcceptedPickup = () => holding('accepted', { stage: 'pickup', pickupStep: 0 });

describe('resuming after a restart', () => {
  // The step is the status's index among the pickup statuses: accepted 0, driver_en_route 1,
  // arrived 2. A requested booking changes the stage alone, so its step stays at the initial 0.
  it.each([
    ['requested', 'request', 0],
    ['accepted', 'pickup', 0],
    ['driver_en_route', 'pickup', 1],
    ['arrived', 'pickup', 2],
  ])(
    'a booking in %j held online opens %s at step %i with the session vehicle and the work running',
    async (status, stage, step) => {
      const { flow, gateway, wakeLock, alert } = await restartWith(
        new DriverWorkingState(true, 2, booking(41, status)),
      );
      expect(flow.snapshot).toMatchObject({ stage, pickupStep: step, isOnline: true, restoring: false });
      expect(flow.snapshot.selectedVehicle?.vehicleId).toBe(2);
      expect(flow.snapshot.booking?.id).toBe(41);
      expect(wakeLock.held).toBe(true);
      // Resuming goes through the same show method as a newly found booking, which rings for the
      // requested status and stays silent for a trip already accepted.
      expect(alert.announce).toHaveBeenCalledTimes(status === 'requested' ? 1 : 0);
      // The position goes out at once (the last one may be minutes old), then every 20 s; checks every 5 s.
      expect(gateway.updateLocation).toHaveBeenCalledTimes(1);
      // Must be in place before the first period ends: a check answered without booking 41 would
      // make the app drop it and return to the dashboard.
      gateway.getCurrentBooking.mockImplementation(async () => booking(41, status));
      await vi.advanceTimersByTimeAsync(20_000);
      // Checks fall at 5, 10, 15 and 20 s, which makes four; resuming adds none of its own.
      // Reports come to two: the one sent at once and the one at 20 s.
      expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(4);
      expect(gateway.updateLocation).toHaveBeenCalledTimes(2);
      expect(flow.snapshot).toMatchObject({ stage, pickupStep: step });
    },
  );

  it('online without a booking comes back on the online dashboard with the session vehicle', async () => {
    const { flow, gateway } = await restartWith(new DriverWorkingState(true, 2, null));
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', isOnline: true, message: null });
    expect(flow.snapshot.selectedVehicle?.vehicleId).toBe(2);
    // Proves that the poll runs after resuming without a booking: the request appears one period
    // later with no press by the driver.
    gateway.getCurrentBooking.mockResolvedValueOnce(booking(9, 'requested'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot.stage).toBe('request');
  });

  it('a trip in progress opens though the subscription and the vehicle approval lapsed and the service holds it offline', async () => {
    // The service says offline and names no vehicle, so the booking alone has to reopen the trip.
    // The app then shows itself online, because the trip's checks and reports must run.
    const { flow, gateway } = await restartWith(
      new DriverWorkingState(false, null, booking(41, 'driver_en_route')),
      (t) => {
        t.gateway.hasActiveSubscription.mockResolvedValue(false);
        t.gateway.getVehicles.mockResolvedValue([vehicle(1, false)]);
      },
    );
    expect(flow.snapshot).toMatchObject({ stage: 'pickup', pickupStep: 1, isOnline: true, hasSubscription: false });
    gateway.getCurrentBooking.mockImplementation(async () => booking(41, 'driver_en_route'));
    // At step 1 the press reports the arrival and moves to step 2. The step follows presses: later
    // checks that still say driver_en_route would not pull it back.
    await flow.actions.advancePickup();
    expect(flow.snapshot.pickupStep).toBe(2);
    // Going online anew is still refused once the trip is over.
    flow.actions.setBoardingCodeText('1234');
    flow.actions.confirmBoardingCode();
    // confirmBoardingCode returns nothing to await; the confirmation runs on by itself, so the
    // pending promises are flushed before looking at the result.
    await flushPromises();
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', isOnline: false });
    await flow.actions.setOnline(true);
    expect(flow.snapshot).toMatchObject({ isOnline: false, message: 'يلزم اشتراك فعال ومركبة معتمدة للاتصال' });
    // The refusal is decided in the app from the lapsed subscription and vehicle, before any
    // request to go online is sent.
    expect(gateway.goOnline).not.toHaveBeenCalled();
  });

  it('a driver held offline with nothing in progress stays offline, with no work and no wake lock', async () => {
    const { flow, gateway, wakeLock } = await restartWith(new DriverWorkingState(false, 2, null));
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', isOnline: false });
    // Vehicle 2 belongs to a session that is not online and has no booking, so it is not taken
    // over; the vehicle from the onboarding status stays selected.
    expect(flow.snapshot.selectedVehicle?.vehicleId).toBe(1);
    // Long enough for twelve checks and three position reports, had the periodic work been started
    // by mistake.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
    expect(gateway.updateLocation).not.toHaveBeenCalled();
    expect(wakeLock.acquire).not.toHaveBeenCalled();
  });

  it('nothing resumes for an account that is not on the dashboard', async () => {
    // The service offers everything needed to resume, an online session and an accepted booking,
    // so the pending account is the one thing that holds it back. TripConcern resumes a booking
    // only when the account lands on the dashboard.
    const { flow, gateway } = await restartWith(new DriverWorkingState(true, 1, booking(41, 'accepted')), (t) => {
      t.gateway.restoreSession.mockResolvedValue(account(1, 'سامر علي', 'pending'));
      t.gateway.getOnboardingStatus.mockResolvedValue(onboardingStatus({ approvalStatus: 'pending' }));
    });
    expect(flow.snapshot).toMatchObject({ stage: 'awaitingApproval', isOnline: false, booking: null });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
  });

  it.each([
    ['does not offer it', (t: TestFlow) => t.gateway.getWorkingState.mockResolvedValue(null)],
    [
      'fails to give it',
      (t: TestFlow) =>
        t.gateway.getWorkingState.mockRejectedValue(
          apiError('انتهت مهلة الاتصال بالخادم. تأكد أن الخادم يعمل ثم حاول مجددًا.'),
        ),
    ],
  ])('a service that %s: the account loads, nothing resumes, and going online finds the trip', async (_name, fail) => {
    // The fail callback runs after the default and replaces this working state, so the accepted
    // booking written here never reaches the app.
    const { flow, gateway } = await restartWith(new DriverWorkingState(true, 1, booking(41, 'accepted')), fail);
    // Reading the working state is an extra at start: its failure shows up neither as a start
    // failure nor as a message, and the driver can still work.
    expect(flow.snapshot).toMatchObject({
      stage: 'dashboard',
      isOnline: false,
      booking: null,
      startFailure: null,
      message: null,
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
    // The status has moved on meanwhile. The first check after going online takes the step from
    // it, here 1, as no presses in this run of the app could tell it.
    gateway.getCurrentBooking.mockResolvedValue(booking(41, 'driver_en_route'));
    await flow.actions.setOnline(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot).toMatchObject({ stage: 'pickup', pickupStep: 1, isOnline: true });
  });
});

describe('taken offline by the service', () => {
  // Each row waits for its own period, 5 s for checks and 20 s for reports, so the refusal arrives
  // through the channel named.
  it.each([
    ['a booking check', (t: TestFlow) => t.gateway.getCurrentBooking.mockRejectedValue(takenOffline()), 5_000],
    ['a position report', (t: TestFlow) => t.gateway.updateLocation.mockRejectedValue(takenOffline()), 20_000],
  ])('through %s: offline, work stopped, the sentence as the service wrote it', async (_name, refuse, after) => {
    const test = await startOnline();
    const { flow, gateway, wakeLock } = test;
    // The other one keeps answering well, so only the refusal is seen.
    gateway.getCurrentBooking.mockResolvedValue(null);
    // Comes after the good answer above because the first row puts its refusal on that same mock;
    // in the other order the refusal would be overwritten.
    refuse(test);
    await vi.advanceTimersByTimeAsync(after);
    expect(flow.snapshot).toMatchObject({ isOnline: false, stage: 'dashboard', message: offlineSentence });
    expect(wakeLock.held).toBe(false);
    // Counts the calls of every kind recorded so far, after the refusal has been dealt with. An
    // equal count a minute later shows that no periodic work survived.
    const calls = gateway.callOrder().length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gateway.callOrder()).toHaveLength(calls);
  });

  it('on the request screen: back to the dashboard, the request dropped', async () => {
    const { flow, gateway } = await onRequest();
    // Leaving a request adds no sentence of its own, so the message is the service's alone;
    // compare the resumed pickup in the next test, where two sentences are joined.
    gateway.getCurrentBooking.mockRejectedValue(takenOffline());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot).toMatchObject({
      stage: 'dashboard',
      isOnline: false,
      booking: null,
      message: offlineSentence,
    });
  });

  it('a trip resumed while held offline, then cancelled: the app says both and turns offline', async () => {
    const { flow, gateway } = await restartWith(new DriverWorkingState(false, null, booking(41, 'accepted')));
    expect(flow.snapshot).toMatchObject({ stage: 'pickup', isOnline: true });
    // The refusal stands for the cancellation too: a driver the service holds offline had kept
    // this trip by its booking alone, so losing that hold means the booking is gone.
    gateway.getCurrentBooking.mockRejectedValue(takenOffline());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot).toMatchObject({
      stage: 'dashboard',
      isOnline: false,
      booking: null,
      message: `${tripCancelledText}. ${offlineSentence}`,
    });
  });

  // The columns are the name, the change at the service, the message on being stopped, whether the
  // subscription still counts as paid, and the message when the driver presses to go online again.
  it.each<[string, (t: TestFlow) => void, string, boolean, string]>([
    [
      'the subscription ended',
      (t) => t.gateway.hasActiveSubscription.mockResolvedValue(false),
      stoppedForSubscriptionText,
      false,
      noSubscriptionText,
    ],
    [
      'the vehicle no longer approved',
      (t) => t.gateway.getVehicles.mockResolvedValue([vehicle(1, false)]),
      stoppedForVehicleText,
      true,
      vehicleNotApprovedText,
    ],
  ])(
    'with %s: read again, it says why instead of suggesting to switch on',
    async (_name, change, text, paid, press) => {
      const test = await startOnline();
      const { flow, gateway } = test;
      // Made after going online has succeeded, so the app still holds the old, good values and can
      // learn the reason only by reading again once it is refused.
      change(test);
      gateway.getCurrentBooking.mockRejectedValue(takenOffline());
      await vi.advanceTimersByTimeAsync(5_000);
      expect(flow.snapshot).toMatchObject({ isOnline: false, hasSubscription: paid, message: text });
      // Still in the way when pressed: the reason, not the service's sentence.
      await flow.actions.setOnline(true);
      expect(flow.snapshot.message).toBe(press);
      // The single call is the one that began the shift; the second press was turned down without
      // asking the service.
      expect(gateway.goOnline).toHaveBeenCalledTimes(1);
    },
  );

  it('a read that fails keeps the service sentence; one that lands after a logout changes nothing', async () => {
    const failing = await startOnline();
    // The second read would give the reason for the stop. When it fails, the known subscription
    // value is kept and the service's sentence stays.
    failing.gateway.hasActiveSubscription.mockRejectedValue(apiError());
    failing.gateway.getCurrentBooking.mockRejectedValue(takenOffline());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(failing.flow.snapshot).toMatchObject({ isOnline: false, hasSubscription: true, message: offlineSentence });

    const { flow, gateway } = await startOnline();
    // Held before the refusal, so that the read it sets off stays unanswered through the logout
    // and the next login.
    const answer = gateway.hold('hasActiveSubscription');
    gateway.getCurrentBooking.mockRejectedValue(takenOffline());
    await vi.advanceTimersByTimeAsync(5_000);
    await flow.actions.logout();
    await flow.actions.submitLogin('0791234567', 'Sarvel2026pass', false);
    // The dashboard is reached while the held answer is still open, so the new session does not
    // depend on it.
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', hasSubscription: true });
    // The answer about the account left behind arrives only now.
    answer.resolve(false);
    await flushPromises();
    expect(flow.snapshot).toMatchObject({ hasSubscription: true, message: null });
  });

  it('through the check-requests button as well', async () => {
    const { flow, gateway } = await startOnline();
    gateway.getCurrentBooking.mockRejectedValueOnce(takenOffline());
    // The button's check runs as an action with busy set, unlike the poll's. The refusal is caught
    // inside the check in both forms, so the action ends normally and busy is cleared.
    await flow.actions.checkForBooking();
    expect(flow.snapshot).toMatchObject({ isOnline: false, busy: false, message: offlineSentence });
  });

  it('an answer that lands after the driver went offline anyway changes nothing', async () => {
    const { flow, gateway } = await startOnline();
    const check = gateway.hold('getCurrentBooking');
    await vi.advanceTimersByTimeAsync(5_000);
    // Going offline stops the poll while its check is still under way. The answer then belongs to
    // a finished period, and the check drops it instead of announcing a second stop.
    await flow.actions.setOnline(false);
    check.reject(takenOffline());
    await flushPromises();
    expect(flow.snapshot.message).toBe('أصبحت غير متصل');
  });
});

describe('holding a booking the service lets go', () => {
  it('a request no longer offered (time limit or cancelled) leads back to the online dashboard, and the checks go on', async () => {
    const { flow, gateway } = await onRequest();
    // The service says merely that it holds nothing, and the app picks the sentence by the screen
    // left: requestGoneText from a request, tripCancelledText from a pickup.
    gateway.getCurrentBooking.mockResolvedValue(null);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot).toMatchObject({
      stage: 'dashboard',
      isOnline: true,
      booking: null,
      message: requestGoneText,
    });
    // Dropping the booking neither stops nor restarts the poll, so the next check comes one
    // ordinary period later and can bring a new request.
    gateway.getCurrentBooking.mockResolvedValueOnce(booking(42, 'requested'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot).toMatchObject({ stage: 'request' });
    expect(flow.snapshot.booking?.id).toBe(42);
  });

  it('a cancelled pickup leads back to the dashboard with its sentence and an empty code field', async () => {
    const { flow, gateway } = await onPickup();
    // Half a code, typed so that the reset shows: leaving the trip must clear the field, or the
    // digits would greet the next passenger's code step.
    flow.actions.setBoardingCodeText('12');
    gateway.getCurrentBooking.mockResolvedValue(null);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot).toMatchObject({
      stage: 'dashboard',
      isOnline: true,
      booking: null,
      pickupStep: 0,
      boardingCodeText: '',
      message: tripCancelledText,
    });
  });

  it('another booking in place of the one held: the new request at once, ringing, without a sentence of the last', async () => {
    const { flow, gateway, alert } = await onRequest();
    // One check does both steps in a single batch: booking 41 is dropped with its sentence, then
    // 42 is opened, which clears that sentence. The alert remembers 41, so the different id rings
    // a second time.
    gateway.getCurrentBooking.mockResolvedValue(booking(42, 'requested'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot).toMatchObject({ stage: 'request', message: null, tripMessage: null });
    expect(flow.snapshot.booking?.id).toBe(42);
    expect(alert.announce).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => Promise<TestFlow>, (t: TestFlow) => Promise<void>, () => ApiException]>([
    ['an accept', onRequest, (t) => t.flow.actions.handleRequest('accept'), cancelled],
    ['a reject', onRequest, (t) => t.flow.actions.handleRequest('reject'), passedOn],
    ['a step report', onAcceptedPickup, (t) => t.flow.actions.advancePickup(), cancelled],
    [
      'a boarding',
      onPickup,
      async (t) => {
        t.flow.actions.setBoardingCodeText('1234');
        t.flow.actions.confirmBoardingCode();
        await flushPromises();
      },
      cancelled,
    ],
  ])(
    '%s refused for a booking cancelled or passed on leads back with the service sentence',
    async (_name, start, act, refusal) => {
      const test = await start();
      const { flow, gateway } = test;
      const error = refusal();
      // Both endpoints are primed with the same error because a row uses just one of them:
      // transitionBooking for the first three, confirmBoarding for the boarding.
      gateway.transitionBooking.mockRejectedValueOnce(error);
      gateway.confirmBoarding.mockRejectedValueOnce(error);
      await act(test);
      expect(flow.snapshot).toMatchObject({
        stage: 'dashboard',
        isOnline: true,
        booking: null,
        busy: false,
        message: error.message,
      });
      gateway.getCurrentBooking.mockResolvedValue(null);
      const checks = gateway.getCurrentBooking.mock.calls.length;
      await vi.advanceTimersByTimeAsync(5_000);
      // Exactly one more check in one period: the refusal left the poll running and did not start
      // a second one beside it.
      expect(gateway.getCurrentBooking.mock.calls.length).toBe(checks + 1);
    },
  );

  it('a lost reject answer stays on the request with its failure; pressing again gets the driver out', async () => {
    const { flow, gateway } = await onRequest();
    // Fails once, so the second press gets the ordinary answer. The error carries neither code
    // that ends a booking, so the request stays open and the sentence goes to tripMessage, the
    // screen's own line.
    gateway.transitionBooking.mockRejectedValueOnce(apiError('تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.'));
    await flow.actions.handleRequest('reject');
    expect(flow.snapshot).toMatchObject({
      stage: 'request',
      busy: false,
      tripMessage: 'تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.',
    });
    await flow.actions.handleRequest('reject');
    // The failure is over once the press went through: the dashboard does not go on saying it.
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', message: null, tripMessage: null });
  });

  it('a step report that went through on the second press leaves no failure for the code step', async () => {
    const { flow, gateway } = await onAcceptedPickup();
    gateway.transitionBooking.mockRejectedValueOnce(apiError('انتهت مهلة الاتصال بالخادم'));
    await flow.actions.advancePickup();
    // The failed press stops before the step is raised. The second press therefore reports setting
    // off again, not the arrival, and moves from 0 to 1.
    expect(flow.snapshot).toMatchObject({ pickupStep: 0, tripMessage: 'انتهت مهلة الاتصال بالخادم' });
    await flow.actions.advancePickup();
    expect(flow.snapshot).toMatchObject({ pickupStep: 1, tripMessage: null });
  });

  it('an accept whose answer was lost opens the pickup once the service reports the booking accepted', async () => {
    const { flow, gateway } = await onRequest();
    gateway.transitionBooking.mockRejectedValueOnce(apiError('تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.'));
    await flow.actions.handleRequest('accept');
    // The service did take the accept. A check that finds booking 41 past requested while the
    // request screen is open moves to the pickup and clears the failure sentence.
    gateway.getCurrentBooking.mockImplementation(async () => booking(41, 'accepted'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot).toMatchObject({ stage: 'pickup', pickupStep: 0 });
  });

  it('a check begun before an accept does not undo it when it lands after', async () => {
    const { flow, gateway } = await onRequest();
    // A poll check in flight does not set busy, so the accept below can go through while this
    // answer is pending.
    const check = gateway.hold('getCurrentBooking');
    await vi.advanceTimersByTimeAsync(5_000);
    await flow.actions.handleRequest('accept');
    expect(flow.snapshot.stage).toBe('pickup');
    // Taken at face value, this empty answer would drop the booking as cancelled. The accept
    // raised the epoch, so a check begun under the earlier epoch no longer counts.
    check.resolve(null);
    await flushPromises();
    expect(flow.snapshot).toMatchObject({ stage: 'pickup', pickupStep: 0, booking: { id: 41 } });
  });
});

describe('stale failure sentences', () => {
  const unreachable = 'تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.';

  it("a failed check's sentence goes with the next good check, during a pickup too", async () => {
    const { flow, gateway } = await onPickup();
    gateway.getCurrentBooking.mockRejectedValueOnce(apiError(unreachable));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot.message).toBe(unreachable);
    // The failure was set up for one call, so this check answers with booking 41 again. Every good
    // check first takes down the sentence that an earlier failed poll put up.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot).toMatchObject({ stage: 'pickup', message: null });
  });

  it("a failed report's sentence goes with the next good report", async () => {
    const { flow, gateway } = await startOnline();
    gateway.updateLocation.mockRejectedValueOnce(apiError(unreachable));
    // The checks at 5, 10 and 15 s go well; the report due at 20 s is the one that fails. Its
    // prefix sets it apart from a failed check with the same text.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(flow.snapshot.message).toBe(pulseFailedPrefix + unreachable);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(flow.snapshot.message).toBeNull();
  });

  it("a good check leaves a report's failure, and the sentences of the driver's own actions, as they are", async () => {
    const { flow, gateway } = await startOnline();
    gateway.updateLocation.mockRejectedValueOnce(apiError(unreachable));
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot.message).toBe(pulseFailedPrefix + unreachable);

    gateway.getCurrentBooking.mockRejectedValueOnce(apiError(unreachable));
    // The same failure, but from the driver's own press: it is shown by the action and not
    // recorded as the poll's sentence, so the good check 5 s later has nothing to take down.
    await flow.actions.checkForBooking();
    expect(flow.snapshot.message).toBe(unreachable);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot.message).toBe(unreachable);
  });

  it('a failed check whose sentence was replaced meanwhile clears nothing', async () => {
    const { flow, gateway } = await startOnline();
    gateway.getCurrentBooking.mockRejectedValueOnce(apiError(unreachable));
    await vi.advanceTimersByTimeAsync(5_000);
    // The driver's check writes its own answer over the poll's failure. The next silent check
    // finds a sentence that is not the poll's and leaves it; it also writes no "nothing new" text
    // itself.
    gateway.getCurrentBooking.mockResolvedValueOnce(null);
    await flow.actions.checkForBooking();
    expect(flow.snapshot.message).toBe('لا يوجد طلب جديد الآن');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flow.snapshot.message).toBe('لا يوجد طلب جديد الآن');
  });
});

describe('the page back in front', () => {
  it('while online: a check and a report at once, the wake lock again, and the periods kept', async () => {
    const { flow, gateway, visibility, wakeLock } = await startOnline();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(1);
    visibility.hide();
    // Browsers release a screen wake lock when the page is hidden; the test plays that part by
    // hand, so that being held again below proves a new request for it.
    wakeLock.held = false;
    visibility.show();
    await flushPromises();
    // One check at 5 s and one on return at 7 s. No time has passed since the page came back, so
    // the second cannot be a tick of the poll.
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(2);
    expect(gateway.updateLocation).toHaveBeenCalledTimes(1);
    expect(wakeLock.held).toBe(true);
    // The next tick is still at 10 s after going online, the next report at 20 s.
    await vi.advanceTimersByTimeAsync(3_000);
    // 7 s and 3 s make 10 s. Had the check on return restarted the period, the third would come at
    // 12 s and this count would still be 2.
    expect(gateway.getCurrentBooking).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gateway.updateLocation).toHaveBeenCalledTimes(2);
    expect(flow.snapshot.isOnline).toBe(true);
  });

  it('a request found by the check on return opens at once', async () => {
    const { flow, gateway, visibility } = await startOnline();
    gateway.getCurrentBooking.mockResolvedValueOnce(booking(41, 'requested'));
    visibility.hide();
    visibility.show();
    await flushPromises();
    expect(flow.snapshot.stage).toBe('request');
  });

  it('offline on the dashboard without a subscription: the subscription is asked again, and a renewed one lets the driver go online', async () => {
    const { flow, gateway, visibility } = await startOnDashboard((t) =>
      t.gateway.hasActiveSubscription.mockResolvedValue(false),
    );
    // Renewed after the start, so the app still believes there is no subscription until the page's
    // return makes it ask.
    gateway.hasActiveSubscription.mockResolvedValue(true);
    visibility.hide();
    visibility.show();
    await flushPromises();
    expect(flow.snapshot.hasSubscription).toBe(true);
    // Coming back in front must not begin booking checks for a driver who is offline, even though
    // it did ask about the subscription.
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
    await flow.actions.setOnline(true);
    expect(flow.snapshot).toMatchObject({ isOnline: true, message: 'أصبحت متصلاً بهذه المركبة' });
  });

  it('offline or after the flow is gone: nothing', async () => {
    const { flow, gateway, visibility } = await startOnDashboard();
    visibility.hide();
    visibility.show();
    await flushPromises();
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
    flow.dispose();
    // Disposing removes the page listeners as well as stopping the work; one left behind would
    // keep calling into a flow that is gone.
    expect(visibility.listening).toBe(0);
  });
});

describe('the phone in a mount', () => {
  it('holds the wake lock from going online until going offline', async () => {
    const { flow, wakeLock } = await startOnline();
    expect(wakeLock.calls).toEqual(['acquire']);
    await flow.actions.setOnline(false);
    expect(wakeLock.calls).toEqual(['acquire', 'release']);
  });

  it.each([
    [
      'a confirmed boarding',
      async (t: TestFlow) => {
        // A booking already at arrived opens the pickup on its code step, so the boarding needs no
        // step reports first.
        t.gateway.getCurrentBooking.mockImplementation(async () => booking(41, 'arrived'));
        await vi.advanceTimersByTimeAsync(5_000);
        t.flow.actions.setBoardingCodeText('1234');
        t.flow.actions.confirmBoardingCode();
        await flushPromises();
      },
    ],
    ['a logout', (t: TestFlow) => t.flow.actions.logout()],
    ['the flow going away', async (t: TestFlow) => t.flow.dispose()],
  ])('lets the wake lock go on %s', async (_name, end) => {
    const test = await startOnline();
    // Boarding ends the tracking without a press to go offline, and neither it nor disposing waits
    // for one, so each ending has to let the lock go by itself.
    await end(test);
    expect(test.wakeLock.held).toBe(false);
    expect(test.wakeLock.release).toHaveBeenCalled();
  });

  it('keeps the wake lock through a failed going offline', async () => {
    const { flow, gateway, wakeLock } = await startOnline();
    // The driver stays online when the request fails, and the screen must stay awake for the work
    // that goes on.
    gateway.goOffline.mockRejectedValueOnce(apiError());
    await flow.actions.setOnline(false);
    expect(wakeLock.held).toBe(true);
  });

  it('rings once per request, however many checks see it, and again for the next request', async () => {
    const { gateway, alert, flow } = await startOnline();
    gateway.getCurrentBooking.mockImplementation(async () => booking(41, 'requested'));
    // Four checks see booking 41. The first opens and announces it; the other three follow the
    // booking already on screen, which never rings.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(alert.announce).toHaveBeenCalledTimes(1);
    // Set before the reject, so that no later check can hand booking 41 back after the driver has
    // let it go.
    gateway.getCurrentBooking.mockResolvedValue(null);
    await flow.actions.handleRequest('reject');
    gateway.getCurrentBooking.mockImplementation(async () => booking(42, 'requested'));
    // The reject restarts the poll, so checks come 5 and 10 s later. Both see booking 42 and one
    // ring is added, which makes two in all.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(alert.announce).toHaveBeenCalledTimes(2);
  });

  it('does not ring for a booking already under way', async () => {
    const { gateway, alert } = await startOnline();
    gateway.getCurrentBooking.mockImplementation(async () => booking(41, 'accepted'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(alert.announce).not.toHaveBeenCalled();
  });
});
