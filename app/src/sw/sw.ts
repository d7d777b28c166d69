// The app's service worker: keeps one release of the app shell offline and leaves everything else to the network.
// The build replaces the manifest placeholder with the release's file list.
import {
  appEntries,
  cachePrefix,
  keepNextMessage,
  laterFiles,
  namedByContent,
  type PrecacheManifest,
  precacheFetchMode,
  routeRequest,
  type SessionPlace,
  staleCaches,
  withFirstScreen,
} from './strategy';

// The few worker types used here; the app's compiler settings carry the page's DOM types, not the worker's.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { readonly url: string }[]>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const manifest = JSON.parse('__SARVEL_PRECACHE_MANIFEST__') as PrecacheManifest;
const cacheName = cachePrefix + manifest.version;
const precached = new Set(manifest.files);

/** How long a navigation waits for the token store before the page is sent without being told its first screen. */
const sessionLookupMs = 150;

/** How long a file may go without a byte arriving before its fetch is given up (the page's loader's limit too). */
const fileStallMs = 10_000;

async function sha256(body: ArrayBuffer | string): Promise<string> {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** `response` when its body is this release's `file` (by its digest), else null. */
async function ifThisRelease(file: string, response: Response | null): Promise<Response | null> {
  const expected = manifest.digests?.[file];
  if (!response?.ok || !expected) return null;
  return (await sha256(await response.clone().arrayBuffer())) === expected ? response : null;
}

/**
 * This release's app page as the browser's HTTP cache holds it from the visit that registered the worker (under the
 * address the page was opened at), without asking the network; null when it holds none, or another release's.
 * Only the page the visit itself downloaded: any other file there may be an earlier worker's download.
 */
async function pageFromHttpCache(file: string): Promise<Response | null> {
  if (!appEntries.has(file)) return null;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const opened = windows.map((client) => new URL(client.url)).filter((url) => appEntries.has(url.pathname));
  for (const address of new Set([...opened.map((url) => url.pathname + url.search), ...appEntries])) {
    const cached = await fetch(address, { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => null);
    const found = await ifThisRelease(file, cached);
    if (found) return found;
  }
  return null;
}

/** `file` cut out of the page that carries its text, when the page is at hand and the text is this release's. */
async function fromInsidePage(file: string, cache: Cache): Promise<Response | null> {
  const slice = manifest.inside?.[file];
  if (!slice) return null;
  const page = (await cache.match(slice.page)) ?? (await pageFromHttpCache(slice.page));
  if (!page) return null;
  const text = (await page.clone().text()).slice(slice.start, slice.end);
  if ((await sha256(text)) !== manifest.digests?.[file]) return null;
  return new Response(text, { headers: { 'Content-Type': slice.type } });
}

/** A file named by its content, from an earlier release's cache: the same name is the same file. */
async function fromEarlierRelease(file: string): Promise<Response | null> {
  return namedByContent(file) ? ((await caches.match(file)) ?? null) : null;
}

/**
 * `request` from the network, its body watched as it comes: one whose bytes stop coming for `fileStallMs` is given
 * up and its fetch aborted, as the page's loader does. Left waiting, it would hold the link, and every later request
 * for the same file would be made to wait behind it in the browser's cache, the page's retries included.
 */
async function fromNetwork(request: Request): Promise<Response> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stillComing = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(), fileStallMs);
  };
  stillComing();
  let answer: Response;
  try {
    answer = await fetch(request, { signal: abort.signal });
  } catch (error) {
    clearTimeout(timer);
    throw error;
  }
  stillComing();
  const body = answer.body?.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, onward) {
        stillComing();
        onward.enqueue(chunk);
      },
      flush() {
        clearTimeout(timer);
      },
    }),
  );
  const headers = new Headers(answer.headers);
  // The body is the decoded one, and may be of another length.
  for (const name of ['content-encoding', 'content-length']) headers.delete(name);
  return new Response(body ?? null, { status: answer.status, statusText: answer.statusText, headers });
}

/**
 * Keeps `file` in this release's cache, taken from wherever the phone already has it before the network is asked:
 * the visit's own page, the page that carries the file, an earlier release. Fails when the network cannot give it
 * either.
 */
async function keep(cache: Cache, file: string): Promise<void> {
  const response =
    (await pageFromHttpCache(file)) ??
    (await fromInsidePage(file, cache)) ??
    (await fromEarlierRelease(file)) ??
    (await fromNetwork(new Request(file, { cache: precacheFetchMode(file) })));
  if (!response.ok) throw new Error(`${file} answered ${response.status}`);
  await cache.put(file, response);
}

scope.addEventListener('install', (event) => {
  // All or nothing: a release with a missing file is not installed, and the next visit tries again. The page is
  // kept first: the files it carries are cut out of it.
  event.waitUntil(
    caches.open(cacheName).then(async (cache) => {
      const first = manifest.first ?? manifest.files;
      const pages = first.filter((file) => appEntries.has(file));
      await Promise.all(pages.map((file) => keep(cache, file)));
      await Promise.all(first.filter((file) => !appEntries.has(file)).map((file) => keep(cache, file)));
    }),
  );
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

/**
 * Keeps the next file the first screen did not need, asked by a page of the app while it is idle; answers whether
 * to ask again. One at a time, so that nothing the driver waits for shares the link with more than one.
 */
scope.addEventListener('message', (event) => {
  const data = event.data as { type?: string } | null;
  if (data?.type !== keepNextMessage) return;
  const [port] = event.ports;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      const missing: string[] = [];
      for (const file of laterFiles(manifest)) if (!(await cache.match(file))) missing.push(file);
      const [next] = missing;
      // A file that cannot come now (no link) ends this round; the next visit asks again.
      const kept = next
        ? await keep(cache, next).then(
            () => true,
            () => false,
          )
        : true;
      port?.postMessage({ more: kept && missing.length > 1 });
    })(),
  );
});

/** Whether the token store holds a session; null when it cannot tell. It only reads: a missing store stays missing. */
function storedSession(place: SessionPlace): Promise<boolean | null> {
  return new Promise((resolve) => {
    let opening: IDBOpenDBRequest;
    try {
      opening = indexedDB.open(place.database);
    } catch {
      resolve(null);
      return;
    }
    // The database does not exist: no session, and none is made here.
    opening.onupgradeneeded = () => opening.transaction?.abort();
    opening.onerror = () => resolve(opening.error?.name === 'AbortError' ? false : null);
    opening.onblocked = () => resolve(null);
    opening.onsuccess = () => {
      const db = opening.result;
      try {
        const counting = db.transaction(place.store).objectStore(place.store).count(place.key);
        counting.onsuccess = () => resolve(counting.result > 0);
        counting.onerror = () => resolve(null);
      } catch {
        resolve(null);
      } finally {
        db.close();
      }
    };
  });
}

/**
 * The page, told which first screen to show: the login form when the phone keeps no session, the restoring
 * chrome when it does. Sent as it is when the token store does not answer in time: it then shows the chrome.
 */
async function openApp(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const place = manifest.session;
  const [page, stored] = await Promise.all([
    cache.match(manifest.shell),
    place
      ? Promise.race([storedSession(place), new Promise<null>((resolve) => setTimeout(resolve, sessionLookupMs, null))])
      : null,
  ]);
  if (!page) return fetch(request);
  if (!place || stored === null) return page;
  const html = withFirstScreen(await page.text(), place.attribute, stored ? 'restoring' : 'login');
  const headers = new Headers(page.headers);
  // The text is the decoded one, and of another length.
  for (const name of ['content-encoding', 'content-length']) headers.delete(name);
  return new Response(html, { status: page.status, statusText: page.statusText, headers });
}

scope.addEventListener('fetch', (event) => {
  const route = routeRequest(event.request, scope.location.origin, precached);
  if (route === 'network') return;
  if (route === 'shell') {
    event.respondWith(openApp(event.request));
    return;
  }
  const path = new URL(event.request.url).pathname;
  event.respondWith(
    caches.open(cacheName).then(async (cache) => {
      const hit = await cache.match(path);
      if (hit) return hit;
      // A file of the release the page asks for before the worker has kept it: kept as it passes.
      const answer = await fromNetwork(event.request);
      if (answer.ok) event.waitUntil(cache.put(path, answer.clone()));
      return answer;
    }),
  );
});
