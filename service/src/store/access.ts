import type { DriverId, Id, Now, Prepare } from './prepare.ts';

type Phone = { phone_number: string };
type PhoneFrom = Phone & { source_address: string };

/** A revocation as it is made: of one token, by its hash, or of every token of a driver. */
export type Revoked = { token_hash: string } | DriverId;

/**
 * access_tokens: tokens are kept by their hash only. Whatever revokes a token tells `revoked`'s listeners at once,
 * so that a copy kept in memory (the domain's live tokens) is never used after.
 */
export function tokenStatements(prepare: Prepare) {
  const listeners: ((revoked: Revoked) => void)[] = [];
  const told =
    <V extends Revoked>(statement: (values: V & Now) => number) =>
    (values: V & Now) => {
      const changed = statement(values);
      for (const listener of listeners) listener(values);
      return changed;
    };
  return {
    /** Hears of every revocation from now on. */
    onRevoked(listener: (revoked: Revoked) => void): void {
      listeners.push(listener);
    },
    insert: prepare.run<{ token_hash: string; expires_at: number } & DriverId & Now>(
      `INSERT INTO access_tokens (token_hash, driver_id, created_at, expires_at)
      VALUES (@token_hash, @driver_id, @now, @expires_at)`,
    ),
    /** The driver of a token that is neither revoked nor expired. */
    driverOf: prepare.one<{ token_hash: string } & Now, { driver_id: number; expires_at: number }>(
      `SELECT driver_id, expires_at FROM access_tokens
      WHERE token_hash = @token_hash AND revoked_at IS NULL AND expires_at > @now`,
    ),
    revoke: told(
      prepare.run<{ token_hash: string } & Now>(
        'UPDATE access_tokens SET revoked_at = @now WHERE token_hash = @token_hash AND revoked_at IS NULL',
      ),
    ),
    /** Signs the driver out everywhere. */
    revokeAllOf: told(
      prepare.run<DriverId & Now>(
        'UPDATE access_tokens SET revoked_at = @now WHERE driver_id = @driver_id AND revoked_at IS NULL',
      ),
    ),
    /** Forgets tokens that can no longer be used. */
    prune: prepare.run<Now>('DELETE FROM access_tokens WHERE expires_at <= @now OR revoked_at <= @now'),
  };
}

/** login_failures: failed sign-ins of a phone, by source address. */
export function loginFailureStatements(prepare: Prepare) {
  return {
    /** Failures of a phone since a time, from every address. */
    count: prepare.number<Phone & { since: number }>(
      'SELECT COUNT(*) FROM login_failures WHERE phone_number = @phone_number AND failed_at > @since',
    ),
    /** Failures of a phone since a time, from one source address. */
    countFrom: prepare.number<PhoneFrom & { since: number }>(
      `SELECT COUNT(*) FROM login_failures
      WHERE phone_number = @phone_number AND source_address = @source_address AND failed_at > @since`,
    ),
    add: prepare.insert<PhoneFrom & Now>(
      `INSERT INTO login_failures (phone_number, source_address, failed_at)
      VALUES (@phone_number, @source_address, @now)`,
    ),
    remove: prepare.run<Id>('DELETE FROM login_failures WHERE id = @id'),
    /** Forgets the failures of a phone from one address (its driver got in from there). */
    clearFrom: prepare.run<PhoneFrom>(
      'DELETE FROM login_failures WHERE phone_number = @phone_number AND source_address = @source_address',
    ),
    prune: prepare.run<{ before: number }>('DELETE FROM login_failures WHERE failed_at <= @before'),
  };
}

/** device_failures: wrong passwords given with a known device's proof, by the proof's id. */
export function deviceFailureStatements(prepare: Prepare) {
  type Proof = { proof_id: string };
  return {
    count: prepare.number<Proof & { since: number }>(
      'SELECT COUNT(*) FROM device_failures WHERE proof_id = @proof_id AND failed_at > @since',
    ),
    add: prepare.insert<Proof & Now>('INSERT INTO device_failures (proof_id, failed_at) VALUES (@proof_id, @now)'),
    remove: prepare.run<Id>('DELETE FROM device_failures WHERE id = @id'),
    /** Forgets the failures of a proof (its driver got in with it). */
    clear: prepare.run<Proof>('DELETE FROM device_failures WHERE proof_id = @proof_id'),
    prune: prepare.run<{ before: number }>('DELETE FROM device_failures WHERE failed_at <= @before'),
  };
}
