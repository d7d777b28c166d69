import { type TokenStore, accessTokenKey } from './TokenStore';
import { entryStoreName, keyStoreName, openTokenDatabase, takeStartedOpen, tokenDatabaseName } from './tokenDatabase';

// The access token is kept in IndexedDB, encrypted with AES-GCM under a key that WebCrypto
// generated as non-extractable: script can use the key but never read its bits, so the stored
// entry is useless outside this origin's key. Nothing goes to localStorage, sessionStorage or
// cookies, and nothing here is ever logged.

const encryptionKeyName = 'access-token-key';
const ivBytes = 12;

/**
 * How long the browser's database may take to open. A phone's opens in well under a second, but some engines leave
 * an open unanswered for good, and a start that waits for it would show the restoring chrome for ever.
 */
export const databaseOpenMs = 10_000;

/** What one write leaves in the entry store: the ciphertext and the IV it was sealed with. */
interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export interface WebTokenStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

export class WebTokenStore implements TokenStore {
  private readonly idb: IDBFactory | undefined;
  private readonly crypto: Crypto | undefined;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | null = null;
  /**
   * The open has not answered within `databaseOpenMs`. Until it does, every call fails at once rather than waiting
   * again: a second open would only queue behind it.
   */
  private unanswered = false;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: WebTokenStoreOptions = {}) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.databaseName = options.databaseName ?? tokenDatabaseName;
  }

  async read(): Promise<string | null> {
    const db = await this.open();
    const sealed = await request<unknown>(
      db.transaction(entryStoreName).objectStore(entryStoreName).get(accessTokenKey),
    );
    if (sealed === undefined) return null;
    if (!isSealedEntry(sealed)) throw new Error('The stored access token entry is damaged.');
    const key = await this.encryptionKey();
    const plain = await this.subtle().decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: entryLabel() },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(token: string): Promise<void> {
    const key = await this.encryptionKey();
    const iv = this.requireCrypto().getRandomValues(new Uint8Array(ivBytes));
    const data = await this.subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: entryLabel() },
      key,
      new TextEncoder().encode(token),
    );
    const sealed: SealedEntry = { iv, data };
    const db = await this.open();
    const tx = db.transaction(entryStoreName, 'readwrite');
    tx.objectStore(entryStoreName).put(sealed, accessTokenKey);
    await done(tx);
  }

  async delete(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(entryStoreName, 'readwrite');
    tx.objectStore(entryStoreName).delete(accessTokenKey);
    await done(tx);
  }

  private requireCrypto(): Crypto {
    if (!this.crypto?.subtle) throw new Error('WebCrypto is not available in this browser.');
    return this.crypto;
  }

  private subtle(): SubtleCrypto {
    return this.requireCrypto().subtle;
  }

  /** The open database, or a failure once the open has not answered within `databaseOpenMs`. */
  private open(): Promise<IDBDatabase> {
    const opening = this.database ?? this.startOpen();
    if (this.unanswered) return Promise.reject(new Error('IndexedDB does not answer.'));
    return new Promise<IDBDatabase>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.unanswered = true;
        reject(new Error('IndexedDB did not open in time.'));
      }, databaseOpenMs);
      opening.then(
        (db) => {
          clearTimeout(timer);
          resolve(db);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private startOpen(): Promise<IDBDatabase> {
    const idb = this.idb;
    if (!idb) return Promise.reject(new Error('IndexedDB is not available in this browser.'));
    // The page's own database, opened with the page's globals: the open the page started, if it did.
    const started = idb === globalThis.indexedDB && this.databaseName === tokenDatabaseName ? takeStartedOpen() : null;
    const openOwn = () => openTokenDatabase(idb, this.databaseName);
    const opening = (started ? started.catch(openOwn) : openOwn()).then((db) => {
      // Another tab upgrading or deleting the database must not be blocked by us.
      db.onversionchange = () => {
        db.close();
        this.database = null;
      };
      return db;
    });
    this.database = opening;
    opening.then(
      () => {
        this.unanswered = false;
      },
      () => {
        this.unanswered = false;
        if (this.database === opening) this.database = null;
      },
    );
    return opening;
  }

  /**
   * The one encryption key, generated on first use. The look-up and the first put happen in one
   * readwrite transaction, so two tabs starting at once still end up sharing a single key.
   */
  private encryptionKey(): Promise<CryptoKey> {
    if (this.key) return this.key;
    const loading = (async () => {
      const fresh = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const db = await this.open();
      const tx = db.transaction(keyStoreName, 'readwrite');
      const store = tx.objectStore(keyStoreName);
      let chosen: CryptoKey = fresh;
      const existing = store.get(encryptionKeyName);
      existing.onsuccess = () => {
        const found: unknown = existing.result;
        if (isCryptoKey(found)) chosen = found;
        else store.put(fresh, encryptionKeyName);
      };
      await done(tx);
      return chosen;
    })();
    this.key = loading;
    loading.catch(() => {
      if (this.key === loading) this.key = null;
    });
    return loading;
  }
}

function entryLabel(): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(accessTokenKey);
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedEntry>;
  // Tag checks rather than instanceof: a structured clone may come from another realm.
  return tagOf(iv) === 'Uint8Array' && (iv as Uint8Array).length === ivBytes && tagOf(data) === 'ArrayBuffer';
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return tagOf(value) === 'CryptoKey';
}

function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted.'));
  });
}
