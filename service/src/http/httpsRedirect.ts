import type net from 'node:net';

/** A connection that has said nothing after this long is closed, as the TLS handshake's own limit would. */
const FIRST_BYTES_MS = 10_000;
/** The first TLS record of a connection is a handshake: its first byte is 22. */
const TLS_HANDSHAKE = 0x16;
/** A host name or address with an optional port, as a browser sends it in Host; anything else is not echoed. */
const HOST = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * Answers plain HTTP on the HTTPS port with a redirect to the same address over HTTPS. A phone given the address
 * without "https://" tries plain HTTP first, and the TLS server would only close that connection: the driver saw a
 * broken page instead of the certificate question. TLS connections go on to the server as they came.
 */
export function redirectPlainHttp(server: net.Server): void {
  const tlsListeners = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: net.Socket) => {
    socket.setTimeout(FIRST_BYTES_MS, () => socket.destroy());
    socket.once('error', () => socket.destroy());
    socket.once('readable', () => {
      const first = socket.read() as Buffer | null;
      if (!first) {
        socket.destroy();
        return;
      }
      // Put back: the TLS socket takes over what is already read.
      socket.unshift(first);
      socket.setTimeout(0);
      if (first[0] === TLS_HANDSHAKE) {
        for (const listener of tlsListeners) listener.call(server, socket);
      } else {
        answerRedirect(socket, first);
      }
    });
  });
}

function answerRedirect(socket: net.Socket, head: Buffer): void {
  const text = head.toString('latin1');
  const [requestLine = ''] = text.split('\r\n', 1);
  const target = /^[A-Z]+ (\/[^\s]*) HTTP\/1\.[01]$/.exec(requestLine)?.[1] ?? '/';
  const host = /\r\nhost:[ \t]*([^\r\n]*)/i.exec(text)?.[1]?.trim() ?? '';
  const port = socket.localPort;
  const fallback = `${socket.localAddress?.includes(':') ? `[${socket.localAddress}]` : socket.localAddress}:${port}`;
  const location = `https://${HOST.test(host) ? host : fallback}${target}`;
  socket.end(
    'HTTP/1.1 308 Permanent Redirect\r\n' +
      `Location: ${location}\r\n` +
      'Content-Length: 0\r\nConnection: close\r\n\r\n',
  );
  socket.once('finish', () => socket.destroy());
}
