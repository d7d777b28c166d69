// The service's own words: the kinds of document, the ways a driver holds a vehicle, the review outcomes and the
// booking statuses. Routes take their schema enums from here, the store its column types and status lists.

export const DRIVER_KINDS = ['driver_photo', 'driving_license'] as const;
export type DriverKind = (typeof DRIVER_KINDS)[number];

export const VEHICLE_KINDS = ['vehicle_registration', 'green_plate'] as const;
export type VehicleKind = (typeof VEHICLE_KINDS)[number];

export const RELATIONSHIPS = ['owned', 'rented', 'guarantee'] as const;
export type Relationship = (typeof RELATIONSHIPS)[number];

/** What an operator's review can set a driver, vehicle, authorisation or document to. */
export const REVIEW_STATUSES = ['approved', 'rejected', 'pending'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

/** Every status a booking can be in. */
export const BOOKING_STATUSES = [
  'unassigned',
  'requested',
  'accepted',
  'driver_en_route',
  'arrived',
  'boarded',
  'cancelled',
] as const;
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/** Statuses of a booking that still involves its driver. */
export const CURRENT_BOOKING_STATUSES = ['requested', 'accepted', 'driver_en_route', 'arrived'] as const;

/** Statuses of a booking still under way: waiting for a driver, or one of the current ones. */
export const OPEN_BOOKING_STATUSES = ['unassigned', ...CURRENT_BOOKING_STATUSES] as const;

/**
 * How an offer of a booking to a driver ended: taken, declined, let lapse, withdrawn because the driver stopped
 * working, or ended by the booking's cancellation. The declines are never offered to that driver again.
 */
export const OFFER_OUTCOMES = ['accepted', 'rejected', 'lapsed', 'withdrawn', 'cancelled'] as const;
export type OfferOutcome = (typeof OFFER_OUTCOMES)[number];
export const DECLINED_OFFERS = ['rejected', 'lapsed'] as const satisfies readonly OfferOutcome[];
