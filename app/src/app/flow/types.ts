import type { DocumentKind, Relationship, VehicleKind } from '@sarvel/contract';
import type { DriverBooking, DriverVehicle } from '../../api/records';
import type { AppPosition } from '../../device/LocationProvider';
import type { DriverStage } from './DriverStage';

export type RelationshipType = Relationship;
export type VehicleDocumentType = VehicleKind;
export type RequestAnswer = 'accept' | 'reject';

/** What every concern reads and sets: the stage shown, an action running, and the one message line. */
export interface SharedState {
  readonly stage: DriverStage;
  readonly busy: boolean;
  readonly message: string | null;
}

/** Who is signed in (owned by `SessionConcern`). */
export interface SessionState {
  readonly restoring: boolean;
  /**
   * Why the stored session could not be opened at start (the service out of reach, say), while the token is kept:
   * the login form says so and offers to try again. Cleared by any successful sign-in.
   */
  readonly startFailure: string | null;
  readonly driverName: string;
  readonly approvalStatus: string;
  readonly monthlyPlanAmountFils: number;
}

/** The onboarding steps' fields and documents (owned by `OnboardingConcern`). */
export interface OnboardingState {
  /** Texts of the fields whose contents survive stage changes. */
  readonly nameText: string;
  readonly plateText: string;
  readonly vehicleModelText: string;
  readonly relationshipType: RelationshipType;
  readonly hasVehicleRegistration: boolean;
  readonly hasGreenPlate: boolean;
  /** The papers the administration rejected, as the onboarding status last said: their steps say so. */
  readonly rejectedDocuments: readonly DocumentKind[];
  /** The upload on its way, for the control that started it to show how far it is. */
  readonly upload: UploadInProgress | null;
}

/** Which control an upload belongs to: the driver's two documents, or one document of one vehicle. */
export type UploadTarget = 'driverPhoto' | 'driverLicense' | `vehicle:${number}:${VehicleDocumentType}`;

export interface UploadInProgress {
  readonly target: UploadTarget;
  /** Share of the request sent, 0 to 1. */
  readonly fraction: number;
}

export function vehicleUploadTarget(vehicleId: number, documentType: VehicleDocumentType): UploadTarget {
  return `vehicle:${vehicleId}:${documentType}`;
}

/** What going online takes (the subscription, the vehicles), the online session and the position (owned by
 * `WorkingConcern`). */
export interface WorkingState {
  readonly hasSubscription: boolean;
  readonly vehicles: readonly DriverVehicle[];
  readonly selectedVehicle: DriverVehicle | null;
  readonly isOnline: boolean;
  readonly position: AppPosition | null;
  readonly locationError: string | null;
}

/** The booking from request to boarding (owned by `TripConcern`). */
export interface TripState {
  readonly booking: DriverBooking | null;
  readonly pickupStep: number;
  readonly boardingCodeText: string;
  /**
   * The request and pickup screens' own line: the failure of a press made on them, and the code step's messages.
   * Those screens show nothing else, so that no sentence of an earlier screen follows the driver onto them.
   */
  readonly tripMessage: string | null;
  /** On the request screen, the seconds left to answer, counting down, when the service tells them; else none. */
  readonly offerSecondsLeft: number | null;
  /**
   * On the code step, after too many wrong codes, the seconds the service still keeps the code locked, counting
   * down to 0 (the code may be tried again); none without a lock or when the service does not tell its length.
   */
  readonly codeLockSecondsLeft: number | null;
}

/**
 * The immutable snapshot the views draw: the concerns' slices side by side. Every state change replaces it once
 * and notifies the subscribers; flags that must not cause a redraw (the in-flight guards) live outside it.
 */
export type DriverFlowSnapshot = SharedState & SessionState & OnboardingState & WorkingState & TripState;

/** What the screens may ask of the flow. None of these rejects, except `submitLogin` (see there). */
export interface DriverFlowActions {
  /** The login form's submit: authenticate, then load the account. Rejects with the failure for the form to show. */
  submitLogin(phone: string, password: string, createAccount: boolean): Promise<void>;
  /** Signs out and always ends on the login form: the token is forgotten even when the service is out of reach. */
  logout(): Promise<void>;
  /** The login form's retry after a failed start: opens the stored session again, without the password. */
  retryStart(): Promise<void>;

  setNameText(text: string): void;
  setBoardingCodeText(text: string): void;
  setPlateText(text: string): void;
  setVehicleModelText(text: string): void;
  setRelationshipType(value: RelationshipType): void;

  saveProfile(): Promise<void>;
  uploadDriverPhoto(): Promise<void>;
  uploadDriverLicense(): Promise<void>;
  linkVehicle(): Promise<void>;
  uploadVehicleDocument(vehicle: DriverVehicle, documentType: VehicleDocumentType): Promise<void>;
  refreshApproval(): Promise<void>;

  /** The dashboard's documents link: clears the message and opens the documents stage. */
  openDocuments(): void;
  /** The documents screen's back control: returns to the dashboard, message kept. */
  backToDashboard(): void;
  selectVehicle(vehicle: DriverVehicle | null): void;
  setOnline(wanted: boolean): Promise<void>;
  /** The dashboard's check-requests button (the non-silent check). */
  checkForBooking(): Promise<void>;
  handleRequest(answer: RequestAnswer): Promise<void>;
  advancePickup(): Promise<void>;
  /** The confirm button of the code step: confirms with 4 characters while idle, else asks for the code. */
  confirmBoardingCode(): void;
  /** The map's locate action. */
  locateOnMap(): Promise<void>;
}

/** What a stage screen receives: the fields `K` it reads, and the actions. */
export interface StageScreenProps<K extends keyof DriverFlowSnapshot = keyof DriverFlowSnapshot> {
  readonly state: Pick<DriverFlowSnapshot, K>;
  readonly actions: DriverFlowActions;
}

/** The flow controller as the views see it. */
export interface DriverFlowController {
  readonly snapshot: DriverFlowSnapshot;
  readonly actions: DriverFlowActions;
  /** Called after every state change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Once, when the flow view is first shown: starts the session restore. */
  attach(): void;
  /** Once, when the flow view is removed: cancels both timers; later results change nothing. */
  dispose(): void;
}
