// The free drivers nearest a point, as the service knows them now: asked for a booking's choice of driver, whether
// the point is in the map's view or not.
import type { MapChanges, MapDriverDetails } from '../domain/liveMap.ts';
import { isolatedText } from './dom.ts';

/** How the console calls the service: it holds the key and turns every failure into an Arabic sentence. */
export type ServiceCall = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>;

export interface NearbyDriver {
  readonly id: number;
  readonly km: number;
  /** Name (isolated, with its id), plate and distance, as a list shows them. */
  readonly label: string;
}

/** Free drivers within this many degrees of the point are looked at, the nearest first. */
const REACH = 0.05;
/** How many are offered as choices. */
export const CHOICES = 12;

const label = (who: MapDriverDetails | undefined, id: number, km: number) =>
  `${isolatedText(who?.full_name || 'بلا اسم')} (#${id}) — ${isolatedText(who?.plate_number ?? '—')} — ${km.toFixed(1)} كم`;

/** The free drivers with a fresh position nearest the point, and `also` (a driver chosen already) whatever its state. */
export async function nearestFree(call: ServiceCall, lat: number, lon: number, also?: number): Promise<NearbyDriver[]> {
  const edge = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value)).toFixed(6);
  const query = new URLSearchParams({
    south: edge(lat - REACH, 90),
    west: edge(lon - REACH, 180),
    north: edge(lat + REACH, 90),
    east: edge(lon + REACH, 180),
    zoom: '16',
  });
  const map = (await call('GET', `/v1/operator/map?${query}`)) as MapChanges;
  const fresh = Date.parse(map.server_time) - map.position_stale_seconds * 1000;
  const km = (a: number, o: number) =>
    Math.hypot((a - lat) * 111.2, (o - lon) * 111.2 * Math.cos((lat * Math.PI) / 180));
  const found = map.drivers
    .filter((p) => p.id === also || (p.state === 'free' && Date.parse(p.reported_at) >= fresh))
    .map((p) => ({ id: p.id, km: km(p.latitude, p.longitude) }))
    .sort((x, y) => x.km - y.km);
  const chosen = found.filter((f, i) => i < CHOICES || f.id === also);
  if (!chosen.length) return [];
  const ids = chosen.map((f) => f.id).join(',');
  const who = new Map(
    ((await call('GET', `/v1/operator/map/drivers?ids=${ids}`)) as MapDriverDetails[]).map((x) => [x.id, x]),
  );
  return chosen.map((f) => ({ id: f.id, km: f.km, label: label(who.get(f.id), f.id, f.km) }));
}
