// The service under attack and past saturation: each part starts a service process of its own and attackers in
// processes of their own (bench/attacker.ts), and times a normal client in this process meanwhile.
import { spawn } from 'node:child_process';
import http from 'node:http';
import http2 from 'node:http2';
import path from 'node:path';
import { repoRoot } from './build.ts';
import { bringOnline, registerDrivers } from './load.ts';
import { figure, ms, percentile, section, unmeasured } from './report.ts';
import { startBenchService } from './service.ts';

/**
 * The parent's view of a child process, driven by two lines on its standard output: READY settles
 * ready, and DONE followed by JSON settles done with the tally.
 */
interface Attacker {
  readonly ready: Promise<void>;
  readonly done: Promise<Record<string, unknown> & { statuses: Record<string, number> }>;
}

/** One attacker process (bench/attacker.ts), trusting `certificate` when the service speaks TLS. */
function attacker(args: string[], certificate?: string): Attacker {
  // Runs the same Node binary with the tsx loader, so the TypeScript file needs no build. Standard
  // output is piped because it carries the protocol, while errors go straight to this process's
  // console.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench/attacker.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_CA: certificate ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A chunk may end in the middle of a line, so the output is collected and searched as a whole
  // each time. Finding the same line again is harmless, since a settled promise ignores further
  // calls.
  let out = '';
  // The promise executor runs at once, so ready is assigned before any output can arrive.
  let ready!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const done = new Promise<Attacker['done'] extends Promise<infer T> ? T : never>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('READY\n')) ready();
      // The pattern requires the closing newline, so a half-received tally is never handed to
      // JSON.parse.
      const result = /DONE (.*)\n/.exec(out)?.[1];
      if (result) resolve(JSON.parse(result));
    });
    // Once the tally has been resolved, the rejection made by a normal exit has no effect.
    child.once('exit', (code) => reject(new Error(`the attacker ${args[0]} ended (exit ${code}) before its tally`)));
  });
  return { ready: readyPromise, done };
}

/**
 * Sorted by status so that runs compare easily: { '503': 4, '200': 24 } becomes "200×24 503×4".
 */
const tallyOf = (statuses: Record<string, number>) =>
  Object.entries(statuses)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([status, n]) => `${status}×${n}`)
    .join(' ');

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/**
 * The time runs from just before the request is made until its body has ended. A status of 0 means
 * that no status was received.
 */
interface Answer {
  readonly status: number;
  readonly ms: number;
  readonly body: string;
  readonly cookie?: string;
}

/** A JSON request over HTTP/1.1 from `localAddress`, on a connection of its own. */
function call(
  base: URL,
  localAddress: string,
  method: string,
  pathName: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Only undefined means no body. Null would be sent as the JSON text null, with its content
  // headers.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // With agent false no connection is reused, so the measured time includes connecting. The
    // local address is what lets one machine appear to the service as several clients.
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path: pathName,
        localAddress,
        agent: false,
        timeout: 30_000,
        headers: {
          ...headers,
          ...(payload === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        // Only the first cookie is kept, cut at the first semicolon: what remains is the
        // name=value pair that can be sent back as a Cookie header.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            ms: performance.now() - started,
            body: text,
            cookie: response.headers['set-cookie']?.[0]?.split(';')[0],
          }),
        );
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // triggers the error handler, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(payload);
  });
}

const credentials = (phone: string, password: string) => ({ phone_number: phone, password, role: 'driver' });
const knownPhone = '0781234567';
const knownPassword = 'BenchKnown2026';
/**
 * How long both child processes are told to run, passed to them as text.
 */
const guessingSeconds = 20;

/**
 * 40 addresses guess a known number's password, each going on at once after every refusal, while 10 more keep
 * guesses on unknown numbers in flight: the driver's phone that signed in before signs in every half second, and
 * a new driver registers.
 */
export async function reportGuessing(): Promise<void> {
  section('Sign-in under guessing — 40 addresses guess a known number, 10 flood unknown numbers');
  const service = await startBenchService();
  try {
    const base = new URL(service.url);
    // Registers before the guessing starts, because the cookie it returns is what marks the later
    // sign-ins as coming from a known phone.
    const registered = await call(
      base,
      '127.0.0.1',
      'POST',
      '/v1/auth/preview/register',
      credentials(knownPhone, knownPassword),
    );
    if (registered.status !== 201 || !registered.cookie)
      throw new Error(`the driver could not register (${registered.status})`);
    const guessers = attacker(['guess', service.url, knownPhone, String(guessingSeconds)]);
    const flooders = attacker(['flood', service.url, String(guessingSeconds)]);
    // Both loads must report ready, and then get three seconds to build up, before the first
    // sign-in is timed.
    await Promise.all([guessers.ready, flooders.ready]);
    await pause(3_000);

    const signIns: Answer[] = [];
    let registration: Answer | undefined;
    let unknownDevice: Answer | undefined;
    // Each round waits for its answers and then half a second, so the 24 sign-ins take at least 12
    // seconds and never overlap one another.
    for (let i = 0; i < 24; i++) {
      // Comes from another address than the registration did, so the cookie is what links this
      // sign-in to the earlier one.
      signIns.push(
        await call(base, '127.0.0.3', 'POST', '/v1/auth/preview/login', credentials(knownPhone, knownPassword), {
          Cookie: registered.cookie,
        }),
      );
      // Sent once, after the ninth sign-in, from an address and a phone number not used so far.
      if (i === 8) {
        registration = await call(
          base,
          '127.0.0.4',
          'POST',
          '/v1/auth/preview/register',
          credentials('0781234568', knownPassword),
        );
      }
      // The right password without the cookie, from yet another address. The result is only
      // reported and has no target to meet.
      if (i === 16) {
        unknownDevice = await call(
          base,
          '127.0.0.5',
          'POST',
          '/v1/auth/preview/login',
          credentials(knownPhone, knownPassword),
        );
      }
      await pause(500);
    }
    const [guessed, flooded] = await Promise.all([guessers.done, flooders.done]);
    // Sorted as numbers with a comparator, since the default sort would compare the times as text.
    const times = signIns.map((a) => a.ms).sort((a, b) => a - b);
    const p99 = percentile(times, 0.99);
    const allIn = signIns.every((a) => a.status === 200);
    figure(
      'known phone signs in, its number guessed (p99 of 24)',
      `${ms(p99)}; ${signIns.filter((a) => a.status === 200).length} of 24 signed in`,
      '≤ 2000 ms, signed in',
      allIn && p99 <= 2000,
    );
    // Passes on a 201 that took at most 10 seconds. A registration that was never sent fails
    // through the optional access.
    figure(
      'a new driver registers meanwhile',
      registration ? `status ${registration.status} in ${ms(registration.ms)}` : 'not sent',
      'answered, 201',
      registration?.status === 201 && registration.ms <= 10_000,
    );
    figure(
      'an unknown phone with the right password',
      unknownDevice ? `status ${unknownDevice.status} in ${ms(unknownDevice.ms)}` : 'not sent',
      '—',
      null,
    );
    figure('guesses at the known number (40 addresses)', tallyOf(guessed.statuses), '—', null);
    figure('guesses on unknown numbers (10 addresses)', tallyOf(flooded.statuses), '—', null);
  } catch (error) {
    // A failed setup or a lost child is reported as a figure that could not be measured, so the
    // error does not leave this function.
    unmeasured(
      'known phone signs in, its number guessed',
      error instanceof Error ? error.message : String(error),
      '≤ 2000 ms',
    );
  } finally {
    await service.close();
  }
}

/** One request on an HTTP/2 session, timed; its body as text. */
function over(
  session: http2.ClientHttp2Session,
  method: string,
  pathName: string,
  headers: http2.OutgoingHttpHeaders = {},
  body?: string | Buffer,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':method': method, ':path': pathName, ...headers });
    let status = 0;
    let text = '';
    // Ten seconds without activity cancel the stream. Cancelling leads to the close event, so the
    // promise still settles.
    stream.setTimeout(10_000, () => stream.close(http2.constants.NGHTTP2_CANCEL));
    stream.on('response', (h) => {
      status = Number(h[':status']);
    });
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    stream.on('error', reject);
    // Resolves on close, not on the response, so the whole body is counted in the time. A stream
    // that closes without an error before any headers keeps status 0.
    stream.on('close', () => resolve({ status, ms: performance.now() - started, body: text }));
    stream.end(body);
  });
}

/** A driver taken online over HTTP/2, as the app does it; answers its token. */
async function onlineDriver(session: http2.ClientHttp2Session, operatorKey: string): Promise<string> {
  // Also used with the operator's key for the approval. Without a token the authorization header
  // is left out altogether, as registration needs.
  const json = (token?: string) => ({
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });
  // Stops the setup at the first refused step and names it, so that a later step does not fail for
  // a reason that is hard to trace. An empty body gives an empty object.
  const expectOk = (what: string, answer: Answer) => {
    if (answer.status >= 300) throw new Error(`${what}: status ${answer.status}`);
    return answer.body ? (JSON.parse(answer.body) as Record<string, unknown>) : {};
  };
  // The steps depend on one another: the token from here authorises the driver's calls, the
  // profile's id is needed for the approval, and the vehicle's id for the session.
  const { access_token: token } = expectOk(
    'register',
    await over(
      session,
      'POST',
      '/v1/auth/preview/register',
      json(),
      JSON.stringify(credentials('0781230001', knownPassword)),
    ),
  ) as { access_token: string };
  const { id } = expectOk(
    'profile',
    await over(session, 'PUT', '/v1/drivers/me/profile', json(token), JSON.stringify({ full_name: 'سائق القياس' })),
  ) as { id: number };
  const vehicle = {
    plate_number: 'BENCH 1',
    vehicle_type: 'sedan',
    vehicle_model: 'كيا سيراتو',
    relationship_type: 'owned',
  };
  const { vehicle_id } = expectOk(
    'vehicle',
    await over(session, 'POST', '/v1/drivers/me/vehicles', json(token), JSON.stringify(vehicle)),
  ) as { vehicle_id: number };
  const files = [
    [
      'driver_photo',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]),
    ],
    ['driving_license', Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj <<>> endobj\n', 'latin1')],
  ] as const;
  for (const [kind, bytes] of files) {
    const boundary = 'sarvel-bench';
    // Joined as buffers, because passing the file's bytes through a string could change those that
    // are not valid UTF-8.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${kind}"\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const headers = { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` };
    expectOk(kind, await over(session, 'POST', `/v1/drivers/me/documents/${kind}`, headers, body));
  }
  // Carries the operator's key instead of the driver's token. The body is the JSON text null,
  // which keeps it valid for the declared content type.
  expectOk(
    'approval',
    await over(session, 'POST', `/v1/operator/drivers/${id}/approve-all`, json(operatorKey), 'null'),
  );
  expectOk(
    'session',
    await over(session, 'POST', `/v1/drivers/me/vehicle-sessions/${vehicle_id}`, json(token), 'null'),
  );
  const availability = {
    is_online: true,
    service_area: 'sarvel',
    service_radius_km: 15,
    latitude: 31.95,
    longitude: 35.91,
  };
  expectOk(
    'availability',
    await over(session, 'PUT', '/v1/drivers/me/availability', json(token), JSON.stringify(availability)),
  );
  return token;
}

/** A normal client's booking checks, one every 50 ms for `seconds`, on its own HTTP/2 connection. */
async function bookingChecks(session: http2.ClientHttp2Session, token: string, seconds: number): Promise<Answer[]> {
  const answers: Answer[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    // Fixed before the request goes out, so the 50 ms run from start to start: an answer after 12
    // ms is followed by a 38 ms pause, one after 80 ms by none. Only one check is in flight at a
    // time.
    const next = performance.now() + 50;
    // A failed check counts as 10 seconds with status 0. Leaving it out would make the percentiles
    // look better the more checks failed.
    answers.push(
      await over(session, 'GET', '/v1/drivers/me/bookings/current', { authorization: `Bearer ${token}` }).catch(() => ({
        status: 0,
        ms: 10_000,
        body: '',
      })),
    );
    await pause(Math.max(0, next - performance.now()));
  }
  return answers;
}

const exhaustionSeconds = 20;

/**
 * 3 000 slow connections from one address and 16 HTTP/2 connections opening and cancelling streams as fast as they
 * can, against a normal client's booking check over HTTP/2, timed before and during the attack.
 */
export async function reportExhaustion(): Promise<void> {
  section('Exhaustion — 3 000 slow connections from one address, a rapid-reset loop on 16 HTTP/2 connections');
  const service = await startBenchService(undefined, { tls: true });
  let session: http2.ClientHttp2Session | undefined;
  try {
    // The service's certificate is given to this client and to each child process as the authority
    // to trust, so that TLS verification succeeds.
    const certificate = service.certificate!;
    session = http2.connect(service.url, { ca: certificate });
    // Node throws when an error event has no listener, which would end the whole bench. Requests
    // that fail still reject through their own streams.
    session.on('error', () => {});
    const token = await onlineDriver(session, service.operatorKey);
    // Five seconds of the same checks on the same connection, taken before any load starts, give
    // the figure to compare with.
    const quiet = (await bookingChecks(session, token, 5)).map((a) => a.ms).sort((a, b) => a - b);
    const rssBefore = service.rssBytes();

    const slow = attacker(['slow', service.url, '3000', String(exhaustionSeconds)], certificate);
    const resets = attacker(['reset', service.url, String(exhaustionSeconds)], certificate);
    await Promise.all([slow.ready, resets.ready]);
    await pause(2_000);
    // Two seconds of waiting and 15 of checks make 17, which keeps the timing inside the 20
    // seconds the children are given.
    const during = await bookingChecks(session, token, exhaustionSeconds - 5);
    // Read before the tallies are awaited, while the load is still meant to be running.
    const rssDuring = service.rssBytes();
    const [slowTally, resetTally] = await Promise.all([slow.done, resets.done]);
    const times = during.map((a) => a.ms).sort((a, b) => a - b);
    const answered = during.filter((a) => a.status === 200).length;
    const p99 = percentile(times, 0.99);
    figure(
      'booking check p99 under the attack (HTTP/2)',
      `${ms(p99)} (p50 ${ms(percentile(times, 0.5))}); ${answered} of ${during.length} answered 200`,
      '≤ 100 ms',
      p99 <= 100 && answered === during.length,
    );
    figure(
      'booking check p99 before it',
      `${ms(percentile(quiet, 0.99))} (p50 ${ms(percentile(quiet, 0.5))})`,
      '—',
      null,
    );
    figure(
      'slow connections of one address',
      `${slowTally.heldAtMost} held at most; ${slowTally.refused} refused at once, ${slowTally.cut} cut`,
      '≤ 256 held',
      Number(slowTally.heldAtMost) <= 256,
    );
    // Sessions that never connected are reported as refused: 40 sessions with 16 connected would
    // show 24. The target requires at least one connection, or zero out of zero would pass.
    const connected = Number(resetTally.connected);
    figure(
      'rapid-reset connections',
      `${resetTally.goaways} of ${connected} told to go away (GOAWAY), ${resetTally.streams} streams cancelled; ` +
        `${Number(resetTally.sessions) - connected} refused while their address was barred`,
      'every one told to go away',
      connected > 0 && Number(resetTally.goaways) === connected,
    );
    // Slow HTTP/2 streams: cut at the body's floor, and their memory given back once they are gone.
    const slowStreams = attacker(['streams', service.url, '200', '15'], certificate);
    // The first two loads have delivered their tallies by now, so the memory read four seconds on
    // belongs to the slow streams. The last reading comes five seconds after their tally.
    await slowStreams.ready;
    await pause(4_000);
    const rssStreams = service.rssBytes();
    const streamTally = await slowStreams.done;
    await pause(5_000);
    const rssAfter = service.rssBytes();
    figure(
      'slow HTTP/2 streams (200 connections × 100)',
      `${streamTally.opened} opened, ${streamTally.cut} cut within 15 s`,
      'every one cut',
      Number(streamTally.opened) > 0 && streamTally.cut === streamTally.opened,
    );
    // Uses decimal megabytes, so 157 286 400 bytes show as "157 MB". A reading that is not
    // available shows as a question mark.
    const mb = (bytes: number | null) => (bytes === null ? '?' : `${Math.round(bytes / 1_000_000)} MB`);
    figure(
      'service memory: before / slow connections and resets / slow streams / 5 s after',
      `${mb(rssBefore)} / ${mb(rssDuring)} / ${mb(rssStreams)} / ${mb(rssAfter)}`,
      '—',
      null,
    );
  } catch (error) {
    unmeasured(
      'booking check p99 under the attack',
      error instanceof Error ? error.message : String(error),
      '≤ 100 ms',
    );
  } finally {
    // The session is still undefined when the failure came before the connection was made.
    session?.destroy();
    await service.close();
  }
}

const saturationPerSecond = 8_000;
const saturationSeconds = 10;

/**
 * Booking checks at 8 000 a second, open loop, from eight addresses of 250 connections each (phones behind eight
 * carrier addresses), after two seconds climbing to it (once past what the service answered in time). Counted: the
 * share answered within a second, a 503 with Retry-After included, since that is an answer the app shows at once.
 */
export async function reportSaturation(): Promise<void> {
  section(
    `Past saturation — booking checks at ${saturationPerSecond} a second for ${saturationSeconds} s, after 2 s climbing`,
  );
  const service = await startBenchService(undefined, { oneAddressForAll: true });
  try {
    const base = new URL(service.url);
    // Serves only to register the drivers and bring them online. It is destroyed before the load
    // starts, so its kept-alive sockets do not add to the measured connections.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    const tokens = await registerDrivers(agent, base, 8, 60_000);
    await bringOnline(agent, base, tokens, service.operatorKey, 60_000);
    agent.destroy();
    const loads = tokens.map((token, i) =>
      attacker([
        'load',
        service.url,
        `127.0.5.${i + 1}`,
        String(saturationPerSecond / tokens.length),
        '250',
        String(saturationSeconds),
        token,
      ]),
    );
    const results = await Promise.all(loads.map((l) => l.done));
    const total = results.reduce((sum, r) => sum + Number(r.total), 0);
    const within = results.reduce((sum, r) => sum + Number(r.withinSecond), 0);
    const statuses: Record<string, number> = {};
    // Adds the tallies up by status, starting from zero when a status first appears: 900 and 850
    // answers of 200 become 1 750.
    for (const r of results) for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
    const lost = results.reduce((sum, r) => sum + Number(r.lost), 0);
    // 79 200 of 80 000 is exactly the 99 % required. With nothing counted the division gives NaN,
    // which fails the comparison instead of passing it.
    const share = within / total;
    figure(
      'answered within 1 s, 503 included',
      `${(share * 100).toFixed(1)} % of ${total}; ${tallyOf(statuses)}${lost ? `, lost×${lost}` : ''}`,
      '≥ 99 %',
      share >= 0.99,
    );
    figure(
      'booking checks answered 200 a second',
      `${Math.round((statuses['200'] ?? 0) / saturationSeconds)}/s`,
      '—',
      null,
    );
    // The index counts half seconds of the run, so entry 3 covers 1.5 to 2 s. Counts from all the
    // processes are added up for each half second, and empty ones are left out.
    const late = new Map<number, number>();
    for (const r of results) {
      for (const [half, n] of (r.lateByHalfSecond as number[]).entries())
        if (n) late.set(half, (late.get(half) ?? 0) + n);
    }
    figure(
      'answers later than 1 s, by when they were due',
      [...late].map(([half, n]) => `${half / 2}–${half / 2 + 0.5} s: ${n}`).join(', ') || 'none',
      '—',
      null,
    );
    // The worst delay among the generators, reported so that lateness on the sending side can be
    // told apart from slow answers.
    const sentLate = Math.max(...results.map((r) => Number(r.sentLateAtMost)));
    figure('load generators: a request sent late by at most', ms(sentLate), '—', null);
  } catch (error) {
    unmeasured('answered within 1 s, 503 included', error instanceof Error ? error.message : String(error), '≥ 99 %');
  } finally {
    await service.close();
  }
}
