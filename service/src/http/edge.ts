import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2SecureServer } from 'node:http2';
import { isIP, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, SettingError, Texts } from '../errors.ts';
import { DEFAULT_CONNECTIONS_PER_SOURCE, defaultConnectionLimit } from './connections.ts';
import { sourceGroup } from '../domain/throttle.ts';
import { cancelStream } from './http2.ts';
import { sourceOf } from './source.ts';
import { UploadTexts } from './upload.ts';
import { RAW_ANSWER_HEADERS } from './hardening.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a document upload: gated by uploadGate, its refusals logged. */
    upload?: boolean;
  }
}

/** Time and size limits at the edge, before any route sees a request. */
export interface EdgeLimits {
  /** A request's headers must arrive within this. */
  readonly headersMs: number;
  /** A connection with nothing moving, or idle between requests, is closed after this. */
  readonly idleMs: number;
  /** A whole request, body included, must arrive within this: a 5 MB upload at 50 kB/s fits. */
  readonly requestMs: number;
  /** How often the server looks for connections past those limits. */
  readonly checkEveryMs: number;
  /**
   * How long a connection refused before its body arrived stays open, unread, after the answer: closing at once,
   * with data still unread, resets the connection and can throw the answer away on its way to the phone.
   */
  readonly lingerMs: number;
  /** Uploads one driver may have in flight (per driver, not per address: carriers put many behind one). */
  readonly uploadsPerDriver: number;
  /**
   * Uploads in flight from one source (an IPv4 address, an IPv6 /48), whatever the drivers: accounts cost nothing
   * to make, and one source's free accounts must not take every place.
   */
  readonly uploadsPerSource: number;
  /** Uploads in flight for everyone together; each may hold 5 MB in memory. */
  readonly uploadsInFlight: number;
  /** The largest upload body taken: the file and the multipart framing around it. */
  readonly maxUploadBytes: number;
  /**
   * A body must arrive at this pace on average (bytes a second), from `bodyFloorAfterMs` on, or it is cut: a
   * sender of a byte now and then holds a connection and its memory for the whole request limit otherwise.
   * 1 kB/s: a 5 MB photo at 50 kB/s, or with a tunnel's silence in the middle, is far above it.
   */
  readonly bodyFloorBytesPerSecond: number;
  readonly bodyFloorAfterMs: number;
  /** Streams one HTTP/2 connection may have open at once. */
  readonly http2Streams: number;
  /**
   * Streams an HTTP/2 client may cancel before their answer within `resetFloodMs` before its connection is told
   * to go away and closed: opening and cancelling streams costs the client nothing and the service a request.
   */
  readonly resetFloodStreams: number;
  readonly resetFloodMs: number;
  /** How long the source of such a flood has its new connections refused. */
  readonly resetFloodBanMs: number;
  /** Open connections one source (an IPv4 address, an IPv6 /64) may hold; more are refused at once. */
  readonly connectionsPerSource: number;
  /** Open connections of everyone together. */
  readonly connections: number;
}

export const DEFAULT_EDGE_LIMITS: EdgeLimits = {
  headersMs: 10_000,
  idleMs: 30_000,
  requestMs: 120_000,
  checkEveryMs: 1_000,
  lingerMs: 2_000,
  uploadsPerDriver: 2,
  uploadsPerSource: 8,
  uploadsInFlight: 32,
  maxUploadBytes: 5_242_880 + 64 * 1024,
  bodyFloorBytesPerSecond: 1000,
  bodyFloorAfterMs: 10_000,
  http2Streams: 100,
  resetFloodStreams: 200,
  resetFloodMs: 10_000,
  resetFloodBanMs: 30_000,
  connectionsPerSource: DEFAULT_CONNECTIONS_PER_SOURCE,
  connections: defaultConnectionLimit(),
};

export const EdgeTexts = {
  timedOut: 'انتهت مهلة الطلب قبل وصوله كاملاً؛ حاول مجددًا.',
  headersTooLarge: 'ترويسات الطلب أكبر من المسموح.',
  tooManyUploads: 'يُرفع ملفان على الأكثر في الوقت نفسه؛ انتظر اكتمال الرفع الجاري ثم حاول مجددًا.',
  sourceUploadsBusy: 'تُرفع ملفات كثيرة من هذا العنوان الآن؛ انتظر اكتمال بعضها ثم حاول مجددًا.',
  uploadsBusy: 'الخدمة مشغولة برفع ملفات كثيرة الآن؛ حاول مجددًا بعد قليل.',
} as const;

type LimitedServer = {
  headersTimeout?: number;
  requestTimeout?: number;
  keepAliveTimeout?: number;
  connectionsCheckingInterval?: number;
  setTimeout(ms: number): unknown;
};

/**
 * Puts the limits on the Node server, plain or TLS, HTTP/1.1 or HTTP/2 with HTTP/1.1 beside it: both keep these
 * properties for their HTTP/1.1 connections and read them when they start listening.
 */
export function limitServer(app: FastifyInstance, limits: EdgeLimits): void {
  const server = app.server as unknown as LimitedServer;
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.requestMs;
  server.keepAliveTimeout = limits.idleMs;
  server.connectionsCheckingInterval = limits.checkEveryMs;
  server.setTimeout(limits.idleMs);
}

const TLS_HTTP1_WATCH = Symbol('tls http1 watch');

interface Http1Watch {
  requestStarted(complete: () => boolean): void;
  requestEnded(): void;
}

/**
 * The same limits for HTTP/1.1 over TLS, which the HTTP/2 server answers beside HTTP/2 but times nothing of: the
 * whole request must arrive within `requestMs`, and a request's headers, once their first bytes came, within one
 * to two `headersMs` (the connection is looked at every `headersMs`; one that is merely idle between requests is
 * left to the idle limit), or the connection gets a 408 and is closed, as over plain HTTP.
 */
export function limitTlsHttp1(server: Http2SecureServer, limits: EdgeLimits): void {
  server.on('secureConnection', (socket: TLSSocket) => {
    if (socket.alpnProtocol === 'h2') return;
    let timer: NodeJS.Timeout | undefined;
    const cut = () => answerClientError(requestTimedOut(), socket, limits);
    /** Between requests: bytes that came since the last look and still made no request are slow headers. */
    const awaitHeaders = (readAtLastLook: number, begun: boolean) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const read = socket.bytesRead;
        if (begun && read > readAtLastLook) cut();
        else awaitHeaders(read, begun || read > readAtLastLook);
      }, limits.headersMs).unref();
    };
    const watch: Http1Watch = {
      requestStarted(complete) {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (!complete()) cut();
        }, limits.requestMs).unref();
      },
      requestEnded: () => awaitHeaders(socket.bytesRead, false),
    };
    (socket as TLSSocket & { [TLS_HTTP1_WATCH]?: Http1Watch })[TLS_HTTP1_WATCH] = watch;
    // A connection opened ahead of need (browsers do) is idle, not slow, until its first request's bytes come.
    awaitHeaders(socket.bytesRead, false);
    socket.once('close', () => clearTimeout(timer));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.httpVersionMajor !== 1) return;
    const watch = (request.socket as TLSSocket & { [TLS_HTTP1_WATCH]?: Http1Watch })[TLS_HTTP1_WATCH];
    if (!watch) return;
    watch.requestStarted(() => request.complete);
    response.once('finish', () => watch.requestEnded());
  });
}

/**
 * Fastify's options for the same limits; an HTTP/2 session has no headers or request timer of its own, so a
 * stream is given one by streamDeadline below.
 */
export function edgeOptions(limits: EdgeLimits) {
  return {
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.idleMs,
    requestTimeout: limits.requestMs,
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => answerClientError(error, socket, limits),
  };
}

/**
 * Ends the connection after its answer without reading another byte: our side is closed at once, reading stops,
 * and the socket is dropped after `lingerMs`, by when the answer has reached the other end. A sender still
 * pushing the rest of a body is stalled by the full window meanwhile.
 */
function closeUnread(socket: Socket, lingerMs: number): void {
  socket.end();
  // After the ticks in which Node itself may resume the socket to drain the request.
  setImmediate(() => socket.pause());
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

const PROXY_WORDS = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * The proxies named by SARVEL_TRUST_PROXY (addresses, CIDR ranges, or loopback, linklocal and uniquelocal),
 * checked at start so that a typing error stops the service with a message instead of a stack trace.
 */
export function trustedProxies(setting: string | undefined): string | false {
  if (!setting?.trim()) return false;
  const entries = setting.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 4 ? 32 : 128;
    const rangeOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (PROXY_WORDS.has(entry) || (family !== 0 && rangeOk && extra === undefined)) continue;
    throw new SettingError(
      `SARVEL_TRUST_PROXY: "${entry}" is not an address, a CIDR range, or one of loopback, linklocal, uniquelocal.`,
    );
  }
  return entries.join(',');
}

/** A broken or late request never reached a route: answered in the service's words, then the connection closed. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket, limits: EdgeLimits): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // An answer already begun on the connection: a second one written into it would corrupt both.
  if ((socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, reason, detail] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', EdgeTexts.timedOut]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', EdgeTexts.headersTooLarge]
        : [400, 'Bad Request', Texts.invalidBody];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n${RAW_ANSWER_HEADERS}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    closeUnread(socket, limits.lingerMs);
  } else {
    socket.destroy();
  }
}

/** Hooks of the edge that apply to every route. */
export function edgeHooks(app: FastifyInstance, limits: EdgeLimits): void {
  // An answer sent before its request's body has arrived (a refusal by size, count or key) closes the
  // connection, so the rest is never read. HTTP/2 forbids the header; there the stream simply ends.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.raw.httpVersionMajor === 1 && !request.raw.complete) {
      reply.header('Connection', 'close');
      // Node closes such a connection at once once the answer is written; it lingers unread instead.
      const socket = request.raw.socket as Socket & { destroySoon?: () => void };
      socket.destroySoon = () => closeUnread(socket, limits.lingerMs);
    }
    done(null, payload);
  });
  const slowBodies = new SlowBodies(limits);
  app.addHook('onClose', async () => slowBodies.stop());
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersionMajor === 2) streamDeadline(request, reply, limits.requestMs);
    slowBodies.watch(request, reply);
    done();
  });
}

interface Http2Stream {
  close(code?: number): void;
  readonly destroyed: boolean;
  /** True when the request's HEADERS ended the stream: no body follows. */
  readonly endAfterHeaders: boolean;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
}

const streamOf = (request: FastifyRequest) => (request.raw as unknown as { stream?: Http2Stream }).stream;

interface Watched {
  readonly startedAt: number;
  readonly received: () => number;
  readonly cut: () => void;
  readonly complete: () => boolean;
}

/**
 * The bodies still on their way, looked at every `checkEveryMs`: one that has arrived slower on average than the
 * floor since its request began, once `bodyFloorAfterMs` have passed, is cut like a request past its time limit
 * (HTTP/1.1: a 408 and the connection closed unread; HTTP/2: the stream cancelled, the connection kept).
 */
class SlowBodies {
  private readonly watched = new Set<Watched>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly limits: EdgeLimits) {}

  watch(request: FastifyRequest, reply: FastifyReply): void {
    const raw = request.raw;
    const stream = streamOf(request);
    let entry: Watched;
    if (stream) {
      if (stream.endAfterHeaders) return;
      let bytes = 0;
      // The compatibility layer already reads the stream; a second listener only counts.
      stream.on('data', (chunk) => {
        bytes += chunk.length;
      });
      entry = {
        startedAt: performance.now(),
        received: () => bytes,
        cut: () => cancelStream(stream),
        complete: () => raw.complete || stream.destroyed,
      };
    } else {
      const headers = request.headers;
      const declared = Number(headers['content-length'] ?? 0);
      if (!(declared > 0) && headers['transfer-encoding'] === undefined) return;
      const socket = raw.socket;
      const from = socket.bytesRead;
      entry = {
        startedAt: performance.now(),
        received: () => socket.bytesRead - from,
        cut: () => answerClientError(requestTimedOut(), socket, this.limits),
        complete: () => raw.complete || socket.destroyed,
      };
    }
    this.watched.add(entry);
    reply.raw.once('close', () => this.watched.delete(entry));
    this.timer ??= setInterval(() => this.check(), this.limits.checkEveryMs).unref();
  }

  private check(): void {
    const now = performance.now();
    for (const entry of this.watched) {
      if (entry.complete()) {
        this.watched.delete(entry);
        continue;
      }
      const elapsed = now - entry.startedAt;
      if (elapsed < this.limits.bodyFloorAfterMs) continue;
      if (entry.received() >= (this.limits.bodyFloorBytesPerSecond * elapsed) / 1000) continue;
      this.watched.delete(entry);
      entry.cut();
    }
    if (this.watched.size === 0) this.stop();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** The error Node itself raises for a request past its time limit, answered the same way. */
function requestTimedOut(): NodeJS.ErrnoException {
  return Object.assign(new Error('request body too slow'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
}

function streamDeadline(request: FastifyRequest, reply: FastifyReply, ms: number): void {
  const stream = streamOf(request);
  if (!stream) return;
  const timer = setTimeout(() => {
    if (!request.raw.complete) cancelStream(stream);
  }, ms);
  timer.unref();
  reply.raw.once('close', () => clearTimeout(timer));
}

/**
 * onRequest hook of the upload routes, after the driver guard: refuses a declared body over the limit, a third
 * upload of one driver, and any beyond the bound for all, before a byte of the body is read.
 */
export function uploadGate(limits: EdgeLimits) {
  const perDriver = new Counts<number>();
  const perSource = new Counts<string>();
  let inFlight = 0;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // These refusals are logged with every other refused upload, by the error handler.
    const declared = Number(request.headers['content-length']);
    if (declared > limits.maxUploadBytes) throw new HttpError(413, UploadTexts.tooLarge);
    const driverId = request.driverId;
    const source = sourceGroup(sourceOf(request.ip));
    if (perDriver.of(driverId) >= limits.uploadsPerDriver) throw new HttpError(429, EdgeTexts.tooManyUploads);
    if (perSource.of(source) >= limits.uploadsPerSource) throw new HttpError(429, EdgeTexts.sourceUploadsBusy);
    if (inFlight >= limits.uploadsInFlight) throw new HttpError(503, EdgeTexts.uploadsBusy);
    perDriver.add(driverId);
    perSource.add(source);
    inFlight++;
    // 'close' comes once for every request, answered or cut off.
    reply.raw.once('close', () => {
      inFlight--;
      perDriver.remove(driverId);
      perSource.remove(source);
    });
  };
}

/** Counts by key that forget a key at zero. */
class Counts<K> {
  private readonly counts = new Map<K, number>();
  of(key: K): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: K): void {
    this.counts.set(key, this.of(key) + 1);
  }
  remove(key: K): void {
    const left = this.of(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}
