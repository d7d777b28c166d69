// Rows as the store reads and writes them: one interface per table of migrations.ts (the joins and partial reads
// the store returns are marked so), with the columns' own snake_case names. Change a table and its row together.
// The words its columns hold are the contract's, and below those the service keeps to itself.
import { CURRENT_BOOKING_STATUSES, type DriverKind, type Relationship, type VehicleKind } from '@sarvel/contract';

/** Statuses of a booking still under way: waiting for a driver, or one of the current ones. */
export const OPEN_BOOKING_STATUSES = ['unassigned', ...CURRENT_BOOKING_STATUSES] as const;

/**
 * How an offer of a booking to a driver ended: taken, declined, let lapse, withdrawn because the driver stopped
 * working, or ended by the booking's cancellation. The declines are never offered to that driver again.
 */
export const OFFER_OUTCOMES = ['accepted', 'rejected', 'lapsed', 'withdrawn', 'cancelled'] as const;
export type OfferOutcome = (typeof OFFER_OUTCOMES)[number];
export const DECLINED_OFFERS = ['rejected', 'lapsed'] as const satisfies readonly OfferOutcome[];

/** drivers */
export interface DriverRow {
  id: number;
  phone_number: string;
  password_hash: string;
  role: string;
  full_name: string | null;
  approval_status: string;
  created_at: number;
  updated_at: number;
  /** Stamped by every write that changes what the operator sees of the driver. */
  change_seq: number;
}

/** driver_documents, vehicle_documents and claim_documents, without their owner's ids */
export interface DocumentRow {
  kind: DriverKind | VehicleKind;
  status: string;
  stored_name: string;
  original_name: string;
  content_type: string;
  size_bytes: number;
  uploaded_at: number;
  reviewed_at: number | null;
  /** For vehicle documents: the driver who uploaded it. */
  uploaded_by?: number | null;
}

/** A document as written: reviewed_at starts empty and the owner and kind are passed beside it. */
export type NewDocument = Pick<
  DocumentRow,
  'status' | 'stored_name' | 'original_name' | 'content_type' | 'size_bytes' | 'uploaded_at'
>;

/** vehicles */
export interface VehicleRow {
  id: number;
  normalized_plate: string;
  plate_number: string;
  vehicle_type: string;
  vehicle_model: string;
  approval_status: string;
  created_at: number;
}

/** vehicle_links joined with its vehicle and whether this driver has it open in a session */
export interface DriverVehicleRow {
  vehicle_id: number;
  vehicle_model: string;
  vehicle_type: string;
  normalized_plate: string;
  plate_number: string;
  vehicle_approval_status: string;
  authorization_status: string;
  relationship_type: Relationship;
  is_active: number;
  linked_at: number;
}

/** vehicle_links joined with the driver: another driver linked to the same vehicle */
export interface CoDriverRow {
  driver_id: number;
  full_name: string | null;
  phone_number: string;
  relationship_type: Relationship;
  authorization_status: string;
  linked_at: number;
}

/** subscription_plans, without is_current */
export interface PlanRow {
  id: number;
  code: string;
  name: string;
  amount_fils: number;
  period_months: number;
}

/** subscriptions */
export interface SubscriptionRow {
  id: number;
  driver_id: number;
  plan_id: number;
  amount_fils: number;
  starts_at: number;
  ends_at: number;
  cancelled_at: number | null;
  created_at: number;
}

/** vehicle_sessions that are open (closed_at empty) */
export interface SessionRow {
  id: number;
  driver_id: number;
  vehicle_id: number;
  opened_at: number;
}

/** driver_availability */
export interface AvailabilityRow {
  driver_id: number;
  is_online: number;
  service_area: string;
  service_radius_km: number;
  updated_at: number;
  /** The last request of the driver while online, or going online: what the offline-after rule counts from. */
  last_report_at: number;
}

/** driver_positions, without driver_id */
export interface PositionRow {
  latitude: number;
  longitude: number;
  reported_at: number;
}

/** The driver's availability, open session and position in one row; null where the driver has none. */
export interface WorkStateRow {
  is_online: number;
  service_radius_km: number | null;
  /** The vehicle of the open session, if any. */
  vehicle_id: number | null;
  latitude: number | null;
  longitude: number | null;
  reported_at: number | null;
}

/** What a booking check looks at first. */
export interface CheckStateRow {
  is_online: number;
  /** The vehicle of the open session, if any. */
  vehicle_id: number | null;
  /** The driver's current booking, if any (the oldest, as currentOfDriver). */
  booking_id: number | null;
  /** 1 when some booking waits for a driver, anywhere. */
  any_waiting: number;
}

/** bookings */
export interface BookingRow {
  id: number;
  status: string;
  driver_id: number | null;
  pickup_address: string;
  pickup_area: string;
  destination_address: string;
  destination_area: string;
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  boarding_code: string;
  failed_code_attempts: number;
  last_failed_code_at: number | null;
  created_at: number;
  updated_at: number;
  assigned_at: number | null;
  boarded_at: number | null;
  cancelled_at: number | null;
  /** When its driver set out to the pickup and reported arriving there (null before those steps were kept). */
  en_route_at: number | null;
  arrived_at: number | null;
}

/** Where a booking picks up and goes: what every view of it shows. */
type BookingPlaces = Pick<
  BookingRow,
  'pickup_address' | 'pickup_area' | 'destination_address' | 'destination_area' | 'pickup_latitude' | 'pickup_longitude'
>;

/** A booking as written; its status, driver and times are passed beside it. */
export type NewBooking = BookingPlaces & Pick<BookingRow, 'boarding_code'>;

/** booking_offers, without its ids */
export interface OfferRow {
  offered_at: number;
  ended_at: number | null;
  outcome: OfferOutcome | null;
}

/** One offer of a booking, with the driver it was made to, for the booking's story */
export interface BookingOfferRow extends OfferRow {
  driver_id: number;
  full_name: string | null;
  phone_number: string;
}

/**
 * What happened to a booking's boarding code: a wrong one (its number among the tries counted), the lock it brought
 * (`wrong` first, at the same time) and the operator lifting it.
 */
export const CODE_EVENTS = ['wrong', 'locked', 'unlocked'] as const;
export type CodeEvent = (typeof CODE_EVENTS)[number];

/** booking_code_events, with the driver who typed the code, for the booking's story */
export interface BookingCodeEventRow {
  event: CodeEvent;
  attempt: number | null;
  at: number;
  driver_id: number | null;
  full_name: string | null;
  phone_number: string | null;
}

/** driver_availability joined with the driver's position: one driver who could take a booking */
export interface CandidateRow {
  driver_id: number;
  latitude: number;
  longitude: number;
  service_radius_km: number;
}

/**
 * A driver as the console's map draws them: the position and the current booking; is_online 0 or no position for a
 * driver changed off the map.
 */
export interface MapDriverRow {
  id: number;
  change_seq: number;
  is_online: number;
  latitude: number | null;
  longitude: number | null;
  reported_at: number | null;
  booking_id: number | null;
  booking_status: string | null;
}

/** Who a driver on the map is, asked for when the operator looks closer: the open session's vehicle among it. */
export interface MapDriverDetailsRow {
  id: number;
  full_name: string | null;
  phone_number: string;
  plate_number: string | null;
  vehicle_model: string | null;
}

/** The drivers of one cell of the map's grid: its place in the grid, how many, and the sums of their coordinates. */
export interface MapCellRow {
  row: number;
  col: number;
  latitude_sum: number;
  longitude_sum: number;
  drivers: number;
}

/** What lies inside a box, and in all. */
export interface InsideRow {
  inside: number;
  all: number;
}

/** The day's numbers as the store counts them: drivers now, bookings since a time. */
export interface DayCountsRow {
  online: number;
  offered: number;
  on_trip: number;
  made: number;
  taken: number;
  lapsed: number;
  cancelled: number;
  boarded: number;
}

/** A booking as the console's map draws it. */
export interface MapBookingRow extends BookingPlaces, Pick<BookingRow, 'id' | 'status' | 'driver_id' | 'created_at'> {
  change_seq: number;
}
