// The map's pins: one per online driver in the area answered and one per open booking, moved, restyled or removed
// as the service's answers say, whatever the time the map is open; at a low zoom the drivers are counts per cell.
// A driver's look goes stale, and a waiting booking comes to need attention, with time alone, judged on the
// service's clock.
import L from 'leaflet';
import type {
  MapBooking,
  MapChanges,
  MapCluster,
  MapDriver,
  MapDriverDetails,
  MapDriverState,
} from '../domain/liveMap.ts';
import { el } from './dom.ts';
import { BookingStatusTexts, DriverStateTexts, MapTexts } from './mapTexts.ts';

export type Look = MapDriverState | 'stale';

export interface DriverPin {
  data: MapDriver;
  marker: L.CircleMarker;
  look: Look;
}
interface BookingPin {
  data: MapBooking;
  marker: L.CircleMarker;
  urgent: boolean;
}

export const DRIVER_RADIUS = 7;
export const BOOKING_RADIUS = 10;

export type Palette = ReturnType<typeof palette>;

/** The theme's colours for the canvas, which cannot read custom properties itself. */
export function palette(host: HTMLElement) {
  const style = getComputedStyle(host);
  const token = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    free: token('--sv-green', '#16865C'),
    offered: token('--sv-amber-ink', '#C57C00'),
    on_trip: token('--sv-ink', '#171A1F'),
    stale: token('--sv-grey', '#6E7781'),
    white: token('--sv-white', '#FFFFFF'),
    waiting: token('--sv-red', '#D94841'),
    booking: token('--sv-map-point', '#009688'),
    attention: token('--sv-red-on-page', '#B3261E'),
  };
}

export const timeText = (at: number) => new Date(at).toLocaleTimeString('ar', { hour: '2-digit', minute: '2-digit' });

/** Who the drivers of some pins are, asked of the service when the operator looks closer. */
export type DetailsOf = (ids: readonly number[]) => Promise<MapDriverDetails[]>;

export interface PinLayer {
  readonly drivers: ReadonlyMap<number, DriverPin>;
  /** Puts an answer of the service on the map. */
  apply(answer: MapChanges, receivedAt: number): void;
  /**
   * Restyles the drivers whose position went stale (or fresh) and the bookings that came to need attention with
   * time alone; answers the counts' line.
   */
  restyle(): string;
  /** Whether the drivers are shown as counts per cell. */
  clustered(): boolean;
  /** Draws every pin again in the palette's present colours (the screen turned dark or light). */
  recolour(): void;
  /** The service's time now, as this page's clock and the last answer tell it. */
  serviceNow(): number;
  /** Where the pins and the counted cells are, to fit the view to them. */
  points(): L.LatLng[];
  clear(): void;
}

/** `bookForDriver` starts a booking for a free driver from the driver's popup. */
export function createPinLayer(
  map: L.Map,
  colours: Palette,
  details: DetailsOf,
  bookForDriver: (at: L.LatLng, driverId: number) => void,
): PinLayer {
  const driverLayer = L.layerGroup().addTo(map);
  const clusterLayer = L.layerGroup().addTo(map);
  const bookingLayer = L.layerGroup().addTo(map);
  const drivers = new Map<number, DriverPin>();
  const bookings = new Map<number, BookingPin>();
  let clusters: MapCluster[] = [];
  let outside: MapChanges['outside'];
  /** The service's clock minus this page's, from the last answer: staleness is judged on the service's time. */
  let clockOffset = 0;
  let staleMs = 90_000;
  let attentionMs = 120_000;

  const serviceNow = () => Date.now() + clockOffset;
  const lookOf = (d: MapDriver): Look => (serviceNow() - Date.parse(d.reported_at) > staleMs ? 'stale' : d.state);
  const urgentOf = (b: MapBooking) =>
    b.status === 'unassigned' && serviceNow() - Date.parse(b.created_at) > attentionMs;

  // A tap on a pin opens its popup and does not reach the map, where it would start a booking.
  const driverStyle = (look: Look): L.CircleMarkerOptions => ({
    bubblingMouseEvents: false,
    radius: DRIVER_RADIUS,
    color: look === 'stale' ? colours.stale : colours.white,
    weight: 2,
    fillColor: look === 'stale' ? colours.white : colours[look],
    fillOpacity: 1,
  });
  // A booking that needs attention is the one filled pin, larger, ringed in white, drawn above the others.
  const bookingStyle = (b: MapBooking, urgent: boolean): L.CircleMarkerOptions =>
    urgent
      ? {
          bubblingMouseEvents: false,
          radius: BOOKING_RADIUS + 4,
          color: colours.white,
          weight: 3,
          fillColor: colours.attention,
          fillOpacity: 1,
        }
      : {
          bubblingMouseEvents: false,
          radius: BOOKING_RADIUS,
          color: b.status === 'unassigned' ? colours.waiting : colours.booking,
          weight: 4,
          fillColor: colours.white,
          fillOpacity: 0.6,
        };

  /** Who the drivers are, as last asked (when a popup opened). */
  const known = new Map<number, MapDriverDetails>();
  let detailsProblem: string | null = null;

  function driverPopup(pin: DriverPin): HTMLElement {
    const d = pin.data;
    const who = known.get(d.id);
    const name = el('strong', {
      dir: 'auto',
      text: who ? who.full_name || MapTexts.unnamed : (detailsProblem ?? MapTexts.loading),
    });
    const phone = el('span', { dir: 'ltr', class: 'cm-popup-phone', text: who?.phone_number ?? '' });
    const vehicle = el('span', {
      dir: 'auto',
      text: !who
        ? ''
        : who.plate_number
          ? `${who.plate_number}${who.vehicle_model ? ` — ${who.vehicle_model}` : ''}`
          : MapTexts.noVehicle,
    });
    const lines = el(
      'div',
      { class: 'cm-popup', dir: 'rtl' },
      name,
      phone,
      vehicle,
      el('span', { text: DriverStateTexts[d.state] }),
      el('span', {
        class: pin.look === 'stale' ? 'cm-popup-stale' : 'muted',
        text: `${MapTexts.reportedAt(timeText(Date.parse(d.reported_at)))}${pin.look === 'stale' ? ` — ${DriverStateTexts.stale}` : ''}`,
      }),
    );
    if (d.state === 'free') {
      const button = el('button', { type: 'button', text: MapTexts.sendToThisDriver });
      button.addEventListener('click', () => {
        map.closePopup();
        bookForDriver(L.latLng(d.latitude, d.longitude), d.id);
      });
      lines.append(button);
    }
    return lines;
  }

  function bookingPopup(pin: BookingPin): HTMLElement {
    const b = pin.data;
    return el(
      'div',
      { class: 'cm-popup', dir: 'rtl' },
      el('strong', { text: MapTexts.bookingLabel(b.id) }),
      el('span', { text: BookingStatusTexts[b.status] ?? b.status }),
      pin.urgent
        ? el('span', {
            class: 'cm-popup-stale',
            text: MapTexts.needsAttention(Math.round((serviceNow() - Date.parse(b.created_at)) / 1000)),
          })
        : null,
      el('span', { text: `${b.pickup_address} — ${b.pickup_area}` }),
      el('span', { text: MapTexts.toArea(`${b.destination_address} — ${b.destination_area}`) }),
      b.driver_id === null ? null : el('span', { text: MapTexts.withDriver(b.driver_id) }),
    );
  }

  function placeDriver(d: MapDriver): void {
    const pin = drivers.get(d.id);
    const look = lookOf(d);
    if (pin) {
      pin.data = d;
      pin.marker.setLatLng([d.latitude, d.longitude]);
      if (pin.look !== look) pin.marker.setStyle(driverStyle(look));
      pin.look = look;
      if (pin.marker.isPopupOpen()) pin.marker.setPopupContent(driverPopup(pin));
      return;
    }
    const marker = L.circleMarker([d.latitude, d.longitude], driverStyle(look));
    const fresh: DriverPin = { data: d, marker, look };
    // The popup is made when it opens, from what the pin holds then; who the driver is comes a moment later.
    marker.bindPopup(() => driverPopup(fresh));
    marker.on('popupopen', () => {
      detailsProblem = null;
      details([d.id])
        .then(([who]) => {
          if (who) known.set(who.id, who);
        })
        .catch((error: unknown) => {
          detailsProblem = error instanceof Error && error.message ? error.message : MapTexts.unexpected;
        })
        .finally(() => {
          if (marker.isPopupOpen()) marker.setPopupContent(driverPopup(fresh));
        });
    });
    marker.addTo(driverLayer);
    drivers.set(d.id, fresh);
  }

  function placeBooking(b: MapBooking): void {
    const pin = bookings.get(b.id);
    const urgent = urgentOf(b);
    if (pin) {
      pin.data = b;
      pin.urgent = urgent;
      pin.marker.setLatLng([b.pickup_latitude, b.pickup_longitude]);
      pin.marker.setStyle(bookingStyle(b, urgent));
      if (urgent) pin.marker.bringToFront();
      if (pin.marker.isPopupOpen()) pin.marker.setPopupContent(bookingPopup(pin));
      return;
    }
    const marker = L.circleMarker([b.pickup_latitude, b.pickup_longitude], bookingStyle(b, urgent));
    const fresh: BookingPin = { data: b, marker, urgent };
    marker.bindPopup(() => bookingPopup(fresh));
    marker.addTo(bookingLayer);
    bookings.set(b.id, fresh);
  }

  /** The drivers as counts per cell: a round mark with the count; a tap zooms in on it. */
  function drawClusters(): void {
    clusterLayer.clearLayers();
    for (const c of clusters) {
      const size = c.drivers < 10 ? 30 : c.drivers < 100 ? 36 : c.drivers < 1000 ? 44 : 52;
      const label = el('span', { class: 'cm-cluster', text: String(c.drivers) });
      const marker = L.marker([c.latitude, c.longitude], {
        icon: L.divIcon({ html: label, className: 'cm-cluster-icon', iconSize: [size, size] }),
        title: MapTexts.clusterTitle(c.drivers),
        alt: MapTexts.clusterTitle(c.drivers),
        keyboard: true,
        bubblingMouseEvents: false,
      });
      marker.on('click', () => map.setView([c.latitude, c.longitude], Math.min(map.getZoom() + 2, map.getMaxZoom())));
      marker.addTo(clusterLayer);
    }
  }

  function remove(pins: Map<number, DriverPin | BookingPin>, id: number): void {
    const pin = pins.get(id);
    if (!pin) return;
    pin.marker.unbindPopup().remove();
    pins.delete(id);
  }

  function restyle(): string {
    const tally = { free: 0, offered: 0, on_trip: 0, stale: 0 };
    for (const pin of drivers.values()) {
      const look = lookOf(pin.data);
      if (look !== pin.look) {
        pin.look = look;
        pin.marker.setStyle(driverStyle(look));
      }
      tally[look]++;
    }
    let urgent = 0;
    for (const pin of bookings.values()) {
      const now = urgentOf(pin.data);
      if (now !== pin.urgent) {
        pin.urgent = now;
        pin.marker.setStyle(bookingStyle(pin.data, now));
        if (now) pin.marker.bringToFront();
      }
      if (now) urgent++;
    }
    const inView = clusters.length
      ? MapTexts.clusteredCounts(
          clusters.reduce((sum, c) => sum + c.drivers, 0),
          bookings.size,
        )
      : MapTexts.counts(tally.free, tally.offered, tally.on_trip, tally.stale, bookings.size);
    return [
      inView,
      urgent ? MapTexts.urgentCount(urgent) : '',
      outside && (outside.drivers || outside.bookings) ? MapTexts.outside(outside.drivers, outside.bookings) : '',
    ]
      .filter(Boolean)
      .join(' • ');
  }

  function recolour(): void {
    for (const pin of drivers.values()) pin.marker.setStyle(driverStyle(pin.look));
    for (const pin of bookings.values()) pin.marker.setStyle(bookingStyle(pin.data, pin.urgent));
  }

  function apply(answer: MapChanges, receivedAt: number): void {
    clockOffset = Date.parse(answer.server_time) - receivedAt;
    staleMs = answer.position_stale_seconds * 1000;
    attentionMs = answer.attention_seconds * 1000;
    if (answer.outside) outside = answer.outside;
    const counted = answer.clusters !== undefined;
    if (counted || clusters.length) {
      clusters = answer.clusters ?? [];
      drawClusters();
    }
    if (counted) for (const id of [...drivers.keys()]) remove(drivers, id);
    if (answer.complete) {
      const keepDrivers = new Set(answer.drivers.map((d) => d.id));
      for (const id of [...drivers.keys()]) if (!keepDrivers.has(id)) remove(drivers, id);
      const keepBookings = new Set(answer.bookings.map((b) => b.id));
      for (const id of [...bookings.keys()]) if (!keepBookings.has(id)) remove(bookings, id);
    }
    for (const id of answer.removed_driver_ids) remove(drivers, id);
    for (const id of answer.removed_booking_ids) remove(bookings, id);
    for (const d of answer.drivers) placeDriver(d);
    for (const b of answer.bookings) placeBooking(b);
  }

  return {
    drivers,
    apply,
    restyle,
    clustered: () => clusters.length > 0,
    recolour,
    serviceNow,
    points: () => [
      ...[...drivers.values(), ...bookings.values()].map((p) => p.marker.getLatLng()),
      ...clusters.map((c) => L.latLng(c.latitude, c.longitude)),
    ],
    clear() {
      drivers.clear();
      bookings.clear();
      clusters = [];
    },
  };
}
