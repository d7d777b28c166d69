// `npm test`: unit, component and service tests, then the browser tests on Chromium, WebKit and Firefox, then the
// service's tests once more on Node 24.
import { spawn } from 'node:child_process';
import { ensureBrowsers } from './browsers.mjs';
import { prepareNode24, serviceTestsOnNode24 } from './node24.mjs';

const chrome = ensureBrowsers();
const env = { ...process.env, CHROME_PATH: chrome };

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
}

const unit = await run('npx', ['vitest', 'run']);
if (unit !== 0) process.exit(unit);

// Node 24 and its SQLite build take a couple of minutes the first time (one long compile): they come while the
// browser tests run, not beside the unit tests, whose time limits are tighter. Its tests wait for the browser
// tests, whose processes would otherwise slow the services they start.
const node24 = prepareNode24();
const browsers = await run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']);
const prepared = await node24;
if (browsers !== 0) process.exit(browsers);
if (!(await serviceTestsOnNode24(prepared))) process.exit(1);
