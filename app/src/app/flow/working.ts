import { POSITION_REPORT_SECONDS, REFUSALS } from '@sarvel/contract';
import type { DriverVehicle, DriverWorkingState } from '../../api/records';
import { errorText, refusalCode } from './errorText';
import { type FlowCore, OwnedSentence, type PeriodicWork } from './FlowCore';
import type { DriverFlowActions, WorkingState } from './types';

export const onlineRequirementsText = 'يلزم اشتراك فعال ومركبة معتمدة للاتصال';
export const wentOnlineText = 'أصبحت متصلاً بهذه المركبة';
export const wentOfflineText = 'أصبحت غير متصل';
export const locationPeriodMs = POSITION_REPORT_SECONDS * 1000;
export const pulseFailedPrefix = 'تعذر تحديث الموقع: ';

type WorkingActions = Pick<
  DriverFlowActions,
  'setOnline' | 'selectVehicle' | 'openDocuments' | 'backToDashboard' | 'locateOnMap'
>;

/**
 * The dashboard's working day: the vehicle chooser, the online switch, the documents link, the 20-second position
 * report while online and the map's on-demand fix. It announces going online and offline; the trip's checks
 * follow them.
 */
export class WorkingConcern {
  readonly actions: WorkingActions = {
    setOnline: (wanted) => this.setOnline(wanted),
    selectVehicle: (vehicle) => this.selectVehicle(vehicle),
    openDocuments: () => this.openDocuments(),
    backToDashboard: () => this.backToDashboard(),
    locateOnMap: () => this.locateOnMap(),
  };

  private readonly pulse: PeriodicWork;
  // Changed without a redraw: nothing on screen depends on them.
  private sendingLocation = false;
  private locating = false;
  /** The sentence of the last failed report while it may still be on screen; a good report takes it down. */
  private readonly pulseFailure: OwnedSentence;

  constructor(private readonly core: FlowCore<WorkingState>) {
    this.pulseFailure = new OwnedSentence(core);
    // No report at the start: the position of the moment reached the service with going online.
    this.pulse = core.periodic(locationPeriodMs, () => {
      void this.sendLocationPulse();
    });
    core.whenDisposed(core.devices.pageVisibility.onVisible(() => this.backInFront()));
    core.whenDisposed(() => void core.devices.screenWakeLock.release());
    core.on('accountLoaded', ({ vehicles, selectedVehicle, working }) => {
      core.update({ vehicles, selectedVehicle });
      if (core.state.stage === 'dashboard' && working) this.resume(working);
    });
    // An existing choice stays; without one the first vehicle is chosen.
    core.on('vehicleLinked', ({ vehicles }) =>
      core.update({ vehicles, selectedVehicle: core.state.selectedVehicle ?? vehicles[0] ?? null }),
    );
    core.on('takenOffline', ({ sentence }) => this.takenOffline(sentence));
    core.on('boarded', () => this.stopWork());
    core.on('signingOut', () => this.stopWork());
    core.on('signedOut', () => core.update({ vehicles: [], selectedVehicle: null }));
  }

  /**
   * Takes up what the service holds after a restart or a sign-in elsewhere: online with the session's vehicle, or
   * with a booking in progress (which the trip opens), even when going online anew would be refused (a lapsed
   * subscription or vehicle approval), so the trip can be finished. The service's own answers say when the work is
   * over.
   */
  private resume(working: DriverWorkingState): void {
    const { core } = this;
    if (!working.isOnline && working.booking === null) return;
    const vehicle = core.state.vehicles.find((v) => v.vehicleId === working.vehicleId);
    core.update({ isOnline: true, ...(vehicle ? { selectedVehicle: vehicle } : {}) });
    this.startWork();
    // The last report may be minutes old (the tab was killed): the service offers nothing on a stale position.
    void this.sendLocationPulse();
  }

  /** Ends the working period at once (logout, boarding): no more checks or reports, and offline on screen. */
  private stopWork(): void {
    this.endWork();
    this.core.update({ isOnline: false });
  }

  /**
   * The service holds the driver offline (an ended subscription, no report for too long): the app follows, with
   * the service's own sentence. A booking in progress never gets here, the service keeps serving it.
   */
  private takenOffline(sentence: string): void {
    this.stopWork();
    this.core.update({ message: sentence });
    // An ended subscription is one reason the service lets a driver go.
    this.core.emit('subscriptionInDoubt');
  }

  private startWork(): void {
    this.core.emit('wentOnline');
    this.pulse.start();
    void this.core.devices.screenWakeLock.acquire();
  }

  private endWork(): void {
    this.core.emit('wentOffline');
    this.pulse.cancel();
    void this.core.devices.screenWakeLock.release();
  }

  /** Back from a locked screen or another app: the timers were stopped meanwhile, so check and report at once. */
  private backInFront(): void {
    const { core } = this;
    if (!core.attached) return;
    if (!core.state.isOnline) {
      // A driver told the subscription ended may have renewed it meanwhile: the switch's own check must see that.
      if (core.state.stage === 'dashboard' && !core.state.hasSubscription) core.emit('subscriptionInDoubt');
      return;
    }
    // The browser let the lock go when the page was hidden.
    void core.devices.screenWakeLock.acquire();
    void this.sendLocationPulse();
  }

  /** The switch's handler with its new value. The periodic work starts only once the service confirmed. */
  private async setOnline(wanted: boolean): Promise<void> {
    const { core } = this;
    if (core.state.busy) return;
    // Read once: the session opens for this vehicle even if the selection changes meanwhile.
    const vehicle = core.state.selectedVehicle;
    if (wanted && !(core.state.hasSubscription && vehicle?.isApproved)) {
      core.update({ message: onlineRequirementsText });
      return;
    }
    await core.action(async () => {
      if (wanted) {
        const position = await core.devices.locationProvider.currentPosition();
        if (!core.attached) return;
        core.update({ position });
        try {
          await core.gateway.goOnline((vehicle as DriverVehicle).vehicleId, position.latitude, position.longitude);
        } catch (error) {
          // The subscription may have ended since the account was loaded: the card should say so from now on.
          core.emit('subscriptionInDoubt');
          throw error;
        }
      } else {
        await core.gateway.goOffline();
      }
      core.update({ isOnline: wanted, message: wanted ? wentOnlineText : wentOfflineText });
      if (wanted) this.startWork();
      else this.endWork();
    });
  }

  /**
   * The documents link; offline only, so the vehicle of a running session cannot be changed. Not while an action
   * runs either: going online would otherwise confirm on the documents screen.
   */
  private openDocuments(): void {
    if (this.core.state.isOnline || this.core.state.busy) return;
    this.core.update({ message: null, stage: 'documents' });
  }

  private backToDashboard(): void {
    if (this.core.state.busy) return;
    this.core.update({ stage: 'dashboard' });
  }

  /** Not while going online: the chooser must keep showing the vehicle the session opens with. */
  private selectVehicle(vehicle: DriverVehicle | null): void {
    if (vehicle === null || this.core.state.isOnline || this.core.state.busy) return;
    this.core.update({ selectedVehicle: vehicle });
  }

  /** One report; a tick that finds one in flight is dropped, not queued. Never rejects. */
  private async sendLocationPulse(): Promise<void> {
    const { core, pulse } = this;
    if (!core.state.isOnline || this.sendingLocation) return;
    this.sendingLocation = true;
    const { run } = pulse;
    // Tracking ended (offline, boarded, logged out) while this pulse waited: send nothing more, and keep its
    // failure from replacing the message that said tracking stopped.
    const tracking = () => core.attached && pulse.run === run;
    try {
      const position = await core.devices.locationProvider.currentPosition();
      if (tracking()) {
        await core.gateway.updateLocation(position.latitude, position.longitude);
        core.update({ position, locationError: null, ...this.pulseFailure.takenDown() });
      }
    } catch (error) {
      if (!tracking()) return;
      if (refusalCode(error) === REFUSALS.driverOffline) {
        core.emit('takenOffline', { sentence: errorText(error) });
        return;
      }
      this.pulseFailure.put(pulseFailedPrefix + errorText(error));
    } finally {
      this.sendingLocation = false;
    }
  }

  /** The map's locate button: online or offline, sends nothing. Never rejects. */
  private async locateOnMap(): Promise<void> {
    const { core } = this;
    if (this.locating) return;
    this.locating = true;
    try {
      const position = await core.devices.locationProvider.currentPosition();
      core.update({ position, locationError: null });
    } catch (error) {
      core.update({ locationError: errorText(error) });
    } finally {
      this.locating = false;
    }
  }
}
