import { type MapBookingRow, type MapDriverRow, OPEN_BOOKING_STATUSES } from '../store/rows.ts';
import { type Services, iso } from './context.ts';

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

/** The map's answer as it travels (JSON). */
export interface MapChanges {
  change_number: number;
  /** True for a whole picture (asked without a change number): whatever is not in it is off the map. */
  complete: boolean;
  server_time: string;
  position_stale_seconds: number;
  drivers: MapDriver[];
  bookings: MapBooking[];
  removed_driver_ids: number[];
  removed_booking_ids: number[];
}

/** Rows read, and turned into JSON, between two turns given to the other requests. */
export const MAP_ROWS_PER_TURN = 200;

/**
 * What the console's map draws: the online drivers with a position and the open bookings with a pickup point. Asked
 * with the change number of an earlier answer, only what changed since: the drivers and bookings to draw anew, and
 * the ids of those to take off (offline, finished, cancelled). Whether a position has gone stale changes with time
 * alone, so the answer says when it was made and the stale limit, and the console works that out as time passes.
 *
 * At thousands of drivers a quarter of them change between two looks, so the answer is read and written a few
 * hundred rows at a time, `pause` letting the drivers' own requests through in between. The change number is read
 * first; the changes read are those up to it, each row as it is when read, and a row changed again meanwhile waits
 * for the next answer, so nothing is lost or sent twice.
 */
export async function mapChangesJson(
  services: Services,
  changedSince: number,
  pause: () => Promise<void>,
  rowsPerTurn = MAP_ROWS_PER_TURN,
): Promise<string> {
  const { store } = services;
  const changeNumber = store.drivers.lastChange();
  // A number from the future comes from before the data was started afresh: only the whole map is right then.
  const complete = changedSince === 0 || changedSince > changeNumber;
  const drivers: string[] = [];
  const removedDriverIds: number[] = [];
  const bookings: string[] = [];
  const removedBookingIds: number[] = [];
  const limit = rowsPerTurn;
  let turns = 0;
  const next = async () => {
    if (turns++ > 0) await pause();
  };

  for (let after = 0, more = true; more; ) {
    await next();
    const rows = complete
      ? store.map.driversOnline({ after_id: after, limit })
      : store.map.driversChanged({ since: Math.max(changedSince, after), up_to: changeNumber, limit });
    for (const row of rows) {
      if (onMap(row)) drivers.push(JSON.stringify(driverView(row)));
      else removedDriverIds.push(row.id);
    }
    more = rows.length === limit;
    after = complete ? (rows.at(-1)?.id ?? after) : (rows.at(-1)?.change_seq ?? after);
  }
  for (let after = 0, more = true; more; ) {
    await next();
    const rows = complete
      ? store.map.bookingsOpen({ after_id: after, limit })
      : store.map.bookingsChanged({ since: Math.max(changedSince, after), up_to: changeNumber, limit });
    for (const row of rows) {
      if (placed(row)) bookings.push(JSON.stringify(bookingView(row)));
      else removedBookingIds.push(row.id);
    }
    more = rows.length === limit;
    after = complete ? (rows.at(-1)?.id ?? after) : (rows.at(-1)?.change_seq ?? after);
  }

  const head: Omit<MapChanges, 'drivers' | 'bookings'> = {
    change_number: changeNumber,
    complete,
    server_time: iso(services.now())!,
    position_stale_seconds: services.rules.positionStaleMs / 1000,
    removed_driver_ids: complete ? [] : removedDriverIds,
    removed_booking_ids: complete ? [] : removedBookingIds,
  };
  const headJson = JSON.stringify(head);
  return `${headJson.slice(0, -1)},"drivers":[${drivers.join(',')}],"bookings":[${bookings.join(',')}]}`;
}
