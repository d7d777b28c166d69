// The console's live map: the online drivers and the open bookings, kept up to date by asking the service only for
// what changed since its last answer, and a booking started by a click on the map. Bundled with Leaflet into its own
// script, which the console loads once the operator is in; nothing else loads it.
import { mapCentre, maximumMapZoom } from '@sarvel/contract';
import L from 'leaflet';
import type { MapChanges } from '../domain/liveMap.ts';
import { type ServiceCall, createBookingForm } from './bookingForm.ts';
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

function legend(): HTMLUListElement {
  const dot = (look: string) => el('span', { class: `cm-dot cm-dot-${look}`, 'aria-hidden': 'true' });
  return el(
    'ul',
    { class: 'cm-map-legend' },
    ...(['free', 'offered', 'on_trip', 'stale'] as const).map((look) =>
      el('li', {}, dot(look), DriverStateTexts[look]),
    ),
    el('li', {}, dot('waiting'), BookingStatusTexts.unassigned!),
    el('li', {}, dot('booking'), 'طلب مع سائق'),
  );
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
    dir: 'ltr',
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
    // One canvas for thousands of pins; a touch finds a pin within a few pixels.
    preferCanvas: true,
    renderer: L.canvas({ tolerance: 6 }),
  });
  // Tests and a curious operator's developer tools find the map here.
  (canvasBox as HTMLElement & { leafletMap?: L.Map }).leafletMap = map;
  const tiles = L.tileLayer(options.tileUrl, {
    maxZoom: MAX_ZOOM,
    referrerPolicy: 'strict-origin-when-cross-origin',
  });
  tiles.on('tileerror', () => tilesNote.removeAttribute('hidden'));
  tiles.on('load', () => tilesNote.setAttribute('hidden', ''));
  tiles.addTo(map);

  const pins = createPinLayer(map, colours, (at, driverId) => form.open(at, driverId));
  const form = createBookingForm({
    map,
    panel,
    colours,
    drivers: pins.drivers,
    call: options.call,
    onCreated: (id) => {
      options.onBooked?.(id);
      poller.now();
    },
  });
  let changeNumber: number | null = null;
  let disposed = false;
  let fitted = false;

  function apply(answer: MapChanges, receivedAt: number): void {
    pins.apply(answer, receivedAt);
    changeNumber = answer.change_number;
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
      const query = changeNumber === null ? '' : `?changed_since=${changeNumber}`;
      const answer = (await options.call('GET', `/v1/operator/map${query}`)) as MapChanges;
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
  centreButton.addEventListener('click', () => form.open(map.getCenter()));
  const poller = startPoller(look, POLL_MS);

  return {
    refresh: () => poller.now(),
    dispose() {
      disposed = true;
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
