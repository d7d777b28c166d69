/*
 * Drives a running server over real sockets to check how it treats clients that are slow,
 * oversized or too many: time limits, body sizes, uploads in flight, connections, and the same
 * ground over TLS with HTTP/2. A fresh server on a fresh data folder is started before each test,
 * and a test needing other limits swaps it through restartWith, which replaces the shared server,
 * records, dataDir and closeService together. Plain HTTP/1.1 tests write raw bytes through open
 * and read the answer with answerOf; HTTP/2 tests go through connect and streamOn. Outcomes are
 * judged by status, by closing time and by the security records in the collected log.
 */
import http2 from 'node:http2';
import net from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EdgeLimits } from '../src/http/edge.ts';
import { type RunningServer, startServer } from '../src/server.ts';
import { lanCertificate, type TlsIdentity } from '../src/tls.ts';
import { FILES, type LogRecord, OPERATOR_KEY, PASSWORD, logCollector, nextPhone, startService } from './helpers.ts';

// The real limits are seconds to minutes; these keep the same shape at a test's pace.
const LIMITS: Partial<EdgeLimits> = {
  headersMs: 400,
  idleMs: 700,
  requestMs: 1500,
  checkEveryMs: 50,
  lingerMs: 300,
  uploadsPerDriver: 2,
  uploadsInFlight: 3,
};

/**
 * Shared by the tests and helpers and replaced by restartWith, so helpers read them at call time.
 * A URL or record list kept from before a restart belongs to the closed server.
 */
let server: RunningServer;
let records: LogRecord[];
let dataDir: string;
/**
 * Closes whichever server is current. restartWith swaps it along with the server, so afterEach
 * needs no knowledge of a restart.
 */
let closeService: () => Promise<void>;
beforeEach(async () => {
  // A data folder of the test helpers', served over a real socket.
  const service = await startService();
  dataDir = service.dataDir;
  // The helper's own app is closed before a second server opens the same folder; only the folder
  // is kept from it.
  await service.app.close();
  const log = logCollector();
  records = log.records;
  server = await startServer({
    dataDir,
    operatorKey: OPERATOR_KEY,
    seedDemo: false,
    log: () => {},
    logStream: log.stream,
    edgeLimits: LIMITS,
  });
  // Open connections are dropped first, because closing a Node HTTP server waits for the ones
  // still in use, and several tests leave sockets half-way through a request. The helper service
  // was closed once already, so an error from closing it again is ignored.
  closeService = async () => {
    server.app.server.closeAllConnections();
    await server.close();
    await service.close().catch(() => {});
  };
});
afterEach(async () => {
  await closeService();
});

/** Replaces the test's service by one with these limits on a fresh folder, over TLS (HTTP/2) when given `tls`. */
async function restartWith(limits: Partial<EdgeLimits>, tls?: TlsIdentity): Promise<void> {
  // Must run before server is reassigned: closeService reads that variable when called, and would
  // otherwise close the new server and leave the old one running. Accounts, tokens and log records
  // from before the restart do not carry over.
  await closeService();
  const service = await startService();
  await service.app.close();
  const log = logCollector();
  records = log.records;
  dataDir = service.dataDir;
  // The given limits are laid over LIMITS, so a test that sets only idleMs still runs with the 400
  // ms header limit and the rest.
  server = await startServer({
    dataDir,
    tls,
    operatorKey: OPERATOR_KEY,
    seedDemo: false,
    log: () => {},
    logStream: log.stream,
    edgeLimits: { ...LIMITS, ...limits },
  });
  closeService = async () => {
    // With TLS the underlying server may be of a kind without closeAllConnections, hence the cast
    // and the optional call. HTTP/2 tests destroy their own sessions before this runs.
    (server.app.server as { closeAllConnections?: () => void }).closeAllConnections?.();
    await server.close();
    await service.close().catch(() => {});
  };
}

/**
 * A raw client connection together with what a test needs to judge it: the text received so far,
 * the closing time and the amount sent.
 */
interface RawExchange {
  socket: net.Socket;
  /** Everything the server sent, as text. */
  received(): string;
  /** Resolves when the server has closed the connection, with the time it took from the start. */
  closed: Promise<number>;
  /**
   * Amount handed to the socket, counted by chunk length: bytes for a Buffer, characters for a
   * string, which agree for the ASCII text sent here. Headers count too, not only the file.
   */
  written(): number;
  /**
   * Returns false and counts nothing when the socket is destroyed or its queue is too full. False
   * can also be the socket's own sign of backpressure, in which case the chunk was taken.
   */
  write(chunk: string | Buffer): boolean;
}

/**
 * Resolves once the TCP connection stands. localAddress picks the loopback address the server sees
 * as the source, which is how one machine plays several clients.
 */
function open(localAddress = '127.0.0.1'): Promise<RawExchange> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
    // Taken before the connection is made, so closed includes the connecting time and can run
    // slightly longer than the server's own timer.
    const started = Date.now();
    const chunks: Buffer[] = [];
    let written = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
    });
    // A reset after the answer is how a refused body may end; it is read like a close.
    socket.on('error', () => {});
    // Registered before the connection is up, so a server that closes at once is still noticed. A
    // test may await it late, since the promise keeps its value.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
    socket.once('connect', () =>
      resolve({
        socket,
        // Joins the raw chunks before decoding, so an Arabic letter split between two packets is
        // still read whole.
        received: () => Buffer.concat(chunks).toString('utf8'),
        closed,
        written: () => written,
        write(chunk) {
          // Tests pump on a timer that can fire after the server has closed; this turns such a
          // late write into a no-op.
          if (socket.destroyed) return false;
          // What the server does not read stays here rather than counting as sent.
          if (socket.writableLength > 256 * 1024) return false;
          written += chunk.length;
          return socket.write(chunk);
        },
      }),
    );
    // Matters only while connecting. After the promise has resolved a rejection has no effect, and
    // the empty listener above keeps later errors from being thrown.
    socket.once('error', reject);
  });
}

/**
 * Reads the status line and, where the body is JSON, its fields. Status is 0 while no answer has
 * arrived, which lets a poll call this repeatedly until the expected status appears.
 */
function answerOf(text: string): { status: number; detail?: string } {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  // Without a blank line indexOf gives -1 and the slice starts at 3; that remainder does not parse
  // as JSON, so the status alone is returned.
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  try {
    // The status is spread last, so a field of that name in the body cannot replace the one from
    // the status line.
    return { ...(JSON.parse(body) as { detail?: string }), status };
  } catch {
    return { status };
  }
}

/**
 * A new driver's token, asked of the server in process: the accounts are the set-up, not what is measured, and a busy
 * machine could hold a real socket's exchange past these short limits before the test even starts.
 */
async function register(): Promise<string> {
  const r = await server.app.inject({
    method: 'POST',
    url: '/v1/auth/preview/register',
    payload: { phone_number: nextPhone(), password: PASSWORD, role: 'driver' },
  });
  return r.json<{ access_token: string }>().access_token;
}

const BOUNDARY = 'sarvel-edge';
/**
 * Builds the pieces around a file: request head, opening of the multipart part, and closing
 * boundary. The caller sends them in the order head, open, file bytes, close, and may stop
 * anywhere. A given headers text must end in CRLF and takes the place of Content-Length, as a
 * chunked upload needs.
 */
function uploadHead(token: string, fileBytes: number, headers = ''): { head: string; open: Buffer; close: Buffer } {
  const open = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="scan.pdf"\r\n` +
      'Content-Type: application/pdf\r\n\r\n',
  );
  const close = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  // The declared length covers the multipart wrapping as well as the file. Counting the file alone
  // would end the body before its closing boundary.
  const length = open.length + fileBytes + close.length;
  const head =
    'POST /v1/drivers/me/documents/driving_license HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Authorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
    `${headers || `Content-Length: ${length}\r\n`}\r\n`;
  return { head, open, close };
}

/**
 * Begins with the sample PDF's bytes and is padded with spaces to exactly size bytes. The size
 * must be at least that of the sample, since a negative Buffer.alloc throws.
 */
const pdfOf = (size: number) => Buffer.concat([FILES.pdf, Buffer.alloc(size - FILES.pdf.length, 0x20)]);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `bytes` in `chunks` pieces spread over `overMs`. */
async function trickle(exchange: RawExchange, bytes: Buffer, chunks: number, overMs: number): Promise<void> {
  // Rounded up, so there are never more than the asked number of pieces: 40,000 bytes in 10 gives
  // 4,000 each, and the last piece may be shorter.
  const size = Math.ceil(bytes.length / chunks);
  // Stops early once the server has cut the connection. The result of write is not looked at, so
  // pieces have to stay small enough for the 256 KiB queue bound.
  for (let at = 0; at < bytes.length && !exchange.socket.destroyed; at += size) {
    exchange.write(bytes.subarray(at, at + size));
    await pause(overMs / chunks);
  }
}

describe('time limits', () => {
  it('closes a connection whose headers arrive too slowly, with a 408 in Arabic', async () => {
    const exchange = await open();
    exchange.write('POST /v1/auth/preview/login HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // A byte every 50 ms never leaves the connection idle and never completes the headers, so it
    // is their total time that runs out, not a gap between bytes.
    const dribble = setInterval(() => exchange.write('X'), 50);
    const closedAfter = await exchange.closed;
    clearInterval(dribble);
    // The extra second is room for the periodic check and a busy machine. It recurs in the upper
    // bounds below.
    expect(closedAfter).toBeLessThan(LIMITS.headersMs! + 1000);
    const answer = answerOf(exchange.received());
    expect(answer.status).toBe(408);
    expect(answer.detail).toMatch(/انتهت مهلة الطلب/);
  });

  it('closes a connection that sends nothing, and one left idle after an answer', async () => {
    // Not one byte is sent, so no request ever starts; only the closing time is checked, not any
    // answer.
    const silent = await open();
    expect(await silent.closed).toBeLessThan(LIMITS.idleMs! + 1000);

    const idle = await open();
    idle.write('GET /v1/subscription-plans/current HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const closedAfter = await idle.closed;
    expect(answerOf(idle.received()).status).toBe(200);
    // The 100 ms below the limit is tolerance for timers. The bound shows that the connection was
    // kept open after the answer rather than closed with it.
    expect(closedAfter).toBeGreaterThanOrEqual(LIMITS.idleMs! - 100);
    // Node keeps a second of grace after the idle limit, against closing under a client reusing the connection.
    expect(closedAfter).toBeLessThan(LIMITS.idleMs! + 2000);
  });

  it('takes a slow upload that keeps moving within the request limit, and cuts one past it', async () => {
    const token = await register();
    // At 10 pieces over 900 ms this is 4,000 bytes every 90 ms, done well before the 1,500 ms
    // request limit and with gaps far below the 700 ms idle limit.
    const file = pdfOf(40_000);
    const moving = await open();
    const { head, open: partOpen, close } = uploadHead(token, file.length);
    moving.write(head);
    moving.write(partOpen);
    // Spread over most of the request limit, in pieces well within the idle limit.
    await trickle(moving, file, 10, LIMITS.requestMs! * 0.6);
    moving.write(close);
    await expect.poll(() => answerOf(moving.received()).status, { timeout: 2000 }).toBe(201);
    moving.socket.destroy();

    const crawling = await open();
    crawling.write(head);
    crawling.write(partOpen);
    // Spread over 4,500 ms, a piece of 1,000 bytes leaves about every 112 ms. The idle limit is
    // never reached, and at the 1,500 ms request limit only about a third of the file has been
    // sent. It is not awaited, because the cut is what ends it.
    void trickle(crawling, file, 40, LIMITS.requestMs! * 3);
    const closedAfter = await crawling.closed;
    expect(closedAfter).toBeLessThan(LIMITS.requestMs! + 1000);
    // Fewer bytes written than the file holds proves the cut came in the middle of the body, not
    // after it.
    expect(crawling.written()).toBeLessThan(file.length);
    expect(answerOf(crawling.received()).status).toBe(408);
  });
});

describe('a body slower than the floor', () => {
  it('is cut before the request limit, while uploads well above it are taken, a silence in the middle included', async () => {
    // The request and idle limits are pushed to 10 and 5 seconds, so a cut within 2 seconds can
    // only come from the floor of 2,000 bytes a second, applied after 500 ms.
    await restartWith({ requestMs: 10_000, idleMs: 5_000, bodyFloorBytesPerSecond: 2_000, bodyFloorAfterMs: 500 });
    const crawling = await open();
    crawling.write(
      'POST /v1/auth/preview/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 2000\r\n\r\n{"phone_number": "',
    );
    // 20 bytes every 100 ms is 200 bytes a second, a tenth of the floor. At that pace the declared
    // 2,000 bytes would need about ten seconds.
    const dribble = setInterval(() => crawling.write('0'.repeat(20)), 100);
    const closedAfter = await crawling.closed;
    clearInterval(dribble);
    expect(answerOf(crawling.received()).status).toBe(408);
    expect(closedAfter).toBeGreaterThanOrEqual(500);
    expect(closedAfter).toBeLessThan(2_000);

    const token = await register();
    const file = pdfOf(60_000);
    const { head, open: partOpen, close } = uploadHead(token, file.length);
    // The first pass has no silence. The second pauses 700 ms, longer than the 500 ms grace, yet
    // 60,000 bytes in about 2.2 seconds still averages some 27 kB/s, far above the floor.
    for (const silenceMs of [0, 700]) {
      const moving = await open();
      moving.write(head);
      moving.write(partOpen);
      // Some 40 kB/s, and the same with a tunnel's silence longer than the floor's grace after the first half.
      await trickle(moving, file.subarray(0, 30_000), 5, 750);
      await pause(silenceMs);
      await trickle(moving, file.subarray(30_000), 5, 750);
      moving.write(close);
      await expect.poll(() => answerOf(moving.received()).status, { timeout: 3000 }).toBe(201);
      moving.socket.destroy();
    }
  }, 20_000);
});

describe('size limits', () => {
  it('answers a declared oversized upload 413 and closes the connection without reading the rest', async () => {
    const token = await register();
    const exchange = await open();
    // Only the head is used: it declares 50 MB, so the size is known before a single body byte is
    // sent.
    const { head } = uploadHead(token, 50_000_000);
    exchange.write(head);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // Offers 64 KiB every 5 ms for as long as the connection lives. Since write refuses once 256
    // KiB are queued, written() stays close to what the connection really took.
    const pump = setInterval(() => exchange.write(chunk), 5);
    const closedAfter = await exchange.closed;
    clearInterval(pump);
    const answer = answerOf(exchange.received());
    expect(answer.status).toBe(413);
    expect(answer.detail).toMatch(/5 ميجابايت/);
    expect(exchange.received()).toMatch(/\r\nconnection: close\r\n/i);
    expect(closedAfter).toBeLessThan(1000);
    // A tenth of the declared size. The allowance is for bytes that socket buffers absorb before
    // the close arrives.
    expect(exchange.written()).toBeLessThan(5_000_000);
  });

  it('answers an oversized upload sent without a length 413 once past the limit, and closes', async () => {
    const token = await register();
    const exchange = await open();
    // The third argument replaces Content-Length, so the server can learn the size only by
    // counting what arrives.
    const { head, open: partOpen } = uploadHead(token, 0, 'Transfer-Encoding: chunked\r\n');
    exchange.write(head);
    // Frames bytes as one HTTP chunk: length in hexadecimal, CRLF, data, CRLF. The 256 KiB filler
    // is announced as 40000. No zero-length chunk is ever sent, so the body never ends on its own.
    const piece = (bytes: Buffer) =>
      Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
    exchange.write(piece(Buffer.concat([partOpen, FILES.pdf])));
    const chunk = piece(Buffer.alloc(256 * 1024, 0x20));
    const pump = setInterval(() => exchange.write(chunk), 2);
    await exchange.closed;
    clearInterval(pump);
    expect(answerOf(exchange.received()).status).toBe(413);
    expect(exchange.written()).toBeLessThan(20_000_000);
  });

  it('answers a declared oversized JSON body 413 and closes the connection', async () => {
    // Nothing follows the first few body bytes, so the 413 has to come from the declared length
    // alone.
    const exchange = await open();
    exchange.write(
      'POST /v1/auth/preview/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 50000000\r\n\r\n{"phone_number": "',
    );
    const closedAfter = await exchange.closed;
    expect(answerOf(exchange.received()).status).toBe(413);
    expect(closedAfter).toBeLessThan(1000);
  });
});

describe('uploads in flight', () => {
  it('allows two per driver, a share per source and a bound for all, refusing the rest at once without reading them', async () => {
    // Three drivers are needed because two limits are in play: 2 uploads for one driver and 3 in
    // all. The third driver holds nothing when refused, so that refusal can only be due to the
    // total.
    const [first, second, third] = [await register(), await register(), await register()];
    const file = pdfOf(20_000);
    // Uploads held open halfway: their bodies are still on the way.
    const held: RawExchange[] = [];
    // Sends the head, the part opening and 1,000 of the 20,000 bytes, then stops, so the upload
    // keeps its place. The exchange is also put in held for the clean-up.
    const hold = async (token: string, from?: string) => {
      const exchange = await open(from);
      const { head, open: partOpen } = uploadHead(token, file.length);
      exchange.write(head);
      exchange.write(partOpen);
      exchange.write(file.subarray(0, 1000));
      held.push(exchange);
      return exchange;
    };
    // Sends the head without any body and waits for the close, so the refusal cannot depend on the
    // file arriving. It suits only uploads expected to be refused.
    const refusedAt = async (token: string, from?: string) => {
      const exchange = await open(from);
      const { head } = uploadHead(token, file.length);
      exchange.write(head);
      await exchange.closed;
      return answerOf(exchange.received());
    };
    await hold(first);
    const finishing = await hold(first);
    // Gives the server time to count the held uploads before the next one is tried. The pauses
    // stay well below the 700 ms idle limit, because held uploads send nothing meanwhile.
    await pause(100);
    const third1 = await refusedAt(first);
    expect(third1.status).toBe(429);
    expect(third1.detail).toMatch(/ملفان على الأكثر/);

    await hold(second); // the third in flight, of another driver: taken
    await pause(100);
    const overAll = await refusedAt(third);
    expect(overAll.status).toBe(503);
    expect(overAll.detail).toMatch(/مشغولة برفع ملفات/);

    // One of the first driver's uploads ends: that driver may start another.
    const { close } = uploadHead(first, file.length);
    // Continues exactly where hold stopped, at byte 1,000, so that the body matches its declared
    // length.
    finishing.write(file.subarray(1000));
    finishing.write(close);
    await expect.poll(() => answerOf(finishing.received()).status, { timeout: 2000 }).toBe(201);
    // Goes through fetch, which works out the length itself. The closing boundary depends on
    // neither driver nor size and can be reused; the part heading still says PDF while the bytes
    // are a PNG, and 201 is expected all the same.
    const again = await fetch(`${server.url}/v1/drivers/me/documents/driver_photo`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${first}`,
        'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      },
      body: Buffer.concat([uploadHead(first, 0).open, FILES.png, close]),
    });
    expect(again.status).toBe(201);

    const refusals = records.filter((r) => r.security === 'upload_refused');
    // The whole list is compared, so each refusal must leave one record and the accepted uploads
    // none.
    expect(refusals.map((r) => r.status)).toEqual([429, 503]);
    expect(refusals[0]).toMatchObject({ source: '127.0.0.1', driver_id: expect.any(Number) });
    // The bearer token must not appear anywhere in the log, in whatever field.
    expect(JSON.stringify(records)).not.toContain(first);
    for (const exchange of held) exchange.socket.destroy();

    // Free accounts of one source hold no more than its share; another source still finds a place.
    await restartWith({ uploadsInFlight: 4, uploadsPerSource: 2 });
    // Registered anew because the restart brought a fresh folder; earlier tokens belong to
    // accounts that are not in it.
    const drivers = [await register(), await register(), await register()];
    // Two drivers with one upload each stay below the limit of 2 per driver and make 2 of 4 in
    // all, so the next refusal can come only from the share of 127.0.0.2.
    await hold(drivers[0]!, '127.0.0.2');
    await hold(drivers[1]!, '127.0.0.2');
    await pause(100);
    const overShare = await refusedAt(drivers[2]!, '127.0.0.2');
    expect(overShare.status).toBe(429);
    expect(overShare.detail).toMatch(/من هذا العنوان/);
    const elsewhere = await hold(drivers[2]!, '127.0.0.3');
    await pause(100);
    // Silence is the sign of acceptance here: a refusal would have been answered at once, while an
    // admitted upload waits for the rest of its body.
    expect(elsewhere.received()).toBe('');
    expect(records.filter((r) => r.security === 'upload_refused').map((r) => [r.status, r.source])).toEqual([
      [429, '127.0.0.2'],
    ]);
    // The list still has the exchanges of the first part as well; destroying a destroyed socket
    // does nothing.
    for (const exchange of held) exchange.socket.destroy();
  });
});

describe('connections', () => {
  it('refuses at once a connection past its source’s bound or the bound for all, and takes one once another closed', async () => {
    // The long idle limit keeps the held connections open through the test, so places become free
    // only when the test closes one.
    await restartWith({ idleMs: 10_000, connectionsPerSource: 3, connections: 5 });
    // Waiting for the answer proves the server itself has taken the connection. A TCP connect can
    // succeed before the server decides to drop it.
    const ask = async (exchange: RawExchange) => {
      exchange.write('GET /v1/subscription-plans/current HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await expect.poll(() => answerOf(exchange.received()).status, { timeout: 2000 }).toBe(200);
    };
    /** What a connection from `from` received before it closed, and after how long. */
    const attempt = (from: string) =>
      new Promise<{ received: string; closedAfter: number }>((resolve) => {
        const started = Date.now();
        const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(server.url).port), localAddress: from });
        let received = '';
        socket.on('connect', () => socket.write('GET /v1/subscription-plans/current HTTP/1.1\r\nHost: x\r\n\r\n'));
        socket.on('data', (chunk: Buffer) => {
          received += chunk.toString();
          // Gives the place back as soon as an answer arrives. A refused attempt is closed by the
          // server instead, and both ways end in the close event below.
          socket.destroy();
        });
        socket.on('error', () => {});
        socket.on('close', () => resolve({ received, closedAfter: Date.now() - started }));
      });
    // Nothing may be received, not even an error answer, and the close must come within a second,
    // far from the 10-second idle limit.
    const refused = async (from: string) => {
      const { received, closedAfter } = await attempt(from);
      expect(received).toBe('');
      expect(closedAfter).toBeLessThan(1000);
    };
    const first = [await open('127.0.0.2'), await open('127.0.0.2'), await open('127.0.0.2')];
    for (const exchange of first) await ask(exchange);
    await refused('127.0.0.2');
    // Another source is still served, up to the bound for all.
    const second = [await open('127.0.0.3'), await open('127.0.0.3')];
    for (const exchange of second) await ask(exchange);
    await refused('127.0.0.4');

    first[0]!.socket.destroy();
    await first[0]!.closed;
    // Polled because the server may notice the closed socket a moment later than the client does.
    // Each try is a new connection.
    await expect.poll(async () => answerOf((await attempt('127.0.0.4')).received).status).toBe(200);

    // afterEach closes this server once more through closeService, so close has to tolerate a
    // second call.
    await server.close();
    const told = records.filter((r) => r.security === 'connection_refused');
    expect(told.map((r) => [r.source, r.reason])).toEqual([
      ['127.0.0.2', 'per_source'],
      ['127.0.0.4', 'total'],
    ]);
  });
});

/**
 * Outcome of one HTTP/2 stream. Status stays 0 when the stream ends without response headers, and
 * rstCode is the reset code the stream closed with, 0 if there was none.
 */
interface StreamResult {
  status: number;
  text: string;
  closedAfter: number;
  rstCode: number;
}

/** One stream of `session`: its body sent whole, held open after a first piece, or trickled 100 bytes a 100 ms. */
function streamOn(
  session: http2.ClientHttp2Session,
  headers: http2.OutgoingHttpHeaders,
  body: Buffer,
  end: boolean | 'trickle',
): Promise<StreamResult> {
  // Resolves on close and never rejects, so a cancelled stream is an ordinary result and clean-up
  // after an await is reached.
  return new Promise((resolve) => {
    const started = Date.now();
    const stream = session.request(headers);
    let status = 0;
    let text = '';
    stream.on('response', (h) => {
      status = Number(h[':status']);
    });
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    stream.on('error', () => {});
    stream.on('close', () =>
      resolve({ status, text, closedAfter: Date.now() - started, rstCode: stream.rstCode ?? 0 }),
    );
    // With false or 'trickle' the stream is written to but not ended, so the server goes on
    // waiting for more body.
    if (end === true) stream.end(body);
    else stream.write(body);
    if (end === 'trickle') {
      const pump = setInterval(() => stream.write(Buffer.alloc(100, 0x20)), 100);
      // The pump ends with the stream; otherwise it would go on writing to a closed one.
      stream.once('close', () => clearInterval(pump));
    }
  });
}

describe('over HTTP/2', () => {
  let tls: TlsIdentity;
  /** An HTTP/2 connection from `from` (any 127.x.y.z is loopback). */
  const connect = (from = '127.0.0.1') => {
    // The socket is built by hand so that the source address can be chosen beneath TLS. The
    // certificate must be passed as its own authority for the client to accept it, and h2 has to
    // be offered for HTTP/2 to be negotiated.
    const { port } = new URL(server.url);
    const session = http2.connect(server.url, {
      createConnection: () =>
        tlsConnect({
          socket: net.connect({ host: '127.0.0.1', port: Number(port), localAddress: from }),
          ca: tls.cert,
          ALPNProtocols: ['h2'],
        }),
    });
    session.on('error', () => {});
    return session;
  };
  const plan = { ':method': 'GET', ':path': '/v1/subscription-plans/current' };
  beforeEach(async () => {
    // Needs dataDir, which the outer beforeEach has set by then. The identity is kept in memory
    // and handed to restartWith, whose server runs on another folder.
    tls = await lanCertificate(dataDir, { dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
  });

  it('cancels an upload stream that keeps moving but is still unfinished at the request limit', async () => {
    await restartWith({}, tls);
    const session = connect();
    try {
      // Registers over the same session, which also shows that the connection works before the
      // upload stream is opened.
      const reg = await streamOn(
        session,
        { ':method': 'POST', ':path': '/v1/auth/preview/register', 'content-type': 'application/json' },
        Buffer.from(JSON.stringify({ phone_number: nextPhone(), password: PASSWORD, role: 'driver' })),
        true,
      );
      const token = (JSON.parse(reg.text) as { access_token: string }).access_token;
      const { open: partOpen } = uploadHead(token, 0);
      // 100 bytes every 100 ms keeps the stream well inside the 700 ms idle limit, and it is never
      // ended, so the request limit has to stop it.
      const stalled = await streamOn(
        session,
        {
          ':method': 'POST',
          ':path': '/v1/drivers/me/documents/driving_license',
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        },
        Buffer.concat([partOpen, FILES.pdf]),
        'trickle',
      );
      expect(stalled.status).not.toBe(201);
      // The server must reset this one stream with CANCEL; the timing below ties the reset to the
      // 1,500 ms limit.
      expect(stalled.rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
      expect(stalled.closedAfter).toBeGreaterThanOrEqual(LIMITS.requestMs! - 100);
      expect(stalled.closedAfter).toBeLessThan(LIMITS.requestMs! + 1000);
    } finally {
      session.destroy();
    }
  });

  it('cuts a stream slower than the floor, and one with nothing moving, while the connection goes on', async () => {
    const json = { ':method': 'POST', ':path': '/v1/auth/preview/login', 'content-type': 'application/json' };
    // Each pair holds the limits and the time in ms at which the cut should come. In the second, a
    // floor of 0 cannot be undercut, which leaves the 600 ms idle limit as the cause.
    for (const [limits, expected] of [
      [{ requestMs: 10_000, idleMs: 5_000, bodyFloorBytesPerSecond: 2_000, bodyFloorAfterMs: 400 }, 400],
      [{ requestMs: 10_000, idleMs: 600, bodyFloorBytesPerSecond: 0 }, 600],
    ] as const) {
      await restartWith(limits, tls);
      const session = connect();
      try {
        // 1 kB/s against a floor of 2; then nothing at all after the first bytes, while a poll every 100 ms
        // keeps the connection itself busy.
        const body = Buffer.from('{"phone_number": "');
        const poll = setInterval(() => void streamOn(session, plan, Buffer.alloc(0), true), 100);
        // The expected time also selects the case: 400 trickles below the floor, 600 sends the
        // first bytes and then nothing.
        const cut = await streamOn(session, json, body, expected === 400 ? 'trickle' : false);
        clearInterval(poll);
        expect(cut.rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
        expect(cut.closedAfter).toBeGreaterThanOrEqual(expected - 50);
        expect(cut.closedAfter).toBeLessThan(expected + 1_000);
        // A new stream on the same session still gets its answer, so only the slow stream was cut
        // and not the connection.
        expect((await streamOn(session, plan, Buffer.alloc(0), true)).status).toBe(200);
      } finally {
        session.destroy();
      }
    }
  });

  it('offers 100 streams at once, and answers a flood of cancelled streams with GOAWAY and a closed connection', async () => {
    await restartWith({ resetFloodStreams: 20, resetFloodMs: 5_000, resetFloodBanMs: 500 }, tls);
    const session = connect();
    // The listener is attached in the same turn as the connection is opened, so the server's first
    // settings cannot be missed.
    const settings = await new Promise<http2.Settings>((resolve) => session.once('remoteSettings', resolve));
    expect(settings.maxConcurrentStreams).toBe(100);
    // Both listeners are in place before the flood, since GOAWAY and the close can arrive while
    // the loop is still running.
    const goaway = new Promise<number>((resolve) => session.once('goaway', (code) => resolve(code)));
    const closed = new Promise<void>((resolve) => session.once('close', () => resolve()));
    // Opened and cancelled at once, as fast as the client can: a request for the service, nothing for the client.
    for (let i = 0; i < 40 && !session.closed && !session.destroyed; i++) {
      const stream = session.request(plan);
      stream.on('error', () => {});
      stream.close(http2.constants.NGHTTP2_CANCEL);
      // Yields to the event loop on each round, so frames go out and the server's GOAWAY can be
      // seen before the next stream.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await goaway).toBe(http2.constants.NGHTTP2_ENHANCE_YOUR_CALM);
    await closed;
    // Its address is refused a new connection for a while; another address is served.
    const again = connect();
    // Whichever event comes first decides; the later one has no effect on a settled promise.
    const refused = await new Promise<boolean>((resolve) => {
      again.once('connect', () => resolve(false));
      again.once('close', () => resolve(true));
    });
    expect(refused).toBe(true);
    const other = connect('127.0.0.2');
    try {
      expect((await streamOn(other, plan, Buffer.alloc(0), true)).status).toBe(200);
    } finally {
      other.destroy();
    }
    // Outlasts the 500 ms ban, after which the same address must be served again.
    await pause(600);
    const later = connect();
    try {
      expect((await streamOn(later, plan, Buffer.alloc(0), true)).status).toBe(200);
    } finally {
      later.destroy();
    }
    // One flood and one banned attempt are expected, so the connections from the other address and
    // after the ban leave no security record of these kinds.
    expect(records.filter((r) => r.security === 'http2_reset_flood').map((r) => r.source)).toEqual(['127.0.0.1']);
    expect(records.filter((r) => r.security === 'connection_refused').map((r) => r.reason)).toEqual(['banned']);
  });

  it('times HTTP/1.1 over TLS as over plain HTTP: slow headers get a 408, an idle connection only closes', async () => {
    await restartWith({ headersMs: 300, idleMs: 2_000 }, tls);
    const { port } = new URL(server.url);
    // Offering only http/1.1 in ALPN makes the TLS server speak HTTP/1.1 on this connection. Time
    // is counted from before the handshake, while the promise resolves after it.
    const http1 = () =>
      new Promise<{ socket: ReturnType<typeof tlsConnect>; received: () => string; closedAfter: Promise<number> }>(
        (resolve) => {
          const started = Date.now();
          const socket = tlsConnect({
            host: '127.0.0.1',
            port: Number(port),
            ca: tls.cert,
            ALPNProtocols: ['http/1.1'],
          });
          let text = '';
          socket.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          socket.on('error', () => {});
          const closedAfter = new Promise<number>((done) => socket.once('close', () => done(Date.now() - started)));
          socket.once('secureConnect', () => resolve({ socket, received: () => text, closedAfter }));
        },
      );
    const slow = await http1();
    slow.socket.write('POST /v1/auth/preview/login HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => slow.socket.write('X'), 50);
    const slowClosed = await slow.closedAfter;
    clearInterval(drip);
    expect(answerOf(slow.received()).status).toBe(408);
    // At most 1,600 ms, which is below the 2,000 ms idle limit, so the close cannot be mistaken
    // for an idle one.
    expect(slowClosed).toBeLessThan(2 * 300 + 1_000);

    const idle = await http1();
    idle.socket.write('GET /v1/subscription-plans/current HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await expect.poll(() => answerOf(idle.received()).status).toBe(200);
    const idleClosed = await idle.closedAfter;
    expect(idleClosed).toBeGreaterThanOrEqual(1_900);
    // Exactly one status line, that of the 200: the idle close must not add a 408 that a client
    // could take for the answer to its next request.
    expect(idle.received().match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });

  it('closes a connection whose TLS handshake is dragged out', async () => {
    await restartWith({ headersMs: 300 }, tls);
    const { port } = new URL(server.url);
    // A plain TCP socket to the TLS port. A TLS record header is five bytes long and only three
    // are sent, so the server is left waiting in the handshake, before any HTTP exists to answer.
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    socket.on('error', () => {});
    const started = Date.now();
    // The first byte of a handshake record, then nothing.
    socket.once('connect', () => socket.write(Buffer.from([0x16, 0x03, 0x01])));
    const closedAfter = await new Promise<number>((resolve) =>
      socket.once('close', () => resolve(Date.now() - started)),
    );
    expect(closedAfter).toBeLessThan(300 + 1_000);
  });
});
