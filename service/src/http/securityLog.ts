import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { sourceGroup } from '../domain/throttle.ts';
import { sourceOf } from './source.ts';

/** What the security log records: sign-in and registration refusals, operator keys and actions, refused uploads. */
export type SecurityEvent =
  | 'login_failed'
  | 'login_locked'
  | 'login_busy'
  | 'driver_registered'
  | 'register_refused'
  | 'operator_key_wrong'
  | 'operator_key_throttled'
  | 'operator_action'
  | 'upload_refused'
  | 'connection_refused'
  | 'http2_reset_flood';

type Fields = { driver_id?: number | null } & Record<string, string | number | null | undefined>;

/**
 * What an operator did is each written: it is the record of who changed what, not noise; so is each account
 * made, which the registration limits keep few.
 */
const NEVER_COLLAPSED: ReadonlySet<SecurityEvent> = new Set(['operator_action', 'driver_registered']);
/** Repeats of one event from one source within this are told as one line with their count. */
export const SECURITY_LOG_WINDOW_MS = 60_000;
/**
 * Sources told apart within one window; past this, the rest share one line per event, so that an attacker with
 * a whole IPv6 network of addresses writes no more than one with one address.
 */
export const SECURITY_LOG_SOURCES = 1_000;

interface Repeats {
  readonly event: SecurityEvent;
  readonly status: string | number | null | undefined;
  readonly reason: string | number | null | undefined;
  readonly source: string;
  readonly until: number;
  count: number;
  /** The driver all the repeats were about, null once they differ. */
  driverId: number | null | undefined;
}

/**
 * The security log's memory of the last minute: the first of an event from a source is written at once, with
 * all its fields; its repeats within the minute are only counted, and written as one line when the minute is
 * over. An attacker repeating a refused request thousands of times a second writes two lines a minute.
 */
export class SecurityLogBook {
  private readonly open = new Map<string, Repeats>();
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly windowMs = SECURITY_LOG_WINDOW_MS,
    private readonly maxSources = SECURITY_LOG_SOURCES,
  ) {}

  note(requestLog: FastifyBaseLogger, ip: string, event: SecurityEvent, fields: Fields): void {
    const line = { security: event, source: ip, ...fields, driver_id: fields.driver_id ?? null };
    if (NEVER_COLLAPSED.has(event)) {
      requestLog.info(line, event);
      return;
    }
    const at = this.now();
    this.sweep(at);
    // Grouped as the service-wide shares are: one IPv6 customer's many /64 networks are one source here.
    let source = sourceGroup(sourceOf(ip));
    // An upload refused for its size and one refused for a full service are not repeats of each other.
    const kind = `${event} ${fields.status ?? ''} ${fields.reason ?? ''}`;
    if (!this.open.has(`${kind} ${source}`) && this.open.size >= this.maxSources) source = 'others';
    const key = `${kind} ${source}`;
    const repeats = this.open.get(key);
    if (repeats) {
      repeats.count++;
      if (repeats.driverId !== line.driver_id) repeats.driverId = null;
      return;
    }
    this.open.set(key, {
      event,
      status: fields.status,
      reason: fields.reason,
      source,
      until: at + this.windowMs,
      count: 0,
      driverId: line.driver_id,
    });
    requestLog.warn(line, event);
  }

  /** Writes the counts of the windows that are over; every second at most, and on a timer between events. */
  sweep(at = this.now(), force = false): void {
    if (!force && at - this.sweptAt < 1000) return;
    this.sweptAt = at;
    for (const [key, repeats] of this.open) {
      if (!force && repeats.until > at) continue;
      this.open.delete(key);
      if (repeats.count === 0) continue;
      this.log.warn(
        {
          security: repeats.event,
          source: repeats.source,
          status: repeats.status,
          reason: repeats.reason,
          repeated: repeats.count,
          within_ms: this.windowMs,
          driver_id: repeats.driverId ?? null,
        },
        repeats.event,
      );
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    securityLogBook: SecurityLogBook;
  }
}

/** Gives the service its security log; the counts still open are written when it closes. */
export function installSecurityLog(app: FastifyInstance, now: () => number): void {
  const book = new SecurityLogBook(now, app.log);
  app.decorate('securityLogBook', book);
  const timer = setInterval(() => book.sweep(), 5_000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    book.sweep(now(), true);
  });
}

/**
 * One structured line through the framework's logger, with the source address and the driver concerned, or a
 * count of its repeats (above). Callers pass ids, routes and reasons only: never a token, key, password or
 * boarding code.
 */
export function securityLog(request: FastifyRequest, event: SecurityEvent, fields: Fields = {}): void {
  request.server.securityLogBook.note(request.log, request.ip, event, fields);
}
