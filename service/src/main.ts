import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WeakOperatorKeyError } from './operatorKey.ts';
import { startServer } from './server.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appDir = process.env.SARVEL_APP_DIR || undefined;

const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}

/** A setting in seconds from the environment; unset means the service's default. */
function seconds(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} must be a positive number of seconds, not "${raw}".`);
    process.exit(1);
  }
  return value;
}

const server = await startServer({
  port,
  host: process.env.HOST ?? '127.0.0.1',
  dataDir: path.resolve(process.env.SARVEL_DATA_DIR ?? path.join(repoRoot, '.data')),
  operatorKey: process.env.SARVEL_OPERATOR_KEY || undefined,
  demoPassword: process.env.SARVEL_DEMO_PASSWORD || undefined,
  trustProxy: process.env.SARVEL_TRUST_PROXY || undefined,
  appDir,
  offerSeconds: seconds('SARVEL_OFFER_SECONDS'),
  positionStaleSeconds: seconds('SARVEL_POSITION_STALE_SECONDS'),
  offlineAfterSeconds: seconds('SARVEL_OFFLINE_AFTER_SECONDS'),
}).catch((error: unknown) => {
  if (!(error instanceof WeakOperatorKeyError)) throw error;
  console.error(error.message);
  process.exit(1);
});
console.log(`Sarvel service listening on ${server.url}`);
if (appDir && existsSync(path.join(appDir, 'index.html'))) console.log(`Open the driver app at ${server.url}/`);
console.log(`Operator console: ${server.url}/operator`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
