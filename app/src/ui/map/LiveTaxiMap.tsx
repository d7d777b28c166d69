// The one map view. Loaded lazily as its own chunk: this is the only module that imports Leaflet.
import 'leaflet/dist/leaflet.css';
import './LiveTaxiMap.css';
import { mapCentre, maximumMapZoom } from '@sarvel/contract';
import L from 'leaflet';
import { render } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { attributionUrl, tileUrlTemplate } from '../../config';
import type { UrlLauncher } from '../../device/UrlLauncher';
import { Icon } from '../Icon';
import { IconButton } from '../IconButton';
import { localTaxi, locationOn, myLocation, warning } from '../icons';
import { labelSides } from './labelPlacement';
import { MapNotes, useLinkOpener } from './MapNotes';
import type { MapPoint, TaxiMapPin } from './mapPoint';

export const locateLabel = 'تحديد الموقع وإظهار النقاط';
export const attributionText = '© OpenStreetMap contributors';
export const tilesFailedNote = 'تعذر تحميل بعض أجزاء الخريطة؛ تحقق من الإنترنت وحرّك الخريطة للمحاولة';

export const initialZoom = 13;
const singlePointZoom = 15;
const fitPadding = 48;
const fitMaximumZoom = 16;

export const driverColour = 'var(--sv-map-driver)';
export const pointColour = 'var(--sv-map-point)';

export interface LiveTaxiMapProps {
  title: string;
  pins: readonly TaxiMapPin[];
  height: number;
  onLocate: () => Promise<void>;
  destination: MapPoint | null;
  /** Opens the directions and the attribution page. */
  launcher: UrlLauncher;
}

interface PlacedMarker {
  readonly marker: L.Marker;
  /** The marker's element, which carries the tooltip. */
  readonly element: HTMLElement;
  /** The box inside it that Preact draws the label and glyph into. */
  readonly content: HTMLElement;
  pin: TaxiMapPin;
}

export function LiveTaxiMap({ title, pins, height, onLocate, destination, launcher }: LiveTaxiMapProps) {
  const hostRef = useRef<HTMLElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const markersRef = useRef<PlacedMarker[]>([]);
  const pinsRef = useRef(pins);
  pinsRef.current = pins;
  const mountedRef = useRef(false);
  const readyRef = useRef(false);
  const tilesFailedRef = useRef(false);
  const framesRef = useRef(new Set<number>());
  const previousPinsRef = useRef<readonly TaxiMapPin[] | null>(null);
  const fitWhenSizedRef = useRef(false);
  const [tilesFailed, setTilesFailed] = useState(false);

  /** Runs `step` after the current frame, if the view is still mounted then. */
  const afterFrame = (step: () => void) => {
    const id = requestAnimationFrame(() => {
      framesRef.current.delete(id);
      if (mountedRef.current) step();
    });
    framesRef.current.add(id);
  };

  const fit = () => {
    const map = mapRef.current;
    const points = pinsRef.current.map((pin) => pin.point);
    if (!map || !readyRef.current || points.length === 0) return;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) {
      // Not laid out yet (hidden): a fit now would compute no zoom at all. The resize observer retries.
      fitWhenSizedRef.current = true;
      return;
    }
    fitWhenSizedRef.current = false;
    const [first] = points;
    if (points.length === 1 && first) {
      map.setView(latLng(first), singlePointZoom);
      return;
    }
    // A box smaller than twice the padding would leave no room for the points.
    const padding = Math.max(0, Math.min(fitPadding, Math.floor((Math.min(size.x, size.y) - 2) / 2)));
    map.fitBounds(L.latLngBounds(points.map(latLng)), {
      padding: [padding, padding],
      maxZoom: fitMaximumZoom,
    });
  };

  const open = useLinkOpener(launcher);

  const locate = async () => {
    try {
      await onLocate();
    } catch {
      // The host reports its own failures (under the map); the view refits all the same.
    }
    if (mountedRef.current) fit();
  };

  const locateRef = useRef(locate);
  locateRef.current = locate;
  // The same element on every redraw, so a new position redraws the map view and not its locate control.
  const locateButton = useMemo(
    () => <IconButton glyph={myLocation} label={locateLabel} onClick={() => void locateRef.current()} />,
    [],
  );

  // Likewise the note about failed tiles: on a link without tiles it stays up while the position keeps moving.
  const tilesFailedLine = useMemo(
    () =>
      tilesFailed && (
        <p class="sv-map-note sv-map-note-tiles" role="status">
          <Icon glyph={warning} size={16} color="var(--sv-red)" />
          <span>{tilesFailedNote}</span>
        </p>
      ),
    [tilesFailed],
  );

  // The lines under the map change with what they say, not with each new position.
  const askForPosition = pins.length === 0;
  const notes = useMemo(
    () => (
      <MapNotes askForPosition={askForPosition} destination={destination} open={open}>
        {tilesFailedLine}
      </MapNotes>
    ),
    [askForPosition, destination, open, tilesFailedLine],
  );

  // The map lives as long as the view: created once, removed on unmount.
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    mountedRef.current = true;
    const first = pinsRef.current[0]?.point ?? mapCentre;
    const map = L.map(host, {
      center: latLng(first),
      zoom: initialZoom,
      maxZoom: maximumMapZoom,
      // Fractional zoom, so that fitting two points is not rounded down a whole level.
      zoomSnap: 0,
      zoomControl: false,
      attributionControl: false,
    });
    mapRef.current = map;
    const tiles = L.tileLayer(tileUrlTemplate, {
      maxZoom: maximumMapZoom,
      // The tile service identifies the app by its origin; browsers do not let a page set a User-Agent.
      referrerPolicy: 'strict-origin-when-cross-origin',
    });
    tiles.on('tileerror', () => {
      if (tilesFailedRef.current || !mountedRef.current) return;
      tilesFailedRef.current = true;
      // Never change state while the map is drawing tiles.
      afterFrame(() => setTilesFailed(true));
    });
    tiles.addTo(map);
    syncMarkers(map, markersRef.current, pinsRef.current);
    previousPinsRef.current = pinsRef.current;
    // Pins that were apart come together when zooming out: their labels must move apart again.
    map.on('zoomend viewreset', () => placeLabels(map, markersRef.current));
    map.whenReady(() => {
      readyRef.current = true;
      fit();
    });

    // The host may lay the box out again (screen change, rotation): keep the tiles covering it.
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            map.invalidateSize();
            if (fitWhenSizedRef.current) fit();
            placeLabels(map, markersRef.current);
          });
    resize?.observe(host);

    return () => {
      mountedRef.current = false;
      resize?.disconnect();
      for (const id of framesRef.current) cancelAnimationFrame(id);
      framesRef.current.clear();
      for (const placed of markersRef.current) render(null, placed.content);
      markersRef.current = [];
      map.remove();
      mapRef.current = null;
      readyRef.current = false;
    };
  }, []);

  // New pins move the markers in place; only empty → non-empty refits the camera.
  useEffect(() => {
    const map = mapRef.current;
    const previous = previousPinsRef.current;
    if (!map || previous === pins) return;
    previousPinsRef.current = pins;
    syncMarkers(map, markersRef.current, pins);
    if (previous !== null && previous.length === 0 && pins.length > 0) afterFrame(fit);
  }, [pins]);

  return (
    <div class="sv-map">
      <h2 class="sv-map-title">{title}</h2>
      <div class="sv-map-box" style={{ height: `${height}px` }}>
        <section ref={hostRef} class="sv-map-canvas" dir="ltr" aria-label={title} />
        <div class="sv-map-locate">{locateButton}</div>
        <button type="button" class="sv-map-attribution" dir="ltr" onClick={() => void open(() => attributionUrl)}>
          {attributionText}
        </button>
      </div>
      {notes}
    </div>
  );
}

function latLng(point: MapPoint): L.LatLngTuple {
  return [point.latitude, point.longitude];
}

/** Puts each label above its glyph, or below where another label or a glyph drawn over it would hide it. */
function placeLabels(map: L.Map, placed: readonly PlacedMarker[]): void {
  const onScreen = placed.map(({ marker, content }) => {
    const point = map.latLngToLayerPoint(marker.getLatLng());
    const label = content.querySelector<HTMLElement>('.sv-map-pin-label');
    return { x: point.x, y: point.y, labelWidth: label?.offsetWidth ?? 0, labelHeight: label?.offsetHeight ?? 0 };
  });
  labelSides(onScreen).forEach((side, index) => {
    placed[index]!.content.classList.toggle('sv-map-pin--label-below', side === 'below');
  });
}

/** Brings the marker layer in line with `pins`, reusing markers by position in the list. */
function syncMarkers(map: L.Map, placed: PlacedMarker[], pins: readonly TaxiMapPin[]): void {
  pins.forEach((pin, index) => {
    const existing = placed[index];
    if (!existing) {
      placed.push(placeMarker(map, pin));
      return;
    }
    const before = existing.pin;
    if (before.point.latitude !== pin.point.latitude || before.point.longitude !== pin.point.longitude) {
      existing.marker.setLatLng(latLng(pin.point));
    }
    if (before.label !== pin.label || before.isDriver !== pin.isDriver) {
      existing.element.title = pin.label;
      existing.marker.options.title = pin.label;
      render(<PinMarker pin={pin} />, existing.content);
    }
    existing.pin = pin;
  });
  for (const gone of placed.splice(pins.length)) {
    render(null, gone.content);
    gone.marker.remove();
  }
  placeLabels(map, placed);
}

function placeMarker(map: L.Map, pin: TaxiMapPin): PlacedMarker {
  const content = document.createElement('div');
  content.className = 'sv-map-pin';
  render(<PinMarker pin={pin} />, content);
  const marker = L.marker(latLng(pin.point), {
    icon: L.divIcon({ className: 'sv-map-marker', html: content, iconSize: [100, 60], iconAnchor: [50, 30] }),
    title: pin.label,
    // Not a control: no tab stop or button role for something that does nothing when pressed.
    keyboard: false,
  });
  marker.addTo(map);
  const element = marker.getElement() ?? content;
  // A touch hold has no hover: show the label as a tooltip for a moment instead.
  marker.on('contextmenu', () => {
    const current = element.title;
    const tooltip = L.tooltip({ direction: 'top', offset: [0, -30] })
      .setLatLng(marker.getLatLng())
      .setContent(current);
    map.openTooltip(tooltip);
    setTimeout(() => {
      if (map.hasLayer(tooltip)) map.closeTooltip(tooltip);
    }, 2500);
  });
  return { marker, element, content, pin };
}

function PinMarker({ pin }: { pin: TaxiMapPin }) {
  return (
    <>
      <span class="sv-map-pin-label" dir="auto">
        {pin.label}
      </span>
      <Icon
        glyph={pin.isDriver ? localTaxi : locationOn}
        size={30}
        color={pin.isDriver ? driverColour : pointColour}
        className="sv-map-pin-glyph"
      />
    </>
  );
}
