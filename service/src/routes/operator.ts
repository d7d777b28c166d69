import { createReadStream } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { cleanOriginalName } from '../domain/files.ts';
import { BOOKING_PAGE_DEFAULT, BOOKING_PAGE_MAX, bookingRows } from '../domain/bookingStory.ts';
import { type CreateBookingInput, cancelBooking, createBooking, operatorBookingView } from '../domain/bookings.ts';
import type { Services } from '../domain/context.ts';
import {
  approveAll,
  DRIVER_PAGE_DEFAULT,
  DRIVER_PAGE_MAX,
  driverList,
  driverOrFail,
  driverOverview,
  setDriverApproval,
} from '../domain/operator.ts';
import { mapChangesJson } from '../domain/liveMap.ts';
import { cancelSubscription, grantSubscription } from '../domain/subscriptions.ts';
import {
  BOOKING_STATUSES,
  type BookingStatus,
  DRIVER_KINDS,
  type DriverKind,
  type ReviewStatus,
  VEHICLE_KINDS,
  type VehicleKind,
} from '@sarvel/contract';
import { endShift } from '../domain/working.ts';
import { HttpError, Texts, notFound } from '../errors.ts';
import { operatorGuard } from '../http/auth.ts';
import { securityLog } from '../http/securityLog.ts';
import { idParams, latitude, longitude, reviewBody, text, toId } from '../http/schemas.ts';
import type { DocumentRow } from '../store/rows.ts';

const OperatorTexts = {
  noDocument: 'لم تُرفع هذه الوثيقة بعد.',
  noLink: 'المركبة غير مرتبطة بهذا السائق.',
  fileMissing: 'ملف الوثيقة غير موجود في التخزين.',
  pageSize: `يجب أن يكون عدد السائقين في الصفحة بين 1 و${DRIVER_PAGE_MAX}.`,
  bookingPageSize: `يجب أن يكون عدد الطلبات في الصفحة بين 1 و${BOOKING_PAGE_MAX}.`,
} as const;

/** One booking status, as the filter of the bookings list takes it. */
const STATUS_WORD = BOOKING_STATUSES.join('|');

/** A whole number in a query, as the decimal digits it travels as. */
const COUNT_PATTERN = '^[0-9]{1,15}$';

type Review = { Body: { status: ReviewStatus } };
const driverKindParams = {
  type: 'object',
  required: ['driver_id', 'kind'],
  properties: { ...idParams('driver_id').properties, kind: { type: 'string', enum: DRIVER_KINDS } },
} as const;
const vehicleKindParams = {
  type: 'object',
  required: ['vehicle_id', 'kind'],
  properties: { ...idParams('vehicle_id').properties, kind: { type: 'string', enum: VEHICLE_KINDS } },
} as const;
const claimKindParams = {
  type: 'object',
  required: ['driver_id', 'vehicle_id', 'kind'],
  properties: { ...idParams('driver_id', 'vehicle_id').properties, kind: { type: 'string', enum: VEHICLE_KINDS } },
} as const;

/** The administration's API. Every route needs the operator key. */
export const operatorRoutes: FastifyPluginAsync<{ services: Services; operatorKey: string }> = async (
  app,
  { services, operatorKey },
) => {
  app.addHook('onRequest', operatorGuard(operatorKey, services.now));
  // Every change an operator makes leaves a line; reading leaves none.
  app.addHook('onResponse', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || reply.statusCode === 401 || reply.statusCode === 429) {
      return;
    }
    const params = request.params as Record<string, string>;
    const bodyDriver = (request.body as { driver_id?: unknown } | null)?.driver_id;
    securityLog(request, 'operator_action', {
      method: request.method,
      route: request.routeOptions.url,
      status: reply.statusCode,
      driver_id: params.driver_id ? Number(params.driver_id) : typeof bodyDriver === 'number' ? bodyDriver : null,
      vehicle_id: params.vehicle_id ? Number(params.vehicle_id) : undefined,
      booking_id: params.booking_id ? Number(params.booking_id) : undefined,
      kind: params.kind,
    });
  });
  const { store } = services;
  const overview = (driverId: number) => driverOverview(services, driverOrFail(services, driverId));

  function sendDocument(reply: FastifyReply, doc: DocumentRow | undefined) {
    if (!doc) throw notFound(OperatorTexts.noDocument);
    const file = services.files.pathOf(doc.stored_name);
    if (!file) throw notFound(OperatorTexts.fileMissing);
    const stream = createReadStream(file);
    return new Promise((resolve, reject) => {
      stream.once('open', () => {
        reply
          .header('Content-Type', doc.content_type)
          .header(
            'Content-Disposition',
            `inline; filename*=UTF-8''${encodeURIComponent(cleanOriginalName(doc.original_name))}`,
          )
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'no-store')
          .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox")
          .send(stream);
        resolve(reply);
      });
      stream.once('error', () => reject(notFound(OperatorTexts.fileMissing)));
    });
  }

  // The answer stays a list of drivers (one page); how many match, where the next page starts and the change number
  // for the next refresh travel in headers.
  app.get<{
    Querystring: { q?: string; after?: string; limit?: string; changed_since?: string; awaiting_review?: string };
  }>(
    '/v1/operator/drivers',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: text(100),
            after: { type: 'string', pattern: COUNT_PATTERN },
            limit: { type: 'string', pattern: COUNT_PATTERN },
            changed_since: { type: 'string', pattern: COUNT_PATTERN },
            awaiting_review: { type: 'string', enum: ['true', 'false'] },
          },
        },
      },
    },
    async (req, reply) => {
      const limit = req.query.limit === undefined ? DRIVER_PAGE_DEFAULT : Number(req.query.limit);
      if (limit < 1 || limit > DRIVER_PAGE_MAX) throw new HttpError(422, OperatorTexts.pageSize);
      const list = driverList(services, {
        search: req.query.q ?? '',
        afterId: Number(req.query.after ?? 0),
        limit,
        changedSince: Number(req.query.changed_since ?? 0),
        awaitingReview: req.query.awaiting_review === undefined ? null : req.query.awaiting_review === 'true',
      });
      reply.header('X-Total-Count', String(list.total)).header('X-Change-Number', String(list.changeSeq));
      if (list.nextAfterId !== null) reply.header('X-Next-After', String(list.nextAfterId));
      return list.drivers;
    },
  );

  // The console's map: everything on it, or with the change number of an earlier answer only what changed since.
  app.get<{ Querystring: { changed_since?: string } }>(
    '/v1/operator/map',
    {
      schema: {
        querystring: { type: 'object', properties: { changed_since: { type: 'string', pattern: COUNT_PATTERN } } },
      },
    },
    async (req, reply) => {
      const json = await mapChangesJson(
        services,
        Number(req.query.changed_since ?? 0),
        () => new Promise(setImmediate),
      );
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  app.get<{ Params: { driver_id: string } }>(
    '/v1/operator/drivers/:driver_id',
    { schema: { params: idParams('driver_id') } },
    async (req) => overview(toId(req.params.driver_id)),
  );

  app.post<{ Params: { driver_id: string } }>(
    '/v1/operator/drivers/:driver_id/approve-all',
    { schema: { params: idParams('driver_id') } },
    async (req) => approveAll(services, toId(req.params.driver_id)),
  );

  app.post<{ Params: { driver_id: string } } & Review>(
    '/v1/operator/drivers/:driver_id/approval',
    { schema: { params: idParams('driver_id'), body: reviewBody } },
    async (req) => setDriverApproval(services, toId(req.params.driver_id), req.body.status),
  );

  app.post<{ Params: { vehicle_id: string } } & Review>(
    '/v1/operator/vehicles/:vehicle_id/approval',
    { schema: { params: idParams('vehicle_id'), body: reviewBody } },
    async (req) => {
      const id = toId(req.params.vehicle_id);
      if (!store.vehicles.setApproval({ id, status: req.body.status })) throw notFound(Texts.vehicleNotFound);
      const session = store.shifts.openSessionOfVehicle({ vehicle_id: id });
      if (session && req.body.status !== 'approved') endShift(services, session.driver_id);
      const v = store.vehicles.byId({ id })!;
      return { vehicle_id: v.id, normalized_plate: v.normalized_plate, vehicle_approval_status: v.approval_status };
    },
  );

  app.post<{ Params: { driver_id: string; vehicle_id: string } } & Review>(
    '/v1/operator/drivers/:driver_id/vehicles/:vehicle_id/authorization',
    { schema: { params: idParams('driver_id', 'vehicle_id'), body: reviewBody } },
    async (req) => {
      const driverId = toId(req.params.driver_id);
      const vehicleId = toId(req.params.vehicle_id);
      driverOrFail(services, driverId);
      const link = { driver_id: driverId, vehicle_id: vehicleId };
      if (!store.vehicles.setAuthorization({ ...link, status: req.body.status })) throw notFound(OperatorTexts.noLink);
      if (req.body.status !== 'approved' && store.shifts.openSessionOfDriver(link)?.vehicle_id === vehicleId) {
        endShift(services, driverId);
      }
      return overview(driverId);
    },
  );

  app.post<{ Params: { driver_id: string; kind: DriverKind } } & Review>(
    '/v1/operator/drivers/:driver_id/documents/:kind/review',
    { schema: { params: driverKindParams, body: reviewBody } },
    async (req) => {
      const driverId = toId(req.params.driver_id);
      driverOrFail(services, driverId);
      const review = { driver_id: driverId, kind: req.params.kind, status: req.body.status, now: services.now() };
      if (!store.documents.reviewDriverDocument(review)) {
        throw notFound(OperatorTexts.noDocument);
      }
      return overview(driverId);
    },
  );

  app.post<{ Params: { vehicle_id: string; kind: VehicleKind } } & Review>(
    '/v1/operator/vehicles/:vehicle_id/documents/:kind/review',
    { schema: { params: vehicleKindParams, body: reviewBody } },
    async (req) => {
      const vehicleId = toId(req.params.vehicle_id);
      if (!store.vehicles.byId({ id: vehicleId })) throw notFound(Texts.vehicleNotFound);
      const review = { vehicle_id: vehicleId, kind: req.params.kind, status: req.body.status, now: services.now() };
      if (!store.documents.reviewVehicleDocument(review)) {
        throw notFound(OperatorTexts.noDocument);
      }
      return { vehicle_id: vehicleId, kind: req.params.kind, status: req.body.status };
    },
  );

  app.post<{ Params: { driver_id: string; vehicle_id: string; kind: VehicleKind } } & Review>(
    '/v1/operator/drivers/:driver_id/vehicles/:vehicle_id/documents/:kind/review',
    { schema: { params: claimKindParams, body: reviewBody } },
    async (req) => {
      const driverId = toId(req.params.driver_id);
      driverOrFail(services, driverId);
      const vehicleId = toId(req.params.vehicle_id);
      const review = { driver_id: driverId, vehicle_id: vehicleId, kind: req.params.kind, status: req.body.status };
      if (!store.documents.reviewClaim({ ...review, now: services.now() })) {
        throw notFound(OperatorTexts.noDocument);
      }
      return overview(driverId);
    },
  );

  app.get<{ Params: { driver_id: string; vehicle_id: string; kind: VehicleKind } }>(
    '/v1/operator/drivers/:driver_id/vehicles/:vehicle_id/documents/:kind/file',
    { schema: { params: claimKindParams } },
    async (req, reply) => {
      const { driver_id, vehicle_id, kind } = req.params;
      return sendDocument(
        reply,
        store.documents.claim({ driver_id: toId(driver_id), vehicle_id: toId(vehicle_id), kind }),
      );
    },
  );

  app.get<{ Params: { driver_id: string; kind: DriverKind } }>(
    '/v1/operator/drivers/:driver_id/documents/:kind/file',
    { schema: { params: driverKindParams } },
    async (req, reply) =>
      sendDocument(
        reply,
        store.documents.driverDocument({ driver_id: toId(req.params.driver_id), kind: req.params.kind }),
      ),
  );

  app.get<{ Params: { vehicle_id: string; kind: VehicleKind } }>(
    '/v1/operator/vehicles/:vehicle_id/documents/:kind/file',
    { schema: { params: vehicleKindParams } },
    async (req, reply) =>
      sendDocument(
        reply,
        store.documents.vehicleDocument({ vehicle_id: toId(req.params.vehicle_id), kind: req.params.kind }),
      ),
  );

  app.post<{ Params: { driver_id: string }; Body: { months: number } }>(
    '/v1/operator/drivers/:driver_id/subscription',
    {
      schema: {
        params: idParams('driver_id'),
        body: {
          type: 'object',
          required: ['months'],
          properties: { months: { type: 'integer', minimum: 1, maximum: 36 } },
        },
      },
    },
    async (req, reply) => {
      const driverId = toId(req.params.driver_id);
      driverOrFail(services, driverId);
      return reply.code(201).send(grantSubscription(services, driverId, req.body.months));
    },
  );

  app.delete<{ Params: { driver_id: string } }>(
    '/v1/operator/drivers/:driver_id/subscription',
    { schema: { params: idParams('driver_id') } },
    async (req, reply) => {
      const driverId = toId(req.params.driver_id);
      driverOrFail(services, driverId);
      cancelSubscription(services, driverId);
      endShift(services, driverId);
      return reply.code(204).send();
    },
  );

  // Newest first; a filter by status (one or several, comma-separated) reaches open bookings however old they are.
  app.get<{ Querystring: { status?: string; before?: string; limit?: string } }>(
    '/v1/operator/bookings',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', pattern: `^(${STATUS_WORD})(,(${STATUS_WORD}))*$` },
            before: { type: 'string', pattern: COUNT_PATTERN },
            limit: { type: 'string', pattern: COUNT_PATTERN },
          },
        },
      },
    },
    async (req, reply) => {
      const limit = req.query.limit === undefined ? BOOKING_PAGE_DEFAULT : Number(req.query.limit);
      if (limit < 1 || limit > BOOKING_PAGE_MAX) throw new HttpError(422, OperatorTexts.bookingPageSize);
      const before = req.query.before === undefined ? Number.MAX_SAFE_INTEGER : Number(req.query.before);
      const list = bookingRows(services, {
        statuses: (req.query.status?.split(',') ?? []) as BookingStatus[],
        beforeId: before,
        limit,
      });
      if (list.nextBeforeId !== null) reply.header('X-Next-Before', String(list.nextBeforeId));
      return list.rows.map((b) => operatorBookingView(services, b));
    },
  );

  app.post<{ Body: CreateBookingInput }>(
    '/v1/operator/bookings',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pickup_address', 'pickup_area', 'destination_address', 'destination_area'],
          properties: {
            pickup_address: text(200, 1),
            pickup_area: text(100, 1),
            destination_address: text(200, 1),
            destination_area: text(100, 1),
            pickup_latitude: latitude,
            pickup_longitude: longitude,
            driver_id: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (req, reply) => reply.code(201).send(createBooking(services, req.body)),
  );

  app.get<{ Params: { booking_id: string } }>(
    '/v1/operator/bookings/:booking_id',
    { schema: { params: idParams('booking_id') } },
    async (req) => {
      const booking = store.bookings.byId({ id: toId(req.params.booking_id) });
      if (!booking) throw notFound(Texts.bookingNotFound);
      return operatorBookingView(services, booking);
    },
  );

  app.post<{ Params: { booking_id: string } }>(
    '/v1/operator/bookings/:booking_id/cancel',
    { schema: { params: idParams('booking_id') } },
    async (req) => cancelBooking(services, toId(req.params.booking_id)),
  );
};
