import { CURRENT_IN } from './bookings.ts';
import { sqlList, type Prepare } from './prepare.ts';
import type { Box } from './bookings.ts';
import type { Id } from './prepare.ts';
import {
  type InsideRow,
  type MapBookingRow,
  type MapDriverDetailsRow,
  type MapDriverRow,
  OPEN_BOOKING_STATUSES,
  type PositionInBox,
} from './rows.ts';

const OPEN_IN = sqlList(OPEN_BOOKING_STATUSES);

// The map's driver: where and in what state, with the current booking; who it is is asked for apart (driverDetails).
const DRIVER_SELECT = `SELECT d.id, d.change_seq, COALESCE(a.is_online, 0) AS is_online,
      pos.latitude, pos.longitude, pos.reported_at, b.id AS booking_id, b.status AS booking_status`;
const DRIVER_JOINS = `LEFT JOIN bookings b ON b.id = (SELECT c.id FROM bookings c
        WHERE c.driver_id = d.id AND c.status IN ${CURRENT_IN} ORDER BY c.id LIMIT 1)`;
const IN_BOX = (lat: string, lon: string) =>
  `${lat} BETWEEN @minLat AND @maxLat AND ${lon} BETWEEN @minLon AND @maxLon`;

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
    /** Online drivers with a position inside the box, by id, at most `limit`; from the positions by latitude. */
    driversIn: prepare.all<Box & { limit: number }, MapDriverRow>(`${DRIVER_SELECT}
      FROM driver_positions pos INDEXED BY driver_positions_lat
      JOIN driver_availability a ON a.driver_id = pos.driver_id
      JOIN drivers d ON d.id = pos.driver_id
      ${DRIVER_JOINS}
      WHERE a.is_online = 1 AND ${IN_BOX('pos.latitude', 'pos.longitude')} ORDER BY d.id LIMIT @limit`),
    /**
     * Where the online drivers inside the box stand, a page at a time in the order of the positions' index (by
     * latitude, then id), after the position (`after_lat`, `after_id`) that ended the page before.
     */
    positionsIn: prepare.all<Box & { after_lat: number; after_id: number; limit: number }, PositionInBox>(
      `SELECT pos.driver_id AS id, pos.latitude, pos.longitude
      FROM driver_positions pos INDEXED BY driver_positions_lat
      JOIN driver_availability a ON a.driver_id = pos.driver_id
      WHERE (pos.latitude, pos.driver_id) > (@after_lat, @after_id) AND pos.latitude <= @maxLat
        AND pos.latitude >= @minLat AND pos.longitude BETWEEN @minLon AND @maxLon AND a.is_online = 1
      ORDER BY pos.latitude, pos.driver_id LIMIT @limit`,
    ),
    /** How many drivers are online, from the index of those online alone. */
    countOnline: prepare.number<void>(
      'SELECT COUNT(*) FROM driver_availability INDEXED BY driver_availability_online WHERE is_online = 1',
    ),
    /** Open bookings with a pickup point: inside the box, and in all. */
    countOpenBookingsIn: prepare.one<Box, InsideRow>(
      `SELECT COALESCE(SUM(${IN_BOX('pickup_latitude', 'pickup_longitude')}), 0) AS inside, COUNT(*) AS "all"
      FROM bookings INDEXED BY bookings_status
      WHERE status IN ${OPEN_IN} AND pickup_latitude IS NOT NULL AND pickup_longitude IS NOT NULL`,
    ),
    /** Who a driver is: name, phone, and the open session's vehicle as this driver typed its plate. */
    driverDetails: prepare.one<Id, MapDriverDetailsRow>(
      `SELECT d.id, d.full_name, d.phone_number, l.plate_number, v.vehicle_model FROM drivers d
      LEFT JOIN vehicle_sessions s ON s.driver_id = d.id AND s.closed_at IS NULL
      LEFT JOIN vehicles v ON v.id = s.vehicle_id
      LEFT JOIN vehicle_links l ON l.driver_id = d.id AND l.vehicle_id = s.vehicle_id
      WHERE d.id = @id`,
    ),
  };
}
