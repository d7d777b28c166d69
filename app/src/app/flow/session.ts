import type { DriverAccount, DriverOnboardingStatus, DriverVehicle, DriverWorkingState } from '../../api/records';
import type { DriverStage } from './DriverStage';
import { errorText } from './errorText';
import { allOrNothing, type FlowCore, started } from './FlowCore';
import type { FlowConcerns } from './concerns';
import type { DriverFlowActions, SessionState } from './types';

export const initialSessionState: SessionState = {
  restoring: true,
  startFailure: null,
  driverName: '',
  approvalStatus: 'pending',
  monthlyPlanAmountFils: 15000,
  hasSubscription: false,
};

/** The onboarding step an account with a profile stands at; the first unmet condition wins. */
export function stageFor(status: DriverOnboardingStatus): DriverStage {
  if (!status.hasDriverPhoto) return 'driverPhoto';
  if (!status.hasDriverLicense) return 'driverLicense';
  if (status.vehicleId === null) return 'vehicleDetails';
  if (!status.hasVehicleRegistration) return 'vehicleDocuments';
  if (!status.hasGreenPlate) return 'vehicleDocuments';
  if (status.approvalStatus === 'approved') return 'dashboard';
  return 'awaitingApproval';
}

/** The first vehicle, unless the onboarding status names one of the list (the last match wins). */
function chooseVehicle(vehicles: readonly DriverVehicle[], vehicleId: number | null): DriverVehicle | null {
  let selected = vehicles[0] ?? null;
  if (vehicleId !== null) {
    for (const vehicle of vehicles) {
      if (vehicle.vehicleId === vehicleId) selected = vehicle;
    }
  }
  return selected;
}

/** Who is signed in and where the driver stands: restore at start, sign-in, the load, logout. */
export class SessionConcern {
  readonly actions: Pick<DriverFlowActions, 'submitLogin' | 'logout' | 'retryStart'> = {
    submitLogin: (phone, password, createAccount) => this.submitLogin(phone, password, createAccount),
    logout: () => this.logout(),
    retryStart: () => this.retryStart(),
  };

  /** Counts the accounts loaded and left, so that a late answer about one is not applied to the next. */
  private account = 0;

  constructor(
    private readonly core: FlowCore<SessionState>,
    private readonly concerns: FlowConcerns,
  ) {}

  /**
   * Started once at attach, and again by the login form's retry; never fails. A failure keeps the stored token
   * (the gateway drops only a session the service refused), so its reason goes to the login form with a retry,
   * not to the message line, where a later screen would show it as a current problem.
   */
  async restoreSession(): Promise<void> {
    const { core } = this;
    try {
      const account = await core.gateway.restoreSession();
      if (account) await this.loadAuthenticatedState(account);
    } catch (error) {
      core.update({ stage: 'login', startFailure: errorText(error) });
    }
    core.update({ restoring: false });
  }

  /** Opens the stored session again, under the restoring chrome, as at start. */
  private async retryStart(): Promise<void> {
    const { core } = this;
    if (core.state.restoring || core.state.busy || core.state.stage !== 'login') return;
    core.update({ restoring: true, startFailure: null });
    await this.restoreSession();
  }

  /** The login form's submit. Failures reach the form. */
  private async submitLogin(phone: string, password: string, createAccount: boolean): Promise<void> {
    const account = await this.core.gateway.authenticatePassword(phone, password, createAccount);
    await this.loadAuthenticatedState(account);
  }

  /**
   * Asks the service again whether the subscription runs, after it refused work for what may be an ended
   * subscription, so that the dashboard's subscription card and the switch's own check stop saying it runs. Quiet:
   * a failure leaves what was known. An answer for an account that has since been left or loaded again is dropped.
   */
  async recheckSubscription(): Promise<void> {
    const { core } = this;
    const account = this.account;
    let hasSubscription: boolean;
    try {
      hasSubscription = await core.gateway.hasActiveSubscription();
    } catch {
      return;
    }
    if (this.account === account && core.state.hasSubscription !== hasSubscription) core.update({ hasSubscription });
  }

  /** Loads everything the onboarding screens and the dashboard need, all or nothing. Fails with the calls' failure. */
  async loadAuthenticatedState(account: DriverAccount): Promise<void> {
    const { core } = this;
    if (!core.attached) return;
    this.account += 1;
    if (account.id === 0) {
      await this.concerns.signedIn();
      core.update({ stage: 'profile', startFailure: null });
      return;
    }
    const { gateway } = core;
    // Started together, applied together: no screen ever shows a half-loaded account.
    // The working state comes along, so that a driver the service still holds online, or with a booking in
    // progress, is back at work in the same round trip. The code of the signed-in concerns comes alongside.
    const [planAmountFils, hasSubscription, vehicles, status, working] = await allOrNothing<
      [number, boolean, DriverVehicle[], DriverOnboardingStatus, DriverWorkingState, unknown]
    >([
      started(() => gateway.getMonthlyPlanAmountFils()),
      started(() => gateway.hasActiveSubscription()),
      started(() => gateway.getVehicles()),
      started(() => gateway.getOnboardingStatus()),
      started(() => gateway.getWorkingState()),
      this.concerns.signedIn(),
    ]);
    const stage = stageFor(status);
    core.batch(() => {
      core.update({
        monthlyPlanAmountFils: planAmountFils,
        approvalStatus: account.approvalStatus,
        driverName: account.fullName,
        hasSubscription,
        stage,
        startFailure: null,
      });
      this.concerns.working.showVehicles(vehicles, chooseVehicle(vehicles, status.vehicleId));
      this.concerns.onboarding.showDocuments(status);
      if (stage === 'dashboard') this.concerns.working.resume(working);
    });
  }

  /**
   * Signs out. Tracking stops at once, before the request; the service learns of it through the logout alone.
   * The gateway forgets the token whether or not the service was reached, so the flow always ends on the login
   * form, and nothing of this driver (names, plate, choices) is left for the next one to see.
   */
  private async logout(): Promise<void> {
    const { core, concerns } = this;
    await core.action(
      async () => {
        try {
          await core.gateway.logout();
        } catch {
          // Out of reach or refused: the token is gone from the device all the same, which is what signing out means here.
        }
        this.account += 1;
        core.batch(() => {
          const { restoring: _, ...signedOut } = initialSessionState;
          core.update({ ...signedOut, stage: 'login', message: null });
          // Without the signed-in concerns nothing of theirs was ever shown.
          if (!concerns.signedInReady) return;
          concerns.working.showVehicles([], null);
          concerns.onboarding.forgetDriver();
          concerns.trip.forgetDriver();
        });
      },
      { keepMessage: true, begin: () => concerns.signedInReady && concerns.working.stopWork() },
    );
  }
}
