// `npm test`: unit, component and service tests, then the browser tests on Chromium, WebKit and Firefox, while the
// service's tests run once more on Node 24.
import { spawn } from 'node:child_process';
import { ensureBrowsers } from './browsers.mjs';
import { serviceTestsOnNode24 } from './node24.mjs';

const chrome = ensureBrowsers();
const env = { ...process.env, CHROME_PATH: chrome };

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
}

// Node 24 and its SQLite build take a couple of minutes the first time: they come meanwhile.
const onNode24 = serviceTestsOnNode24();

const unit = await run('npx', ['vitest', 'run']);
const browsers = unit === 0 ? await run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']) : 1;
const node24 = await onNode24;
console.log(`\n${node24.title}:\n${node24.output}`);

if (unit !== 0) process.exit(unit);
if (browsers !== 0) process.exit(browsers);
if (!node24.ok) process.exit(1);
