/*
 * Prepares the reads, uploads and reviews of the papers in three tables and keeps no state between
 * calls. An upload inserts a row or overwrites the one with the same key, so each key holds one
 * current file and no earlier ones; a review then sets the status and the time on rows already
 * there, and changes nothing where none match. Each row written also fires the triggers in
 * migrations.ts, which stamp the driver, or for a vehicle's papers every driver linked to it, with
 * a new change number.
 */
import type { DriverKind, ReviewStatus, VehicleKind } from '@sarvel/contract';
import type { DocumentRow, NewDocument } from './rows.ts';
import type { DriverId, Now, Prepare, VehicleId } from './prepare.ts';

type Review = { status: ReviewStatus } & Now;
/**
 * The table's primary key, so a read by it finds one row at most.
 */
type DriverDoc = DriverId & { kind: DriverKind };
/**
 * No driver is part of this key: if driver 7 and then driver 9 hand in a green_plate for vehicle
 * 3, one row is left, with the second file and uploaded_by 9.
 */
type VehicleDoc = VehicleId & { kind: VehicleKind };
/**
 * The driver and vehicle must be a pair in vehicle_links, which the table references; deleting
 * that link deletes the claims with it.
 */
type ClaimDoc = DriverId & VehicleId & { kind: VehicleKind };

/**
 * Leaves out the owner's ids, which the caller already gave; the reads of vehicle_documents add
 * uploaded_by, a column the other two tables lack.
 */
const COLUMNS = 'kind, status, stored_name, original_name, content_type, size_bytes, uploaded_at, reviewed_at';
// A new file is pending and not yet reviewed, whatever was there before.
const REPLACED = `status = excluded.status, stored_name = excluded.stored_name, original_name = excluded.original_name,
  content_type = excluded.content_type, size_bytes = excluded.size_bytes, uploaded_at = excluded.uploaded_at,
  reviewed_at = NULL`;

/**
 * driver_documents, vehicle_documents (shared by the vehicle's drivers) and claim_documents (a driver's own papers
 * for a vehicle whose papers another driver holds).
 */
export function documentStatements(prepare: Prepare) {
  // An upload overwrites stored_name, so a caller that needs the old name must read the row first.
  // The reviews of all papers also touch those already reviewed and renew their reviewed_at. In
  // reviewVehicleDocumentsOf, driver 7 reaches rows uploaded by 7 or by NULL, not those by 9; the
  // NULL test is separate because = never matches NULL.
  return {
    ofDriver: prepare.all<DriverId, DocumentRow>(
      `SELECT ${COLUMNS} FROM driver_documents WHERE driver_id = @driver_id`,
    ),
    driverDocument: prepare.one<DriverDoc, DocumentRow>(
      `SELECT ${COLUMNS} FROM driver_documents WHERE driver_id = @driver_id AND kind = @kind`,
    ),
    putDriverDocument: prepare.run<NewDocument & DriverDoc>(`INSERT INTO driver_documents
        (driver_id, kind, status, stored_name, original_name, content_type, size_bytes, uploaded_at, reviewed_at)
      VALUES (@driver_id, @kind, @status, @stored_name, @original_name, @content_type, @size_bytes, @uploaded_at, NULL)
      ON CONFLICT (driver_id, kind) DO UPDATE SET ${REPLACED}`),
    reviewDriverDocument: prepare.run<DriverDoc & Review>(
      'UPDATE driver_documents SET status = @status, reviewed_at = @now WHERE driver_id = @driver_id AND kind = @kind',
    ),
    reviewAllOfDriver: prepare.run<DriverId & Review>(
      'UPDATE driver_documents SET status = @status, reviewed_at = @now WHERE driver_id = @driver_id',
    ),

    ofVehicle: prepare.all<VehicleId, DocumentRow>(
      `SELECT ${COLUMNS}, uploaded_by FROM vehicle_documents WHERE vehicle_id = @vehicle_id`,
    ),
    vehicleDocument: prepare.one<VehicleDoc, DocumentRow>(
      `SELECT ${COLUMNS}, uploaded_by FROM vehicle_documents WHERE vehicle_id = @vehicle_id AND kind = @kind`,
    ),
    putVehicleDocument: prepare.run<NewDocument & VehicleDoc & { uploaded_by: number }>(
      `INSERT INTO vehicle_documents (vehicle_id, kind, status, stored_name, original_name,
        content_type, size_bytes, uploaded_by, uploaded_at, reviewed_at)
      VALUES (@vehicle_id, @kind, @status, @stored_name, @original_name, @content_type, @size_bytes, @uploaded_by,
        @uploaded_at, NULL)
      ON CONFLICT (vehicle_id, kind) DO UPDATE SET ${REPLACED}, uploaded_by = excluded.uploaded_by`,
    ),
    reviewVehicleDocument: prepare.run<VehicleDoc & Review>(
      'UPDATE vehicle_documents SET status = @status, reviewed_at = @now WHERE vehicle_id = @vehicle_id AND kind = @kind',
    ),
    reviewAllOfVehicle: prepare.run<VehicleId & Review>(
      'UPDATE vehicle_documents SET status = @status, reviewed_at = @now WHERE vehicle_id = @vehicle_id',
    ),
    /** Reviews the vehicle's papers that this driver handed in, or whose uploader is gone. */
    reviewVehicleDocumentsOf: prepare.run<VehicleId & DriverId & Review>(
      `UPDATE vehicle_documents SET status = @status, reviewed_at = @now
      WHERE vehicle_id = @vehicle_id AND (uploaded_by = @driver_id OR uploaded_by IS NULL)`,
    ),

    claims: prepare.all<DriverId & VehicleId, DocumentRow>(
      `SELECT ${COLUMNS} FROM claim_documents WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id`,
    ),
    claim: prepare.one<ClaimDoc, DocumentRow>(
      `SELECT ${COLUMNS} FROM claim_documents
      WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id AND kind = @kind`,
    ),
    putClaim: prepare.run<NewDocument & ClaimDoc>(
      `INSERT INTO claim_documents (driver_id, vehicle_id, kind, status, stored_name, original_name, content_type,
        size_bytes, uploaded_at, reviewed_at)
      VALUES (@driver_id, @vehicle_id, @kind, @status, @stored_name, @original_name, @content_type, @size_bytes,
        @uploaded_at, NULL)
      ON CONFLICT (driver_id, vehicle_id, kind) DO UPDATE SET ${REPLACED}`,
    ),
    deleteClaim: prepare.run<ClaimDoc>(
      'DELETE FROM claim_documents WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id AND kind = @kind',
    ),
    reviewClaim: prepare.run<ClaimDoc & Review>(
      `UPDATE claim_documents SET status = @status, reviewed_at = @now
      WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id AND kind = @kind`,
    ),
    reviewAllClaims: prepare.run<DriverId & VehicleId & Review>(
      `UPDATE claim_documents SET status = @status, reviewed_at = @now
      WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id`,
    ),
  };
}
