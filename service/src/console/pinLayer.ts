// The map's pins: one per online driver and one per open booking, moved, restyled or removed as the service's
// answers say, whatever the time the map is open. A driver's look goes stale with time alone, judged on the
// service's clock.
import L from 'leaflet';
import type { MapBooking, MapChanges, MapDriver, MapDriverState } from '../domain/liveMap.ts';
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
  };
}

export const timeText = (at: number) => new Date(at).toLocaleTimeString('ar', { hour: '2-digit', minute: '2-digit' });

export interface PinLayer {
  readonly drivers: ReadonlyMap<number, DriverPin>;
  /** Puts an answer of the service on the map. */
  apply(answer: MapChanges, receivedAt: number): void;
  /** Restyles the drivers whose position went stale (or fresh) with time alone; answers the counts' line. */
  restyle(): string;
  /** The service's time now, as this page's clock and the last answer tell it. */
  serviceNow(): number;
  /** Where the pins are, to fit the view to them. */
  points(): L.LatLng[];
  clear(): void;
}

/** `bookForDriver` starts a booking for a free driver from the driver's popup. */
export function createPinLayer(
  map: L.Map,
  colours: Palette,
  bookForDriver: (at: L.LatLng, driverId: number) => void,
): PinLayer {
  const driverLayer = L.layerGroup().addTo(map);
  const bookingLayer = L.layerGroup().addTo(map);
  const drivers = new Map<number, DriverPin>();
  const bookings = new Map<number, BookingPin>();
  /** The service's clock minus this page's, from the last answer: staleness is judged on the service's time. */
  let clockOffset = 0;
  let staleMs = 90_000;

  const serviceNow = () => Date.now() + clockOffset;
  const lookOf = (d: MapDriver): Look => (serviceNow() - Date.parse(d.reported_at) > staleMs ? 'stale' : d.state);

  // A tap on a pin opens its popup and does not reach the map, where it would start a booking.
  const driverStyle = (look: Look): L.CircleMarkerOptions => ({
    bubblingMouseEvents: false,
    radius: DRIVER_RADIUS,
    color: look === 'stale' ? colours.stale : colours.white,
    weight: 2,
    fillColor: look === 'stale' ? colours.white : colours[look],
    fillOpacity: 1,
  });
  const bookingStyle = (b: MapBooking): L.CircleMarkerOptions => ({
    bubblingMouseEvents: false,
    radius: BOOKING_RADIUS,
    color: b.status === 'unassigned' ? colours.waiting : colours.booking,
    weight: 4,
    fillColor: colours.white,
    fillOpacity: 0.6,
  });

  function driverPopup(pin: DriverPin): HTMLElement {
    const d = pin.data;
    const vehicle = d.plate_number ? `${d.plate_number}${d.vehicle_model ? ` — ${d.vehicle_model}` : ''}` : null;
    const lines = el(
      'div',
      { class: 'cm-popup', dir: 'rtl' },
      el('strong', { text: d.full_name ?? MapTexts.unnamed }),
      el('span', { dir: 'ltr', class: 'cm-popup-phone', text: d.phone_number }),
      el('span', { text: vehicle ?? MapTexts.noVehicle }),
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

  function bookingPopup(b: MapBooking): HTMLElement {
    return el(
      'div',
      { class: 'cm-popup', dir: 'rtl' },
      el('strong', { text: MapTexts.bookingLabel(b.id) }),
      el('span', { text: BookingStatusTexts[b.status] ?? b.status }),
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
    // The popup is made when it opens, from what the pin holds then.
    marker.bindPopup(() => driverPopup(fresh));
    marker.addTo(driverLayer);
    drivers.set(d.id, fresh);
  }

  function placeBooking(b: MapBooking): void {
    const pin = bookings.get(b.id);
    if (pin) {
      pin.data = b;
      pin.marker.setLatLng([b.pickup_latitude, b.pickup_longitude]);
      pin.marker.setStyle(bookingStyle(b));
      if (pin.marker.isPopupOpen()) pin.marker.setPopupContent(bookingPopup(b));
      return;
    }
    const marker = L.circleMarker([b.pickup_latitude, b.pickup_longitude], bookingStyle(b));
    const fresh: BookingPin = { data: b, marker };
    marker.bindPopup(() => bookingPopup(fresh.data));
    marker.addTo(bookingLayer);
    bookings.set(b.id, fresh);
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
    return MapTexts.counts(tally.free, tally.offered, tally.on_trip, tally.stale, bookings.size);
  }

  function apply(answer: MapChanges, receivedAt: number): void {
    clockOffset = Date.parse(answer.server_time) - receivedAt;
    staleMs = answer.position_stale_seconds * 1000;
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
    serviceNow,
    points: () => [...drivers.values(), ...bookings.values()].map((p) => p.marker.getLatLng()),
    clear() {
      drivers.clear();
      bookings.clear();
    },
  };
}
