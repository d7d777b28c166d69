import type { Infer, JsonSchema } from './schema.js';

// The answers of the service as JSON schemas: `required` is what the app relies on, the other members are what our
// stand-in sends besides. The service answers with them (and serialises by them where a route names one); the app's
// strict readers are typed by them.

const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
const integerOrNull = { type: ['integer', 'null'] } as const;
const numberOrNull = { type: ['number', 'null'] } as const;

/** GET and PUT /v1/drivers/me/profile. */
export const accountAnswer = {
  type: 'object',
  required: ['id', 'full_name', 'approval_status'],
  properties: { id: integer, full_name: text, approval_status: text },
} as const satisfies JsonSchema;
export type AccountAnswer = Infer<typeof accountAnswer>;

/** POST /v1/auth/preview/register and …/login. */
export const signInAnswer = {
  type: 'object',
  required: ['access_token'],
  properties: { access_token: text, token_type: text, profile: accountAnswer },
} as const satisfies JsonSchema;
export type SignInAnswer = Infer<typeof signInAnswer>;

/** GET /v1/auth/me: the session's account. */
export const sessionAnswer = {
  type: 'object',
  required: ['role'],
  properties: { id: integer, role: text, phone_number: text, profile: accountAnswer },
} as const satisfies JsonSchema;
export type SessionAnswer = Infer<typeof sessionAnswer>;

/** GET /v1/drivers/me/onboarding-status: each document's review status, none until it is handed in. */
export const onboardingStatusAnswer = {
  type: 'object',
  required: ['driver_id', 'full_name', 'approval_status'],
  properties: {
    driver_id: integer,
    full_name: text,
    approval_status: text,
    driver_photo_status: textOrNull,
    driver_license_status: textOrNull,
    vehicle_id: integerOrNull,
    vehicle_registration_status: textOrNull,
    green_plate_status: textOrNull,
  },
} as const satisfies JsonSchema;
export type OnboardingStatusAnswer = Infer<typeof onboardingStatusAnswer>;

/** One element of GET /v1/drivers/me/vehicles. */
export const vehicleAnswer = {
  type: 'object',
  required: ['vehicle_id', 'vehicle_model', 'normalized_plate', 'is_active'],
  properties: {
    vehicle_id: integer,
    vehicle_model: text,
    vehicle_type: text,
    normalized_plate: text,
    plate_number: text,
    vehicle_approval_status: text,
    authorization_status: text,
    relationship_type: text,
    is_active: flag,
    document_statuses: {
      type: 'object',
      properties: { vehicle_registration: textOrNull, green_plate: textOrNull },
    },
  },
} as const satisfies JsonSchema;
export type VehicleAnswer = Infer<typeof vehicleAnswer>;

/** GET /v1/subscription-plans/current: the monthly plan, priced in fils. */
export const planAnswer = {
  type: 'object',
  required: ['amount_fils'],
  properties: { id: integer, code: text, name: text, amount_fils: integer, period_months: integer },
} as const satisfies JsonSchema;
export type PlanAnswer = Infer<typeof planAnswer>;

/** A booking as its driver sees it (never its boarding code): the current booking, and the answer to every step. */
export const bookingAnswer = {
  type: 'object',
  required: ['id', 'status', 'pickup_address', 'pickup_area', 'destination_address', 'destination_area'],
  properties: {
    id: integer,
    status: text,
    pickup_address: text,
    pickup_area: text,
    destination_address: text,
    destination_area: text,
    pickup_latitude: numberOrNull,
    pickup_longitude: numberOrNull,
    created_at: textOrNull,
    updated_at: textOrNull,
    offer_seconds_left: integerOrNull,
  },
} as const satisfies JsonSchema;
export type BookingAnswer = Infer<typeof bookingAnswer>;

/** GET /v1/drivers/me/bookings/current: the booking, or null when there is none. */
export const currentBookingAnswer = { anyOf: [{ type: 'null' }, bookingAnswer] } as const satisfies JsonSchema;

/** GET /v1/drivers/me/working-state (an extension): what a restarted app resumes. */
export const workingStateAnswer = {
  type: 'object',
  required: ['is_online', 'vehicle_id', 'booking'],
  properties: { is_online: flag, vehicle_id: integerOrNull, booking: currentBookingAnswer },
} as const satisfies JsonSchema;
export type WorkingStateAnswer = Infer<typeof workingStateAnswer>;

/** Every refusal: the sentence the driver reads, and a code where the app must tell one refusal from another. */
export const errorAnswer = {
  type: 'object',
  required: ['detail'],
  properties: { detail: text, code: text, retry_after_seconds: integer, tries_left: integer },
} as const satisfies JsonSchema;
export type ErrorAnswer = Infer<typeof errorAnswer>;

/** The members an answer's schema lists. */
type MemberOf<S> = S extends { properties: infer P } ? keyof P & string : never;

/**
 * Members of the contract's answers that only our stand-in sends, by the answer they belong to: a service without
 * them leaves them out, and the app then does exactly what it does without them. The app reads each when it is
 * there and well formed, and takes anything else for its absence; the contract-only service leaves them out.
 */
export const EXTENSION_MEMBERS = {
  /**
   * `profile`: on a sign-in's and a session's answer, the driver's profile as its own read answers it, so that the
   * app need not read it one round trip later; left out while the driver has none (the read then says so).
   */
  signIn: ['profile'],
  session: ['profile'],
  /** `offer_seconds_left`: on a booking offered to this driver, the whole seconds left to answer it. */
  booking: ['offer_seconds_left'],
  /**
   * `document_statuses`: on each of the driver's vehicles, the review status of each of its papers as they stand for
   * this driver ("pending", "approved", "rejected"), or null for one not handed in.
   */
  vehicle: ['document_statuses'],
  /**
   * `retry_after_seconds`: on a refusal that lasts a while (a locked boarding code), the whole seconds it lasts;
   * `tries_left`: on a wrong password, the tries left before sign-in is locked.
   */
  error: ['retry_after_seconds', 'tries_left'],
} as const satisfies {
  signIn: readonly MemberOf<typeof signInAnswer>[];
  session: readonly MemberOf<typeof sessionAnswer>[];
  booking: readonly MemberOf<typeof bookingAnswer>[];
  vehicle: readonly MemberOf<typeof vehicleAnswer>[];
  error: readonly MemberOf<typeof errorAnswer>[];
};

/** Every extension member's name, whichever answer it belongs to. */
export const EXTENSION_MEMBER_NAMES: ReadonlySet<string> = new Set(Object.values(EXTENSION_MEMBERS).flat());
