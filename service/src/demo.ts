import { randomBytes, randomInt } from 'node:crypto';
import type { Services } from './domain/context.ts';
import { storeDriverDocument, storeVehicleDocument, linkVehicle, saveProfile } from './domain/onboarding.ts';
import { hashPassword, verifyPassword } from './domain/secrets.ts';
import { grantSubscription } from './domain/subscriptions.ts';

export const DEMO_PHONE = '0791234567';
const DEMO_NAME = 'سائق تجريبي';

// A 1×1 PNG and a one-page PDF stand in for the demo driver's scanned documents.
const DEMO_PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export function samplePdf(title: string): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 120] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${title.length + 33} >>\nstream\nBT /F1 16 Tf 20 60 Td (${title}) Tj ET\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((obj, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${obj}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) body += `${String(o).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

export function generatedDemoPassword(): string {
  return `Demo-${randomBytes(5).toString('hex')}-${randomInt(10, 100)}`;
}

/** One approved driver with an approved vehicle and a paid year, ready to go online at once. */
export async function seedDemo(services: Services, password: string): Promise<{ phone: string }> {
  const { store } = services;
  const hash = await hashPassword(password);
  store.transaction(() => {
    const now = services.now();
    const driverId = store.drivers.insert({ phone_number: DEMO_PHONE, password_hash: hash, now });
    saveProfile(services, driverId, DEMO_NAME);
    storeDriverDocument(services, driverId, 'driver_photo', DEMO_PHOTO, 'driver-photo.png');
    storeDriverDocument(services, driverId, 'driving_license', samplePdf('Driving licence (sample)'), 'licence.pdf');
    const { vehicle } = linkVehicle(services, driverId, {
      plate_number: '12-34567',
      vehicle_model: 'تويوتا كامري',
      vehicle_type: 'sedan',
      relationship_type: 'owned',
    });
    const pdf = samplePdf('Vehicle registration (sample)');
    storeVehicleDocument(services, driverId, vehicle.vehicle_id, 'vehicle_registration', pdf, 'registration.pdf');
    storeVehicleDocument(services, driverId, vehicle.vehicle_id, 'green_plate', DEMO_PHOTO, 'green-plate.png');
    const approved = { status: 'approved', now } as const;
    const link = { driver_id: driverId, vehicle_id: vehicle.vehicle_id };
    store.drivers.setApproval({ id: driverId, ...approved });
    store.documents.reviewAllOfDriver({ ...link, ...approved });
    store.vehicles.setApproval({ id: vehicle.vehicle_id, ...approved });
    store.vehicles.setAuthorization({ ...link, ...approved });
    store.documents.reviewAllOfVehicle({ ...link, ...approved });
    grantSubscription(services, driverId, 12);
  });
  return { phone: DEMO_PHONE };
}

/**
 * Gives the demo driver of an existing data folder this password, when it has another one (only its hash is kept,
 * so a forgotten one cannot be shown again): the demo driver is signed out everywhere. True when it was replaced;
 * the same password again changes nothing, so the setting may stay set.
 */
export async function replaceDemoPassword(services: Services, password: string): Promise<boolean> {
  const { store } = services;
  const driver = store.drivers.byPhone({ phone_number: DEMO_PHONE });
  if (!driver || (await verifyPassword(password, driver.password_hash))) return false;
  const hash = await hashPassword(password);
  store.transaction(() => {
    const now = services.now();
    store.drivers.setPasswordHash({ id: driver.id, password_hash: hash, now });
    store.tokens.revokeAllOf({ driver_id: driver.id, now });
  });
  return true;
}
