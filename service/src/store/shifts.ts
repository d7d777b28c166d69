import { CURRENT_IN } from './bookings.ts';
import type { AvailabilityRow, CheckStateRow, PositionRow, SessionRow, WorkStateRow } from './rows.ts';
import type { DriverId, Now, Prepare, VehicleId } from './prepare.ts';

const WORK_STATE = `SELECT COALESCE(a.is_online, 0) AS is_online, a.service_radius_km,
        s.vehicle_id, pos.latitude, pos.longitude, pos.reported_at`;
const OF_DRIVER = `FROM (SELECT @driver_id AS driver_id) me
      LEFT JOIN driver_availability a ON a.driver_id = me.driver_id
      LEFT JOIN vehicle_sessions s ON s.driver_id = me.driver_id AND s.closed_at IS NULL
      LEFT JOIN driver_positions pos ON pos.driver_id = me.driver_id`;

const SESSION_COLUMNS = 'id, driver_id, vehicle_id, opened_at';

/** A driver's work: vehicle_sessions (one open per driver and per vehicle), driver_availability, driver_positions. */
export function shiftStatements(prepare: Prepare) {
  const workState = prepare.one<DriverId, WorkStateRow>(`${WORK_STATE} ${OF_DRIVER}`);
  // From the availability row, which a driver has from first going online: read at every check, so as few pages as
  // the answer needs.
  const checkState = prepare.one<DriverId, CheckStateRow>(`SELECT a.is_online, s.vehicle_id,
        (SELECT MIN(c.id) FROM bookings c INDEXED BY bookings_current
          WHERE c.driver_id = @driver_id AND c.status IN ${CURRENT_IN}) AS booking_id,
        EXISTS (SELECT 1 FROM bookings w INDEXED BY bookings_waiting WHERE w.status = 'unassigned') AS any_waiting
      FROM driver_availability a
      LEFT JOIN vehicle_sessions s ON s.driver_id = a.driver_id AND s.closed_at IS NULL
      WHERE a.driver_id = @driver_id`);
  return {
    openSessionOfDriver: prepare.one<DriverId, SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM vehicle_sessions WHERE driver_id = @driver_id AND closed_at IS NULL`,
    ),
    openSessionOfVehicle: prepare.one<VehicleId, SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM vehicle_sessions WHERE vehicle_id = @vehicle_id AND closed_at IS NULL`,
    ),
    openSession: prepare.insert<DriverId & VehicleId & Now>(
      'INSERT INTO vehicle_sessions (driver_id, vehicle_id, opened_at) VALUES (@driver_id, @vehicle_id, @now)',
    ),
    closeSessionOfDriver: prepare.run<DriverId & Now>(
      'UPDATE vehicle_sessions SET closed_at = @now WHERE driver_id = @driver_id AND closed_at IS NULL',
    ),

    availability: prepare.one<DriverId, AvailabilityRow>(
      'SELECT * FROM driver_availability WHERE driver_id = @driver_id',
    ),
    /** Going online counts as a sign of life, for the offline-after rule. */
    putAvailability: prepare.run<
      DriverId & { is_online: 0 | 1; service_area: string; service_radius_km: number } & Now
    >(
      `INSERT INTO driver_availability (driver_id, is_online, service_area, service_radius_km, updated_at,
        last_report_at)
      VALUES (@driver_id, @is_online, @service_area, @service_radius_km, @now, @now)
      ON CONFLICT (driver_id) DO UPDATE SET is_online = excluded.is_online, service_area = excluded.service_area,
        service_radius_km = excluded.service_radius_km, updated_at = excluded.updated_at,
        last_report_at = excluded.last_report_at`,
    ),
    /** Notes a sign of life (any request) of a driver who is online: that is all the offline-after rule reads. */
    touchReport: prepare.run<DriverId & Now>(
      'UPDATE driver_availability SET last_report_at = @now WHERE driver_id = @driver_id AND is_online = 1',
    ),
    /** Online drivers whose last sign of life was at or before `before`. */
    silentDrivers: prepare.column<{ before: number }, number>(
      `SELECT driver_id FROM driver_availability INDEXED BY driver_availability_silent
      WHERE is_online = 1 AND last_report_at <= @before ORDER BY driver_id`,
    ),
    /** The oldest last report of the drivers online, if any is. */
    firstLastReport: prepare.one<void, { at: number | null }>(
      `SELECT MIN(last_report_at) AS at FROM driver_availability INDEXED BY driver_availability_silent
      WHERE is_online = 1`,
    ),
    setOffline: prepare.run<DriverId & Now>(
      'UPDATE driver_availability SET is_online = 0, updated_at = @now WHERE driver_id = @driver_id',
    ),

    putPosition: prepare.run<DriverId & { latitude: number; longitude: number } & Now>(
      `INSERT INTO driver_positions (driver_id, latitude, longitude, reported_at)
      VALUES (@driver_id, @latitude, @longitude, @now)
      ON CONFLICT (driver_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
        reported_at = excluded.reported_at`,
    ),
    position: prepare.one<DriverId, PositionRow>(
      'SELECT latitude, longitude, reported_at FROM driver_positions WHERE driver_id = @driver_id',
    ),
    /**
     * The availability, open session and position in one row, always one: a driver without any of them reads as
     * offline without a session. Primary-key and unique-index lookups only.
     */
    workState: (values: DriverId): WorkStateRow => workState(values)!,
    /**
     * What a booking check reads, in one row: the work state, the current booking's id (the oldest, as
     * currentOfDriver) and whether any booking waits; none for a driver who never went online.
     */
    checkState,
  };
}
