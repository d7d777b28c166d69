/*
 * Gives tests canned service data and a token store kept in memory. A scripted server can take
 * serviceAnswer as its script, or a test's own script can fall back on it for the paths it does
 * not care about. The records agree with each other: driver 7 owns vehicle 12, and the working
 * state carries both that vehicle and booking 15.
 */
import type { TokenStore } from '../../device/TokenStore';
import type { RecordedRequest, ScriptedReply } from './scriptedServer';

export const accountJson = { id: 7, full_name: 'سالم علي', approval_status: 'approved', phone: '0790000000' };
export const onboardingJson = {
  driver_id: 7,
  full_name: 'سالم علي',
  approval_status: 'pending',
  driver_photo_status: 'approved',
  driver_license_status: 'pending',
  vehicle_id: 12,
  vehicle_registration_status: null,
  green_plate_status: 'rejected',
};
export const vehicleJson = {
  vehicle_id: 12,
  vehicle_model: 'كيا سيراتو',
  normalized_plate: '12-34567',
  vehicle_approval_status: 'approved',
  authorization_status: 'approved',
  is_active: true,
};
export const bookingJson = {
  id: 15,
  status: 'requested',
  pickup_address: 'شارع المدينة',
  pickup_area: 'الصويفية',
  destination_address: 'الدوار السابع',
  destination_area: 'عبدون',
  pickup_latitude: 31.95,
  pickup_longitude: 35.91,
};

export const workingStateJson = { is_online: true, vehicle_id: 12, booking: bookingJson };

/** A well-formed answer for every path of the service, so a test scripts only what it is about. */
export function serviceAnswer(request: RecordedRequest): ScriptedReply {
  // The path is the raw request URL, so a query string would defeat the endsWith tests and lead to
  // the 204 at the end.
  const { method, path } = request;
  if (path.endsWith('/v1/auth/preview/login') || path.endsWith('/v1/auth/preview/register')) {
    return { json: { access_token: 'token-from-login', token_type: 'bearer' } };
  }
  if (path.endsWith('/v1/auth/me')) return { json: { id: 3, role: 'driver' } };
  if (path.endsWith('/v1/drivers/me/profile')) return { json: accountJson };
  if (path.endsWith('/v1/drivers/me/onboarding-status')) return { json: onboardingJson };
  if (path.endsWith('/v1/drivers/me/vehicles') && method === 'GET') return { json: [vehicleJson] };
  if (path.endsWith('/v1/subscription-plans/current')) return { json: { amount_fils: 15000 } };
  if (path.endsWith('/v1/drivers/me/bookings/current')) return { json: bookingJson };
  if (path.endsWith('/v1/drivers/me/working-state')) return { json: workingStateJson };
  // Needs a segment after the number: /v1/bookings/15/x matches, /v1/bookings/15 does not. The
  // spread copies the booking, so the shared fixture stays 'requested'.
  if (/\/v1\/bookings\/\d+\//.test(path)) return { json: { ...bookingJson, status: 'accepted' } };
  if (path.endsWith('/v1/drivers/me/subscription')) return { json: { active: true } };
  // Whatever matched nothing above, including a vehicles request other than GET, gets an empty
  // success.
  return { status: 204 };
}

/** An in-memory token store whose every operation can be made to fail. */
export class MemoryTokenStore implements TokenStore {
  failRead = false;
  failWrite = false;
  failDelete = false;
  readonly calls: string[] = [];

  constructor(public value: string | null = null) {}

  async read(): Promise<string | null> {
    this.calls.push('read');
    if (this.failRead) throw new Error('store unreadable');
    return this.value;
  }

  async write(token: string): Promise<void> {
    // Recorded before the failure check, so a failed attempt still shows in calls while the value
    // stays as it was.
    this.calls.push('write');
    if (this.failWrite) throw new Error('store full');
    this.value = token;
  }

  async delete(): Promise<void> {
    this.calls.push('delete');
    if (this.failDelete) throw new Error('store locked');
    this.value = null;
  }
}
