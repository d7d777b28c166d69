/*
 * Checks that a token answered from memory loses its force as soon as the store or the clock says
 * so. Before each test a service is opened on a fresh temporary directory. driverWithTokens
 * inserts a driver with two tokens and looks both up, and after that a test revokes them or moves
 * the clock. That order matters: without the first lookup the later one would read the store and
 * show nothing about memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_MS, driverForToken } from '../src/domain/accounts.ts';
import type { Services } from '../src/domain/context.ts';
import { tokenHash } from '../src/domain/secrets.ts';
import { DEFAULT_RULES } from '../src/server.ts';
import { openServices } from '../src/startup.ts';
import { OPERATOR_KEY } from './helpers.ts';

// Tokens already looked up are answered from memory: a revocation, whichever statement of the store makes it, must
// be honoured by the very next request.

let dir: string;
let services: Services;
/**
 * Not reset between tests, so the expiry test leaves it a token lifetime further on. Later tests
 * would still work, because driverWithTokens counts each expiry from the current value.
 */
let now = Date.UTC(2026, 0, 10, 8, 0, 0);
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-tokens-'));
  const rules = {
    offerMs: DEFAULT_RULES.offerSeconds * 1000,
    positionStaleMs: DEFAULT_RULES.positionStaleSeconds * 1000,
    offlineAfterMs: DEFAULT_RULES.offlineAfterSeconds * 1000,
    attentionMs: DEFAULT_RULES.attentionSeconds * 1000,
  };
  // The parentheses make this a destructuring assignment to the outer variable. The clock goes in
  // as a function, so a test that changes now moves the service's time too.
  ({ services } = await openServices(
    { dataDir: dir, seedDemo: false, operatorKey: OPERATOR_KEY, now: () => now },
    rules,
    () => {},
  ));
});
afterEach(() => {
  services.store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A driver with two tokens, both looked up once (so kept in memory). */
function driverWithTokens(phone: string) {
  const { store } = services;
  const id = store.drivers.insert({ phone_number: phone, password_hash: 'x', now });
  const tokens = ['token-a', 'token-b'].map((t) => `${t}-${phone}`);
  for (const token of tokens) {
    store.tokens.insert({ token_hash: tokenHash(token), driver_id: id, now, expires_at: now + TOKEN_LIFETIME_MS });
    expect(driverForToken(services, token)).toBe(id);
  }
  return { id, tokens: tokens as [string, string] };
}

const refused = (token: string) =>
  expect(() => driverForToken(services, token)).toThrow(expect.objectContaining({ statusCode: 401 }));

describe('a token kept in memory', () => {
  it("is refused at once once revoked, and the driver's other token still passes", () => {
    const { id, tokens } = driverWithTokens('0791000001');
    services.store.tokens.revoke({ token_hash: tokenHash(tokens[0]), now });
    refused(tokens[0]);
    expect(driverForToken(services, tokens[1])).toBe(id);
  });

  it('is refused at once when every token of its driver is revoked, and another driver is not', () => {
    const signedOut = driverWithTokens('0791000002');
    const other = driverWithTokens('0791000003');
    services.store.tokens.revokeAllOf({ driver_id: signedOut.id, now });
    for (const token of signedOut.tokens) refused(token);
    expect(driverForToken(services, other.tokens[0])).toBe(other.id);
  });

  it('is refused once it expires, though kept', () => {
    const { tokens } = driverWithTokens('0791000004');
    // Lands exactly on expires_at, which fixes the boundary: a token is already refused in the
    // millisecond it expires.
    now += TOKEN_LIFETIME_MS;
    refused(tokens[0]);
  });
});
