import type { Box } from '../store/bookings.ts';
import { type MapBookingRow, type MapDriverRow, OPEN_BOOKING_STATUSES } from '../store/rows.ts';
import { type Services, iso } from './context.ts';

/** What a driver on the map is doing: waiting for work, answering an offer, or on the way with a booking. */
export type MapDriverState = 'free' | 'offered' | 'on_trip';

const stateOf = (bookingStatus: string | null): MapDriverState =>
  bookingStatus === null ? 'free' : bookingStatus === 'requested' ? 'offered' : 'on_trip';

type PlacedDriver = MapDriverRow & { latitude: number; longitude: number; reported_at: number };

/** A driver's pin: where and in what state. Who it is (name, phone, vehicle) is asked for apart, when looked at. */
function driverView(row: PlacedDriver) {
  return {
    id: row.id,
    latitude: row.latitude,
    longitude: row.longitude,
    reported_at: iso(row.reported_at)!,
    state: stateOf(row.booking_status),
    booking_id: row.booking_id,
  };
}

function bookingView(row: MapBookingRow & { pickup_latitude: number; pickup_longitude: number }) {
  return {
    id: row.id,
    status: row.status,
    driver_id: row.driver_id,
    pickup_address: row.pickup_address,
    pickup_area: row.pickup_area,
    destination_address: row.destination_address,
    destination_area: row.destination_area,
    pickup_latitude: row.pickup_latitude,
    pickup_longitude: row.pickup_longitude,
    created_at: iso(row.created_at)!,
  };
}

export type MapDriver = ReturnType<typeof driverView>;
export type MapBooking = ReturnType<typeof bookingView>;

/** The drivers of one cell of the grid, at their mean position. */
export interface MapCluster {
  latitude: number;
  longitude: number;
  drivers: number;
}

const onMap = (row: MapDriverRow): row is PlacedDriver =>
  row.is_online === 1 && row.latitude !== null && row.longitude !== null && row.reported_at !== null;

const OPEN = new Set<string>(OPEN_BOOKING_STATUSES);
const placed = (row: MapBookingRow): row is MapBookingRow & { pickup_latitude: number; pickup_longitude: number } =>
  OPEN.has(row.status) && row.pickup_latitude !== null && row.pickup_longitude !== null;

/** The part of the map a console looks at, and its zoom (Web Mercator, 256-pixel tiles). */
export interface MapView {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
  readonly zoom: number;
}

/** The map's answer as it travels (JSON). */
export interface MapChanges {
  change_number: number;
  /** True for a whole picture (asked without a change number): whatever is not in it is off the map. */
  complete: boolean;
  server_time: string;
  position_stale_seconds: number;
  /** A booking nobody has accepted this long after it was made needs the dispatcher. */
  attention_seconds: number;
  /** The part of the map answered for: the view asked for with a margin around it. */
  area?: { south: number; west: number; north: number; east: number };
  zoom?: number;
  /** What lies outside the area. */
  outside?: { drivers: number; bookings: number };
  /** At a low zoom, or with too many drivers in view: the drivers counted per cell instead of their pins. */
  clusters?: MapCluster[];
  drivers: MapDriver[];
  bookings: MapBooking[];
  removed_driver_ids: number[];
  removed_booking_ids: number[];
}

/** Rows read, and turned into JSON, between two turns given to the other requests. */
export const MAP_ROWS_PER_TURN = 200;
/** The area answered reaches this share of the view's size beyond each of its edges, so a small move asks nothing. */
export const VIEW_MARGIN = 0.25;
/** Below this zoom a city's drivers are counted per cell once there are more than a few: pins would be a blot. */
export const CLUSTER_BELOW_ZOOM = 13;
export const FEW_PINS = 100;
/** More drivers than this in the area are counted per cell whatever the zoom. */
export const MAX_PINS = 500;
/** A cell of the grid is this many pixels wide at the view's zoom. */
export const CELL_PIXELS = 64;

/** Degrees to a millionth (a tenth of a metre), so that the area travels as it was used. */
const round6 = (value: number) => Math.round(value * 1e6) / 1e6;
const clamp = (value: number, low: number, high: number) => round6(Math.min(high, Math.max(low, value)));

/** The view and its margin, within the map's edges. */
export function areaOf(view: MapView): Box {
  const dLat = (view.north - view.south) * VIEW_MARGIN;
  const dLon = (view.east - view.west) * VIEW_MARGIN;
  return {
    minLat: clamp(view.south - dLat, -90, 90),
    maxLat: clamp(view.north + dLat, -90, 90),
    minLon: clamp(view.west - dLon, -180, 180),
    maxLon: clamp(view.east + dLon, -180, 180),
  };
}

/** A cell of the grid at a zoom, in degrees: square on the screen near the area's middle. */
export function cellOf(zoom: number, area: Box): { lat: number; lon: number } {
  const lon = (CELL_PIXELS * 360) / (256 * 2 ** zoom);
  const middle = ((area.minLat + area.maxLat) / 2) * (Math.PI / 180);
  return { lat: lon * Math.cos(middle), lon };
}

const inside = (box: Box, lat: number, lon: number) =>
  lat >= box.minLat && lat <= box.maxLat && lon >= box.minLon && lon <= box.maxLon;

const round5 = (value: number) => Math.round(value * 1e5) / 1e5;

/**
 * The online drivers inside the area, counted, and counted per cell of the grid from the area's south-west corner at
 * their mean position. Counted a few bands of latitude at a time, as many as make about `rowsPerTurn` drivers,
 * `next` letting the drivers' own requests through between them: a whole city is thousands of drivers.
 */
async function countIn(
  store: Services['store'],
  area: Box,
  cell: { lat: number; lon: number },
  rowsPerTurn: number,
  next: () => Promise<void>,
): Promise<{ inside: number; clusters: MapCluster[] }> {
  const cells = new Map<string, { lat: number; lon: number; drivers: number }>();
  let inside = 0;
  const bands = store.map.bandsOf(area);
  for (let from = bands.first, width = 1; from <= bands.last; ) {
    await next();
    const to = Math.min(bands.last, from + width - 1);
    let counted = 0;
    for (const row of store.map.cellsIn({
      ...area,
      from_band: from,
      to_band: to,
      cell_lat: cell.lat,
      cell_lon: cell.lon,
    })) {
      const key = `${row.row}:${row.col}`;
      const sum = cells.get(key) ?? { lat: 0, lon: 0, drivers: 0 };
      sum.lat += row.latitude_sum;
      sum.lon += row.longitude_sum;
      sum.drivers += row.drivers;
      cells.set(key, sum);
      counted += row.drivers;
    }
    inside += counted;
    from = to + 1;
    // Wider over empty country, narrower where the city is dense.
    if (counted < rowsPerTurn / 2) width *= 2;
    else if (counted > rowsPerTurn * 2) width = Math.max(1, Math.floor(width / 2));
  }
  const clusters = [...cells.values()].map((c) => ({
    latitude: round5(c.lat / c.drivers),
    longitude: round5(c.lon / c.drivers),
    drivers: c.drivers,
  }));
  return { inside, clusters };
}

/**
 * What the console's map draws: the online drivers with a position and the open bookings with a pickup point. Asked
 * with the change number of an earlier answer, only what changed since: the drivers and bookings to draw anew, and
 * the ids of those to take off (offline, finished, cancelled, or gone out of the area). Whether a position has gone
 * stale, and whether a booking needs attention, change with time alone, so the answer says when it was made and the
 * limits, and the console works them out as time passes.
 *
 * With a view, only what lies in it and its margin, and counts of what lies outside; at a low zoom with more than a
 * few drivers (or at any zoom with more than pins can show) the drivers come as counts per cell of a grid, whole. An answer for a
 * change number with nothing since is a few bytes.
 *
 * At thousands of drivers a quarter of them change between two looks, so the changes are read a few hundred rows at
 * a time, `pause` letting the drivers' own requests through in between. The change number is read first; the changes
 * read are those up to it, each row as it is when read, and a row changed again meanwhile waits for the next answer,
 * so nothing is lost or sent twice.
 */
export async function mapChangesJson(
  services: Services,
  query: { changedSince: number; view?: MapView },
  pause: () => Promise<void>,
  rowsPerTurn = MAP_ROWS_PER_TURN,
): Promise<string> {
  const { store } = services;
  const changeNumber = store.drivers.lastChange();
  const { changedSince, view } = query;
  // A number from the future comes from before the data was started afresh: only the whole map is right then.
  const complete = changedSince === 0 || changedSince > changeNumber;
  const area = view ? areaOf(view) : null;
  const head: Omit<MapChanges, 'drivers' | 'bookings'> = {
    change_number: changeNumber,
    complete,
    server_time: iso(services.now())!,
    position_stale_seconds: services.rules.positionStaleMs / 1000,
    attention_seconds: services.rules.attentionMs / 1000,
    removed_driver_ids: [],
    removed_booking_ids: [],
  };
  const drivers: string[] = [];
  const bookings: string[] = [];
  const answer = () =>
    `${JSON.stringify(head).slice(0, -1)},"drivers":[${drivers.join(',')}],"bookings":[${bookings.join(',')}]}`;
  const keepsDriver = (row: MapDriverRow): row is PlacedDriver =>
    onMap(row) && (!area || inside(area, row.latitude, row.longitude));
  const keepsBooking = (
    row: MapBookingRow,
  ): row is MapBookingRow & { pickup_latitude: number; pickup_longitude: number } =>
    placed(row) && (!area || inside(area, row.pickup_latitude, row.pickup_longitude));

  // Nothing changed since: nothing to read, and the counts are as they were.
  if (!complete && changedSince === changeNumber) return answer();

  let turns = 0;
  const next = async () => {
    if (turns++ > 0) await pause();
  };
  let clustered = false;
  if (view && area) {
    const counted = await countIn(store, area, cellOf(view.zoom, area), rowsPerTurn * 2, next);
    const open = store.map.countOpenBookingsIn(area)!;
    head.area = { south: area.minLat, west: area.minLon, north: area.maxLat, east: area.maxLon };
    head.zoom = view.zoom;
    head.outside = { drivers: Math.max(0, store.map.countOnline() - counted.inside), bookings: open.all - open.inside };
    clustered = counted.inside > (view.zoom < CLUSTER_BELOW_ZOOM ? FEW_PINS : MAX_PINS);
    if (clustered) {
      head.clusters = counted.clusters;
      // Counts are whole every time: the console asks a clustered map without a change number.
      head.complete = true;
    }
  }
  if (!clustered) {
    if (head.complete && area) {
      await next();
      for (const row of store.map.driversIn({ ...area, limit: MAX_PINS }))
        if (keepsDriver(row)) drivers.push(JSON.stringify(driverView(row)));
    } else if (head.complete) {
      for (let after = 0, more = true; more; ) {
        await next();
        const rows = store.map.driversOnline({ after_id: after, limit: rowsPerTurn });
        for (const row of rows) if (keepsDriver(row)) drivers.push(JSON.stringify(driverView(row)));
        more = rows.length === rowsPerTurn;
        after = rows.at(-1)?.id ?? after;
      }
    } else {
      const changed = (row: MapDriverRow) => {
        if (keepsDriver(row)) drivers.push(JSON.stringify(driverView(row)));
        else head.removed_driver_ids.push(row.id);
      };
      const range = { since: changedSince, up_to: changeNumber, limit: rowsPerTurn };
      // Those whose position alone moved, most of them; then those whose record changed.
      for (let after = 0, more = true; more; ) {
        await next();
        const rows = store.map.positionsChanged({ ...range, after_id: after });
        rows.forEach(changed);
        more = rows.length === rowsPerTurn;
        after = rows.at(-1)?.id ?? after;
      }
      for (let after = { seq: 0, id: 0 }, more = true; more; ) {
        await next();
        const rows = store.map.driversChanged({ ...range, after_seq: after.seq, after_id: after.id });
        rows.forEach(changed);
        more = rows.length === rowsPerTurn;
        const last = rows.at(-1);
        if (last) after = { seq: last.change_seq, id: last.id };
      }
    }
  }
  const bookingsWhole = head.complete;
  for (let after = 0, more = true; more; ) {
    await next();
    const rows = bookingsWhole
      ? store.map.bookingsOpen({ after_id: after, limit: rowsPerTurn })
      : store.map.bookingsChanged({ since: Math.max(changedSince, after), up_to: changeNumber, limit: rowsPerTurn });
    for (const row of rows) {
      if (keepsBooking(row)) bookings.push(JSON.stringify(bookingView(row)));
      else if (!bookingsWhole) head.removed_booking_ids.push(row.id);
    }
    more = rows.length === rowsPerTurn;
    after = bookingsWhole ? (rows.at(-1)?.id ?? after) : (rows.at(-1)?.change_seq ?? after);
  }
  return answer();
}

/** Who a driver on the map is: name, phone, and the open session's plate (as this driver typed it) and model. */
export function mapDriverDetails(services: Services, ids: readonly number[]) {
  return ids.flatMap((id) => {
    const row = services.store.map.driverDetails({ id });
    return row ? [row] : [];
  });
}
export type MapDriverDetails = ReturnType<typeof mapDriverDetails>[number];
