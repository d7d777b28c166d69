import { type IncomingHttpHeaders, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** How the server answers one request. */
export interface ScriptedReply {
  status?: number;
  /** Sent as is; no Content-Type is added when this is given. */
  headers?: Record<string, string>;
  /** A value sent as JSON with "application/json"; text or bytes sent as they are. */
  json?: unknown;
  body?: string | Uint8Array;
  /** Milliseconds before the response head is sent. */
  delayMs?: number;
  /** Milliseconds between the head and the rest of the body. */
  bodyDelayMs?: number;
}

export type Script = (request: RecordedRequest) => ScriptedReply | undefined;

/** A real HTTP server on 127.0.0.1 that records every request and answers as the test scripts. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /** Answers sent in full, since the last script. */
  answered = 0;
  private script: Script = () => undefined;
  private readonly server: Server;

  private constructor(
    readonly url: string,
    server: Server,
  ) {
    this.server = server;
  }

  static async start(): Promise<ScriptedServer> {
    let self: ScriptedServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        self?.requests.push(recorded);
        res.on('finish', () => {
          if (self) self.answered += 1;
        });
        const reply = self?.script(recorded) ?? { status: 200, json: null };
        const headers: Record<string, string> = reply.headers ?? {};
        let payload: Uint8Array = new Uint8Array();
        if (reply.json !== undefined) {
          payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
          if (!reply.headers) headers['Content-Type'] = 'application/json';
        } else if (reply.body !== undefined) {
          payload = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
        }
        const send = () => {
          if (res.destroyed) return;
          res.writeHead(reply.status ?? 200, { ...headers, 'Content-Length': String(payload.length) });
          if (!reply.bodyDelayMs) {
            res.end(payload);
            return;
          }
          // Flush the head with the first byte so that the client sees it before the rest arrives.
          res.write(payload.subarray(0, 1));
          setTimeout(() => !res.destroyed && res.end(payload.subarray(1)), reply.bodyDelayMs);
        };
        if (reply.delayMs) setTimeout(send, reply.delayMs);
        else send();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new ScriptedServer(`http://127.0.0.1:${port}`, server);
    return self;
  }

  /** Replaces the script and forgets the recorded requests. */
  answer(script: Script): void {
    this.script = script;
    this.requests.length = 0;
    this.answered = 0;
  }

  /**
   * Waits, turn by turn of the event loop and never on a timer, until `done` holds: for a test on a fake clock
   * to wait for what travels on the sockets (a request arriving, an answer sent).
   */
  async until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise((resolve) => setImmediate(resolve));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A base address on 127.0.0.1 where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface MultipartPart {
  readonly headers: Record<string, string>;
  readonly name: string | null;
  readonly fileName: string | null;
  readonly contentType: string | null;
  readonly content: Buffer;
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!match) throw new Error(`no boundary in ${contentType}`);
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: MultipartPart[] = [];
  let start = body.indexOf(boundary);
  while (start >= 0) {
    const afterBoundary = start + boundary.length;
    if (body.subarray(afterBoundary, afterBoundary + 2).toString() === '--') break;
    const next = body.indexOf(boundary, afterBoundary);
    if (next < 0) throw new Error('unterminated multipart body');
    const part = body.subarray(afterBoundary + 2, next - 2); // drop CRLF after boundary and before next
    const split = part.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of part.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'] ?? '';
    parts.push({
      headers,
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? null,
      fileName: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: headers['content-type'] ?? null,
      content: part.subarray(split + 4),
    });
    start = next;
  }
  return parts;
}
