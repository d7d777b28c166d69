import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database, { type Database as Db } from 'better-sqlite3';
import {
  CURRENT_BOOKING_STATUSES,
  DECLINED_OFFERS,
  OPEN_BOOKING_STATUSES,
  type DriverKind,
  type OfferOutcome,
  type Relationship,
  type ReviewStatus,
  type VehicleKind,
} from '../domain/vocabulary.ts';
import { migrations } from './migrations.ts';
import type {
  AvailabilityRow,
  BookingOfferRow,
  BookingRow,
  CandidateRow,
  CoDriverRow,
  DocumentRow,
  DriverRow,
  DriverVehicleRow,
  MapBookingRow,
  MapDriverRow,
  NewBooking,
  NewDocument,
  OfferRow,
  PlanRow,
  PositionRow,
  SessionRow,
  SubscriptionRow,
  VehicleRow,
  WorkStateRow,
} from './rows.ts';

/** Which drivers the console lists: a search (any of its parts may be null) and where a page starts. */
export interface DriverFilter {
  /** LIKE patterns, already escaped with a backslash. */
  namePattern: string | null;
  phonePattern: string | null;
  platePattern: string | null;
  /** Only the drivers waiting for a review (true), only the others (false), or all (null). */
  awaitingReview?: boolean | null;
}

export interface DriverPage extends DriverFilter {
  /** Only drivers with a larger id (the last id of the page before). */
  afterId: number;
  /** Only drivers changed after this change number (0 for all). */
  changedSince: number;
  limit: number;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

// Constant lists, so they can sit in the SQL text itself.
const sqlList = (words: readonly string[]) => `(${words.map((s) => `'${s}'`).join(', ')})`;
const CURRENT_IN = sqlList(CURRENT_BOOKING_STATUSES);
const DECLINED_IN = sqlList(DECLINED_OFFERS);
const OPEN_IN = sqlList(OPEN_BOOKING_STATUSES);

const BOOKING_COLUMNS = `id, status, driver_id, pickup_address, pickup_area, destination_address, destination_area,
  pickup_latitude, pickup_longitude, boarding_code, failed_code_attempts, last_failed_code_at, created_at, updated_at,
  assigned_at, boarded_at, cancelled_at, en_route_at, arrived_at`;

const MAP_BOOKING_COLUMNS = `id, change_seq, status, driver_id, pickup_address, pickup_area, destination_address,
  destination_area, pickup_latitude, pickup_longitude, created_at`;

/**
 * The only code that speaks SQL. Every statement is prepared once, here, and reused; callers pass values only, and
 * every value is bound by name, so a statement's text can change without its callers' order mattering.
 */
export class Store {
  readonly db: Db;
  /** True when this open created the schema from nothing (an empty data folder). */
  readonly created: boolean;
  private readonly s: ReturnType<typeof prepareAll>;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, 'sarvel.sqlite');
    // SQLite gives its -wal and -shm files the mode of the database file, so that one is made 0600 first.
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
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
    return Number(this.s.insertDriver.run({ phone_number: phone, password_hash: passwordHash, now }).lastInsertRowid);
  }
  driverByPhone(phone: string): DriverRow | undefined {
    return this.s.driverByPhone.get({ phone_number: phone });
  }
  driverById(id: number): DriverRow | undefined {
    return this.s.driverById.get({ id });
  }
  allDrivers(): DriverRow[] {
    return this.s.allDrivers.all();
  }
  /** A page of the drivers that match the filter, by id. */
  driverPage(page: DriverPage): DriverRow[] {
    const statement = page.awaitingReview ? 'queuePage' : page.awaitingReview === false ? 'othersPage' : 'driverPage';
    return this.s[statement].all({
      name_pattern: page.namePattern,
      phone_pattern: page.phonePattern,
      plate_pattern: page.platePattern,
      after_id: page.afterId,
      changed_since: page.changedSince,
      limit: page.limit,
    });
  }
  countDrivers(filter: DriverFilter): number {
    const statement = filter.awaitingReview
      ? 'countQueue'
      : filter.awaitingReview === false
        ? 'countOthers'
        : 'countDrivers';
    return this.s[statement].get({
      name_pattern: filter.namePattern,
      phone_pattern: filter.phonePattern,
      plate_pattern: filter.platePattern,
    })!.n;
  }
  /** The number the latest change to any driver's record was stamped with. */
  lastChange(): number {
    return this.s.lastChange.get()!.value;
  }
  setDriverName(id: number, name: string, now: number): void {
    this.s.setDriverName.run({ id, full_name: name, now });
  }
  setDriverApproval(id: number, status: string, now: number): void {
    this.s.setDriverApproval.run({ id, status, now });
  }
  insertToken(hash: string, driverId: number, now: number, expiresAt: number): void {
    this.s.insertToken.run({ token_hash: hash, driver_id: driverId, now, expires_at: expiresAt });
  }
  driverIdForToken(hash: string, now: number): number | undefined {
    return this.s.driverIdForToken.get({ token_hash: hash, now })?.driver_id;
  }
  revokeToken(hash: string, now: number): void {
    this.s.revokeToken.run({ token_hash: hash, now });
  }
  /** Failed sign-ins of a phone since a time, from every address. */
  countLoginFailures(phone: string, since: number): number {
    return this.s.countLoginFailures.get({ phone_number: phone, since })!.n;
  }
  /** Failed sign-ins of a phone since a time, from one source address. */
  countLoginFailuresFrom(phone: string, source: string, since: number): number {
    return this.s.countLoginFailuresFrom.get({ phone_number: phone, source_address: source, since })!.n;
  }
  addLoginFailure(phone: string, source: string, now: number): number {
    return Number(this.s.addLoginFailure.run({ phone_number: phone, source_address: source, now }).lastInsertRowid);
  }
  removeLoginFailure(id: number): void {
    this.s.removeLoginFailure.run({ id });
  }
  /** Forgets the failures of a phone from one address (its driver got in from there). */
  clearLoginFailuresFrom(phone: string, source: string): void {
    this.s.clearLoginFailuresFrom.run({ phone_number: phone, source_address: source });
  }
  pruneLoginFailures(before: number): void {
    this.s.pruneLoginFailures.run({ before });
  }
  /** Forgets tokens that can no longer be used. */
  pruneTokens(now: number): void {
    this.s.pruneTokens.run({ now });
  }

  // Documents

  driverDocuments(driverId: number): DocumentRow[] {
    return this.s.driverDocuments.all({ driver_id: driverId });
  }
  driverDocument(driverId: number, kind: DriverKind): DocumentRow | undefined {
    return this.s.driverDocument.get({ driver_id: driverId, kind });
  }
  putDriverDocument(driverId: number, kind: DriverKind, doc: NewDocument): void {
    this.s.putDriverDocument.run({ ...doc, driver_id: driverId, kind });
  }
  reviewDriverDocument(driverId: number, kind: DriverKind, status: ReviewStatus, now: number): boolean {
    return this.s.reviewDriverDocument.run({ driver_id: driverId, kind, status, now }).changes > 0;
  }
  reviewAllDriverDocuments(driverId: number, status: ReviewStatus, now: number): void {
    this.s.reviewAllDriverDocuments.run({ driver_id: driverId, status, now });
  }
  vehicleDocuments(vehicleId: number): DocumentRow[] {
    return this.s.vehicleDocuments.all({ vehicle_id: vehicleId });
  }
  vehicleDocument(vehicleId: number, kind: VehicleKind): DocumentRow | undefined {
    return this.s.vehicleDocument.get({ vehicle_id: vehicleId, kind });
  }
  putVehicleDocument(vehicleId: number, kind: VehicleKind, uploadedBy: number, doc: NewDocument): void {
    this.s.putVehicleDocument.run({ ...doc, vehicle_id: vehicleId, kind, uploaded_by: uploadedBy });
  }
  reviewVehicleDocument(vehicleId: number, kind: VehicleKind, status: ReviewStatus, now: number): boolean {
    return this.s.reviewVehicleDocument.run({ vehicle_id: vehicleId, kind, status, now }).changes > 0;
  }
  reviewAllVehicleDocuments(vehicleId: number, status: ReviewStatus, now: number): void {
    this.s.reviewAllVehicleDocuments.run({ vehicle_id: vehicleId, status, now });
  }
  /** Reviews the vehicle's papers that this driver handed in, or whose uploader is gone. */
  reviewVehicleDocumentsOf(vehicleId: number, driverId: number, status: ReviewStatus, now: number): void {
    this.s.reviewVehicleDocumentsOf.run({ vehicle_id: vehicleId, driver_id: driverId, status, now });
  }

  // A driver's own papers for a vehicle whose papers another driver holds

  claimDocuments(driverId: number, vehicleId: number): DocumentRow[] {
    return this.s.claimDocuments.all({ driver_id: driverId, vehicle_id: vehicleId });
  }
  claimDocument(driverId: number, vehicleId: number, kind: VehicleKind): DocumentRow | undefined {
    return this.s.claimDocument.get({ driver_id: driverId, vehicle_id: vehicleId, kind });
  }
  putClaimDocument(driverId: number, vehicleId: number, kind: VehicleKind, doc: NewDocument): void {
    this.s.putClaimDocument.run({ ...doc, driver_id: driverId, vehicle_id: vehicleId, kind });
  }
  deleteClaimDocument(driverId: number, vehicleId: number, kind: VehicleKind): void {
    this.s.deleteClaimDocument.run({ driver_id: driverId, vehicle_id: vehicleId, kind });
  }
  reviewClaimDocument(driverId: number, vehicleId: number, kind: VehicleKind, status: ReviewStatus, now: number) {
    return (
      this.s.reviewClaimDocument.run({ driver_id: driverId, vehicle_id: vehicleId, kind, status, now }).changes > 0
    );
  }
  reviewAllClaimDocuments(driverId: number, vehicleId: number, status: ReviewStatus, now: number): void {
    this.s.reviewAllClaimDocuments.run({ driver_id: driverId, vehicle_id: vehicleId, status, now });
  }

  // Vehicles

  vehicleByPlate(normalizedPlate: string): VehicleRow | undefined {
    return this.s.vehicleByPlate.get({ normalized_plate: normalizedPlate });
  }
  vehicleById(id: number): VehicleRow | undefined {
    return this.s.vehicleById.get({ id });
  }
  insertVehicle(v: Omit<VehicleRow, 'id' | 'approval_status'>): number {
    return Number(this.s.insertVehicle.run(v).lastInsertRowid);
  }
  setVehicleApproval(id: number, status: ReviewStatus): boolean {
    return this.s.setVehicleApproval.run({ id, status }).changes > 0;
  }
  hasLink(driverId: number, vehicleId: number): boolean {
    return this.s.hasLink.get({ driver_id: driverId, vehicle_id: vehicleId }) !== undefined;
  }
  insertLink(driverId: number, vehicleId: number, relationship: Relationship, plateNumber: string, now: number): void {
    this.s.insertLink.run({
      driver_id: driverId,
      vehicle_id: vehicleId,
      relationship_type: relationship,
      plate_number: plateNumber,
      now,
    });
  }
  /** How many vehicles the driver holds: every link the operator has not rejected. */
  heldVehicleCount(driverId: number): number {
    return this.s.heldVehicleCount.get({ driver_id: driverId })!.n;
  }
  /** Whether a driver other than this one is authorised to drive the vehicle. */
  hasOtherAuthorisedDriver(vehicleId: number, driverId: number): boolean {
    return this.s.otherAuthorisedDriver.get({ vehicle_id: vehicleId, driver_id: driverId }) !== undefined;
  }
  /** The other drivers linked to a vehicle, in the order they linked it. */
  otherDriversOfVehicle(vehicleId: number, driverId: number): CoDriverRow[] {
    return this.s.otherDriversOfVehicle.all({ vehicle_id: vehicleId, driver_id: driverId });
  }
  setAuthorization(driverId: number, vehicleId: number, status: ReviewStatus): boolean {
    return this.s.setAuthorization.run({ driver_id: driverId, vehicle_id: vehicleId, status }).changes > 0;
  }
  /** The driver's vehicles in the order they were linked. */
  vehiclesOfDriver(driverId: number): DriverVehicleRow[] {
    return this.s.vehiclesOfDriver.all({ driver_id: driverId });
  }
  driverVehicle(driverId: number, vehicleId: number): DriverVehicleRow | undefined {
    return this.s.driverVehicle.get({ driver_id: driverId, vehicle_id: vehicleId });
  }

  // Plans and subscriptions

  currentPlan(): PlanRow | undefined {
    return this.s.currentPlan.get();
  }
  insertPlan(code: string, name: string, amountFils: number, periodMonths: number): void {
    this.s.insertPlan.run({ code, name, amount_fils: amountFils, period_months: periodMonths });
  }
  activeSubscription(driverId: number, now: number): SubscriptionRow | undefined {
    return this.s.activeSubscription.get({ driver_id: driverId, now });
  }
  insertSubscription(driverId: number, plan: PlanRow, startsAt: number, endsAt: number, now: number): number {
    return Number(
      this.s.insertSubscription.run({
        driver_id: driverId,
        plan_id: plan.id,
        amount_fils: plan.amount_fils,
        starts_at: startsAt,
        ends_at: endsAt,
        now,
      }).lastInsertRowid,
    );
  }
  cancelSubscriptions(driverId: number, now: number): number {
    return this.s.cancelSubscriptions.run({ driver_id: driverId, now }).changes;
  }

  // Working state

  openSessionOfDriver(driverId: number): SessionRow | undefined {
    return this.s.openSessionOfDriver.get({ driver_id: driverId });
  }
  openSessionOfVehicle(vehicleId: number): SessionRow | undefined {
    return this.s.openSessionOfVehicle.get({ vehicle_id: vehicleId });
  }
  insertSession(driverId: number, vehicleId: number, now: number): number {
    return Number(this.s.insertSession.run({ driver_id: driverId, vehicle_id: vehicleId, now }).lastInsertRowid);
  }
  closeSessionOfDriver(driverId: number, now: number): number {
    return this.s.closeSessionOfDriver.run({ driver_id: driverId, now }).changes;
  }
  availability(driverId: number): AvailabilityRow | undefined {
    return this.s.availability.get({ driver_id: driverId });
  }
  putAvailability(driverId: number, online: boolean, area: string, radiusKm: number, now: number): void {
    this.s.putAvailability.run({
      driver_id: driverId,
      is_online: online ? 1 : 0,
      service_area: area,
      service_radius_km: radiusKm,
      now,
    });
  }
  setOffline(driverId: number, now: number): void {
    this.s.setOffline.run({ driver_id: driverId, now });
  }
  putPosition(driverId: number, latitude: number, longitude: number, now: number): void {
    this.s.putPosition.run({ driver_id: driverId, latitude, longitude, now });
  }
  /** Notes a report of a driver who is online. */
  touchReport(driverId: number, now: number): void {
    this.s.touchReport.run({ driver_id: driverId, now });
  }
  /** Online drivers whose last report was at or before `before`. */
  silentDrivers(before: number): number[] {
    return this.s.silentDrivers.all({ before }).map((r) => r.driver_id);
  }
  position(driverId: number): PositionRow | undefined {
    return this.s.position.get({ driver_id: driverId });
  }
  workState(driverId: number): WorkStateRow {
    return this.s.workState.get({ driver_id: driverId })!;
  }

  // Bookings

  insertBooking(b: NewBooking, status: string, driverId: number | null, now: number): number {
    return Number(
      this.s.insertBooking.run({ ...b, status, driver_id: driverId, now, assigned_at: driverId === null ? null : now })
        .lastInsertRowid,
    );
  }
  bookingById(id: number): BookingRow | undefined {
    return this.s.bookingById.get({ id });
  }
  currentBookingOfDriver(driverId: number): BookingRow | undefined {
    return this.s.currentBookingOfDriver.get({ driver_id: driverId });
  }
  /** Moves the booking to a driver's step, noting when the driver set out or arrived. */
  setBookingStatus(id: number, status: string, now: number): void {
    this.s.setBookingStatus.run({ id, status, now });
  }
  assignBooking(id: number, driverId: number | null, status: string, now: number): void {
    this.s.assignBooking.run({ id, driver_id: driverId, status, now, assigned_at: driverId === null ? null : now });
  }
  recordCodeFailure(id: number, attempts: number, now: number): void {
    this.s.recordCodeFailure.run({ id, attempts, now });
  }
  markBoarded(id: number, now: number): void {
    this.s.markBoarded.run({ id, now });
  }
  markCancelled(id: number, now: number): void {
    this.s.markCancelled.run({ id, now });
  }
  openOffer(bookingId: number, driverId: number, now: number): void {
    this.s.openOffer.run({ booking_id: bookingId, driver_id: driverId, now });
  }
  /** Ends the booking's open offer, if it has one, with how it ended. */
  endOffer(bookingId: number, outcome: OfferOutcome, now: number): void {
    this.s.endOffer.run({ booking_id: bookingId, outcome, now });
  }
  /** The latest offer of this booking to this driver, if there ever was one. */
  lastOfferTo(bookingId: number, driverId: number): OfferRow | undefined {
    return this.s.lastOfferTo.get({ booking_id: bookingId, driver_id: driverId });
  }
  /** Every offer of the booking, in the order they were made, with the driver each was made to. */
  offersOf(bookingId: number): BookingOfferRow[] {
    return this.s.offersOf.all({ booking_id: bookingId });
  }
  /**
   * Online drivers with an open session, a position inside the box reported at `freshSince` or later, no current
   * booking, and who have not declined this booking.
   */
  dispatchCandidates(bookingId: number, box: Box, freshSince: number): CandidateRow[] {
    return this.s.dispatchCandidates.all({ ...box, booking_id: bookingId, fresh_since: freshSince });
  }
  /** Bookings offered to a driver at or before `before` and not answered yet, oldest first. */
  offersMadeBefore(before: number): { id: number }[] {
    return this.s.offersMadeBefore.all({ before });
  }
  /** Waiting bookings with a pickup inside the box that this driver has not rejected, oldest first. */
  unassignedBookingsIn(driverId: number, box: Box): BookingRow[] {
    return this.s.unassignedBookingsIn.all({ ...box, driver_id: driverId });
  }
  /** Bookings whose boarding code is still kept as typed (written before codes were sealed). */
  unsealedBoardingCodes(): { id: number; boarding_code: string }[] {
    return this.s.unsealedBoardingCodes.all();
  }
  setBoardingCode(id: number, sealed: string): void {
    this.s.setBoardingCode.run({ id, boarding_code: sealed });
  }
  /** The latest bookings with an id below `beforeId`, newest first. */
  recentBookings(limit: number, beforeId = Number.MAX_SAFE_INTEGER): BookingRow[] {
    return this.s.recentBookings.all({ limit, before_id: beforeId });
  }
  /** The latest bookings in one status with an id below `beforeId`, newest first. */
  bookingsInStatus(status: string, limit: number, beforeId = Number.MAX_SAFE_INTEGER): BookingRow[] {
    return this.s.bookingsInStatus.all({ status, limit, before_id: beforeId });
  }

  // The console's map

  /** Online drivers with a position, by id, after `afterId`. */
  mapDriversOnline(afterId: number, limit: number): MapDriverRow[] {
    return this.s.mapDriversOnline.all({ after_id: afterId, limit });
  }
  /** Drivers, on the map or not, changed after `since` and at or before `upTo`, in the order of their change. */
  mapDriversChanged(since: number, upTo: number, limit: number): MapDriverRow[] {
    return this.s.mapDriversChanged.all({ since, up_to: upTo, limit });
  }
  /** Bookings still under way (waiting, offered, accepted up to arrived), by id, after `afterId`. */
  mapBookingsOpen(afterId: number, limit: number): MapBookingRow[] {
    return this.s.mapBookingsOpen.all({ after_id: afterId, limit });
  }
  /** Bookings, whatever their status, changed after `since` and at or before `upTo`, in the order of their change. */
  mapBookingsChanged(since: number, upTo: number, limit: number): MapBookingRow[] {
    return this.s.mapBookingsChanged.all({ since, up_to: upTo, limit });
  }
}

function prepareAll(db: Db) {
  /**
   * A statement whose values are bound by name (`@name`): P lists them, R is the row it reads. A positional `?` is
   * refused, since its value would depend on where it sits in the text.
   */
  const p = <P extends object, R = never>(sql: string) => {
    if (sql.includes('?')) throw new Error(`Bind values by name, not by position: ${sql}`);
    return db.prepare<P, R>(sql);
  };
  /** A statement without values. */
  const p0 = <R = never>(sql: string) => p<[], R>(sql);
  type Id = { id: number };
  type DriverId = { driver_id: number };
  type VehicleId = { vehicle_id: number };
  type Now = { now: number };
  type Review = { status: ReviewStatus; now: number };

  const vehicleOfDriver = `SELECT v.id AS vehicle_id, v.vehicle_model, v.vehicle_type, v.normalized_plate, l.plate_number,
      v.approval_status AS vehicle_approval_status, l.authorization_status, l.relationship_type,
      EXISTS (SELECT 1 FROM vehicle_sessions s
        WHERE s.vehicle_id = v.id AND s.driver_id = @driver_id AND s.closed_at IS NULL) AS is_active,
      l.created_at AS linked_at
    FROM vehicle_links l JOIN vehicles v ON v.id = l.vehicle_id WHERE l.driver_id = @driver_id`;
  type Search = {
    name_pattern: string | null;
    phone_pattern: string | null;
    plate_pattern: string | null;
  };
  // Drivers with something of theirs waiting for the operator's decision: their own approval or papers, or a
  // vehicle they have not been refused (its approval, their authorisation, its papers or their own copy of them).
  // Each part starts from a partial index of pending rows (CROSS JOIN keeps it first), so the set costs what is
  // waiting, not every driver; the queue's own statements look its drivers up by id from that set.
  const awaitingReview = `(SELECT id FROM drivers WHERE approval_status = 'pending'
    UNION SELECT driver_id FROM driver_documents WHERE status = 'pending'
    UNION SELECT driver_id FROM claim_documents WHERE status = 'pending'
    UNION SELECT driver_id FROM vehicle_links WHERE authorization_status = 'pending'
    UNION SELECT l.driver_id FROM vehicles v CROSS JOIN vehicle_links l ON l.vehicle_id = v.id
      WHERE v.approval_status = 'pending' AND l.authorization_status <> 'rejected'
    UNION SELECT l.driver_id FROM vehicle_documents vd CROSS JOIN vehicle_links l ON l.vehicle_id = vd.vehicle_id
      WHERE vd.status = 'pending' AND l.authorization_status <> 'rejected')`;
  // No search (all three null) matches every driver; otherwise any one part that matches is enough.
  const driverMatches = `((@name_pattern IS NULL AND @phone_pattern IS NULL AND @plate_pattern IS NULL)
    OR d.full_name LIKE @name_pattern ESCAPE '\\'
    OR d.phone_number LIKE @phone_pattern ESCAPE '\\'
    OR EXISTS (SELECT 1 FROM vehicle_links l JOIN vehicles v ON v.id = l.vehicle_id
      WHERE l.driver_id = d.id AND v.normalized_plate LIKE @plate_pattern ESCAPE '\\'))`;
  // The map's driver: the open session's vehicle as this driver typed its plate, and the current booking.
  const mapDriverSelect = `SELECT d.id, d.change_seq, d.full_name, d.phone_number, COALESCE(a.is_online, 0) AS is_online,
      pos.latitude, pos.longitude, pos.reported_at, l.plate_number, v.vehicle_model,
      b.id AS booking_id, b.status AS booking_status`;
  const mapDriverJoins = `LEFT JOIN vehicle_sessions s ON s.driver_id = d.id AND s.closed_at IS NULL
      LEFT JOIN vehicles v ON v.id = s.vehicle_id
      LEFT JOIN vehicle_links l ON l.driver_id = d.id AND l.vehicle_id = s.vehicle_id
      LEFT JOIN bookings b ON b.id = (SELECT c.id FROM bookings c
        WHERE c.driver_id = d.id AND c.status IN ${CURRENT_IN} ORDER BY c.id LIMIT 1)`;
  const docColumns = 'kind, status, stored_name, original_name, content_type, size_bytes, uploaded_at, reviewed_at';
  return {
    insertDriver: p<{ phone_number: string; password_hash: string } & Now>(
      `INSERT INTO drivers (phone_number, password_hash, created_at, updated_at)
      VALUES (@phone_number, @password_hash, @now, @now)`,
    ),
    driverByPhone: p<{ phone_number: string }, DriverRow>('SELECT * FROM drivers WHERE phone_number = @phone_number'),
    driverById: p<Id, DriverRow>('SELECT * FROM drivers WHERE id = @id'),
    allDrivers: p0<DriverRow>('SELECT * FROM drivers ORDER BY id'),
    driverPage: p<Search & { after_id: number; changed_since: number; limit: number }, DriverRow>(
      `SELECT * FROM drivers d WHERE d.id > @after_id AND d.change_seq > @changed_since AND ${driverMatches}
      ORDER BY d.id LIMIT @limit`,
    ),
    countDrivers: p<Search, { n: number }>(`SELECT COUNT(*) AS n FROM drivers d WHERE ${driverMatches}`),
    queuePage: p<Search & { after_id: number; changed_since: number; limit: number }, DriverRow>(
      `SELECT * FROM drivers d WHERE d.id IN ${awaitingReview} AND d.id > @after_id
        AND d.change_seq > @changed_since AND ${driverMatches}
      ORDER BY d.id LIMIT @limit`,
    ),
    countQueue: p<Search, { n: number }>(
      `SELECT COUNT(*) AS n FROM drivers d WHERE d.id IN ${awaitingReview} AND ${driverMatches}`,
    ),
    othersPage: p<Search & { after_id: number; changed_since: number; limit: number }, DriverRow>(
      `SELECT * FROM drivers d WHERE d.id NOT IN ${awaitingReview} AND d.id > @after_id
        AND d.change_seq > @changed_since AND ${driverMatches}
      ORDER BY d.id LIMIT @limit`,
    ),
    countOthers: p<Search, { n: number }>(
      `SELECT COUNT(*) AS n FROM drivers d WHERE d.id NOT IN ${awaitingReview} AND ${driverMatches}`,
    ),
    lastChange: p0<{ value: number }>('SELECT value FROM change_counter WHERE id = 1'),
    setDriverName: p<Id & { full_name: string } & Now>(
      'UPDATE drivers SET full_name = @full_name, updated_at = @now WHERE id = @id',
    ),
    setDriverApproval: p<Id & { status: string } & Now>(
      'UPDATE drivers SET approval_status = @status, updated_at = @now WHERE id = @id',
    ),
    insertToken: p<{ token_hash: string; expires_at: number } & DriverId & Now>(
      `INSERT INTO access_tokens (token_hash, driver_id, created_at, expires_at)
      VALUES (@token_hash, @driver_id, @now, @expires_at)`,
    ),
    driverIdForToken: p<{ token_hash: string } & Now, { driver_id: number }>(
      'SELECT driver_id FROM access_tokens WHERE token_hash = @token_hash AND revoked_at IS NULL AND expires_at > @now',
    ),
    revokeToken: p<{ token_hash: string } & Now>(
      'UPDATE access_tokens SET revoked_at = @now WHERE token_hash = @token_hash AND revoked_at IS NULL',
    ),
    countLoginFailures: p<{ phone_number: string; since: number }, { n: number }>(
      'SELECT COUNT(*) AS n FROM login_failures WHERE phone_number = @phone_number AND failed_at > @since',
    ),
    countLoginFailuresFrom: p<{ phone_number: string; source_address: string; since: number }, { n: number }>(
      `SELECT COUNT(*) AS n FROM login_failures
      WHERE phone_number = @phone_number AND source_address = @source_address AND failed_at > @since`,
    ),
    addLoginFailure: p<{ phone_number: string; source_address: string } & Now>(
      `INSERT INTO login_failures (phone_number, source_address, failed_at)
      VALUES (@phone_number, @source_address, @now)`,
    ),
    removeLoginFailure: p<Id>('DELETE FROM login_failures WHERE id = @id'),
    clearLoginFailuresFrom: p<{ phone_number: string; source_address: string }>(
      'DELETE FROM login_failures WHERE phone_number = @phone_number AND source_address = @source_address',
    ),
    pruneLoginFailures: p<{ before: number }>('DELETE FROM login_failures WHERE failed_at <= @before'),
    pruneTokens: p<Now>('DELETE FROM access_tokens WHERE expires_at <= @now OR revoked_at <= @now'),

    driverDocuments: p<DriverId, DocumentRow>(
      `SELECT ${docColumns} FROM driver_documents WHERE driver_id = @driver_id`,
    ),
    driverDocument: p<DriverId & { kind: DriverKind }, DocumentRow>(
      `SELECT ${docColumns} FROM driver_documents WHERE driver_id = @driver_id AND kind = @kind`,
    ),
    putDriverDocument: p<NewDocument & DriverId & { kind: DriverKind }>(`INSERT INTO driver_documents
        (driver_id, kind, status, stored_name, original_name, content_type, size_bytes, uploaded_at, reviewed_at)
      VALUES (@driver_id, @kind, @status, @stored_name, @original_name, @content_type, @size_bytes, @uploaded_at, NULL)
      ON CONFLICT (driver_id, kind) DO UPDATE SET status = excluded.status, stored_name = excluded.stored_name,
        original_name = excluded.original_name, content_type = excluded.content_type, size_bytes = excluded.size_bytes,
        uploaded_at = excluded.uploaded_at, reviewed_at = NULL`),
    reviewDriverDocument: p<DriverId & { kind: DriverKind } & Review>(
      'UPDATE driver_documents SET status = @status, reviewed_at = @now WHERE driver_id = @driver_id AND kind = @kind',
    ),
    reviewAllDriverDocuments: p<DriverId & Review>(
      'UPDATE driver_documents SET status = @status, reviewed_at = @now WHERE driver_id = @driver_id',
    ),
    vehicleDocuments: p<VehicleId, DocumentRow>(
      `SELECT ${docColumns}, uploaded_by FROM vehicle_documents WHERE vehicle_id = @vehicle_id`,
    ),
    vehicleDocument: p<VehicleId & { kind: VehicleKind }, DocumentRow>(
      `SELECT ${docColumns}, uploaded_by FROM vehicle_documents WHERE vehicle_id = @vehicle_id AND kind = @kind`,
    ),
    putVehicleDocument: p<NewDocument & VehicleId & { kind: VehicleKind; uploaded_by: number }>(
      `INSERT INTO vehicle_documents (vehicle_id, kind, status, stored_name, original_name,
        content_type, size_bytes, uploaded_by, uploaded_at, reviewed_at)
      VALUES (@vehicle_id, @kind, @status, @stored_name, @original_name, @content_type, @size_bytes, @uploaded_by,
        @uploaded_at, NULL)
      ON CONFLICT (vehicle_id, kind) DO UPDATE SET status = excluded.status, stored_name = excluded.stored_name,
        original_name = excluded.original_name, content_type = excluded.content_type, size_bytes = excluded.size_bytes,
        uploaded_by = excluded.uploaded_by, uploaded_at = excluded.uploaded_at, reviewed_at = NULL`,
    ),
    reviewVehicleDocument: p<VehicleId & { kind: VehicleKind } & Review>(
      'UPDATE vehicle_documents SET status = @status, reviewed_at = @now WHERE vehicle_id = @vehicle_id AND kind = @kind',
    ),
    reviewAllVehicleDocuments: p<VehicleId & Review>(
      'UPDATE vehicle_documents SET status = @status, reviewed_at = @now WHERE vehicle_id = @vehicle_id',
    ),

    reviewVehicleDocumentsOf: p<VehicleId & DriverId & Review>(
      `UPDATE vehicle_documents SET status = @status, reviewed_at = @now
      WHERE vehicle_id = @vehicle_id AND (uploaded_by = @driver_id OR uploaded_by IS NULL)`,
    ),

    claimDocuments: p<DriverId & VehicleId, DocumentRow>(
      `SELECT ${docColumns} FROM claim_documents WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id`,
    ),
    claimDocument: p<DriverId & VehicleId & { kind: VehicleKind }, DocumentRow>(
      `SELECT ${docColumns} FROM claim_documents
      WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id AND kind = @kind`,
    ),
    putClaimDocument: p<NewDocument & DriverId & VehicleId & { kind: VehicleKind }>(
      `INSERT INTO claim_documents (driver_id, vehicle_id, kind, status, stored_name, original_name, content_type,
        size_bytes, uploaded_at, reviewed_at)
      VALUES (@driver_id, @vehicle_id, @kind, @status, @stored_name, @original_name, @content_type, @size_bytes,
        @uploaded_at, NULL)
      ON CONFLICT (driver_id, vehicle_id, kind) DO UPDATE SET status = excluded.status,
        stored_name = excluded.stored_name, original_name = excluded.original_name,
        content_type = excluded.content_type, size_bytes = excluded.size_bytes, uploaded_at = excluded.uploaded_at,
        reviewed_at = NULL`,
    ),
    deleteClaimDocument: p<DriverId & VehicleId & { kind: VehicleKind }>(
      'DELETE FROM claim_documents WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id AND kind = @kind',
    ),
    reviewClaimDocument: p<DriverId & VehicleId & { kind: VehicleKind } & Review>(
      `UPDATE claim_documents SET status = @status, reviewed_at = @now
      WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id AND kind = @kind`,
    ),
    reviewAllClaimDocuments: p<DriverId & VehicleId & Review>(
      `UPDATE claim_documents SET status = @status, reviewed_at = @now
      WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id`,
    ),

    vehicleByPlate: p<{ normalized_plate: string }, VehicleRow>(
      'SELECT * FROM vehicles WHERE normalized_plate = @normalized_plate',
    ),
    vehicleById: p<Id, VehicleRow>('SELECT * FROM vehicles WHERE id = @id'),
    insertVehicle: p<Omit<VehicleRow, 'id' | 'approval_status'>>(
      `INSERT INTO vehicles (normalized_plate, plate_number, vehicle_type, vehicle_model, created_at)
      VALUES (@normalized_plate, @plate_number, @vehicle_type, @vehicle_model, @created_at)`,
    ),
    setVehicleApproval: p<Id & { status: ReviewStatus }>(
      'UPDATE vehicles SET approval_status = @status WHERE id = @id',
    ),
    hasLink: p<DriverId & VehicleId, unknown>(
      'SELECT 1 FROM vehicle_links WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id',
    ),
    insertLink: p<DriverId & VehicleId & { relationship_type: Relationship; plate_number: string } & Now>(
      `INSERT INTO vehicle_links (driver_id, vehicle_id, relationship_type, plate_number, created_at)
      VALUES (@driver_id, @vehicle_id, @relationship_type, @plate_number, @now)`,
    ),
    heldVehicleCount: p<DriverId, { n: number }>(
      `SELECT COUNT(*) AS n FROM vehicle_links WHERE driver_id = @driver_id AND authorization_status <> 'rejected'`,
    ),
    otherAuthorisedDriver: p<VehicleId & DriverId, unknown>(
      `SELECT 1 FROM vehicle_links
      WHERE vehicle_id = @vehicle_id AND driver_id <> @driver_id AND authorization_status = 'approved' LIMIT 1`,
    ),
    otherDriversOfVehicle: p<VehicleId & DriverId, CoDriverRow>(
      `SELECT l.driver_id, d.full_name, d.phone_number, l.relationship_type, l.authorization_status,
        l.created_at AS linked_at
      FROM vehicle_links l JOIN drivers d ON d.id = l.driver_id
      WHERE l.vehicle_id = @vehicle_id AND l.driver_id <> @driver_id ORDER BY l.created_at, l.driver_id`,
    ),
    setAuthorization: p<DriverId & VehicleId & { status: ReviewStatus }>(
      `UPDATE vehicle_links SET authorization_status = @status
      WHERE driver_id = @driver_id AND vehicle_id = @vehicle_id`,
    ),
    vehiclesOfDriver: p<DriverId, DriverVehicleRow>(`${vehicleOfDriver} ORDER BY l.created_at, l.vehicle_id`),
    driverVehicle: p<DriverId & VehicleId, DriverVehicleRow>(`${vehicleOfDriver} AND l.vehicle_id = @vehicle_id`),

    currentPlan: p0<PlanRow>(
      'SELECT id, code, name, amount_fils, period_months FROM subscription_plans WHERE is_current = 1',
    ),
    insertPlan: p<{ code: string; name: string; amount_fils: number; period_months: number }>(
      `INSERT INTO subscription_plans (code, name, amount_fils, period_months, is_current)
      VALUES (@code, @name, @amount_fils, @period_months, 1)`,
    ),
    activeSubscription: p<DriverId & Now, SubscriptionRow>(
      `SELECT * FROM subscriptions WHERE driver_id = @driver_id AND cancelled_at IS NULL AND starts_at <= @now AND ends_at > @now
      ORDER BY ends_at DESC LIMIT 1`,
    ),
    insertSubscription: p<
      DriverId & { plan_id: number; amount_fils: number; starts_at: number; ends_at: number } & Now
    >(
      `INSERT INTO subscriptions (driver_id, plan_id, amount_fils, starts_at, ends_at, created_at)
      VALUES (@driver_id, @plan_id, @amount_fils, @starts_at, @ends_at, @now)`,
    ),
    cancelSubscriptions: p<DriverId & Now>(
      `UPDATE subscriptions SET cancelled_at = @now
      WHERE driver_id = @driver_id AND cancelled_at IS NULL AND ends_at > @now`,
    ),

    openSessionOfDriver: p<DriverId, SessionRow>(
      `SELECT id, driver_id, vehicle_id, opened_at FROM vehicle_sessions
      WHERE driver_id = @driver_id AND closed_at IS NULL`,
    ),
    openSessionOfVehicle: p<VehicleId, SessionRow>(
      `SELECT id, driver_id, vehicle_id, opened_at FROM vehicle_sessions
      WHERE vehicle_id = @vehicle_id AND closed_at IS NULL`,
    ),
    insertSession: p<DriverId & VehicleId & Now>(
      'INSERT INTO vehicle_sessions (driver_id, vehicle_id, opened_at) VALUES (@driver_id, @vehicle_id, @now)',
    ),
    closeSessionOfDriver: p<DriverId & Now>(
      'UPDATE vehicle_sessions SET closed_at = @now WHERE driver_id = @driver_id AND closed_at IS NULL',
    ),
    availability: p<DriverId, AvailabilityRow>('SELECT * FROM driver_availability WHERE driver_id = @driver_id'),
    putAvailability: p<DriverId & { is_online: number; service_area: string; service_radius_km: number } & Now>(
      `INSERT INTO driver_availability (driver_id, is_online, service_area, service_radius_km, updated_at,
        last_report_at)
      VALUES (@driver_id, @is_online, @service_area, @service_radius_km, @now, @now)
      ON CONFLICT (driver_id) DO UPDATE SET is_online = excluded.is_online, service_area = excluded.service_area,
        service_radius_km = excluded.service_radius_km, updated_at = excluded.updated_at,
        last_report_at = excluded.last_report_at`,
    ),
    // Only while online: that is all the offline-after rule reads.
    touchReport: p<DriverId & Now>(
      'UPDATE driver_availability SET last_report_at = @now WHERE driver_id = @driver_id AND is_online = 1',
    ),
    silentDrivers: p<{ before: number }, { driver_id: number }>(
      `SELECT driver_id FROM driver_availability INDEXED BY driver_availability_silent
      WHERE is_online = 1 AND last_report_at <= @before ORDER BY driver_id`,
    ),
    setOffline: p<DriverId & Now>(
      'UPDATE driver_availability SET is_online = 0, updated_at = @now WHERE driver_id = @driver_id',
    ),
    putPosition: p<DriverId & { latitude: number; longitude: number } & Now>(
      `INSERT INTO driver_positions (driver_id, latitude, longitude, reported_at)
      VALUES (@driver_id, @latitude, @longitude, @now)
      ON CONFLICT (driver_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
        reported_at = excluded.reported_at`,
    ),
    position: p<DriverId, PositionRow>(
      'SELECT latitude, longitude, reported_at FROM driver_positions WHERE driver_id = @driver_id',
    ),
    // Primary-key and unique-index lookups only; a driver without any row reads as offline without a session.
    workState: p<DriverId, WorkStateRow>(`SELECT COALESCE(a.is_online, 0) AS is_online, a.service_radius_km,
        s.vehicle_id, pos.latitude, pos.longitude, pos.reported_at
      FROM (SELECT @driver_id AS driver_id) me
      LEFT JOIN driver_availability a ON a.driver_id = me.driver_id
      LEFT JOIN vehicle_sessions s ON s.driver_id = me.driver_id AND s.closed_at IS NULL
      LEFT JOIN driver_positions pos ON pos.driver_id = me.driver_id`),

    insertBooking: p<NewBooking & { status: string; driver_id: number | null; assigned_at: number | null } & Now>(
      `INSERT INTO bookings (status, driver_id, pickup_address, pickup_area, destination_address,
        destination_area, pickup_latitude, pickup_longitude, boarding_code, created_at, updated_at, assigned_at)
      VALUES (@status, @driver_id, @pickup_address, @pickup_area, @destination_address, @destination_area,
        @pickup_latitude, @pickup_longitude, @boarding_code, @now, @now, @assigned_at)`,
    ),
    bookingById: p<Id, BookingRow>(`SELECT ${BOOKING_COLUMNS} FROM bookings WHERE id = @id`),
    currentBookingOfDriver: p<DriverId, BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings WHERE driver_id = @driver_id AND status IN ${CURRENT_IN}
      ORDER BY id LIMIT 1`,
    ),
    setBookingStatus: p<Id & { status: string } & Now>(
      `UPDATE bookings SET status = @status, updated_at = @now,
        en_route_at = CASE WHEN @status = 'driver_en_route' THEN @now ELSE en_route_at END,
        arrived_at = CASE WHEN @status = 'arrived' THEN @now ELSE arrived_at END
      WHERE id = @id`,
    ),
    assignBooking: p<Id & { driver_id: number | null; status: string; assigned_at: number | null } & Now>(
      `UPDATE bookings SET driver_id = @driver_id, status = @status, updated_at = @now, assigned_at = @assigned_at
      WHERE id = @id`,
    ),
    recordCodeFailure: p<Id & { attempts: number } & Now>(
      `UPDATE bookings SET failed_code_attempts = @attempts, last_failed_code_at = @now, updated_at = @now
      WHERE id = @id`,
    ),
    markBoarded: p<Id & Now>(`UPDATE bookings SET status = 'boarded', boarded_at = @now, updated_at = @now,
        failed_code_attempts = 0
      WHERE id = @id`),
    markCancelled: p<Id & Now>(
      "UPDATE bookings SET status = 'cancelled', cancelled_at = @now, updated_at = @now WHERE id = @id",
    ),
    openOffer: p<{ booking_id: number } & DriverId & Now>(
      'INSERT INTO booking_offers (booking_id, driver_id, offered_at) VALUES (@booking_id, @driver_id, @now)',
    ),
    endOffer: p<{ booking_id: number; outcome: OfferOutcome } & Now>(
      `UPDATE booking_offers SET ended_at = @now, outcome = @outcome
      WHERE booking_id = @booking_id AND ended_at IS NULL`,
    ),
    lastOfferTo: p<{ booking_id: number } & DriverId, OfferRow>(
      `SELECT offered_at, ended_at, outcome FROM booking_offers WHERE booking_id = @booking_id AND driver_id = @driver_id
      ORDER BY id DESC LIMIT 1`,
    ),
    offersOf: p<{ booking_id: number }, BookingOfferRow>(
      `SELECT o.driver_id, d.full_name, d.phone_number, o.offered_at, o.ended_at, o.outcome
      FROM booking_offers o INDEXED BY booking_offers_booking_driver JOIN drivers d ON d.id = o.driver_id
      WHERE o.booking_id = @booking_id ORDER BY o.id`,
    ),
    dispatchCandidates: p<
      Box & { booking_id: number; fresh_since: number },
      CandidateRow
    >(`SELECT a.driver_id, pos.latitude, pos.longitude,
        a.service_radius_km
      FROM driver_availability a
      JOIN vehicle_sessions s ON s.driver_id = a.driver_id AND s.closed_at IS NULL
      JOIN driver_positions pos ON pos.driver_id = a.driver_id
      WHERE a.is_online = 1
        AND pos.latitude BETWEEN @minLat AND @maxLat AND pos.longitude BETWEEN @minLon AND @maxLon
        AND pos.reported_at >= @fresh_since
        AND NOT EXISTS (SELECT 1 FROM bookings b WHERE b.driver_id = a.driver_id AND b.status IN ${CURRENT_IN})
        AND NOT EXISTS (SELECT 1 FROM booking_offers o
          WHERE o.booking_id = @booking_id AND o.driver_id = a.driver_id AND o.outcome IN ${DECLINED_IN})`),
    // Read before nearly every request, so through the index of open offers alone.
    offersMadeBefore: p<{ before: number }, { id: number }>(
      `SELECT id FROM bookings INDEXED BY bookings_offered
      WHERE status = 'requested' AND assigned_at <= @before ORDER BY assigned_at, id`,
    ),
    // By pickup latitude, since waiting bookings far away may be many and the index by status would read them all.
    unassignedBookingsIn: p<Box & DriverId, BookingRow>(`SELECT ${BOOKING_COLUMNS} FROM bookings b
      INDEXED BY bookings_waiting
      WHERE b.status = 'unassigned' AND b.pickup_latitude BETWEEN @minLat AND @maxLat
        AND b.pickup_longitude BETWEEN @minLon AND @maxLon
        AND NOT EXISTS (SELECT 1 FROM booking_offers o
          WHERE o.booking_id = b.id AND o.driver_id = @driver_id AND o.outcome IN ${DECLINED_IN})
      ORDER BY b.id LIMIT 50`),
    unsealedBoardingCodes: p0<{ id: number; boarding_code: string }>(
      `SELECT id, boarding_code FROM bookings WHERE boarding_code NOT LIKE 'hmac$%'`,
    ),
    setBoardingCode: p<Id & { boarding_code: string }>(
      'UPDATE bookings SET boarding_code = @boarding_code WHERE id = @id',
    ),
    recentBookings: p<{ limit: number; before_id: number }, BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings WHERE id < @before_id ORDER BY id DESC LIMIT @limit`,
    ),
    // Through the index by status and id, so that a rare status costs what it finds, not the whole table.
    bookingsInStatus: p<{ status: string; limit: number; before_id: number }, BookingRow>(
      `SELECT ${BOOKING_COLUMNS} FROM bookings INDEXED BY bookings_status
      WHERE status = @status AND id < @before_id ORDER BY id DESC LIMIT @limit`,
    ),
    mapDriversOnline: p<{ after_id: number; limit: number }, MapDriverRow>(`${mapDriverSelect}
      FROM driver_availability a INDEXED BY driver_availability_online
      JOIN drivers d ON d.id = a.driver_id
      JOIN driver_positions pos ON pos.driver_id = a.driver_id
      ${mapDriverJoins}
      WHERE a.is_online = 1 AND a.driver_id > @after_id ORDER BY a.driver_id LIMIT @limit`),
    mapDriversChanged: p<{ since: number; up_to: number; limit: number }, MapDriverRow>(`${mapDriverSelect}
      FROM drivers d INDEXED BY drivers_change_seq
      LEFT JOIN driver_availability a ON a.driver_id = d.id
      LEFT JOIN driver_positions pos ON pos.driver_id = d.id
      ${mapDriverJoins}
      WHERE d.change_seq > @since AND d.change_seq <= @up_to ORDER BY d.change_seq LIMIT @limit`),
    mapBookingsOpen: p<{ after_id: number; limit: number }, MapBookingRow>(
      `SELECT ${MAP_BOOKING_COLUMNS} FROM bookings WHERE status IN ${OPEN_IN} AND id > @after_id
      ORDER BY id LIMIT @limit`,
    ),
    mapBookingsChanged: p<{ since: number; up_to: number; limit: number }, MapBookingRow>(
      `SELECT ${MAP_BOOKING_COLUMNS} FROM bookings INDEXED BY bookings_change_seq
      WHERE change_seq > @since AND change_seq <= @up_to ORDER BY change_seq LIMIT @limit`,
    ),
  };
}
