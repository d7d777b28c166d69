// The dispatcher's desk: the bookings that need attention and offering them again, and the day in numbers.
import { Texts, conflict, notFound, unprocessable } from '../errors.ts';
import type { BookingRow } from '../store/rows.ts';
import { type Services, iso } from './context.ts';
import { dispatch, openOffer, operatorBookingView } from './bookings.ts';

export const DeskTexts = {
  notWaiting: 'لم يعد هذا الطلب بانتظار سائق؛ لا حاجة لعرضه من جديد.',
  driverBusy: 'لدى هذا السائق طلب جارٍ بالفعل.',
  offerTarget: 'اختر سائقاً أو اعرض الطلب على السائقين المتاحين القريبين.',
} as const;

/** The waiting bookings shown above the others, at most. */
export const ATTENTION_LIMIT = 50;

/**
 * Bookings waiting for a driver longer than the attention limit, oldest first, with the service's time and the limit,
 * so that the console tells how long each has waited.
 */
export function bookingsNeedingAttention(services: Services) {
  const now = services.now();
  const bookings = services.store.bookings
    .waitingSince({ before: now - services.rules.attentionMs, limit: ATTENTION_LIMIT })
    .map((b) => operatorBookingView(services, b));
  return { server_time: iso(now)!, attention_seconds: services.rules.attentionMs / 1000, bookings };
}
export type AttentionAnswer = ReturnType<typeof bookingsNeedingAttention>;

function waitingBooking(services: Services, bookingId: number): BookingRow {
  const booking = services.store.bookings.byId({ id: bookingId });
  if (!booking) throw notFound(Texts.bookingNotFound);
  // Only a booking nobody holds: one offered now waits for that driver's answer, one accepted is under way.
  if (booking.status !== 'unassigned') throw conflict(DeskTexts.notWaiting);
  return booking;
}

/**
 * Offers a waiting booking again: to a chosen driver (whether or not they declined it before), or to the free
 * drivers nearby, nearest first, in a new round in which those who declined it before are asked again. The offers
 * that follow on their own, after a refusal or a lapse, still skip whoever declined it within the round.
 */
export function offerAgain(services: Services, bookingId: number, target: { driverId?: number; nearby?: boolean }) {
  const { store } = services;
  if ((target.driverId === undefined) === (target.nearby !== true)) throw unprocessable(DeskTexts.offerTarget);
  return store.transaction(() => {
    const booking = waitingBooking(services, bookingId);
    const now = services.now();
    if (target.driverId !== undefined) {
      const driver = { driver_id: target.driverId };
      if (!store.drivers.byId({ id: target.driverId })) throw notFound(Texts.driverNotFound);
      if (store.bookings.currentOfDriver(driver)) throw conflict(DeskTexts.driverBusy);
      store.bookings.assign({ id: booking.id, ...driver, status: 'requested', now });
      openOffer(services, booking.id, target.driverId, now);
    } else {
      store.bookings.markReoffered({ id: booking.id, now });
      dispatch(services, booking.id, now);
    }
    return operatorBookingView(services, store.bookings.byId({ id: booking.id })!);
  });
}

/** Midnight of the day `now` falls in, on this service's clock and time zone. */
export function startOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

const median = (sorted: readonly number[]): number | null => {
  if (sorted.length === 0) return null;
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * The day in numbers: drivers online now (free, offered a booking, on a trip) and the bookings of today (made,
 * taken, let lapse at least once, cancelled, boarded), with the median time from a booking to its acceptance.
 */
export function dayNumbers(services: Services) {
  const since = startOfDay(services.now());
  const c = services.store.desk.dayCounts({ since })!;
  const waits = services.store.desk.acceptanceWaits({ since });
  const wait = median(waits);
  return {
    since: iso(since)!,
    drivers: {
      online: c.online,
      free: Math.max(0, c.online - c.offered - c.on_trip),
      offered: c.offered,
      on_trip: c.on_trip,
    },
    bookings: { made: c.made, taken: c.taken, lapsed: c.lapsed, cancelled: c.cancelled, boarded: c.boarded },
    median_acceptance_seconds: wait === null ? null : Math.round(wait / 1000),
  };
}
export type DayNumbers = ReturnType<typeof dayNumbers>;
