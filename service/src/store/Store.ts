import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database, { type Database as Db, type Statement } from 'better-sqlite3';
import { migrations } from './migrations.ts';

export type DriverKind = 'driver_photo' | 'driving_license';
export type VehicleKind = 'vehicle_registration' | 'green_plate';
export type ReviewStatus = 'pending' | 'approved' | 'rejected';

export interface DriverRow {
  id: number;
  phone_number: string;
  password_hash: string;
  role: string;
  full_name: string | null;
  approval_status: string;
  created_at: number;
  updated_at: number;
}

export interface DocumentRow {
  kind: string;
  status: string;
  stored_name: string;
  original_name: string;
  content_type: string;
  size_bytes: number;
  uploaded_at: number;
  reviewed_at: number | null;
  /** For vehicle documents: the driver who uploaded it. */
  uploaded_by?: number | null;
}

export interface VehicleRow {
  id: number;
  normalized_plate: string;
  plate_number: string;
  vehicle_type: string;
  vehicle_model: string;
  approval_status: string;
  created_at: number;
}

export interface DriverVehicleRow {
  vehicle_id: number;
  vehicle_model: string;
  vehicle_type: string;
  normalized_plate: string;
  plate_number: string;
  vehicle_approval_status: string;
  authorization_status: string;
  relationship_type: string;
  is_active: number;
  linked_at: number;
}

export interface PlanRow {
  id: number;
  code: string;
  name: string;
  amount_fils: number;
  period_months: number;
}

export interface SubscriptionRow {
  id: number;
  driver_id: number;
  plan_id: number;
  amount_fils: number;
  starts_at: number;
  ends_at: number;
  cancelled_at: number | null;
}

export interface SessionRow {
  id: number;
  driver_id: number;
  vehicle_id: number;
  opened_at: number;
}

export interface AvailabilityRow {
  driver_id: number;
  is_online: number;
  service_area: string;
  service_radius_km: number;
  updated_at: number;
}

export interface PositionRow {
  latitude: number;
  longitude: number;
  reported_at: number;
}

export interface BookingRow {
  id: number;
  status: string;
  driver_id: number | null;
  pickup_address: string;
  pickup_area: string;
  destination_address: string;
  destination_area: string;
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  boarding_code: string;
  failed_code_attempts: number;
  last_failed_code_at: number | null;
  created_at: number;
  updated_at: number;
  assigned_at: number | null;
  boarded_at: number | null;
}

export interface NewBooking {
  pickup_address: string;
  pickup_area: string;
  destination_address: string;
  destination_area: string;
  pickup_latitude: number | null;
  pickup_longitude: number | null;
  boarding_code: string;
}

export interface NewDocument {
  status: string;
  stored_name: string;
  original_name: string;
  content_type: string;
  size_bytes: number;
  uploaded_at: number;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

export interface CandidateRow {
  driver_id: number;
  latitude: number;
  longitude: number;
  service_radius_km: number;
}

/** Statuses of a booking that still involves its driver. */
export const CURRENT_BOOKING_STATUSES = ['requested', 'accepted', 'driver_en_route', 'arrived'] as const;
const CURRENT_IN = `('requested', 'accepted', 'driver_en_route', 'arrived')`;

const BOOKING_COLUMNS = `id, status, driver_id, pickup_address, pickup_area, destination_address, destination_area,
  pickup_latitude, pickup_longitude, boarding_code, failed_code_attempts, last_failed_code_at, created_at, updated_at,
  assigned_at, boarded_at`;

/**
 * The only code that speaks SQL. Every statement is prepared once, here, and reused; callers pass values only.
 */
export class Store {
  readonly db: Db;
  /** True when this open created the schema from nothing (an empty data folder). */
  readonly created: boolean;
  private readonly s: ReturnType<typeof prepareAll>;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'sarvel.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    const before = Number(this.db.pragma('user_version', { simple: true }));
    this.migrate(before);
    this.created = before === 0;
    this.s = prepareAll(this.db);
  }

  private migrate(from: number): void {
    for (let version = from; version < migrations.length; version++) {
      this.db.transaction(() => {
        this.db.exec(migrations[version]!);
        this.db.pragma(`user_version = ${version + 1}`);
      })();
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Runs fn in one transaction (better-sqlite3 transactions are synchronous, so nothing interleaves). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  // Drivers and tokens

  insertDriver(phone: string, passwordHash: string, now: number): number {
    return Number(this.s.insertDriver.run(phone, passwordHash, now, now).lastInsertRowid);
  }
  driverByPhone(phone: string): DriverRow | undefined {
    return this.s.driverByPhone.get(phone) as DriverRow | undefined;
  }
  driverById(id: number): DriverRow | undefined {
    return this.s.driverById.get(id) as DriverRow | undefined;
  }
  allDrivers(): DriverRow[] {
    return this.s.allDrivers.all() as DriverRow[];
  }
  setDriverName(id: number, name: string, now: number): void {
    this.s.setDriverName.run(name, now, id);
  }
  setDriverApproval(id: number, status: string, now: number): void {
    this.s.setDriverApproval.run(status, now, id);
  }
  insertToken(hash: string, driverId: number, now: number, expiresAt: number): void {
    this.s.insertToken.run(hash, driverId, now, expiresAt);
  }
  driverIdForToken(hash: string, now: number): number | undefined {
    const row = this.s.driverIdForToken.get(hash, now) as { driver_id: number } | undefined;
    return row?.driver_id;
  }
  revokeToken(hash: string, now: number): void {
    this.s.revokeToken.run(now, hash);
  }
  countLoginFailures(phone: string, since: number): number {
    return (this.s.countLoginFailures.get(phone, since) as { n: number }).n;
  }
  addLoginFailure(phone: string, now: number): void {
    this.s.addLoginFailure.run(phone, now);
  }
  clearLoginFailures(phone: string): void {
    this.s.clearLoginFailures.run(phone);
  }
  pruneLoginFailures(before: number): void {
    this.s.pruneLoginFailures.run(before);
  }
  /** Forgets tokens that can no longer be used. */
  pruneTokens(now: number): void {
    this.s.pruneTokens.run(now, now);
  }

  // Documents

  driverDocuments(driverId: number): DocumentRow[] {
    return this.s.driverDocuments.all(driverId) as DocumentRow[];
  }
  driverDocument(driverId: number, kind: DriverKind): DocumentRow | undefined {
    return this.s.driverDocument.get(driverId, kind) as DocumentRow | undefined;
  }
  putDriverDocument(driverId: number, kind: DriverKind, doc: NewDocument): void {
    this.s.putDriverDocument.run({ driver_id: driverId, kind, ...doc });
  }
  reviewDriverDocument(driverId: number, kind: DriverKind, status: ReviewStatus, now: number): boolean {
    return this.s.reviewDriverDocument.run(status, now, driverId, kind).changes > 0;
  }
  reviewAllDriverDocuments(driverId: number, status: ReviewStatus, now: number): void {
    this.s.reviewAllDriverDocuments.run(status, now, driverId);
  }
  vehicleDocuments(vehicleId: number): DocumentRow[] {
    return this.s.vehicleDocuments.all(vehicleId) as DocumentRow[];
  }
  vehicleDocument(vehicleId: number, kind: VehicleKind): DocumentRow | undefined {
    return this.s.vehicleDocument.get(vehicleId, kind) as DocumentRow | undefined;
  }
  putVehicleDocument(vehicleId: number, kind: VehicleKind, uploadedBy: number, doc: NewDocument): void {
    this.s.putVehicleDocument.run({ vehicle_id: vehicleId, kind, uploaded_by: uploadedBy, ...doc });
  }
  reviewVehicleDocument(vehicleId: number, kind: VehicleKind, status: ReviewStatus, now: number): boolean {
    return this.s.reviewVehicleDocument.run(status, now, vehicleId, kind).changes > 0;
  }
  reviewAllVehicleDocuments(vehicleId: number, status: ReviewStatus, now: number): void {
    this.s.reviewAllVehicleDocuments.run(status, now, vehicleId);
  }

  // Vehicles

  vehicleByPlate(normalizedPlate: string): VehicleRow | undefined {
    return this.s.vehicleByPlate.get(normalizedPlate) as VehicleRow | undefined;
  }
  vehicleById(id: number): VehicleRow | undefined {
    return this.s.vehicleById.get(id) as VehicleRow | undefined;
  }
  insertVehicle(v: Omit<VehicleRow, 'id' | 'approval_status'>): number {
    return Number(this.s.insertVehicle.run(v).lastInsertRowid);
  }
  setVehicleApproval(id: number, status: ReviewStatus): boolean {
    return this.s.setVehicleApproval.run(status, id).changes > 0;
  }
  hasLink(driverId: number, vehicleId: number): boolean {
    return this.s.hasLink.get(driverId, vehicleId) !== undefined;
  }
  insertLink(driverId: number, vehicleId: number, relationship: string, plateNumber: string, now: number): void {
    this.s.insertLink.run(driverId, vehicleId, relationship, plateNumber, now);
  }
  setAuthorization(driverId: number, vehicleId: number, status: ReviewStatus): boolean {
    return this.s.setAuthorization.run(status, driverId, vehicleId).changes > 0;
  }
  /** The driver's vehicles in the order they were linked. */
  vehiclesOfDriver(driverId: number): DriverVehicleRow[] {
    return this.s.vehiclesOfDriver.all(driverId, driverId) as DriverVehicleRow[];
  }
  driverVehicle(driverId: number, vehicleId: number): DriverVehicleRow | undefined {
    return this.s.driverVehicle.get(driverId, driverId, vehicleId) as DriverVehicleRow | undefined;
  }

  // Plans and subscriptions

  currentPlan(): PlanRow | undefined {
    return this.s.currentPlan.get() as PlanRow | undefined;
  }
  insertPlan(code: string, name: string, amountFils: number, periodMonths: number): void {
    this.s.insertPlan.run(code, name, amountFils, periodMonths);
  }
  activeSubscription(driverId: number, now: number): SubscriptionRow | undefined {
    return this.s.activeSubscription.get(driverId, now, now) as SubscriptionRow | undefined;
  }
  insertSubscription(driverId: number, plan: PlanRow, startsAt: number, endsAt: number, now: number): number {
    return Number(
      this.s.insertSubscription.run(driverId, plan.id, plan.amount_fils, startsAt, endsAt, now).lastInsertRowid,
    );
  }
  cancelSubscriptions(driverId: number, now: number): number {
    return this.s.cancelSubscriptions.run(now, driverId, now).changes;
  }

  // Working state

  openSessionOfDriver(driverId: number): SessionRow | undefined {
    return this.s.openSessionOfDriver.get(driverId) as SessionRow | undefined;
  }
  openSessionOfVehicle(vehicleId: number): SessionRow | undefined {
    return this.s.openSessionOfVehicle.get(vehicleId) as SessionRow | undefined;
  }
  insertSession(driverId: number, vehicleId: number, now: number): number {
    return Number(this.s.insertSession.run(driverId, vehicleId, now).lastInsertRowid);
  }
  closeSessionOfDriver(driverId: number, now: number): number {
    return this.s.closeSessionOfDriver.run(now, driverId).changes;
  }
  availability(driverId: number): AvailabilityRow | undefined {
    return this.s.availability.get(driverId) as AvailabilityRow | undefined;
  }
  putAvailability(driverId: number, online: boolean, area: string, radiusKm: number, now: number): void {
    this.s.putAvailability.run(driverId, online ? 1 : 0, area, radiusKm, now);
  }
  setOffline(driverId: number, now: number): void {
    this.s.setOffline.run(now, driverId);
  }
  putPosition(driverId: number, latitude: number, longitude: number, now: number): void {
    this.s.putPosition.run(driverId, latitude, longitude, now);
  }
  position(driverId: number): PositionRow | undefined {
    return this.s.position.get(driverId) as PositionRow | undefined;
  }

  // Bookings

  insertBooking(b: NewBooking, status: string, driverId: number | null, now: number): number {
    return Number(
      this.s.insertBooking.run({ ...b, status, driver_id: driverId, now, assigned_at: driverId === null ? null : now })
        .lastInsertRowid,
    );
  }
  bookingById(id: number): BookingRow | undefined {
    return this.s.bookingById.get(id) as BookingRow | undefined;
  }
  currentBookingOfDriver(driverId: number): BookingRow | undefined {
    return this.s.currentBookingOfDriver.get(driverId) as BookingRow | undefined;
  }
  setBookingStatus(id: number, status: string, now: number): void {
    this.s.setBookingStatus.run(status, now, id);
  }
  assignBooking(id: number, driverId: number | null, status: string, now: number): void {
    this.s.assignBooking.run(driverId, status, now, driverId === null ? null : now, id);
  }
  recordCodeFailure(id: number, attempts: number, now: number): void {
    this.s.recordCodeFailure.run(attempts, now, now, id);
  }
  markBoarded(id: number, now: number): void {
    this.s.markBoarded.run(now, now, id);
  }
  addRejection(bookingId: number, driverId: number, now: number): void {
    this.s.addRejection.run(bookingId, driverId, now);
  }
  rejectionsOf(bookingId: number): number[] {
    return (this.s.rejectionsOf.all(bookingId) as { driver_id: number }[]).map((r) => r.driver_id);
  }
  /** Online drivers with an open session, a known position inside the box and no current booking. */
  dispatchCandidates(bookingId: number, box: Box): CandidateRow[] {
    return this.s.dispatchCandidates.all({ booking_id: bookingId, ...box }) as CandidateRow[];
  }
  /** Waiting bookings with a pickup inside the box that this driver has not rejected, oldest first. */
  unassignedBookingsIn(driverId: number, box: Box): BookingRow[] {
    return this.s.unassignedBookingsIn.all({ driver_id: driverId, ...box }) as BookingRow[];
  }
  /** Bookings whose boarding code is still kept as typed (written before codes were sealed). */
  unsealedBoardingCodes(): { id: number; boarding_code: string }[] {
    return this.s.unsealedBoardingCodes.all() as { id: number; boarding_code: string }[];
  }
  setBoardingCode(id: number, sealed: string): void {
    this.s.setBoardingCode.run(sealed, id);
  }
  recentBookings(limit: number): BookingRow[] {
    return this.s.recentBookings.all(limit) as BookingRow[];
  }
}

function prepareAll(db: Db) {
  const p = (sql: string): Statement => db.prepare(sql);
  const vehicleOfDriver = `SELECT v.id AS vehicle_id, v.vehicle_model, v.vehicle_type, v.normalized_plate, l.plate_number,
      v.approval_status AS vehicle_approval_status, l.authorization_status, l.relationship_type,
      EXISTS (SELECT 1 FROM vehicle_sessions s WHERE s.vehicle_id = v.id AND s.driver_id = ? AND s.closed_at IS NULL)
        AS is_active,
      l.created_at AS linked_at
    FROM vehicle_links l JOIN vehicles v ON v.id = l.vehicle_id WHERE l.driver_id = ?`;
  const docColumns = 'kind, status, stored_name, original_name, content_type, size_bytes, uploaded_at, reviewed_at';
  return {
    insertDriver: p(`INSERT INTO drivers (phone_number, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?)`),
    driverByPhone: p('SELECT * FROM drivers WHERE phone_number = ?'),
    driverById: p('SELECT * FROM drivers WHERE id = ?'),
    allDrivers: p('SELECT * FROM drivers ORDER BY id'),
    setDriverName: p('UPDATE drivers SET full_name = ?, updated_at = ? WHERE id = ?'),
    setDriverApproval: p('UPDATE drivers SET approval_status = ?, updated_at = ? WHERE id = ?'),
    insertToken: p('INSERT INTO access_tokens (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    driverIdForToken: p(
      'SELECT driver_id FROM access_tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
    ),
    revokeToken: p('UPDATE access_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),
    countLoginFailures: p('SELECT COUNT(*) AS n FROM login_failures WHERE phone_number = ? AND failed_at > ?'),
    addLoginFailure: p('INSERT INTO login_failures (phone_number, failed_at) VALUES (?, ?)'),
    clearLoginFailures: p('DELETE FROM login_failures WHERE phone_number = ?'),
    pruneLoginFailures: p('DELETE FROM login_failures WHERE failed_at <= ?'),
    pruneTokens: p('DELETE FROM access_tokens WHERE expires_at <= ? OR revoked_at <= ?'),

    driverDocuments: p(`SELECT ${docColumns} FROM driver_documents WHERE driver_id = ?`),
    driverDocument: p(`SELECT ${docColumns} FROM driver_documents WHERE driver_id = ? AND kind = ?`),
    putDriverDocument: p(`INSERT INTO driver_documents
        (driver_id, kind, status, stored_name, original_name, content_type, size_bytes, uploaded_at, reviewed_at)
      VALUES (@driver_id, @kind, @status, @stored_name, @original_name, @content_type, @size_bytes, @uploaded_at, NULL)
      ON CONFLICT (driver_id, kind) DO UPDATE SET status = excluded.status, stored_name = excluded.stored_name,
        original_name = excluded.original_name, content_type = excluded.content_type, size_bytes = excluded.size_bytes,
        uploaded_at = excluded.uploaded_at, reviewed_at = NULL`),
    reviewDriverDocument: p('UPDATE driver_documents SET status = ?, reviewed_at = ? WHERE driver_id = ? AND kind = ?'),
    reviewAllDriverDocuments: p('UPDATE driver_documents SET status = ?, reviewed_at = ? WHERE driver_id = ?'),
    vehicleDocuments: p(`SELECT ${docColumns}, uploaded_by FROM vehicle_documents WHERE vehicle_id = ?`),
    vehicleDocument: p(`SELECT ${docColumns}, uploaded_by FROM vehicle_documents WHERE vehicle_id = ? AND kind = ?`),
    putVehicleDocument: p(`INSERT INTO vehicle_documents (vehicle_id, kind, status, stored_name, original_name,
        content_type, size_bytes, uploaded_by, uploaded_at, reviewed_at)
      VALUES (@vehicle_id, @kind, @status, @stored_name, @original_name, @content_type, @size_bytes, @uploaded_by,
        @uploaded_at, NULL)
      ON CONFLICT (vehicle_id, kind) DO UPDATE SET status = excluded.status, stored_name = excluded.stored_name,
        original_name = excluded.original_name, content_type = excluded.content_type, size_bytes = excluded.size_bytes,
        uploaded_by = excluded.uploaded_by, uploaded_at = excluded.uploaded_at, reviewed_at = NULL`),
    reviewVehicleDocument: p(
      'UPDATE vehicle_documents SET status = ?, reviewed_at = ? WHERE vehicle_id = ? AND kind = ?',
    ),
    reviewAllVehicleDocuments: p('UPDATE vehicle_documents SET status = ?, reviewed_at = ? WHERE vehicle_id = ?'),

    vehicleByPlate: p('SELECT * FROM vehicles WHERE normalized_plate = ?'),
    vehicleById: p('SELECT * FROM vehicles WHERE id = ?'),
    insertVehicle: p(`INSERT INTO vehicles (normalized_plate, plate_number, vehicle_type, vehicle_model, created_at)
      VALUES (@normalized_plate, @plate_number, @vehicle_type, @vehicle_model, @created_at)`),
    setVehicleApproval: p('UPDATE vehicles SET approval_status = ? WHERE id = ?'),
    hasLink: p('SELECT 1 FROM vehicle_links WHERE driver_id = ? AND vehicle_id = ?'),
    insertLink: p(`INSERT INTO vehicle_links (driver_id, vehicle_id, relationship_type, plate_number, created_at)
      VALUES (?, ?, ?, ?, ?)`),
    setAuthorization: p('UPDATE vehicle_links SET authorization_status = ? WHERE driver_id = ? AND vehicle_id = ?'),
    vehiclesOfDriver: p(`${vehicleOfDriver} ORDER BY l.created_at, l.vehicle_id`),
    driverVehicle: p(`${vehicleOfDriver} AND l.vehicle_id = ?`),

    currentPlan: p('SELECT id, code, name, amount_fils, period_months FROM subscription_plans WHERE is_current = 1'),
    insertPlan: p(`INSERT INTO subscription_plans (code, name, amount_fils, period_months, is_current)
      VALUES (?, ?, ?, ?, 1)`),
    activeSubscription: p(`SELECT * FROM subscriptions WHERE driver_id = ? AND cancelled_at IS NULL
      AND starts_at <= ? AND ends_at > ? ORDER BY ends_at DESC LIMIT 1`),
    insertSubscription: p(`INSERT INTO subscriptions (driver_id, plan_id, amount_fils, starts_at, ends_at, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`),
    cancelSubscriptions: p(
      'UPDATE subscriptions SET cancelled_at = ? WHERE driver_id = ? AND cancelled_at IS NULL AND ends_at > ?',
    ),

    openSessionOfDriver: p(
      'SELECT id, driver_id, vehicle_id, opened_at FROM vehicle_sessions WHERE driver_id = ? AND closed_at IS NULL',
    ),
    openSessionOfVehicle: p(
      'SELECT id, driver_id, vehicle_id, opened_at FROM vehicle_sessions WHERE vehicle_id = ? AND closed_at IS NULL',
    ),
    insertSession: p('INSERT INTO vehicle_sessions (driver_id, vehicle_id, opened_at) VALUES (?, ?, ?)'),
    closeSessionOfDriver: p('UPDATE vehicle_sessions SET closed_at = ? WHERE driver_id = ? AND closed_at IS NULL'),
    availability: p('SELECT * FROM driver_availability WHERE driver_id = ?'),
    putAvailability:
      p(`INSERT INTO driver_availability (driver_id, is_online, service_area, service_radius_km, updated_at)
      VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (driver_id) DO UPDATE SET is_online = excluded.is_online, service_area = excluded.service_area,
        service_radius_km = excluded.service_radius_km, updated_at = excluded.updated_at`),
    setOffline: p('UPDATE driver_availability SET is_online = 0, updated_at = ? WHERE driver_id = ?'),
    putPosition: p(`INSERT INTO driver_positions (driver_id, latitude, longitude, reported_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (driver_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
        reported_at = excluded.reported_at`),
    position: p('SELECT latitude, longitude, reported_at FROM driver_positions WHERE driver_id = ?'),

    insertBooking: p(`INSERT INTO bookings (status, driver_id, pickup_address, pickup_area, destination_address,
        destination_area, pickup_latitude, pickup_longitude, boarding_code, created_at, updated_at, assigned_at)
      VALUES (@status, @driver_id, @pickup_address, @pickup_area, @destination_address, @destination_area,
        @pickup_latitude, @pickup_longitude, @boarding_code, @now, @now, @assigned_at)`),
    bookingById: p(`SELECT ${BOOKING_COLUMNS} FROM bookings WHERE id = ?`),
    currentBookingOfDriver: p(
      `SELECT ${BOOKING_COLUMNS} FROM bookings WHERE driver_id = ? AND status IN ${CURRENT_IN} ORDER BY id LIMIT 1`,
    ),
    setBookingStatus: p('UPDATE bookings SET status = ?, updated_at = ? WHERE id = ?'),
    assignBooking: p('UPDATE bookings SET driver_id = ?, status = ?, updated_at = ?, assigned_at = ? WHERE id = ?'),
    recordCodeFailure: p(
      'UPDATE bookings SET failed_code_attempts = ?, last_failed_code_at = ?, updated_at = ? WHERE id = ?',
    ),
    markBoarded: p(`UPDATE bookings SET status = 'boarded', boarded_at = ?, updated_at = ?, failed_code_attempts = 0
      WHERE id = ?`),
    addRejection: p('INSERT OR IGNORE INTO booking_rejections (booking_id, driver_id, rejected_at) VALUES (?, ?, ?)'),
    rejectionsOf: p('SELECT driver_id FROM booking_rejections WHERE booking_id = ? ORDER BY rejected_at, driver_id'),
    dispatchCandidates: p(`SELECT a.driver_id, pos.latitude, pos.longitude, a.service_radius_km
      FROM driver_availability a
      JOIN vehicle_sessions s ON s.driver_id = a.driver_id AND s.closed_at IS NULL
      JOIN driver_positions pos ON pos.driver_id = a.driver_id
      WHERE a.is_online = 1
        AND pos.latitude BETWEEN @minLat AND @maxLat AND pos.longitude BETWEEN @minLon AND @maxLon
        AND NOT EXISTS (SELECT 1 FROM bookings b WHERE b.driver_id = a.driver_id AND b.status IN ${CURRENT_IN})
        AND NOT EXISTS (SELECT 1 FROM booking_rejections r WHERE r.booking_id = @booking_id AND r.driver_id = a.driver_id)`),
    unassignedBookingsIn: p(`SELECT ${BOOKING_COLUMNS} FROM bookings b
      WHERE b.status = 'unassigned' AND b.pickup_latitude BETWEEN @minLat AND @maxLat
        AND b.pickup_longitude BETWEEN @minLon AND @maxLon
        AND NOT EXISTS (SELECT 1 FROM booking_rejections r WHERE r.booking_id = b.id AND r.driver_id = @driver_id)
      ORDER BY b.id LIMIT 50`),
    unsealedBoardingCodes: p(`SELECT id, boarding_code FROM bookings WHERE boarding_code NOT LIKE 'hmac$%'`),
    setBoardingCode: p('UPDATE bookings SET boarding_code = ? WHERE id = ?'),
    recentBookings: p(`SELECT ${BOOKING_COLUMNS} FROM bookings ORDER BY id DESC LIMIT ?`),
  };
}
