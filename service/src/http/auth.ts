import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { driverForToken } from '../domain/accounts.ts';
import type { Services } from '../domain/context.ts';
import { secretsEqual } from '../domain/secrets.ts';
import { WindowCounter } from '../domain/throttle.ts';
import { HttpError, Texts } from '../errors.ts';
import { sourceOf } from './source.ts';
import { securityLog } from './securityLog.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in driver, set by the driver guard. */
    driverId: number;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** onRequest hook: only a live driver token passes, before any body is read. */
export function driverGuard(services: Services) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    request.driverId = driverForToken(services, bearerToken(request));
    done();
  };
}

export const OPERATOR_KEY_WINDOW_MS = 60_000;
/** Wrong keys an address may send in a minute before its requests are refused unchecked. */
export const MAX_WRONG_OPERATOR_KEYS = 10;

/**
 * onRequest hook: only the operator key passes, compared in constant time. An address that sent too many wrong
 * keys in the last minute is refused without a check until the minute has passed.
 */
export function operatorGuard(operatorKey: string, now: () => number) {
  const wrongKeys = new WindowCounter(OPERATOR_KEY_WINDOW_MS);
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const at = now();
    const source = sourceOf(request.ip);
    if (wrongKeys.count(source, at) >= MAX_WRONG_OPERATOR_KEYS) {
      throw new HttpError(429, Texts.operatorKeyThrottled);
    }
    const given = bearerToken(request);
    if (given && secretsEqual(given, operatorKey)) return done();
    // A request without any key is the console before sign-in, not a guess.
    if (given) {
      const count = wrongKeys.add(source, at);
      securityLog(request, 'operator_key_wrong', { route: request.routeOptions.url });
      if (count === MAX_WRONG_OPERATOR_KEYS)
        securityLog(request, 'operator_key_throttled', { for_ms: OPERATOR_KEY_WINDOW_MS });
    }
    throw new HttpError(401, Texts.operatorKeyRequired);
  };
}
