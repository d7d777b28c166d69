import { HttpError, Texts, conflict, notFound, unprocessable } from '../errors.ts';
import type { DriverVehicleRow, NewDocument } from '../store/rows.ts';
import type { Services } from './context.ts';
import { cleanOriginalName } from './files.ts';
import { isAcceptablePlate, normalizePlate, trimmedWithin } from './normalize.ts';
import { isImage, type SniffedType, sniffContentType } from './sniff.ts';
import type { DriverKind, Relationship, VehicleKind } from './vocabulary.ts';

export const MAX_DOCUMENT_BYTES = 5_242_880;

export const OnboardingTexts = {
  noProfile: 'لم تُحفظ بيانات السائق بعد.',
  badName: 'الاسم الكامل يجب أن يكون من 3 إلى 100 حرف.',
  badPlate: 'رقم المركبة غير صحيح؛ أدخل من 4 إلى 16 حرفاً ورقماً.',
  badModel: 'طراز المركبة يجب أن يكون من 2 إلى 60 حرفاً.',
  plateLinked: 'هذه المركبة مضافة إلى حسابك مسبقاً.',
  vehicleNotLinked: 'المركبة غير مرتبطة بحسابك.',
  emptyFile: 'الملف المرفوع فارغ.',
  unsupportedType: 'نوع الملف غير مدعوم؛ ارفع صورة JPG أو PNG أو WEBP أو ملف PDF.',
  photoNotImage: 'صورة السائق يجب أن تكون JPG أو PNG أو WEBP.',
  approvedByOther: 'وثيقة هذه المركبة معتمدة مسبقاً؛ لا يلزم رفعها من جديد.',
  pendingByOther: 'رفع سائق آخر لهذه المركبة هذه الوثيقة وهي بانتظار المراجعة؛ لا يلزم رفعها من جديد.',
} as const;

export function profileView(services: Services, driverId: number) {
  const driver = services.store.driverById(driverId);
  if (!driver || driver.full_name === null) throw notFound(OnboardingTexts.noProfile);
  return { id: driver.id, full_name: driver.full_name, approval_status: driver.approval_status };
}

export function saveProfile(services: Services, driverId: number, rawName: string) {
  const name = trimmedWithin(rawName, 3, 100);
  if (!name) throw unprocessable(OnboardingTexts.badName);
  services.store.setDriverName(driverId, name, services.now());
  return profileView(services, driverId);
}

export function vehicleView(row: DriverVehicleRow) {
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

export function onboardingStatus(services: Services, driverId: number) {
  const { store } = services;
  const driver = store.driverById(driverId);
  if (!driver) throw notFound(Texts.driverNotFound);
  const docs = new Map(store.driverDocuments(driverId).map((d) => [d.kind, d.status]));
  const vehicle = store.vehiclesOfDriver(driverId)[0];
  const vehicleDocs = new Map(vehicle ? store.vehicleDocuments(vehicle.vehicle_id).map((d) => [d.kind, d.status]) : []);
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

/** Links a vehicle to the driver; a plate another driver already linked joins that same vehicle. */
export function linkVehicle(services: Services, driverId: number, input: LinkInput) {
  const plate = normalizePlate(input.plate_number);
  if (!isAcceptablePlate(plate)) throw unprocessable(OnboardingTexts.badPlate);
  const model = trimmedWithin(input.vehicle_model, 2, 60);
  if (!model) throw unprocessable(OnboardingTexts.badModel);
  const { store } = services;
  return store.transaction(() => {
    const now = services.now();
    const existing = store.vehicleByPlate(plate);
    if (existing && store.hasLink(driverId, existing.id)) throw conflict(OnboardingTexts.plateLinked);
    const vehicleId =
      existing?.id ??
      store.insertVehicle({
        normalized_plate: plate,
        plate_number: input.plate_number.trim(),
        vehicle_type: input.vehicle_type?.trim() || 'sedan',
        vehicle_model: model,
        created_at: now,
      });
    store.insertLink(driverId, vehicleId, input.relationship_type, input.plate_number.trim(), now);
    return vehicleView(store.driverVehicle(driverId, vehicleId)!);
  });
}

export function vehiclesOf(services: Services, driverId: number) {
  return services.store.vehiclesOfDriver(driverId).map(vehicleView);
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
  const old = services.store.driverDocument(driverId, kind);
  return replaceDocument(services, kind, bytes, fileName, type, old, (doc) =>
    services.store.putDriverDocument(driverId, kind, doc),
  );
}

export function storeVehicleDocument(
  services: Services,
  driverId: number,
  vehicleId: number,
  kind: VehicleKind,
  bytes: Uint8Array,
  fileName: string | undefined,
) {
  const { store } = services;
  if (!store.hasLink(driverId, vehicleId)) throw notFound(OnboardingTexts.vehicleNotLinked);
  const old = store.vehicleDocument(vehicleId, kind);
  // Anyone may link a plate, so a shared vehicle's papers are not for a co-driver to replace until the operator
  // rejects them: an approved one would be lost, a pending one swapped before its review.
  if (old && old.status !== 'rejected' && old.uploaded_by !== null && old.uploaded_by !== driverId) {
    throw conflict(old.status === 'approved' ? OnboardingTexts.approvedByOther : OnboardingTexts.pendingByOther);
  }
  const type = sniffOrFail(bytes, false);
  return replaceDocument(services, kind, bytes, fileName, type, old, (doc) =>
    store.putVehicleDocument(vehicleId, kind, driverId, doc),
  );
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
