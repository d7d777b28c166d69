import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_PROOF_LIFETIME_MS } from '../domain/deviceProofs.ts';

/**
 * The proofs of earlier sign-ins travel in a cookie the app never sees: HttpOnly, Secure, SameSite=Strict and sent
 * to the sign-in paths only, so it needs nothing of the app and leaves with no other request. Over plain HTTP on
 * loopback, Chromium and Firefox keep a Secure cookie and WebKit does not: there every sign-in is an unknown device's,
 * which still signs in. A service without proofs never sets it; an app talking to a service of
 * another site sends none, and signs in as an unknown device.
 */
export const DEVICE_COOKIE = 'sarvel_device';
const COOKIE_PATH = '/v1/auth/preview';
/** Numbers one phone is remembered for (a car shared by drivers in shifts): the latest first. */
const MAX_PROOFS = 4;
const PROOFS = /^[A-Za-z0-9_.~-]{1,400}$/;

/** The proofs the request's device showed, as they came; checked by the domain. */
export function deviceProofsOf(request: FastifyRequest): string[] {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return [];
  for (const pair of header.split(';')) {
    const [name, value = ''] = pair.trim().split('=', 2);
    if (name === DEVICE_COOKIE && PROOFS.test(value)) return value.split('~').slice(0, MAX_PROOFS);
  }
  return [];
}

/** Gives the device its new proof, in place of the one it showed for this number, beside its others. */
export function rememberDevice(
  reply: FastifyReply,
  shown: readonly string[],
  proof: string,
  replaced: string | null,
): void {
  const kept = [proof, ...shown.filter((p) => p !== replaced && p !== proof)].slice(0, MAX_PROOFS);
  reply.header(
    'Set-Cookie',
    `${DEVICE_COOKIE}=${kept.join('~')}; Path=${COOKIE_PATH}; Max-Age=${DEVICE_PROOF_LIFETIME_MS / 1000}; ` +
      'Secure; HttpOnly; SameSite=Strict',
  );
}
