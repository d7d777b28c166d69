import type { Relationship, ReviewStatus } from '@sarvel/contract';
import type { CoDriverRow, DriverVehicleRow, VehicleRow } from './rows.ts';
import type { DriverId, Id, Now, Prepare, VehicleId } from './prepare.ts';

const VEHICLE_OF_DRIVER = `SELECT v.id AS vehicle_id, v.vehicle_model, v.vehicle_type, v.normalized_plate, l.plate_number,
      v.approval_status AS vehicle_approval_status, l.authorization_status, l.relationship_type,
      EXISTS (SELECT 1 FROM vehicle_sessions s
        WHERE s.vehicle_id = v.id AND s.driver_id = @driver_id AND s.closed_at IS NULL) AS is_active,
      l.created_at AS linked_at
    FROM vehicle_links l JOIN vehicles v ON v.id = l.vehicle_id WHERE l.driver_id = @driver_id`;

/** vehicles, one per plate, and vehicle_links: which drivers hold a vehicle, how, and whether they may drive it. */
export function vehicleStatements(prepare: Prepare) {
  return {
    byPlate: prepare.one<{ normalized_plate: string }, VehicleRow>(
      'SELECT * FROM vehicles WHERE normalized_plate = @normalized_plate',
    ),
    byId: prepare.one<Id, VehicleRow>('SELECT * FROM vehicles WHERE id = @id'),
    insert: prepare.insert<Omit<VehicleRow, 'id' | 'approval_status'>>(
      `INSERT INTO vehicles (normalized_plate, plate_number, vehicle_type, vehicle_model, created_at)
      VALUES (@normalized_plate, @plate_number, @vehicle_type, @vehicle_model, @created_at)`,
    ),
    setApproval: prepare.run<Id & { status: ReviewStatus }>(
      'UPDATE vehicles SET approval_status = @status WHERE id = @id',
    ),

    hasLink: prepare.exists<DriverId & VehicleId>(
      'SELECT 1 FROM vehicle_links WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id',
    ),
    insertLink: prepare.run<DriverId & VehicleId & { relationship_type: Relationship; plate_number: string } & Now>(
      `INSERT INTO vehicle_links (driver_id, vehicle_id, relationship_type, plate_number, created_at)
      VALUES (@driver_id, @vehicle_id, @relationship_type, @plate_number, @now)`,
    ),
    /** How many vehicles the driver holds: every link the operator has not rejected. */
    heldCount: prepare.number<DriverId>(
      `SELECT COUNT(*) FROM vehicle_links WHERE driver_id = @driver_id AND authorization_status <> 'rejected'`,
    ),
    /** Whether a driver other than this one is authorised to drive the vehicle. */
    hasOtherAuthorisedDriver: prepare.exists<VehicleId & DriverId>(
      `SELECT 1 FROM vehicle_links
      WHERE vehicle_id = @vehicle_id AND driver_id <> @driver_id AND authorization_status = 'approved' LIMIT 1`,
    ),
    /** The other drivers linked to a vehicle, in the order they linked it. */
    otherDrivers: prepare.all<VehicleId & DriverId, CoDriverRow>(
      `SELECT l.driver_id, d.full_name, d.phone_number, l.relationship_type, l.authorization_status,
        l.created_at AS linked_at
      FROM vehicle_links l JOIN drivers d ON d.id = l.driver_id
      WHERE l.vehicle_id = @vehicle_id AND l.driver_id <> @driver_id ORDER BY l.created_at, l.driver_id`,
    ),
    setAuthorization: prepare.run<DriverId & VehicleId & { status: ReviewStatus }>(
      `UPDATE vehicle_links SET authorization_status = @status
      WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id`,
    ),
    /** The driver's vehicles in the order they were linked. */
    ofDriver: prepare.all<DriverId, DriverVehicleRow>(`${VEHICLE_OF_DRIVER} ORDER BY l.created_at, l.vehicle_id`),
    /** One vehicle as this driver holds it, if they do. */
    linked: prepare.one<DriverId & VehicleId, DriverVehicleRow>(`${VEHICLE_OF_DRIVER} AND l.vehicle_id = @vehicle_id`),
  };
}
