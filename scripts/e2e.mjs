// `npm run test:e2e [-- playwright args]`: the browser tests alone, on Chromium, WebKit and Firefox.
import { spawnSync } from 'node:child_process';
import { ensureBrowsers } from './browsers.mjs';

const chrome = ensureBrowsers();
const result = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chrome },
});
process.exit(result.status ?? 1);
