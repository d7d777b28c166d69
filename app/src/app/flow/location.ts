import { errorText } from './errorText';
import { type FlowCore, invoke } from './FlowCore';

export const locationPeriodMs = 20_000;
export const pulseFailedPrefix = 'تعذر تحديث الموقع: ';

/** The 20-second position report while online, and the map's on-demand fix. */
export class LocationActions {
  constructor(private readonly core: FlowCore) {}

  /** No report at the start: the position of the moment reached the service with going online. */
  startLocationUpdates(): void {
    this.core.startTimer('locationTimer', locationPeriodMs, () => {
      void this.sendLocationPulse();
    });
  }

  /** One report; a tick that finds one in flight is dropped, not queued. Never rejects. */
  async sendLocationPulse(): Promise<void> {
    const { core } = this;
    if (!core.state.isOnline || core.inFlight('sendingLocation')) return;
    core.setInFlight('sendingLocation', true);
    const run = core.timerRun('locationTimer');
    // Tracking ended (offline, boarded, logged out) while this pulse waited: send nothing more, and keep its
    // failure from replacing the message that said tracking stopped.
    const tracking = () => core.attached && core.timerRun('locationTimer') === run;
    try {
      const position = await invoke(() => core.locationProvider.currentPosition());
      if (tracking()) {
        await invoke(() => core.gateway.updateLocation(position.latitude, position.longitude));
        if (core.attached) core.update({ position, locationError: null });
      }
    } catch (error) {
      if (tracking()) core.update({ message: pulseFailedPrefix + errorText(error) });
    } finally {
      core.setInFlight('sendingLocation', false);
    }
  }

  /** The map's locate button: online or offline, sends nothing. Never rejects. */
  async locateOnMap(): Promise<void> {
    const { core } = this;
    if (core.inFlight('locating')) return;
    core.setInFlight('locating', true);
    try {
      const position = await invoke(() => core.locationProvider.currentPosition());
      if (core.attached) core.update({ position, locationError: null });
    } catch (error) {
      if (core.attached) core.update({ locationError: errorText(error) });
    } finally {
      core.setInFlight('locating', false);
    }
  }
}
