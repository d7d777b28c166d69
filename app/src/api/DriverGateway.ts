import type { BookingAction, Relationship, VehicleKind } from '@sarvel/contract';
import type {
  DriverAccount,
  DriverBooking,
  DriverOnboardingStatus,
  DriverVehicle,
  DriverWorkingState,
} from './records';

/** Every call the app makes to the taxi service. Failures are `ApiException`s (or type errors for malformed answers). */
export interface DriverGateway {
  /** Signs in (or registers); the token is kept on the device meanwhile, and `sessionKept` tells when it is. */
  authenticatePassword(phoneNumber: string, password: string, register: boolean): Promise<DriverAccount>;
  /**
   * Settles once the last sign-in's token is kept on the device, or could not be (the session then goes on in
   * memory); never fails. A sign-in is done only then: a reload after it restores the session.
   */
  sessionKept(): Promise<void>;
  /** The stored session's account, or null when there is no usable session. */
  restoreSession(): Promise<DriverAccount | null>;
  saveProfile(fullName: string): Promise<DriverAccount>;
  logout(): Promise<void>;

  getOnboardingStatus(): Promise<DriverOnboardingStatus>;
  getVehicles(): Promise<DriverVehicle[]>;
  linkVehicle(plateNumber: string, relationshipType: Relationship, vehicleModel: string): Promise<void>;
  /** Uploads report their progress to `onProgress` while bytes leave the device. */
  uploadDriverPhoto(bytes: Uint8Array, fileName: string, onProgress?: UploadProgress): Promise<void>;
  uploadDriverDocument(bytes: Uint8Array, fileName: string, onProgress?: UploadProgress): Promise<void>;
  uploadVehicleDocument(
    bytes: Uint8Array,
    documentType: VehicleKind,
    fileName: string,
    vehicleId: number,
    onProgress?: UploadProgress,
  ): Promise<void>;
  hasActiveSubscription(): Promise<boolean>;
  getMonthlyPlanAmountFils(): Promise<number>;

  goOnline(vehicleId: number, latitude: number, longitude: number): Promise<void>;
  goOffline(): Promise<void>;
  updateLocation(latitude: number, longitude: number): Promise<void>;
  getCurrentBooking(): Promise<DriverBooking | null>;
  /**
   * What the service holds of this driver's work: online or not, with which vehicle, and the booking in progress.
   * An extension of the contract: null when the service does not offer it.
   */
  getWorkingState(): Promise<DriverWorkingState | null>;
  transitionBooking(bookingId: number, action: BookingAction): Promise<DriverBooking>;
  confirmBoarding(bookingId: number, code: string): Promise<DriverBooking>;
}

/** Bytes of an upload sent so far, of the request's whole size. */
export type UploadProgress = (sent: number, total: number) => void;
