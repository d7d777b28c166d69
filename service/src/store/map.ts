import { CURRENT_IN } from './bookings.ts';
import { sqlList, type Prepare } from './prepare.ts';
import { type MapBookingRow, type MapDriverRow, OPEN_BOOKING_STATUSES } from './rows.ts';

const OPEN_IN = sqlList(OPEN_BOOKING_STATUSES);

// The map's driver: the open session's vehicle as this driver typed its plate, and the current booking.
const DRIVER_SELECT = `SELECT d.id, d.change_seq, d.full_name, d.phone_number, COALESCE(a.is_online, 0) AS is_online,
      pos.latitude, pos.longitude, pos.reported_at, l.plate_number, v.vehicle_model,
      b.id AS booking_id, b.status AS booking_status`;
const DRIVER_JOINS = `LEFT JOIN vehicle_sessions s ON s.driver_id = d.id AND s.closed_at IS NULL
      LEFT JOIN vehicles v ON v.id = s.vehicle_id
      LEFT JOIN vehicle_links l ON l.driver_id = d.id AND l.vehicle_id = s.vehicle_id
      LEFT JOIN bookings b ON b.id = (SELECT c.id FROM bookings c
        WHERE c.driver_id = d.id AND c.status IN ${CURRENT_IN} ORDER BY c.id LIMIT 1)`;

const BOOKING_COLUMNS = `id, change_seq, status, driver_id, pickup_address, pickup_area, destination_address,
  destination_area, pickup_latitude, pickup_longitude, created_at`;

type After = { after_id: number; limit: number };
type Changed = { since: number; up_to: number; limit: number };

/** What the console's map reads, a page at a time: everything on it, or what changed between two change numbers. */
export function mapStatements(prepare: Prepare) {
  return {
    /** Online drivers with a position, by id, after `after_id`. */
    driversOnline: prepare.all<After, MapDriverRow>(`${DRIVER_SELECT}
      FROM driver_availability a INDEXED BY driver_availability_online
      JOIN drivers d ON d.id = a.driver_id
      JOIN driver_positions pos ON pos.driver_id = a.driver_id
      ${DRIVER_JOINS}
      WHERE a.is_online = 1 AND a.driver_id > @after_id ORDER BY a.driver_id LIMIT @limit`),
    /** Drivers, on the map or not, changed after `since` and at or before `up_to`, in the order of their change. */
    driversChanged: prepare.all<Changed, MapDriverRow>(`${DRIVER_SELECT}
      FROM drivers d INDEXED BY drivers_change_seq
      LEFT JOIN driver_availability a ON a.driver_id = d.id
      LEFT JOIN driver_positions pos ON pos.driver_id = d.id
      ${DRIVER_JOINS}
      WHERE d.change_seq > @since AND d.change_seq <= @up_to ORDER BY d.change_seq LIMIT @limit`),
    /** Bookings still under way (waiting, offered, accepted up to arrived), by id, after `after_id`. */
    bookingsOpen: prepare.all<After, MapBookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings WHERE status IN ${OPEN_IN} AND id > @after_id
      ORDER BY id LIMIT @limit`,
    ),
    /** Bookings, whatever their status, changed after `since` and at or before `up_to`, in the order of their change. */
    bookingsChanged: prepare.all<Changed, MapBookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings INDEXED BY bookings_change_seq
      WHERE change_seq > @since AND change_seq <= @up_to ORDER BY change_seq LIMIT @limit`,
    ),
  };
}
