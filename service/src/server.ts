import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import proxyAddr from '@fastify/proxy-addr';
import fastifyStatic from '@fastify/static';
import type { IncomingMessage } from 'node:http';
import type { Http2SecureServer } from 'node:http2';
import type { Server as NetServer } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import Fastify, {
  type FastifyError,
  type FastifyHttp2SecureOptions,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { POSITION_REPORT_SECONDS, defaultAttributionUrl, defaultTileUrlTemplate } from '@sarvel/contract';
import { type ContractOnly, contractOnlyAnswers, contractOnlyGate } from './contractOnly.ts';
import type { ShiftRules } from './domain/context.ts';
import { hasUnsafeCharacters } from './domain/normalize.ts';
import { type RegistrationLimits, signInGuard } from './domain/signIn.ts';
import { sourceGroup } from './domain/throttle.ts';
import { MAX_DOCUMENT_BYTES } from './domain/onboarding.ts';
import { HttpError, SettingError, Texts } from './errors.ts';
import { limitConnections, SourceBans } from './http/connections.ts';
import { sourceOf } from './http/source.ts';
import { guardHttp2Sessions, http2Settings } from './http/http2.ts';
import { redirectPlainHttp } from './http/httpsRedirect.ts';
import {
  DEFAULT_EDGE_LIMITS,
  type EdgeLimits,
  edgeHooks,
  edgeOptions,
  limitServer,
  limitTlsHttp1,
  trustedProxies,
} from './http/edge.ts';
import { boundedJsonParser, JSON_BODY_LIMIT } from './http/json.ts';
import { addHardeningHeaders, appFileHeaders, readAppPolicies } from './http/hardening.ts';
import { installSecurityLog, securityLog } from './http/securityLog.ts';
import { DEFAULT_SHED_LIMITS, type LoopSample, type ShedLimits, shedLoad } from './http/shedding.ts';
import { UploadTexts } from './http/upload.ts';
import { apiRoutes } from './routes/api.ts';
import { consoleRoutes } from './routes/console.ts';
import { consolePolicy } from './routes/consoleLook.ts';
import { openServices, startUpkeep } from './startup.ts';
import type { TimeSource } from './steadyClock.ts';
import { TLS_CIPHERS, TLS_MIN_VERSION, type TlsIdentity } from './tls.ts';

export interface ServerOptions {
  /** Folder of the SQLite file and the uploaded documents. */
  dataDir: string;
  /** Operator key; when absent one is generated and kept in the data folder. */
  operatorKey?: string;
  /** Password of the demo driver created on first start; generated when absent. */
  demoPassword?: string;
  /** Folder of the built app to serve from the same origin, if any. */
  appDir?: string;
  /** Seed the demo data on first start (default true). */
  seedDemo?: boolean;
  /** Where start-up notes (demo credentials, key file) are written; default console.log. */
  log?: (line: string) => void;
  /**
   * The service's time in milliseconds, taken as it is (tests and journeys move it). By default the service keeps
   * a time of its own that never jumps (steadyClock.ts), from `time`.
   */
  now?: () => number;
  /** The machine's clocks the service's own time is made from (tests step them); the system's by default. */
  time?: TimeSource;
  /**
   * Where the structured log goes (security events, unexpected errors), one JSON line each; default stdout.
   */
  logStream?: { write(line: string): void };
  /**
   * The proxy whose X-Forwarded-For is believed for the source address (addresses or CIDR ranges, comma
   * separated); by default the socket's address is the source.
   */
  trustProxy?: string;
  /** Time and size limits at the edge (tests shorten them); DEFAULT_EDGE_LIMITS by default. */
  edgeLimits?: Partial<EdgeLimits>;
  /** When the service sheds load (tests shorten them); DEFAULT_SHED_LIMITS by default. */
  shedLimits?: Partial<ShedLimits>;
  /** The event loop's delay and the requests coming, as the shedder sees them (tests set them); measured by default. */
  eventLoop?: () => LoopSample;
  /** How many registrations a source and everyone may make (tests and benchmarks raise them). */
  registrationLimits?: Partial<RegistrationLimits>;
  /** How sign-in waits out a delay (tests record the waits instead); default a timer. */
  sleep?: (ms: number) => Promise<void>;
  /** How long a driver has to answer an offered booking before it goes to the next driver (default 30). */
  offerSeconds?: number;
  /** A driver whose last position is older than this is offered nothing (default 90). */
  positionStaleSeconds?: number;
  /** A driver without a report for this long is taken offline (default 300). */
  offlineAfterSeconds?: number;
  /** A booking waiting for a driver longer than this is raised in the console (default 120). */
  attentionSeconds?: number;
  /** Serve HTTPS with HTTP/2 (HTTP/1.1 still answered) with this certificate; plain HTTP when absent. */
  tls?: TlsIdentity;
  /**
   * Answer as the taxi company's service would, with the contract's endpoints only: every other request of the
   * driver's API is refused with 404 and reported (SARVEL_CONTRACT_ONLY).
   */
  contractOnly?: ContractOnly;
  /** The map's tile template and attribution page, as the app's (SARVEL_TILE_URL, SARVEL_ATTRIBUTION_URL). */
  tileUrl?: string;
  attributionUrl?: string;
}

export const DEFAULT_RULES = {
  offerSeconds: 30,
  positionStaleSeconds: 90,
  offlineAfterSeconds: 300,
  attentionSeconds: 120,
} as const;

/** The shortest offline-after limit: three periods of the app's position reports. */
export const MIN_OFFLINE_AFTER_SECONDS = 3 * POSITION_REPORT_SECONDS;

function rulesOf(options: ServerOptions): ShiftRules {
  const seconds = (name: keyof typeof DEFAULT_RULES): number => {
    const value = options[name] ?? DEFAULT_RULES[name];
    if (!Number.isFinite(value) || value <= 0) throw new RangeError(`${name} must be a positive number of seconds`);
    return Math.round(value * 1000);
  };
  const rules = {
    offerMs: seconds('offerSeconds'),
    positionStaleMs: seconds('positionStaleSeconds'),
    offlineAfterMs: seconds('offlineAfterSeconds'),
    attentionMs: seconds('attentionSeconds'),
  };
  // Shorter, one report late on a weak uplink or in a tunnel would take a working driver offline.
  if (rules.offlineAfterMs < MIN_OFFLINE_AFTER_SECONDS * 1000) {
    throw new SettingError(
      `SARVEL_OFFLINE_AFTER_SECONDS must be at least ${MIN_OFFLINE_AFTER_SECONDS} (three position reports, ` +
        `one every ${POSITION_REPORT_SECONDS} s), not ${options.offlineAfterSeconds}.`,
    );
  }
  return rules;
}

type ErrorAnswer = { status: number; detail: string; code?: string; [member: string]: unknown };

/** The framework's and the upload parser's own refusals, by their code. */
const FRAMEWORK_REFUSALS = new Map<string, ErrorAnswer>([
  ['FST_REQ_FILE_TOO_LARGE', { status: 413, detail: UploadTexts.tooLarge }],
  ['FST_FILES_LIMIT', { status: 422, detail: UploadTexts.oneFile }],
  ['FST_PARTS_LIMIT', { status: 422, detail: UploadTexts.oneFile }],
  ['FST_FIELDS_LIMIT', { status: 422, detail: UploadTexts.oneFile }],
  ['FST_INVALID_MULTIPART_CONTENT_TYPE', { status: 415, detail: UploadTexts.notMultipart }],
  ['FST_MP_PREMATURE_CLOSE', { status: 400, detail: UploadTexts.interrupted }],
  ['FST_ERR_CTP_BODY_TOO_LARGE', { status: 413, detail: Texts.bodyTooLarge }],
  ['FST_ERR_CTP_INVALID_MEDIA_TYPE', { status: 415, detail: Texts.unsupportedMediaType }],
  ['FST_ERR_CTP_INVALID_CONTENT_LENGTH', { status: 415, detail: Texts.unsupportedMediaType }],
]);

/** Any other refusal with a status of its own; the rest of 4xx is a bad request, everything else unexpected. */
const STATUS_TEXTS = new Map<number, string>([
  [404, Texts.routeNotFound],
  [413, Texts.bodyTooLarge],
  [415, Texts.unsupportedMediaType],
]);

function errorAnswer(error: FastifyError): ErrorAnswer {
  if (error instanceof HttpError) {
    return {
      status: error.statusCode,
      detail: error.detail,
      ...(error.code === undefined ? {} : { code: error.code }),
      ...error.extra,
    };
  }
  if (error.validation) {
    return error.validationContext === 'params'
      ? { status: 404, detail: Texts.routeNotFound }
      : { status: 422, detail: Texts.invalidBody };
  }
  const known = FRAMEWORK_REFUSALS.get(error.code);
  if (known) return known;
  const status = error.statusCode ?? 500;
  const detail = STATUS_TEXTS.get(status);
  if (detail) return { status, detail };
  return status >= 400 && status < 500
    ? { status: 400, detail: Texts.invalidBody }
    : { status: 500, detail: Texts.unexpected };
}

/**
 * Requests are not logged one by one (at thousands a second that would be the service's main work), and the
 * start-up prints its own address.
 */
class ServiceLogController extends LogController {
  override serverListening(): void {}
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Before anything is opened, so that a wrong setting stops the start with nothing half done.
  const trustProxy = trustedProxies(options.trustProxy);
  const rules = rulesOf(options);
  const mapSettings = {
    tileUrl: options.tileUrl || defaultTileUrlTemplate,
    attributionUrl: options.attributionUrl || defaultAttributionUrl,
  };
  const consoleCsp = consolePolicy(mapSettings);
  const { services, store, operatorKey, clock } = await openServices(options, rules, log);

  const limits: EdgeLimits = { ...DEFAULT_EDGE_LIMITS, ...options.edgeLimits };
  const app = createFastify(
    {
      ...edgeOptions(limits),
      logger: { level: 'info', stream: options.logStream ?? process.stdout },
      logController: new ServiceLogController({ disableRequestLogging: true }),
      trustProxy,
      bodyLimit: JSON_BODY_LIMIT,
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    },
    options.tls,
    limits,
  );
  // First of every request's hooks: a request turned away costs nothing more.
  const trusted = trustProxy ? proxyAddr.compile(trustProxy.split(',')) : () => false;
  shedLoad(
    app,
    { ...DEFAULT_SHED_LIMITS, ...options.shedLimits },
    (request) => sourceGroup(sourceOf(proxyAddr(request as IncomingMessage, trusted))),
    options.eventLoop,
  );
  installSecurityLog(app, services.now);
  const bans = new SourceBans();
  if (options.tls) {
    const secure = app.server as unknown as Http2SecureServer;
    guardHttp2Sessions(secure, limits, bans, (ip) => app.securityLogBook.note(app.log, ip, 'http2_reset_flood', {}));
    limitTlsHttp1(secure, limits);
  }
  limitConnections(
    app.server as unknown as NetServer,
    limits,
    trustProxy,
    (ip, reason) => app.securityLogBook.note(app.log, ip, 'connection_refused', { reason }),
    bans,
  );
  addHardeningHeaders(app);
  limitServer(app, limits);
  edgeHooks(app, limits);
  app.decorateRequest('driverId', 0);
  const upkeep = startUpkeep(services, (error) => app.log.error({ err: error }, 'upkeep failed'));
  app.addHook('onClose', async () => {
    upkeep.stop();
    clock?.stop();
    store.close();
  });
  if (options.contractOnly) {
    app.addHook('onRequest', contractOnlyGate(options.contractOnly));
    app.addHook('onSend', contractOnlyAnswers());
  }

  // The app sends the JSON text null (or nothing) for operations without data.
  boundedJsonParser(app);
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: MAX_DOCUMENT_BYTES, files: 1, fields: 0, parts: 1, fieldNameSize: 100, headerPairs: 100 },
  });

  // No free text of any route takes control or bidirectional formatting characters. Passwords are only ever
  // hashed, never shown, and one set before this rule must still sign in.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body && typeof request.body === 'object' && holdsUnsafeText(request.body, 'password')) {
      throw new HttpError(422, Texts.unsafeCharacters);
    }
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, ...body } = errorAnswer(error);
    if (status >= 500) request.log.error({ err: error }, 'unexpected error');
    if (typeof body.retry_after_seconds === 'number') reply.header('Retry-After', String(body.retry_after_seconds));
    if (request.routeOptions.config.upload) {
      securityLog(request, 'upload_refused', {
        driver_id: request.driverId || null,
        status,
        route: request.routeOptions.url,
      });
    }
    return reply.code(status).send(body);
  });

  const signIn = signInGuard(options.sleep, options.registrationLimits);
  await app.register(apiRoutes, { prefix: '/v1', services, signIn, limits, operatorKey });
  await app.register(consoleRoutes, { map: mapSettings, policy: consoleCsp });

  const notFound = { detail: Texts.routeNotFound };
  if (options.appDir && existsSync(path.join(options.appDir, 'index.html'))) {
    const appRoot = path.resolve(options.appDir);
    const policies = readAppPolicies(appRoot, log);
    await app.register(fastifyStatic, {
      root: appRoot,
      index: ['index.html'],
      // The build writes .br and .gz beside every text file, so nothing is compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', staticCacheControl(appRoot, filePath));
        appFileHeaders(reply, policies, path.relative(appRoot, filePath));
      },
    });
    app.setNotFoundHandler((request, reply) => {
      if (request.method !== 'GET') return reply.code(404).send(notFound);
      // A code file that is not there (of another release) must fail as such, not arrive as the page.
      if (request.url.startsWith('/assets/')) return reply.code(404).send(notFound);
      return reply.sendFile('index.html');
    });
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(notFound));
  }

  return app;
}

/** Fastify's own default for an idle HTTP/1.1 connection. */
const FASTIFY_KEEP_ALIVE_MS = 72_000;

/**
 * Plain HTTP, or HTTPS with HTTP/2 when given a certificate. HTTP/1.1 stays answered on the same port for
 * clients without HTTP/2 (and for curl and the like); a browser picks HTTP/2 in the TLS handshake. The routes see
 * the same request and reply either way, so they are typed as over HTTP/1.1.
 */
function createFastify(
  options: FastifyServerOptions,
  tls: TlsIdentity | undefined,
  limits: EdgeLimits,
): FastifyInstance {
  if (!tls) return Fastify(options);
  const app = Fastify({
    ...(options as FastifyHttp2SecureOptions<Http2SecureServer>),
    // An idle HTTP/2 connection is closed after as long as an idle HTTP/1.1 one.
    http2SessionTimeout: options.keepAliveTimeout ?? FASTIFY_KEEP_ALIVE_MS,
    // A phone polling every 5 s keeps its HTTP/2 connection busy for ever: closing the service must end it
    // rather than wait for it to fall idle.
    forceCloseConnections: true,
    http2: true,
    https: {
      allowHTTP1: true,
      cert: tls.cert,
      key: tls.key,
      ciphers: TLS_CIPHERS,
      minVersion: TLS_MIN_VERSION,
      honorCipherOrder: true,
      // A handshake dragged out byte by byte holds its connection no longer than slow headers would.
      handshakeTimeout: limits.headersMs,
      settings: http2Settings(limits),
    },
  });
  // Fastify sets these on an HTTP/1.1 server only; without them the HTTP/1.1 answers of this server would keep
  // an idle connection open for ever.
  redirectPlainHttp(app.server as unknown as NetServer);
  const server = app.server as unknown as { keepAliveTimeout?: number; requestTimeout?: number };
  server.keepAliveTimeout = options.keepAliveTimeout ?? FASTIFY_KEEP_ALIVE_MS;
  if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
  return app as unknown as FastifyInstance;
}

function holdsUnsafeText(value: unknown, exempt: string): boolean {
  if (typeof value === 'string') return hasUnsafeCharacters(value);
  if (Array.isArray(value)) return value.some((item) => holdsUnsafeText(item, exempt));
  if (value && typeof value === 'object') {
    return Object.entries(value).some(([key, item]) => key !== exempt && holdsUnsafeText(item, exempt));
  }
  return false;
}

/**
 * Files under assets/ carry their content's hash in their name and never change; the page, the service worker,
 * the manifest and the icons are checked on every visit, so that a new release is seen at once.
 */
function staticCacheControl(root: string, filePath: string): string {
  const inAssets = path.relative(root, filePath).split(path.sep)[0] === 'assets';
  return inAssets ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface RunningServer {
  readonly url: string;
  readonly app: FastifyInstance;
  /**
   * Serves new connections with a renewed certificate (those open keep the one they began with); only for a
   * server started with one.
   */
  replaceCertificate(tls: TlsIdentity): void;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions & { port?: number; host?: string }): Promise<RunningServer> {
  const app = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const scheme = options.tls ? 'https' : 'http';
  return {
    url: `${scheme}://${shownHost}:${port}`,
    app,
    replaceCertificate(tls) {
      if (!options.tls) throw new Error('this server serves plain HTTP');
      (app.server as unknown as TlsServer).setSecureContext({
        cert: tls.cert,
        key: tls.key,
        ciphers: TLS_CIPHERS,
        minVersion: TLS_MIN_VERSION,
      });
    },
    close: () => app.close(),
  };
}
