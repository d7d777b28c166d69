// `npm run bench`: runs the TypeScript benchmark under tsx, with the collector exposed for the heap figures.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const result = spawnSync(
  process.execPath,
  ['--expose-gc', '--import', 'tsx', path.join(here, 'main.ts'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    cwd: path.resolve(here, '..'),
  },
);
process.exit(result.status ?? 1);
