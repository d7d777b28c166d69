import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { TLSSocket } from 'node:tls';
import { lanCertificate } from '../../../service/src/tls';
import { makePng } from '../journeys';

/** The map's tile hosts (the app's default tile address, with its lettered mirrors). */
const tileHosts = [
  'tile.openstreetmap.org',
  'a.tile.openstreetmap.org',
  'b.tile.openstreetmap.org',
  'c.tile.openstreetmap.org',
];

export interface ClosedNetwork {
  /** The proxy's port on 127.0.0.1. */
  readonly port: number;
  /** Every host the browser tried to reach besides the tiles, refused. */
  readonly refused: string[];
  /** How many tiles were answered. */
  tilesServed(): number;
  close(): Promise<void>;
}

/**
 * The proxy a browser outside Playwright is given, so that it reaches nothing but this machine: map tiles are
 * answered here with a plain image (over TLS on a certificate of our own, which the browser is told to accept),
 * and any other host is refused and listed. The page's own service on 127.0.0.1 is reached directly.
 */
export async function startClosedNetwork(): Promise<ClosedNetwork> {
  const certDir = mkdtempSync(path.join(os.tmpdir(), 'sarvel-tiles-tls-'));
  const identity = await lanCertificate(certDir, { dnsNames: tileHosts, ipAddresses: [] });
  const tile = makePng(256, 256, [232, 236, 240]);
  const refused: string[] = [];
  let served = 0;

  const tiles = createServer((request, response) => {
    if (request.method === 'GET' && /^\/\d+\/\d+\/\d+\.png$/.test(request.url ?? '')) {
      served += 1;
      response.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
      response.end(tile);
      return;
    }
    response.writeHead(404).end();
  });

  const proxy = createServer((request, response) => {
    // A plain-HTTP request through the proxy: nothing the app loads that way.
    refused.push(hostOf(request));
    response.writeHead(403).end();
  });
  // Tunnelled sockets leave the server's own count: they are ended here on close.
  const tunnels = new Set<Socket>();
  proxy.on('connect', (request: IncomingMessage, socket: Socket) => {
    tunnels.add(socket);
    socket.once('close', () => tunnels.delete(socket));
    const [host = ''] = (request.url ?? '').split(':');
    if (!tileHosts.includes(host)) {
      refused.push(host);
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n', () => {
      tiles.emit('connection', new TLSSocket(socket, { isServer: true, cert: identity.cert, key: identity.key }));
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));

  return {
    port: (proxy.address() as AddressInfo).port,
    refused,
    tilesServed: () => served,
    async close() {
      proxy.closeAllConnections();
      for (const socket of tunnels) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      rmSync(certDir, { recursive: true, force: true });
    },
  };
}

function hostOf(request: IncomingMessage): string {
  try {
    return new URL(request.url ?? '').host;
  } catch {
    return request.headers.host ?? '?';
  }
}
