/*
 * Checks the endpoint table from both sides: endpointOf reads a method and path back to a table
 * entry, while pathOf and routePath write an entry's pattern out as a concrete path or a Fastify
 * route. One test joins the two by sending a filled pattern of every entry back through the
 * matcher.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, type Endpoint, endpointOf, pathOf, routePath } from './endpoints.js';

describe('the endpoint of a request', () => {
  // The lower-case put matches because the method is upper-cased first, and ?after=3 is cut off
  // before the path is split into segments.
  it.each([
    ['POST', '/v1/bookings/15/en-route', 'bookingAction'],
    ['POST', '/v1/bookings/15/board', 'board'],
    ['GET', '/v1/drivers/me/profile', 'profile'],
    ['put', '/v1/drivers/me/profile', 'saveProfile'],
    ['POST', '/v1/drivers/me/vehicles/12/documents/green_plate', 'vehicleDocument'],
    ['POST', '/v1/drivers/me/documents/driving_license', 'driverDocument'],
    ['GET', '/v1/drivers/me/bookings/current?after=3', 'currentBooking'],
    ['GET', '/v1/drivers/me/working-state', 'workingState'],
  ])('%s %s is %s', (method, path, name) => {
    expect(endpointOf(method, path)?.name).toBe(name);
  });

  // The trailing slash fails on length: it adds an empty last segment, so no pattern of equal
  // length fits.
  it.each([
    ['DELETE', '/v1/drivers/me/profile', 'a method the path does not take'],
    ['POST', '/v1/bookings/15/cancel', 'a word the action does not take'],
    ['POST', '/v1/bookings/x1/accept', 'an id that is not decimal'],
    ['POST', '/v1/drivers/me/documents/green_plate', "a vehicle's kind on the driver's path"],
    ['GET', '/v1/drivers/me/bookings/current/', 'a trailing slash'],
    ['GET', '/v1/operator/drivers', 'the operator API'],
  ])('%s %s is none: %s', (method, path) => {
    expect(endpointOf(method, path)).toBeNull();
  });
});

describe('the path of an endpoint', () => {
  it('fills every variable segment, encoded as one segment', () => {
    expect(pathOf(ENDPOINTS.vehicleDocument, { vehicle_id: 12, kind: 'green_plate' })).toBe(
      '/v1/drivers/me/vehicles/12/documents/green_plate',
    );
    // Unencoded, a/b would add a segment. pathOf does not check the value against the action's
    // words.
    expect(pathOf(ENDPOINTS.bookingAction, { booking_id: 15, action: 'a/b' })).toBe('/v1/bookings/15/a%2Fb');
    expect(pathOf(ENDPOINTS.currentBooking)).toBe('/v1/drivers/me/bookings/current');
  });

  it('is matched back to its own endpoint, for every endpoint', () => {
    for (const [name, endpoint] of Object.entries(ENDPOINTS) as [string, Endpoint][]) {
      // Ids become 7 and other segments their first listed word, so
      // /v1/bookings/{booking_id}/board is tried as /v1/bookings/7/board.
      const sample = endpoint.path.replace(/\{([^}]+)\}/g, (_m, param: string) =>
        param.endsWith('_id') ? '7' : endpoint.words![param]![0]!,
      );
      expect(endpointOf(endpoint.method, sample)?.name, sample).toBe(name);
    }
  });

  it("is written in Fastify's form for the service's routes", () => {
    expect(routePath(ENDPOINTS.vehicleDocument)).toBe('/v1/drivers/me/vehicles/:vehicle_id/documents/:kind');
  });
});
