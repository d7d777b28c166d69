// `npm start`: builds the app and serves it with the stand-in service from one origin.
// The service prints where to open the app and the operator console, the operator key file when the key is
// kept in the data folder, and the demo driver's phone and password on the first start only.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = process.env.SARVEL_APP_DIR ?? path.join(root, 'app/dist');

console.log('Building the driver app…');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
  cwd: path.join(root, 'app'),
  stdio: 'inherit',
});
if (build.status !== 0) {
  console.error('The app did not build; the service was not started.');
  process.exit(build.status ?? 1);
}

const service = spawn('npx', ['tsx', 'service/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, SARVEL_APP_DIR: appDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
