/** What the build tells the service worker: the files of one release and the page that boots the app. */
export interface PrecacheManifest {
  /** Changes whenever any precached file changes; names the cache of this release. */
  readonly version: string;
  /** Path of the app's HTML, served for the app's own navigations. */
  readonly shell: string;
  /** Every path to keep offline (the shell, code chunks, styles, fonts, icons, manifest). */
  readonly files: readonly string[];
  /** What the first screen needs, kept at install; the rest of `files` once a page of the app is idle. All if absent. */
  readonly first?: readonly string[];
  /** SHA-256 (hex) of the files the worker may take from elsewhere than the network, to check what it takes. */
  readonly digests?: Readonly<Record<string, string>>;
  /** Files whose text the app's page carries inside it, and where: the worker takes them from the page. */
  readonly inside?: Readonly<Record<string, PageSlice>>;
  /** Where the app keeps its session, so that the worker can tell its page which first screen to show. */
  readonly session?: SessionPlace;
}

/** A file's text inside a page: the characters from `start` to `end` of the page's text. */
export interface PageSlice {
  readonly page: string;
  readonly start: number;
  readonly end: number;
  readonly type: string;
}

/** The token store's database, object store and entry, and the page's attribute for its first screen. */
export interface SessionPlace {
  readonly database: string;
  readonly store: string;
  readonly key: string;
  readonly attribute: string;
}

/** The files kept only once a page of the app is idle: all but the first screen's. */
export function laterFiles(manifest: PrecacheManifest): string[] {
  const first = new Set(manifest.first ?? manifest.files);
  return manifest.files.filter((file) => !first.has(file));
}

/** The page's text telling it which first screen to show, on its root element, as the page's own head would. */
export function withFirstScreen(html: string, attribute: string, screen: 'login' | 'restoring'): string {
  return html.replace(/<html\b/i, (tag) => `${tag} ${attribute}="${screen}"`);
}

export type Route = 'shell' | 'precached' | 'network';

export const cachePrefix = 'sarvel-shell-';

/** Paths the app itself is opened at; every other navigation (operator pages, files) goes to the network. */
export const appEntries: ReadonlySet<string> = new Set(['/', '/index.html']);

/** What a page of the app sends the worker when it is idle: keep the next file the first screen did not need. */
export const keepNextMessage = 'keep-next';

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

/** Whether a file is named by its content, so that any copy of it under that name is the right one. */
export function namedByContent(path: string): boolean {
  return precacheFetchMode(path) === 'default';
}

/** Caches of earlier releases, to remove once this release is the active one. */
export function staleCaches(names: readonly string[], version: string): string[] {
  return names.filter((name) => name.startsWith(cachePrefix) && name !== cachePrefix + version);
}
