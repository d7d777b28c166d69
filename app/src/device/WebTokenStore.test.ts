// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpDriverGateway } from '../api/HttpDriverGateway';
import { serviceAnswer } from '../api/testing/fixtures';
import { type RecordedRequest, ScriptedServer } from '../api/testing/scriptedServer';
import { accessTokenKey } from './TokenStore';
import { openTokenDatabase, startedOpenGlobal, startTokenOpen } from './tokenDatabase';
import { databaseOpenMs, WebTokenStore } from './WebTokenStore';

/**
 * Shared by the tests because containsToken searches for exactly this text; a write that is
 * checked for leaks has to use it.
 */
const token = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LWRyaXZlci10b2tlbg.sig';

/** Every value of every object store, as stored. */
async function dump(idb: IDBFactory, name = 'sarvel-secure-store'): Promise<Record<string, unknown[]>> {
  // Opening without a version takes the database as it stands. A missing one would be created
  // empty, so a dump tells something only after a store has set up its object stores.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out: Record<string, unknown[]> = {};
  for (const storeName of Array.from(db.objectStoreNames)) {
    out[storeName] = await new Promise<unknown[]>((resolve) => {
      // getAll returns the values without their keys, so the result maps each object store's name
      // to a plain list.
      const req = db.transaction(storeName).objectStore(storeName).getAll();
      req.onsuccess = () => resolve(req.result);
    });
  }
  db.close();
  return out;
}

/** Whether the token text appears anywhere in the value, as text or as UTF-8 bytes. */
function containsToken(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(token);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view is widened to its whole underlying buffer, so bytes outside the viewed range are
    // searched as well.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
    return Buffer.from(bytes).includes(Buffer.from(token, 'utf8'));
  }
  // Goes down through nested objects and arrays, which must be free of cycles or the recursion
  // would not end.
  if (typeof value === 'object' && value !== null) return Object.values(value).some(containsToken);
  return false;
}

describe('WebTokenStore', () => {
  it('reads back what it wrote, across instances, and nothing after a delete', async () => {
    // A new IDBFactory is a separate, empty set of databases. Handing the same one to a second
    // store is how these tests play a restart.
    const indexedDB = new IDBFactory();
    const store = new WebTokenStore({ indexedDB });
    await expect(store.read()).resolves.toBeNull();
    await store.write(token);
    await expect(store.read()).resolves.toBe(token);
    // A restart: a fresh instance over the same database.
    await expect(new WebTokenStore({ indexedDB }).read()).resolves.toBe(token);
    await store.write('second');
    await expect(new WebTokenStore({ indexedDB }).read()).resolves.toBe('second');
    await store.delete();
    await expect(new WebTokenStore({ indexedDB }).read()).resolves.toBeNull();
  });

  it('keeps only ciphertext, under a non-extractable key, with a fresh IV per write', async () => {
    const indexedDB = new IDBFactory();
    const store = new WebTokenStore({ indexedDB });
    await store.write(token);
    const first = await dump(indexedDB);
    // The same text is written again on purpose: any difference between the two dumps then comes
    // from the encryption, not from the input.
    await store.write(token);
    const second = await dump(indexedDB);

    expect(containsToken(first)).toBe(false);
    const [key] = second.keys as CryptoKey[];
    // Two writes leave one key, so the second write has reused the key stored by the first.
    expect(second.keys).toHaveLength(1);
    expect(key?.extractable).toBe(false);
    // Asks Web Crypto as well as the flag: it refuses to export a key that is not extractable.
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();

    const [a] = first.entries as { iv: Uint8Array; data: ArrayBuffer }[];
    const [b] = second.entries as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(a?.iv).toHaveLength(12);
    // With the same key and the same text, a repeated IV would give the same ciphertext, so both
    // the IV and the data have to differ.
    expect(Buffer.from(a!.iv).equals(Buffer.from(b!.iv))).toBe(false);
    expect(Buffer.from(a!.data).equals(Buffer.from(b!.data))).toBe(false);
  });

  it('shares one key between stores that start at the same time', async () => {
    const indexedDB = new IDBFactory();
    const one = new WebTokenStore({ indexedDB });
    const two = new WebTokenStore({ indexedDB });
    // Either write may end last, so both tokens are accepted. What counts is that the surviving
    // entry can be read: had each store made a key of its own, the entry could be left under a key
    // that the other one replaced.
    await Promise.all([one.write('from-one'), two.write('from-two')]);
    const stored = await new WebTokenStore({ indexedDB }).read();
    expect(['from-one', 'from-two']).toContain(stored);
    expect((await dump(indexedDB)).keys).toHaveLength(1);
  });

  // Each kind of damage must make the read reject instead of giving null or a wrong text. The
  // tampering fills the ciphertext through a view over the entry's own buffer, so the entry
  // changes in place and keeps its IV.
  it.each<[string, (db: IDBDatabase) => void]>([
    ['a tampered ciphertext', (db) => mutate(db, 'entries', accessTokenKey, (e) => new Uint8Array(e.data).fill(1))],
    ['a damaged entry', (db) => db.transaction('entries', 'readwrite').objectStore('entries').put('x', accessTokenKey)],
    ['a lost key', (db) => db.transaction('keys', 'readwrite').objectStore('keys').clear()],
  ])('fails to read %s', async (_name, damage) => {
    const indexedDB = new IDBFactory();
    await new WebTokenStore({ indexedDB }).write(token);
    const db = await openRaw(indexedDB);
    damage(db);
    // The damage has only been requested so far; the store below must meet the damaged data, not
    // the intact entry.
    await changesWritten(db);
    db.close();
    // A fresh instance, so nothing the writing store may still hold in memory can answer for the
    // database.
    await expect(new WebTokenStore({ indexedDB }).read()).rejects.toThrow();
  });

  it('fails, rather than pretending, where the browser has no IndexedDB', async () => {
    // This file runs in Node, which has no indexedDB global.
    const store = new WebTokenStore();
    await expect(store.read()).rejects.toThrow('IndexedDB is not available');
    await expect(store.write(token)).rejects.toThrow();
  });
});

describe('the open the page starts from its head', () => {
  // The started open is handed over through a property of the global object, so the tests set,
  // inspect and remove it there.
  const scope = globalThis as unknown as Record<string, unknown>;
  /** The page's database factory, counting the opens asked of it. */
  function pageDatabase(): { opens: () => number } {
    const factory = new IDBFactory();
    let opens = 0;
    // Bound to its factory, because the counting function that replaces the method calls it on its
    // own.
    const open = factory.open.bind(factory);
    factory.open = (name: string, version?: number) => {
      opens++;
      return open(name, version);
    };
    scope.indexedDB = factory;
    return { opens: () => opens };
  }

  afterEach(() => {
    // Both globals outlive a test. The last case here needs them gone, as it checks that nothing
    // is started without IndexedDB.
    delete scope.indexedDB;
    delete scope[startedOpenGlobal];
  });

  it('is taken over by the store, which opens no second connection', async () => {
    const page = pageDatabase();
    startTokenOpen();
    expect(scope[startedOpenGlobal]).toBeInstanceOf(Promise);
    const store = new WebTokenStore();
    await store.write(token);
    await expect(store.read()).resolves.toBe(token);
    // The one open is that of startTokenOpen; the write and the read both ran over its connection.
    expect(page.opens()).toBe(1);
    // Handed over once: it is no longer in the page for anything else to take.
    expect(scope[startedOpenGlobal]).toBeUndefined();
  });

  it('is replaced by an open of the store’s own when it failed', async () => {
    const page = pageDatabase();
    const failed = Promise.reject(new Error('blocked'));
    // Marks the rejection as handled, so Node does not report it before the store looks at it. The
    // promise itself stays rejected.
    failed.catch(() => {});
    scope[startedOpenGlobal] = failed;
    const store = new WebTokenStore();
    await store.write(token);
    await expect(store.read()).resolves.toBe(token);
    // The failed open never went through the factory, so this one is the store's own.
    expect(page.opens()).toBe(1);
  });

  it('is left alone by a store of another database or another factory', async () => {
    pageDatabase();
    startTokenOpen();
    // One difference is enough: first another name over the page's factory, then another factory
    // under the default name. The promise leads to the page's default database, so neither store
    // may take it.
    await new WebTokenStore({ databaseName: 'another' }).write(token);
    await new WebTokenStore({ indexedDB: new IDBFactory() }).write(token);
    expect(scope[startedOpenGlobal]).toBeInstanceOf(Promise);
  });

  it('does nothing where the page has no IndexedDB', () => {
    startTokenOpen();
    expect(scope[startedOpenGlobal]).toBeUndefined();
  });
});

describe('a database whose open does not answer', () => {
  beforeEach(() => {
    // Only the store's own timer: the fake database schedules its work on the others.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A factory whose one open answers only when the test says so, with `db`. */
  function heldOpen(db?: IDBDatabase) {
    // A bare object plays the open request: answer() calls the handler the opener has set, and
    // does nothing when there is none. Until then the open stays unanswered, as a blocked one
    // would.
    const request: { result?: IDBDatabase; onsuccess?: () => void } = { result: db };
    const factory = { open: vi.fn(() => request) } as unknown as IDBFactory;
    return { factory, answer: () => request.onsuccess?.() };
  }

  it('holds a start for the limit at most, then the restore starts signed out without waiting again', async () => {
    const held = heldOpen();
    const gw = new HttpDriverGateway({
      baseUrl: 'http://127.0.0.1:9',
      tokenStore: new WebTokenStore({ indexedDB: held.factory }),
    });
    let restored: unknown = 'waiting';
    // Not awaited, because the clock moves only when the test moves it and the restore would never
    // end. The text 'waiting' tells a restore still under way from one that ended with null.
    void gw.restoreSession().then((account) => {
      restored = account;
    });
    // One millisecond short of the limit the restore must still be waiting. The async form also
    // lets promise callbacks run, without which the outcome would not show yet.
    await vi.advanceTimersByTimeAsync(databaseOpenMs - 1);
    expect(restored).toBe('waiting');
    // The restore's clean-up (deleting the unreadable token) fails at once instead of waiting as long again.
    await vi.advanceTimersByTimeAsync(1);
    expect(restored).toBeNull();
  });

  it('uses the open once it answers after all, without queueing a second one behind it', async () => {
    // Opened beforehand in a working factory, so that answer() later has a usable connection to
    // hand over.
    const held = heldOpen(await openTokenDatabase(new IDBFactory(), 'held'));
    const store = new WebTokenStore({ indexedDB: held.factory, databaseName: 'held' });
    // The rejection becomes an ordinary value at once, so it is already handled when the clock
    // reaches the limit.
    const reading = store.read().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(databaseOpenMs);
    expect(await reading).toBeInstanceOf(Error);
    // The limit has passed and the open is still unanswered: the write fails without the clock
    // being moved again.
    await expect(store.write(token)).rejects.toThrow();

    held.answer();
    await store.write(token);
    await expect(store.read()).resolves.toBe(token);
    // This one open served the read that timed out, the write that failed, and the write and read
    // after the answer.
    expect(held.factory.open).toHaveBeenCalledTimes(1);
  });
});

describe('the gateway over the web token store', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server.close();
  });

  it('signs in, resumes after a restart, and forgets the token on logout', async () => {
    const indexedDB = new IDBFactory();
    // Each call builds a new gateway and a new store; only the database is shared, as it would be
    // after a real restart.
    const start = () => new HttpDriverGateway({ baseUrl: server.url, tokenStore: new WebTokenStore({ indexedDB }) });
    // The login answer carries the token without a profile; the other paths get the usual answers.
    server.answer((req) => (req.path.endsWith('/login') ? { json: { access_token: token } } : serviceAnswer(req)));

    await start().authenticatePassword('0790', 'pw', false);
    expect(containsToken(await dump(indexedDB))).toBe(false);

    const restarted = start();
    // The request checks below count from here: requests[0] is the first one after the restart,
    // not the login.
    server.answer(serviceAnswer);
    await expect(restarted.restoreSession()).resolves.not.toBeNull();
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${token}`);

    await restarted.logout();
    server.answer(serviceAnswer);
    await expect(start().restoreSession()).resolves.toBeNull();
    // With no token stored, the restore ends signed out without asking the server anything.
    expect(server.requests).toHaveLength(0);
  });

  // A sign-in whose answer carries the profile returns before the token is written: these are the two ways that
  // could lose it.
  describe('a sign-in that returns before its token is kept', () => {
    const profile = { id: 7, full_name: 'سالم علي', approval_status: 'approved' };
    const carrying = (req: RecordedRequest) =>
      req.path.endsWith('/login') ? { json: { access_token: token, profile } } : serviceAnswer(req);

    it('is resumed by a restart once the gateway says the session is kept', async () => {
      const indexedDB = new IDBFactory();
      const start = () => new HttpDriverGateway({ baseUrl: server.url, tokenStore: new WebTokenStore({ indexedDB }) });
      server.answer(carrying);
      const gw = start();
      await gw.authenticatePassword('0790', 'pw', false);
      // The profile came with the login answer, so the sign-in needed no second request.
      expect(server.requests.map((r) => r.path)).toEqual(['/v1/auth/preview/login']);
      // Waits for the token write, which may outlast the sign-in; a restart before that could find
      // no entry.
      await gw.sessionKept();
      server.answer(serviceAnswer);
      await expect(start().restoreSession()).resolves.not.toBeNull();
      expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${token}`);
    });

    it('leaves nothing behind when the driver logs out at once, before the write has ended', async () => {
      const indexedDB = new IDBFactory();
      server.answer(carrying);
      const gw = new HttpDriverGateway({ baseUrl: server.url, tokenStore: new WebTokenStore({ indexedDB }) });
      await gw.authenticatePassword('0790', 'pw', false);
      // Called with no wait after the sign-in, so the token write may still be under way and must
      // not put the entry back after the logout. The sessionKept call then lets the write settle
      // before the database is inspected.
      await gw.logout();
      await gw.sessionKept();
      server.answer(serviceAnswer);
      const restarted = new HttpDriverGateway({ baseUrl: server.url, tokenStore: new WebTokenStore({ indexedDB }) });
      await expect(restarted.restoreSession()).resolves.toBeNull();
      expect(server.requests).toHaveLength(0);
      // Looks into the database too, since a restore that gives null does not prove that no entry
      // was left behind.
      expect((await dump(indexedDB)).entries).toEqual([]);
    });
  });

  it('drops a session whose entry can no longer be decrypted', async () => {
    const indexedDB = new IDBFactory();
    await new WebTokenStore({ indexedDB }).write(token);
    const db = await openRaw(indexedDB);
    // Only the key goes: the encrypted entry stays, but nothing can decrypt it any more.
    db.transaction('keys', 'readwrite').objectStore('keys').clear();
    await changesWritten(db);
    db.close();

    server.answer(serviceAnswer);
    const gw = new HttpDriverGateway({ baseUrl: server.url, tokenStore: new WebTokenStore({ indexedDB }) });
    await expect(gw.restoreSession()).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
    // The failed restore has also removed the unreadable entry, so the next start does not meet it
    // again.
    expect((await dump(indexedDB)).entries).toEqual([]);
  });
});

function openRaw(indexedDB: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('sarvel-secure-store');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Settles once every change already asked of `db` is written: a later transaction over the same stores waits for them. */
function changesWritten(db: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    // Names both object stores, so it waits for a change to either. It needs no request of its
    // own: an empty transaction completes too.
    const check = db.transaction(['entries', 'keys'], 'readonly');
    check.oncomplete = () => resolve();
    check.onerror = () => reject(check.error);
  });
}

function mutate(
  db: IDBDatabase,
  storeName: string,
  key: string,
  change: (entry: { iv: Uint8Array; data: ArrayBuffer }) => void,
): void {
  const store = db.transaction(storeName, 'readwrite').objectStore(storeName);
  const req = store.get(key);
  // The value read is a copy, so the change counts only once it is put back. That happens inside
  // this handler, while the transaction is still active; after a later wait it would have ended
  // and the put would throw.
  req.onsuccess = () => {
    const entry = req.result as { iv: Uint8Array; data: ArrayBuffer };
    change(entry);
    store.put(entry, key);
  };
}
