import type { FastifyInstance, FastifyRequest } from 'fastify';

/** When the service counts as overloaded, and how it tells a refused request to come back. */
export interface ShedLimits {
  /** The event loop's delay past which requests are turned away: every request waits at least that long. */
  readonly maxLagMs: number;
  /** Requests begun and not yet answered past which requests are turned away. */
  readonly maxPending: number;
  /** How often the delay is measured. */
  readonly sampleMs: number;
  /** What a refusal's Retry-After says, in seconds. */
  readonly retryAfterSeconds: number;
}

export const DEFAULT_SHED_LIMITS: ShedLimits = {
  maxLagMs: 100,
  maxPending: 2_000,
  sampleMs: 20,
  retryAfterSeconds: 3,
};

export const ShedTexts = {
  busy: 'الخدمة مشغولة جدًا الآن؛ حاول مجددًا بعد لحظات.',
} as const;

/** The share of kept requests still taken however long the overload lasts. */
const MIN_KEPT_SHARE = 0.1;
/** Calm samples in a row after which the other requests are taken again. */
const CALM_SAMPLES_TO_RECOVER = 25;
/** Late samples in a row that make an overload: one late timer is a pause of the collector, not a backlog. */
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
 * Sheds load instead of queueing it: past a bound of the event loop's delay or of the requests in hand, new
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

  /** One measurement of the event loop's delay. */
  sample(lagMs: number): void {
    const { maxLagMs, maxPending } = this.limits;
    this.late = lagMs > maxLagMs ? this.late + 1 : 0;
    if (this.late >= LATE_SAMPLES_TO_SHED || this.pending > maxPending) {
      this.calm = 0;
      // The other requests are refused from the first sign; the kept ones lose a quarter of their share each time.
      if (this.shedding) this.keptShare = Math.max(MIN_KEPT_SHARE, this.keptShare * 0.75);
      this.shedding = true;
      return;
    }
    if (!this.shedding || lagMs > maxLagMs / 2 || this.pending > maxPending / 2) return;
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

/**
 * Measures the event loop's delay every `sampleMs` (how late the timer comes) and answers the requests the
 * shedder turns away, in the first hook of every request. `lag` replaces the measurement (tests).
 */
export function shedLoad(app: FastifyInstance, limits: ShedLimits, lag?: () => number): LoadShedder {
  const shedder = new LoadShedder(limits);
  let expected = performance.now() + limits.sampleMs;
  const timer = setInterval(() => {
    const now = performance.now();
    shedder.sample(lag ? lag() : Math.max(0, now - expected));
    expected = now + limits.sampleMs;
  }, limits.sampleMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  const retryAfter = String(limits.retryAfterSeconds);
  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    if (!shedder.admit(isKept(request.method, request.url))) {
      return reply.code(503).header('Retry-After', retryAfter).send({ detail: ShedTexts.busy });
    }
    shedder.pending++;
    reply.raw.once('close', () => {
      shedder.pending--;
    });
  });
  return shedder;
}
