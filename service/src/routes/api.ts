import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../domain/context.ts';
import type { SignInGuard } from '../domain/signIn.ts';
import { noteSignOfLife, settleDue } from '../domain/working.ts';
import { Texts } from '../errors.ts';
import type { EdgeLimits } from '../http/edge.ts';
import { authRoutes } from './auth.ts';
import { driverRoutes } from './drivers.ts';
import { operatorRoutes } from './operator.ts';
import { workingRoutes } from './working.ts';

export interface ApiOptions {
  services: Services;
  signIn: SignInGuard;
  limits: EdgeLimits;
  operatorKey: string;
}

/**
 * The API, registered under /v1: the drivers' routes and the operator's, and what every answer of it shares, its
 * unknown paths included.
 */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (api, { services, signIn, limits, operatorKey }) => {
  // Its answers hold drivers' data: no cache on the way or in the browser may keep them, whatever a route set.
  api.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
  // The time limits of offers and positions run out on their own timer too; a request that comes first after one
  // ran out applies it itself, so that what it sees never depends on the timer. Then a signed-in driver's request,
  // of whatever kind, shows that their phone is still working.
  api.addHook('preHandler', (request, _reply, done) => {
    settleDue(services);
    if (request.driverId) noteSignOfLife(services, request.driverId);
    done();
  });

  await api.register(authRoutes, { services, signIn });
  await api.register(driverRoutes, { services, limits });
  await api.register(workingRoutes, { services });
  await api.register(operatorRoutes, { services, operatorKey });

  // Every other path under /v1, and /v1 itself, is the API's too: refused as unknown here, with the API's
  // headers, rather than passed on to the app's pages.
  const unknown = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send({ detail: Texts.routeNotFound });
  api.all('/', unknown);
  api.all('/*', unknown);
};
