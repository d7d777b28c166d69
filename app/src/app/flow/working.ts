import type { DriverVehicle } from '../../api/records';
import type { FlowConcerns } from './concerns';
import { errorText } from './errorText';
import type { FlowCore, PeriodicWork } from './FlowCore';
import type { DriverFlowActions, WorkingState } from './types';

export const onlineRequirementsText = 'يلزم اشتراك فعال ومركبة معتمدة للاتصال';
export const wentOnlineText = 'أصبحت متصلاً بهذه المركبة';
export const wentOfflineText = 'أصبحت غير متصل';
export const locationPeriodMs = 20_000;
export const pulseFailedPrefix = 'تعذر تحديث الموقع: ';

export const initialWorkingState: WorkingState = {
  vehicles: [],
  selectedVehicle: null,
  isOnline: false,
  position: null,
  locationError: null,
};

type WorkingActions = Pick<
  DriverFlowActions,
  'setOnline' | 'selectVehicle' | 'openDocuments' | 'backToDashboard' | 'locateOnMap'
>;

/**
 * The dashboard's working day: the vehicle chooser, the online switch, the documents link, the 20-second position
 * report while online and the map's on-demand fix.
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

  constructor(
    private readonly core: FlowCore<WorkingState>,
    private readonly concerns: FlowConcerns,
  ) {
    // No report at the start: the position of the moment reached the service with going online.
    this.pulse = core.periodic(locationPeriodMs, () => {
      void this.sendLocationPulse();
    });
  }

  /** The vehicles of a loaded account and the one chosen among them. */
  showVehicles(vehicles: readonly DriverVehicle[], selectedVehicle: DriverVehicle | null): void {
    this.core.update({ vehicles, selectedVehicle });
  }

  /** Ends the working period at once (logout, boarding): no more checks or reports, and offline on screen. */
  stopWork(): void {
    this.concerns.trip.stopPolling();
    this.pulse.cancel();
    this.core.update({ isOnline: false });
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
        const position = await core.locationProvider.currentPosition();
        if (!core.attached) return;
        core.update({ position });
        await core.gateway.goOnline((vehicle as DriverVehicle).vehicleId, position.latitude, position.longitude);
      } else {
        await core.gateway.goOffline();
      }
      core.update({ isOnline: wanted, message: wanted ? wentOnlineText : wentOfflineText });
      if (wanted) {
        this.concerns.trip.startPolling();
        this.pulse.start();
      } else {
        this.concerns.trip.stopPolling();
        this.pulse.cancel();
      }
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
      const position = await core.locationProvider.currentPosition();
      if (tracking()) {
        await core.gateway.updateLocation(position.latitude, position.longitude);
        core.update({ position, locationError: null });
      }
    } catch (error) {
      if (tracking()) core.update({ message: pulseFailedPrefix + errorText(error) });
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
      const position = await core.locationProvider.currentPosition();
      core.update({ position, locationError: null });
    } catch (error) {
      core.update({ locationError: errorText(error) });
    } finally {
      this.locating = false;
    }
  }
}
