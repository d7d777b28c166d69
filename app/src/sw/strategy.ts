/** What the build tells the service worker: the files of one release and the page that boots the app. */
export interface PrecacheManifest {
  /** Changes whenever any precached file changes; names the cache of this release. */
  readonly version: string;
  /** Path of the app's HTML, served for the app's own navigations. */
  readonly shell: string;
  /** Every path to keep offline (the shell, code chunks, styles, fonts, icons, manifest). */
  readonly files: readonly string[];
}

export type Route = 'shell' | 'precached' | 'network';

export const cachePrefix = 'sarvel-shell-';

/** Paths the app itself is opened at; every other navigation (operator pages, files) goes to the network. */
const appEntries = new Set(['/', '/index.html']);

/**
 * How the worker answers one request. Answers of the service and map tiles are never taken from or put in our
 * caches: they go to the network (and the browser's own HTTP cache) untouched.
 */
export function routeRequest(
  request: { readonly url: string; readonly method: string; readonly mode: string },
  origin: string,
  precached: ReadonlySet<string>,
): Route {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin) return 'network';
  if (url.pathname.startsWith('/v1/')) return 'network';
  if (request.mode === 'navigate') return appEntries.has(url.pathname) ? 'shell' : 'network';
  if (url.search === '' && precached.has(url.pathname)) return 'precached';
  return 'network';
}

/**
 * How the install fetches a file. Build output under /assets/ carries its content hash in its name, so the copy
 * the first visit has just downloaded is the right one and a weak network is not asked for it twice; every other
 * file (the page, the manifest, icons) is fetched afresh so that the cache never pairs it with another release.
 */
export function precacheFetchMode(path: string): RequestCache {
  return path.startsWith('/assets/') ? 'default' : 'reload';
}

/** Caches of earlier releases, to remove once this release is the active one. */
export function staleCaches(names: readonly string[], version: string): string[] {
  return names.filter((name) => name.startsWith(cachePrefix) && name !== cachePrefix + version);
}
