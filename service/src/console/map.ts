// The console's live map: the online drivers and the open bookings, kept up to date by asking the service only for
// what changed since its last answer, and a booking started by a click on the map. Bundled with Leaflet into its own
// script, which the console loads once the operator is in; nothing else loads it.
import L from 'leaflet';
import type { MapBooking, MapChanges, MapDriver, MapDriverState } from '../domain/liveMap.ts';

export const MapTexts = {
  title: 'الخريطة الحية',
  canvasLabel: 'خريطة السائقين والطلبات',
  hint: 'انقر على الخريطة لبدء طلب يكون الالتقاط فيه عند تلك النقطة، أو انقر سائقاً لترى بياناته.',
  attribution: '© OpenStreetMap contributors',
  tilesFailed: 'تعذر تحميل بعض أجزاء الخريطة؛ تحقق من الإنترنت وحرّك الخريطة للمحاولة',
  pollFailed: 'تعذر تحديث الخريطة؛ ستُعاد المحاولة بعد قليل.',
  updatedAt: (time: string) => `آخر تحديث للخريطة: ${time}`,
  counts: (free: number, offered: number, onTrip: number, stale: number, bookings: number) =>
    `متاحون: ${free} • عُرض عليهم طلب: ${offered} • في رحلة: ${onTrip} • بلا موقع حديث: ${stale} • طلبات مفتوحة: ${bookings}`,
  fromCentre: 'طلب من وسط الخريطة',
  newBooking: 'طلب جديد من النقطة المحددة',
  point: (lat: number, lon: number) => `نقطة الالتقاط: ${lat.toFixed(5)}، ${lon.toFixed(5)}`,
  pickup: 'عنوان الالتقاط',
  pickupArea: 'منطقة الالتقاط',
  destination: 'عنوان الوجهة',
  destinationArea: 'منطقة الوجهة',
  sendTo: 'يُرسل الطلب',
  toDispatch: 'إلى أقرب سائق متاح',
  toDriver: 'إلى سائق أختاره',
  driver: 'السائق',
  noFreeDriver: 'لا يوجد سائق متاح على الخريطة الآن',
  driverChoice: (name: string, plate: string, km: number) => `${name} — ${plate} — ${km.toFixed(1)} كم`,
  send: 'إرسال الطلب',
  cancel: 'إلغاء',
  chooseDriver: 'اختر السائق الذي يُرسل إليه الطلب.',
  addressesNeeded: 'أدخل عنوان الالتقاط ومنطقته وعنوان الوجهة ومنطقتها.',
  sendToThisDriver: 'طلب لهذا السائق',
  created: (id: number, assigned: string) => `تم إنشاء الطلب #${id} — ${assigned}.`,
  assignedTo: (id: number) => `عُرض على السائق #${id}`,
  nobodyYet: 'لا يوجد سائق متاح في النطاق الآن؛ ينتظر الطلب أول سائق يقترب',
  code: 'رمز الركوب: ',
  codeOnce: 'أبلغ الراكب بالرمز الآن؛ لن يُعرض مرة أخرى.',
  unexpected: 'حدث خطأ غير متوقع.',
  unnamed: 'بلا اسم',
  noVehicle: 'بلا مركبة',
  reportedAt: (time: string) => `آخر موقع: ${time}`,
  bookingLabel: (id: number) => `الطلب #${id}`,
  toArea: (area: string) => `إلى ${area}`,
  withDriver: (id: number) => `السائق #${id}`,
} as const;

export const DriverStateTexts: Record<MapDriverState | 'stale', string> = {
  free: 'متاح',
  offered: 'عُرض عليه طلب',
  on_trip: 'في رحلة',
  stale: 'لا موقع حديث',
};

export const BookingStatusTexts: Record<string, string> = {
  unassigned: 'بانتظار سائق',
  requested: 'معروض على سائق',
  accepted: 'قبله السائق',
  driver_en_route: 'السائق في الطريق',
  arrived: 'وصل السائق',
};

/** How the console calls the service: it holds the key and turns every failure into an Arabic sentence. */
export type ServiceCall = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>;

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

/** A created booking as the service answers it: the code is in this answer and nowhere else. */
interface CreatedBooking {
  id: number;
  driver_id: number | null;
  boarding_code: string;
}

export const POLL_MS = 5_000;
const CENTRE: L.LatLngTuple = [31.9539, 35.9106];
const ZOOM = 12;
const MAX_ZOOM = 19;
const DRIVER_RADIUS = 7;
const BOOKING_RADIUS = 10;
/** Drivers offered in the booking's list of choices: the nearest free ones. */
const CHOICES = 12;

type Look = MapDriverState | 'stale';

interface DriverPin {
  data: MapDriver;
  marker: L.CircleMarker;
  look: Look;
}
interface BookingPin {
  data: MapBooking;
  marker: L.CircleMarker;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { class?: string; text?: string; [attribute: string]: string | undefined } = {},
  ...children: (Node | string | null)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined) continue;
    if (key === 'class') node.className = value;
    else if (key === 'text') node.textContent = value;
    else node.setAttribute(key, value);
  }
  for (const child of children) if (child !== null) node.append(child);
  return node;
}

const timeText = (at: number) => new Date(at).toLocaleTimeString('ar', { hour: '2-digit', minute: '2-digit' });

/** The theme's colours for the canvas, which cannot read custom properties itself. */
function palette(host: HTMLElement) {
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

const kmBetween = (a: L.LatLngExpression, b: L.LatLngExpression) => L.latLng(a).distanceTo(L.latLng(b)) / 1000;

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
  const legend = el(
    'ul',
    { class: 'cm-map-legend' },
    ...(['free', 'offered', 'on_trip', 'stale'] as const).map((look) =>
      el('li', {}, el('span', { class: `cm-dot cm-dot-${look}`, 'aria-hidden': 'true' }), DriverStateTexts[look]),
    ),
    el('li', {}, el('span', { class: 'cm-dot cm-dot-waiting', 'aria-hidden': 'true' }), BookingStatusTexts.unassigned!),
    el('li', {}, el('span', { class: 'cm-dot cm-dot-booking', 'aria-hidden': 'true' }), 'طلب مع سائق'),
  );
  host.replaceChildren(
    el('p', { class: 'muted', text: MapTexts.hint }),
    el(
      'div',
      { class: 'cm-map-layout' },
      el('div', { class: 'cm-map-box' }, canvasBox, attribution),
      el('div', { class: 'cm-map-side' }, legend, counts, status, tilesNote, centreButton, panel),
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
  const driverLayer = L.layerGroup().addTo(map);
  const bookingLayer = L.layerGroup().addTo(map);

  const drivers = new Map<number, DriverPin>();
  const bookings = new Map<number, BookingPin>();
  let changeNumber: number | null = null;
  /** The service's clock minus this page's, from the last answer: staleness is judged on the service's time. */
  let clockOffset = 0;
  let staleMs = 90_000;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = false;
  let again = false;
  let disposed = false;
  let fitted = false;
  let picked: L.CircleMarker | null = null;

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
        startBooking(L.latLng(d.latitude, d.longitude), d.id);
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

  function removeDriver(id: number): void {
    const pin = drivers.get(id);
    if (!pin) return;
    pin.marker.unbindPopup().remove();
    drivers.delete(id);
  }
  function removeBooking(id: number): void {
    const pin = bookings.get(id);
    if (!pin) return;
    pin.marker.unbindPopup().remove();
    bookings.delete(id);
  }

  /** Restyles the drivers whose position went stale (or fresh) with time alone, and redraws the counts. */
  function restyle(): void {
    const tally = { free: 0, offered: 0, on_trip: 0, stale: 0 };
    for (const pin of drivers.values()) {
      const look = lookOf(pin.data);
      if (look !== pin.look) {
        pin.look = look;
        pin.marker.setStyle(driverStyle(look));
      }
      tally[look]++;
    }
    counts.textContent = MapTexts.counts(tally.free, tally.offered, tally.on_trip, tally.stale, bookings.size);
  }

  function apply(answer: MapChanges, receivedAt: number): void {
    clockOffset = Date.parse(answer.server_time) - receivedAt;
    staleMs = answer.position_stale_seconds * 1000;
    if (answer.complete) {
      const keepDrivers = new Set(answer.drivers.map((d) => d.id));
      for (const id of [...drivers.keys()]) if (!keepDrivers.has(id)) removeDriver(id);
      const keepBookings = new Set(answer.bookings.map((b) => b.id));
      for (const id of [...bookings.keys()]) if (!keepBookings.has(id)) removeBooking(id);
    }
    for (const id of answer.removed_driver_ids) removeDriver(id);
    for (const id of answer.removed_booking_ids) removeBooking(id);
    for (const d of answer.drivers) placeDriver(d);
    for (const b of answer.bookings) placeBooking(b);
    changeNumber = answer.change_number;
    restyle();
    status.textContent = MapTexts.updatedAt(timeText(serviceNow()));
    status.classList.remove('cm-map-problem');
    if (!fitted && (drivers.size > 0 || bookings.size > 0)) {
      fitted = true;
      const points = [...drivers.values(), ...bookings.values()].map((p) => p.marker.getLatLng());
      map.fitBounds(L.latLngBounds(points), { padding: [32, 32], maxZoom: 15, animate: false });
    }
  }

  async function poll(): Promise<void> {
    if (disposed) return;
    if (inFlight) {
      again = true;
      return;
    }
    if (timer !== null) clearTimeout(timer);
    timer = null;
    inFlight = true;
    try {
      const query = changeNumber === null ? '' : `?changed_since=${changeNumber}`;
      const answer = (await options.call('GET', `/v1/operator/map${query}`)) as MapChanges;
      if (!disposed) apply(answer, Date.now());
    } catch (error) {
      if (!disposed) {
        status.textContent = error instanceof Error && error.message ? error.message : MapTexts.pollFailed;
        status.classList.add('cm-map-problem');
        restyle();
      }
    } finally {
      inFlight = false;
    }
    if (disposed) return;
    if (again) {
      again = false;
      void poll();
      return;
    }
    schedule();
  }

  function schedule(): void {
    if (disposed || timer !== null) return;
    // A hidden page asks nothing; it catches up at once when it is shown again.
    if (document.visibilityState === 'hidden') return;
    timer = setTimeout(() => {
      timer = null;
      void poll();
    }, POLL_MS);
  }

  const onVisibility = () => {
    if (document.visibilityState === 'visible' && !inFlight) void poll();
  };
  document.addEventListener('visibilitychange', onVisibility);

  // Booking by the map
  function clearPick(): void {
    picked?.remove();
    picked = null;
  }

  function startBooking(at: L.LatLng, driverId: number | null = null): void {
    clearPick();
    picked = L.circleMarker(at, {
      radius: BOOKING_RADIUS,
      color: colours.waiting,
      weight: 3,
      dashArray: '4 3',
      fillOpacity: 0,
      interactive: false,
    }).addTo(map);
    const field = (id: string, label: string, max: number) => {
      const input = el('input', { id, required: '', maxlength: String(max), autocomplete: 'off', dir: 'auto' });
      return { input, row: [el('label', { for: id, text: label }), input] };
    };
    const pickup = field('m-pickup', MapTexts.pickup, 200);
    const pickupArea = field('m-pickup-area', MapTexts.pickupArea, 100);
    const destination = field('m-dest', MapTexts.destination, 200);
    const destinationArea = field('m-dest-area', MapTexts.destinationArea, 100);
    const nearest = [...drivers.values()]
      .filter((p) => p.look === 'free' || p.data.id === driverId)
      .map((p) => ({ pin: p, km: kmBetween(at, p.marker.getLatLng()) }))
      .sort((a, b) => a.km - b.km)
      .slice(0, CHOICES);
    const chosen = driverId === null ? undefined : drivers.get(driverId);
    if (chosen && !nearest.some((n) => n.pin === chosen)) {
      nearest.unshift({ pin: chosen, km: kmBetween(at, chosen.marker.getLatLng()) });
    }
    const select = el('select', { id: 'm-driver' });
    for (const { pin, km } of nearest) {
      const option = el('option', {
        value: String(pin.data.id),
        text: MapTexts.driverChoice(pin.data.full_name ?? MapTexts.unnamed, pin.data.plate_number ?? '—', km),
      });
      if (pin.data.id === driverId) option.selected = true;
      select.append(option);
    }
    if (nearest.length === 0) select.append(el('option', { value: '', text: MapTexts.noFreeDriver }));
    const radio = (value: string, label: string, checked: boolean) => {
      const input = el('input', { type: 'radio', name: 'm-send-to', value, id: `m-to-${value}` });
      input.checked = checked;
      return { input, label: el('label', { class: 'cm-choice' }, input, label) };
    };
    const toDispatch = radio('dispatch', MapTexts.toDispatch, driverId === null);
    const toDriver = radio('driver', MapTexts.toDriver, driverId !== null);
    const driverRow = el(
      'div',
      { class: 'cm-map-driver' },
      el('label', { for: 'm-driver', text: MapTexts.driver }),
      select,
    );
    const syncTarget = () => {
      driverRow.hidden = !toDriver.input.checked;
      select.disabled = !toDriver.input.checked;
    };
    toDispatch.input.addEventListener('change', syncTarget);
    toDriver.input.addEventListener('change', syncTarget);
    syncTarget();
    const submit = el('button', { type: 'submit', text: MapTexts.send });
    const cancel = el('button', { type: 'button', class: 'secondary', text: MapTexts.cancel });
    const problem = el('p', { class: 'cm-map-problem', role: 'alert' });
    const form = el(
      'form',
      // The fields are checked here, so the sentence is Arabic whatever the browser's own language.
      { class: 'cm-map-form grid', 'aria-labelledby': 'm-title', novalidate: '' },
      ...pickup.row,
      ...pickupArea.row,
      ...destination.row,
      ...destinationArea.row,
      el('fieldset', {}, el('legend', { text: MapTexts.sendTo }), toDispatch.label, toDriver.label),
      driverRow,
      el('div', { class: 'toolbar' }, submit, cancel),
    );
    cancel.addEventListener('click', () => {
      clearPick();
      panel.replaceChildren();
    });
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      problem.textContent = '';
      const body: Record<string, unknown> = {
        pickup_address: pickup.input.value.trim(),
        pickup_area: pickupArea.input.value.trim(),
        destination_address: destination.input.value.trim(),
        destination_area: destinationArea.input.value.trim(),
        pickup_latitude: Number(at.lat.toFixed(6)),
        pickup_longitude: Number(at.lng.toFixed(6)),
      };
      const empty = [pickup, pickupArea, destination, destinationArea].find((f) => !f.input.value.trim());
      if (empty) {
        problem.textContent = MapTexts.addressesNeeded;
        empty.input.focus();
        return;
      }
      if (toDriver.input.checked) {
        if (!select.value) {
          problem.textContent = MapTexts.chooseDriver;
          return;
        }
        body.driver_id = Number(select.value);
      }
      submit.disabled = true;
      try {
        const created = (await options.call('POST', '/v1/operator/bookings', body)) as CreatedBooking;
        clearPick();
        const assigned = created.driver_id === null ? MapTexts.nobodyYet : MapTexts.assignedTo(created.driver_id);
        // The code is shown here once; the service keeps only its seal.
        panel.replaceChildren(
          el(
            'div',
            { class: 'cm-map-created', 'aria-live': 'polite' },
            el('p', { text: MapTexts.created(created.id, assigned) }),
            el(
              'p',
              {},
              el('span', { text: MapTexts.code }),
              el('span', { class: 'code', text: created.boarding_code }),
            ),
            el('p', { class: 'muted', text: MapTexts.codeOnce }),
          ),
        );
        options.onBooked?.(created.id);
        void poll();
      } catch (error) {
        problem.textContent = error instanceof Error && error.message ? error.message : MapTexts.unexpected;
        submit.disabled = false;
      }
    });
    panel.replaceChildren(
      el('h3', { id: 'm-title', text: MapTexts.newBooking }),
      el('p', { class: 'muted', text: MapTexts.point(at.lat, at.lng) }),
      form,
      problem,
    );
    pickup.input.focus();
  }

  map.on('click', (event: L.LeafletMouseEvent) => startBooking(event.latlng));
  centreButton.addEventListener('click', () => startBooking(map.getCenter()));

  void poll();

  return {
    refresh: () => void poll(),
    dispose() {
      disposed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      document.removeEventListener('visibilitychange', onVisibility);
      map.remove();
      drivers.clear();
      bookings.clear();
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
