// The real service in a process of its own, so that the load generator never shares its event loop.
import type { Server } from 'node:net';
import { startServer } from '../service/src/server.ts';
import { lanCertificate } from '../service/src/tls.ts';
import { seedFleet } from './fleetSeed.ts';
import { reportToParent } from './processStats.ts';

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir) throw new Error('BENCH_DATA_DIR is not set');

const fleet = Number(process.env.BENCH_FLEET ?? 0);
if (fleet > 0) await seedFleet(dataDir, fleet, process.env.BENCH_FLEET_KEY ?? '');

// Over TLS with HTTP/2 when asked, with a certificate made for 127.0.0.1 in the data folder.
const tls = process.env.BENCH_TLS
  ? await lanCertificate(dataDir, { dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] })
  : undefined;

const server = await startServer({
  dataDir,
  tls,
  appDir: process.env.BENCH_APP_DIR || undefined,
  operatorKey: process.env.BENCH_OPERATOR_KEY || undefined,
  seedDemo: Boolean(process.env.BENCH_DEMO_PASSWORD),
  demoPassword: process.env.BENCH_DEMO_PASSWORD || undefined,
  host: '127.0.0.1',
  port: 0,
  log: () => {},
  logStream: { write: () => {} },
  // Measuring what a request costs, not how the service copes with too many.
  ...(process.env.BENCH_NO_SHEDDING
    ? { shedLimits: { maxLagMs: Number.POSITIVE_INFINITY, maxPending: Number.POSITIVE_INFINITY } }
    : {}),
  // The fleet is a whole city's phones on one loopback address: the bounds per source would count them as one.
  ...(process.env.BENCH_ONE_ADDRESS_FOR_ALL
    ? {
        registrationLimits: { perSourceFree: 100_000, perSourceMax: 100_000, serviceFree: 100_000 },
        edgeLimits: { connectionsPerSource: 100_000, uploadsPerSource: 100_000 },
      }
    : {}),
});

reportToParent(server.app.server as unknown as Server, server.url, () => {
  void server.close().finally(() => process.exit(0));
});
