// `npm start`: builds the app and serves it with the stand-in service from one origin.
// The service prints where to open the app and the operator console, the operator key file when the key is
// kept in the data folder, and the demo driver's phone and password on the first start only.
// `npm start -- --lan`: the same over HTTPS and HTTP/2 on every interface, for a phone on the local network.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = process.env.SARVEL_APP_DIR ?? path.join(root, 'app/dist');
const args = process.argv.slice(2);
const lan = args.includes('--lan');

// On the local network the app must talk to the service at the page's own https origin, the one address
// the phone has accepted; a service address set for another setup would be out of its reach.
const buildEnv = { ...process.env };
if (lan && buildEnv.SARVEL_SERVICE_URL) {
  console.log(`--lan: the app uses the page's own origin, not SARVEL_SERVICE_URL (${buildEnv.SARVEL_SERVICE_URL}).`);
  delete buildEnv.SARVEL_SERVICE_URL;
}

console.log('Building the driver app…');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
  env: buildEnv,
});
if (build.status !== 0) {
  console.error('The app did not build; the service was not started.');
  process.exit(build.status ?? 1);
}

// Node itself rather than npx, so that a signal passed on reaches the service and not a wrapper around it.
const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', ...args], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SARVEL_APP_DIR: appDir },
});
// SIGHUP makes a service on SARVEL_TLS_CERT read its certificate again; it is passed on rather than ending this.
const passedOn = process.env.SARVEL_TLS_CERT ? ['SIGINT', 'SIGTERM', 'SIGHUP'] : ['SIGINT', 'SIGTERM'];
for (const signal of passedOn) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
