// The words the app and the service exchange, each written once: the kinds of document, the ways a driver holds a
// vehicle, the review outcomes, the booking statuses and the actions on a booking. Where people read one of them,
// its one Arabic label sits beside it.

/** The driver's own documents: the kind word in the upload path. */
export const DRIVER_KINDS = ['driver_photo', 'driving_license'] as const;
export type DriverKind = (typeof DRIVER_KINDS)[number];

/** A vehicle's documents: the kind word in the upload path. */
export const VEHICLE_KINDS = ['vehicle_registration', 'green_plate'] as const;
export type VehicleKind = (typeof VEHICLE_KINDS)[number];

export type DocumentKind = DriverKind | VehicleKind;

export const DOCUMENT_KIND_LABELS: Readonly<Record<DocumentKind, string>> = {
  driver_photo: 'صورة السائق',
  driving_license: 'رخصة القيادة',
  vehicle_registration: 'رخصة المركبة',
  green_plate: 'صورة النمرة الخضراء',
};

/** How the driver holds the vehicle they link. */
export const RELATIONSHIPS = ['owned', 'rented', 'guarantee'] as const;
export type Relationship = (typeof RELATIONSHIPS)[number];

export const RELATIONSHIP_LABELS: Readonly<Record<Relationship, string>> = {
  owned: 'ملك السائق',
  rented: 'مستأجرة',
  guarantee: 'بالضمان',
};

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

/**
 * Statuses of a booking that still involves its driver: offered to them ("requested"), or on the way to the
 * passenger, in the order of the pickup's steps.
 */
export const CURRENT_BOOKING_STATUSES = ['requested', 'accepted', 'driver_en_route', 'arrived'] as const;
export type CurrentBookingStatus = (typeof CURRENT_BOOKING_STATUSES)[number];

/** The pickup's steps: the statuses of a booking on the way to the passenger, step 0 first. */
export const PICKUP_STATUSES = ['accepted', 'driver_en_route', 'arrived'] as const;

/** The driver's moves on a booking, as words of the path `/v1/bookings/{id}/{action}`. */
export const BOOKING_ACTIONS = ['accept', 'reject', 'en-route', 'arrive'] as const;
export type BookingAction = (typeof BOOKING_ACTIONS)[number];

/** The actions that move a booking one step on: the status each needs and the status it leads to. */
export const BOOKING_STEPS = {
  accept: { from: 'requested', to: 'accepted' },
  'en-route': { from: 'accepted', to: 'driver_en_route' },
  arrive: { from: 'driver_en_route', to: 'arrived' },
} as const satisfies Record<Exclude<BookingAction, 'reject'>, { from: BookingStatus; to: BookingStatus }>;
export type BookingStep = keyof typeof BOOKING_STEPS;

/** How often an online app reports its position, in seconds. */
export const POSITION_REPORT_SECONDS = 20;
