import { REFUSALS, type WorkingStateAnswer } from '@sarvel/contract';
import { HttpError, conflict, forbidden, notFound } from '../errors.ts';
import type { WorkStateRow } from '../store/rows.ts';
import { driverBookingView, lapseDueOffers, offerWaitingBookings, releaseRequestedBooking } from './bookings.ts';
import { type Services, iso } from './context.ts';
import { SIGN_OF_LIFE_LAG_MS } from './signsOfLife.ts';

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

/** Online as dispatch sees it: available, and with an open vehicle session. */
const heldOnline = (state: Pick<WorkStateRow, 'is_online' | 'vehicle_id'>): boolean =>
  state.is_online === 1 && state.vehicle_id !== null;

const driverOffline = () => new HttpError(409, WorkingTexts.driverOffline, REFUSALS.driverOffline);

/** Whether the service holds the driver online, with which vehicle, and their booking in progress: what the app resumes. */
export function workingState(services: Services, driverId: number): WorkingStateAnswer {
  const { store } = services;
  const me = { driver_id: driverId };
  const state = store.shifts.workState(me);
  const booking = store.bookings.currentOfDriver(me);
  return {
    is_online: heldOnline(state),
    vehicle_id: state.vehicle_id,
    booking: booking ? driverBookingView(booking, services) : null,
  };
}

/**
 * The booking check. A driver with a booking gets it, online or not (the passenger waits for that car); one the
 * service holds offline with nothing current is told so, since no booking can reach them; a free one online is
 * offered what waits within reach.
 */
export function checkCurrentBooking(services: Services, driverId: number) {
  const { store } = services;
  const me = { driver_id: driverId };
  // Thousands of times a second with nothing to find: one read, unless there is something.
  const state = store.shifts.checkState(me);
  if (!state) {
    // Never online: only a booking the operator gave them can be theirs.
    const booking = store.bookings.currentOfDriver(me);
    if (booking) return driverBookingView(booking, services);
    throw driverOffline();
  }
  if (state.booking_id !== null) return driverBookingView(store.bookings.byId({ id: state.booking_id })!, services);
  if (!heldOnline(state)) throw driverOffline();
  if (state.any_waiting === 0) return null;
  const offered = offerWaitingBookings(services, driverId, store.shifts.workState(me));
  return offered ? driverBookingView(offered, services) : null;
}

/**
 * A position report: taken while online or while a booking is current, refused as offline otherwise. Every 20 s
 * from every driver at work: nearly always one statement writing one row, its time the driver's latest sign of
 * life.
 */
export function reportPosition(services: Services, driverId: number, latitude: number, longitude: number): void {
  const { store } = services;
  const me = { driver_id: driverId };
  const now = services.now();
  const position = { ...me, latitude, longitude, now };
  if (!store.shifts.moveWhileWorking(position)) {
    // A first position, one into another band, or a driver not at work: asked apart.
    const state = store.shifts.checkState(me);
    const taken = state
      ? heldOnline(state) || state.booking_id !== null
      : store.bookings.currentOfDriver(me) !== undefined;
    if (!taken) throw driverOffline();
    store.shifts.putPosition(position);
  }
  services.signsOfLife?.stored(driverId, now);
}

function sessionView(s: { id: number; driver_id: number; vehicle_id: number; opened_at: number }) {
  return { id: s.id, driver_id: s.driver_id, vehicle_id: s.vehicle_id, status: 'open', opened_at: iso(s.opened_at) };
}

/** Opens (or re-confirms) the driver's session with a vehicle; `created` is false when it was already open. */
export function openVehicleSession(services: Services, driverId: number, vehicleId: number) {
  const { store } = services;
  return store.transaction(() => {
    const now = services.now();
    const me = { driver_id: driverId };
    const driver = store.drivers.byId({ id: driverId });
    if (driver?.approval_status !== 'approved') throw forbidden(WorkingTexts.notApproved);
    if (!store.subscriptions.active({ ...me, now })) throw forbidden(WorkingTexts.noSubscription);
    const vehicle = store.vehicles.linked({ ...me, vehicle_id: vehicleId });
    if (!vehicle) throw notFound(WorkingTexts.vehicleNotLinked);
    if (vehicle.vehicle_approval_status !== 'approved') throw forbidden(WorkingTexts.vehicleNotApproved);
    if (vehicle.authorization_status !== 'approved') throw forbidden(WorkingTexts.notAuthorized);

    const holder = store.shifts.openSessionOfVehicle({ vehicle_id: vehicleId });
    if (holder && holder.driver_id !== driverId) throw conflict(WorkingTexts.vehicleInUse);
    if (holder) return { session: sessionView(holder), created: false };

    const own = store.shifts.openSessionOfDriver(me);
    if (own) {
      // Switching vehicles: allowed between trips only.
      const current = store.bookings.currentOfDriver(me);
      if (current && current.status !== 'requested') throw conflict(WorkingTexts.tripUnderway);
      store.shifts.closeSessionOfDriver({ ...me, now });
    }
    const id = store.shifts.openSession({ ...me, vehicle_id: vehicleId, now });
    return { session: sessionView({ id, driver_id: driverId, vehicle_id: vehicleId, opened_at: now }), created: true };
  });
}

/**
 * A request of a signed-in driver: their phone is alive, so the offline-after rule counts from now. The app in front
 * checks for bookings every 5 s; its position reports may fail or stop (no fix in a tunnel) while it works on.
 */
export function noteSignOfLife(services: Services, driverId: number): void {
  const now = services.now();
  if (services.signsOfLife) services.signsOfLife.note(driverId, now);
  else services.store.shifts.touchReport({ driver_id: driverId, now });
}

/**
 * Stores the signs of life that no report has stored for a while (`SIGN_OF_LIFE_LAG_MS`), or all of them
 * (`lagMs` 0, as the service closes), in one transaction.
 */
export function storeSignsOfLife(services: Services, lagMs = SIGN_OF_LIFE_LAG_MS): void {
  const due = services.signsOfLife?.takeDue(services.now(), lagMs) ?? [];
  if (due.length === 0) return;
  const { store } = services;
  store.transaction(() => {
    for (const [driverId, at] of due) store.shifts.touchReport({ driver_id: driverId, now: at });
  });
}

/**
 * Applies the shift's time limits that have come due. Run every second and before every request of the API, so
 * that what a request sees and changes never depends on which request happened to come first; costs a comparison
 * while nothing is due.
 */
export function settleDue(services: Services): void {
  const { due, store, rules } = services;
  if (due && !due.reached(services.now())) return;
  takeSilentDriversOffline(services);
  lapseDueOffers(services);
  if (!due) return;
  const after = (at: number | null | undefined, ms: number) => (at == null ? Number.POSITIVE_INFINITY : at + ms);
  due.settled(
    Math.min(
      after(store.bookings.firstOfferedAt()?.at, rules.offerMs),
      after(store.shifts.firstLastReport()?.at, rules.offlineAfterMs),
    ),
  );
}

/**
 * A driver online without a sign of life for the offline-after limit (a phone that died, an app the browser killed) is
 * taken offline and their vehicle session closed; a booking only offered to them moves on, one they accepted stays
 * theirs.
 */
function takeSilentDriversOffline(services: Services): void {
  const { store, signsOfLife } = services;
  const now = services.now();
  const before = now - services.rules.offlineAfterMs;
  const silent: number[] = [];
  for (const driverId of store.shifts.silentDrivers({ before })) {
    const latest = signsOfLife?.latest(driverId);
    if (latest === undefined || latest <= before) silent.push(driverId);
    else {
      // Silent as stored, alive here: stored now, so that the next time limit is learnt from the database.
      store.shifts.touchReport({ driver_id: driverId, now: latest });
      signsOfLife?.stored(driverId, latest);
    }
  }
  if (silent.length === 0) return;
  store.transaction(() => {
    // All of them offline first, so that none is offered what another one leaves.
    for (const driverId of silent) {
      store.shifts.setOffline({ driver_id: driverId, now });
      store.shifts.closeSessionOfDriver({ driver_id: driverId, now });
    }
    for (const driverId of silent) releaseRequestedBooking(services, driverId);
  });
}

/** Stops the driver's work: offline, the session closed, a pending request passed on. Harmless when idle. */
export function endShift(services: Services, driverId: number): void {
  const { store } = services;
  store.transaction(() => {
    const now = services.now();
    store.shifts.setOffline({ driver_id: driverId, now });
    store.shifts.closeSessionOfDriver({ driver_id: driverId, now });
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
    const me = { driver_id: driverId };
    if (input.is_online && !store.shifts.openSessionOfDriver(me)) throw conflict(WorkingTexts.sessionNeeded);
    if (input.latitude !== undefined && input.longitude !== undefined) {
      store.shifts.putPosition({ ...me, latitude: input.latitude, longitude: input.longitude, now });
    }
    store.shifts.putAvailability({
      ...me,
      is_online: input.is_online ? 1 : 0,
      service_area: input.service_area.trim(),
      service_radius_km: input.service_radius_km,
      now,
    });
    // Going online counts as a report: the offline-after limit runs from now.
    if (input.is_online) services.due?.started(now + services.rules.offlineAfterMs);
    if (!input.is_online) releaseRequestedBooking(services, driverId);
    else if (!store.bookings.currentOfDriver(me)) offerWaitingBookings(services, driverId, store.shifts.workState(me));
    const row = store.shifts.availability(me)!;
    return {
      is_online: row.is_online === 1,
      service_area: row.service_area,
      service_radius_km: row.service_radius_km,
      updated_at: iso(row.updated_at),
    };
  });
}
