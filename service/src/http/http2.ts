import http2 from 'node:http2';
import type { SourceBans } from './connections.ts';
import type { EdgeLimits } from './edge.ts';

const { NGHTTP2_CANCEL, NGHTTP2_ENHANCE_YOUR_CALM, NGHTTP2_NO_ERROR } = http2.constants;

/** Streams the service cancelled itself (past a time limit): not the client's resets. */
const cancelledHere = new WeakSet<object>();

/** Cancels a stream past one of the edge's limits; the connection and its other streams go on. */
export function cancelStream(stream: { close(code?: number): void; destroyed: boolean }): void {
  if (stream.destroyed) return;
  cancelledHere.add(stream);
  stream.close(NGHTTP2_CANCEL);
}

/**
 * HTTP/2's own bounds: a stream with nothing moving for as long as an idle connection is cancelled, and a client
 * that resets more than `resetFloodStreams` streams within `resetFloodMs` (requests that cost it nothing and that
 * the bound on open streams does not count) is told to go away (GOAWAY, ENHANCE_YOUR_CALM), its connection closed,
 * and its source's new connections refused for `resetFloodBanMs`: a new connection would cost it nothing more.
 * The number of streams open at once is in the server's settings (`http2Settings`).
 */
export function guardHttp2Sessions(
  server: http2.Http2SecureServer,
  limits: EdgeLimits,
  bans: SourceBans,
  flooded: (ip: string) => void,
): void {
  server.on('session', (session) => {
    let windowStart = performance.now();
    let resets = 0;
    session.on('stream', (stream) => {
      stream.setTimeout(limits.idleMs, () => cancelStream(stream));
      stream.once('close', () => {
        // A stream the client reset (with any code but NO_ERROR), answered or not: a fast route answers within the
        // same read of the connection, before the reset that came with the request is even seen.
        if (stream.rstCode === NGHTTP2_NO_ERROR || cancelledHere.has(stream) || session.destroyed) return;
        const now = performance.now();
        if (now - windowStart > limits.resetFloodMs) {
          windowStart = now;
          resets = 0;
        }
        if (++resets !== limits.resetFloodStreams + 1) return;
        const ip = session.socket?.remoteAddress ?? '';
        flooded(ip);
        bans.ban(ip, limits.resetFloodBanMs);
        session.goaway(NGHTTP2_ENHANCE_YOUR_CALM);
        // After the GOAWAY frame has left; the client is not waited for.
        setTimeout(() => session.destroy(), 200).unref();
      });
    });
  });
}

/** The settings an HTTP/2 connection is offered. */
export function http2Settings(limits: EdgeLimits): http2.Settings {
  return { maxConcurrentStreams: limits.http2Streams };
}
