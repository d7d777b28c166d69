import { HttpError, conflict, forbidden, notFound } from '../errors.ts';
import type { WorkStateRow } from '../store/rows.ts';
import { driverBookingView, lapseDueOffers, offerWaitingBookings, releaseRequestedBooking } from './bookings.ts';
import { type Services, iso } from './context.ts';

export const WorkingTexts = {
  notApproved: 'لم تعتمد الإدارة حسابك بعد؛ لا يمكنك الاتصال الآن.',
  noSubscription: 'يلزم اشتراك فعال للاتصال.',
  vehicleNotLinked: 'المركبة غير مرتبطة بحسابك.',
  vehicleNotApproved: 'المركبة بانتظار اعتماد الإدارة؛ لا يمكن العمل بها الآن.',
  notAuthorized: 'لم يُعتمد تفويضك لقيادة هذه المركبة بعد.',
  vehicleInUse: 'المركبة مستخدمة الآن في جلسة سائق آخر.',
  tripUnderway: 'لا يمكن تغيير المركبة أثناء رحلة جارية.',
  sessionNeeded: 'افتح جلسة بمركبة معتمدة قبل الاتصال.',
  // Shown by the app as it stands, on a dashboard that draws any text with "متصل" as good news: so not that word.
  driverOffline: 'الخدمة تعدّك غير متاح الآن، فلن تصلك طلبات؛ فعّل الاتصال من جديد لمتابعة العمل.',
} as const;

/** The code of the refusal that tells the app the service holds the driver offline. */
export const DRIVER_OFFLINE = 'driver_offline';

/** Online as dispatch sees it: available, and with an open vehicle session. */
const heldOnline = (state: WorkStateRow): boolean => state.is_online === 1 && state.vehicle_id !== null;

const driverOffline = () => new HttpError(409, WorkingTexts.driverOffline, DRIVER_OFFLINE);

/** Whether the service holds the driver online, with which vehicle, and their booking in progress: what the app resumes. */
export function workingState(services: Services, driverId: number) {
  const { store } = services;
  const state = store.workState(driverId);
  const booking = store.currentBookingOfDriver(driverId);
  return {
    is_online: heldOnline(state),
    vehicle_id: state.vehicle_id,
    booking: booking ? driverBookingView(booking) : null,
  };
}

/**
 * The booking check. A driver with a booking gets it, online or not (the passenger waits for that car); one the
 * service holds offline with nothing current is told so, since no booking can reach them; a free one online is
 * offered what waits within reach.
 */
export function checkCurrentBooking(services: Services, driverId: number) {
  const { store } = services;
  const booking = store.currentBookingOfDriver(driverId);
  if (booking) return driverBookingView(booking);
  const state = store.workState(driverId);
  if (!heldOnline(state)) throw driverOffline();
  const offered = offerWaitingBookings(services, driverId, state);
  return offered ? driverBookingView(offered) : null;
}

/** A position report: taken while online or while a booking is current, refused as offline otherwise. */
export function reportPosition(services: Services, driverId: number, latitude: number, longitude: number): void {
  const { store } = services;
  const online = heldOnline(store.workState(driverId));
  if (!online && !store.currentBookingOfDriver(driverId)) throw driverOffline();
  const now = services.now();
  store.transaction(() => {
    store.putPosition(driverId, latitude, longitude, now);
    if (online) store.touchReport(driverId, now);
  });
}

function sessionView(s: { id: number; driver_id: number; vehicle_id: number; opened_at: number }) {
  return { id: s.id, driver_id: s.driver_id, vehicle_id: s.vehicle_id, status: 'open', opened_at: iso(s.opened_at) };
}

/** Opens (or re-confirms) the driver's session with a vehicle; `created` is false when it was already open. */
export function openVehicleSession(services: Services, driverId: number, vehicleId: number) {
  const { store } = services;
  return store.transaction(() => {
    const now = services.now();
    const driver = store.driverById(driverId);
    if (driver?.approval_status !== 'approved') throw forbidden(WorkingTexts.notApproved);
    if (!store.activeSubscription(driverId, now)) throw forbidden(WorkingTexts.noSubscription);
    const vehicle = store.driverVehicle(driverId, vehicleId);
    if (!vehicle) throw notFound(WorkingTexts.vehicleNotLinked);
    if (vehicle.vehicle_approval_status !== 'approved') throw forbidden(WorkingTexts.vehicleNotApproved);
    if (vehicle.authorization_status !== 'approved') throw forbidden(WorkingTexts.notAuthorized);

    const holder = store.openSessionOfVehicle(vehicleId);
    if (holder && holder.driver_id !== driverId) throw conflict(WorkingTexts.vehicleInUse);
    if (holder) return { session: sessionView(holder), created: false };

    const own = store.openSessionOfDriver(driverId);
    if (own) {
      // Switching vehicles: allowed between trips only.
      const current = store.currentBookingOfDriver(driverId);
      if (current && current.status !== 'requested') throw conflict(WorkingTexts.tripUnderway);
      store.closeSessionOfDriver(driverId, now);
    }
    const id = store.insertSession(driverId, vehicleId, now);
    return { session: sessionView({ id, driver_id: driverId, vehicle_id: vehicleId, opened_at: now }), created: true };
  });
}

/**
 * Applies the shift's time limits that have come due. Run before every request of the API, so that what a request
 * sees and changes never depends on which request happened to come first.
 */
export function settleDue(services: Services): void {
  takeSilentDriversOffline(services);
  lapseDueOffers(services);
}

/**
 * A driver online without a report for the offline-after limit (a phone that died, an app the browser killed) is
 * taken offline and their vehicle session closed; a booking only offered to them moves on, one they accepted stays
 * theirs.
 */
function takeSilentDriversOffline(services: Services): void {
  const { store } = services;
  const now = services.now();
  const silent = store.silentDrivers(now - services.rules.offlineAfterMs);
  if (silent.length === 0) return;
  store.transaction(() => {
    // All of them offline first, so that none is offered what another one leaves.
    for (const driverId of silent) {
      store.setOffline(driverId, now);
      store.closeSessionOfDriver(driverId, now);
    }
    for (const driverId of silent) releaseRequestedBooking(services, driverId);
  });
}

/** Stops the driver's work: offline, the session closed, a pending request passed on. Harmless when idle. */
export function endShift(services: Services, driverId: number): void {
  const { store } = services;
  store.transaction(() => {
    const now = services.now();
    store.setOffline(driverId, now);
    store.closeSessionOfDriver(driverId, now);
    releaseRequestedBooking(services, driverId);
  });
}

export interface AvailabilityInput {
  is_online: boolean;
  service_area: string;
  service_radius_km: number;
  latitude?: number;
  longitude?: number;
}

export function setAvailability(services: Services, driverId: number, input: AvailabilityInput) {
  const { store } = services;
  return store.transaction(() => {
    const now = services.now();
    if (input.is_online && !store.openSessionOfDriver(driverId)) throw conflict(WorkingTexts.sessionNeeded);
    if (input.latitude !== undefined && input.longitude !== undefined) {
      store.putPosition(driverId, input.latitude, input.longitude, now);
    }
    store.putAvailability(driverId, input.is_online, input.service_area.trim(), input.service_radius_km, now);
    if (!input.is_online) releaseRequestedBooking(services, driverId);
    else if (!store.currentBookingOfDriver(driverId))
      offerWaitingBookings(services, driverId, store.workState(driverId));
    const row = store.availability(driverId)!;
    return {
      is_online: row.is_online === 1,
      service_area: row.service_area,
      service_radius_km: row.service_radius_km,
      updated_at: iso(row.updated_at),
    };
  });
}
