import { Texts, notFound } from '../errors.ts';
import type { DriverFilter } from '../store/drivers.ts';
import type { DocumentRow, DriverRow, DriverVehicleRow } from '../store/rows.ts';
import { operatorBookingView } from './bookings.ts';
import { type Services, iso } from './context.ts';
import { cleanOriginalName } from './files.ts';
import { asciiDigits, containing, normalizePlate } from './normalize.ts';
import { activeSubscriptionView } from './subscriptions.ts';
import { DRIVER_KINDS, VEHICLE_KINDS } from '@sarvel/contract';

function documentView(doc: DocumentRow | undefined) {
  if (!doc) return null;
  return {
    status: doc.status,
    file_name: cleanOriginalName(doc.original_name),
    content_type: doc.content_type,
    size_bytes: doc.size_bytes,
    uploaded_at: iso(doc.uploaded_at),
    reviewed_at: iso(doc.reviewed_at),
    // A vehicle's papers say who handed them in, since several drivers may share the vehicle.
    ...(doc.uploaded_by === undefined ? {} : { uploaded_by: doc.uploaded_by }),
  };
}

function documentsByKind(kinds: readonly string[], rows: DocumentRow[]) {
  const byKind = new Map<string, DocumentRow>(rows.map((r) => [r.kind, r]));
  return Object.fromEntries(kinds.map((k) => [k, documentView(byKind.get(k))]));
}

/** One of the driver's vehicles as the operator reviews it. */
function vehicleView(services: Services, driverId: number, v: DriverVehicleRow) {
  const { store } = services;
  const link = { driver_id: driverId, vehicle_id: v.vehicle_id };
  const documents = documentsByKind(VEHICLE_KINDS, store.documents.ofVehicle(link));
  const claimDocuments = documentsByKind(VEHICLE_KINDS, store.documents.claims(link));
  const others = store.vehicles.otherDrivers(link);
  return {
    vehicle_id: v.vehicle_id,
    vehicle_model: v.vehicle_model,
    vehicle_type: v.vehicle_type,
    plate_number: v.plate_number,
    normalized_plate: v.normalized_plate,
    relationship_type: v.relationship_type,
    vehicle_approval_status: v.vehicle_approval_status,
    authorization_status: v.authorization_status,
    is_active: v.is_active === 1,
    documents,
    /** This driver's own papers, handed in while another driver's stood for the vehicle. */
    claim_documents: claimDocuments,
    /** This driver linked a plate someone else had linked first: a claim on a shared vehicle. */
    is_claim: others.some((o) => o.linked_at < v.linked_at || (o.linked_at === v.linked_at && o.driver_id < driverId)),
    /** The vehicle's papers that neither its own record nor this driver's copy holds. */
    missing: VEHICLE_KINDS.filter((k) => !documents[k] && !claimDocuments[k]),
    other_drivers: others.map((o) => ({
      driver_id: o.driver_id,
      full_name: o.full_name,
      phone_number: o.phone_number,
      relationship_type: o.relationship_type,
      authorization_status: o.authorization_status,
      linked_at: iso(o.linked_at),
    })),
  };
}

const isPending = (doc: { status: string } | null) => doc?.status === 'pending';

/**
 * What the operator needs to see about the driver's review: whether anything waits for a decision (the same rule
 * as the review queue's), what the driver has not handed in yet, and for each vehicle the papers it lacks.
 */
function reviewState(driver: DriverRow, overview: ReturnType<typeof baseOverview>) {
  const held = overview.vehicles.filter((v) => v.authorization_status !== 'rejected');
  const vehiclePending = held.some(
    (v) =>
      v.authorization_status === 'pending' ||
      v.vehicle_approval_status === 'pending' ||
      Object.values(v.documents).some(isPending) ||
      Object.values(v.claim_documents).some(isPending),
  );
  const awaiting =
    driver.approval_status === 'pending' || Object.values(overview.documents).some(isPending) || vehiclePending;
  const missing = [
    driver.full_name === null ? 'full_name' : null,
    ...DRIVER_KINDS.map((k) => (overview.documents[k] ? null : k)),
    held.length === 0 ? 'vehicle' : null,
  ].filter((what) => what !== null);
  return { awaiting_review: awaiting, missing };
}

/** Everything the operator reviews about one driver. */
export function driverOverview(services: Services, driver: DriverRow) {
  const base = baseOverview(services, driver);
  return { ...base, ...reviewState(driver, base) };
}

function baseOverview(services: Services, driver: DriverRow) {
  const { store } = services;
  const now = services.now();
  const me = { driver_id: driver.id };
  const session = store.shifts.openSessionOfDriver(me);
  const availability = store.shifts.availability(me);
  const position = store.shifts.position(me);
  const sub = store.subscriptions.active({ ...me, now });
  const booking = store.bookings.currentOfDriver(me);
  return {
    id: driver.id,
    phone_number: driver.phone_number,
    full_name: driver.full_name,
    approval_status: driver.approval_status,
    registered_at: iso(driver.created_at),
    documents: documentsByKind(DRIVER_KINDS, store.documents.ofDriver(me)),
    vehicles: store.vehicles.ofDriver(me).map((v) => vehicleView(services, driver.id, v)),
    subscription: sub ? activeSubscriptionView(services, driver.id) : null,
    is_online: availability?.is_online === 1,
    vehicle_session: session ? { vehicle_id: session.vehicle_id, opened_at: iso(session.opened_at) } : null,
    last_position: position
      ? { latitude: position.latitude, longitude: position.longitude, reported_at: iso(position.reported_at) }
      : null,
    current_booking: booking ? operatorBookingView(services, booking) : null,
  };
}

/** A driver as the operator API answers it (the console reads this type). */
export type DriverOverview = ReturnType<typeof driverOverview>;

/** Drivers of one page of the console; a small page keeps every answer short beside the drivers' own requests. */
export const DRIVER_PAGE_DEFAULT = 50;
export const DRIVER_PAGE_MAX = 100;

/** What an operator types into the search: part of a name, of a phone number (any digits) or of a plate. */
export function driverFilter(search: string): DriverFilter {
  const text = search.trim();
  if (!text) return { namePattern: null, phonePattern: null, platePattern: null };
  const digits = asciiDigits(text).replace(/[\s\-+()]/g, '');
  const plate = normalizePlate(text);
  return {
    namePattern: containing(text),
    phonePattern: /^[0-9]+$/.test(digits) ? containing(digits) : null,
    platePattern: plate ? containing(plate) : null,
  };
}

export interface DriverListQuery {
  search: string;
  afterId: number;
  limit: number;
  /** A change number from an earlier answer: only the drivers changed since come back. */
  changedSince: number;
  /** Only the drivers waiting for a review (true), only the others (false), or all (null). */
  awaitingReview: boolean | null;
}

/**
 * One page of the drivers that match a search, in the order of their ids, with what the console needs to go on:
 * how many match in all, where the next page starts and the change number to ask "what changed" with.
 */
export function driverList(services: Services, query: DriverListQuery) {
  const { store } = services;
  const filter = { ...driverFilter(query.search), awaitingReview: query.awaitingReview };
  // Read together with the rows (nothing runs in between), so a later change has a larger number than this.
  const changeSeq = store.drivers.lastChange();
  const rows = store.drivers.page({
    ...filter,
    afterId: query.afterId,
    // A number this service never gave (a console kept open across a fresh start) would match nothing until the
    // counter caught up with it: such a console gets the whole page instead.
    changedSince: query.changedSince > changeSeq ? 0 : query.changedSince,
    limit: query.limit + 1,
  });
  const page = rows.slice(0, query.limit);
  return {
    drivers: page.map((d) => driverOverview(services, d)),
    total: store.drivers.count(filter),
    nextAfterId: rows.length > query.limit ? page[page.length - 1]!.id : null,
    changeSeq,
  };
}

export function driverOrFail(services: Services, driverId: number): DriverRow {
  const driver = services.store.drivers.byId({ id: driverId });
  if (!driver) throw notFound(Texts.driverNotFound);
  return driver;
}
