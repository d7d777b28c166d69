/*
 * Checks HTTPS from the handshake up to the lines a user reads. `tlsService` starts a server with
 * a given certificate or a fresh one for the loopback names, and tests pass that certificate as
 * `ca`, so each request also verifies it. `overHttp2` and `overHttp1` bring their answers into one
 * `Exchange` shape, which lets the same test run over both through `transports`. `plainHttp` and
 * `tls12Handshake` work on bare sockets for what those two do not offer. The later groups call the
 * certificate, name and address functions directly, mostly without a server.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tlsClient, { type TLSSocket } from 'node:tls';
import { describe, expect, it, vi } from 'vitest';
import { HSTS_HEADER } from '../src/http/hardening.ts';
import { appAddresses, lanNotes, type NetworkAddress } from '../src/lan.ts';
import { startServer } from '../src/server.ts';
import {
  LAN_CERT_FILE,
  LAN_KEY_FILE,
  lanCertificate,
  type MachineNames,
  machineNames,
  readTlsFiles,
  type TlsIdentity,
  withHost,
} from '../src/tls.ts';
import { FILES, multipart, PASSWORD, scratch } from './helpers.ts';

const { servers, tempDir } = scratch('sarvel-tls-');

const loopback: MachineNames = { dnsNames: ['localhost'], ipAddresses: ['127.0.0.1', '::1'] };

/**
 * The common shape of an answer from either client. `protocol` is 'h2' for HTTP/2 and the
 * negotiated name plus the message version for HTTP/1.1. Over HTTP/2 `headers` also holds the
 * pseudo-header ':status'.
 */
interface Exchange {
  protocol: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request over HTTP/2, checking the certificate against `ca` for the address it was made for. */
async function overHttp2(
  url: string,
  ca: string,
  request: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<Exchange> {
  const session = http2.connect(url, { ca });
  try {
    // The `await` matters: returning the bare promise would run `finally`, and close the session,
    // while the request was still under way.
    return await new Promise<Exchange>((resolve, reject) => {
      // A failed connection or certificate check is reported on the session, a failed request on
      // the stream, so both need a handler that rejects.
      session.once('error', reject);
      const stream = session.request({
        ':method': request.method ?? 'GET',
        ':path': request.path,
        ...request.headers,
      });
      const chunks: Buffer[] = [];
      // Status and headers come in their own event before the data and are held here until the
      // stream ends. If no response arrived, the status would be NaN and match no expected number.
      let head: http2.IncomingHttpHeaders = {};
      stream.on('response', (h) => {
        head = h;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('end', () =>
        resolve({
          protocol: session.alpnProtocol ?? '',
          status: Number(head[':status']),
          headers: head,
          body: Buffer.concat(chunks),
        }),
      );
      stream.end(request.body);
    });
  } finally {
    session.close();
  }
}

/** The same over HTTP/1.1, as a client without HTTP/2 offers it in the handshake. */
function overHttp1(
  url: string,
  ca: string,
  request: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so the handshake and the certificate
    // check happen every time and nothing is reused after a certificate change. `ALPNProtocols` is
    // added to the type by hand.
    const options: https.RequestOptions & { ALPNProtocols: string[] } = {
      method: request.method ?? 'GET',
      headers: request.headers,
      ca,
      ALPNProtocols: ['http/1.1'],
      agent: false,
    };
    const req = https.request(new URL(request.path, url), options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          protocol: `${(res.socket as TLSSocket).alpnProtocol || 'none'}/${res.httpVersion}`,
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end(request.body);
  });
}

/** A plain HTTP/1.1 request, written by hand so that any Host (or none) can be sent; the answer's head. */
function plainHttp(port: number, target: string, host: string | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // A null host leaves the header out altogether, which is different from sending it empty.
      // The blank line at the end completes the request.
      socket.write(`GET ${target} HTTP/1.1\r\n${host === null ? '' : `Host: ${host}\r\n`}Accept: */*\r\n\r\n`);
    });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    // Nothing parses a content length here: the answer counts as complete when the server ends the
    // connection, so this helper suits only answers after which it does.
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

/** The suite a TLS 1.2 handshake offering only `ciphers` agrees on; rejects when the server takes none of them. */
function tls12Handshake(url: string, ca: string, ciphers: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The version is capped because the suites passed in belong to TLS 1.2; TLS 1.3 has its own
    // set and would not answer the question.
    const socket = tlsClient.connect({ host: '127.0.0.1', port: Number(port), ca, ciphers, maxVersion: 'TLSv1.2' });
    socket.once('secureConnect', () => {
      // `standardName` is the registered name, with underscores, such as
      // TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256, not the hyphenated OpenSSL name passed in. It is
      // read before the socket is destroyed.
      resolve(socket.getCipher().standardName);
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

/**
 * Each row is a title, a client and the `protocol` that client must report. `as const` keeps the
 * rows as tuples, so the test callbacks get a proper type for each argument.
 */
const transports = [
  ['HTTP/2', overHttp2, 'h2'],
  ['HTTP/1.1', overHttp1, 'http/1.1/1.1'],
] as const;

/**
 * A minimal build with the three kinds of file whose cache rules differ or must agree: the page, a
 * service worker at the root and an asset with a hash in its name.
 */
function builtApp(): string {
  const appDir = tempDir();
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  return appDir;
}

/**
 * Without an identity the certificate is made in the same data folder the server then uses. `tls`
 * is returned because callers need its `cert` to verify their requests.
 */
async function tlsService(identity?: TlsIdentity) {
  const dataDir = tempDir();
  const tls = identity ?? (await lanCertificate(dataDir, loopback));
  const server = await startServer({ dataDir, tls, appDir: builtApp(), seedDemo: false, log: () => {} });
  servers.push(server);
  return { server, tls, dataDir };
}

describe('HTTPS with HTTP/2 and HTTP/1.1', () => {
  it.each(transports)(
    'over %s answers the page, its code, the API and unknown paths, each with HSTS and its cache rule',
    async (_name, exchange, protocol) => {
      const { server, tls } = await tlsService();
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // An undefined `cache` means the header is not checked, not that it must be missing. The
      // hashed asset may be kept for 31536000 seconds, 365 days, as new content gets a new name,
      // while the page and the service worker must be revalidated. The missing asset has to give a
      // JSON 404 and not the page.
      const cases = [
        { path: '/', status: 200, cache: 'no-cache', body: '<title>app</title>' },
        { path: '/sw.js', status: 200, cache: 'no-cache', body: 'addEventListener' },
        { path: '/assets/main-abc123.js', status: 200, cache: 'public, max-age=31536000, immutable', body: 'console' },
        { path: '/v1/auth/me', status: 401, cache: undefined, body: '"detail"' },
        { path: '/v1/nowhere', status: 404, cache: undefined, body: '"detail"' },
        { path: '/assets/gone-000.js', status: 404, cache: undefined, body: '"detail"' },
        { path: '/operator', status: 200, cache: undefined, body: 'dir="rtl"' },
      ];
      for (const c of cases) {
        const answer = await exchange(server.url, tls.cert, { path: c.path });
        // Path, protocol and status are compared as one object, so a failure shows all three. The
        // protocol check also proves that the client did not silently use the other version.
        expect({ path: c.path, protocol: answer.protocol, status: answer.status }).toEqual({
          path: c.path,
          protocol,
          status: c.status,
        });
        expect(answer.headers['strict-transport-security'], c.path).toBe(HSTS_HEADER);
        if (c.cache) expect(answer.headers['cache-control'], c.path).toBe(c.cache);
        expect(answer.body.toString(), c.path).toContain(c.body);
      }
    },
  );

  it.each(transports)('over %s carries a whole sign-in, JSON bodies and a document upload', async (_n, exchange) => {
    const { server, tls } = await tlsService();
    const json = { 'content-type': 'application/json' };
    const registered = await exchange(server.url, tls.cert, {
      method: 'POST',
      path: '/v1/auth/preview/register',
      headers: json,
      body: JSON.stringify({ phone_number: '0791112233', password: PASSWORD, role: 'driver' }),
    });
    expect(registered.status).toBe(201);
    expect(registered.headers['strict-transport-security']).toBe(HSTS_HEADER);
    const token = JSON.parse(registered.body.toString()).access_token as string;
    const auth = { authorization: `Bearer ${token}` };
    // The name mixes Arabic and Latin letters, so the body has more bytes than characters and a
    // length counted in characters would cut it short.
    const profile = await exchange(server.url, tls.cert, {
      method: 'PUT',
      path: '/v1/drivers/me/profile',
      headers: { ...json, ...auth },
      body: JSON.stringify({ full_name: 'سائق عبر TLS' }),
    });
    expect(profile.status).toBe(200);
    // The content type from `multipart` replaces the JSON one for this request, while the token
    // from the registration is sent along as before.
    const { payload, contentType } = multipart('me.jpg', FILES.jpeg);
    const uploaded = await exchange(server.url, tls.cert, {
      method: 'POST',
      path: '/v1/drivers/me/documents/driver_photo',
      headers: { 'content-type': contentType, ...auth },
      body: payload,
    });
    expect(uploaded.status).toBeLessThan(300);
    // The app's POST without data: the JSON text null.
    const out = await exchange(server.url, tls.cert, {
      method: 'POST',
      path: '/v1/auth/logout',
      headers: { ...json, ...auth },
      body: 'null',
    });
    expect(out.status).toBeLessThan(300);
  });

  it('closes at once although a phone holds its HTTP/2 and HTTP/1.1 connections open', async () => {
    const { server, tls } = await tlsService();
    // The test closes this server itself, so it is taken off the shared list beforehand.
    servers.length = 0;
    const session = http2.connect(server.url, { ca: tls.cert });
    // The listener is attached before any request is made, so the session's end cannot slip by
    // unnoticed.
    const ended = new Promise<void>((resolve) => session.once('close', () => resolve()));
    // A complete exchange comes first so that the session is really established. The body is
    // drained with `resume`, because an unread stream would never reach 'end'.
    await new Promise<void>((resolve, reject) => {
      const stream = session.request({ ':path': '/v1/auth/me' });
      stream
        .on('error', reject)
        .resume()
        .on('end', () => resolve());
      stream.end();
    });
    // A keep-alive agent holds its socket open after the answer, as a polling client would.
    const agent = new https.Agent({ keepAlive: true, ca: tls.cert });
    await new Promise<void>((resolve, reject) =>
      https
        .get(`${server.url}/v1/auth/me`, { agent, ALPNProtocols: ['http/1.1'] } as https.RequestOptions, (r) =>
          r.resume().on('end', () => resolve()),
        )
        .on('error', reject),
    );
    // Busy and idle sockets are added up because the socket may not have moved to the idle list
    // yet. A total of one shows that the connection is still held when the server is told to
    // close.
    expect(Object.values(agent.sockets).flat().length + Object.values(agent.freeSockets).flat().length).toBe(1);
    // Without closing them, this waits until both connections fall idle, which polling never lets happen.
    await server.close();
    // This side never closes the session, so `ended` can resolve only because the server did.
    await ended;
    agent.destroy();
  });

  it.each([
    ['plain HTTP', undefined, {}, null],
    ['plain HTTP claiming HTTPS, from no trusted proxy', undefined, { 'X-Forwarded-Proto': 'https' }, null],
    ['a trusted proxy that received it over HTTPS', '127.0.0.1', { 'X-Forwarded-Proto': 'https' }, HSTS_HEADER],
    ['a trusted proxy that received it over HTTP', '127.0.0.1', { 'X-Forwarded-Proto': 'http' }, null],
  ])('HSTS for a request over %s', async (_label, trustProxy, headers, hsts) => {
    const server = await startServer({ dataDir: tempDir(), seedDemo: false, log: () => {}, trustProxy });
    servers.push(server);
    expect(server.url).toMatch(/^http:\/\//);
    const answer = await fetch(`${server.url}/v1/auth/me`, { headers });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('strict-transport-security')).toBe(hsts);
  });

  it('speaks TLS 1.2 with AEAD suites only, and still after a renewed certificate', async () => {
    const { server, tls } = await tlsService();
    const check = async (ca: string) => {
      // Every suite in both lists uses ECDSA, matching the certificate's key. A suite for RSA
      // would be refused because of the key and would say nothing about the server's list.
      for (const suite of ['ECDHE-ECDSA-AES128-GCM-SHA256', 'ECDHE-ECDSA-CHACHA20-POLY1305']) {
        expect(await tls12Handshake(server.url, ca, suite)).toMatch(/_(GCM|CHACHA20_POLY1305)_/);
      }
      // The first two are CBC suites. CCM8 and ARIA-GCM are authenticated too, so the accepted
      // list is narrower than AEAD as a whole.
      for (const suite of [
        'ECDHE-ECDSA-AES128-SHA',
        'ECDHE-ECDSA-AES256-SHA384',
        'ECDHE-ECDSA-AES128-CCM8',
        'ECDHE-ECDSA-ARIA128-GCM-SHA256',
      ]) {
        await expect(tls12Handshake(server.url, ca, suite), suite).rejects.toThrow(/handshake|cipher|alert/i);
      }
    };
    await check(tls.cert);
    const renewed = await lanCertificate(tempDir(), loopback);
    // The new certificate is put in while the server runs; the suite limits have to be carried
    // over with it, or the second check would find the defaults.
    server.replaceCertificate(renewed);
    await check(renewed.cert);
  });

  it('refuses a client that does not trust the certificate', async () => {
    const { server } = await tlsService();
    // This certificate covers the same names as the server's, so the request can fail only on
    // trust and not on a mismatched address.
    const other = await lanCertificate(tempDir(), loopback);
    await expect(overHttp2(server.url, other.cert, { path: '/' })).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  // PORT is filled in once the server runs, as its port is not known before. A well-formed Host is
  // kept in the redirect, whether or not the certificate covers it; one with a slash, a quote and
  // a backslash, or none at all, gives way to the service's own address. Path and query are kept.
  it.each([
    ['the address asked for', '127.0.0.1:PORT', '/dashboard?from=qr', 'https://127.0.0.1:PORT/dashboard?from=qr'],
    ['a machine name', 'taxi-box.local:PORT', '/', 'https://taxi-box.local:PORT/'],
    ['a Host that is no host name', 'evil.example/x"\\', '/', 'https://127.0.0.1:PORT/'],
    ['no Host at all', null, '/operator', 'https://127.0.0.1:PORT/operator'],
  ])('answers plain HTTP on the port with a redirect to HTTPS: %s', async (_label, host, target, location) => {
    const { server, tls } = await tlsService();
    const port = new URL(server.url).port;
    // `host?.replace` leaves a null host undefined and `?? null` turns it back, so the row without
    // a Host reaches `plainHttp` as null.
    const head = await plainHttp(Number(port), target, host?.replace('PORT', port) ?? null);
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 308 Permanent Redirect');
    // The line breaks on both sides make this match the whole header line, so nothing may follow
    // the expected address.
    expect(head).toContain(`\r\nLocation: ${location.replace('PORT', port)}\r\n`);
    // The same port goes on serving TLS.
    expect((await overHttp2(server.url, tls.cert, { path: '/v1/auth/me' })).status).toBe(401);
    expect((await overHttp1(server.url, tls.cert, { path: '/v1/auth/me' })).status).toBe(401);
  });
});

describe('the certificate made for the local network', () => {
  it('is kept in the data folder across restarts, its key readable by its owner only', async () => {
    const dataDir = tempDir();
    const first = await lanCertificate(dataDir, loopback);
    expect(first.madeBecause).toBe('none kept');
    expect(statSync(path.join(dataDir, LAN_KEY_FILE)).mode & 0o777).toBe(0o600);
    const x509 = new X509Certificate(first.cert);
    expect(x509.subjectAltName).toContain('DNS:localhost');
    expect(x509.subjectAltName).toContain('IP Address:127.0.0.1');
    // A certificate that is not an authority cannot vouch for others, so a phone that accepts it
    // accepts this one service and nothing signed with its key.
    expect(x509.ca).toBe(false);

    // A phone that accepted the first certificate still trusts the restarted service.
    const one = await startServer({ dataDir, tls: first, seedDemo: false, log: () => {} });
    // Holds what the phone accepted on first contact. It is used unchanged against the second
    // server, so a silently renewed certificate would fail there.
    const pinned = first.cert;
    expect((await overHttp2(one.url, pinned, { path: '/v1/auth/me' })).status).toBe(401);
    // This server was never added to `servers`, so it is closed here before the second one starts
    // on the same folder.
    await one.close();

    const again = await lanCertificate(dataDir, loopback);
    expect(again.madeBecause).toBeUndefined();
    // The PEM text itself is compared, not just the names, so a new certificate with equal
    // contents would not pass for the kept one.
    expect(again.cert).toBe(first.cert);
    expect(again.key).toBe(first.key);
    const two = await startServer({ dataDir, tls: again, seedDemo: false, log: () => {} });
    servers.push(two);
    expect((await overHttp1(two.url, pinned, { path: '/v1/auth/me' })).status).toBe(401);
  });

  it('made anew for a new network, still covers the addresses of the one before', async () => {
    const dataDir = tempDir();
    const home = { ...loopback, ipAddresses: [...loopback.ipAddresses, '192.0.2.7'] };
    const office = { ...loopback, ipAddresses: [...loopback.ipAddresses, '198.51.100.9'] };
    await lanCertificate(dataDir, home);
    const atOffice = await lanCertificate(dataDir, office);
    expect(atOffice.madeBecause).toBe('new names');
    const x509 = new X509Certificate(atOffice.cert);
    // `checkIP` returns the address when the certificate covers it and undefined otherwise, which
    // is why the result is compared with the address itself.
    for (const ip of ['127.0.0.1', '::1', '192.0.2.7', '198.51.100.9']) expect(x509.checkIP(ip), ip).toBe(ip);
    // Both lists hold the two loopback addresses. Merging three and three must give four entries;
    // simply joining them would give six.
    expect(x509.subjectAltName?.match(/IP Address:/g)).toHaveLength(4);
    // Back home, nothing new to ask the phone.
    const backHome = await lanCertificate(dataDir, home);
    // Home asks for three of the four addresses now covered. A certificate that covers more than
    // is needed counts as matching and is kept.
    expect(backHome.madeBecause).toBeUndefined();
    expect(backHome.cert).toBe(atOffice.cert);
  });

  // 340 days in milliseconds. That far ahead, the first certificate has to be in its last month,
  // though it was made moments ago.
  const yearish = 340 * 24 * 60 * 60 * 1000;
  // Each row ends in a function that causes one reason for renewal. It either returns other names
  // or another time for the second call, or changes a file on disk and returns an empty object.
  it.each([
    [
      'a new address',
      'new names',
      async (_dir: string) => ({ names: { ...loopback, ipAddresses: [...loopback.ipAddresses, '192.0.2.7'] } }),
    ],
    ['a new host name', 'new names', async () => ({ names: { ...loopback, dnsNames: ['localhost', 'taxi-box'] } })],
    ['less than a month left', 'expiring', async () => ({ now: new Date(Date.now() + yearish) })],
    [
      'a key of another certificate',
      'unreadable',
      async (dir: string) => {
        const other = await lanCertificate(tempDir(), loopback);
        // Key and certificate are each valid alone but do not belong together, so reading both
        // files without comparing them would miss this case.
        writeFileSync(path.join(dir, LAN_KEY_FILE), other.key);
        return {};
      },
    ],
    [
      'a damaged file',
      'unreadable',
      async (dir: string) => {
        writeFileSync(path.join(dir, LAN_CERT_FILE), '-----BEGIN CERTIFICATE-----\nnot one\n');
        return {};
      },
    ],
  ] as const)('is made anew for %s', async (_label, reason, change) => {
    const dataDir = tempDir();
    const first = await lanCertificate(dataDir, loopback);
    // Whatever the row's function leaves out falls back to the values of the first call, so
    // exactly one condition changes between the two calls.
    const { names = loopback, now = new Date() } = (await change(dataDir)) as { names?: MachineNames; now?: Date };
    const next = await lanCertificate(dataDir, names, now);
    expect(next.madeBecause).toBe(reason);
    expect(next.cert).not.toBe(first.cert);
    const x509 = new X509Certificate(next.cert);
    for (const ip of names.ipAddresses) expect(x509.checkIP(ip), ip).toBe(ip);
    for (const name of names.dnsNames) expect(x509.checkHost(name), name).toBe(name);
    // Measured from `now`, not from the real clock. In the expiring row the new certificate must
    // therefore run for more than 300 days past the shifted date, 640 days from today.
    expect(new Date(x509.validTo).getTime()).toBeGreaterThan(now.getTime() + 300 * 24 * 60 * 60 * 1000);
    expect(readFileSync(path.join(dataDir, LAN_CERT_FILE), 'utf8')).toBe(next.cert);
    expect(statSync(path.join(dataDir, LAN_KEY_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('the names the certificate is made for', () => {
  // A bare name is also listed with '.local', a name that has a domain is only put in lower case,
  // and a name with non-ASCII letters and an underscore is dropped, leaving localhost.
  it.each([
    ['a plain name', 'vm', ['localhost', 'vm', 'vm.local']],
    ['a name with its domain', 'Box.lan', ['localhost', 'box.lan']],
    ['a name no certificate can hold', 'حاسوب_1', ['localhost']],
  ])('for a machine with %s, and its addresses but the link-local ones', (_label, hostname, dnsNames) => {
    vi.spyOn(os, 'hostname').mockReturnValue(hostname);
    // The fake interfaces leave out loopback, yet the expected list starts with it, so those two
    // addresses are added whatever the system reports. 'fe80::1' is link-local, valid only
    // together with an interface, and is skipped; 'fd00::20' is a private but routable address and
    // stays.
    vi.spyOn(os, 'networkInterfaces').mockReturnValue({
      wlan0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
        { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
        { address: 'fd00::20', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 },
      ],
    });
    try {
      expect(machineNames()).toEqual({ dnsNames, ipAddresses: ['127.0.0.1', '::1', '192.168.1.20', 'fd00::20'] });
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the faked `os` functions
      // in place for later tests.
      vi.restoreAllMocks();
    }
  });

  it.each([
    ['every interface', '0.0.0.0', loopback],
    ['an address already there', '127.0.0.1', loopback],
    ['another address', '192.0.2.7', { ...loopback, ipAddresses: [...loopback.ipAddresses, '192.0.2.7'] }],
    ['an IPv6 address', 'fd00::5', { ...loopback, ipAddresses: [...loopback.ipAddresses, 'fd00::5'] }],
    ['a name', 'Taxi-Box.lan', { ...loopback, dnsNames: ['localhost', 'taxi-box.lan'] }],
  ])('with HOST on %s', (_label, host, expected) => {
    expect(withHost(loopback, host)).toEqual(expected);
  });
});

describe('certificates given by setting', () => {
  it('serves HTTPS and HTTP/2 with the given PEM files', async () => {
    const made = await lanCertificate(tempDir(), loopback);
    const dir = tempDir();
    writeFileSync(path.join(dir, 'cert.pem'), made.cert);
    writeFileSync(path.join(dir, 'key.pem'), made.key);
    const tls = readTlsFiles(path.join(dir, 'cert.pem'), path.join(dir, 'key.pem'));
    // The result holds the contents of the files, not their paths, and can be handed to the server
    // as it is.
    expect(tls).toEqual({ cert: made.cert, key: made.key });
    const { server } = await tlsService(tls);
    const answer = await overHttp2(server.url, made.cert, { path: '/' });
    expect([answer.protocol, answer.status, answer.headers['strict-transport-security']]).toEqual([
      'h2',
      200,
      HSTS_HEADER,
    ]);
  });

  it('serves new connections with a renewed certificate', async () => {
    const old = await lanCertificate(tempDir(), loopback);
    const renewed = await lanCertificate(tempDir(), loopback);
    const { server } = await tlsService(old);
    expect((await overHttp2(server.url, old.cert, { path: '/v1/auth/me' })).status).toBe(401);
    server.replaceCertificate(renewed);
    // The server was not restarted, so this request can succeed only if new handshakes already use
    // the renewed certificate.
    expect((await overHttp2(server.url, renewed.cert, { path: '/v1/auth/me' })).status).toBe(401);
    // The reverse check: a client that knows just the old certificate is turned away. `overHttp1`
    // always opens a fresh connection, so no earlier handshake can hide the change.
    await expect(overHttp1(server.url, old.cert, { path: '/v1/auth/me' })).rejects.toThrow(/certificate/i);
  });

  // The second and third columns are keys into `files` below, since the paths exist only once the
  // test has made its certificates. Undefined stands for a setting that was not given.
  it.each([
    ['only the certificate', 'cert', undefined, /go together/],
    ['only the key', undefined, 'key', /go together/],
    ['a missing file', 'cert', 'missing', /cannot be read/],
    ['a key of another certificate', 'cert', 'otherKey', /not a PEM certificate and its key/],
    ['the two swapped', 'key', 'cert', /not a PEM certificate and its key/],
  ] as const)('stops the start with a clear line for %s', async (_label, certName, keyName, message) => {
    const dir = tempDir();
    const made = await lanCertificate(dir, loopback);
    const other = await lanCertificate(tempDir(), loopback);
    const files: Record<string, string> = {
      cert: made.certFile,
      key: made.keyFile,
      otherKey: other.keyFile,
      missing: path.join(dir, 'missing.pem'),
    };
    // An undefined name is passed on as undefined and not looked up, which keeps "not set" apart
    // from the 'missing' entry, a path with no file behind it.
    const file = (name: string | undefined) => (name === undefined ? undefined : files[name]);
    expect(() => readTlsFiles(file(certName), file(keyName))).toThrow(message);
  });

  it('is not needed: neither setting means plain HTTP', () => {
    // Undefined here is a valid answer and not an error; setting just one of the two is what
    // throws.
    expect(readTlsFiles(undefined, undefined)).toBeUndefined();
  });
});

describe('the addresses a phone is shown', () => {
  // docker0 stands before wlan0, so the order expected below cannot come from the list's own
  // order.
  const machine: NetworkAddress[] = [
    { name: 'lo', family: 'IPv4', address: '127.0.0.1', internal: true },
    { name: 'docker0', family: 'IPv4', address: '172.17.0.1', internal: false },
    { name: 'wlan0', family: 'IPv4', address: '192.168.1.20', internal: false },
    { name: 'wlan0', family: 'IPv6', address: 'fe80::1', internal: false },
  ];
  // The second row is left with the loopback entry alone and falls back to it, so the list is
  // never empty. A specific host is shown as given, even fd00::5, which the machine list does not
  // contain. It gets brackets because a URL needs them to tell the address from the port.
  it.each([
    ['every interface: the Wi-Fi address first, no loopback', '0.0.0.0', machine, ['192.168.1.20', '172.17.0.1']],
    ['every interface of a machine without a network', '::', machine.slice(0, 1), ['127.0.0.1']],
    ['one address', '192.168.1.20', machine, ['192.168.1.20']],
    ['loopback only', '127.0.0.1', machine, ['127.0.0.1']],
    ['an IPv6 address', 'fd00::5', machine, ['[fd00::5]']],
  ])('%s', (_label, host, addresses, expected) => {
    expect(appAddresses(host, 8787, addresses)).toEqual(expected.map((a) => `https://${a}:8787/`));
  });

  it('prints each address, a QR code of the first, and what the phone will ask', () => {
    const lines = lanNotes({
      host: '0.0.0.0',
      port: 8787,
      selfSigned: true,
      fingerprint: 'AB:CD',
      colour: true,
      addresses: machine,
    });
    const text = lines.join('\n');
    // `lines` is an array, so this needs one element equal to the whole text, indent included,
    // while the checks on `text` look for a part of it.
    expect(lines).toContain('  https://192.168.1.20:8787/');
    expect(lines).toContain('  https://172.17.0.1:8787/');
    expect(text).toContain('  AB:CD');
    expect(text).toMatch(/not private/);
    // Dark on light whatever the terminal's own colours: every row of the code carries its colours.
    const code = text.split('\n').filter((l) => l.includes('\u2588'));
    // Without a minimum number of rows the loop below would pass even if no code had been drawn.
    expect(code.length).toBeGreaterThan(10);
    // The first sequence sets bright white on black and the second resets. Each row must open and
    // close its own colours, so none spill over into the text around the code.
    const [on, off] = ['\x1b[97;40m', '\x1b[0m'];
    for (const row of code) expect(row.startsWith(on) && row.endsWith(off), row).toBe(true);
  });

  it('says when no phone can reach the address, and asks nothing of a real certificate', () => {
    // No fingerprint is passed, as there is no warning on the phone to compare it with. With
    // `colour` off the text must hold no escape character at all, so it also reads well in a log
    // file.
    const text = lanNotes({ host: '127.0.0.1', port: 8787, selfSigned: false, colour: false }).join('\n');
    expect(text).toMatch(/this machine only/);
    expect(text).toContain('https://127.0.0.1:8787/');
    expect(text).not.toMatch(/not private|fingerprint/);
    expect(text).not.toContain('\x1b');
  });
});
