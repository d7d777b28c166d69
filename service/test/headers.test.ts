/*
 * Checks the security and cache headers on the service's answers, from app pages and code files to
 * API errors and the operator console. Most tests build a small app folder, start the service on
 * it and send requests in process through inject; the last one uses a real socket, since it needs
 * bytes that are not valid HTTP. The policies in the folder are made-up strings, compared as text,
 * so a test can tell which file's policy came back. The running service and the temporary folders
 * are kept in shared variables for afterEach to clean up.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  APP_PERMISSIONS,
  APP_POLICY_FILE,
  DEFAULT_POLICY,
  NO_PERMISSIONS,
  REFERRER_POLICY,
} from '../src/http/hardening.ts';
import { startServer } from '../src/server.ts';
import { FILES, OPERATOR_KEY, type TestService, call, newDriver, startService, upload } from './helpers.ts';

/**
 * Each temporary folder is added as soon as it is created, so it is removed even when the test
 * fails later.
 */
const dirs: string[] = [];
let s: TestService | undefined;
afterEach(async () => {
  // The service is closed before its folders are deleted, and s is cleared so that a test which
  // starts no service does not close an old one again.
  await s?.close();
  s = undefined;
  // splice(0) empties the list while handing over its items, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A built app in small: two pages, the worker, a code file, and the policies its build would write. */
function appFolder(policies: Record<string, string> | null): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-headers-app-'));
  dirs.push(dir);
  mkdirSync(path.join(dir, 'assets'));
  // This page has an inline script while the shell loads its script from a file, so the two pages
  // stand for the two ways a page can start its code.
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script>start()</script><title>app</title>');
  writeFileSync(path.join(dir, 'shell.html'), '<!doctype html><script defer src="/assets/start.js"></script>');
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(dir, 'assets', 'start-abc.js'), 'start()');
  if (policies) writeFileSync(path.join(dir, APP_POLICY_FILE), JSON.stringify(policies));
  return dir;
}

/**
 * Keyed by file name. The three values differ from each other, so serving one file's policy with
 * another file fails the comparison; the hashes are labels, not digests of the scripts above.
 */
const built = {
  'index.html': "default-src 'self'; script-src 'self' 'sha256-page'",
  'shell.html': "default-src 'self'; script-src 'self' 'sha256-shell'",
  'sw.js': "default-src 'self'; connect-src 'self'",
};

describe('the headers of every kind of answer', () => {
  it('gives each answer its policy, permissions and cache rule, and all of them the common ones', async () => {
    s = await startService({ appDir: appFolder(built) });
    // The driver and the uploaded file are needed by the cases for an API success and a stored
    // document, which would otherwise not answer 200.
    const driver = await newDriver(s.app);
    await upload(s.app, '/v1/drivers/me/documents/driving_license', driver.token, 'l.pdf', FILES.pdf);
    const operator = { authorization: `Bearer ${OPERATOR_KEY}` };

    // One row for each kind of answer. A string policy must match exactly and a RegExp only has to
    // be found in the header; a row without cache leaves cache-control unchecked. A new kind of
    // answer needs only a new row.
    const cases: {
      kind: string;
      method?: 'GET' | 'POST';
      url: string;
      headers?: Record<string, string>;
      status: number;
      policy: string | RegExp;
      permissions: string;
      cache?: string;
    }[] = [
      { kind: 'page', url: '/', status: 200, policy: built['index.html'], permissions: APP_PERMISSIONS },
      {
        kind: 'page by its name',
        url: '/index.html',
        status: 200,
        policy: built['index.html'],
        permissions: APP_PERMISSIONS,
      },
      {
        kind: 'page at an address of the app',
        url: '/dashboard',
        status: 200,
        policy: built['index.html'],
        permissions: APP_PERMISSIONS,
      },
      {
        kind: "the worker's page",
        url: '/shell.html',
        status: 200,
        policy: built['shell.html'],
        permissions: APP_PERMISSIONS,
      },
      {
        kind: 'worker',
        url: '/sw.js',
        status: 200,
        policy: built['sw.js'],
        permissions: APP_PERMISSIONS,
        cache: 'no-cache',
      },
      {
        kind: 'code file',
        url: '/assets/start-abc.js',
        status: 200,
        policy: DEFAULT_POLICY,
        permissions: NO_PERMISSIONS,
        cache: 'public, max-age=31536000, immutable',
      },
      {
        kind: 'missing code file',
        url: '/assets/gone.js',
        status: 404,
        policy: DEFAULT_POLICY,
        permissions: NO_PERMISSIONS,
      },
      {
        kind: 'API success',
        url: '/v1/drivers/me/profile',
        headers: { authorization: `Bearer ${driver.token}` },
        status: 200,
        policy: DEFAULT_POLICY,
        permissions: NO_PERMISSIONS,
        cache: 'no-store',
      },
      {
        kind: 'API error',
        url: '/v1/drivers/me/profile',
        status: 401,
        policy: DEFAULT_POLICY,
        permissions: NO_PERMISSIONS,
        cache: 'no-store',
      },
      {
        kind: 'operator list',
        url: '/v1/operator/drivers',
        headers: operator,
        status: 200,
        policy: DEFAULT_POLICY,
        permissions: NO_PERMISSIONS,
        cache: 'no-store',
      },
      {
        kind: 'document file',
        url: `/v1/operator/drivers/${driver.id}/documents/driving_license/file`,
        headers: operator,
        status: 200,
        policy: /\bsandbox\b/,
        permissions: NO_PERMISSIONS,
        cache: 'no-store',
      },
      {
        kind: 'unknown API route',
        url: '/v1/nothing',
        status: 404,
        policy: DEFAULT_POLICY,
        permissions: NO_PERMISSIONS,
        cache: 'no-store',
      },
      {
        kind: 'unknown route, not a GET',
        method: 'POST',
        url: '/nothing',
        status: 404,
        policy: DEFAULT_POLICY,
        permissions: NO_PERMISSIONS,
      },
      {
        kind: 'console',
        url: '/operator',
        status: 200,
        policy: /^default-src 'none'; script-src 'self';.*frame-ancestors 'none'$/,
        permissions: NO_PERMISSIONS,
        cache: 'no-cache',
      },
      { kind: 'robots.txt', url: '/robots.txt', status: 200, policy: DEFAULT_POLICY, permissions: NO_PERMISSIONS },
    ];
    for (const c of cases) {
      const r = await s.app.inject({ method: c.method ?? 'GET', url: c.url, headers: c.headers });
      const h = r.headers;
      // The kind is compared along with the status so that a failure names its row. The status
      // comes first, because headers of the wrong answer would tell little.
      expect({ kind: c.kind, status: r.statusCode }).toEqual({ kind: c.kind, status: c.status });
      if (typeof c.policy === 'string') expect(h['content-security-policy'], c.kind).toBe(c.policy);
      else expect(h['content-security-policy'], c.kind).toMatch(c.policy);
      expect(h['permissions-policy'], c.kind).toBe(c.permissions);
      // A missing cache means no expectation; it does not mean that the header must be absent.
      if (c.cache) expect(h['cache-control'], c.kind).toBe(c.cache);
      expect(h['x-content-type-options'], c.kind).toBe('nosniff');
      expect(h['x-frame-options'], c.kind).toBe('DENY');
      // The console sends no referrer at all; everything else keeps the origin for the tile server.
      expect(h['referrer-policy'], c.kind).toBe(c.kind === 'console' ? 'no-referrer' : REFERRER_POLICY);
      // Plain HTTP: no HSTS.
      expect(h['strict-transport-security'], c.kind).toBeUndefined();
    }
  });

  it('serves a real robots.txt, keeping search engines out of the API and the console', async () => {
    s = await startService({ appDir: appFolder(built) });
    const r = await s.app.inject({ method: 'GET', url: '/robots.txt' });
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.body.split('\n')).toEqual(
      expect.arrayContaining(['User-agent: *', 'Disallow: /v1/', 'Disallow: /operator']),
    );
    // An unknown address such as /dashboard is answered with the app's page, so the absence of any
    // tag shows this is the text file and not that page.
    expect(r.body).not.toContain('<');
  });

  it('gives the pages of an app built without its policies a policy that runs no inline script, and says so', async () => {
    const dir = appFolder(null);
    s = await startService({ appDir: dir });
    const r = await s.app.inject({ method: 'GET', url: '/' });
    expect(r.headers['content-security-policy']).toMatch(/^default-src 'self';/);
    // Neither a hash nor unsafe-inline may appear. The page's inline script therefore does not run
    // under this policy, which is the strict outcome when the build supplied nothing.
    expect(r.headers['content-security-policy']).not.toMatch(/unsafe-inline|sha256/);
    // The log has to name the missing file, so that whoever runs the service can find out why the
    // page does not start.
    expect(s.logs.join('\n')).toContain(APP_POLICY_FILE);
  });

  it('follows a build into the same folder while it runs: the new pages come with their new policies', async () => {
    const dir = appFolder(built);
    s = await startService({ appDir: dir });
    // Read once before the rebuild, so the service has already served the old policy and a value
    // it kept from then would show up below.
    expect((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']).toBe(
      built['index.html'],
    );
    // Only the index page changes. The shell keeps its old value, which the last check uses to see
    // that the other entries survive the reload.
    const rebuilt = { ...built, 'index.html': "default-src 'self'; script-src 'self' 'sha256-rebuilt'" };
    const file = path.join(dir, APP_POLICY_FILE);
    writeFileSync(file, JSON.stringify(rebuilt));
    // A later build's file, whatever the clock's granularity.
    const later = new Date(Date.now() + 5_000);
    utimesSync(file, later, later);
    // Both addresses give the same page and must switch together, without a restart of the
    // service.
    for (const url of ['/', '/index.html']) {
      expect((await s.app.inject({ method: 'GET', url })).headers['content-security-policy']).toBe(
        rebuilt['index.html'],
      );
    }
    expect((await s.app.inject({ method: 'GET', url: '/shell.html' })).headers['content-security-policy']).toBe(
      built['shell.html'],
    );
  });

  it('keeps no-store on API answers whatever the route set', async () => {
    s = await startService();
    // Started without an app folder, since only an API route is asked.
    const r = await call(s.app, 'GET', '/v1/subscription-plans/current');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('gives an answer written straight to the socket, to a request too broken for any route, the same headers', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-headers-raw-'));
    dirs.push(dataDir);
    // A listening server is needed because inject builds well-formed requests and cannot send a
    // broken request line.
    const server = await startServer({ dataDir, operatorKey: OPERATOR_KEY, seedDemo: false, log: () => {} });
    try {
      const { port } = new URL(server.url);
      // Collects until the server closes the connection, so it depends on the server hanging up
      // after the 400. If it did not, the test would run into its timeout.
      const text = await new Promise<string>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
        let received = '';
        socket.on('data', (chunk) => {
          received += chunk.toString();
        });
        socket.on('close', () => resolve(received));
        socket.on('error', reject);
        socket.write('NOT A REQUEST LINE\r\n\r\n');
      });
      // The part before the first blank line is the status line and headers. The default keeps
      // head a string for the type checker.
      const [head = ''] = text.split('\r\n\r\n');
      // Drops the status line and cuts each header at its first colon, so a value may contain
      // colons itself. Names are lowercased because their case carries no meaning:
      // "X-Frame-Options: DENY" becomes the key x-frame-options with the value DENY.
      const headers = Object.fromEntries(
        head
          .split('\r\n')
          .slice(1)
          .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
      expect(headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'content-security-policy': DEFAULT_POLICY,
        'x-frame-options': 'DENY',
        'cache-control': 'no-store',
      });
    } finally {
      // Closed here rather than in afterEach, which knows only s; it must happen before the data
      // folder is removed there.
      await server.close();
    }
  });
});
