import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The browser tests run against the built app, built once per run.
export default function globalSetup(): void {
  if (process.env.SARVEL_E2E_SKIP_BUILD === '1') return;
  const root = path.resolve(import.meta.dirname, '../..');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: path.join(root, 'app'), stdio: 'inherit' });
}
