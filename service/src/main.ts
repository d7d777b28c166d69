import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './server.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const server = await startServer({
  port: Number(process.env.PORT ?? 8787),
  host: process.env.HOST ?? '127.0.0.1',
  dataDir: path.resolve(process.env.SARVEL_DATA_DIR ?? path.join(repoRoot, '.data')),
  operatorKey: process.env.SARVEL_OPERATOR_KEY || undefined,
  demoPassword: process.env.SARVEL_DEMO_PASSWORD || undefined,
  appDir: process.env.SARVEL_APP_DIR || undefined,
});
console.log(`Sarvel service listening on ${server.url}`);
