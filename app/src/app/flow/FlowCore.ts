import type { DriverGateway } from '../../api/DriverGateway';
import type { DocumentPicker } from '../../device/DocumentPicker';
import type { LocationProvider } from '../../device/LocationProvider';
import { errorText } from './errorText';
import type { DriverFlowSnapshot } from './types';

/** Guards of the periodic and map work; they change without a redraw because nothing on screen depends on them. */
export type InFlightFlag = 'checkingRequests' | 'sendingLocation' | 'locating';
export type FlowTimerName = 'requestPollTimer' | 'locationTimer';

/**
 * The narrow view of the one flow state that the action groups share. Only the controller implements it,
 * so the state has a single owner however the actions are split up.
 */
export interface FlowCore {
  readonly gateway: DriverGateway;
  readonly locationProvider: LocationProvider;
  readonly documentPicker: DocumentPicker;
  /** The current snapshot; read it again after every wait. */
  readonly state: DriverFlowSnapshot;
  /** False once the flow view has been removed; a result arriving later must change nothing. */
  readonly attached: boolean;
  /** One state change: replaces the snapshot once and notifies the views once. */
  update(change: Partial<DriverFlowSnapshot>): void;
  inFlight(flag: InFlightFlag): boolean;
  setInFlight(flag: InFlightFlag, value: boolean): void;
  /** Starts a periodic timer, cancelling the one held under that name first. */
  startTimer(name: FlowTimerName, periodMs: number, tick: () => void): void;
  cancelTimer(name: FlowTimerName): void;
  /**
   * Changes every time the named timer is started or cancelled. Work begun under one run compares it when its
   * answer lands, so an answer that outlived its working period (gone offline, boarded, logged out) is dropped.
   */
  timerRun(name: FlowTimerName): number;
}

export const initialSnapshot: DriverFlowSnapshot = Object.freeze({
  stage: 'login',
  vehicles: [],
  selectedVehicle: null,
  booking: null,
  monthlyPlanAmountFils: 15000,
  approvalStatus: 'pending',
  driverName: '',
  relationshipType: 'rented',
  hasSubscription: false,
  isOnline: false,
  busy: false,
  restoring: true,
  hasVehicleRegistration: false,
  position: null,
  locationError: null,
  hasGreenPlate: false,
  pickupStep: 0,
  message: null,
  nameText: '',
  boardingCodeText: '',
  plateText: '',
  vehicleModelText: '',
});

/**
 * The frame of a user action: busy on and the message cleared in one change, the work, the failure's text as the
 * message, and busy off in every case — each change only while still attached.
 */
export async function runActionFrame(core: FlowCore, work: () => Promise<void>): Promise<void> {
  core.update({ busy: true, message: null });
  try {
    await work();
  } catch (error) {
    if (core.attached) core.update({ message: errorText(error) });
  }
  if (core.attached) core.update({ busy: false });
}

/** Calls a gateway operation so that a synchronous throw becomes a rejected promise like any other failure. */
export function invoke<T>(operation: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(operation()));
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
