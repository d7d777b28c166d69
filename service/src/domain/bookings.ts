import { randomInt, timingSafeEqual } from 'node:crypto';
import { BOOKING_STEPS, type BookingAction, type BookingAnswer, REFUSALS } from '@sarvel/contract';
import { HttpError, Texts, conflict, notFound, unprocessable } from '../errors.ts';
import type { BookingRow, NewBooking, OfferOutcome, WorkStateRow } from '../store/rows.ts';
import { bookingStory } from './bookingStory.ts';
import { type Services, iso } from './context.ts';
import { boundingBox, haversineKm } from './geo.ts';
import { asciiDigits } from './normalize.ts';
import { sealBoardingCode } from './secrets.ts';

export const DISPATCH_RADIUS_KM = 15;
export const MAX_WRONG_CODES = 5;
export const CODE_LOCK_MS = 15 * 60 * 1000;

export const BookingTexts = {
  wrongStep: 'لا يمكن تنفيذ هذه الخطوة في حالة الطلب الحالية.',
  wrongCode: 'رمز الركوب غير صحيح',
  tooManyCodes: 'تجاوزت عدد محاولات رمز الركوب؛ انتظر 15 دقيقة أو اتصل بالإدارة.',
  notArrived: 'لا يمكن تأكيد الركوب قبل الإبلاغ بالوصول إلى الراكب.',
  driverBusy: 'لدى هذا السائق طلب جارٍ بالفعل.',
  pickupNeeded: 'حدد موقع الالتقاط أو السائق الذي يُسند إليه الطلب.',
  halfPosition: 'أدخل خط العرض وخط الطول معاً لموقع الالتقاط.',
  unavailable: 'لم يعد هذا الطلب معروضاً عليك؛ انتهت مهلة الرد عليه أو انتقل إلى سائق آخر.',
  cancelled: 'أُلغي هذا الطلب؛ لم يعد عليك تنفيذه.',
  boardedNotCancellable: 'لا يمكن إلغاء الطلب بعد صعود الراكب.',
} as const;

/**
 * The booking as its driver sees it: never the boarding code, which the passenger tells. With the service's rules,
 * a booking offered to them says how long they have to answer, in whole seconds counted down from the answer's
 * arrival, so that the phone's own clock does not matter.
 */
export function driverBookingView(b: BookingRow, services?: Services): BookingAnswer {
  const offered = services !== undefined && b.status === 'requested' && b.assigned_at !== null;
  return {
    id: b.id,
    status: b.status,
    pickup_address: b.pickup_address,
    pickup_area: b.pickup_area,
    destination_address: b.destination_address,
    destination_area: b.destination_area,
    pickup_latitude: b.pickup_latitude,
    pickup_longitude: b.pickup_longitude,
    created_at: iso(b.created_at),
    updated_at: iso(b.updated_at),
    ...(offered ? { offer_seconds_left: offerSecondsLeft(services, b.assigned_at!) } : {}),
  };
}

/** Whole seconds left, never more than there are, of an offer made at `offeredAt`. */
function offerSecondsLeft(services: Services, offeredAt: number): number {
  return Math.max(0, Math.floor((offeredAt + services.rules.offerMs - services.now()) / 1000));
}

export function operatorBookingView(services: Services, b: BookingRow) {
  const offers = services.store.bookings.offersOf({ booking_id: b.id });
  const endedAs = (outcome: OfferOutcome) => offers.filter((o) => o.outcome === outcome).map((o) => o.driver_id);
  return {
    ...driverBookingView(b),
    driver_id: b.driver_id,
    failed_code_attempts: b.failed_code_attempts,
    rejected_by: endedAs('rejected'),
    lapsed_by: endedAs('lapsed'),
    assigned_at: iso(b.assigned_at),
    en_route_at: iso(b.en_route_at),
    arrived_at: iso(b.arrived_at),
    boarded_at: iso(b.boarded_at),
    cancelled_at: iso(b.cancelled_at),
    /** While the boarding code is locked after wrong codes, when the lock ends. */
    code_locked_until: iso(codeLockEnd(services, b)),
    timeline: bookingStory(b, offers, services.store.bookings.codeEventsOf({ booking_id: b.id })),
  };
}

export type OperatorBooking = ReturnType<typeof operatorBookingView>;

export function operatorBooking(services: Services, bookingId: number): OperatorBooking {
  const booking = services.store.bookings.byId({ id: bookingId });
  if (!booking) throw notFound(Texts.bookingNotFound);
  return operatorBookingView(services, booking);
}
/** The creation answer: the one time the boarding code leaves the service. */
export type CreatedBooking = ReturnType<typeof createBooking>;

export function newBoardingCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/**
 * The nearest free online driver with a fresh position within reach of the pickup, excluding those who declined this
 * booking.
 */
export function nearestDriver(services: Services, booking: BookingRow): number | null {
  if (booking.pickup_latitude === null || booking.pickup_longitude === null) return null;
  const lat = booking.pickup_latitude;
  const lon = booking.pickup_longitude;
  let best: { id: number; km: number } | null = null;
  const box = boundingBox(lat, lon, DISPATCH_RADIUS_KM);
  const freshSince = services.now() - services.rules.positionStaleMs;
  for (const c of services.store.bookings.candidates({ ...box, booking_id: booking.id, fresh_since: freshSince })) {
    const km = haversineKm(lat, lon, c.latitude, c.longitude);
    if (km > Math.min(DISPATCH_RADIUS_KM, c.service_radius_km)) continue;
    if (!best || km < best.km || (km === best.km && c.driver_id < best.id)) best = { id: c.driver_id, km };
  }
  return best?.id ?? null;
}

/** Seals the codes of bookings stored before codes were sealed, so that none stays readable in the database. */
export function sealStoredBoardingCodes(services: Services): void {
  const { store, codeKey } = services;
  store.transaction(() => {
    for (const row of store.bookings.unsealedBoardingCodes()) {
      store.bookings.setBoardingCode({ id: row.id, boarding_code: sealBoardingCode(codeKey, row.boarding_code) });
    }
  });
}

/** Offers the booking to the nearest free driver, or leaves it waiting ("unassigned"); answers who got it. */
export function dispatch(services: Services, bookingId: number, now = services.now()): number | null {
  const { store } = services;
  const booking = store.bookings.byId({ id: bookingId })!;
  const driverId = nearestDriver(services, booking);
  offer(services, bookingId, driverId, now);
  return driverId;
}

/** Offers the booking to a driver, keeping a record of the offer, or leaves it waiting ("unassigned"). */
function offer(services: Services, bookingId: number, driverId: number | null, now: number): void {
  const { bookings } = services.store;
  bookings.assign({ id: bookingId, driver_id: driverId, status: driverId === null ? 'unassigned' : 'requested', now });
  if (driverId !== null) openOffer(services, bookingId, driverId, now);
}

/** Records the offer of a booking (already held by the driver as requested); its time limit starts now. */
export function openOffer(services: Services, bookingId: number, driverId: number, now: number): void {
  services.store.bookings.openOffer({ booking_id: bookingId, driver_id: driverId, now });
  services.due?.started(now + services.rules.offerMs);
}

/** Ends the booking's open offer as it ended, and offers the booking to the next nearest free driver. */
function passOn(services: Services, bookingId: number, outcome: OfferOutcome): void {
  // One instant for both, so that the booking's story shows no wait where the next driver was found at once.
  const now = services.now();
  services.store.bookings.endOffer({ booking_id: bookingId, outcome, now });
  dispatch(services, bookingId, now);
}

export interface CreateBookingInput {
  pickup_address: string;
  pickup_area: string;
  destination_address: string;
  destination_area: string;
  pickup_latitude?: number;
  pickup_longitude?: number;
  driver_id?: number;
}

export function createBooking(services: Services, input: CreateBookingInput) {
  const { store } = services;
  const hasLat = input.pickup_latitude !== undefined;
  if (hasLat !== (input.pickup_longitude !== undefined)) throw unprocessable(BookingTexts.halfPosition);
  if (!hasLat && input.driver_id === undefined) throw unprocessable(BookingTexts.pickupNeeded);
  // The code is answered once, here, for the passenger; the database keeps only its seal.
  const code = newBoardingCode();
  return store.transaction(() => {
    const now = services.now();
    const fields: NewBooking = {
      pickup_address: input.pickup_address.trim(),
      pickup_area: input.pickup_area.trim(),
      destination_address: input.destination_address.trim(),
      destination_area: input.destination_area.trim(),
      pickup_latitude: input.pickup_latitude ?? null,
      pickup_longitude: input.pickup_longitude ?? null,
      boarding_code: sealBoardingCode(services.codeKey, code),
    };
    let id: number;
    if (input.driver_id !== undefined) {
      const driver = { driver_id: input.driver_id };
      if (!store.drivers.byId({ id: input.driver_id })) throw notFound(Texts.driverNotFound);
      if (store.bookings.currentOfDriver(driver)) throw conflict(BookingTexts.driverBusy);
      id = store.bookings.insert({ ...fields, ...driver, status: 'requested', now });
      openOffer(services, id, input.driver_id, now);
    } else {
      id = store.bookings.insert({ ...fields, driver_id: null, status: 'unassigned', now });
      dispatch(services, id, now);
    }
    return { ...operatorBookingView(services, store.bookings.byId({ id })!), boarding_code: code };
  });
}

/** The booking, if this driver holds it now; the refusal that fits otherwise. */
function heldBooking(services: Services, driverId: number, bookingId: number): BookingRow {
  const { bookings } = services.store;
  const booking = bookings.byId({ id: bookingId });
  const held = booking?.driver_id === driverId;
  // One this driver held or was offered is said to be cancelled or gone, so that the app can move on; any other is
  // reported as missing, so that ids reveal nothing.
  const known =
    held ||
    (booking !== undefined && bookings.lastOfferTo({ booking_id: booking.id, driver_id: driverId }) !== undefined);
  if (known && booking?.status === 'cancelled')
    throw new HttpError(409, BookingTexts.cancelled, REFUSALS.bookingCancelled);
  if (held) return booking;
  if (known) throw new HttpError(409, BookingTexts.unavailable, REFUSALS.bookingUnavailable);
  throw notFound(Texts.bookingNotFound);
}

/** What a reject answers: the booking as it was let go, at the time it was. */
const rejectedView = (booking: BookingRow, at: number) => ({
  ...driverBookingView(booking),
  status: 'rejected',
  updated_at: iso(at),
});

export function transitionBooking(services: Services, driverId: number, bookingId: number, action: BookingAction) {
  const { store } = services;
  return store.transaction(() => {
    const now = services.now();
    if (action === 'reject') {
      // Rejecting again (the first answer lost on the way back) hears the first answer again.
      const last = store.bookings.lastOfferTo({ booking_id: bookingId, driver_id: driverId });
      if (last?.outcome === 'rejected') return rejectedView(store.bookings.byId({ id: bookingId })!, last.ended_at!);
      const booking = heldBooking(services, driverId, bookingId);
      if (booking.status !== 'requested') throw conflict(BookingTexts.wrongStep);
      passOn(services, booking.id, 'rejected');
      return rejectedView(booking, now);
    }
    const booking = heldBooking(services, driverId, bookingId);
    const step = BOOKING_STEPS[action];
    // Repeating a step that already happened (an answer lost on the way back) is harmless.
    if (booking.status === step.to) return driverBookingView(booking);
    if (booking.status !== step.from) throw conflict(BookingTexts.wrongStep);
    if (step.from === 'requested') store.bookings.endOffer({ booking_id: booking.id, outcome: 'accepted', now });
    store.bookings.setStatus({ id: booking.id, status: step.to, now });
    return driverBookingView(store.bookings.byId({ id: booking.id })!);
  });
}

function codesMatch(key: Buffer, given: string, sealed: string): boolean {
  const a = Buffer.from(sealBoardingCode(key, asciiDigits(given.trim())));
  const b = Buffer.from(sealed);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * When the booking's boarding code lock ends, while it is locked; null when the code may be tried, and for a booking
 * past its pickup (boarded or cancelled), whose code no longer matters.
 */
function codeLockEnd(services: Services, b: BookingRow): number | null {
  if (b.status !== 'arrived') return null;
  if (b.failed_code_attempts < MAX_WRONG_CODES || b.last_failed_code_at === null) return null;
  const end = b.last_failed_code_at + CODE_LOCK_MS;
  return end > services.now() ? end : null;
}

/** The refusal of a try while the code is locked, saying how long the lock still lasts. */
function codeLocked(services: Services, end: number): HttpError {
  return new HttpError(429, BookingTexts.tooManyCodes, undefined, {
    retry_after_seconds: Math.ceil((end - services.now()) / 1000),
  });
}

/**
 * Checks the passenger's code; on success the trip is the meter's, so the driver's shift with the app ends. The
 * fifth wrong code in a row locks the code for CODE_LOCK_MS (or until the operator lifts the lock), and each of them
 * and the lock are kept for the booking's story.
 */
export function confirmBoarding(services: Services, driverId: number, bookingId: number, code: string) {
  const { store } = services;
  // A wrong code must be counted even though the request fails, so the refusal is thrown after the commit.
  const outcome = store.transaction((): BookingAnswer | HttpError => {
    const booking = heldBooking(services, driverId, bookingId);
    const now = services.now();
    const lockEnd = codeLockEnd(services, booking);
    if (lockEnd !== null) return codeLocked(services, lockEnd);
    let attempts = booking.failed_code_attempts;
    if (attempts > 0 && booking.last_failed_code_at !== null && now - booking.last_failed_code_at >= CODE_LOCK_MS) {
      attempts = 0;
    }
    if (booking.status !== 'arrived' && booking.status !== 'boarded') throw conflict(BookingTexts.notArrived);
    if (!codesMatch(services.codeKey, code, booking.boarding_code)) {
      const attempt = attempts + 1;
      const me = { booking_id: booking.id, driver_id: driverId, now };
      store.bookings.recordCodeFailure({ id: booking.id, attempts: attempt, now });
      store.bookings.addCodeEvent({ ...me, event: 'wrong', attempt });
      if (attempt < MAX_WRONG_CODES) return unprocessable(BookingTexts.wrongCode);
      store.bookings.addCodeEvent({ ...me, event: 'locked', attempt: null });
      return codeLocked(services, now + CODE_LOCK_MS);
    }
    if (booking.status === 'boarded') return driverBookingView(booking);
    store.bookings.markBoarded({ id: booking.id, now });
    store.shifts.setOffline({ driver_id: driverId, now });
    store.shifts.closeSessionOfDriver({ driver_id: driverId, now });
    return driverBookingView(store.bookings.byId({ id: booking.id })!);
  });
  if (outcome instanceof HttpError) throw outcome;
  return outcome;
}

/**
 * The operator lifts a booking's boarding code lock (the passenger is there, the code was mistyped): the driver's next
 * try is checked at once, with five tries again. Lifting a code that is not locked changes nothing.
 */
export function unlockBoardingCode(services: Services, bookingId: number): OperatorBooking {
  const { store } = services;
  return store.transaction(() => {
    const booking = store.bookings.byId({ id: bookingId });
    if (!booking) throw notFound(Texts.bookingNotFound);
    if (codeLockEnd(services, booking) !== null) {
      const now = services.now();
      store.bookings.clearCodeFailures({ id: booking.id, now });
      store.bookings.addCodeEvent({ booking_id: booking.id, driver_id: null, event: 'unlocked', attempt: null, now });
    }
    return operatorBookingView(services, store.bookings.byId({ id: booking.id })!);
  });
}

/**
 * Offers not answered within the offer time limit go to the next nearest free driver (the one who let it lapse
 * counts as having declined it), or wait. Applied with the other time limits (settleDue).
 */
export function lapseDueOffers(services: Services): void {
  const { store } = services;
  const now = services.now();
  const due = store.bookings.offeredBefore({ before: now - services.rules.offerMs });
  if (due.length === 0) return;
  store.transaction(() => {
    // Every lapsed offer ends first, so that each of those drivers is free again before any booking moves on.
    for (const id of due) {
      store.bookings.endOffer({ booking_id: id, outcome: 'lapsed', now });
      store.bookings.assign({ id, driver_id: null, status: 'unassigned', now });
    }
    for (const id of due) dispatch(services, id, now);
  });
}

/** A requested booking of a driver who stops working goes on to the next driver instead of waiting. */
export function releaseRequestedBooking(services: Services, driverId: number): void {
  const booking = services.store.bookings.currentOfDriver({ driver_id: driverId });
  if (booking?.status === 'requested') passOn(services, booking.id, 'withdrawn');
}

/** Whether a position reported at `reportedAt` is recent enough to be offered a booking from. */
export const isFresh = (services: Services, reportedAt: number | null): boolean =>
  reportedAt !== null && services.now() - reportedAt <= services.rules.positionStaleMs;

/**
 * For a free driver, online with a fresh position (`state`, read just before): the waiting bookings within their
 * reach are offered again, oldest first, each to its nearest free driver, so that who happens to ask first does not
 * decide who gets it; until this driver has one. Answers the booking this driver got, if any.
 */
export function offerWaitingBookings(services: Services, driverId: number, state: WorkStateRow): BookingRow | null {
  const { store } = services;
  const { latitude: lat, longitude: lon } = state;
  if (state.is_online !== 1 || state.vehicle_id === null || lat === null || lon === null) return null;
  if (!isFresh(services, state.reported_at)) return null;
  const reach = Math.min(DISPATCH_RADIUS_KM, state.service_radius_km ?? DISPATCH_RADIUS_KM);
  const waiting = store.bookings
    .waitingIn({ ...boundingBox(lat, lon, reach), driver_id: driverId })
    .filter((b) => haversineKm(lat, lon, b.pickup_latitude!, b.pickup_longitude!) <= reach);
  if (waiting.length === 0) return null;
  return store.transaction(() => {
    for (const b of waiting) {
      if (dispatch(services, b.id) === driverId) return store.bookings.byId({ id: b.id })!;
    }
    return null;
  });
}

/**
 * Cancels a booking not yet boarded (for the passenger, who has no way of their own yet): it is nobody's current
 * booking any more, and its driver's steps are refused. Cancelling again answers the same.
 */
export function cancelBooking(services: Services, bookingId: number) {
  const { store } = services;
  return store.transaction(() => {
    const booking = store.bookings.byId({ id: bookingId });
    if (!booking) throw notFound(Texts.bookingNotFound);
    if (booking.status === 'boarded') throw conflict(BookingTexts.boardedNotCancellable);
    if (booking.status !== 'cancelled') {
      const now = services.now();
      store.bookings.endOffer({ booking_id: booking.id, outcome: 'cancelled', now });
      store.bookings.markCancelled({ id: booking.id, now });
    }
    return operatorBookingView(services, store.bookings.byId({ id: booking.id })!);
  });
}
