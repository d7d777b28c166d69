// The app and the stand-in read the same endpoint table: the app's gateway calls nothing outside it and every row
// of it, the service answers every row, and the contract-only service refuses exactly the extensions and sends
// none of the extension members of answers.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException } from '../../app/src/api/ApiException.ts';
import type { DriverGateway } from '../../app/src/api/DriverGateway.ts';
import { HttpDriverGateway } from '../../app/src/api/HttpDriverGateway.ts';
import { MemoryTokenStore } from '../../app/src/api/testing/fixtures.ts';
import type { RefusedCall } from '../../service/src/contractOnly.ts';
import { Texts } from '../../service/src/errors.ts';
import { type RunningServer, startServer } from '../../service/src/server.ts';
import { ENDPOINTS, EXTENSION_MEMBER_NAMES, type EndpointName, endpointOf } from '../src/index.js';

/**
 * Both uploads are only a few bytes long. That is enough, since a refusal by the service also
 * counts as an answer in this test.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const pdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj <<>> endobj\n');

let dataDir: string;
let server: RunningServer;
/**
 * Filled by the service's onRefused callback in the order of the calls and never cleared, so it
 * covers the whole run.
 */
const refused: RefusedCall[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-contract-'));
  // The fresh temporary directory keeps this run apart from any other state. operatorKey is
  // declared further down, which works because the hook runs only after the whole module has been
  // evaluated.
  server = await startServer({
    dataDir,
    operatorKey,
    seedDemo: false,
    log: () => {},
    logStream: { write: () => {} },
    contractOnly: { onRefused: (call) => refused.push(call) },
  });
});

afterAll(async () => {
  // The server stops before its data directory is deleted, so that it does not lose the directory
  // while still running.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const operatorKey = 'contract-test-operator-key-0123456789';

/**
 * Uses the global fetch and not the gateway's recording one, so this operator request never lands
 * in `sent` and is not mistaken for a call of the app.
 */
async function offerBooking(driverId: number): Promise<void> {
  const response = await fetch(`${server.url}/v1/operator/bookings`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${operatorKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      pickup_address: 'شارع الجامعة',
      pickup_area: 'الجبيهة',
      destination_address: 'مجمع الشمال',
      destination_area: 'طبربور',
      driver_id: driverId,
    }),
  });
  // A failure here is not an ApiException, so the loop over the operations rethrows it and the
  // test stops.
  expect(response.status).toBe(201);
}

/** Every operation of the app's gateway, in an order a new driver could go through them. */
const operations: [string, (gw: DriverGateway) => Promise<unknown>][] = [
  ['register', (gw) => gw.authenticatePassword('0791112233', 'Passw0rd-long', true)],
  ['saveProfile', (gw) => gw.saveProfile('سائق العقد')],
  ['restoreSession', (gw) => gw.restoreSession()],
  ['getOnboardingStatus', (gw) => gw.getOnboardingStatus()],
  ['uploadDriverPhoto', (gw) => gw.uploadDriverPhoto(png, 'me.png')],
  ['uploadDriverDocument', (gw) => gw.uploadDriverDocument(pdf, 'licence.pdf')],
  ['linkVehicle', (gw) => gw.linkVehicle('12-34567', 'guarantee', 'كيا')],
  ['getVehicles', (gw) => gw.getVehicles()],
  [
    'uploadVehicleDocument',
    async (gw) => gw.uploadVehicleDocument(pdf, 'green_plate', 'plate.pdf', (await gw.getVehicles())[0]!.vehicleId),
  ],
  ['hasActiveSubscription', (gw) => gw.hasActiveSubscription()],
  ['getMonthlyPlanAmountFils', (gw) => gw.getMonthlyPlanAmountFils()],
  ['getWorkingState', (gw) => gw.getWorkingState()],
  ['goOnline', (gw) => gw.goOnline(1, 31.95, 35.91)],
  ['updateLocation', (gw) => gw.updateLocation(31.95, 35.91)],
  // The operator offers this driver a booking, so that the answers about it are tried too.
  ['(an operator booking)', async (gw) => offerBooking((await gw.getOnboardingStatus()).driverId)],
  ['getCurrentBooking', (gw) => gw.getCurrentBooking()],
  ['transitionBooking', (gw) => gw.transitionBooking(1, 'accept')],
  ['confirmBoarding', (gw) => gw.confirmBoarding(1, '0000')],
  ['goOffline', (gw) => gw.goOffline()],
  ['logout', (gw) => gw.logout()],
  ['login', (gw) => gw.authenticatePassword('0791112233', 'Passw0rd-long', false)],
];

describe('the endpoint table, read by the app and by the service', () => {
  it('is all the app calls, every row of it, and what the contract-only service lets through', async () => {
    const sent: { method: string; path: string; status: number; body: string }[] = [];
    // One gateway and one token store serve the whole list, so later operations run in the session
    // that register opened.
    const gateway = new HttpDriverGateway({
      baseUrl: server.url,
      tokenStore: new MemoryTokenStore(),
      // Records each exchange on its way through. A body can be read only once, so the text comes
      // from a clone and the gateway gets the untouched response.
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        const body = await response.clone().text();
        sent.push({
          method: init?.method ?? 'GET',
          path: new URL(String(input)).pathname,
          status: response.status,
          body,
        });
        return response;
      },
    });
    // Refusals of the service's rules (not approved, no such booking) are answers too; only a path it lacks is not.
    for (const [name, operation] of operations) {
      // Awaited one by one, because later operations build on earlier ones: the vehicle document
      // needs the linked vehicle, and the booking answers need the offered booking.
      await operation(gateway).catch((error: unknown) => {
        // Only an ApiException with some other message than the service's unknown-route text
        // counts as an answer; anything else fails the test.
        if (!(error instanceof ApiException) || error.message === Texts.routeNotFound) throw error;
        expect(error.statusCode, name).not.toBeNull();
      });
    }

    const called = new Set<EndpointName>();
    // The first half of the match: every request sent must have a row in the table. The set then
    // lets the next check find rows that no request reached.
    for (const request of sent) {
      const found = endpointOf(request.method, request.path);
      expect(found, `${request.method} ${request.path}`).not.toBeNull();
      called.add(found!.name);
    }
    // Compared as a list of names, so a failure shows which endpoints the operations above leave
    // out.
    const uncalled = Object.keys(ENDPOINTS).filter((name) => !called.has(name as EndpointName));
    expect(uncalled).toEqual([]);

    // Parsing and writing the JSON again removes spacing, so each member name is directly followed
    // by its colon. Nested names are found too: {"a": {"b": 1}} gives a and b. An empty body is
    // skipped because JSON.parse would throw on it.
    const members = (text: string): string[] =>
      text === '' ? [] : [...JSON.stringify(JSON.parse(text)).matchAll(/"([^"]+)":/g)].map((m) => m[1]!);
    const extensionMembers = sent.flatMap((r) => members(r.body).filter((m) => EXTENSION_MEMBER_NAMES.has(m)));
    expect(extensionMembers).toEqual([]);

    const extensions = sent.filter((r) => endpointOf(r.method, r.path)!.endpoint.source === 'extension');
    // Compares order and repeats as well as names, so one refusal too many or too few fails. The
    // orders agree because the calls were made one at a time.
    expect(refused.map((r) => `${r.method} ${r.path}`)).toEqual(extensions.map((r) => `${r.method} ${r.path}`));
    // Without this, two empty lists would match and the comparison above would prove nothing.
    expect(extensions).not.toHaveLength(0);
  });
});
