import type { DriverGateway } from '../../api/DriverGateway';
import type { DocumentPicker } from '../../device/DocumentPicker';
import type { LocationProvider } from '../../device/LocationProvider';
import { BookingActions } from './bookings';
import { type FlowCore, type FlowTimerName, type InFlightFlag, initialSnapshot } from './FlowCore';
import { GoingOnlineActions } from './goingOnline';
import { LocationActions } from './location';
import { OnboardingActions } from './onboarding';
import { boardingCodeLength, PickupActions } from './pickup';
import { SessionActions } from './session';
import type { DriverFlowActions, DriverFlowController, DriverFlowSnapshot } from './types';

export interface DriverDemoFlowServices {
  readonly gateway: DriverGateway;
  readonly locationProvider: LocationProvider;
  readonly documentPicker: DocumentPicker;
}

type Timer = ReturnType<typeof setInterval>;

/**
 * The flow controller: the one owner of the driver's session. Views read `snapshot` and call `actions`; the
 * action groups (session, onboarding, going online, location, bookings, pickup) share this state through a
 * narrow core, so every change still goes through one place and is announced once.
 */
export class DriverDemoFlowState implements DriverFlowController {
  private current: DriverFlowSnapshot = initialSnapshot;
  private readonly listeners = new Set<() => void>();

  // Changed without a redraw: nothing on screen depends on them.
  private checkingRequests = false;
  private sendingLocation = false;
  private locating = false;

  private requestPollTimer: Timer | null = null;
  private locationTimer: Timer | null = null;
  private requestPollRun = 0;
  private locationRun = 0;

  private started = false;
  private disposed = false;

  private readonly session: SessionActions;
  private readonly onboarding: OnboardingActions;
  private readonly goingOnline: GoingOnlineActions;
  private readonly location: LocationActions;
  private readonly bookings: BookingActions;
  private readonly pickup: PickupActions;

  readonly actions: DriverFlowActions;

  constructor(services: DriverDemoFlowServices) {
    const core = this.createCore(services);
    this.session = new SessionActions(core);
    this.onboarding = new OnboardingActions(core, this.session);
    this.location = new LocationActions(core);
    this.bookings = new BookingActions(core);
    this.goingOnline = new GoingOnlineActions(core, this.bookings, this.location);
    this.pickup = new PickupActions(core);
    this.actions = this.createActions();
  }

  get snapshot(): DriverFlowSnapshot {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  attach(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    // The four fields start empty; they already are, so no change is announced.
    void this.session.restoreSession();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTimer('requestPollTimer');
    this.cancelTimer('locationTimer');
  }

  private update(change: Partial<DriverFlowSnapshot>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...change });
    for (const listener of [...this.listeners]) listener();
  }

  private startTimer(name: FlowTimerName, periodMs: number, tick: () => void): void {
    this.cancelTimer(name);
    if (this.disposed) return;
    const timer = setInterval(tick, periodMs);
    if (name === 'requestPollTimer') {
      this.requestPollTimer = timer;
      this.requestPollRun += 1;
    } else {
      this.locationTimer = timer;
      this.locationRun += 1;
    }
  }

  private cancelTimer(name: FlowTimerName): void {
    if (name === 'requestPollTimer') {
      if (this.requestPollTimer !== null) clearInterval(this.requestPollTimer);
      this.requestPollTimer = null;
      this.requestPollRun += 1;
    } else {
      if (this.locationTimer !== null) clearInterval(this.locationTimer);
      this.locationTimer = null;
      this.locationRun += 1;
    }
  }

  private inFlight(flag: InFlightFlag): boolean {
    if (flag === 'checkingRequests') return this.checkingRequests;
    if (flag === 'sendingLocation') return this.sendingLocation;
    return this.locating;
  }

  private setInFlight(flag: InFlightFlag, value: boolean): void {
    if (flag === 'checkingRequests') this.checkingRequests = value;
    else if (flag === 'sendingLocation') this.sendingLocation = value;
    else this.locating = value;
  }

  private createCore(services: DriverDemoFlowServices): FlowCore {
    const flow = this;
    return {
      gateway: services.gateway,
      locationProvider: services.locationProvider,
      documentPicker: services.documentPicker,
      get state() {
        return flow.current;
      },
      get attached() {
        return !flow.disposed;
      },
      update: (change) => flow.update(change),
      inFlight: (flag) => flow.inFlight(flag),
      setInFlight: (flag, value) => flow.setInFlight(flag, value),
      startTimer: (name, periodMs, tick) => flow.startTimer(name, periodMs, tick),
      cancelTimer: (name) => flow.cancelTimer(name),
      timerRun: (name) => (name === 'requestPollTimer' ? flow.requestPollRun : flow.locationRun),
    };
  }

  /** Changes a field's text, announcing only a real change. */
  private setText(field: 'nameText' | 'boardingCodeText' | 'plateText' | 'vehicleModelText', text: string): void {
    if (this.current[field] !== text) this.update({ [field]: text });
  }

  private createActions(): DriverFlowActions {
    // After the view is gone every action is a no-op: nothing may touch the state or call out any more.
    const live = <A extends unknown[]>(run: (...args: A) => Promise<void>) => {
      return (...args: A): Promise<void> => (this.disposed ? Promise.resolve() : run(...args));
    };
    const liveSync = <A extends unknown[]>(run: (...args: A) => void) => {
      return (...args: A): void => {
        if (!this.disposed) run(...args);
      };
    };
    return Object.freeze({
      submitLogin: live((phone: string, password: string, createAccount: boolean) =>
        this.session.submitLogin(phone, password, createAccount),
      ),
      logout: live(() => this.session.logout()),
      setNameText: liveSync((text: string) => this.setText('nameText', text)),
      setBoardingCodeText: liveSync((text: string) =>
        this.setText('boardingCodeText', text.slice(0, boardingCodeLength)),
      ),
      setPlateText: liveSync((text: string) => this.setText('plateText', text)),
      setVehicleModelText: liveSync((text: string) => this.setText('vehicleModelText', text)),
      setRelationshipType: liveSync((value) => {
        if (this.current.relationshipType !== value) this.update({ relationshipType: value });
      }),
      saveProfile: live(() => this.onboarding.saveProfile()),
      uploadDriverPhoto: live(() => this.onboarding.uploadDriverPhoto()),
      uploadDriverLicense: live(() => this.onboarding.uploadDriverLicense()),
      linkVehicle: live(() => this.onboarding.linkVehicle()),
      uploadVehicleDocument: live((vehicle, documentType) =>
        this.onboarding.uploadVehicleDocument(vehicle, documentType),
      ),
      refreshApproval: live(() => this.onboarding.refreshApproval()),
      openDocuments: liveSync(() => this.goingOnline.openDocuments()),
      backToDashboard: liveSync(() => this.goingOnline.backToDashboard()),
      selectVehicle: liveSync((vehicle) => this.goingOnline.selectVehicle(vehicle)),
      setOnline: live((wanted: boolean) => this.goingOnline.setOnline(wanted)),
      checkForBooking: live(() => this.bookings.checkForBooking()),
      handleRequest: live((answer) => this.bookings.handleRequest(answer)),
      advancePickup: live(() => this.pickup.advancePickup()),
      confirmBoardingCode: liveSync(() => this.pickup.confirmBoardingCode()),
      locateOnMap: live(() => this.location.locateOnMap()),
    } satisfies DriverFlowActions);
  }
}
