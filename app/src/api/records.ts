// Records read from the service. Reading is strict: a required member that is missing, null or of
// another type fails with a TypeError whose text is a readable sentence; optional members become null. Each reader
// names its members by the answer's shape in the contract, so a member renamed or retyped there fails to compile
// here.

import { VEHICLE_KINDS, type VehicleKind } from '@sarvel/contract';
import type {
  AccountAnswer,
  BookingAnswer,
  ErrorAnswer,
  OnboardingStatusAnswer,
  PlanAnswer,
  SessionAnswer,
  SignInAnswer,
  VehicleAnswer,
  WorkingStateAnswer,
} from '@sarvel/contract';
import type { RefusalExtensions } from './ApiException';
import { JsonReal, isJsonInteger, isJsonNumber, isJsonObject } from './json';

/** A decoded answer object before its members are checked: each member of the shape `T` may hold anything. */
type Wire<T> = { readonly [K in keyof T]?: unknown };

/** The members of `T` that the shape promises, of type `V`. */
type Promised<T, V> = {
  [K in keyof T]-?: undefined extends T[K] ? never : null extends T[K] ? never : T[K] extends V ? K : never;
}[keyof T] &
  string;

/** The members of `T` that the shape leaves optional or nullable, of type `V` when present. */
type Optional<T, V> = {
  [K in keyof T]-?: undefined extends T[K] ? Present<T[K], V, K> : null extends T[K] ? Present<T[K], V, K> : never;
}[keyof T] &
  string;
type Present<M, V, K> = Exclude<M, null | undefined> extends V ? K : never;

/** What a decoded JSON value is, for the sentence of a failed read. */
function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof JsonReal) return `the real number ${value}`;
  switch (typeof value) {
    case 'string':
      return `the text ${JSON.stringify(value)}`;
    case 'number':
      return `the number ${value}`;
    case 'boolean':
      return `the flag ${value}`;
    default:
      return 'an object';
  }
}

function readObject<T>(json: unknown, record: string): Wire<T> {
  if (!isJsonObject(json)) {
    const found = json === undefined ? 'nothing' : describe(json);
    throw new TypeError(`The service sent ${found} where the ${record} object was expected.`);
  }
  return json as Wire<T>;
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`The ${record} member "${key}" must be ${expected}, but it is ${describe(value)}.`);
}

function requireInt<T>(obj: Wire<T>, key: Promised<T, number>, record: string): number {
  const value = obj[key];
  if (!isJsonInteger(value)) fail(record, key, 'an integer', value);
  return Number(value);
}

function requireString<T>(obj: Wire<T>, key: Promised<T, string>, record: string): string {
  const value = obj[key];
  if (typeof value !== 'string') fail(record, key, 'a text', value);
  return value;
}

function optionalString<T>(obj: Wire<T>, key: Optional<T, string>, record: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(record, key, 'a text or null', value);
  return value;
}

function optionalInt<T>(obj: Wire<T>, key: Optional<T, number>, record: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!isJsonInteger(value)) fail(record, key, 'an integer or null', value);
  return Number(value);
}

function optionalReal<T>(obj: Wire<T>, key: Optional<T, number>, record: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!isJsonNumber(value)) fail(record, key, 'a number or null', value);
  return Number(value);
}

/**
 * A member the contract marks as our stand-in's extension (`EXTENSION_MEMBERS`): a whole number of at least 0 when
 * present and of that type, none otherwise. A service without it, or that sends it otherwise, gets what the app
 * does without it: an extension member never fails a read.
 */
function extensionCount<T>(obj: Wire<T>, key: Optional<T, number>): number | null {
  const value = obj[key];
  return isJsonInteger(value) && value >= 0 ? value : null;
}

function uploaded(status: string | null): boolean {
  return status === 'pending' || status === 'approved';
}

export class DriverAccount {
  static readonly empty = new DriverAccount(0, '', 'pending');

  constructor(
    /** 0 stands for a driver without a profile yet. */
    readonly id: number,
    readonly fullName: string,
    readonly approvalStatus: string,
  ) {}

  static fromJson(json: unknown): DriverAccount {
    const obj = readObject<AccountAnswer>(json, 'driver account');
    return new DriverAccount(
      requireInt(obj, 'id', 'driver account'),
      requireString(obj, 'full_name', 'driver account'),
      requireString(obj, 'approval_status', 'driver account'),
    );
  }

  /**
   * The profile a sign-in's or a session's answer carries (`profile`, an extension member), read as the profile's
   * own answer is; null when it carries none, or one that does not read as a profile: the app then reads it.
   */
  static carriedBy(answer: unknown): DriverAccount | null {
    if (!isJsonObject(answer)) return null;
    const carried = (answer as Wire<SignInAnswer | SessionAnswer>).profile;
    if (carried === undefined) return null;
    try {
      return DriverAccount.fromJson(carried);
    } catch {
      return null;
    }
  }
}

export class DriverOnboardingStatus {
  constructor(
    readonly driverId: number,
    readonly fullName: string,
    readonly approvalStatus: string,
    readonly driverPhotoStatus: string | null = null,
    readonly driverLicenseStatus: string | null = null,
    readonly vehicleId: number | null = null,
    readonly vehicleRegistrationStatus: string | null = null,
    readonly greenPlateStatus: string | null = null,
  ) {}

  get hasDriverPhoto(): boolean {
    return uploaded(this.driverPhotoStatus);
  }

  get hasDriverLicense(): boolean {
    return uploaded(this.driverLicenseStatus);
  }

  get hasVehicleRegistration(): boolean {
    return uploaded(this.vehicleRegistrationStatus);
  }

  get hasGreenPlate(): boolean {
    return uploaded(this.greenPlateStatus);
  }

  static fromJson(json: unknown): DriverOnboardingStatus {
    const r = 'onboarding status';
    const obj = readObject<OnboardingStatusAnswer>(json, r);
    return new DriverOnboardingStatus(
      requireInt(obj, 'driver_id', r),
      requireString(obj, 'full_name', r),
      requireString(obj, 'approval_status', r),
      optionalString(obj, 'driver_photo_status', r),
      optionalString(obj, 'driver_license_status', r),
      optionalInt(obj, 'vehicle_id', r),
      optionalString(obj, 'vehicle_registration_status', r),
      optionalString(obj, 'green_plate_status', r),
    );
  }
}

/** A vehicle's papers as they stand for the driver: each kind's review status, or null when not handed in. */
export type VehiclePaperStatuses = Readonly<Record<VehicleKind, string | null>>;

/** The extension member `document_statuses`: an object of texts or nulls by kind; anything else is none. */
function paperStatuses(value: unknown): VehiclePaperStatuses | null {
  if (!isJsonObject(value)) return null;
  const statuses: Partial<Record<VehicleKind, string | null>> = {};
  for (const kind of VEHICLE_KINDS) {
    const status = value[kind];
    if (status !== undefined && status !== null && typeof status !== 'string') return null;
    statuses[kind] = status ?? null;
  }
  return statuses as VehiclePaperStatuses;
}

export class DriverVehicle {
  constructor(
    readonly vehicleId: number,
    readonly vehicleModel: string,
    readonly normalizedPlate: string,
    /** The vehicle and the driver's authorisation for it are both approved. */
    readonly isApproved: boolean,
    readonly isActive: boolean,
    /** An extension: the state of each of its papers, when the service tells them. */
    readonly paperStatuses: VehiclePaperStatuses | null = null,
  ) {}

  /** The same vehicle with one paper in a new state (handed in again: pending); none stays none. */
  withPaperStatus(kind: VehicleKind, status: string): DriverVehicle {
    if (!this.paperStatuses) return this;
    const statuses = { ...this.paperStatuses, [kind]: status };
    return new DriverVehicle(
      this.vehicleId,
      this.vehicleModel,
      this.normalizedPlate,
      this.isApproved,
      this.isActive,
      statuses,
    );
  }

  static fromJson(json: unknown): DriverVehicle {
    const r = 'vehicle';
    const obj = readObject<VehicleAnswer>(json, r);
    const isActive = obj.is_active;
    if (typeof isActive !== 'boolean') fail(r, 'is_active', 'a boolean', isActive);
    return new DriverVehicle(
      requireInt(obj, 'vehicle_id', r),
      requireString(obj, 'vehicle_model', r),
      requireString(obj, 'normalized_plate', r),
      obj.vehicle_approval_status === 'approved' && obj.authorization_status === 'approved',
      isActive,
      paperStatuses(obj.document_statuses),
    );
  }
}

export class DriverBooking {
  constructor(
    readonly id: number,
    readonly status: string,
    readonly pickupAddress: string,
    readonly pickupArea: string,
    readonly destinationAddress: string,
    readonly destinationArea: string,
    readonly pickupLatitude: number | null = null,
    readonly pickupLongitude: number | null = null,
    /** An extension: on a booking offered to this driver, the whole seconds left to answer, as the service counts. */
    readonly offerSecondsLeft: number | null = null,
  ) {}

  static fromJson(json: unknown): DriverBooking {
    const r = 'booking';
    const obj = readObject<BookingAnswer>(json, r);
    return new DriverBooking(
      requireInt(obj, 'id', r),
      requireString(obj, 'status', r),
      requireString(obj, 'pickup_address', r),
      requireString(obj, 'pickup_area', r),
      requireString(obj, 'destination_address', r),
      requireString(obj, 'destination_area', r),
      optionalReal(obj, 'pickup_latitude', r),
      optionalReal(obj, 'pickup_longitude', r),
      extensionCount(obj, 'offer_seconds_left'),
    );
  }
}

/**
 * What the service holds of the driver's work, read back after a restart: whether it holds the driver online,
 * the vehicle of the open vehicle session, and the booking in progress (offered, accepted, en route or arrived).
 */
export class DriverWorkingState {
  constructor(
    readonly isOnline: boolean,
    readonly vehicleId: number | null = null,
    readonly booking: DriverBooking | null = null,
  ) {}

  static fromJson(json: unknown): DriverWorkingState {
    const r = 'working state';
    const obj = readObject<WorkingStateAnswer>(json, r);
    const isOnline = obj.is_online;
    if (typeof isOnline !== 'boolean') fail(r, 'is_online', 'a boolean', isOnline);
    const booking = obj.booking;
    return new DriverWorkingState(
      isOnline,
      optionalInt(obj, 'vehicle_id', r),
      booking === undefined || booking === null ? null : DriverBooking.fromJson(booking),
    );
  }
}

/** Reads the plan price: an object whose "amount_fils" is an integer. */
export function readAmountFils(json: unknown): number {
  return requireInt(readObject<PlanAnswer>(json, 'subscription plan'), 'amount_fils', 'subscription plan');
}

/** What an error answer says beside its detail and code, in its extension members; none of them when it has them not. */
export function readRefusalExtensions(json: unknown): RefusalExtensions {
  const obj: Wire<ErrorAnswer> = isJsonObject(json) ? json : {};
  return {
    retryAfterSeconds: extensionCount(obj, 'retry_after_seconds'),
    triesLeft: extensionCount(obj, 'tries_left'),
  };
}
