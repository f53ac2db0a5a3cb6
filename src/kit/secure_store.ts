/**
 * A small store for credentials. Values are encrypted with AES-GCM under a key that WebCrypto made
 * non-extractable: the key lives in IndexedDB as a CryptoKey, so script can use it but never read
 * its bytes, and the stored values are useless without it. An in-memory copy answers reads at once.
 */

/** One encrypted value: a fresh 12-byte IV per write and the ciphertext. */
export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the key and the sealed values are kept; IndexedDB in the browser, a map in tests. */
export interface SecureBackend {
  loadKey(): Promise<CryptoKey | undefined>;
  saveKey(key: CryptoKey): Promise<void>;
  loadAll(): Promise<Map<string, Sealed>>;
  put(name: string, value: Sealed): Promise<void>;
  delete(name: string): Promise<void>;
}

const copy = new Map<string, string>();
let persisted: { backend: SecureBackend; key: CryptoKey; subtle: SubtleCrypto } | undefined;
// Writes are chained so that two quick writes of one entry reach the disk in the order they were made.
let queue: Promise<unknown> = Promise.resolve();

const dbName = 'corvane-secure';
const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'main';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const request = idb.open(dbName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStore);
    request.result.createObjectStore(valueStore);
  };
  return done(request);
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== 'object' || v === null) return false;
  const { iv, data } = v as Record<string, unknown>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

export function indexedDbBackend(idb: IDBFactory): SecureBackend {
  const db = openDb(idb);
  const run = async <T>(
    store: string,
    mode: IDBTransactionMode,
    act: (s: IDBObjectStore) => IDBRequest<T>,
  ) => {
    const tx = (await db).transaction(store, mode);
    const result = await done(act(tx.objectStore(store)));
    if (mode === 'readwrite') {
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    }
    return result;
  };
  return {
    async loadKey() {
      const key: unknown = await run(keyStore, 'readonly', (s) => s.get(keyName));
      return typeof CryptoKey !== 'undefined' && key instanceof CryptoKey ? key : undefined;
    },
    async saveKey(key) {
      await run(keyStore, 'readwrite', (s) => s.put(key, keyName));
    },
    async loadAll() {
      const names = await run(valueStore, 'readonly', (s) => s.getAllKeys());
      const values: unknown[] = await run(valueStore, 'readonly', (s) => s.getAll());
      const all = new Map<string, Sealed>();
      names.forEach((name, i) => {
        const value = values[i];
        if (typeof name === 'string' && isSealed(value)) all.set(name, value);
      });
      return all;
    },
    async put(name, value) {
      await run(valueStore, 'readwrite', (s) => s.put(value, name));
    },
    async delete(name) {
      await run(valueStore, 'readwrite', (s) => s.delete(name));
    },
  };
}

export interface SecureStoreOptions {
  backend?: SecureBackend;
  subtle?: SubtleCrypto;
}

/**
 * Opens the store and loads the in-memory copy. Throws when IndexedDB or WebCrypto is missing (a
 * private window, an old browser); the store then keeps values for this visit only.
 */
export async function initSecureStore(options: SecureStoreOptions = {}): Promise<void> {
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto is not available; credentials are kept for this visit only');
  let backend = options.backend;
  if (!backend) {
    if (typeof indexedDB === 'undefined') {
      throw new Error('IndexedDB is not available; credentials are kept for this visit only');
    }
    backend = indexedDbBackend(indexedDB);
  }
  let key = await backend.loadKey();
  if (!key) {
    key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await backend.saveKey(key);
  }
  const decoder = new TextDecoder();
  for (const [name, sealed] of await backend.loadAll()) {
    try {
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      // A value written during start-up is newer than the one on disk.
      if (!copy.has(name)) copy.set(name, decoder.decode(plain));
    } catch {
      // Sealed under a key that is gone (the browser dropped part of the site data): unreadable for good.
      await backend.delete(name);
    }
  }
  persisted = { backend, key, subtle };
}

/** The stored value, or "" when there is none. */
export function secureGet(name: string): string {
  return copy.get(name) ?? '';
}

function enqueue(write: () => Promise<void>): Promise<void> {
  const next = queue.then(write);
  queue = next.catch(() => undefined);
  return next;
}

/** Updates the copy at once; completes when the value is on disk. */
export function secureSet(name: string, value: string): Promise<void> {
  copy.set(name, value);
  const target = persisted;
  if (!target) return Promise.resolve();
  return enqueue(async () => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await target.subtle.encrypt(
      { name: 'AES-GCM', iv },
      target.key,
      new TextEncoder().encode(value),
    );
    await target.backend.put(name, { iv, data });
  });
}

export function secureRemove(name: string): Promise<void> {
  copy.delete(name);
  const target = persisted;
  if (!target) return Promise.resolve();
  return enqueue(() => target.backend.delete(name));
}

/** Forgets the copy and the backend, as a fresh page load would. */
export function resetSecureStoreForTest(): void {
  copy.clear();
  persisted = undefined;
  queue = Promise.resolve();
}
