/*
 * Maps the driver's HTTP routes onto the domain's onboarding and subscription functions.
 * Everything except the current plan sits in a nested plugin whose guard runs first, and the
 * handlers take the driver's id from the request it admitted, never from a path or body, so a
 * caller cannot name another driver. The two document routes also share an upload gate, and read
 * the file only once the earlier checks have passed.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../domain/context.ts';
import {
  type LinkInput,
  linkVehicle,
  onboardingStatus,
  profileView,
  saveProfile,
  storeDriverDocument,
  storeVehicleDocument,
  vehicleLinkedOrFail,
  vehiclesOf,
} from '../domain/onboarding.ts';
import { DRIVER_KINDS, type DriverKind, RELATIONSHIPS, VEHICLE_KINDS, type VehicleKind } from '@sarvel/contract';
import { activeSubscriptionView, currentPlan, planView } from '../domain/subscriptions.ts';
import { driverGuard } from '../http/auth.ts';
import { type EdgeLimits, uploadGate } from '../http/edge.ts';
import { readUpload } from '../http/upload.ts';
import { idParams, text, toId } from '../http/schemas.ts';

/** The signed-in driver's own data: profile, onboarding, vehicles, documents, subscription. */
export const driverRoutes: FastifyPluginAsync<{ services: Services; limits: EdgeLimits }> = async (
  app,
  { services, limits },
) => {
  // Spread into both document routes. As an onRequest hook the gate acts before the body is
  // parsed, and Fastify runs it after the plugin's own onRequest hook, so the driver guard comes
  // first.
  const uploads = { config: { upload: true }, onRequest: uploadGate(limits) };
  // Registered outside the guarded plugin, so the plan can be read before signing in.
  app.get('/subscription-plans/current', async () => planView(currentPlan(services)));

  await app.register(async (me) => {
    me.addHook('onRequest', driverGuard(services));

    me.get('/drivers/me/profile', async (req) => profileView(services, req.driverId));

    me.put<{ Body: { full_name: string } }>(
      '/drivers/me/profile',
      { schema: { body: { type: 'object', required: ['full_name'], properties: { full_name: text(400) } } } },
      async (req) => saveProfile(services, req.driverId, req.body.full_name),
    );

    me.get('/drivers/me/onboarding-status', async (req) => onboardingStatus(services, req.driverId));

    me.get('/drivers/me/vehicles', async (req) => vehiclesOf(services, req.driverId));

    me.post<{ Body: LinkInput }>(
      '/drivers/me/vehicles',
      {
        schema: {
          body: {
            type: 'object',
            required: ['plate_number', 'vehicle_model', 'relationship_type'],
            properties: {
              plate_number: text(60),
              vehicle_model: text(200),
              vehicle_type: text(40),
              relationship_type: { type: 'string', enum: RELATIONSHIPS },
            },
          },
        },
      },
      async (req, reply) => {
        // The status tells the two outcomes apart: 201 when a link was created, 200 when
        // `linkVehicle` reports that none was. The vehicle is sent either way.
        const { created, vehicle } = linkVehicle(services, req.driverId, req.body);
        return reply.code(created ? 201 : 200).send(vehicle);
      },
    );

    // The enum is checked before the handler runs, so an unknown kind is refused without
    // `readUpload` being called, and the DriverKind type holds at run time too.
    me.post<{ Params: { kind: DriverKind } }>(
      '/drivers/me/documents/:kind',
      {
        ...uploads,
        schema: {
          params: { type: 'object', required: ['kind'], properties: { kind: { type: 'string', enum: DRIVER_KINDS } } },
        },
      },
      async (req, reply) => {
        const { bytes, fileName } = await readUpload(req);
        return reply.code(201).send(storeDriverDocument(services, req.driverId, req.params.kind, bytes, fileName));
      },
    );

    // Only the properties of `idParams` are taken over; `required` is written out again because
    // this path needs both the id and the kind.
    me.post<{ Params: { vehicle_id: string; kind: VehicleKind } }>(
      '/drivers/me/vehicles/:vehicle_id/documents/:kind',
      {
        ...uploads,
        schema: {
          params: {
            type: 'object',
            required: ['vehicle_id', 'kind'],
            properties: {
              ...idParams('vehicle_id').properties,
              kind: { type: 'string', enum: VEHICLE_KINDS },
            },
          },
        },
      },
      async (req, reply) => {
        // Path parameters arrive as text; the id is converted once, and the link check and the
        // store then use the same number.
        const vehicleId = toId(req.params.vehicle_id);
        // Refuse before reading up to 5 MB for a vehicle that is not the driver's.
        vehicleLinkedOrFail(services, req.driverId, vehicleId);
        const { bytes, fileName } = await readUpload(req);
        const result = storeVehicleDocument(services, req.driverId, vehicleId, req.params.kind, bytes, fileName);
        return reply.code(201).send(result);
      },
    );

    me.get('/drivers/me/subscription', async (req) => activeSubscriptionView(services, req.driverId));
  });
};
