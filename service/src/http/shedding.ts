import type { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { HSTS_HEADER, PLAIN_ANSWER_HEADERS } from './hardening.ts';

/** When the service counts as overloaded, and how it tells a refused request to come back. */
export interface ShedLimits {
  /**
   * The event loop's delay past which requests count as waiting: a request read in a loop turn waits for the
   * turn's earlier work, so the timer's delay is the wait of the requests in hand.
   */
  readonly maxLagMs: number;
  /**
   * How long the loop must stay that late before requests are turned away: a pause of the collector or one long
   * piece of work is over by the time it is measured, a backlog is not. (A loop busy all the time that still comes
   * to its timer on time keeps up with what arrives, and is left alone however busy it is.)
   */
  readonly sustainMs: number;
  /** Requests a second below which a late loop has nothing to shed: its own work (or a test's) is the delay. */
  readonly minRequestsPerSecond: number;
  /** Requests begun and not yet answered past which requests are turned away. */
  readonly maxPending: number;
  /** How often the delay is measured. */
  readonly sampleMs: number;
  /** What a refusal's Retry-After says, in seconds. */
  readonly retryAfterSeconds: number;
}

export const DEFAULT_SHED_LIMITS: ShedLimits = {
  maxLagMs: 100,
  sustainMs: 300,
  minRequestsPerSecond: 100,
  maxPending: 2_000,
  sampleMs: 50,
  retryAfterSeconds: 3,
};

/** One sample of the event loop: how late its timer came, and the requests that arrived meanwhile, a second's worth. */
export interface LoopSample {
  readonly lagMs: number;
  readonly requestsPerSecond: number;
}

export const ShedTexts = {
  busy: 'الخدمة مشغولة جدًا الآن؛ حاول مجددًا بعد لحظات.',
} as const;

/** Calm samples in a row after which the other requests are taken again. */
const CALM_SAMPLES_TO_RECOVER = 5;
/** Late samples in a row, at the least, that make an overload: one late timer alone is one pause, however long. */
const LATE_SAMPLES_TO_SHED = 2;
/** Sources told apart within a sample; past this, the rest share one count. */
const MAX_SOURCES = 10_000;

/**
 * Which requests go on when the service is overloaded: the drivers' sign-in, registration, booking check and
 * position report keep the service for the drivers at work; the console, the pages and the rest wait.
 */
export function isKept(method: string, url: string): boolean {
  const path = url.split('?', 1)[0];
  if (method === 'GET') return path === '/v1/drivers/me/bookings/current';
  if (method !== 'POST') return false;
  return (
    path === '/v1/auth/preview/login' || path === '/v1/auth/preview/register' || path === '/v1/drivers/me/location'
  );
}

/**
 * Sheds load instead of queueing it: once requests have waited past a bound for a while (the event loop's delay
 * sustained), or too many are in hand, new requests are answered 503 with Retry-After at once, before any work of
 * theirs is done, rather than each waiting its turn behind seconds of backlog. How busy the loop is counts for
 * nothing by itself: a loop busy nearly all the time that still answers in a few milliseconds is holding its load.
 * The other requests go first, entirely. Of the kept ones, each source (an IPv4 address, an IPv6 /48) may have only
 * so many taken in a sample: a cap that starts at half the busiest source's pace, shrinks by a third each late
 * sample and grows back as the load eases. The sources that send the most are refused first, so that a flood from a
 * few addresses, cheap as each of its requests may be, cannot push out the driver who asks once. `now` is a
 * monotonic clock in milliseconds.
 */
export class LoadShedder {
  private shedding = false;
  /** Kept requests one source may have taken in a sample while shedding. */
  private perSource = Number.POSITIVE_INFINITY;
  /** Kept requests taken (or, when not shedding, come) this sample, by source. */
  private counts = new Map<string, number>();
  private busiest = 0;
  private calm = 0;
  /** Late samples in a row, and since when the loop has been late (when the first of them was due). */
  private lateSamples = 0;
  private lateSince = 0;
  pending = 0;

  constructor(
    private readonly limits: ShedLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** One measurement of the event loop, at the end of a sample. */
  sample({ lagMs, requestsPerSecond }: LoopSample): void {
    const { maxLagMs, sustainMs, minRequestsPerSecond, maxPending } = this.limits;
    const busiest = Math.max(1, ...this.counts.values());
    this.counts = new Map();
    const at = this.now();
    if (lagMs > maxLagMs && requestsPerSecond >= minRequestsPerSecond) {
      if (this.lateSamples++ === 0) this.lateSince = at - lagMs;
    } else {
      this.lateSamples = 0;
    }
    const waiting = this.lateSamples >= LATE_SAMPLES_TO_SHED && at - this.lateSince >= sustainMs;
    if (waiting || this.pending > maxPending) {
      this.calm = 0;
      // At the onset half the busiest source's pace; a third less each late sample after.
      this.perSource = Math.max(1, Math.floor(this.shedding ? this.perSource * 0.7 : busiest * 0.5));
      this.busiest = Math.max(this.busiest, busiest);
      this.shedding = true;
      return;
    }
    const calm = lagMs <= maxLagMs / 2 && this.pending <= maxPending / 2;
    if (!this.shedding || !calm) return;
    this.perSource = Math.ceil(this.perSource * 1.25);
    if (this.perSource > this.busiest && ++this.calm >= CALM_SAMPLES_TO_RECOVER) {
      this.shedding = false;
      this.perSource = Number.POSITIVE_INFINITY;
      this.busiest = 0;
    }
  }

  /** Whether to take a request of `source` now. */
  admit(kept: boolean, source: string): boolean {
    if (this.shedding && !kept) return false;
    const key = this.counts.has(source) || this.counts.size < MAX_SOURCES ? source : 'others';
    const taken = this.counts.get(key) ?? 0;
    if (this.shedding && taken >= this.perSource) return false;
    if (kept) this.counts.set(key, taken + 1);
    return true;
  }
}

type RequestListener = (
  request: IncomingMessage | Http2ServerRequest,
  response: ServerResponse | Http2ServerResponse,
) => void;

/**
 * Measures the event loop every `sampleMs` (how late the timer comes, and how many requests arrived meanwhile)
 * and answers the requests the shedder turns away before the framework sees them: a refusal must cost far
 * less than an answer, or refusing would not free the loop. `sourceOfRequest` tells a request's source group the
 * way the rest of the service does (a trusted proxy's X-Forwarded-For included). `probe` replaces the measurement
 * (tests).
 */
export function shedLoad(
  app: FastifyInstance,
  limits: ShedLimits,
  sourceOfRequest: (request: IncomingMessage | Http2ServerRequest) => string,
  probe?: () => LoopSample,
): LoadShedder {
  const shedder = new LoadShedder(limits);
  let expected = performance.now() + limits.sampleMs;
  let arrived = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    const measured = {
      lagMs: Math.max(0, now - expected),
      requestsPerSecond: (arrived * 1000) / Math.max(1, now - (expected - limits.sampleMs)),
    };
    arrived = 0;
    shedder.sample(probe ? probe() : measured);
    expected = now + limits.sampleMs;
  }, limits.sampleMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  const body = JSON.stringify({ detail: ShedTexts.busy });
  const headers = {
    ...PLAIN_ANSWER_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Retry-After': String(limits.retryAfterSeconds),
  };
  const server = app.server as unknown as EventEmitter;
  const listeners = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on(
    'request',
    (request: IncomingMessage | Http2ServerRequest, response: ServerResponse | Http2ServerResponse) => {
      arrived++;
      if (!shedder.admit(isKept(request.method ?? '', request.url ?? ''), sourceOfRequest(request))) {
        const tls = (request.socket as { encrypted?: boolean }).encrypted === true;
        response.writeHead(503, tls ? { ...headers, 'Strict-Transport-Security': HSTS_HEADER } : headers);
        response.end(body);
        return;
      }
      shedder.pending++;
      response.once('close', () => {
        shedder.pending--;
      });
      for (const listener of listeners) listener.call(server, request, response);
    },
  );
  return shedder;
}
