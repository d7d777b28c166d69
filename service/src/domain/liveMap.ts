import type { MapBookingRow, MapDriverRow } from '../store/rows.ts';
import { type Services, iso } from './context.ts';
import { OPEN_BOOKING_STATUSES } from './vocabulary.ts';

/** What a driver on the map is doing: waiting for work, answering an offer, or on the way with a booking. */
export type MapDriverState = 'free' | 'offered' | 'on_trip';

const stateOf = (bookingStatus: string | null): MapDriverState =>
  bookingStatus === null ? 'free' : bookingStatus === 'requested' ? 'offered' : 'on_trip';

function driverView(row: MapDriverRow & { latitude: number; longitude: number; reported_at: number }) {
  return {
    id: row.id,
    full_name: row.full_name,
    phone_number: row.phone_number,
    plate_number: row.plate_number,
    vehicle_model: row.vehicle_model,
    latitude: row.latitude,
    longitude: row.longitude,
    reported_at: iso(row.reported_at)!,
    state: stateOf(row.booking_status),
    booking_id: row.booking_id,
  };
}

function bookingView(row: MapBookingRow & { pickup_latitude: number; pickup_longitude: number }) {
  return {
    id: row.id,
    status: row.status,
    driver_id: row.driver_id,
    pickup_address: row.pickup_address,
    pickup_area: row.pickup_area,
    destination_address: row.destination_address,
    destination_area: row.destination_area,
    pickup_latitude: row.pickup_latitude,
    pickup_longitude: row.pickup_longitude,
    created_at: iso(row.created_at)!,
  };
}

export type MapDriver = ReturnType<typeof driverView>;
export type MapBooking = ReturnType<typeof bookingView>;

const onMap = (row: MapDriverRow): row is MapDriverRow & { latitude: number; longitude: number; reported_at: number } =>
  row.is_online === 1 && row.latitude !== null && row.longitude !== null && row.reported_at !== null;

const OPEN = new Set<string>(OPEN_BOOKING_STATUSES);
const placed = (row: MapBookingRow): row is MapBookingRow & { pickup_latitude: number; pickup_longitude: number } =>
  OPEN.has(row.status) && row.pickup_latitude !== null && row.pickup_longitude !== null;

/**
 * What the console's map draws: the online drivers with a position and the open bookings with a pickup point. Asked
 * with the change number of an earlier answer, only what changed since: the drivers and bookings to draw anew, and
 * the ids of those to take off (offline, finished, cancelled). Whether a position has gone stale changes with time
 * alone, so the answer says when it was made and the stale limit, and the console works that out as time passes.
 */
export function mapChanges(services: Services, changedSince: number) {
  const { store } = services;
  // Read together with the rows (nothing runs in between), so a later change has a larger number than this.
  const changeNumber = store.lastChange();
  const complete = changedSince === 0;
  const driverRows = complete ? store.mapDriversOnline() : store.mapDriversChanged(changedSince);
  const bookingRows = complete ? store.mapBookingsOpen() : store.mapBookingsChanged(changedSince);
  const drivers: MapDriver[] = [];
  const removedDriverIds: number[] = [];
  for (const row of driverRows) {
    if (onMap(row)) drivers.push(driverView(row));
    else removedDriverIds.push(row.id);
  }
  const bookings: MapBooking[] = [];
  const removedBookingIds: number[] = [];
  for (const row of bookingRows) {
    if (placed(row)) bookings.push(bookingView(row));
    else removedBookingIds.push(row.id);
  }
  return {
    change_number: changeNumber,
    /** True for a whole picture (asked without a change number): whatever is not in it is off the map. */
    complete,
    server_time: iso(services.now())!,
    position_stale_seconds: services.rules.positionStaleMs / 1000,
    drivers,
    bookings,
    removed_driver_ids: complete ? [] : removedDriverIds,
    removed_booking_ids: complete ? [] : removedBookingIds,
  };
}

export type MapChanges = ReturnType<typeof mapChanges>;
