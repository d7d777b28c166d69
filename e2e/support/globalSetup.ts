import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The browser tests run against the built app, built once per run into a folder of its own
// (so that concurrent runs never share one output folder). Workers read it from the environment.
export default function globalSetup(): void {
  if (process.env.SARVEL_E2E_APP_DIR) return;
  const root = path.resolve(import.meta.dirname, '../..');
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-e2e-app-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
  });
  process.env.SARVEL_E2E_APP_DIR = outDir;
}
