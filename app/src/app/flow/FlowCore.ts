import type { VehicleKind } from '@sarvel/contract';
import type { DriverGateway } from '../../api/DriverGateway';
import type { DeviceServices } from '../../device/DeviceServices';
import type { DriverOnboardingStatus, DriverVehicle, DriverWorkingState } from '../../api/records';
import { errorText } from './errorText';
import type { DriverStage } from './DriverStage';
import type { DriverFlowSnapshot, SharedState } from './types';

/**
 * The device services the flow works through: all but the gateway's token store and the views' link opener and
 * Back button.
 */
export type FlowDevices = Omit<DeviceServices, 'tokenStore' | 'urlLauncher' | 'backButton'>;

/** Every service the flow works through; made once in `main.tsx` and handed in. */
export interface FlowServices {
  readonly gateway: DriverGateway;
  readonly devices: FlowDevices;
}

export interface ActionOptions {
  /** Leaves the message line as it is when the action starts (the trip's step reports). */
  readonly keepMessage?: boolean;
  /** Changes of other concerns announced together with busy on. */
  readonly begin?: () => void;
  /** Hands the failure to the caller, after busy is off, instead of showing it. */
  readonly rethrow?: boolean;
}

/**
 * What one concern tells the others: the concerns never call each other, they change the store and announce these.
 * Each carries what its listeners need.
 */
export interface FlowEvents {
  /** A signed-in account with a profile was loaded (the stage is already chosen): its vehicles and documents, and
   * what the service holds of its work (none from a service without that extension, or when it failed). */
  readonly accountLoaded: {
    readonly hasSubscription: boolean;
    readonly vehicles: readonly DriverVehicle[];
    readonly selectedVehicle: DriverVehicle | null;
    readonly status: DriverOnboardingStatus;
    readonly working: DriverWorkingState | null;
  };
  /** A vehicle was linked: the driver's vehicles as the service lists them now. */
  readonly vehicleLinked: { readonly vehicles: readonly DriverVehicle[] };
  /** One of a vehicle's papers was handed in: it now waits for review. */
  readonly vehiclePaperHandedIn: { readonly vehicleId: number; readonly kind: VehicleKind };
  /** The service holds the driver online: the checks and the reports run. */
  readonly wentOnline: undefined;
  /** The working period ended (offline, boarded, taken offline, signing out): no more checks or reports. */
  readonly wentOffline: undefined;
  /** The service holds the driver offline, in its own sentence; the app follows. */
  readonly takenOffline: { readonly sentence: string };
  /** The passenger boarded: tracking ends, offline. */
  readonly boarded: undefined;
  /**
   * A document handed in on an onboarding step that it completes: where the driver stands is read again (a paper
   * rejected or already on file decides the next step); `nextStep` is where the step alone leads, for when it
   * cannot be read.
   */
  readonly handedIn: { readonly nextStep: DriverStage | null };
  /** Logout has begun: tracking stops at once, before the service hears of it. */
  readonly signingOut: undefined;
  /** Signed out: nothing of this driver (names, plate, choices, booking) is left for the next one. */
  readonly signedOut: undefined;
}

export type FlowEventName = keyof FlowEvents;
type EventArgs<E extends FlowEventName> = FlowEvents[E] extends undefined ? [] : [FlowEvents[E]];

/**
 * A sentence its writer put on the message line (a failed report, say), which only that writer takes down again,
 * and only while the line still shows it: a newer message of anyone else stays.
 */
export class OwnedSentence {
  private shown: string | null = null;

  constructor(private readonly core: Pick<FlowCore<object>, 'state' | 'update'>) {}

  /** Puts `text` up as the message. */
  put(text: string): void {
    this.shown = text;
    this.core.update({ message: text });
  }

  /** Notes `text` as this writer's when someone else puts it up (the action frame, with the failure). */
  note(text: string): void {
    this.shown = text;
  }

  /** The change that takes the sentence down while it is still shown; to be applied with the writer's own change. */
  takenDown(): { message?: null } {
    const stale = this.shown;
    this.shown = null;
    return stale !== null && this.core.state.message === stale ? { message: null } : {};
  }
}

/**
 * Work repeated every period while it runs (the booking checks, the position pulse). `run` changes on every start
 * and cancel: work begun under one run compares it when its answer lands, so an answer that outlived its period
 * (gone offline, boarded, logged out) is dropped.
 */
export class PeriodicWork {
  private timer: ReturnType<typeof setInterval> | null = null;
  private currentRun = 0;

  constructor(
    private readonly periodMs: number,
    private readonly tick: () => void,
    private readonly live: () => boolean,
  ) {}

  get run(): number {
    return this.currentRun;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts a new period, cancelling the running one first. The first tick comes one period later. */
  start(): void {
    this.cancel();
    if (!this.live()) return;
    this.timer = setInterval(this.tick, this.periodMs);
    this.currentRun += 1;
  }

  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.currentRun += 1;
  }
}

/**
 * Whole seconds counted down, on the flow's timers, to a time limit the service told in seconds from its answer (the
 * time to answer a request, a locked boarding code). Measured on the page's clock from the answer's arrival, so a
 * throttled timer (a page in the background) still shows the true time left when it ticks. It stops at 0, on
 * `cancel`, and at the first tick at which what it counts for no longer `holds`.
 */
export class Countdown {
  private readonly work: PeriodicWork;
  private endsAt = 0;
  private holds: () => boolean = () => false;

  constructor(
    core: Pick<FlowCore<object>, 'periodic'>,
    private readonly show: (secondsLeft: number) => void,
  ) {
    this.work = core.periodic(1_000, () => this.tick());
  }

  /** The seconds left now; 0 once the limit has passed. */
  get secondsLeft(): number {
    return Math.max(0, Math.ceil((this.endsAt - Date.now()) / 1_000));
  }

  /** Counts `seconds` down from now while `holds` does; shows the first value at once. */
  start(seconds: number, holds: () => boolean): void {
    this.endsAt = Date.now() + seconds * 1_000;
    this.holds = holds;
    this.show(seconds);
    if (seconds > 0) this.work.start();
    else this.work.cancel();
  }

  cancel(): void {
    this.work.cancel();
  }

  private tick(): void {
    if (!this.holds()) {
      this.work.cancel();
      return;
    }
    const left = this.secondsLeft;
    this.show(left);
    if (left === 0) this.work.cancel();
  }
}

/**
 * What a concern sees of the one flow state: everything to read, its own slice `S` (and the shared stage, busy
 * and message) to change, and the events by which it tells the others and hears from them.
 */
export interface FlowCore<S> extends FlowServices {
  /** The current snapshot; read it again after every wait. */
  readonly state: DriverFlowSnapshot;
  /** False once the flow view has been removed; a result arriving later must change nothing. */
  readonly attached: boolean;
  /** One state change: replaces the snapshot once and notifies the views once (at the end of a batch). */
  update(change: Partial<SharedState & S>): void;
  /** Runs changes of several concerns as one change: one announcement at the end. */
  batch(changes: () => void): void;
  /** Runs `listener` after every announced change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
  /**
   * The frame of a user action: refused while another runs; busy on (and the message cleared) in one change, the
   * work, the failure's text as the message, busy off in every case. True when the work ran to its end.
   */
  action(work: () => Promise<void>, options?: ActionOptions): Promise<boolean>;
  /** Periodic work that `dispose` cancels with the rest. */
  periodic(periodMs: number, tick: () => void): PeriodicWork;
  /** Runs `cleanup` once when the flow is disposed (a listener to remove, a device hold to let go). */
  whenDisposed(cleanup: () => void): void;
  /**
   * Announces `event` to the concerns listening, inside one change. Listeners run in the order they began to
   * listen: the concerns are made session, onboarding, working, trip, so a later one may add to what an earlier
   * one did.
   */
  emit<E extends FlowEventName>(event: E, ...detail: EventArgs<E>): void;
  /**
   * Announces `event` as `emit` does, and waits until the work its listeners began is over (a listener returns
   * that work): the account read back after an upload, say, within the upload's own action.
   */
  ask<E extends FlowEventName>(event: E, ...detail: EventArgs<E>): Promise<void>;
  /** Runs `listener` whenever `event` is announced; what it returns is waited for by `ask`. */
  on<E extends FlowEventName>(event: E, listener: (...detail: EventArgs<E>) => unknown): void;
}

/** The one owner of the flow's state; the concerns reach it as `FlowCore` of their own slice. */
export class FlowStore implements FlowCore<DriverFlowSnapshot> {
  readonly gateway: DriverGateway;
  readonly devices: FlowDevices;

  private current: DriverFlowSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly works: PeriodicWork[] = [];
  private readonly cleanups: (() => void)[] = [];
  private readonly eventListeners = new Map<FlowEventName, ((...detail: never[]) => unknown)[]>();
  private batchDepth = 0;
  private changedInBatch = false;
  private disposed = false;

  constructor(services: FlowServices, initial: DriverFlowSnapshot) {
    this.gateway = services.gateway;
    this.devices = services.devices;
    this.current = initial;
  }

  get state(): DriverFlowSnapshot {
    return this.current;
  }

  get attached(): boolean {
    return !this.disposed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  update(change: Partial<DriverFlowSnapshot>): void {
    // A change of nothing (a sentence already taken down, say) is no change: nothing to redraw.
    if (this.disposed || Object.keys(change).length === 0) return;
    this.current = Object.freeze({ ...this.current, ...change });
    if (this.batchDepth > 0) this.changedInBatch = true;
    else this.announce();
  }

  batch(changes: () => void): void {
    this.batchDepth += 1;
    try {
      changes();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0 && this.changedInBatch) {
        this.changedInBatch = false;
        this.announce();
      }
    }
  }

  async action(
    work: () => Promise<void>,
    { keepMessage = false, begin, rethrow = false }: ActionOptions = {},
  ): Promise<boolean> {
    if (this.current.busy) return false;
    this.batch(() => {
      begin?.();
      this.update(keepMessage ? { busy: true } : { busy: true, message: null });
    });
    try {
      await work();
    } catch (error) {
      if (rethrow) {
        this.update({ busy: false });
        throw error;
      }
      this.update({ message: errorText(error), busy: false });
      return false;
    }
    this.update({ busy: false });
    return true;
  }

  periodic(periodMs: number, tick: () => void): PeriodicWork {
    const work = new PeriodicWork(periodMs, tick, () => !this.disposed);
    this.works.push(work);
    return work;
  }

  whenDisposed(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  emit<E extends FlowEventName>(event: E, ...detail: EventArgs<E>): void {
    this.runListeners(event, detail);
  }

  async ask<E extends FlowEventName>(event: E, ...detail: EventArgs<E>): Promise<void> {
    await Promise.all(this.runListeners(event, detail));
  }

  on<E extends FlowEventName>(event: E, listener: (...detail: EventArgs<E>) => unknown): void {
    const listeners = this.eventListeners.get(event) ?? [];
    listeners.push(listener as (...detail: never[]) => unknown);
    this.eventListeners.set(event, listeners);
  }

  /** After this no change is made or announced, every periodic work is cancelled and every cleanup has run. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const work of this.works) work.cancel();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  /** Runs the listeners of `event` inside one change; answers what each returned. */
  private runListeners<E extends FlowEventName>(event: E, detail: EventArgs<E>): unknown[] {
    const listeners = this.eventListeners.get(event);
    if (!listeners) return [];
    const results: unknown[] = [];
    this.batch(() => {
      for (const listener of [...listeners])
        results.push((listener as (...detail: EventArgs<E>) => unknown)(...detail));
    });
    return results;
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Waits for all the calls, already started, to finish. Fails with the first failure that happened (in time, not
 * in list order) once every call has finished, so nothing of a half-successful set is ever used.
 */
export async function allOrNothing<T extends readonly unknown[]>(
  pending: {
    readonly [K in keyof T]: Promise<T[K]>;
  },
): Promise<T> {
  const failure: { happened: boolean; error: unknown } = { happened: false, error: undefined };
  const values = await Promise.all(
    (pending as readonly Promise<unknown>[]).map((call) =>
      call.catch((error: unknown) => {
        if (!failure.happened) {
          failure.happened = true;
          failure.error = error;
        }
        return undefined;
      }),
    ),
  );
  if (failure.happened) throw failure.error;
  return values as unknown as T;
}

/** Starts a call so that a synchronous throw becomes a rejected promise: a set of calls then always all start. */
export function started<T>(operation: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(operation()));
}
