import type { DriverVehicle } from '../../api/records';
import type { BookingActions } from './bookings';
import { errorText } from './errorText';
import { type FlowCore, invoke } from './FlowCore';
import type { LocationActions } from './location';

export const onlineRequirementsText = 'يلزم اشتراك فعال ومركبة معتمدة للاتصال';
export const wentOnlineText = 'أصبحت متصلاً بهذه المركبة';
export const wentOfflineText = 'أصبحت غير متصل';

/** The dashboard's own actions: the online switch, the vehicle chooser and the documents link. */
export class GoingOnlineActions {
  constructor(
    private readonly core: FlowCore,
    private readonly bookings: BookingActions,
    private readonly location: LocationActions,
  ) {}

  /** The switch's handler with its new value. The timers start only once the service confirmed. Never rejects. */
  async setOnline(wanted: boolean): Promise<void> {
    const { core } = this;
    if (core.state.busy) return;
    // Read once: the session opens for this vehicle even if the selection changes meanwhile.
    const vehicle = core.state.selectedVehicle;
    if (wanted && !(core.state.hasSubscription && vehicle?.isApproved)) {
      core.update({ message: onlineRequirementsText });
      return;
    }
    core.update({ busy: true, message: null });
    try {
      if (wanted) {
        const position = await invoke(() => core.locationProvider.currentPosition());
        if (!core.attached) return;
        core.update({ position });
        await invoke(() =>
          core.gateway.goOnline((vehicle as DriverVehicle).vehicleId, position.latitude, position.longitude),
        );
      } else {
        await invoke(() => core.gateway.goOffline());
      }
      if (!core.attached) return;
      core.update({ isOnline: wanted, message: wanted ? wentOnlineText : wentOfflineText });
      if (wanted) {
        this.bookings.startRequestPolling();
        this.location.startLocationUpdates();
      } else {
        core.cancelTimer('requestPollTimer');
        core.cancelTimer('locationTimer');
      }
    } catch (error) {
      if (core.attached) core.update({ message: errorText(error) });
    }
    if (core.attached) core.update({ busy: false });
  }

  /**
   * The documents link; offline only, so the vehicle of a running session cannot be changed. Not while an action
   * runs either: going online would otherwise confirm on the documents screen.
   */
  openDocuments(): void {
    if (this.core.state.isOnline || this.core.state.busy) return;
    this.core.update({ message: null, stage: 'documents' });
  }

  backToDashboard(): void {
    if (this.core.state.busy) return;
    this.core.update({ stage: 'dashboard' });
  }

  /** Not while going online: the chooser must keep showing the vehicle the session opens with. */
  selectVehicle(vehicle: DriverVehicle | null): void {
    if (vehicle === null || this.core.state.isOnline || this.core.state.busy) return;
    this.core.update({ selectedVehicle: vehicle });
  }
}
