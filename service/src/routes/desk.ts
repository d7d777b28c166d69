import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../domain/context.ts';
import { bookingsNeedingAttention, dayNumbers, offerAgain } from '../domain/desk.ts';
import { type MapView, mapChangesJson, mapDriverDetails } from '../domain/liveMap.ts';
import { unprocessable } from '../errors.ts';
import { idParams, toId } from '../http/schemas.ts';

const DeskTexts = {
  view: 'حدود الخريطة غير صالحة: أرسل الجنوب والغرب والشمال والشرق معاً، والجنوب دون الشمال والغرب دون الشرق.',
} as const;

/** A whole number in a query, as the decimal digits it travels as. */
const COUNT_PATTERN = '^[0-9]{1,15}$';
/** A number of degrees, as the decimal text it travels as. */
const DEGREES_PATTERN = '^-?[0-9]{1,3}(\\.[0-9]{1,12})?$';
const degrees = { type: 'string', pattern: DEGREES_PATTERN } as const;

interface MapQuery {
  changed_since?: string;
  south?: string;
  west?: string;
  north?: string;
  east?: string;
  zoom?: string;
}

function viewOf(q: MapQuery): MapView | undefined {
  const edges = [q.south, q.west, q.north, q.east];
  if (edges.every((e) => e === undefined) && q.zoom === undefined) return undefined;
  if (edges.some((e) => e === undefined)) throw unprocessable(DeskTexts.view);
  const [south, west, north, east] = edges.map(Number) as [number, number, number, number];
  const zoom = q.zoom === undefined ? 12 : Number(q.zoom);
  const fits = south >= -90 && north <= 90 && west >= -180 && east <= 180 && south < north && west < east;
  if (!fits || zoom > 22) throw unprocessable(DeskTexts.view);
  return { south, west, north, east, zoom };
}

/** The dispatcher's desk of the operator API: the map of what is in view, what needs attention, the day. */
export const deskRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // The console's map: what lies in its view (everything, without one), or with the change number of an earlier
  // answer only what changed since.
  app.get<{ Querystring: MapQuery }>(
    '/operator/map',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            changed_since: { type: 'string', pattern: COUNT_PATTERN },
            south: degrees,
            west: degrees,
            north: degrees,
            east: degrees,
            zoom: { type: 'string', pattern: '^[0-9]{1,2}$' },
          },
        },
      },
    },
    async (req, reply) => {
      const json = await mapChangesJson(
        services,
        { changedSince: Number(req.query.changed_since ?? 0), view: viewOf(req.query) },
        () => new Promise(setImmediate),
      );
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  // Who the drivers of a few pins are (a popup, the choices of a booking), by id.
  app.get<{ Querystring: { ids: string } }>(
    '/operator/map/drivers',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['ids'],
          properties: { ids: { type: 'string', pattern: '^[1-9][0-9]{0,14}(,[1-9][0-9]{0,14}){0,49}$' } },
        },
      },
    },
    async (req) => mapDriverDetails(services, req.query.ids.split(',').map(Number)),
  );

  app.get('/operator/bookings/attention', async () => bookingsNeedingAttention(services));

  app.post<{ Params: { booking_id: string }; Body: { driver_id?: number; nearby?: boolean } }>(
    '/operator/bookings/:booking_id/offer',
    {
      schema: {
        params: idParams('booking_id'),
        body: {
          type: 'object',
          properties: { driver_id: { type: 'integer', minimum: 1 }, nearby: { type: 'boolean' } },
        },
      },
    },
    async (req) =>
      offerAgain(services, toId(req.params.booking_id), {
        driverId: req.body?.driver_id,
        nearby: req.body?.nearby,
      }),
  );

  app.get('/operator/day', async () => dayNumbers(services));
};
