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

/**
 * A browser profile that is stuck (a blocked upgrade, a damaged database) can leave an IndexedDB
 * request without any answer. Start-up waits this long for the store, then goes on with memory.
 */
export const openTimeoutMs = 1500;
/** A write that has not finished by then counts as failed; the value stays in memory and is tried again. */
export const writeTimeoutMs = 3000;
/** Failed writes are tried again after 1 s, 2 s, 4 s ... at most this far apart. */
export const maxRetryMs = 60_000;
/** After this many failures in a row the reader is told that sign-in may not outlive the page. */
const failuresBeforeNotice = 3;

const copy = new Map<string, string>();
let persisted: { backend: SecureBackend; key: CryptoKey; subtle: SubtleCrypto } | undefined;
// Writes are chained so that two quick writes of one entry reach the disk in the order they were made.
let queue: Promise<unknown> = Promise.resolve();
/** Entries whose value on disk lags the one in memory after a failed write. */
const behind = new Set<string>();
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryMs = 1000;
let failuresInARow = 0;
let notice: (() => void) | undefined;
let noticeGiven = false;
/** Settles when the store has opened, failed or given up; nothing waits on it before `initSecureStore`. */
let settled: Promise<void> = Promise.resolve();

/** Tells the reader, once per page, that what was stored will not survive a restart. */
function giveNotice(): void {
  if (noticeGiven || !notice) return;
  noticeGiven = true;
  notice();
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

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
  let db: Promise<IDBDatabase> | undefined;
  const connection = () => {
    db ??= withTimeout(openDb(idb), openTimeoutMs, 'IndexedDB').then((opened) => {
      // Another tab's upgrade or the browser clearing site data closes this connection; the next
      // request then opens a new one instead of failing for the rest of the visit.
      opened.onversionchange = () => opened.close();
      opened.onclose = () => (db = undefined);
      return opened;
    });
    return db;
  };
  const run = async <T>(
    store: string,
    mode: IDBTransactionMode,
    act: (s: IDBObjectStore) => IDBRequest<T>,
  ) => {
    let tx: IDBTransaction;
    try {
      tx = (await connection()).transaction(store, mode);
    } catch (error) {
      db = undefined;
      throw error;
    }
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
  /** Called once, the first time a value is kept that will not survive a restart. */
  notice?: () => void;
}

/** A key this store can seal and open values with; anything else in its place is replaced. */
function usableKey(key: CryptoKey | undefined): key is CryptoKey {
  return (
    key !== undefined &&
    key.algorithm.name === 'AES-GCM' &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

/**
 * Opens the store and loads the in-memory copy. Throws when IndexedDB or WebCrypto is missing (a
 * private window, an old browser), fails, or does not answer within `openTimeoutMs`; the store then
 * keeps values for this visit only, and start-up goes on.
 */
export function initSecureStore(options: SecureStoreOptions = {}): Promise<void> {
  notice = options.notice;
  let abandoned = false;
  const attempt = withTimeout(
    open(options, () => abandoned),
    openTimeoutMs,
    'The secure store',
  ).catch((error: unknown) => {
    abandoned = true;
    throw error;
  });
  settled = attempt.catch(() => undefined);
  return attempt;
}

/**
 * Settles once the in-memory copy is loaded, or the store has fallen back to memory. Start-up does
 * not wait for it (the Common Api needs no credential); whoever reads a credential waits first.
 */
export function secureStoreSettled(): Promise<void> {
  return settled;
}

async function open(options: SecureStoreOptions, abandoned: () => boolean): Promise<void> {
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
  if (!usableKey(key)) {
    // What was sealed under a lost or damaged key cannot be read again; those entries are dropped
    // below and the reader signs in afresh.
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
      // Sealed under a key that is gone (the browser dropped part of the site data): unreadable for
      // good. Failing to clear it away must not cost the entries that can be read.
      await backend.delete(name).catch(() => undefined);
    }
  }
  // Past the time-out the visit has gone on with memory; a late answer must not start writing.
  if (abandoned()) return;
  persisted = { backend, key, subtle };
}

/** The stored value, or "" when there is none. */
export function secureGet(name: string): string {
  return copy.get(name) ?? '';
}

function enqueue(write: () => Promise<void>): Promise<void> {
  const next = queue.then(() => withTimeout(write(), writeTimeoutMs, 'A secure store write'));
  queue = next.catch(() => undefined);
  return next;
}

/**
 * Brings the disk in line with memory for one entry. A failure loses nothing: the value stays in
 * memory for this visit, the entry is marked behind, and it is written again later. A refresh that
 * has just rotated the tokens would otherwise sign the reader out over a full disk.
 */
function persist(name: string): Promise<void> {
  const target = persisted;
  if (!target) return Promise.resolve();
  return enqueue(async () => {
    const value = copy.get(name);
    if (value === undefined) {
      await target.backend.delete(name);
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await target.subtle.encrypt(
      { name: 'AES-GCM', iv },
      target.key,
      new TextEncoder().encode(value),
    );
    await target.backend.put(name, { iv, data });
  }).then(
    () => {
      behind.delete(name);
      failuresInARow = 0;
      retryMs = 1000;
    },
    () => {
      behind.add(name);
      failuresInARow += 1;
      if (failuresInARow >= failuresBeforeNotice) giveNotice();
      scheduleRetry();
    },
  );
}

function scheduleRetry(): void {
  if (retryTimer !== undefined) return;
  const wait = retryMs;
  retryMs = Math.min(retryMs * 2, maxRetryMs);
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    for (const name of [...behind]) void persist(name);
  }, wait);
}

/**
 * Updates the copy at once; completes when the value is on disk, or when the first try to put it
 * there has failed (it is then tried again later). Never fails.
 */
export async function secureSet(name: string, value: string): Promise<void> {
  copy.set(name, value);
  await settled;
  if (!persisted) {
    giveNotice();
    return;
  }
  await persist(name);
}

export async function secureRemove(name: string): Promise<void> {
  copy.delete(name);
  await settled;
  await persist(name);
}

/** Forgets the copy and the backend, as a fresh page load would. */
export function resetSecureStoreForTest(): void {
  copy.clear();
  persisted = undefined;
  queue = Promise.resolve();
  behind.clear();
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
  retryMs = 1000;
  failuresInARow = 0;
  notice = undefined;
  noticeGiven = false;
  settled = Promise.resolve();
}
