// The live map (console/map.ts, with Leaflet) is a script of its own, loaded once the operator first gets in; the
// map lives while the key is known.
import { $, el } from './dom.ts';
import type { LiveMap, LiveMapEntry } from './map.ts';
import { api, hasKey } from './service.ts';

let liveMap: LiveMap | null = null;
let mapFiles: Promise<unknown> | null = null;

function loadMapFiles(): Promise<unknown> {
  if (!mapFiles) {
    const loaded = (node: HTMLElement) =>
      new Promise((resolve, reject) => {
        node.addEventListener('load', resolve, { once: true });
        node.addEventListener('error', reject, { once: true });
        document.head.append(node);
      });
    mapFiles = Promise.all([
      loaded(el('link', { rel: 'stylesheet', href: '/operator/leaflet.css' })),
      loaded(el('link', { rel: 'stylesheet', href: '/operator/map.css' })),
      loaded(el('script', { src: '/operator/map.js' })),
    ]).catch((error: unknown) => {
      mapFiles = null;
      throw error;
    });
  }
  return mapFiles;
}

/** Loads and mounts the map; `onBooked` is told of a booking created on it. */
export async function showMap(onBooked: (id: number) => void): Promise<void> {
  try {
    await loadMapFiles();
  } catch {
    $('live-map').replaceChildren(
      el('p', { class: 'problem', text: 'تعذر تحميل الخريطة؛ حدّث الصفحة للمحاولة مجدداً.' }),
    );
    return;
  }
  const entry = (window as { sarvelLiveMap?: LiveMapEntry }).sarvelLiveMap;
  if (!hasKey() || liveMap || !entry) return;
  liveMap = entry.mount($('live-map'), { call: (method, path, body) => api(method, path, body), onBooked });
}

/** Asks the map for what changed at once (after an action elsewhere in the console). */
export function refreshMap(): void {
  liveMap?.refresh();
}

export function removeMap(): void {
  liveMap?.dispose();
  liveMap = null;
}
