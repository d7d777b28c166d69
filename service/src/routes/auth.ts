/*
 * Lets drivers register, sign in, look up their account and sign out. Registering and signing in
 * take the same body and the same path: the request becomes a SignInAttempt, the domain function
 * accepts or rejects it, and the device proof it returns is put on the reply before the answer is
 * sent. The other two routes sit in a nested plugin behind the driver guard.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  AccountTexts,
  accountView,
  login,
  register,
  type SignInAttempt,
  signInView,
  signOut,
} from '../domain/accounts.ts';
import type { Services } from '../domain/context.ts';
import { forbidden } from '../errors.ts';
import type { SignInGuard } from '../domain/signIn.ts';
import { bearerToken, driverGuard } from '../http/auth.ts';
import { deviceProofsOf, rememberDevice } from '../http/deviceCookie.ts';
import { sourceOf } from '../http/source.ts';
import { SIGN_IN_BODY_LIMIT } from '../http/json.ts';
import { securityLog } from '../http/securityLog.ts';
import { text } from '../http/schemas.ts';

/**
 * `role` is plain text here, not an enum, so that a wrong role reaches the handler and gets its
 * own refusal text.
 */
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

export const authRoutes: FastifyPluginAsync<{ services: Services; signIn: SignInGuard }> = async (
  app,
  { services, signIn },
) => {
  // Gathers all the domain needs from the request, so `register` and `login` never handle the
  // request itself.
  const attemptOf = (req: FastifyRequest<{ Body: Credentials }>): SignInAttempt => ({
    phone: req.body.phone_number,
    password: req.body.password,
    source: sourceOf(req.ip),
    proofs: deviceProofsOf(req),
    // Bound to this request, so an event noted deep in the domain is still logged with the request
    // it belongs to.
    note: (event, driverId, reason) => securityLog(req, event, { driver_id: driverId, reason }),
  });

  app.post<{ Body: Credentials }>(
    '/auth/preview/register',
    { schema: { body: credentials }, bodyLimit: SIGN_IN_BODY_LIMIT },
    async (req, reply) => {
      if (req.body.role !== 'driver') throw forbidden(AccountTexts.driversOnly);
      const attempt = attemptOf(req);
      const signedIn = await register(services, signIn, attempt);
      // Reached only when `register` did not throw, and it must precede `send`, after which no
      // header can be added.
      rememberDevice(reply, attempt.proofs, signedIn.proof, signedIn.replaced);
      return reply.code(201).send(signInView(services, signedIn));
    },
  );

  app.post<{ Body: Credentials }>(
    '/auth/preview/login',
    { schema: { body: credentials }, bodyLimit: SIGN_IN_BODY_LIMIT },
    async (req, reply) => {
      if (req.body.role !== 'driver') throw forbidden(AccountTexts.driversOnly);
      const attempt = attemptOf(req);
      const signedIn = await login(services, signIn, attempt);
      rememberDevice(reply, attempt.proofs, signedIn.proof, signedIn.replaced);
      return signInView(services, signedIn);
    },
  );

  // Fastify keeps a hook inside the plugin that adds it, so the two routes above stay open to
  // callers without a token.
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', driverGuard(services));

    signedIn.get('/auth/me', async (req) => accountView(services, req.driverId));

    signedIn.post('/auth/logout', async (req, reply) => {
      // The `!` rests on the guard having run first; the token passed is the one this request came
      // with.
      signOut(services, req.driverId, bearerToken(req)!);
      return reply.code(204).send();
    });
  });
};
