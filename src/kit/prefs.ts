import { log } from './log';

/**
 * The key-value preference store: booleans, texts and text lists, with an in-memory copy of every
 * value. Writes update the copy at once and reach localStorage in the same turn; callers never need
 * to wait. Without localStorage (some private modes) the store keeps working in memory only.
 */
export interface PrefStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Reads the key from the device again: another tab may have written it since. */
  reload(key: string): void;
  /**
   * Calls `listener` with each key another tab changed, once the in-memory copy holds the new value.
   * Nothing to watch without a device store.
   */
  watchOtherTabs(
    target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
    listener: (key: string) => void,
  ): () => void;
  /** Whether values survive a restart; false when the device refused storage. */
  readonly persistent: boolean;
}

const prefix = 'corvane.';

type Stored = boolean | string | readonly string[];

/** Puts one stored text into `values`; corrupt text counts as absent, and the next write replaces it. */
function readOne(values: Map<string, unknown>, key: string, raw: string | null): void {
  if (raw === null) {
    values.delete(key);
    return;
  }
  try {
    values.set(key, JSON.parse(raw) as unknown);
  } catch {
    values.delete(key);
    log.error(`The stored value of "${key}" is not readable and is ignored`);
  }
}

function readAll(storage: Storage): Map<string, unknown> {
  const values = new Map<string, unknown>();
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name === null || !name.startsWith(prefix)) continue;
    readOne(values, name.slice(prefix.length), storage.getItem(name));
  }
  return values;
}

/** The device's localStorage, or a failure saying why it cannot be used. */
export function probeLocalStorage(): Storage {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error('localStorage is not available');
  // Some browsers expose the object but throw on first use.
  const probe = `${prefix}__probe__`;
  storage.setItem(probe, '1');
  storage.removeItem(probe);
  return storage;
}

function defaultStorage(): Storage | undefined {
  try {
    return probeLocalStorage();
  } catch (e) {
    log.error('localStorage is unavailable; preferences are kept in memory only', e);
    return undefined;
  }
}

export function createPrefStore(storage: Storage | undefined): PrefStore {
  const values = storage ? readAll(storage) : new Map<string, unknown>();

  const write = (key: string, value: Stored | undefined): Promise<void> => {
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    if (storage) {
      try {
        if (value === undefined) storage.removeItem(prefix + key);
        else storage.setItem(prefix + key, JSON.stringify(value));
      } catch (e) {
        // The in-memory copy is already current; only persistence is lost (quota, revoked access).
        log.error(`Storing "${key}" failed`, e);
      }
    }
    return Promise.resolve();
  };

  return {
    persistent: storage !== undefined,
    getBool(key) {
      const v = values.get(key);
      return typeof v === 'boolean' ? v : undefined;
    },
    getString(key) {
      const v = values.get(key);
      return typeof v === 'string' ? v : undefined;
    },
    getStringList(key) {
      const v = values.get(key);
      // Elements that are not texts are dropped one by one so that the valid ones are kept.
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined;
    },
    setBool: (key, value) => write(key, value),
    setString: (key, value) => write(key, value),
    setStringList: (key, value) => write(key, [...value]),
    remove: (key) => write(key, undefined),
    reload(key) {
      if (!storage) return;
      try {
        readOne(values, key, storage.getItem(prefix + key));
      } catch (e) {
        log.error(`Reading "${key}" again failed`, e);
      }
    },
    watchOtherTabs(target, listener) {
      if (!storage) return () => undefined;
      const onStorage = (e: StorageEvent) => {
        if (e.storageArea !== storage || e.key === null || !e.key.startsWith(prefix)) return;
        const key = e.key.slice(prefix.length);
        readOne(values, key, e.newValue);
        listener(key);
      };
      target.addEventListener('storage', onStorage as EventListener);
      return () => target.removeEventListener('storage', onStorage as EventListener);
    },
  };
}

/** Opens the store over localStorage, loading every stored value into memory. */
export function openPrefs(storage: Storage | undefined = defaultStorage()): Promise<PrefStore> {
  return Promise.resolve(createPrefStore(storage));
}
