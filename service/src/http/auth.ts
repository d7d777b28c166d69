import type { FastifyReply, FastifyRequest } from 'fastify';
import { driverForToken } from '../domain/accounts.ts';
import type { Services } from '../domain/context.ts';
import { secretsEqual } from '../domain/secrets.ts';
import { HttpError, Texts } from '../errors.ts';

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
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    request.driverId = driverForToken(services, bearerToken(request));
  };
}

/** onRequest hook: only the operator key passes, compared in constant time. */
export function operatorGuard(operatorKey: string) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const given = bearerToken(request);
    if (!given || !secretsEqual(given, operatorKey)) throw new HttpError(401, Texts.operatorKeyRequired);
  };
}
