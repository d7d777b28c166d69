/*
 * Serves the driver's side of a shift: opening and ending a vehicle session, going online,
 * reporting positions, and following and advancing bookings. The guard runs first, and the
 * handlers take the driver from req.driverId, not from the path or body, then pass it with the
 * shared services to a domain function. The routes hold no state of their own.
 */
import type { FastifyPluginAsync } from 'fastify';
import { BOOKING_ACTIONS, type BookingAction, currentBookingAnswer, workingStateAnswer } from '@sarvel/contract';
import { confirmBoarding, transitionBooking } from '../domain/bookings.ts';
import type { Services } from '../domain/context.ts';
import {
  type AvailabilityInput,
  checkCurrentBooking,
  endShift,
  openVehicleSession,
  reportPosition,
  setAvailability,
  workingState,
} from '../domain/working.ts';
import { driverGuard } from '../http/auth.ts';
import { idParams, latitude, longitude, text, toId } from '../http/schemas.ts';

/**
 * Fastify writes a 200 answer through this schema, so a field the domain adds does not reach the
 * app until the contract names it, unless the schema allows additional properties. Error answers
 * have no schema here.
 */
const currentBookingResponse = { 200: currentBookingAnswer } as const;
const workingStateResponse = { 200: workingStateAnswer } as const;

/** Going online and offline, location reports and the driver's side of bookings. */
export const workingRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // The server starts driverId at 0 on each request, so the handlers below depend on this hook
  // having run.
  app.addHook('onRequest', driverGuard(services));

  app.post<{ Params: { vehicle_id: string } }>(
    '/drivers/me/vehicle-sessions/:vehicle_id',
    { schema: { params: idParams('vehicle_id') } },
    async (req, reply) => {
      const { session, created } = openVehicleSession(services, req.driverId, toId(req.params.vehicle_id));
      // 201 tells the app that a session was opened by this request, 200 that it got one without a
      // new one being created.
      return reply.code(created ? 201 : 200).send(session);
    },
  );

  app.delete('/drivers/me/vehicle-sessions/current', async (req, reply) => {
    // Takes no vehicle id: the shift to end is found from the driver alone.
    endShift(services, req.driverId);
    return reply.code(204).send();
  });

  // The position is optional, but dependencies demands both halves or neither: a latitude without
  // a longitude is refused with 422.
  app.put<{ Body: AvailabilityInput }>(
    '/drivers/me/availability',
    {
      schema: {
        body: {
          type: 'object',
          required: ['is_online', 'service_area', 'service_radius_km'],
          properties: {
            is_online: { type: 'boolean' },
            service_area: text(60, 1),
            service_radius_km: { type: 'integer', minimum: 1, maximum: 100 },
            latitude,
            longitude,
          },
          dependencies: { latitude: ['longitude'], longitude: ['latitude'] },
        },
      },
    },
    async (req) => setAvailability(services, req.driverId, req.body),
  );

  // Every 20 s per online driver: one token lookup, the driver's state, the position upserted and the report's time.
  app.post<{ Body: { latitude: number; longitude: number } }>(
    '/drivers/me/location',
    {
      schema: {
        body: { type: 'object', required: ['latitude', 'longitude'], properties: { latitude, longitude } },
      },
    },
    async (req, reply) => {
      // Unlike in availability, both coordinates are required here.
      reportPosition(services, req.driverId, req.body.latitude, req.body.longitude);
      return reply.code(204).send();
    },
  );

  // Every 5 s per online driver: one token lookup and a few indexed lookups.
  app.get('/drivers/me/bookings/current', { schema: { response: currentBookingResponse } }, async (req, reply) =>
    reply.send(checkCurrentBooking(services, req.driverId)),
  );

  // Read once when the app starts with a stored session, so that it resumes what the service holds.
  app.get('/drivers/me/working-state', { schema: { response: workingStateResponse } }, async (req) =>
    workingState(services, req.driverId),
  );

  // The router prefers a fixed segment to a placeholder, so /board lands here and not in the
  // :action route below, whichever is registered first.
  app.post<{ Params: { booking_id: string }; Body: { code: string } }>(
    '/bookings/:booking_id/board',
    {
      schema: {
        params: idParams('booking_id'),
        body: { type: 'object', required: ['code'], properties: { code: text(16) } },
      },
    },
    async (req) => confirmBoarding(services, req.driverId, toId(req.params.booking_id), req.body.code),
  );

  // An action outside BOOKING_ACTIONS fails the params schema and is answered with 404, so
  // transitionBooking receives only listed actions.
  app.post<{ Params: { booking_id: string; action: BookingAction } }>(
    '/bookings/:booking_id/:action',
    {
      schema: {
        params: {
          type: 'object',
          required: ['booking_id', 'action'],
          properties: {
            ...idParams('booking_id').properties,
            action: { type: 'string', enum: BOOKING_ACTIONS },
          },
        },
      },
    },
    async (req) => transitionBooking(services, req.driverId, toId(req.params.booking_id), req.params.action),
  );
};
