import type { AvailabilityRow, PositionRow, SessionRow, WorkStateRow } from './rows.ts';
import type { DriverId, Now, Prepare, VehicleId } from './prepare.ts';

const SESSION_COLUMNS = 'id, driver_id, vehicle_id, opened_at';

/** A driver's work: vehicle_sessions (one open per driver and per vehicle), driver_availability, driver_positions. */
export function shiftStatements(prepare: Prepare) {
  const workState = prepare.one<
    DriverId,
    WorkStateRow
  >(`SELECT COALESCE(a.is_online, 0) AS is_online, a.service_radius_km,
        s.vehicle_id, pos.latitude, pos.longitude, pos.reported_at
      FROM (SELECT @driver_id AS driver_id) me
      LEFT JOIN driver_availability a ON a.driver_id = me.driver_id
      LEFT JOIN vehicle_sessions s ON s.driver_id = me.driver_id AND s.closed_at IS NULL
      LEFT JOIN driver_positions pos ON pos.driver_id = me.driver_id`);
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
  };
}
