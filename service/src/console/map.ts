// The console's live map: the online drivers and the open bookings, kept up to date by asking the service only for
// what changed since its last answer, and a booking started by a click on the map. Bundled with Leaflet into its own
// script, which the console loads once the operator is in; nothing else loads it.
import { mapCentre, maximumMapZoom } from '@sarvel/contract';
import L from 'leaflet';
import type { MapChanges, MapDriverDetails } from '../domain/liveMap.ts';
import { createBookingForm } from './bookingForm.ts';
import type { ServiceCall } from './nearby.ts';
import { el } from './dom.ts';
import { BookingStatusTexts, DriverStateTexts, MapTexts } from './mapTexts.ts';
import { createPinLayer, palette, timeText } from './pinLayer.ts';
import { startPoller } from './poller.ts';

export interface LiveMapOptions {
  readonly call: ServiceCall;
  /** The tile template and attribution page, the app's own settings. */
  readonly tileUrl: string;
  readonly attributionUrl: string;
  /** Told after a booking is created from the map, so the console can show it elsewhere too. */
  readonly onBooked?: (bookingId: number) => void;
}

export interface LiveMap {
  /** Asks for changes at once (after an action elsewhere in the console). */
  refresh(): void;
  /** Stops every timer and request and removes the map. */
  dispose(): void;
}

export const POLL_MS = 5_000;
const CENTRE: L.LatLngTuple = [mapCentre.latitude, mapCentre.longitude];
const ZOOM = 12;
const MAX_ZOOM = maximumMapZoom;

/** Each pin's look, named by its colour as it is drawn, and what it stands for. */
const LEGEND: readonly [look: string, colour: string, meaning: string][] = [
  ['free', 'أخضر', DriverStateTexts.free],
  ['offered', 'كهرماني', DriverStateTexts.offered],
  ['on_trip', 'داكن', DriverStateTexts.on_trip],
  ['stale', 'رمادي مفرّغ', DriverStateTexts.stale],
  ['waiting', 'حلقة حمراء', BookingStatusTexts.unassigned!],
  ['attention', 'أحمر ممتلئ كبير', MapTexts.attentionLegend],
  ['booking', 'حلقة فيروزية', 'طلب مع سائق'],
  ['cluster', 'دائرة برقم', 'عدد السائقين في المنطقة'],
];

function legend(): HTMLUListElement {
  return el(
    'ul',
    { class: 'cm-map-legend' },
    ...LEGEND.map(([look, colour, meaning]) =>
      el('li', {}, el('span', { class: `cm-dot cm-dot-${look}`, 'aria-hidden': 'true' }), `${colour}: ${meaning}`),
    ),
  );
}

/** The view as the service takes it: its edges to a millionth of a degree, and its zoom. */
function viewQuery(map: L.Map): { query: URLSearchParams; bounds: L.LatLngBounds; zoom: number } {
  const bounds = map.getBounds();
  const zoom = Math.round(map.getZoom());
  const edge = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value)).toFixed(6);
  const query = new URLSearchParams({
    south: edge(bounds.getSouth(), 90),
    west: edge(bounds.getWest(), 180),
    north: edge(bounds.getNorth(), 90),
    east: edge(bounds.getEast(), 180),
    zoom: String(zoom),
  });
  return { query, bounds, zoom };
}

export function mountLiveMap(host: HTMLElement, options: LiveMapOptions): LiveMap {
  const colours = palette(host);
  const canvasBox = el('div', {
    class: 'cm-map-canvas',
    dir: 'ltr',
    role: 'region',
    'aria-label': MapTexts.canvasLabel,
  });
  const counts = el('p', { class: 'cm-map-counts' });
  // The console's one status line is its own message; the map's lines are read when visited, not announced.
  const status = el('p', { class: 'cm-map-status muted' });
  const tilesNote = el('p', { class: 'cm-map-problem', hidden: '' }, MapTexts.tilesFailed);
  const attribution = el('a', {
    class: 'cm-map-attribution',
    href: options.attributionUrl,
    target: '_blank',
    rel: 'noopener noreferrer',
    dir: 'rtl',
    text: MapTexts.attribution,
  });
  const centreButton = el('button', { type: 'button', class: 'secondary', text: MapTexts.fromCentre });
  const panel = el('div', { class: 'cm-map-panel' });
  host.replaceChildren(
    el('p', { class: 'muted', text: MapTexts.hint }),
    el(
      'div',
      { class: 'cm-map-layout' },
      el('div', { class: 'cm-map-box' }, canvasBox, attribution),
      el('div', { class: 'cm-map-side' }, legend(), counts, status, tilesNote, centreButton, panel),
    ),
  );

  const map = L.map(canvasBox, {
    center: CENTRE,
    zoom: ZOOM,
    maxZoom: MAX_ZOOM,
    attributionControl: false,
    zoomControl: false,
    // One canvas for thousands of pins; a touch finds a pin within a few pixels.
    preferCanvas: true,
    renderer: L.canvas({ tolerance: 6 }),
  });
  L.control.zoom({ zoomInTitle: MapTexts.zoomIn, zoomOutTitle: MapTexts.zoomOut }).addTo(map);
  // Tests and a curious operator's developer tools find the map here.
  (canvasBox as HTMLElement & { leafletMap?: L.Map }).leafletMap = map;
  const tiles = L.tileLayer(options.tileUrl, {
    maxZoom: MAX_ZOOM,
    referrerPolicy: 'strict-origin-when-cross-origin',
  });
  tiles.on('tileerror', () => tilesNote.removeAttribute('hidden'));
  tiles.on('load', () => tilesNote.setAttribute('hidden', ''));
  tiles.addTo(map);

  const details = (ids: readonly number[]) =>
    options.call('GET', `/v1/operator/map/drivers?ids=${ids.join(',')}`) as Promise<MapDriverDetails[]>;
  const pins = createPinLayer(map, colours, details, (at, driverId) => form.open(at, driverId));
  const form = createBookingForm({
    map,
    panel,
    colours,
    call: options.call,
    onCreated: (id) => {
      options.onBooked?.(id);
      poller.now();
    },
  });
  let changeNumber: number | null = null;
  /** The area and zoom the last answer was for: changes since it are asked only while the view stays inside it. */
  let answered: { area: L.LatLngBounds; zoom: number } | null = null;
  let disposed = false;
  let fitted = false;

  /** Whether the last answer's changes still serve the view: pins, the view inside its area, much the same zoom. */
  const followsLast = (view: { bounds: L.LatLngBounds; zoom: number }) =>
    answered !== null &&
    changeNumber !== null &&
    !pins.clustered() &&
    answered.area.contains(view.bounds) &&
    Math.abs(answered.zoom - view.zoom) <= 1;

  function apply(answer: MapChanges, receivedAt: number): void {
    pins.apply(answer, receivedAt);
    changeNumber = answer.change_number;
    if (answer.area && answer.zoom !== undefined) {
      const { south, west, north, east } = answer.area;
      answered = { area: L.latLngBounds([south, west], [north, east]), zoom: answer.zoom };
    }
    counts.textContent = pins.restyle();
    status.textContent = MapTexts.updatedAt(timeText(pins.serviceNow()));
    status.classList.remove('cm-map-problem');
    const points = pins.points();
    if (!fitted && points.length > 0) {
      fitted = true;
      map.fitBounds(L.latLngBounds(points), { padding: [32, 32], maxZoom: 15, animate: false });
    }
  }

  async function look(): Promise<void> {
    try {
      const view = viewQuery(map);
      if (followsLast(view)) view.query.set('changed_since', String(changeNumber));
      const answer = (await options.call('GET', `/v1/operator/map?${view.query}`)) as MapChanges;
      if (!disposed) apply(answer, Date.now());
    } catch (error) {
      if (!disposed) {
        status.textContent = error instanceof Error && error.message ? error.message : MapTexts.pollFailed;
        status.classList.add('cm-map-problem');
        counts.textContent = pins.restyle();
      }
    }
  }

  map.on('click', (event: L.LeafletMouseEvent) => form.open(event.latlng));
  // A view moved beyond what was answered, or zoomed, is asked for at once rather than at the next look.
  map.on('moveend', () => {
    if (!followsLast(viewQuery(map))) poller.now();
  });
  centreButton.addEventListener('click', () => form.open(map.getCenter()));
  const poller = startPoller(look, POLL_MS);

  // The canvas cannot read the theme's properties: read them again when the screen turns dark or light.
  const scheme = matchMedia('(prefers-color-scheme: dark)');
  const recolour = () => {
    Object.assign(colours, palette(host));
    pins.recolour();
  };
  scheme.addEventListener('change', recolour);

  return {
    refresh: () => poller.now(),
    dispose() {
      disposed = true;
      scheme.removeEventListener('change', recolour);
      poller.stop();
      map.remove();
      pins.clear();
      host.replaceChildren();
    },
  };
}

/** The app's tile settings, written into this script by the service when it bundles it. */
declare const SARVEL_TILE_URL: string;
declare const SARVEL_ATTRIBUTION_URL: string;

/** What the console finds on `window.sarvelLiveMap` once this script has loaded. */
export interface LiveMapEntry {
  mount(host: HTMLElement, options: Omit<LiveMapOptions, 'tileUrl' | 'attributionUrl'>): LiveMap;
}

const entry: LiveMapEntry = {
  mount: (host, options) =>
    mountLiveMap(host, { ...options, tileUrl: SARVEL_TILE_URL, attributionUrl: SARVEL_ATTRIBUTION_URL }),
};
(globalThis as { sarvelLiveMap?: LiveMapEntry }).sarvelLiveMap = entry;
