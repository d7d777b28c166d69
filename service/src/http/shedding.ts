import type { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { HSTS_HEADER, PLAIN_ANSWER_HEADERS } from './hardening.ts';

/** When the service counts as overloaded, and how it tells a refused request to come back. */
export interface ShedLimits {
  /**
   * The event loop's delay past which requests are turned away, while at least a tenth of
   * `busyRequestsPerSecond` arrive: every request waits at least that long.
   */
  readonly maxLagMs: number;
  /**
   * The share of a sample's time the event loop was busy past which requests are turned away, while at least
   * `busyRequestsPerSecond` arrive: a loop busy all the time with many requests leaves those it has not read yet
   * waiting in the connections, where its delay does not show them. (Busy with a few heavy ones, it is the delay
   * that tells.)
   */
  readonly maxUtilization: number;
  readonly busyRequestsPerSecond: number;
  /** Requests begun and not yet answered past which requests are turned away. */
  readonly maxPending: number;
  /** How often the delay and the business are measured. */
  readonly sampleMs: number;
  /** What a refusal's Retry-After says, in seconds. */
  readonly retryAfterSeconds: number;
}

export const DEFAULT_SHED_LIMITS: ShedLimits = {
  maxLagMs: 100,
  maxUtilization: 0.95,
  busyRequestsPerSecond: 1_000,
  maxPending: 2_000,
  sampleMs: 50,
  retryAfterSeconds: 3,
};

/**
 * One sample of the event loop: how late its timer came, the share of the time it was busy, and the requests that
 * arrived meanwhile, a second's worth.
 */
export interface LoopSample {
  readonly lagMs: number;
  readonly utilization: number;
  readonly requestsPerSecond: number;
}

export const ShedTexts = {
  busy: 'الخدمة مشغولة جدًا الآن؛ حاول مجددًا بعد لحظات.',
} as const;

/** The share of kept requests still taken however long the overload lasts. */
const MIN_KEPT_SHARE = 0.1;
/** Calm samples in a row after which the other requests are taken again. */
const CALM_SAMPLES_TO_RECOVER = 5;
/**
 * Busy samples in a row that make an overload: one late timer is a pause of the collector or one long piece of
 * work, not a backlog.
 */
const LATE_SAMPLES_TO_SHED = 3;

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
 * Sheds load instead of queueing it: past a bound of the event loop's delay or business, or of the requests in hand, new
 * requests are answered 503 with Retry-After at once, before any work of theirs is done, rather than each
 * waiting its turn behind seconds of backlog. The other requests go first, entirely; of the kept ones a share is
 * taken that shrinks while the overload lasts and grows back as it eases, never below a tenth.
 */
export class LoadShedder {
  private shedding = false;
  private keptShare = 1;
  private keptCredit = 0;
  private calm = 0;
  private late = 0;
  pending = 0;

  constructor(private readonly limits: ShedLimits) {}

  /** One measurement of the event loop. */
  sample({ lagMs, utilization, requestsPerSecond }: LoopSample): void {
    const { maxLagMs, maxUtilization, busyRequestsPerSecond, maxPending } = this.limits;
    // A loop late or busy with next to no requests has nothing to shed: its own work (or a test's) is the delay.
    const late = lagMs > maxLagMs && requestsPerSecond >= busyRequestsPerSecond / 10;
    const busy = utilization > maxUtilization && requestsPerSecond >= busyRequestsPerSecond;
    this.late = late || busy ? this.late + 1 : 0;
    if (this.late >= LATE_SAMPLES_TO_SHED || this.pending > maxPending) {
      this.calm = 0;
      // The other requests are refused from the first sign; the kept ones lose a quarter of their share each time.
      if (this.shedding) this.keptShare = Math.max(MIN_KEPT_SHARE, this.keptShare * 0.75);
      this.shedding = true;
      return;
    }
    const calm = lagMs <= maxLagMs / 2 && utilization <= maxUtilization - 0.1 && this.pending <= maxPending / 2;
    if (!this.shedding || !calm) return;
    this.keptShare = Math.min(1, this.keptShare + 0.05);
    if (this.keptShare === 1 && ++this.calm >= CALM_SAMPLES_TO_RECOVER) this.shedding = false;
  }

  /** Whether to take a request now. */
  admit(kept: boolean): boolean {
    if (!this.shedding) return true;
    if (!kept) return false;
    this.keptCredit += this.keptShare;
    if (this.keptCredit < 1) return false;
    this.keptCredit -= 1;
    return true;
  }
}

type RequestListener = (
  request: IncomingMessage | Http2ServerRequest,
  response: ServerResponse | Http2ServerResponse,
) => void;

/**
 * Measures the event loop every `sampleMs` (how late the timer comes, and how busy the loop was since the last
 * time) and answers the requests the shedder turns away before the framework sees them: a refusal must cost far
 * less than an answer, or refusing would not free the loop. `probe` replaces the measurement (tests).
 */
export function shedLoad(app: FastifyInstance, limits: ShedLimits, probe?: () => LoopSample): LoadShedder {
  const shedder = new LoadShedder(limits);
  let expected = performance.now() + limits.sampleMs;
  let busy = performance.eventLoopUtilization();
  let arrived = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    const since = performance.eventLoopUtilization(busy);
    busy = performance.eventLoopUtilization();
    const measured = {
      lagMs: Math.max(0, now - expected),
      utilization: since.utilization,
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
      if (!shedder.admit(isKept(request.method ?? '', request.url ?? ''))) {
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
