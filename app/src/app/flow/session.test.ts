/*
 * Runs the driver flow against a fake gateway and checks what its snapshot holds after the restore
 * at start, a retry, a sign-in, the account load and a logout. `startFlow` takes a callback that
 * prepares the gateway's answers before the start uses them; the tests then act through
 * `flow.actions` and read `flow.snapshot`. `gateway.hold` keeps a call unanswered until the test
 * settles it, which lets a test look at the state between two steps. `flushPromises` lets the
 * awaiting code run on before such a look. Only `stageFor` is called directly, since it depends on
 * nothing but its argument.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  account,
  apiError,
  booking,
  flushPromises,
  onboardingStatus,
  startFlow,
  startOnline,
  vehicle,
  onFakeClock,
} from '../../test/fakes';
import { unexpectedFailureText, unreadableAnswerText } from './errorText';
import { stageFor } from './session';

// The logout tests move time with `vi.advanceTimersByTimeAsync`, which works only on mocked
// timers.
onFakeClock();

// Each row names only what differs from the fixture's defaults, and the empty row shows that those
// defaults reach the dashboard. Rows with two gaps pin the order of the checks: with a rejected
// photo and no licence, the photo is asked for first.
describe('stageFor', () => {
  it.each([
    ['no photo status', { driverPhoto: null }, 'driverPhoto'],
    ['a rejected photo outranks everything later', { driverPhoto: 'rejected', driverLicense: null }, 'driverPhoto'],
    ['no licence', { driverLicense: 'missing' }, 'driverLicense'],
    ['no vehicle', { vehicleId: null, vehicleRegistration: null }, 'vehicleDetails'],
    ['no registration', { vehicleRegistration: null }, 'vehicleDocuments'],
    ['registration but no green plate, approved', { greenPlate: 'rejected' }, 'vehicleDocuments'],
    ['all uploaded, approved', {}, 'dashboard'],
    ['all approved, approved', { driverPhoto: 'approved', greenPlate: 'approved' }, 'dashboard'],
    ['all uploaded, pending', { approvalStatus: 'pending' }, 'awaitingApproval'],
    ['approval compared exactly', { approvalStatus: 'Approved' }, 'awaitingApproval'],
    ['photo status compared exactly', { driverPhoto: 'Pending' }, 'driverPhoto'],
  ] as const)('%s → %s', (_name, options, stage) => {
    // The statuses are compared by exact spelling: 'Pending' does not count as a photo on file,
    // and 'Approved' does not open the dashboard.
    expect(stageFor(onboardingStatus(options))).toBe(stage);
  });
});

describe('start and session restore', () => {
  // With `false` as second argument the test attaches the flow itself, so it can see the state
  // before the restore begins.
  it('shows the restoring chrome first and keeps it until the restore ends', async () => {
    const { flow, gateway } = await startFlow(undefined, false);
    const pending = gateway.hold('restoreSession');
    expect(flow.snapshot.restoring).toBe(true);
    flow.attach();
    // The second attach must not start a second restore; the call count below stays at 1.
    flow.attach();
    await flushPromises();
    expect(gateway.restoreSession).toHaveBeenCalledTimes(1);
    expect(flow.snapshot.restoring).toBe(true);
    // A null account means there is no session to open: the load is skipped, no failure is
    // recorded, and the stage stays at login.
    pending.resolve(null);
    await flushPromises();
    expect(flow.snapshot).toMatchObject({ restoring: false, stage: 'login', message: null });
    expect([flow.snapshot.nameText, flow.snapshot.plateText, flow.snapshot.boardingCodeText]).toEqual(['', '', '']);
  });

  // `restoreSession` catches whatever is thrown and stores the text from `errorText`. A service
  // failure keeps its own wording, while a TypeError and an object that is no error each get a
  // fixed sentence.
  it.each([
    ['a service failure', apiError('الخادم لا يستجيب حالياً'), 'الخادم لا يستجيب حالياً'],
    ['an unreadable answer', new TypeError('The driver account member "id" must be an integer'), unreadableAnswerText],
    ['anything else', { weird: true }, unexpectedFailureText],
  ])(
    'a restore failing with %s ends on login with its reason for the form, not as the message',
    async (_name, error, text) => {
      const { flow } = await startFlow(({ gateway }) => gateway.restoreSession.mockRejectedValue(error));
      expect(flow.snapshot).toMatchObject({ restoring: false, stage: 'login', startFailure: text, message: null });
    },
  );

  // The load runs inside the same try block as the restore, so one failed read out of the four
  // gives the same result as a failed restore, although the session itself was valid.
  it('a load failing after a valid session also ends on login with its reason', async () => {
    const { flow } = await startFlow(({ gateway }) => {
      gateway.restoreSession.mockResolvedValue(account());
      gateway.getVehicles.mockRejectedValue(apiError('انتهت مهلة الاتصال'));
    });
    expect(flow.snapshot).toMatchObject({ restoring: false, stage: 'login', startFailure: 'انتهت مهلة الاتصال' });
  });

  // An account id of 0 marks a missing profile. `loadAuthenticatedState` then sets the profile
  // stage and returns before starting its reads, so the restore remains the only gateway call.
  it('an account without a profile goes to profile and reads nothing else', async () => {
    const { flow, gateway } = await startFlow(({ gateway }) => gateway.restoreSession.mockResolvedValue(account(0)));
    expect(flow.snapshot).toMatchObject({ restoring: false, stage: 'profile', driverName: '' });
    expect(gateway.callOrder()).toEqual(['restoreSession']);
  });

  // The status carries a different full name from the account on purpose: `driverName` must come
  // from the account, and the status supplies the stage and the documents.
  it('a valid session loads the account in one change with the name and approval of the account', async () => {
    const { flow, gateway } = await startFlow(({ gateway }) => {
      gateway.restoreSession.mockResolvedValue(account(5, 'ليلى حسن', 'approved'));
      gateway.getOnboardingStatus.mockResolvedValue(
        onboardingStatus({ fullName: 'اسم آخر', approvalStatus: 'approved' }),
      );
      gateway.getMonthlyPlanAmountFils.mockResolvedValue(12500);
      gateway.hasActiveSubscription.mockResolvedValue(false);
    });
    // The reads start in the order in which the load lists them, without waiting for each other.
    // The working state comes last because it is started after the four required ones.
    expect(gateway.callOrder()).toEqual([
      'restoreSession',
      'getMonthlyPlanAmountFils',
      'hasActiveSubscription',
      'getVehicles',
      'getOnboardingStatus',
      'getWorkingState',
    ]);
    expect(flow.snapshot).toMatchObject({
      stage: 'dashboard',
      driverName: 'ليلى حسن',
      approvalStatus: 'approved',
      monthlyPlanAmountFils: 12500,
      hasSubscription: false,
      hasVehicleRegistration: true,
      hasGreenPlate: true,
      restoring: false,
      isOnline: false,
    });
  });

  // The answer arrives after the dispose, so the load stops at its `attached` check and no
  // vehicles are read. `restoreSession` still calls `update` at its end; `restoring` staying true
  // shows that a disposed flow ignores it.
  it('dispose during the restore leaves the state untouched', async () => {
    const { flow, gateway } = await startFlow(undefined, false);
    const pending = gateway.hold('restoreSession');
    flow.attach();
    flow.dispose();
    pending.resolve(account());
    await flushPromises();
    expect(flow.snapshot.restoring).toBe(true);
    expect(gateway.getVehicles).not.toHaveBeenCalled();
  });
});

describe('retrying a failed start', () => {
  // The rejection is prepared for one call only and is used up by the start, so the retry meets
  // the held call instead.
  it('opens the stored session again under the restoring chrome, without the password', async () => {
    const { flow, gateway } = await startFlow(({ gateway }) =>
      gateway.restoreSession.mockRejectedValueOnce(apiError('تعذر الوصول إلى الخادم.')),
    );
    const pending = gateway.hold('restoreSession');
    const retry = flow.actions.retryStart();
    // The retry sets both values before its first await, so they can be checked without flushing
    // promises.
    expect(flow.snapshot).toMatchObject({ restoring: true, startFailure: null });
    pending.resolve(account());
    await retry;
    expect(flow.snapshot).toMatchObject({ restoring: false, stage: 'dashboard', startFailure: null, message: null });
    expect(gateway.authenticatePassword).not.toHaveBeenCalled();
    expect(gateway.restoreSession).toHaveBeenCalledTimes(2);
  });

  // The start takes the first rejection and the first retry the second. The last retry finds no
  // session, and the old reason is gone because `retryStart` clears it before asking again.
  it('a retry that fails again says why again; one that finds no session leaves a clean form', async () => {
    const { flow, gateway } = await startFlow(({ gateway }) =>
      gateway.restoreSession.mockRejectedValueOnce(apiError('أولاً')).mockRejectedValueOnce(apiError('ثانياً')),
    );
    await flow.actions.retryStart();
    expect(flow.snapshot).toMatchObject({ restoring: false, stage: 'login', startFailure: 'ثانياً' });
    gateway.restoreSession.mockResolvedValueOnce(null);
    await flow.actions.retryStart();
    expect(flow.snapshot).toMatchObject({ restoring: false, stage: 'login', startFailure: null, message: null });
  });

  // The first retry stays held with `restoring` true, so the second returns at the guard; the
  // count of 2 is the start plus one retry. The second flow stands on the dashboard, where the
  // stage check stops the retry.
  it('does nothing once signed in, nor while a retry runs', async () => {
    const { flow, gateway } = await startFlow(({ gateway }) =>
      gateway.restoreSession.mockRejectedValueOnce(apiError()),
    );
    gateway.hold('restoreSession');
    void flow.actions.retryStart();
    await flow.actions.retryStart();
    expect(gateway.restoreSession).toHaveBeenCalledTimes(2);

    const { flow: signedIn, gateway: other } = await startFlow(({ gateway }) =>
      gateway.restoreSession.mockResolvedValue(account()),
    );
    await signedIn.actions.retryStart();
    expect(other.restoreSession).toHaveBeenCalledTimes(1);
  });

  // The start failure is cleared by the load's final update, together with the new stage.
  it("a password sign-in clears the failed start's reason", async () => {
    const { flow } = await startFlow(({ gateway }) => gateway.restoreSession.mockRejectedValue(apiError('بعيد')));
    await flow.actions.submitLogin('0791234567', 'secret-pass-1', false);
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', startFailure: null, message: null });
  });

  // An account with id 0 leaves the load early through its own update, which therefore has to
  // clear the reason as well.
  it('so does a sign-in of an account without a profile yet', async () => {
    const { flow, gateway } = await startFlow(({ gateway }) =>
      gateway.restoreSession.mockRejectedValue(apiError('بعيد')),
    );
    gateway.authenticatePassword.mockResolvedValue(account(0));
    await flow.actions.submitLogin('0791234567', 'secret-pass-1', true);
    expect(flow.snapshot).toMatchObject({ stage: 'profile', startFailure: null });
  });
});

describe('loading the authenticated state', () => {
  // The status read is the last of the four to be started, so seeing it called while the others
  // are held shows that none waits for another.
  it('starts all four calls at once and applies nothing when one fails, failing with the first failure in time', async () => {
    const { flow, gateway } = await startFlow(undefined);
    const plan = gateway.hold('getMonthlyPlanAmountFils');
    const subscription = gateway.hold('hasActiveSubscription');
    const vehicles = gateway.hold('getVehicles');
    const status = gateway.hold('getOnboardingStatus');
    const before = flow.snapshot;
    const login = flow.actions.submitLogin('0791234567', 'secret-pass-1', false);
    // Both outcomes are turned into a string at once, so the rejection has a handler before it
    // happens and its message can be compared later.
    const outcome = login.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await flushPromises();
    expect(gateway.getOnboardingStatus).toHaveBeenCalled();
    // The status fails first in time although it is last in the list, so 'أولاً' as the result
    // shows that time decides and not position.
    status.reject(apiError('أولاً'));
    vehicles.reject(apiError('ثانياً'));
    plan.resolve(20000);
    await flushPromises();
    // Two calls have failed, but the subscription is still open, so the sign-in must not have
    // settled yet. `Promise.race` would prefer `outcome`, listed first, if it had.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    subscription.resolve(true);
    expect(await outcome).toBe('أولاً');
    // Compared by identity: a failed load must not make a single state change, not even one that
    // writes equal values.
    expect(flow.snapshot).toBe(before);
  });

  // With vehicles 3 and 4 and a named id of 7, nothing matches and the first, 3, stays selected.
  // An empty list gives null even though an id is named.
  it.each([
    ['the named vehicle', [vehicle(3), vehicle(7)], 7, 7],
    ['the first when the named one is absent', [vehicle(3), vehicle(4)], 7, 3],
    ['the first when none is named', [vehicle(3), vehicle(7)], null, 3],
    ['none for an empty list', [], 7, null],
  ])('selects %s', async (_name, list, named, selectedId) => {
    const { flow } = await startFlow(({ gateway }) => {
      gateway.restoreSession.mockResolvedValue(account());
      gateway.getVehicles.mockResolvedValue(list);
      gateway.getOnboardingStatus.mockResolvedValue(onboardingStatus({ vehicleId: named }));
    });
    expect(flow.snapshot.selectedVehicle?.vehicleId ?? null).toBe(selectedId);
  });

  // Both vehicles carry id 7, so only the identity check can tell them apart. The search does not
  // stop at a match, and the later one replaces the earlier.
  it('the last of several vehicles with the named id wins', async () => {
    const first = vehicle(7, false, 'أول');
    const last = vehicle(7, true, 'أخير');
    const { flow } = await startFlow(({ gateway }) => {
      gateway.restoreSession.mockResolvedValue(account());
      gateway.getVehicles.mockResolvedValue([vehicle(2), first, last]);
      gateway.getOnboardingStatus.mockResolvedValue(onboardingStatus({ vehicleId: 7 }));
    });
    expect(flow.snapshot.selectedVehicle).toBe(last);
  });
});

describe('submitLogin', () => {
  // The spaces around and inside the password must reach the gateway unchanged; trimming them
  // would send a different password.
  it('authenticates with the form values, then loads the account', async () => {
    const { flow, gateway } = await startFlow();
    await flow.actions.submitLogin('0791234567', ' pass word 1 ', true);
    expect(gateway.authenticatePassword).toHaveBeenCalledWith('0791234567', ' pass word 1 ', true);
    expect(flow.snapshot.stage).toBe('dashboard');
  });

  // The load waits for `sessionKept` before it sets a stage, also on the short path to the
  // profile. Only the dashboard row can check for reads, since an account without a profile starts
  // none.
  it.each([
    ['the dashboard', account(), 'dashboard'],
    ['step 1', account(0), 'profile'],
  ] as const)(
    'enters %s only once the token is kept, its reads going out meanwhile',
    async (_name, signedIn, stage) => {
      const { flow, gateway } = await startFlow();
      gateway.authenticatePassword.mockResolvedValue(signedIn);
      const kept = gateway.hold('sessionKept');
      const login = flow.actions.submitLogin('0791234567', 'secret-pass-1', false);
      await flushPromises();
      if (stage === 'dashboard') expect(gateway.getOnboardingStatus).toHaveBeenCalled();
      expect(flow.snapshot.stage).toBe('login');
      kept.resolve();
      await login;
      expect(flow.snapshot.stage).toBe(stage);
    },
  );

  // Unlike the restore, `submitLogin` catches nothing, so the form receives the rejection and has
  // to handle it.
  it('passes a failure on to the form and stays on login', async () => {
    const { flow } = await startFlow(({ gateway }) =>
      gateway.authenticatePassword.mockRejectedValue(apiError('رقم الهاتف أو كلمة المرور غير صحيحة', 401)),
    );
    await expect(flow.actions.submitLogin('079', 'x', false)).rejects.toThrow('رقم الهاتف أو كلمة المرور غير صحيحة');
    expect(flow.snapshot.stage).toBe('login');
  });
});

describe('logout', () => {
  // With the logout request held, the snapshot shows the time in between: already offline and
  // busy, but still on the dashboard. A minute then passes without a booking poll or a second
  // position reading.
  it('stops tracking at once, before the request, then signs out', async () => {
    const { flow, gateway, location } = await startOnline();
    const pending = gateway.hold('logout');
    const done = flow.actions.logout();
    expect(flow.snapshot).toMatchObject({ isOnline: false, busy: true, stage: 'dashboard' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
    expect(location.currentPosition).toHaveBeenCalledTimes(1); // the one of going online
    pending.resolve();
    await done;
    expect(flow.snapshot).toMatchObject({
      stage: 'login',
      driverName: '',
      vehicles: [],
      selectedVehicle: null,
      message: null,
      busy: false,
    });
    expect(gateway.goOffline).not.toHaveBeenCalled();
  });

  // A failing logout request is swallowed inside the action, so the reset to the signed-out state
  // runs in all three cases. The minute afterwards shows that polling has not come back.
  it.each([
    ['unreachable', apiError('تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.')],
    ['refused', apiError('تعذر الاتصال بالخادم', 500)],
    ['failing oddly', new TypeError('boom')],
  ])('with the service %s it still ends on the login form, without rejecting or a message', async (_name, error) => {
    const { flow, gateway } = await startOnline();
    gateway.logout.mockRejectedValue(error);
    await expect(flow.actions.logout()).resolves.toBeUndefined();
    expect(flow.snapshot).toMatchObject({
      stage: 'login',
      busy: false,
      isOnline: false,
      driverName: '',
      message: null,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gateway.getCurrentBooking).not.toHaveBeenCalled();
  });

  // Values are typed in and the relationship is moved off its default first, so the reset has
  // something to undo: 'guarantee' must return to 'rented'.
  it('leaves nothing of this driver for the next: typed texts, relationship, documents, booking', async () => {
    const { flow, gateway } = await startFlow(({ gateway }) => {
      gateway.restoreSession.mockResolvedValue(account(1, 'سامر علي', 'pending'));
      gateway.getOnboardingStatus.mockResolvedValue(onboardingStatus({ approvalStatus: 'pending' }));
    });
    flow.actions.setNameText('سامر علي');
    flow.actions.setPlateText('12-34 567');
    flow.actions.setVehicleModelText('كيا');
    flow.actions.setRelationshipType('guarantee');
    flow.actions.setBoardingCodeText('12');
    // Checked before the logout, so that `hasGreenPlate` being false afterwards is a real change.
    expect(flow.snapshot).toMatchObject({ stage: 'awaitingApproval', hasGreenPlate: true });
    await flow.actions.logout();
    expect(flow.snapshot).toMatchObject({
      stage: 'login',
      nameText: '',
      plateText: '',
      vehicleModelText: '',
      boardingCodeText: '',
      relationshipType: 'rented',
      hasVehicleRegistration: false,
      hasGreenPlate: false,
      approvalStatus: 'pending',
      hasSubscription: false,
      booking: null,
      vehicles: [],
    });
    expect(gateway.logout).toHaveBeenCalledTimes(1);
  });

  // The booking check is held and answered only after the logout has finished. Its booking belongs
  // to the previous driver, so it must neither enter the state nor move the flow off the login
  // form.
  it('a late poll answer after logout reopens nothing and shows nothing', async () => {
    const { flow, gateway } = await startOnline();
    const check = gateway.hold('getCurrentBooking');
    await vi.advanceTimersByTimeAsync(5_000);
    await flow.actions.logout();
    check.resolve(booking(41, 'requested'));
    await flushPromises();
    expect(flow.snapshot).toMatchObject({ stage: 'login', booking: null, message: null });
  });
});
