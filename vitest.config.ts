import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { platformExtensions } from './app/build/platformExtensions';

// Unit and component tests run in jsdom (app) or node (contract, service); the browser-level
// tests under e2e/ run through Playwright instead (scripts/e2e.mjs).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'contract',
          root: './contract',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        plugins: [preact()],
        resolve: { extensions: platformExtensions },
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
          setupFiles: ['./src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          pool: 'forks',
          // Real sockets, real password hashes and service starts: on a busy CI machine a sound test can need more
          // than the default 5 s, and a time limit is no measure of speed here (the benchmarks are).
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
    ],
  },
});
