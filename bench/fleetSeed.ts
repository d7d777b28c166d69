// A fleet written straight into a fresh data folder, every driver already where a real one is after going online
// (approved, a vehicle session open, available, a position), so that a run of tens of thousands of drivers spends
// its time on their shift rather than on registering each of them through the password check.
import { createHmac } from 'node:crypto';
import path from 'node:path';
import { TOKEN_LIFETIME_MS } from '../service/src/domain/accounts.ts';
import type { Services } from '../service/src/domain/context.ts';
import { DocumentFiles } from '../service/src/domain/files.ts';
import { linkVehicle } from '../service/src/domain/onboarding.ts';
import { hashPassword, tokenHash } from '../service/src/domain/secrets.ts';
import { ensurePlan, grantSubscription } from '../service/src/domain/subscriptions.ts';
import { openVehicleSession, setAvailability } from '../service/src/domain/working.ts';
import { DEFAULT_RULES } from '../service/src/server.ts';
import { Store } from '../service/src/store/Store.ts';
import { positionOf } from './city.ts';

/** Driver `index`'s access token, the same on both sides of the run for the same key. */
export function fleetToken(key: string, index: number): string {
  return createHmac('sha256', key).update(String(index)).digest('base64url');
}

/** Writes `count` drivers online into `dataDir`, their tokens made from `key` (fleetToken). */
export async function seedFleet(dataDir: string, count: number, key: string): Promise<void> {
  const store = new Store(dataDir);
  const services: Services = {
    store,
    files: new DocumentFiles(path.join(dataDir, 'documents')),
    now: Date.now,
    codeKey: Buffer.alloc(32),
    deviceKey: Buffer.alloc(32),
    rules: {
      offerMs: DEFAULT_RULES.offerSeconds * 1000,
      positionStaleMs: DEFAULT_RULES.positionStaleSeconds * 1000,
      offlineAfterMs: DEFAULT_RULES.offlineAfterSeconds * 1000,
      attentionMs: DEFAULT_RULES.attentionSeconds * 1000,
    },
  };
  try {
    ensurePlan(services);
    // One hash for all: a password check is what this seeding leaves out.
    const passwordHash = await hashPassword('BenchDrive2026');
    store.transaction(() => {
      for (let index = 0; index < count; index++) {
        const now = Date.now();
        const id = store.drivers.insert({
          phone_number: `078${String(index).padStart(7, '0')}`,
          password_hash: passwordHash,
          now,
        });
        store.drivers.setName({ id, full_name: `سائق ${index + 1}`, now });
        store.drivers.setApproval({ id, status: 'approved', now });
        const { vehicle } = linkVehicle(services, id, {
          plate_number: `F${String(index).padStart(7, '0')}`,
          vehicle_type: 'sedan',
          vehicle_model: 'كيا سيراتو',
          relationship_type: 'owned',
        });
        store.vehicles.setApproval({ id: vehicle.vehicle_id, status: 'approved' });
        store.vehicles.setAuthorization({ driver_id: id, vehicle_id: vehicle.vehicle_id, status: 'approved' });
        grantSubscription(services, id, 1);
        openVehicleSession(services, id, vehicle.vehicle_id);
        setAvailability(services, id, {
          is_online: true,
          service_area: 'sarvel',
          service_radius_km: 15,
          ...positionOf(index),
        });
        const token = fleetToken(key, index);
        store.tokens.insert({
          token_hash: tokenHash(token),
          driver_id: id,
          now,
          expires_at: now + TOKEN_LIFETIME_MS,
        });
      }
    });
  } finally {
    store.close();
  }
}
