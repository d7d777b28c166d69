// The database the access token lives in, and the one routine that opens it. On a phone, opening the browser's
// database can take longer than everything else the login form waits for, so the page starts the open from its
// head (see app/build/tokenOpenAtStart.ts), while the app's code is still arriving and being parsed; the token store
// then takes that open over instead of starting one of its own.
//
// This file imports nothing, and the build fails if it does: it is bundled on its own into the page's head.

export const tokenDatabaseName = 'sarvel-secure-store';
export const entryStoreName = 'entries';
export const keyStoreName = 'keys';

/** Where the page leaves the open it started, until the token store takes it. */
export const startedOpenGlobal = '__sarvelTokenDatabase';

type Scope = { indexedDB?: IDBFactory } & Record<string, unknown>;

/** Opens the database, creating its two stores when it is new. */
export function openTokenDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(entryStoreName)) db.createObjectStore(entryStoreName);
      if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened.'));
    req.onblocked = () => reject(new Error('IndexedDB is held open by another tab.'));
  });
}

/** Run by the page's head: starts the open and leaves it for the token store. Never throws. */
export function startTokenOpen(scope: Scope = globalThis as unknown as Scope): void {
  try {
    if (!scope.indexedDB) return;
    const opening = openTokenDatabase(scope.indexedDB, tokenDatabaseName);
    // A failure is the store's to report when it takes the open over; until then it is not an unhandled one.
    opening.catch(() => {});
    scope[startedOpenGlobal] = opening;
  } catch {
    // The store then opens the database itself and reports what goes wrong.
  }
}

/** The open the page started, handed over once; null when there is none. */
export function takeStartedOpen(scope: Scope = globalThis as unknown as Scope): Promise<IDBDatabase> | null {
  const started = scope[startedOpenGlobal];
  delete scope[startedOpenGlobal];
  return started instanceof Promise ? (started as Promise<IDBDatabase>) : null;
}
