// The service's own words beyond those it shares with the app (`@sarvel/contract`): which bookings are still open,
// and how an offer of a booking to a driver ended.

import { CURRENT_BOOKING_STATUSES } from '@sarvel/contract';

/** Statuses of a booking still under way: waiting for a driver, or one of the current ones. */
export const OPEN_BOOKING_STATUSES = ['unassigned', ...CURRENT_BOOKING_STATUSES] as const;

/**
 * How an offer of a booking to a driver ended: taken, declined, let lapse, withdrawn because the driver stopped
 * working, or ended by the booking's cancellation. The declines are never offered to that driver again.
 */
export const OFFER_OUTCOMES = ['accepted', 'rejected', 'lapsed', 'withdrawn', 'cancelled'] as const;
export type OfferOutcome = (typeof OFFER_OUTCOMES)[number];
export const DECLINED_OFFERS = ['rejected', 'lapsed'] as const satisfies readonly OfferOutcome[];
