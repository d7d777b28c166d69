// The app's service worker: keeps one release of the app shell offline and leaves everything else to the network.
// The build replaces the manifest placeholder with the release's file list.
import { cachePrefix, type PrecacheManifest, precacheFetchMode, routeRequest, staleCaches } from './strategy';

// The few worker types used here; the app's compiler settings carry the page's DOM types, not the worker's.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const manifest = JSON.parse('__SARVEL_PRECACHE_MANIFEST__') as PrecacheManifest;
const cacheName = cachePrefix + manifest.version;
const precached = new Set(manifest.files);

scope.addEventListener('install', (event) => {
  // All or nothing: a release with a missing file is not installed, and the next visit tries again.
  const request = (file: string) => new Request(file, { cache: precacheFetchMode(file) });
  event.waitUntil(caches.open(cacheName).then((cache) => cache.addAll(manifest.files.map(request))));
});

// No skipWaiting: a new release waits until every window of the old one has closed, so the app never mixes the
// code of two releases; it takes effect on the next visit.
scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, manifest.version).map((name) => caches.delete(name))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const route = routeRequest(event.request, scope.location.origin, precached);
  if (route === 'network') return;
  const key = route === 'shell' ? manifest.shell : new URL(event.request.url).pathname;
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(key))
      .then((hit) => hit ?? fetch(event.request)),
  );
});
