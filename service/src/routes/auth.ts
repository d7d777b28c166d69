import type { FastifyPluginAsync } from 'fastify';
import { AccountTexts, login, register, revoke } from '../domain/accounts.ts';
import type { Services } from '../domain/context.ts';
import { endShift } from '../domain/working.ts';
import { forbidden } from '../errors.ts';
import { bearerToken, driverGuard } from '../http/auth.ts';
import { text } from '../http/schemas.ts';

const credentials = {
  type: 'object',
  required: ['phone_number', 'password', 'role'],
  properties: { phone_number: text(40), password: text(200, 1), role: text(40) },
} as const;

interface Credentials {
  phone_number: string;
  password: string;
  role: string;
}

export const authRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const answer = (token: string) => ({ access_token: token, token_type: 'bearer' });

  app.post<{ Body: Credentials }>(
    '/v1/auth/preview/register',
    { schema: { body: credentials } },
    async (req, reply) => {
      if (req.body.role !== 'driver') throw forbidden(AccountTexts.driversOnly);
      const token = await register(services, req.body.phone_number, req.body.password);
      return reply.code(201).send(answer(token));
    },
  );

  app.post<{ Body: Credentials }>('/v1/auth/preview/login', { schema: { body: credentials } }, async (req) => {
    if (req.body.role !== 'driver') throw forbidden(AccountTexts.driversOnly);
    return answer(await login(services, req.body.phone_number, req.body.password));
  });

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', driverGuard(services));

    signedIn.get('/v1/auth/me', async (req) => {
      const driver = services.store.driverById(req.driverId)!;
      return { id: driver.id, role: driver.role, phone_number: driver.phone_number };
    });

    // The app stops tracking on logout without telling the availability routes, so the shift ends here.
    signedIn.post('/v1/auth/logout', async (req, reply) => {
      revoke(services, bearerToken(req)!);
      endShift(services, req.driverId);
      return reply.code(204).send();
    });
  });
};
