import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, type ServerOptions, startServer } from '../../service/src/server.ts';
import type { TlsIdentity } from '../../service/src/tls.ts';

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

/**
 * The service's load shedding out of the way: a journey's service shares its process with the test and a busy CI
 * machine delays both, so a delay that is not the service's load would turn the page's own requests away. The
 * shedding has tests of its own; a journey that is about it sets its limits.
 */
export const JOURNEY_SHED_LIMITS: NonNullable<ServerOptions['shedLimits']> = {
  maxLagMs: Number.POSITIVE_INFINITY,
  maxPending: Number.POSITIVE_INFINITY,
};

/** A fresh service with its own data folder, serving the built app from the same origin. */
export async function startStack(options: { seedDemo?: boolean; service?: ServiceSettings } = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-e2e-'));
  const server = await startServer({
    // The journeys register many drivers from this one address, faster than any source of real phones would.
    registrationLimits: { perSourceFree: 1000, perSourceMax: 1000, serviceFree: 1000 },
    shedLimits: JOURNEY_SHED_LIMITS,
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
      const response = await (options.service?.tls ? tlsFetch(options.service.tls) : fetch)(server.url + pathName, {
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
      // An HTTP/2 server has no such call; Fastify closes its sessions itself.
      (server.app.server as { closeAllConnections?: () => void }).closeAllConnections?.();
      await closing;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** fetch for the operator's calls to a service on a test certificate: trusts that certificate alone. */
function tlsFetch(tls: TlsIdentity): typeof fetch {
  return async (input, init) => {
    const url = new URL(String(input));
    const body = typeof init?.body === 'string' ? init.body : undefined;
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = https.request(
        url,
        { method: init?.method ?? 'GET', headers: init?.headers as Record<string, string>, ca: tls.cert },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            text += chunk;
          });
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    return new Response(status === 204 ? null : text, { status });
  };
}
