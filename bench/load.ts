import http from 'node:http';
import { CITY, movedPosition, positionOf } from './city.ts';
import { percentile } from './report.ts';

export interface FleetOptions {
  readonly drivers: number;
  readonly pollEveryMs: number;
  readonly reportEveryMs: number;
  /** Measured window; requests of the warm-up before it are sent but not counted. */
  readonly seconds: number;
  readonly warmupSeconds: number;
  /** Rate of the no-op request that is timed beside the real ones, as the server's own floor. */
  readonly floorPerSecond: number;
  /** The service's operator key, to approve the fleet so that every driver can go online. */
  readonly operatorKey: string;
  /** Operator consoles open beside the fleet, each refreshing every `consoleEveryMs` as the console does. */
  readonly consoles: number;
  readonly consoleEveryMs: number;
  /** How often each console's map asks for what changed since its last answer. */
  readonly mapEveryMs: number;
  /** The service process's CPU time so far (user and system), in milliseconds, when it can be read. */
  readonly serviceCpuMs?: () => number | null;
  /**
   * The drivers' tokens of a fleet already online (fleetSeed.ts): no registration, and `drivers` of them take part.
   * Without, `drivers` drivers register and go online first.
   */
  readonly tokens?: readonly string[];
  /** Called as the measured window begins, and once its last answer has come. */
  readonly onWindow?: (edge: 'start' | 'end') => void;
  /**
   * Loopback addresses the drivers' requests come from, driver `i` from the `i % n`th, as phones behind a city's
   * carrier addresses: the service's bounds per source then hold as they ship. Without, every request comes from
   * 127.0.0.1. The consoles and the no-op route stay on 127.0.0.1.
   */
  readonly sources?: readonly string[];
}

/** Keep-alive connections a load generator's address holds at most: half what the service lets one source hold. */
const SOCKETS_PER_SOURCE = 128;

/** A map view as a console sends it: its edges and zoom. */
interface MapView {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
  readonly zoom: number;
}

/** A view of `width` × `height` pixels at `zoom` centred on a point (Web Mercator, 256-pixel tiles). */
function viewAround(latitude: number, longitude: number, zoom: number, width: number, height: number): MapView {
  const lonPerPixel = 360 / (256 * 2 ** zoom);
  const latPerPixel = lonPerPixel * Math.cos((latitude * Math.PI) / 180);
  return {
    south: latitude - (height / 2) * latPerPixel,
    north: latitude + (height / 2) * latPerPixel,
    west: longitude - (width / 2) * lonPerPixel,
    east: longitude + (width / 2) * lonPerPixel,
    zoom,
  };
}

const middle = { latitude: CITY.south + CITY.span / 2, longitude: CITY.west + CITY.span / 2 };
/** A dispatcher's desktop map over one district of the city, and over the whole city. */
export const DISTRICT_VIEW = viewAround(middle.latitude, middle.longitude, 15, 900, 600);
export const CITY_VIEW = viewAround(middle.latitude, middle.longitude, 11, 900, 600);

const viewQuery = (view: MapView) =>
  new URLSearchParams({
    south: view.south.toFixed(6),
    west: view.west.toFixed(6),
    north: view.north.toFixed(6),
    east: view.east.toFixed(6),
    zoom: String(view.zoom),
  });

export interface EndpointFigures {
  readonly sent: number;
  readonly answered: number;
  readonly failed: number;
  readonly statuses: ReadonlyMap<number, number>;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
}

export interface FleetResult {
  readonly accounts: number;
  readonly registerMs: number;
  /** Drivers the service holds online when the measuring starts, and how long bringing them there took. */
  readonly online: number;
  readonly onlineMs: number;
  readonly booking: EndpointFigures;
  readonly location: EndpointFigures;
  readonly floor: EndpointFigures;
  /** One console refresh: its driver list, review queue, bookings, bookings needing attention and the day's numbers. */
  readonly console: EndpointFigures;
  /** The largest driver list a console was answered, in bytes. */
  readonly consoleListBytes: number;
  /** A console map's first answer (its whole view), each console once, warm-up or not. */
  readonly mapWhole: EndpointFigures;
  /** A console map's later answers (what changed since the last, or the counts of a whole-city view). */
  readonly mapChanges: EndpointFigures;
  /** The largest first answer, in bytes. */
  readonly mapWholeBytes: number;
  /** The largest later answer of a district view (pins: what changed since) and of a whole-city view (counts). */
  readonly mapDistrictBytes: number;
  readonly mapCityBytes: number;
  /** Drivers drawn as pins in the district view's first answer; whether every district answer was pins. */
  readonly mapDistrictPins: number;
  readonly mapDistrictAllPins: boolean;
  /** Drivers counted in the whole-city view's cells, and the cells. */
  readonly mapCityDrivers: number;
  readonly mapCityCells: number;
  /** The service's CPU time over the measured window, in milliseconds; null where it cannot be read. */
  readonly serviceCpuMs: number | null;
}

const requestTimeoutMs = 10_000;

/** A console map's first answer, timed apart from its refreshes. */
class WholeMap extends Error {}

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly headers: http.IncomingHttpHeaders;
}

/** One request with its whole body, answered with the whole answer read. */
function exchange(
  agent: http.Agent,
  base: URL,
  method: string,
  pathName: string,
  headers: http.OutgoingHttpHeaders,
  body?: string | Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { agent, host: base.hostname, port: base.port, method, path: pathName, timeout: requestTimeoutMs, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            headers: response.headers,
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

function send(
  agent: http.Agent,
  base: URL,
  method: string,
  pathName: string,
  token: string | null,
  body?: unknown,
): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return exchange(
    agent,
    base,
    method,
    pathName,
    {
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(payload === undefined
        ? {}
        : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }),
    },
    payload,
  );
}

/** An upload of one file part named "file", as the app sends a document. */
function sendFile(agent: http.Agent, base: URL, pathName: string, token: string, fileName: string, bytes: Buffer) {
  const boundary = `----sarvel-bench-${Math.random().toString(16).slice(2)}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return exchange(
    agent,
    base,
    'POST',
    pathName,
    {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': body.length,
    },
    body,
  );
}

/** The first bytes of a PNG and of a PDF: what the service reads a document's type from. */
const PHOTO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const LICENCE = Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj <<>> endobj\n', 'latin1');

/**
 * A request sent again, a moment later, while the service answers it is too busy (503), as the app's own requests
 * are: setting a fleet up is a burst that a shedding service turns partly away.
 */
async function unlessBusy(request: () => Promise<Answer>): Promise<Answer> {
  for (let attempt = 1; ; attempt++) {
    const answer = await request();
    if (answer.status !== 503 || attempt === 40) return answer;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Registers up to `count` drivers within `budgetMs`; returns their access tokens. */
export async function registerDrivers(
  agent: http.Agent,
  base: URL,
  count: number,
  budgetMs: number,
): Promise<string[]> {
  const tokens: string[] = [];
  const deadline = Date.now() + budgetMs;
  let next = 0;
  let lastFailure = '';
  const worker = async (): Promise<void> => {
    while (next < count && Date.now() < deadline) {
      const index = next++;
      const phone = `079${String(index).padStart(7, '0')}`;
      try {
        const answer = await unlessBusy(() =>
          send(agent, base, 'POST', '/v1/auth/preview/register', null, {
            phone_number: phone,
            password: 'BenchDrive2026',
            role: 'driver',
          }),
        );
        const token =
          answer.status < 300 ? (JSON.parse(answer.body) as { access_token?: unknown }).access_token : undefined;
        if (typeof token === 'string') tokens.push(token);
        else lastFailure = `status ${answer.status}: ${answer.body.slice(0, 120)}`;
      } catch (error) {
        lastFailure = String(error);
      }
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  if (tokens.length === 0) throw new Error(`no driver could register (${lastFailure || 'no answer'})`);
  return tokens;
}

/**
 * Takes every driver through what a real one does before the shift (name, vehicle, the operator's approval, a
 * vehicle session, availability on), so that the checks and reports measured are those of drivers held online.
 * Returns how many made it.
 */
export async function bringOnline(
  agent: http.Agent,
  base: URL,
  tokens: readonly string[],
  operatorKey: string,
  budgetMs: number,
): Promise<number> {
  const deadline = Date.now() + budgetMs;
  let next = 0;
  let online = 0;
  let lastFailure = '';
  const expect = async (what: string, request: () => Promise<Answer>): Promise<unknown> => {
    const a = await unlessBusy(request);
    if (a.status >= 300) throw new Error(`${what}: status ${a.status}: ${a.body.slice(0, 120)}`);
    return a.body ? JSON.parse(a.body) : null;
  };
  const worker = async (): Promise<void> => {
    while (next < tokens.length && Date.now() < deadline) {
      const index = next++;
      const token = tokens[index] as string;
      try {
        const profile = (await expect('profile', () =>
          send(agent, base, 'PUT', '/v1/drivers/me/profile', token, { full_name: `سائق ${index + 1}` }),
        )) as { id: number };
        const vehicle = (await expect('vehicle', () =>
          send(agent, base, 'POST', '/v1/drivers/me/vehicles', token, {
            plate_number: `B${String(index).padStart(7, '0')}`,
            vehicle_type: 'sedan',
            vehicle_model: 'كيا سيراتو',
            relationship_type: 'owned',
          }),
        )) as { vehicle_id: number };
        // The operator approves a driver only with a photo and a licence handed in.
        await expect('photo', () =>
          sendFile(agent, base, '/v1/drivers/me/documents/driver_photo', token, 'photo.png', PHOTO),
        );
        await expect('licence', () =>
          sendFile(agent, base, '/v1/drivers/me/documents/driving_license', token, 'licence.pdf', LICENCE),
        );
        await expect('approval', () =>
          send(agent, base, 'POST', `/v1/operator/drivers/${profile.id}/approve-all`, operatorKey, null),
        );
        await expect('session', () =>
          send(agent, base, 'POST', `/v1/drivers/me/vehicle-sessions/${vehicle.vehicle_id}`, token, null),
        );
        await expect('availability', () =>
          send(agent, base, 'PUT', '/v1/drivers/me/availability', token, {
            is_online: true,
            service_area: 'sarvel',
            service_radius_km: 15,
            ...positionOf(index),
          }),
        );
        online++;
      } catch (error) {
        lastFailure = String(error);
      }
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  if (online === 0) throw new Error(`no driver could go online (${lastFailure || 'no answer'})`);
  return online;
}

interface Sample {
  readonly latency: number;
  readonly status: number;
  readonly counted: boolean;
}

function summarise(samples: readonly Sample[], sent: number, seconds: number): EndpointFigures {
  const counted = samples.filter((s) => s.counted);
  const answered = counted.filter((s) => s.status > 0);
  const statuses = new Map<number, number>();
  for (const s of answered) statuses.set(s.status, (statuses.get(s.status) ?? 0) + 1);
  const latencies = answered.map((s) => s.latency).sort((a, b) => a - b);
  return {
    sent,
    answered: answered.length,
    failed: counted.length - answered.length,
    statuses,
    perSecond: answered.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

/**
 * An open-loop fleet on loopback: every driver asks for its current booking every `pollEveryMs` and reports its
 * position every `reportEveryMs`, all spread evenly over the period. Latency is measured from the moment a request
 * was due, so a backlog on either side shows in the figures. Stops by itself after the window.
 */
export async function runFleet(baseUrl: string, options: FleetOptions): Promise<FleetResult> {
  const base = new URL(baseUrl);
  if (base.hostname !== '127.0.0.1') throw new Error('the load generator only targets 127.0.0.1');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const fleetAgents = (options.sources ?? []).map(
    (localAddress) => new http.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_SOURCE, localAddress }),
  );
  const agentOf = (driver: number) => fleetAgents[driver % fleetAgents.length] ?? agent;
  try {
    const registerStart = Date.now();
    const tokens = options.tokens
      ? options.tokens.slice(0, options.drivers)
      : await registerDrivers(agent, base, options.drivers, 120_000);
    const registerMs = Date.now() - registerStart;
    const onlineStart = Date.now();
    const online = options.tokens
      ? tokens.length
      : await bringOnline(agent, base, tokens, options.operatorKey, 300_000);
    const onlineMs = Date.now() - onlineStart;

    type Kind = 'booking' | 'location' | 'floor' | 'console' | 'map';
    interface Due {
      readonly at: number;
      readonly kind: Kind;
      readonly driver: number;
    }
    const totalMs = (options.warmupSeconds + options.seconds) * 1000;
    const warmupMs = options.warmupSeconds * 1000;
    const due: Due[] = [];
    for (let driver = 0; driver < options.drivers; driver++) {
      const share = driver / options.drivers;
      for (let at = share * options.pollEveryMs; at < totalMs; at += options.pollEveryMs)
        due.push({ at, kind: 'booking', driver });
      for (let at = share * options.reportEveryMs; at < totalMs; at += options.reportEveryMs)
        due.push({ at, kind: 'location', driver });
    }
    for (let at = 0; at < totalMs; at += 1000 / options.floorPerSecond) due.push({ at, kind: 'floor', driver: 0 });
    for (let console = 0; console < options.consoles; console++) {
      const share = console / options.consoles;
      for (let at = share * options.consoleEveryMs; at < totalMs; at += options.consoleEveryMs)
        due.push({ at, kind: 'console', driver: console });
      for (let at = share * options.mapEveryMs; at < totalMs; at += options.mapEveryMs)
        due.push({ at, kind: 'map', driver: console });
    }
    due.sort((a, b) => a.at - b.at);

    const samples: Record<Kind, Sample[]> = { booking: [], location: [], floor: [], console: [], map: [] };
    const sent: Record<Kind, number> = { booking: 0, location: 0, floor: 0, console: 0, map: 0 };
    // Half the consoles look at one district, half at the whole city.
    const consoles = Array.from({ length: options.consoles }, (_, n) => ({
      changeNumber: '',
      queueChange: '',
      refreshes: 0,
      view: n % 2 === 0 ? DISTRICT_VIEW : CITY_VIEW,
      mapChangeNumber: null as number | null,
      counted: false,
    }));
    let consoleListBytes = 0;
    const whole: Sample[] = [];
    let mapWholeBytes = 0;
    let mapDistrictBytes = 0;
    let mapCityBytes = 0;
    let mapDistrictPins = 0;
    let mapDistrictAllPins = true;
    let mapCityDrivers = 0;
    let mapCityCells = 0;
    /**
     * What a console's map does every few seconds: its view once, then, while it shows pins, only what changed since
     * its last answer (counts per cell come whole). The first answer is timed apart (a console opens once a day).
     */
    const refreshMap = async (index: number, dueAt: number): Promise<Answer> => {
      const state = consoles[index]!;
      const first = state.mapChangeNumber === null;
      const query = viewQuery(state.view);
      if (!first && !state.counted) query.set('changed_since', String(state.mapChangeNumber));
      const answer = await send(agent, base, 'GET', `/v1/operator/map?${query}`, options.operatorKey);
      const bytes = Buffer.byteLength(answer.body);
      const district = state.view === DISTRICT_VIEW;
      if (answer.status === 200) {
        const body = JSON.parse(answer.body) as {
          change_number: number;
          drivers: unknown[];
          clusters?: { drivers: number }[];
        };
        state.mapChangeNumber = body.change_number;
        state.counted = body.clusters !== undefined;
        if (district && state.counted) mapDistrictAllPins = false;
        if (first && district) mapDistrictPins = Math.max(mapDistrictPins, body.drivers.length);
        if (!district && body.clusters) {
          mapCityCells = Math.max(mapCityCells, body.clusters.length);
          mapCityDrivers = Math.max(
            mapCityDrivers,
            body.clusters.reduce((sum, c) => sum + c.drivers, 0),
          );
        }
      }
      if (first) {
        mapWholeBytes = Math.max(mapWholeBytes, bytes);
        whole.push({ latency: performance.now() - dueAt, status: answer.status, counted: true });
        throw new WholeMap();
      }
      if (district) mapDistrictBytes = Math.max(mapDistrictBytes, bytes);
      else mapCityBytes = Math.max(mapCityBytes, bytes);
      return answer;
    };
    /**
     * What a console does every 10 s: the first time the first page in full, then only the drivers changed since
     * its last answer; every third refresh a search by a phone number's first digits, as an operator types one.
     */
    const refreshConsole = async (index: number): Promise<Answer> => {
      const state = consoles[index]!;
      const query = new URLSearchParams({ limit: '50' });
      if (state.refreshes++ % 3 === 2) query.set('q', `0790${index % 10}`);
      else if (state.changeNumber) query.set('changed_since', state.changeNumber);
      // The review queue: in full the first time, then only its drivers changed since and how many wait.
      const queue = new URLSearchParams({ awaiting_review: 'true', limit: '50' });
      if (state.queueChange) queue.set('changed_since', state.queueChange);
      const [list, bookings, waiting, attention, day] = await Promise.all([
        send(agent, base, 'GET', `/v1/operator/drivers?${query}`, options.operatorKey),
        send(agent, base, 'GET', '/v1/operator/bookings', options.operatorKey),
        send(agent, base, 'GET', `/v1/operator/drivers?${queue}`, options.operatorKey),
        send(agent, base, 'GET', '/v1/operator/bookings/attention', options.operatorKey),
        send(agent, base, 'GET', '/v1/operator/day', options.operatorKey),
      ]);
      const change = list.headers['x-change-number'];
      if (typeof change === 'string' && !query.has('q')) state.changeNumber = change;
      const queueChange = waiting.headers['x-change-number'];
      if (typeof queueChange === 'string') state.queueChange = queueChange;
      consoleListBytes = Math.max(consoleListBytes, Buffer.byteLength(list.body));
      return [list, waiting, attention, day].find((a) => a.status !== 200) ?? bookings;
    };
    const inFlight = new Set<Promise<void>>();
    const start = performance.now();
    const fire = (item: Due): void => {
      const token = tokens[item.driver % tokens.length] as string;
      const counted = item.at >= warmupMs;
      if (counted) sent[item.kind]++;
      const dueAt = start + item.at;
      const answer =
        item.kind === 'booking'
          ? send(agentOf(item.driver), base, 'GET', '/v1/drivers/me/bookings/current', token)
          : item.kind === 'location'
            ? send(
                agentOf(item.driver),
                base,
                'POST',
                '/v1/drivers/me/location',
                token,
                movedPosition(item.driver % tokens.length, Math.floor(item.at / options.reportEveryMs)),
              )
            : item.kind === 'console'
              ? refreshConsole(item.driver)
              : item.kind === 'map'
                ? refreshMap(item.driver, dueAt)
                : send(agent, base, 'GET', '/v1/bench-no-such-route', null);
      const settled = answer.then(
        (a) => {
          samples[item.kind].push({ latency: performance.now() - dueAt, status: a.status, counted });
        },
        (error: unknown) => {
          if (error instanceof WholeMap) {
            if (counted) sent.map--;
            return;
          }
          samples[item.kind].push({ latency: performance.now() - dueAt, status: 0, counted });
        },
      );
      const tracked = settled.finally(() => inFlight.delete(tracked));
      inFlight.add(tracked);
    };

    let index = 0;
    let cpuAtWindow: number | null = null;
    let cpuTaken = false;
    await new Promise<void>((resolve) => {
      const tick = (): void => {
        const now = performance.now() - start;
        // The service's CPU time is counted from the end of the warm-up.
        if (!cpuTaken && now >= warmupMs) {
          cpuTaken = true;
          cpuAtWindow = options.serviceCpuMs?.() ?? null;
          options.onWindow?.('start');
        }
        while (index < due.length && (due[index] as Due).at <= now) fire(due[index++] as Due);
        if (index < due.length) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
    // Bounded drain: every request has its own time limit, so this ends.
    await Promise.all([...inFlight]);
    const cpuAfter = options.serviceCpuMs?.() ?? null;
    options.onWindow?.('end');
    const serviceCpuMs = cpuAtWindow !== null && cpuAfter !== null ? cpuAfter - cpuAtWindow : null;

    return {
      accounts: tokens.length,
      registerMs,
      online,
      onlineMs,
      booking: summarise(samples.booking, sent.booking, options.seconds),
      location: summarise(samples.location, sent.location, options.seconds),
      floor: summarise(samples.floor, sent.floor, options.seconds),
      console: summarise(samples.console, sent.console, options.seconds),
      consoleListBytes,
      mapWhole: summarise(whole, whole.length, options.seconds),
      mapChanges: summarise(samples.map, sent.map, options.seconds),
      mapWholeBytes,
      mapDistrictBytes,
      mapCityBytes,
      mapDistrictPins,
      mapDistrictAllPins,
      mapCityDrivers,
      mapCityCells,
      serviceCpuMs,
    };
  } finally {
    agent.destroy();
    for (const fleetAgent of fleetAgents) fleetAgent.destroy();
  }
}
