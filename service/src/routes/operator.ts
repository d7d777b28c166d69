/*
 * Serves the operator side of the HTTP API: looking up drivers, reviewing drivers, vehicles and
 * their documents, granting and ending subscriptions, and handling bookings. A request passes the
 * key check, then the schema of its route; the handler converts path ids with toId and hands them
 * with the shared services to a domain function, whose result becomes the answer. What the
 * handlers add themselves is paging limits, paging headers and status codes. The file routes end
 * in one shared helper that streams from disk. A response hook then records changes in the
 * security log.
 */
import { createReadStream } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { BOOKING_PAGE_DEFAULT, BOOKING_PAGE_MAX, bookingRows } from '../domain/bookingStory.ts';
import {
  type CreateBookingInput,
  cancelBooking,
  createBooking,
  operatorBooking,
  operatorBookingView,
  unlockBoardingCode,
} from '../domain/bookings.ts';
import type { Services } from '../domain/context.ts';
import {
  approveAll,
  claimDocumentFile,
  DecisionTexts,
  type DocumentFile,
  driverDocumentFile,
  endSubscription,
  grantSubscriptionTo,
  reviewClaimDocument,
  reviewDriverDocument,
  reviewVehicleDocument,
  setAuthorization,
  setDriverApproval,
  setVehicleApproval,
  vehicleDocumentFile,
} from '../domain/decisions.ts';
import { DRIVER_PAGE_DEFAULT, DRIVER_PAGE_MAX, driverList, driverOrFail, driverOverview } from '../domain/operator.ts';
import {
  BOOKING_STATUSES,
  type BookingStatus,
  DRIVER_KINDS,
  type DriverKind,
  type ReviewStatus,
  VEHICLE_KINDS,
  type VehicleKind,
} from '@sarvel/contract';
import { HttpError, notFound } from '../errors.ts';
import { operatorGuard } from '../http/auth.ts';
import { securityLog } from '../http/securityLog.ts';
import { idParams, latitude, longitude, reviewBody, text, toId } from '../http/schemas.ts';
import { deskRoutes } from './desk.ts';

/**
 * Both texts build in the same constants the handlers compare against, so a changed maximum
 * changes the check and its message together.
 */
const OperatorTexts = {
  pageSize: `يجب أن يكون عدد السائقين في الصفحة بين 1 و${DRIVER_PAGE_MAX}.`,
  bookingPageSize: `يجب أن يكون عدد الطلبات في الصفحة بين 1 و${BOOKING_PAGE_MAX}.`,
} as const;

/** One booking status, as the filter of the bookings list takes it. */
const STATUS_WORD = BOOKING_STATUSES.join('|');

/** A whole number in a query, as the decimal digits it travels as. */
const COUNT_PATTERN = '^[0-9]{1,15}$';

/**
 * Compile-time shape only; at run time the reviewBody schema is what holds status to its allowed
 * values.
 */
type Review = { Body: { status: ReviewStatus } };
/**
 * A failure in a params schema is answered with 404 by the server's error handler, so an unknown
 * kind looks like an unknown route, while a bad body gets 422. The enum is also what makes the
 * DriverKind type of the route's params true.
 */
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
/**
 * A claim is addressed by driver and vehicle together, but its kinds come from the vehicle list.
 */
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
  // onRequest runs before the body is parsed and validated, so a request refused here costs
  // neither.
  app.addHook('onRequest', operatorGuard(operatorKey, services.now));
  // Every change an operator makes leaves a line; reading leaves none.
  app.addHook('onResponse', (request, reply, done) => {
    // Answers of 401 and 429 are left out as well. A change refused for another reason still
    // leaves a line: a cancel answered with 404 is logged with status 404.
    if (request.method === 'GET' || request.method === 'HEAD' || reply.statusCode === 401 || reply.statusCode === 429) {
      return done();
    }
    const params = request.params as Record<string, string>;
    // This hook also runs after a failed validation, so the body may be absent or of the wrong
    // shape. A driver_id sent as the string "7" is refused with 422 and logged as null, since only
    // a number passes the typeof test below.
    const bodyDriver = (request.body as { driver_id?: unknown } | null)?.driver_id;
    // The path's driver_id wins over the body's. The route is the registered pattern with its
    // placeholders, so the same action on different ids is logged under one name and the ids stand
    // in their own fields.
    securityLog(request, 'operator_action', {
      method: request.method,
      route: request.routeOptions.url,
      status: reply.statusCode,
      driver_id: params.driver_id ? Number(params.driver_id) : typeof bodyDriver === 'number' ? bodyDriver : null,
      vehicle_id: params.vehicle_id ? Number(params.vehicle_id) : undefined,
      booking_id: params.booking_id ? Number(params.booking_id) : undefined,
      kind: params.kind,
    });
    done();
  });

  // Waits for the file to open before touching the reply, so that a file that cannot be opened
  // still gets a proper error answer instead of a started download.
  function sendDocument(reply: FastifyReply, doc: DocumentFile) {
    const stream = createReadStream(doc.path);
    return new Promise((resolve, reject) => {
      stream.once('open', () => {
        // The name is percent-encoded because a header cannot carry arbitrary Unicode: "a b.pdf"
        // travels as a%20b.pdf. The other headers make the browser keep to the declared type,
        // store no copy and run no script from a document it shows inline.
        reply
          .header('Content-Type', doc.contentType)
          .header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(doc.fileName)}`)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'no-store')
          .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox")
          .send(stream);
        // A Fastify reply is itself thenable, so the handler's promise now follows the response to
        // its end. From here on the reject below has no effect, and a read error midway is left to
        // Fastify's stream handling.
        resolve(reply);
      });
      // Any failure to open ends here, not just a missing file, and is answered with the same 404.
      stream.once('error', () => reject(notFound(DecisionTexts.fileMissing)));
    });
  }

  // The answer stays a list of drivers (one page); how many match, where the next page starts and the change number
  // for the next refresh travel in headers.
  app.get<{
    /**
     * Everything arrives as a string, since the server turns type coercion off, and the handler
     * converts it. COUNT_PATTERN admits at most 15 digits, which stays below
     * Number.MAX_SAFE_INTEGER, so Number() loses no digit and cannot give NaN.
     */
    Querystring: { q?: string; after?: string; limit?: string; changed_since?: string; awaiting_review?: string };
  }>(
    '/operator/drivers',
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
      // The pattern checks digits, not size: "0" gets past the schema and is refused here.
      if (limit < 1 || limit > DRIVER_PAGE_MAX) throw new HttpError(422, OperatorTexts.pageSize);
      // awaitingReview has three states: null when the parameter is absent, otherwise true or
      // false as asked. A missing after or changed_since counts as 0.
      const list = driverList(services, {
        search: req.query.q ?? '',
        afterId: Number(req.query.after ?? 0),
        limit,
        changedSince: Number(req.query.changed_since ?? 0),
        awaitingReview: req.query.awaiting_review === undefined ? null : req.query.awaiting_review === 'true',
      });
      reply.header('X-Total-Count', String(list.total)).header('X-Change-Number', String(list.changeSeq));
      // Sent only when there is a next page; the client passes the value back as after, and a
      // missing header ends the walk.
      if (list.nextAfterId !== null) reply.header('X-Next-After', String(list.nextAfterId));
      return list.drivers;
    },
  );

  app.get<{ Params: { driver_id: string } }>(
    '/operator/drivers/:driver_id',
    { schema: { params: idParams('driver_id') } },
    async (req) => {
      const driverId = toId(req.params.driver_id);
      // The overview is built from what driverOrFail returns, not from the id, so the lookup has
      // to come first.
      return driverOverview(services, driverOrFail(services, driverId));
    },
  );

  app.post<{ Params: { driver_id: string } }>(
    '/operator/drivers/:driver_id/approve-all',
    { schema: { params: idParams('driver_id') } },
    async (req) => approveAll(services, toId(req.params.driver_id)),
  );

  // One route takes every verdict, because the new status travels in the body.
  app.post<{ Params: { driver_id: string } } & Review>(
    '/operator/drivers/:driver_id/approval',
    { schema: { params: idParams('driver_id'), body: reviewBody } },
    async (req) => setDriverApproval(services, toId(req.params.driver_id), req.body.status),
  );

  app.post<{ Params: { vehicle_id: string } } & Review>(
    '/operator/vehicles/:vehicle_id/approval',
    { schema: { params: idParams('vehicle_id'), body: reviewBody } },
    async (req) => setVehicleApproval(services, toId(req.params.vehicle_id), req.body.status),
  );

  // Both ids have the same type, so the compiler would not notice them swapped: the driver comes
  // first, then the vehicle.
  app.post<{ Params: { driver_id: string; vehicle_id: string } } & Review>(
    '/operator/drivers/:driver_id/vehicles/:vehicle_id/authorization',
    { schema: { params: idParams('driver_id', 'vehicle_id'), body: reviewBody } },
    async (req) => setAuthorization(services, toId(req.params.driver_id), toId(req.params.vehicle_id), req.body.status),
  );

  app.post<{ Params: { driver_id: string; kind: DriverKind } } & Review>(
    '/operator/drivers/:driver_id/documents/:kind/review',
    { schema: { params: driverKindParams, body: reviewBody } },
    async (req) => reviewDriverDocument(services, toId(req.params.driver_id), req.params.kind, req.body.status),
  );

  // Addressed by the vehicle alone, unlike the claim's review below, which needs the driver too.
  app.post<{ Params: { vehicle_id: string; kind: VehicleKind } } & Review>(
    '/operator/vehicles/:vehicle_id/documents/:kind/review',
    { schema: { params: vehicleKindParams, body: reviewBody } },
    async (req) => reviewVehicleDocument(services, toId(req.params.vehicle_id), req.params.kind, req.body.status),
  );

  app.post<{ Params: { driver_id: string; vehicle_id: string; kind: VehicleKind } } & Review>(
    '/operator/drivers/:driver_id/vehicles/:vehicle_id/documents/:kind/review',
    { schema: { params: claimKindParams, body: reviewBody } },
    async (req) => {
      const { driver_id, vehicle_id, kind } = req.params;
      return reviewClaimDocument(services, toId(driver_id), toId(vehicle_id), kind, req.body.status);
    },
  );

  // The request supplies just ids and a listed kind; the path that is opened comes from the
  // DocumentFile the domain returns. The two file routes below work the same way.
  app.get<{ Params: { driver_id: string; vehicle_id: string; kind: VehicleKind } }>(
    '/operator/drivers/:driver_id/vehicles/:vehicle_id/documents/:kind/file',
    { schema: { params: claimKindParams } },
    async (req, reply) => {
      const { driver_id, vehicle_id, kind } = req.params;
      return sendDocument(reply, claimDocumentFile(services, toId(driver_id), toId(vehicle_id), kind));
    },
  );

  app.get<{ Params: { driver_id: string; kind: DriverKind } }>(
    '/operator/drivers/:driver_id/documents/:kind/file',
    { schema: { params: driverKindParams } },
    async (req, reply) =>
      sendDocument(reply, driverDocumentFile(services, toId(req.params.driver_id), req.params.kind)),
  );

  app.get<{ Params: { vehicle_id: string; kind: VehicleKind } }>(
    '/operator/vehicles/:vehicle_id/documents/:kind/file',
    { schema: { params: vehicleKindParams } },
    async (req, reply) =>
      sendDocument(reply, vehicleDocumentFile(services, toId(req.params.vehicle_id), req.params.kind)),
  );

  // Only whole months from 1 to 36 pass: 37, 1.5 and the string "12" are each refused with 422
  // before the handler runs.
  app.post<{ Params: { driver_id: string }; Body: { months: number } }>(
    '/operator/drivers/:driver_id/subscription',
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
    async (req, reply) =>
      reply.code(201).send(grantSubscriptionTo(services, toId(req.params.driver_id), req.body.months)),
  );

  app.delete<{ Params: { driver_id: string } }>(
    '/operator/drivers/:driver_id/subscription',
    { schema: { params: idParams('driver_id') } },
    async (req, reply) => {
      // Runs before the status is set, so if it throws, the error handler's answer goes out
      // instead of the 204.
      endSubscription(services, toId(req.params.driver_id));
      return reply.code(204).send();
    },
  );

  // Newest first; a filter by status (one or several, comma-separated) reaches open bookings however old they are.
  app.get<{ Querystring: { status?: string; before?: string; limit?: string; q?: string } }>(
    '/operator/bookings',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', pattern: `^(${STATUS_WORD})(,(${STATUS_WORD}))*$` },
            before: { type: 'string', pattern: COUNT_PATTERN },
            limit: { type: 'string', pattern: COUNT_PATTERN },
            q: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (req, reply) => {
      const limit = req.query.limit === undefined ? BOOKING_PAGE_DEFAULT : Number(req.query.limit);
      if (limit < 1 || limit > BOOKING_PAGE_MAX) throw new HttpError(422, OperatorTexts.bookingPageSize);
      // Without before, the bound lies above every value the 15-digit pattern admits, so the first
      // page starts at the newest booking.
      const before = req.query.before === undefined ? Number.MAX_SAFE_INTEGER : Number(req.query.before);
      // The cast holds because the schema's pattern lets through only listed statuses. A missing
      // status becomes an empty list, and a search of blanks trims to an empty string and is
      // passed on as undefined.
      const list = bookingRows(services, {
        statuses: (req.query.status?.split(',') ?? []) as BookingStatus[],
        beforeId: before,
        limit,
        search: req.query.q?.trim() || undefined,
      });
      if (list.nextBeforeId !== null) reply.header('X-Next-Before', String(list.nextBeforeId));
      // Rows leave only through operatorBookingView, so what the list shows of a booking is
      // decided there.
      return list.rows.map((b) => operatorBookingView(services, b));
    },
  );

  // Coordinates and driver_id may be left out. This path has no driver id, so a driver_id in the
  // body is what the log hook above picks up.
  app.post<{ Body: CreateBookingInput }>(
    '/operator/bookings',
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
    '/operator/bookings/:booking_id',
    { schema: { params: idParams('booking_id') } },
    async (req) => operatorBooking(services, toId(req.params.booking_id)),
  );

  app.post<{ Params: { booking_id: string } }>(
    '/operator/bookings/:booking_id/cancel',
    { schema: { params: idParams('booking_id') } },
    async (req) => cancelBooking(services, toId(req.params.booking_id)),
  );

  // The passenger stands by the car with the right code, mistyped five times: the operator lets it be tried again.
  app.post<{ Params: { booking_id: string } }>(
    '/operator/bookings/:booking_id/unlock-code',
    { schema: { params: idParams('booking_id') } },
    async (req) => unlockBoardingCode(services, toId(req.params.booking_id)),
  );

  // Must stay inside this plugin: the nested routes inherit its key check and its log hook, and
  // are not handed the key to check it themselves.
  await app.register(deskRoutes, { services });
};
