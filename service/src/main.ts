/*
 * Turns the command line and the environment into the options of one startServer call, then prints
 * where to reach the service and handles its signals. Settings are checked before that call, and
 * one refused here ends the process with code 1 and a message on stderr. Two variables carry the
 * certificate: `tls` is whatever HTTPS runs with, while `made` is set only when --lan produced it.
 * Both are consulted again after the start, for the printed notes and for SIGHUP.
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ContractOnly } from './contractOnly.ts';
import { prepareDataDir } from './dataDir.ts';
import { appAddresses, lanNotes } from './lan.ts';
import { SettingError } from './errors.ts';
import { startServer } from './server.ts';
import {
  type LanCertificate,
  lanCertificate,
  machineNames,
  withHost,
  readTlsFiles,
  type TlsIdentity,
  TlsSettingError,
} from './tls.ts';

/**
 * Two levels up from service/src, so the default data folder does not depend on where the process
 * was started.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = process.env.SARVEL_APP_DIR || undefined;

const fail = (line: string): never => {
  console.error(line);
  process.exit(1);
};

const args = process.argv.slice(2);
for (const arg of args) if (arg !== '--lan') fail(`Unknown option "${arg}"; the one option is --lan.`);
// For a phone on the local network: HTTPS with a certificate made here, on every interface.
const lan = args.includes('--lan');

/**
 * 0 passes the check and lets the system pick a free port, which is why the port is later read
 * from the socket. 65536, 80.5 and "abc" (NaN) are refused.
 */
const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a port number, not "${process.env.PORT}".`);
/**
 * A HOST that is set wins over --lan; the flag then still brings HTTPS, but not every interface.
 */
const host = process.env.HOST || (lan ? '0.0.0.0' : '127.0.0.1');
const dataDir = path.resolve(process.env.SARVEL_DATA_DIR ?? path.join(repoRoot, '.data'));

let tls: TlsIdentity | undefined;
let made: LanCertificate | undefined;
try {
  // Certificate files named by setting come first; --lan makes one only when this leaves `tls`
  // unset.
  tls = readTlsFiles(process.env.SARVEL_TLS_CERT || undefined, process.env.SARVEL_TLS_KEY || undefined);
} catch (error) {
  fail(error instanceof TlsSettingError ? error.message : String(error));
}
if (!tls && lan) {
  try {
    // Has to come before lanCertificate, which is handed this folder.
    prepareDataDir(dataDir);
  } catch (error) {
    fail(error instanceof SettingError ? error.message : String(error));
  }
  made = await lanCertificate(dataDir, withHost(machineNames(), host));
  tls = made;
  console.log(
    made.madeBecause
      ? `TLS certificate for this machine made (${made.madeBecause}): ${made.certFile}, key readable by its owner only.`
      : `TLS certificate for this machine: ${made.certFile}`,
  );
}

/** A setting in seconds from the environment; unset means the service's default. */
function seconds(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  // Fractions pass, so "0.5" gives half a second; "0", "-5", "abc" and "Infinity" end the process.
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} must be a positive number of seconds, not "${raw}".`);
    process.exit(1);
  }
  return value;
}

/** A setting that counts something; unset means the service's default. */
function count(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  // Stricter than `seconds`: "2.5" is refused, while "1e3" passes as 1000.
  if (!Number.isInteger(value) || value <= 0) fail(`${name} must be a whole number above 0, not "${raw}".`);
  return value;
}

/**
 * Both limits are held in constants so that an unset one can be left out of `edgeLimits`
 * altogether, not passed as undefined.
 */
const connectionsPerSource = count('SARVEL_MAX_CONNECTIONS_PER_SOURCE');
const connections = count('SARVEL_MAX_CONNECTIONS');

/** SARVEL_CONTRACT_ONLY=1: only the contract's endpoints, each refusal said on the way. */
function contractOnly(raw: string | undefined): ContractOnly | undefined {
  if (raw === undefined || raw === '' || raw === '0') return undefined;
  if (raw !== '1') fail(`SARVEL_CONTRACT_ONLY must be 1 or 0, not "${raw}".`);
  console.log("Contract only: every request of the driver's API outside the contract is answered 404.");
  return { onRefused: (call) => console.log(`Contract only: refused ${call.method} ${call.path}`) };
}

const server = await startServer({
  port,
  host,
  dataDir,
  operatorKey: process.env.SARVEL_OPERATOR_KEY || undefined,
  demoPassword: process.env.SARVEL_DEMO_PASSWORD || undefined,
  trustProxy: process.env.SARVEL_TRUST_PROXY || undefined,
  appDir,
  offerSeconds: seconds('SARVEL_OFFER_SECONDS'),
  positionStaleSeconds: seconds('SARVEL_POSITION_STALE_SECONDS'),
  offlineAfterSeconds: seconds('SARVEL_OFFLINE_AFTER_SECONDS'),
  edgeLimits: {
    ...(connectionsPerSource === undefined ? {} : { connectionsPerSource }),
    ...(connections === undefined ? {} : { connections }),
  },
  attentionSeconds: seconds('SARVEL_BOOKING_ATTENTION_SECONDS'),
  tls,
  // The app's build reads the same two settings; npm start gives both the same environment.
  tileUrl: process.env.SARVEL_TILE_URL || undefined,
  attributionUrl: process.env.SARVEL_ATTRIBUTION_URL || undefined,
  contractOnly: contractOnly(process.env.SARVEL_CONTRACT_ONLY),
}).catch((error: unknown) => {
  // A SettingError is explained by its message alone; anything else is rethrown and keeps its
  // stack trace.
  if (!(error instanceof SettingError)) throw error;
  console.error(error.message);
  process.exit(1);
});
/**
 * Decides only which lines are printed below, not what the server serves.
 */
const served = existsSync(path.join(appDir ?? '', 'index.html'));
console.log(`Sarvel service listening on ${server.url}${tls ? ' (HTTPS, HTTP/2 and HTTP/1.1)' : ''}`);
if (lan) {
  // Not from the URL, which leaves out 443.
  const actualPort = (server.app.server.address() as AddressInfo).port;
  if (served) {
    const notes = lanNotes({
      host,
      port: actualPort,
      selfSigned: made !== undefined,
      fingerprint: made?.fingerprint,
      colour: process.stdout.isTTY === true,
    });
    for (const line of notes) console.log(line);
  }
  // "operator" is appended without a slash, so this relies on addresses that end in one;
  // `server.url` below gets its own.
  console.log(`Operator console: ${appAddresses(host, actualPort)[0]}operator`);
} else {
  if (served) console.log(`Open the driver app at ${server.url}/`);
  console.log(`Operator console: ${server.url}/operator`);
}

// A renewed certificate is read again on SIGHUP, without dropping the phones connected.
if (tls && !made) {
  // Registered only for a certificate read from files; one made for --lan has no files named by
  // setting to read again.
  process.on('SIGHUP', () => {
    try {
      const renewed = readTlsFiles(process.env.SARVEL_TLS_CERT, process.env.SARVEL_TLS_KEY);
      if (renewed) server.replaceCertificate(renewed);
      console.log('TLS certificate read again from SARVEL_TLS_CERT and SARVEL_TLS_KEY.');
    } catch (error) {
      // A failed renewal is logged and not fatal: the service goes on with the certificate it has.
      console.error(`TLS certificate kept as it was: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a repeat of the same signal no longer finds this handler, so it can end a process
  // whose close hangs.
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
