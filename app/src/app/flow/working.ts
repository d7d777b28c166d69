import { POSITION_REPORT_SECONDS, REFUSALS } from '@sarvel/contract';
import { ApiException } from '../../api/ApiException';
import type { DriverVehicle, DriverWorkingState } from '../../api/records';
import { errorText, refusalCode } from './errorText';
import { allOrNothing, type FlowCore, OwnedSentence, type PeriodicWork, started } from './FlowCore';
import type { DriverFlowActions, WorkingState } from './types';

// Why going online cannot work, as the dashboard says it. None of them has "متصل", which the dashboard draws as
// good news.
export const onlineRequirementsText = 'يلزم اشتراك فعال ومركبة معتمدة للاتصال';
export const noSubscriptionText = 'لا يوجد اشتراك فعال؛ جدّده لدى الإدارة ثم فعّل الاتصال';
export const vehicleNotApprovedText = 'المركبة المختارة غير معتمدة؛ اختر مركبة معتمدة أو انتظر اعتماد الإدارة';
export const noVehicleText = 'لا توجد مركبة في حسابك؛ أضفها من «إدارة الوثائق والمركبات»';
export const stoppedForSubscriptionText =
  'أوقفت الخدمة عملك لأن اشتراكك انتهى؛ جدّده لدى الإدارة ثم فعّل الاتصال من جديد';
export const stoppedForVehicleText = 'أوقفت الخدمة عملك لأن المركبة لم تعد معتمدة؛ اختر مركبة معتمدة أو انتظر اعتمادها';
/** How often a dashboard that cannot go online reads the subscription and the vehicles again. */
export const standingPeriodMs = 30_000;
export const wentOnlineText = 'أصبحت متصلاً بهذه المركبة';
export const wentOfflineText = 'أصبحت غير متصل';
export const locationPeriodMs = POSITION_REPORT_SECONDS * 1000;
export const pulseFailedPrefix = 'تعذر تحديث الموقع: ';

/** What keeps the driver from going online, as far as the app knows: nothing, or the subscription, the vehicle, both. */
type Obstacle = 'subscription' | 'vehicle' | 'both' | null;

function obstacleOf({ hasSubscription, selectedVehicle }: WorkingState): Obstacle {
  const vehicleReady = selectedVehicle?.isApproved === true;
  if (hasSubscription) return vehicleReady ? null : 'vehicle';
  return vehicleReady ? 'subscription' : 'both';
}

/** Why a press of the switch cannot take the driver online. */
function refusalText(obstacle: Exclude<Obstacle, null>, state: WorkingState): string {
  if (obstacle === 'both') return onlineRequirementsText;
  if (obstacle === 'subscription') return noSubscriptionText;
  return state.selectedVehicle ? vehicleNotApprovedText : noVehicleText;
}

/** Why the service stopped the driver's work. */
function stoppedText(obstacle: Exclude<Obstacle, null>): string {
  return obstacle === 'vehicle' ? stoppedForVehicleText : stoppedForSubscriptionText;
}

/** A refusal the service gave (a 4xx answer), rather than a link or a service that failed. */
function isRefusal(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode !== null && error.statusCode < 500;
}

function sameVehicles(a: readonly DriverVehicle[], b: readonly DriverVehicle[]): boolean {
  return (
    a.length === b.length &&
    a.every((v, i) => {
      const w = b[i]!;
      return (
        v.vehicleId === w.vehicleId &&
        v.vehicleModel === w.vehicleModel &&
        v.normalizedPlate === w.normalizedPlate &&
        v.isApproved === w.isApproved &&
        v.isActive === w.isActive &&
        v.paperStatuses?.vehicle_registration === w.paperStatuses?.vehicle_registration &&
        v.paperStatuses?.green_plate === w.paperStatuses?.green_plate
      );
    })
  );
}

type WorkingActions = Pick<
  DriverFlowActions,
  'setOnline' | 'selectVehicle' | 'openDocuments' | 'backToDashboard' | 'locateOnMap'
>;

/**
 * The dashboard's working day: the vehicle chooser, the online switch, the documents link, the 20-second position
 * report while online and the map's on-demand fix. It announces going online and offline; the trip's checks
 * follow them. It keeps what going online takes (the subscription, the vehicles) in step with the service while
 * the dashboard cannot go online, so that a renewal or an approval made meanwhile lets the switch work.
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
  /** Why the driver cannot go online or was stopped; taken down once a read finds nothing in the way. */
  private readonly obstacleSentence: OwnedSentence;
  /** The 30-second reads while the dashboard cannot go online; started and cancelled as that comes and goes. */
  private readonly standingWatch: PeriodicWork;
  /** The subscription and vehicles read in flight, shared by whoever asks meanwhile. */
  private standingRead: Promise<boolean> | null = null;
  /** Changes with every account loaded or left, so that a read about one is not applied to the next. */
  private account = 0;
  /** Changes with every vehicle linked or paper handed in, so that a read begun before is not applied after. */
  private vehicleChanges = 0;

  constructor(private readonly core: FlowCore<WorkingState>) {
    this.pulseFailure = new OwnedSentence(core);
    this.obstacleSentence = new OwnedSentence(core);
    this.standingWatch = core.periodic(standingPeriodMs, () => {
      // A hidden page is read again the moment it is back in front.
      if (core.devices.pageVisibility.visible && this.cannotGoOnline()) void this.readStanding();
    });
    core.whenDisposed(core.subscribe(() => this.followStanding()));
    // No report at the start: the position of the moment reached the service with going online.
    this.pulse = core.periodic(locationPeriodMs, () => {
      void this.sendLocationPulse();
    });
    core.whenDisposed(core.devices.pageVisibility.onVisible(() => this.backInFront()));
    core.whenDisposed(() => void core.devices.screenWakeLock.release());
    core.on('accountLoaded', ({ hasSubscription, vehicles, selectedVehicle, working }) => {
      this.account += 1;
      core.update({ hasSubscription, vehicles, selectedVehicle });
      if (core.state.stage === 'dashboard' && working) this.resume(working);
    });
    // An existing choice stays; without one the first vehicle is chosen.
    core.on('vehicleLinked', ({ vehicles }) => {
      this.vehicleChanges += 1;
      core.update({ vehicles, selectedVehicle: core.state.selectedVehicle ?? vehicles[0] ?? null });
    });
    // The paper waits for review now, as the service holds it, without reading the vehicles again.
    core.on('vehiclePaperHandedIn', ({ vehicleId, kind }) => {
      this.vehicleChanges += 1;
      const mark = (v: DriverVehicle) => (v.vehicleId === vehicleId ? v.withPaperStatus(kind, 'pending') : v);
      const { vehicles, selectedVehicle } = core.state;
      const marked = vehicles.map(mark);
      if (marked.every((v, i) => v === vehicles[i])) return;
      core.update({ vehicles: marked, selectedVehicle: selectedVehicle && mark(selectedVehicle) });
    });
    core.on('takenOffline', ({ sentence }) => void this.takenOffline(sentence));
    core.on('boarded', () => this.stopWork());
    core.on('signingOut', () => this.stopWork());
    core.on('signedOut', () => {
      this.account += 1;
      core.update({ hasSubscription: false, vehicles: [], selectedVehicle: null });
    });
  }

  /** On the dashboard, offline, and kept from going online by what the app knows. */
  private cannotGoOnline(): boolean {
    const { state } = this.core;
    return state.stage === 'dashboard' && !state.isOnline && obstacleOf(state) !== null;
  }

  /** Runs the 30-second reads exactly while the dashboard cannot go online. */
  private followStanding(): void {
    const wanted = this.cannotGoOnline();
    if (wanted === this.standingWatch.running) return;
    if (wanted) this.standingWatch.start();
    else this.standingWatch.cancel();
  }

  /**
   * Reads the subscription and the vehicles again, as the service holds them now (a renewal, an approval, a
   * vehicle no longer approved); the selection stays on the same vehicle. True when they were read. Quiet: a
   * failure leaves what was known.
   */
  private readStanding(): Promise<boolean> {
    this.standingRead ??= this.fetchStanding().finally(() => {
      this.standingRead = null;
    });
    return this.standingRead;
  }

  private async fetchStanding(): Promise<boolean> {
    const { core } = this;
    const account = this.account;
    let hasSubscription: boolean;
    let vehicles: readonly DriverVehicle[];
    try {
      [hasSubscription, vehicles] = await allOrNothing<[boolean, DriverVehicle[]]>([
        started(() => core.gateway.hasActiveSubscription()),
        started(() => core.gateway.getVehicles()),
      ]);
    } catch {
      return false;
    }
    if (!core.attached || account !== this.account) return false;
    const held = core.state.vehicles;
    if (sameVehicles(held, vehicles)) vehicles = held;
    const chosen = core.state.selectedVehicle;
    const selectedVehicle = vehicles.find((v) => v.vehicleId === chosen?.vehicleId) ?? vehicles[0] ?? null;
    core.batch(() => {
      core.update({
        ...(core.state.hasSubscription !== hasSubscription ? { hasSubscription } : {}),
        ...(vehicles !== held ? { vehicles } : {}),
        ...(selectedVehicle !== chosen ? { selectedVehicle } : {}),
      });
      // What stood in the way is gone: the sentence saying so goes too.
      if (obstacleOf(core.state) === null) core.update(this.obstacleSentence.takenDown());
    });
    return true;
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
   * The service holds the driver offline (an ended subscription, a vehicle no longer approved, no report for too
   * long): the app follows with the service's own sentence, then reads the subscription and the vehicles again
   * and, when they explain it, says that instead, as long as the sentence is still shown. A booking in progress
   * never gets here, the service keeps serving it.
   */
  private async takenOffline(sentence: string): Promise<void> {
    this.stopWork();
    this.core.update({ message: sentence });
    if (!(await this.readStanding())) return;
    const obstacle = obstacleOf(this.core.state);
    if (obstacle !== null && this.core.state.message === sentence) this.obstacleSentence.put(stoppedText(obstacle));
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
      // A renewal or an approval may have come while the page was away.
      if (this.cannotGoOnline()) void this.readStanding();
      return;
    }
    // The browser let the lock go when the page was hidden.
    void core.devices.screenWakeLock.acquire();
    void this.sendLocationPulse();
  }

  /** The switch's handler with its new value. The periodic work starts only once the service confirmed. */
  private async setOnline(wanted: boolean): Promise<void> {
    const { core } = this;
    await core.action(async () => {
      if (!wanted) {
        await core.gateway.goOffline();
        core.update({ isOnline: false, message: wentOfflineText });
        this.endWork();
        return;
      }
      // What the app knows may be old: a renewal or an approval made since is read before saying no.
      if (obstacleOf(core.state) !== null && !(await this.clearedToGoOnline())) return;
      // Read once: the session opens for this vehicle (the chooser waits while this runs).
      const vehicle = core.state.selectedVehicle as DriverVehicle;
      const position = await core.devices.locationProvider.currentPosition();
      if (!core.attached) return;
      core.update({ position });
      try {
        await core.gateway.goOnline(vehicle.vehicleId, position.latitude, position.longitude);
      } catch (error) {
        // Refused: the subscription or the vehicle may have changed since they were read.
        if (isRefusal(error) && !(await this.clearedToGoOnline())) return;
        throw error;
      }
      core.update({ isOnline: true, message: wentOnlineText });
      this.startWork();
    });
  }

  /**
   * Reads the subscription and the vehicles again: true when nothing keeps the driver from going online; else
   * false, having said why (as last known when they cannot be read).
   */
  private async clearedToGoOnline(): Promise<boolean> {
    await this.readStanding();
    const obstacle = obstacleOf(this.core.state);
    if (obstacle === null) return true;
    this.obstacleSentence.put(refusalText(obstacle, this.core.state));
    return false;
  }

  /**
   * The documents link; offline only, so the vehicle of a running session cannot be changed. Not while an action
   * runs either: going online would otherwise confirm on the documents screen.
   */
  private openDocuments(): void {
    if (this.core.state.isOnline || this.core.state.busy) return;
    this.core.update({ message: null, stage: 'documents' });
    void this.readPapers();
  }

  /**
   * The vehicles read again for the documents screen, whose papers the administration may have reviewed since: kept
   * only while that screen is still shown (back on the dashboard, its own read is newer). Quiet: a failure leaves
   * what was known.
   */
  private async readPapers(): Promise<void> {
    const { core } = this;
    const account = this.account;
    const changes = this.vehicleChanges;
    let vehicles: readonly DriverVehicle[];
    try {
      vehicles = await core.gateway.getVehicles();
    } catch {
      return;
    }
    // A link or an upload that landed meanwhile is newer than this answer.
    const current = account === this.account && changes === this.vehicleChanges;
    if (!core.attached || !current || core.state.stage !== 'documents') return;
    if (sameVehicles(core.state.vehicles, vehicles)) return;
    const chosen = core.state.selectedVehicle;
    const selectedVehicle = vehicles.find((v) => v.vehicleId === chosen?.vehicleId) ?? vehicles[0] ?? null;
    core.update({ vehicles, selectedVehicle });
  }

  /** Back from the documents screen, where papers and vehicles may have changed: they are read again. */
  private backToDashboard(): void {
    if (this.core.state.busy) return;
    this.core.update({ stage: 'dashboard' });
    void this.readStanding();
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
