import { HttpError, Texts, conflict, notFound, unprocessable } from '../errors.ts';
import type { DriverVehicleRow, NewDocument } from '../store/rows.ts';
import type { Services } from './context.ts';
import { cleanOriginalName } from './files.ts';
import { isAcceptablePlate, normalizePlate, trimmedWithin } from './normalize.ts';
import { isImage, type SniffedType, sniffContentType } from './sniff.ts';
import type {
  AccountAnswer,
  DriverKind,
  OnboardingStatusAnswer,
  Relationship,
  VehicleAnswer,
  VehicleKind,
} from '@sarvel/contract';

export const MAX_DOCUMENT_BYTES = 5_242_880;
/** Vehicles one driver may hold at a time (links the operator rejected do not count). */
export const MAX_VEHICLES = 5;

export const OnboardingTexts = {
  noProfile: 'لم تُحفظ بيانات السائق بعد.',
  badName: 'الاسم الكامل يجب أن يكون من 3 إلى 100 حرف.',
  badPlate: 'رقم المركبة غير صحيح؛ أدخل من 4 إلى 16 حرفاً ورقماً.',
  badModel: 'طراز المركبة يجب أن يكون من 2 إلى 60 حرفاً.',
  tooManyVehicles: 'لا يمكن ربط أكثر من 5 مركبات بحساب واحد.',
  vehicleNotLinked: 'المركبة غير مرتبطة بحسابك.',
  emptyFile: 'الملف المرفوع فارغ.',
  unsupportedType: 'نوع الملف غير مدعوم؛ ارفع صورة JPG أو PNG أو WEBP أو ملف PDF.',
  photoNotImage: 'صورة السائق يجب أن تكون JPG أو PNG أو WEBP.',
} as const;

/** The driver's profile, or null before its name is saved. */
export function profileOf(services: Services, driverId: number): AccountAnswer | null {
  const driver = services.store.drivers.byId({ id: driverId });
  if (!driver || driver.full_name === null) return null;
  return { id: driver.id, full_name: driver.full_name, approval_status: driver.approval_status };
}

export function profileView(services: Services, driverId: number): AccountAnswer {
  const profile = profileOf(services, driverId);
  if (!profile) throw notFound(OnboardingTexts.noProfile);
  return profile;
}

export function saveProfile(services: Services, driverId: number, rawName: string) {
  const name = trimmedWithin(rawName, 3, 100);
  if (!name) throw unprocessable(OnboardingTexts.badName);
  services.store.drivers.setName({ id: driverId, full_name: name, now: services.now() });
  return profileView(services, driverId);
}

export function vehicleView(row: DriverVehicleRow): VehicleAnswer {
  return {
    vehicle_id: row.vehicle_id,
    vehicle_model: row.vehicle_model,
    vehicle_type: row.vehicle_type,
    normalized_plate: row.normalized_plate,
    plate_number: row.plate_number,
    vehicle_approval_status: row.vehicle_approval_status,
    authorization_status: row.authorization_status,
    relationship_type: row.relationship_type,
    is_active: row.is_active === 1,
  };
}

export function onboardingStatus(services: Services, driverId: number): OnboardingStatusAnswer {
  const { store } = services;
  const me = { driver_id: driverId };
  const driver = store.drivers.byId({ id: driverId });
  if (!driver) throw notFound(Texts.driverNotFound);
  const docs = new Map(store.documents.ofDriver(me).map((d) => [d.kind, d.status]));
  const vehicle = store.vehicles.ofDriver(me)[0];
  const vehicleDocs = new Map(
    vehicle ? papersOfDriver(services, driverId, vehicle).map((d) => [d.kind, d.status]) : [],
  );
  return {
    driver_id: driver.id,
    full_name: driver.full_name ?? '',
    approval_status: driver.approval_status,
    driver_photo_status: docs.get('driver_photo') ?? null,
    driver_license_status: docs.get('driving_license') ?? null,
    vehicle_id: vehicle?.vehicle_id ?? null,
    vehicle_registration_status: vehicleDocs.get('vehicle_registration') ?? null,
    green_plate_status: vehicleDocs.get('green_plate') ?? null,
  };
}

export interface LinkInput {
  plate_number: string;
  vehicle_model: string;
  vehicle_type?: string;
  relationship_type: Relationship;
}

/**
 * The vehicle papers that stand for this driver: its own papers for a vehicle whose papers another driver holds,
 * else the vehicle's papers if this driver handed them in (or their uploader is gone) or drives the vehicle.
 */
function papersOfDriver(services: Services, driverId: number, vehicle: DriverVehicleRow) {
  const { store } = services;
  const link = { driver_id: driverId, vehicle_id: vehicle.vehicle_id };
  const own = new Map(store.documents.claims(link).map((d) => [d.kind, d]));
  const drives = vehicle.authorization_status === 'approved';
  const shared = store.documents
    .ofVehicle(link)
    .filter((d) => drives || d.uploaded_by === driverId || d.uploaded_by === null);
  for (const d of shared) if (!own.has(d.kind)) own.set(d.kind, d);
  return [...own.values()];
}

/**
 * Links a vehicle to the driver. A plate already on the service records this driver's claim on that vehicle,
 * pending the operator's review like any link. Linking a plate the driver already holds answers that same link, so
 * a retry after a lost answer moves on.
 */
export function linkVehicle(services: Services, driverId: number, input: LinkInput) {
  const plate = normalizePlate(input.plate_number);
  if (!isAcceptablePlate(plate)) throw unprocessable(OnboardingTexts.badPlate);
  const model = trimmedWithin(input.vehicle_model, 2, 60);
  if (!model) throw unprocessable(OnboardingTexts.badModel);
  const { store } = services;
  return store.transaction(() => {
    const now = services.now();
    const me = { driver_id: driverId };
    const existing = store.vehicles.byPlate({ normalized_plate: plate });
    if (existing && store.vehicles.hasLink({ ...me, vehicle_id: existing.id })) {
      return { created: false, vehicle: vehicleView(store.vehicles.linked({ ...me, vehicle_id: existing.id })!) };
    }
    if (store.vehicles.heldCount(me) >= MAX_VEHICLES) throw conflict(OnboardingTexts.tooManyVehicles);
    const vehicleId =
      existing?.id ??
      store.vehicles.insert({
        normalized_plate: plate,
        plate_number: input.plate_number.trim(),
        vehicle_type: input.vehicle_type?.trim() || 'sedan',
        vehicle_model: model,
        created_at: now,
      });
    const link = { ...me, vehicle_id: vehicleId };
    store.vehicles.insertLink({
      ...link,
      relationship_type: input.relationship_type,
      plate_number: input.plate_number.trim(),
      now,
    });
    return { created: true, vehicle: vehicleView(store.vehicles.linked(link)!) };
  });
}

/** The driver's vehicles, each with the status of its papers as they stand for this driver. */
export function vehiclesOf(services: Services, driverId: number): VehicleAnswer[] {
  return services.store.vehicles.ofDriver({ driver_id: driverId }).map((row) => {
    const papers = new Map(papersOfDriver(services, driverId, row).map((d) => [d.kind, d.status]));
    return {
      ...vehicleView(row),
      document_statuses: {
        vehicle_registration: papers.get('vehicle_registration') ?? null,
        green_plate: papers.get('green_plate') ?? null,
      },
    };
  });
}

function sniffOrFail(bytes: Uint8Array, imagesOnly: boolean) {
  if (bytes.length === 0) throw unprocessable(OnboardingTexts.emptyFile);
  const type = sniffContentType(bytes);
  if (!type) throw new HttpError(415, imagesOnly ? OnboardingTexts.photoNotImage : OnboardingTexts.unsupportedType);
  if (imagesOnly && !isImage(type)) throw new HttpError(415, OnboardingTexts.photoNotImage);
  return type;
}

export function storeDriverDocument(
  services: Services,
  driverId: number,
  kind: DriverKind,
  bytes: Uint8Array,
  fileName: string | undefined,
) {
  const type = sniffOrFail(bytes, kind === 'driver_photo');
  const { documents } = services.store;
  const key = { driver_id: driverId, kind };
  return replaceDocument(services, kind, bytes, fileName, type, documents.driverDocument(key), (doc) =>
    documents.putDriverDocument({ ...doc, ...key }),
  );
}

/** Refuses a vehicle that is not this driver's: checked before an upload to it is read. */
export function vehicleLinkedOrFail(services: Services, driverId: number, vehicleId: number): void {
  if (!services.store.vehicles.hasLink({ driver_id: driverId, vehicle_id: vehicleId })) {
    throw notFound(OnboardingTexts.vehicleNotLinked);
  }
}

export function storeVehicleDocument(
  services: Services,
  driverId: number,
  vehicleId: number,
  kind: VehicleKind,
  bytes: Uint8Array,
  fileName: string | undefined,
) {
  const { store, files } = services;
  vehicleLinkedOrFail(services, driverId, vehicleId);
  const type = sniffOrFail(bytes, false);
  const claim = { driver_id: driverId, vehicle_id: vehicleId, kind };
  const old = store.documents.vehicleDocument(claim);
  const ownClaim = store.documents.claim(claim);
  // Anyone may link a plate, so a shared vehicle's papers are not for a co-driver to replace until the operator
  // rejects them (an approved one would be lost, a pending one swapped before its review). The co-driver's file is
  // kept as its own, for the operator to compare: a rival who uploads first cannot lock the owner out.
  if (old && old.status !== 'rejected' && old.uploaded_by !== null && old.uploaded_by !== driverId) {
    return replaceDocument(services, kind, bytes, fileName, type, ownClaim, (doc) =>
      store.documents.putClaim({ ...doc, ...claim }),
    );
  }
  // The driver's newest file is now the vehicle's own; an earlier one kept aside would only mislead the review.
  const answer = replaceDocument(services, kind, bytes, fileName, type, old, (doc) =>
    store.transaction(() => {
      store.documents.putVehicleDocument({ ...doc, vehicle_id: vehicleId, kind, uploaded_by: driverId });
      if (ownClaim) store.documents.deleteClaim(claim);
    }),
  );
  if (ownClaim) files.remove(ownClaim.stored_name);
  return answer;
}

/**
 * Saves the file under a name of the service's choosing and records it as pending in place of `old`: the new file
 * is removed again if the record cannot be written, the old one once the record points elsewhere.
 */
function replaceDocument<K extends string>(
  services: Services,
  kind: K,
  bytes: Uint8Array,
  fileName: string | undefined,
  type: SniffedType,
  old: { stored_name: string } | undefined | null,
  put: (doc: NewDocument) => void,
) {
  const { files } = services;
  const storedName = files.save(bytes, type);
  const doc = {
    status: 'pending',
    stored_name: storedName,
    original_name: cleanOriginalName(fileName),
    content_type: type,
    size_bytes: bytes.length,
    uploaded_at: services.now(),
  };
  try {
    put(doc);
  } catch (error) {
    files.remove(storedName);
    throw error;
  }
  if (old && old.stored_name !== storedName) files.remove(old.stored_name);
  return { kind, status: doc.status, file_name: doc.original_name, content_type: type, size_bytes: bytes.length };
}
