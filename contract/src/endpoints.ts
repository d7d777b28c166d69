import { BOOKING_ACTIONS, DRIVER_KINDS, VEHICLE_KINDS } from './vocabulary.js';

// Every endpoint of the driver app, once. The taxi company's service has the contract's endpoints and nothing
// more; every other one is our stand-in's extension, which the app uses when a service offers it and does
// without when it answers 404, 405 or 501.

export type EndpointMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** "contract": every taxi service has it. "extension": only a service that chose to add it. */
export type EndpointSource = 'contract' | 'extension';

export interface Endpoint {
  readonly method: EndpointMethod;
  /**
   * The path, a `{name}` for each variable segment: a name ending in `_id` takes a decimal id, any other name one
   * of its `words`.
   */
  readonly path: string;
  readonly source: EndpointSource;
  readonly words?: Readonly<Record<string, readonly string[]>>;
  /** A multipart POST of one file instead of JSON. */
  readonly upload?: true;
}

export const ENDPOINTS = {
  register: { method: 'POST', path: '/v1/auth/preview/register', source: 'contract' },
  login: { method: 'POST', path: '/v1/auth/preview/login', source: 'contract' },
  session: { method: 'GET', path: '/v1/auth/me', source: 'contract' },
  profile: { method: 'GET', path: '/v1/drivers/me/profile', source: 'contract' },
  saveProfile: { method: 'PUT', path: '/v1/drivers/me/profile', source: 'contract' },
  logout: { method: 'POST', path: '/v1/auth/logout', source: 'contract' },
  onboardingStatus: { method: 'GET', path: '/v1/drivers/me/onboarding-status', source: 'contract' },
  vehicles: { method: 'GET', path: '/v1/drivers/me/vehicles', source: 'contract' },
  linkVehicle: { method: 'POST', path: '/v1/drivers/me/vehicles', source: 'contract' },
  driverDocument: {
    method: 'POST',
    path: '/v1/drivers/me/documents/{kind}',
    source: 'contract',
    words: { kind: DRIVER_KINDS },
    upload: true,
  },
  vehicleDocument: {
    method: 'POST',
    path: '/v1/drivers/me/vehicles/{vehicle_id}/documents/{kind}',
    source: 'contract',
    words: { kind: VEHICLE_KINDS },
    upload: true,
  },
  subscription: { method: 'GET', path: '/v1/drivers/me/subscription', source: 'contract' },
  currentPlan: { method: 'GET', path: '/v1/subscription-plans/current', source: 'contract' },
  openVehicleSession: { method: 'POST', path: '/v1/drivers/me/vehicle-sessions/{vehicle_id}', source: 'contract' },
  closeVehicleSession: { method: 'DELETE', path: '/v1/drivers/me/vehicle-sessions/current', source: 'contract' },
  availability: { method: 'PUT', path: '/v1/drivers/me/availability', source: 'contract' },
  location: { method: 'POST', path: '/v1/drivers/me/location', source: 'contract' },
  currentBooking: { method: 'GET', path: '/v1/drivers/me/bookings/current', source: 'contract' },
  bookingAction: {
    method: 'POST',
    path: '/v1/bookings/{booking_id}/{action}',
    source: 'contract',
    words: { action: BOOKING_ACTIONS },
  },
  board: { method: 'POST', path: '/v1/bookings/{booking_id}/board', source: 'contract' },
  /** What the service holds of the driver's work, so that a restarted app resumes it. */
  workingState: { method: 'GET', path: '/v1/drivers/me/working-state', source: 'extension' },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof ENDPOINTS;

/** Our stand-in's operator API (the console, the tests' set-up): never called by the app, in no taxi service. */
export const OPERATOR_API_PREFIX = '/v1/operator/';

/** The names of the variable segments of a path pattern. */
type PathParamNames<P extends string> = P extends `${string}{${infer Name}}${infer Rest}`
  ? Name | PathParamNames<Rest>
  : never;

/** The values of a pattern's variable segments: ids as numbers, words as texts. */
export type PathParams<E extends Endpoint> = {
  readonly [K in PathParamNames<E['path']>]: K extends `${string}_id` ? number : string;
};

/** The concrete path of an endpoint, each value encoded as one segment; a value left out is a fault of the caller. */
export function pathOf<E extends Endpoint>(endpoint: E, params?: PathParams<E>): string {
  const values = (params ?? {}) as Readonly<Record<string, string | number | undefined>>;
  return endpoint.path.replace(/\{([^}]+)\}/g, (_m, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${endpoint.method} ${endpoint.path} needs its ${name}`);
    return encodeURIComponent(String(value));
  });
}

/** The pattern in Fastify's form (`:name`), as the service registers its route. */
export function routePath(endpoint: Endpoint): string {
  return endpoint.path.replace(/\{([^}]+)\}/g, ':$1');
}

function segmentMatches(endpoint: Endpoint, pattern: string, segment: string): boolean {
  const name = /^\{([^}]+)\}$/.exec(pattern)?.[1];
  if (name === undefined) return pattern === segment;
  if (name.endsWith('_id')) return /^[0-9]+$/.test(segment);
  return endpoint.words?.[name]?.includes(segment) ?? false;
}

/**
 * The endpoint a request is for, or null: its method and its path (without the query) against each pattern. No
 * two patterns match the same path: a variable segment takes only ids or its own words.
 */
export function endpointOf(method: string, path: string): { name: EndpointName; endpoint: Endpoint } | null {
  const segments = path.split('?', 1)[0]!.split('/');
  for (const [name, endpoint] of Object.entries(ENDPOINTS) as [EndpointName, Endpoint][]) {
    if (endpoint.method !== method.toUpperCase()) continue;
    const patterns = endpoint.path.split('/');
    if (patterns.length !== segments.length) continue;
    if (patterns.every((pattern, i) => segmentMatches(endpoint, pattern, segments[i]!))) return { name, endpoint };
  }
  return null;
}
