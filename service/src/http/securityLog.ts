import type { FastifyRequest } from 'fastify';

/** What the security log records: sign-in refusals, operator keys and actions, refused uploads. */
export type SecurityEvent =
  | 'login_failed'
  | 'login_locked'
  | 'login_busy'
  | 'operator_key_wrong'
  | 'operator_key_throttled'
  | 'operator_action'
  | 'upload_refused';

/**
 * One structured line through the framework's logger, with the source address and the driver concerned. Callers
 * pass ids, routes and reasons only: never a token, key, password or boarding code.
 */
export function securityLog(
  request: FastifyRequest,
  event: SecurityEvent,
  fields: { driver_id?: number | null } & Record<string, string | number | null | undefined> = {},
): void {
  const line = { security: event, source: request.ip, ...fields, driver_id: fields.driver_id ?? null };
  if (event === 'operator_action') request.log.info(line, event);
  else request.log.warn(line, event);
}
