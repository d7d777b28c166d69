import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, type ServerOptions, startServer } from '../../service/src/server.ts';

/** The app built by the global set-up (or named by SARVEL_E2E_APP_DIR). */
export function appDir(): string {
  return process.env.SARVEL_E2E_APP_DIR ?? path.resolve(import.meta.dirname, '../../app/dist');
}
export const operatorKey = 'e2e-operator-key-0123456789abcdef';
export const demoPassword = 'DemoPass2026';

export interface Stack {
  readonly url: string;
  readonly server: RunningServer;
  /** Calls the operator API with the test key. */
  operator(method: string, pathName: string, body?: unknown): Promise<{ status: number; json: unknown }>;
  close(): Promise<void>;
}

/** Settings of the service a test may change (short time limits, say); the rest is fixed by the stack. */
export type ServiceSettings = Omit<
  Partial<ServerOptions>,
  'dataDir' | 'appDir' | 'operatorKey' | 'demoPassword' | 'log'
>;

/** A fresh service with its own data folder, serving the built app from the same origin. */
export async function startStack(options: { seedDemo?: boolean; service?: ServiceSettings } = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-e2e-'));
  const server = await startServer({
    ...options.service,
    dataDir,
    appDir: appDir(),
    operatorKey,
    demoPassword,
    seedDemo: options.seedDemo ?? true,
    log: () => {},
    logStream: { write: () => {} },
  });
  return {
    url: server.url,
    server,
    async operator(method, pathName, body) {
      const response = await fetch(server.url + pathName, {
        method,
        headers: {
          Authorization: `Bearer ${operatorKey}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, json: text ? JSON.parse(text) : null };
    },
    async close() {
      // A page may still hold a connection (a request cut off by a test's route); drop it rather than wait.
      const closing = server.close();
      server.app.server.closeAllConnections();
      await closing;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
