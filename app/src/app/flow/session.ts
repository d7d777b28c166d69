import { DriverAccount, type DriverOnboardingStatus, type DriverVehicle } from '../../api/records';
import type { DriverStage } from './DriverStage';
import { errorText } from './errorText';
import { allOrNothing, type FlowCore, started } from './FlowCore';
import type { DriverFlowActions, SessionState } from './types';

export const nameTooShortText = 'أدخل الاسم الكامل من ثلاثة أحرف على الأقل';
export const stillWaitingText = 'الطلب ما زال بانتظار مراجعة الإدارة';
export const stillRejectedText = 'ما زال طلب اعتمادك مرفوضاً لدى الإدارة';

/** The account as the onboarding status describes it. */
function accountOf(status: DriverOnboardingStatus): DriverAccount {
  return new DriverAccount(status.driverId, status.fullName, status.approvalStatus);
}

export const initialSessionState: SessionState = {
  restoring: true,
  startFailure: null,
  driverName: '',
  approvalStatus: 'pending',
  monthlyPlanAmountFils: 15000,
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

export type SessionActions = Pick<
  DriverFlowActions,
  'submitLogin' | 'logout' | 'retryStart' | 'saveProfile' | 'refreshApproval'
>;

/**
 * Who is signed in and where the driver stands: restore at start, sign-in, the load (after the profile is saved and
 * when the approval is asked for, too), logout. The load decides the stage and announces the account to the others.
 */
export class SessionConcern {
  readonly actions: SessionActions = {
    submitLogin: (phone, password, createAccount) => this.submitLogin(phone, password, createAccount),
    logout: () => this.logout(),
    retryStart: () => this.retryStart(),
    saveProfile: () => this.saveProfile(),
    refreshApproval: () => this.refreshApproval(),
  };

  /** `signedIn` brings the code of the signed-in concerns, once; it fails with a `CodeLoadError`. */
  constructor(
    private readonly core: FlowCore<SessionState>,
    private readonly signedIn: () => Promise<unknown>,
  ) {
    core.on('handedIn', ({ nextStep }) => this.standAgain(nextStep));
  }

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
    // The signed-in concerns' code comes beside the sign-in's answers, not after them; should it not come, this
    // sign-in says so and the next one asks for it again.
    const code = this.signedIn();
    code.catch(() => {});
    const { gateway } = this.core;
    const account = await gateway.authenticatePassword(phone, password, createAccount);
    // The token is kept on the device while the rest comes; no stage is entered before it is, so that a reload from
    // there finds the session.
    await this.loadAuthenticatedState(account, Promise.all([code, started(() => gateway.sessionKept())]));
  }

  /** Step 1's button: saves the name, then loads the account, which decides the next stage. */
  private async saveProfile(): Promise<void> {
    const { core } = this;
    if (core.state.busy) return;
    const name = core.state.nameText.trim();
    if (name.length < 3) {
      core.update({ message: nameTooShortText });
      return;
    }
    await core.action(async () => {
      const account = await core.gateway.saveProfile(name);
      await this.loadAuthenticatedState(account);
    });
  }

  /** The waiting screen's refresh: the account loaded again, as the onboarding status now describes it. */
  private async refreshApproval(): Promise<void> {
    const { core } = this;
    await core.action(async () => {
      await this.loadAuthenticatedState(accountOf(await core.gateway.getOnboardingStatus()));
      if (core.state.stage !== 'awaitingApproval') return;
      core.update({ message: core.state.approvalStatus === 'rejected' ? stillRejectedText : stillWaitingText });
    });
  }

  /**
   * After a document that completes an onboarding step: the account loaded again, as the refresh loads it, so
   * that the next screen is where the driver really stands (a paper on file is not asked for again, a rejected
   * one is). The upload's sentence stays. When it cannot be read, one step on, as the upload alone tells.
   */
  private async standAgain(nextStep: DriverStage | null): Promise<void> {
    const { core } = this;
    if (!core.attached) return;
    const from = core.state.stage;
    await core.action(
      async () => {
        try {
          await this.loadAuthenticatedState(accountOf(await core.gateway.getOnboardingStatus()));
        } catch {
          if (nextStep !== null && core.state.stage === from) core.update({ stage: nextStep });
        }
      },
      { keepMessage: true },
    );
  }

  /**
   * Loads everything the onboarding screens and the dashboard need, all or nothing. Fails with the calls' failure.
   * `before` is what must come first besides (a sign-in's: the signed-in concerns' code, already on its way, and the
   * token's keeping); by default the code.
   */
  private async loadAuthenticatedState(account: DriverAccount, before?: Promise<unknown>): Promise<void> {
    const { core } = this;
    if (!core.attached) return;
    const ready = before ?? this.signedIn();
    if (account.id === 0) {
      await ready;
      core.update({ stage: 'profile', startFailure: null });
      return;
    }
    const { gateway } = core;
    // Started together, applied together: no screen ever shows a half-loaded account.
    // The working state comes along, so that a driver the service still holds online, or with a booking in
    // progress, is back at work in the same round trip. It is an extension of the contract and stays outside the
    // all or nothing: without it, or when it fails, there is nothing to resume. The code of the signed-in
    // concerns comes alongside.
    const contract = [
      started(() => gateway.getMonthlyPlanAmountFils()),
      started(() => gateway.hasActiveSubscription()),
      started(() => gateway.getVehicles()),
      started(() => gateway.getOnboardingStatus()),
    ] as const;
    const resumable = started(() => gateway.getWorkingState()).catch(() => null);
    const [planAmountFils, hasSubscription, vehicles, status] = await allOrNothing<
      [number, boolean, DriverVehicle[], DriverOnboardingStatus, unknown]
    >([...contract, ready]);
    const working = await resumable;
    const stage = stageFor(status);
    core.batch(() => {
      core.update({
        monthlyPlanAmountFils: planAmountFils,
        approvalStatus: account.approvalStatus,
        driverName: account.fullName,
        stage,
        startFailure: null,
      });
      core.emit('accountLoaded', {
        hasSubscription,
        vehicles,
        selectedVehicle: chooseVehicle(vehicles, status.vehicleId),
        status,
        working,
      });
    });
  }

  /**
   * Signs out. Tracking stops at once, before the request; the service learns of it through the logout alone.
   * The gateway forgets the token whether or not the service was reached, so the flow always ends on the login
   * form, and nothing of this driver (names, plate, choices) is left for the next one to see.
   */
  private async logout(): Promise<void> {
    const { core } = this;
    await core.action(
      async () => {
        try {
          await core.gateway.logout();
        } catch {
          // Out of reach or refused: the token is gone from the device all the same, which is what signing out means here.
        }
        core.batch(() => {
          const { restoring: _, ...signedOut } = initialSessionState;
          core.update({ ...signedOut, stage: 'login', message: null });
          core.emit('signedOut');
        });
      },
      { keepMessage: true, begin: () => core.emit('signingOut') },
    );
  }
}
