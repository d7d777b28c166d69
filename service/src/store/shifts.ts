import { CURRENT_IN } from './bookings.ts';
import { latitudeBand } from './bands.ts';
import type { Changes } from './changes.ts';
import type { CheckCache } from './checkCache.ts';
import type { AvailabilityRow, CheckStateRow, PositionRow, SessionRow, WorkStateRow } from './rows.ts';
import type { DriverId, Now, Prepare, VehicleId } from './prepare.ts';

const WORK_STATE = `SELECT COALESCE(a.is_online, 0) AS is_online, a.service_radius_km,
        s.vehicle_id, pos.latitude, pos.longitude, pos.reported_at`;
const OF_DRIVER = `FROM (SELECT @driver_id AS driver_id) me
      LEFT JOIN driver_availability a ON a.driver_id = me.driver_id
      LEFT JOIN vehicle_sessions s ON s.driver_id = me.driver_id AND s.closed_at IS NULL
      LEFT JOIN driver_positions pos ON pos.driver_id = me.driver_id`;

const SESSION_COLUMNS = 'id, driver_id, vehicle_id, opened_at';

/** When a driver online last showed a sign of life: a stored one, or their last position's report. */
const LAST_SIGN = 'MAX(a.last_report_at, COALESCE(pos.reported_at, 0))';

type NewPosition = DriverId & { latitude: number; longitude: number } & Now;
type AvailabilityValues = DriverId & { is_online: 0 | 1; service_area: string; service_radius_km: number } & Now;

/** A driver's work: vehicle_sessions (one open per driver and per vehicle), driver_availability, driver_positions. */
export function shiftStatements(prepare: Prepare, changes: Changes, checks: CheckCache) {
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
  // A report within the band the car was in changes the position's row alone; crossing into another band moves
  // its entry in the band's index too.
  type Stamp = { change_seq: number };
  const moveInBand = prepare.one<NewPosition & { lat_band: number }, Stamp>(
    `UPDATE driver_positions SET latitude = @latitude, longitude = @longitude, reported_at = @now,
        change_seq = ${changes.nextStampSql}
      WHERE driver_id = @driver_id AND lat_band = @lat_band RETURNING change_seq`,
  );
  // The same, only for a driver held online (available, with a session) or with a booking in progress.
  const moveWhileWorking = prepare.one<NewPosition & { lat_band: number }, Stamp>(
    `UPDATE driver_positions SET latitude = @latitude, longitude = @longitude, reported_at = @now,
        change_seq = ${changes.nextStampSql}
      WHERE driver_id = @driver_id AND lat_band = @lat_band
        AND (EXISTS (SELECT 1 FROM driver_availability a
            JOIN vehicle_sessions s ON s.driver_id = a.driver_id AND s.closed_at IS NULL
            WHERE a.driver_id = @driver_id AND a.is_online = 1)
          OR EXISTS (SELECT 1 FROM bookings c INDEXED BY bookings_current
            WHERE c.driver_id = @driver_id AND c.status IN ${CURRENT_IN}))
      RETURNING change_seq`,
  );
  const putInBand = prepare.one<NewPosition & { lat_band: number }, Stamp>(
    `INSERT INTO driver_positions (driver_id, latitude, longitude, reported_at, lat_band, change_seq)
      VALUES (@driver_id, @latitude, @longitude, @now, @lat_band, ${changes.nextStampSql})
      ON CONFLICT (driver_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
        reported_at = excluded.reported_at, lat_band = excluded.lat_band, change_seq = excluded.change_seq
      RETURNING change_seq`,
  );
  const openSession = prepare.insert<DriverId & VehicleId & Now>(
    'INSERT INTO vehicle_sessions (driver_id, vehicle_id, opened_at) VALUES (@driver_id, @vehicle_id, @now)',
  );
  const closeSessionOfDriver = prepare.run<DriverId & Now>(
    'UPDATE vehicle_sessions SET closed_at = @now WHERE driver_id = @driver_id AND closed_at IS NULL',
  );
  const putAvailability = prepare.run<AvailabilityValues>(
    `INSERT INTO driver_availability (driver_id, is_online, service_area, service_radius_km, updated_at,
        last_report_at)
      VALUES (@driver_id, @is_online, @service_area, @service_radius_km, @now, @now)
      ON CONFLICT (driver_id) DO UPDATE SET is_online = excluded.is_online, service_area = excluded.service_area,
        service_radius_km = excluded.service_radius_km, updated_at = excluded.updated_at,
        last_report_at = excluded.last_report_at`,
  );
  const setOffline = prepare.run<DriverId & Now>(
    'UPDATE driver_availability SET is_online = 0, updated_at = @now WHERE driver_id = @driver_id',
  );
  return {
    openSessionOfDriver: prepare.one<DriverId, SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM vehicle_sessions WHERE driver_id = @driver_id AND closed_at IS NULL`,
    ),
    openSessionOfVehicle: prepare.one<VehicleId, SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM vehicle_sessions WHERE vehicle_id = @vehicle_id AND closed_at IS NULL`,
    ),
    openSession: (values: DriverId & VehicleId & Now): number => {
      checks.changed(values.driver_id);
      return openSession(values);
    },
    closeSessionOfDriver: (values: DriverId & Now): number => {
      checks.changed(values.driver_id);
      return closeSessionOfDriver(values);
    },

    availability: prepare.one<DriverId, AvailabilityRow>(
      'SELECT * FROM driver_availability WHERE driver_id = @driver_id',
    ),
    /** Going online counts as a sign of life, for the offline-after rule. */
    putAvailability: (values: AvailabilityValues): number => {
      checks.changed(values.driver_id);
      return putAvailability(values);
    },
    /**
     * Stores a sign of life (a request other than a report) of a driver who is online, for the offline-after rule,
     * which also counts from the last position's report.
     */
    touchReport: prepare.run<DriverId & Now>(
      `UPDATE driver_availability SET last_report_at = MAX(last_report_at, @now)
      WHERE driver_id = @driver_id AND is_online = 1`,
    ),
    /** Online drivers whose last stored sign of life was at or before `before`. */
    silentDrivers: prepare.column<{ before: number }, number>(
      `SELECT a.driver_id FROM driver_availability a INDEXED BY driver_availability_silent
      LEFT JOIN driver_positions pos ON pos.driver_id = a.driver_id
      WHERE a.is_online = 1 AND a.last_report_at <= @before AND ${LAST_SIGN} <= @before ORDER BY a.driver_id`,
    ),
    /** The oldest last stored sign of life of the drivers online, if any is online. */
    firstLastReport: prepare.one<void, { at: number | null }>(
      `SELECT MIN(${LAST_SIGN}) AS at FROM driver_availability a INDEXED BY driver_availability_online
      LEFT JOIN driver_positions pos ON pos.driver_id = a.driver_id
      WHERE a.is_online = 1`,
    ),
    setOffline: (values: DriverId & Now): number => {
      checks.changed(values.driver_id);
      return setOffline(values);
    },

    /** The driver's position, reported now: one row written, stamped with a change number of its own. */
    putPosition: (values: NewPosition): void => {
      const banded = { ...values, lat_band: latitudeBand(values.latitude) };
      changes.stamped((moveInBand(banded) ?? putInBand(banded))!.change_seq);
    },
    /**
     * The position of a driver at work (held online, or with a booking in progress) moved within the band it was
     * in: one statement, what nearly every report is. False when it was not that, and nothing was written.
     */
    moveWhileWorking: (values: NewPosition): boolean => {
      const row = moveWhileWorking({ ...values, lat_band: latitudeBand(values.latitude) });
      if (row) changes.stamped(row.change_seq);
      return row !== undefined;
    },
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
    checkState: (values: DriverId): CheckStateRow | undefined => {
      const kept = checks.get(values.driver_id);
      if (kept) return kept;
      const row = checkState(values);
      if (row) checks.keep(values.driver_id, row);
      return row;
    },
  };
}
