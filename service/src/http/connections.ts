import { readFileSync } from 'node:fs';
import type net from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { sourceOf } from './source.ts';

/**
 * Connections one source may hold open. A carrier puts many phones behind one address, and each phone keeps one
 * or two connections; 256 lets a few hundred drivers of one carrier address work at once while no one address
 * can hold the process's files.
 */
export const DEFAULT_CONNECTIONS_PER_SOURCE = 256;

/**
 * Connections of everyone together: three quarters of the open files the process may have, so that the
 * database, the documents and the log always find a file when every connection is taken.
 */
export function defaultConnectionLimit(): number {
  let files = 4096;
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    if (Number.isFinite(soft) && soft > 0) files = soft;
  } catch {
    // Not Linux: Node's usual limit elsewhere.
  }
  return Math.max(64, Math.floor(files * 0.75));
}

export interface ConnectionLimits {
  readonly connectionsPerSource: number;
  readonly connections: number;
}

/**
 * Sources whose new connections are refused for a while (one that flooded a connection with reset streams, say):
 * closing its connection alone costs it only a reconnection.
 */
export class SourceBans {
  private readonly until = new Map<string, number>();

  ban(ip: string, ms: number): void {
    this.until.set(sourceOf(ip), performance.now() + ms);
    if (this.until.size > 10_000) {
      const now = performance.now();
      for (const [source, at] of this.until) if (at <= now) this.until.delete(source);
    }
  }

  isBanned(ip: string): boolean {
    const source = sourceOf(ip);
    const at = this.until.get(source);
    if (at === undefined) return false;
    if (at > performance.now()) return true;
    this.until.delete(source);
    return false;
  }
}

/**
 * Refuses a connection at once, before a byte of it is read, when its source (an IPv4 address, an IPv6 /64)
 * already holds `connectionsPerSource` connections or the service holds `connections`, or while it is banned. A
 * trusted proxy carries everybody's connections, so only the total applies to it; it is to limit its own clients.
 */
export function limitConnections(
  server: net.Server,
  limits: ConnectionLimits,
  trustProxy: string | false,
  refused: (ip: string, reason: 'per_source' | 'total' | 'banned') => void,
  bans?: SourceBans,
): { open(): number } {
  const isProxy = trustProxy ? proxyAddr.compile(trustProxy.split(',')) : () => false;
  const bySource = new Map<string, number>();
  let open = 0;
  const listeners = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: net.Socket) => {
    const ip = socket.remoteAddress ?? '';
    const source = isProxy(ip, 0) ? null : sourceOf(ip);
    const mine = source === null ? 0 : (bySource.get(source) ?? 0);
    const banned = source !== null && bans?.isBanned(ip) === true;
    if (banned || open >= limits.connections || mine >= limits.connectionsPerSource) {
      refused(ip, banned ? 'banned' : open >= limits.connections ? 'total' : 'per_source');
      // A reset, not a close: the other end learns at once, and nothing lingers in TIME_WAIT here.
      socket.on('error', () => {});
      socket.resetAndDestroy();
      return;
    }
    open++;
    if (source !== null) bySource.set(source, mine + 1);
    socket.once('close', () => {
      open--;
      if (source === null) return;
      const left = (bySource.get(source) ?? 1) - 1;
      if (left > 0) bySource.set(source, left);
      else bySource.delete(source);
    });
    for (const listener of listeners) listener.call(server, socket);
  });
  return { open: () => open };
}
