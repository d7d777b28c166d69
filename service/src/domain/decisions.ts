import { Texts, conflict, notFound } from '../errors.ts';
import type { DocumentRow } from '../store/rows.ts';
import type { Services } from './context.ts';
import { cleanOriginalName } from './files.ts';
import { driverOrFail, driverOverview } from './operator.ts';
import { cancelSubscription, grantSubscription } from './subscriptions.ts';
import type { DriverKind, ReviewStatus, VehicleKind } from '@sarvel/contract';
import { endShift } from './working.ts';

// What the operator decides: approvals, authorisations, reviews of papers, subscriptions granted or ended. Whatever
// a decision takes away (a driver, vehicle or authorisation no longer approved, a subscription ended) ends the
// shift it stood for, in the same transaction as the decision.

export const DecisionTexts = {
  missing: (what: readonly string[]) => `لا يمكن اعتماد هذا السائق بعد؛ ينقصه: ${what.join('، ')}.`,
  name: 'الاسم الكامل',
  photo: 'صورة السائق',
  licence: 'رخصة القيادة',
  noDocument: 'لم تُرفع هذه الوثيقة بعد.',
  noLink: 'المركبة غير مرتبطة بهذا السائق.',
  fileMissing: 'ملف الوثيقة غير موجود في التخزين.',
} as const;

const overviewOf = (services: Services, driverId: number) => driverOverview(services, driverOrFail(services, driverId));

export function setDriverApproval(services: Services, driverId: number, status: ReviewStatus) {
  const { store } = services;
  driverOrFail(services, driverId);
  store.transaction(() => {
    store.drivers.setApproval({ id: driverId, status, now: services.now() });
    // A driver no longer approved may not keep working.
    if (status !== 'approved') endShift(services, driverId);
  });
  return overviewOf(services, driverId);
}

/**
 * Approves the driver with its documents and makes sure a month is paid. Of its vehicles, only those nobody else
 * is authorised to drive are approved with the driver's authorisation and the papers it handed in: a claim on a
 * vehicle someone else drives waits for the operator's own decision on that authorisation.
 */
export function approveAll(services: Services, driverId: number) {
  const { store } = services;
  const driver = driverOrFail(services, driverId);
  const me = { driver_id: driverId };
  const handedIn = new Set(store.documents.ofDriver(me).map((d) => d.kind));
  const missing = [
    driver.full_name === null ? DecisionTexts.name : null,
    handedIn.has('driver_photo') ? null : DecisionTexts.photo,
    handedIn.has('driving_license') ? null : DecisionTexts.licence,
  ].filter((what) => what !== null);
  if (missing.length > 0) throw conflict(DecisionTexts.missing(missing));
  store.transaction(() => {
    const now = services.now();
    const approved = { status: 'approved', now } as const;
    store.drivers.setApproval({ id: driverId, ...approved });
    store.documents.reviewAllOfDriver({ ...me, ...approved });
    for (const v of store.vehicles.ofDriver(me)) {
      const link = { ...me, vehicle_id: v.vehicle_id };
      if (store.vehicles.hasOtherAuthorisedDriver(link)) continue;
      store.vehicles.setApproval({ id: v.vehicle_id, ...approved });
      store.vehicles.setAuthorization({ ...link, ...approved });
      store.documents.reviewVehicleDocumentsOf({ ...link, ...approved });
      store.documents.reviewAllClaims({ ...link, ...approved });
    }
    if (!store.subscriptions.active({ ...me, now })) grantSubscription(services, driverId, 1);
  });
  return overviewOf(services, driverId);
}

/** A vehicle no longer approved ends the shift of whoever drives it. */
export function setVehicleApproval(services: Services, vehicleId: number, status: ReviewStatus) {
  const { store } = services;
  return store.transaction(() => {
    if (!store.vehicles.setApproval({ id: vehicleId, status })) throw notFound(Texts.vehicleNotFound);
    const session = store.shifts.openSessionOfVehicle({ vehicle_id: vehicleId });
    if (session && status !== 'approved') endShift(services, session.driver_id);
    const v = store.vehicles.byId({ id: vehicleId })!;
    return { vehicle_id: v.id, normalized_plate: v.normalized_plate, vehicle_approval_status: v.approval_status };
  });
}

/** An authorisation no longer approved ends the driver's shift if it is in that vehicle. */
export function setAuthorization(services: Services, driverId: number, vehicleId: number, status: ReviewStatus) {
  const { store } = services;
  driverOrFail(services, driverId);
  const link = { driver_id: driverId, vehicle_id: vehicleId };
  store.transaction(() => {
    if (!store.vehicles.setAuthorization({ ...link, status })) throw notFound(DecisionTexts.noLink);
    if (status !== 'approved' && store.shifts.openSessionOfDriver(link)?.vehicle_id === vehicleId) {
      endShift(services, driverId);
    }
  });
  return overviewOf(services, driverId);
}

export function reviewDriverDocument(services: Services, driverId: number, kind: DriverKind, status: ReviewStatus) {
  driverOrFail(services, driverId);
  const review = { driver_id: driverId, kind, status, now: services.now() };
  if (!services.store.documents.reviewDriverDocument(review)) throw notFound(DecisionTexts.noDocument);
  return overviewOf(services, driverId);
}

export function reviewVehicleDocument(services: Services, vehicleId: number, kind: VehicleKind, status: ReviewStatus) {
  const { store } = services;
  if (!store.vehicles.byId({ id: vehicleId })) throw notFound(Texts.vehicleNotFound);
  const review = { vehicle_id: vehicleId, kind, status, now: services.now() };
  if (!store.documents.reviewVehicleDocument(review)) throw notFound(DecisionTexts.noDocument);
  return { vehicle_id: vehicleId, kind, status };
}

/** Reviews a driver's own copy of a vehicle's papers (see `storeVehicleDocument`). */
export function reviewClaimDocument(
  services: Services,
  driverId: number,
  vehicleId: number,
  kind: VehicleKind,
  status: ReviewStatus,
) {
  driverOrFail(services, driverId);
  const review = { driver_id: driverId, vehicle_id: vehicleId, kind, status, now: services.now() };
  if (!services.store.documents.reviewClaim(review)) throw notFound(DecisionTexts.noDocument);
  return overviewOf(services, driverId);
}

/** A stored document as the operator opens it. */
export interface DocumentFile {
  path: string;
  contentType: string;
  /** The name the driver's file had, made harmless. */
  fileName: string;
}

function documentFile(services: Services, doc: DocumentRow | undefined): DocumentFile {
  if (!doc) throw notFound(DecisionTexts.noDocument);
  const file = services.files.pathOf(doc.stored_name);
  if (!file) throw notFound(DecisionTexts.fileMissing);
  return { path: file, contentType: doc.content_type, fileName: cleanOriginalName(doc.original_name) };
}

export const driverDocumentFile = (services: Services, driverId: number, kind: DriverKind) =>
  documentFile(services, services.store.documents.driverDocument({ driver_id: driverId, kind }));

export const vehicleDocumentFile = (services: Services, vehicleId: number, kind: VehicleKind) =>
  documentFile(services, services.store.documents.vehicleDocument({ vehicle_id: vehicleId, kind }));

export const claimDocumentFile = (services: Services, driverId: number, vehicleId: number, kind: VehicleKind) =>
  documentFile(services, services.store.documents.claim({ driver_id: driverId, vehicle_id: vehicleId, kind }));

export function grantSubscriptionTo(services: Services, driverId: number, months: number) {
  driverOrFail(services, driverId);
  return grantSubscription(services, driverId, months);
}

/** Cancels what the driver has paid for, running or queued; a driver without a subscription cannot work. */
export function endSubscription(services: Services, driverId: number): void {
  driverOrFail(services, driverId);
  services.store.transaction(() => {
    cancelSubscription(services, driverId);
    endShift(services, driverId);
  });
}
