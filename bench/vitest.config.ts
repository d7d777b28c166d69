import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { platformExtensions } from '../app/build/platformExtensions';

// Runs the idle-cost measurement (not a test) in jsdom with the app's own transforms; the collector is exposed
// so that heap figures are taken after a full collection.
export default defineConfig({
  plugins: [preact()],
  resolve: { extensions: platformExtensions },
  root: import.meta.dirname,
  test: {
    name: 'bench-idle',
    environment: 'jsdom',
    include: ['idle/*.measure.tsx'],
    pool: 'forks',
    execArgv: ['--expose-gc'],
    fileParallelism: false,
    testTimeout: 600_000,
    reporters: ['dot'],
  },
});
