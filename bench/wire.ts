// Bytes an idle online driver's app exchanges with the service in an hour, over HTTP/1.1 and over HTTP/2: the real
// app in Chromium against the real service on TLS, through a relay on 127.0.0.1 that counts every byte each way.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page, type Request } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/browser.ts';
import { type RunningServer, startServer } from '../service/src/server.ts';
import { lanCertificate, type TlsIdentity } from '../service/src/tls.ts';
import { figure, kB, section, unmeasured } from './report.ts';

const demoPassword = 'Bench-wire-2026';
const demoPhone = '0791234567';
/** Simulated minutes of the idle online time, scaled to an hour (a whole hour unless narrowed). */
const minutes = Math.max(5, Number(process.env.BENCH_WIRE_MINUTES ?? 60));
const position = { latitude: 31.9539, longitude: 35.9106, accuracy: 5 };

/** Counts the bytes of every connection through it, as they leave and reach the phone. */
class CountingRelay {
  up = 0;
  down = 0;
  connections = 0;
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();

  private constructor(target: number) {
    this.server = net.createServer((phone) => {
      this.connections += 1;
      const service = net.connect(target, '127.0.0.1');
      for (const socket of [phone, service]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {
          phone.destroy();
          service.destroy();
        });
      }
      phone.on('data', (chunk: Buffer) => {
        this.up += chunk.length;
      });
      service.on('data', (chunk: Buffer) => {
        this.down += chunk.length;
      });
      phone.pipe(service);
      service.pipe(phone);
    });
  }

  static async start(target: number): Promise<{ relay: CountingRelay; port: number }> {
    const relay = new CountingRelay(target);
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    return { relay, port: (relay.server.address() as net.AddressInfo).port };
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

interface Hour {
  up: number;
  down: number;
  requests: number;
  connections: number;
}

/** Waits (in real time) until no request to the service is in flight. */
async function settle(inFlight: Set<Request>): Promise<void> {
  for (let quiet = 0; quiet < 2; ) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    quiet = inFlight.size === 0 ? quiet + 1 : 0;
  }
}

/**
 * Signs the demo driver in, goes online, then runs the page's clock through the idle time in 5-second steps,
 * letting each step's requests finish; returns the bytes counted from the moment the driver was online.
 */
async function idleHour(browser: Browser, url: string, relay: CountingRelay): Promise<Hour> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    geolocation: position,
    permissions: ['geolocation'],
  });
  try {
    const page: Page = await context.newPage();
    // Tiles come from the tile host, not the service: none of its bytes; served here without a network.
    await page.route(/\.png(\?.*)?$/, (route) =>
      new URL(route.request().url()).origin === url ? route.fallback() : route.fulfill({ status: 204 }),
    );
    const inFlight = new Set<Request>();
    let requests = 0;
    page.on('request', (r) => {
      if (!r.url().startsWith(`${url}/v1/`)) return;
      inFlight.add(r);
      requests += 1;
    });
    page.on('requestfinished', (r) => inFlight.delete(r));
    page.on('requestfailed', (r) => inFlight.delete(r));

    await page.clock.install();
    await page.goto(url);
    await page.getByRole('radio', { name: 'تسجيل الدخول' }).check();
    await page.getByLabel('رقم الهاتف').fill(demoPhone);
    await page.getByLabel('كلمة المرور', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await page.getByRole('switch').click({ timeout: 20_000 });
    await page.getByText('متصل وجاهز لاستقبال الطلبات', { exact: true }).waitFor({ timeout: 20_000 });
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 500);
    await settle(inFlight);

    const from = { up: relay.up, down: relay.down, requests, connections: relay.connections };
    for (let done = 0; done < minutes * 60_000; done += 5_000) {
      await page.clock.runFor(5_000);
      await settle(inFlight);
    }
    const scale = 60 / minutes;
    return {
      up: (relay.up - from.up) * scale,
      down: (relay.down - from.down) * scale,
      requests: (requests - from.requests) * scale,
      connections: relay.connections - from.connections,
    };
  } finally {
    await context.close();
  }
}

async function measure(tls: TlsIdentity, appDir: string, http2: boolean): Promise<Hour> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-bench-wire-'));
  let server: RunningServer | undefined;
  let relay: CountingRelay | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServer({
      dataDir,
      appDir,
      tls,
      demoPassword,
      host: '127.0.0.1',
      port: 0,
      log: () => {},
      logStream: { write: () => {} },
    });
    const relayed = await CountingRelay.start(Number(new URL(server.url).port));
    relay = relayed.relay;
    const options = chromiumLaunchOptions();
    browser = await chromium.launch({
      ...options,
      args: [...(options.args ?? []), ...(http2 ? [] : ['--disable-http2'])],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    return await idleHour(browser, `https://127.0.0.1:${relayed.port}`, relay);
  } finally {
    await browser?.close();
    await relay?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function reportWire(appDir: string): Promise<void> {
  section(
    `Bytes an idle online driver's app exchanges per hour (Chromium, TLS, ${minutes} min of page clock scaled to 60)`,
  );
  const certDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-bench-cert-'));
  try {
    const tls = await lanCertificate(certDir, { dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
    for (const [name, http2, goal, limit] of [
      ['HTTP/1.1', false, '—', null],
      ['HTTP/2', true, '≤ 300 kB', 300_000],
    ] as const) {
      const label = `idle online hour over ${name}`;
      try {
        const hour = await measure(tls, appDir, http2);
        const total = hour.up + hour.down;
        figure(
          label,
          `${kB(total)} (${(total * 8e-6).toFixed(1)} MB a shift): ${kB(hour.up)} up, ${kB(hour.down)} down; ${Math.round(hour.requests)} requests, ${hour.connections} new connection(s)`,
          goal,
          limit === null ? null : total <= limit,
        );
      } catch (error) {
        unmeasured(label, (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'failed', goal);
      }
    }
  } finally {
    rmSync(certDir, { recursive: true, force: true });
  }
}
