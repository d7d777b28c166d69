import { CURRENT_IN } from './bookings.ts';
import { latitudeBand } from './bands.ts';
import { sqlList, type Prepare } from './prepare.ts';
import type { Box } from './bookings.ts';
import type { Id } from './prepare.ts';
import {
  type InsideRow,
  type MapBookingRow,
  type MapDriverDetailsRow,
  type MapCellRow,
  type MapDriverRow,
  OPEN_BOOKING_STATUSES,
} from './rows.ts';

const OPEN_IN = sqlList(OPEN_BOOKING_STATUSES);

// The map's driver: where and in what state, with the current booking; who it is is asked for apart (driverDetails).
const DRIVER_SELECT = `SELECT d.id, d.change_seq, COALESCE(a.is_online, 0) AS is_online,
      pos.latitude, pos.longitude, pos.reported_at, b.id AS booking_id, b.status AS booking_status`;
const DRIVER_JOINS = `LEFT JOIN bookings b ON b.id = (SELECT c.id FROM bookings c
        WHERE c.driver_id = d.id AND c.status IN ${CURRENT_IN} ORDER BY c.id LIMIT 1)`;
const IN_BOX = (lat: string, lon: string) =>
  `${lat} BETWEEN @minLat AND @maxLat AND ${lon} BETWEEN @minLon AND @maxLon`;
/** Positions inside the box, found through the index of their bands of latitude. */
const POSITION_IN_BOX = `pos.lat_band BETWEEN @minBand AND @maxBand AND ${IN_BOX('pos.latitude', 'pos.longitude')}`;
/** The box with the bands of latitude it spans, as POSITION_IN_BOX takes it. */
const withBands = <B extends Box>(box: B) => ({
  ...box,
  minBand: latitudeBand(box.minLat),
  maxBand: latitudeBand(box.maxLat),
});

const BOOKING_COLUMNS = `id, change_seq, status, driver_id, pickup_address, pickup_area, destination_address,
  destination_area, pickup_latitude, pickup_longitude, created_at`;

type After = { after_id: number; limit: number };
type Changed = { since: number; up_to: number; limit: number };
type Banded<B> = B & { minBand: number; maxBand: number };

/** What the console's map reads, a page at a time: everything on it, or what changed between two change numbers. */
export function mapStatements(prepare: Prepare) {
  const driversIn = prepare.all<Banded<Box> & { limit: number }, MapDriverRow>(`${DRIVER_SELECT}
      FROM driver_positions pos INDEXED BY driver_positions_band
      JOIN driver_availability a ON a.driver_id = pos.driver_id
      JOIN drivers d ON d.id = pos.driver_id
      ${DRIVER_JOINS}
      WHERE a.is_online = 1 AND ${POSITION_IN_BOX} ORDER BY d.id LIMIT @limit`);
  const cellsIn = prepare.all<
    Banded<Box> & { from_band: number; to_band: number; cell_lat: number; cell_lon: number },
    MapCellRow
  >(
    `SELECT CAST((pos.latitude - @minLat) / @cell_lat AS INTEGER) AS "row",
        CAST((pos.longitude - @minLon) / @cell_lon AS INTEGER) AS col,
        SUM(pos.latitude) AS latitude_sum, SUM(pos.longitude) AS longitude_sum, COUNT(*) AS drivers
      FROM driver_positions pos INDEXED BY driver_positions_band
      JOIN driver_availability a ON a.driver_id = pos.driver_id
      WHERE pos.lat_band BETWEEN @from_band AND @to_band AND ${IN_BOX('pos.latitude', 'pos.longitude')}
        AND a.is_online = 1
      GROUP BY "row", col`,
  );
  return {
    /** The box's bands of latitude, the first and the last. */
    bandsOf: (box: Box) => ({ first: latitudeBand(box.minLat), last: latitudeBand(box.maxLat) }),
    /**
     * The online drivers inside the box whose positions lie in the bands `from_band` to `to_band`, counted per cell
     * of `cell_lat` × `cell_lon` degrees from the box's south-west corner, with the sums of their coordinates.
     */
    cellsIn: (values: Box & { from_band: number; to_band: number; cell_lat: number; cell_lon: number }) =>
      cellsIn(withBands(values)),
    /** Online drivers with a position, by id, after `after_id`. */
    driversOnline: prepare.all<After, MapDriverRow>(`${DRIVER_SELECT}
      FROM driver_availability a INDEXED BY driver_availability_online
      JOIN drivers d ON d.id = a.driver_id
      JOIN driver_positions pos ON pos.driver_id = a.driver_id
      ${DRIVER_JOINS}
      WHERE a.is_online = 1 AND a.driver_id > @after_id ORDER BY a.driver_id LIMIT @limit`),
    /**
     * Drivers, on the map or not, whose record changed after `since` and at or before `up_to`, in the order of their
     * change and then of id, after (`after_seq`, `after_id`); not those whose position moved again since `up_to`.
     */
    driversChanged: prepare.all<Changed & { after_seq: number; after_id: number }, MapDriverRow>(`${DRIVER_SELECT}
      FROM drivers d INDEXED BY drivers_change_seq
      LEFT JOIN driver_availability a ON a.driver_id = d.id
      LEFT JOIN driver_positions pos ON pos.driver_id = d.id
      ${DRIVER_JOINS}
      WHERE d.change_seq > @since AND d.change_seq <= @up_to AND (d.change_seq, d.id) > (@after_seq, @after_id)
        AND COALESCE(pos.change_seq, 0) <= @up_to
      ORDER BY d.change_seq, d.id LIMIT @limit`),
    /**
     * Drivers whose position alone moved after `since` and at or before `up_to` (their record unchanged since), by
     * id after `after_id`. Positions have no index of their change numbers, which each report would move: this
     * reads them all, a page at a time.
     */
    positionsChanged: prepare.all<Changed & { after_id: number }, MapDriverRow>(`${DRIVER_SELECT}
      FROM driver_positions pos
      JOIN drivers d ON d.id = pos.driver_id
      LEFT JOIN driver_availability a ON a.driver_id = pos.driver_id
      ${DRIVER_JOINS}
      WHERE pos.driver_id > @after_id AND pos.change_seq > @since AND pos.change_seq <= @up_to
        AND d.change_seq <= @since
      ORDER BY pos.driver_id LIMIT @limit`),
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
    /** Online drivers with a position inside the box, by id, at most `limit`; from the positions by band. */
    driversIn: (values: Box & { limit: number }) => driversIn(withBands(values)),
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
