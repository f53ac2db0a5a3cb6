/*
 * Drives the store over a map-backed disk and checks what can still be read after a page load, a
 * hang or a failed write. The disk sits outside the store's module state, so resetting that state
 * and opening again over the same backend plays a reload. The first and last groups use real
 * WebCrypto; the middle one swaps in fakeSubtle and fake timers, so time-outs and retries run by
 * moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  initSecureStore,
  openTimeoutMs,
  writeTimeoutMs,
  resetSecureStoreForTest,
  secureGet,
  secureRemove,
  secureSet,
  type Sealed,
  type SecureBackend,
} from './secure_store';
import { fakeKey, fakeSubtle } from '../testing/fake_subtle';

/** A disk that outlives page loads; `puts` resolve in reverse order to shake out write races. */
function memoryDisk(options: { slowFirstPut?: boolean } = {}) {
  const values = new Map<string, Sealed>();
  const keys: CryptoKey[] = [];
  let puts = 0;
  const backend: SecureBackend = {
    // Undefined on an empty disk, which makes the store generate a key and hand it to `saveKey`.
    loadKey: async () => keys[0],
    saveKey: async (k) => void keys.push(k),
    loadAll: async () => new Map(values),
    put: async (name, value) => {
      // Only the first put waits, so a second one that did not queue behind it would land earlier
      // and then be overwritten.
      if (options.slowFirstPut && puts++ === 0) await new Promise((r) => setTimeout(r, 20));
      values.set(name, value);
    },
    delete: async (name) => void values.delete(name),
  };
  return { backend, values, keys };
}

/**
 * The reset has to come first: opening does not clear the in-memory copy and prefers it to the
 * disk, so without the reset `secureGet` would answer from memory and prove nothing about what was
 * stored.
 */
async function reload(backend: SecureBackend) {
  resetSecureStoreForTest();
  await initSecureStore({ backend });
}

beforeEach(() => {
  resetSecureStoreForTest();
});

describe('secure store', () => {
  it('reads back after a reload what was written, with nothing readable on disk', async () => {
    const disk = memoryDisk();
    await reload(disk.backend);
    await secureSet('access_token', 'ghu_plaintext');
    await secureSet('refresh_token', 'ghr_plaintext');
    await secureRemove('refresh_token');
    await reload(disk.backend);
    expect([secureGet('access_token'), secureGet('refresh_token')]).toEqual(['ghu_plaintext', '']);

    const sealed = disk.values.get('access_token')!;
    expect(new TextDecoder().decode(sealed.data)).not.toContain('ghu_plaintext');
    // The second opening found the saved key, so `saveKey` ran once; a new key there would have
    // made the first token unreadable.
    expect(disk.keys).toHaveLength(1);
    expect(disk.keys[0]?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', disk.keys[0]!)).rejects.toThrow();
  });

  it('seals every write with a fresh IV, so equal values do not look equal on disk', async () => {
    const disk = memoryDisk();
    await reload(disk.backend);
    await secureSet('a', 'same');
    const first = disk.values.get('a')!;
    await secureSet('a', 'same');
    const second = disk.values.get('a')!;
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it('keeps the later of two quick writes of one entry on disk', async () => {
    const disk = memoryDisk({ slowFirstPut: true });
    await reload(disk.backend);
    // Both calls set the copy before either write reads it, so both queued writes seal ghu_second,
    // and the queue holds the second put until the slow first one is done.
    await Promise.all([secureSet('access_token', 'ghu_first'), secureSet('access_token', 'ghu_second')]);
    await reload(disk.backend);
    expect(secureGet('access_token')).toBe('ghu_second');
  });

  it('drops an entry it cannot decrypt and keeps the others', async () => {
    const disk = memoryDisk();
    await reload(disk.backend);
    await secureSet('access_token', 'ghu_ok');
    await secureSet('refresh_token', 'ghr_ok');
    // The shape is valid, but these bytes were not sealed under the disk's key, so the AES-GCM tag
    // check rejects them and the opening deletes the entry.
    disk.values.set('refresh_token', { iv: new Uint8Array(12), data: new ArrayBuffer(32) });
    await reload(disk.backend);
    expect([secureGet('access_token'), secureGet('refresh_token')]).toEqual(['ghu_ok', '']);
    expect(disk.values.has('refresh_token')).toBe(false);
  });

  it('refuses to start without IndexedDB, and then keeps values in memory for this visit', async () => {
    expect(typeof indexedDB).toBe('undefined');
    await expect(initSecureStore()).rejects.toThrow(/IndexedDB/);
    await expect(secureSet('access_token', 'ghu_memory')).resolves.toBeUndefined();
    expect(secureGet('access_token')).toBe('ghu_memory');
  });
});

const never = () => new Promise<never>(() => undefined);

describe('a store that hangs or fails', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first case runs into the time-out; the other two reject earlier, at loading and at saving
  // the key. All three end before the backend is adopted, so later writes do not reach the disk.
  it.each<[string, Partial<SecureBackend>]>([
    ['never answers', { loadKey: never }],
    ['fails to open', { loadKey: () => Promise.reject(new Error('UnknownError')) }],
    [
      'cannot keep a key',
      { loadKey: async () => undefined, saveKey: () => Promise.reject(new Error('QuotaExceeded')) },
    ],
  ])(
    'that %s gives up within the time-out; values live in memory and the reader is told once',
    async (_c, broken) => {
      const disk = memoryDisk();
      const notice = vi.fn();
      const opening = initSecureStore({
        backend: { ...disk.backend, ...broken },
        subtle: fakeSubtle,
        notice,
      });
      // Attached before the clock moves, because the rejection arrives during the advance and
      // would otherwise count as unhandled.
      const outcome = expect(opening).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(openTimeoutMs);
      await outcome;
      await secureSet('access_token', 'ghu_memory');
      await secureSet('refresh_token', 'ghr_memory');
      expect([secureGet('access_token'), secureGet('refresh_token')]).toEqual(['ghu_memory', 'ghr_memory']);
      expect(notice).toHaveBeenCalledTimes(1);
      expect(disk.values.size).toBe(0);
    },
  );

  it('an answer after the time-out starts no writing: the visit goes on with memory', async () => {
    const disk = memoryDisk();
    let answer: (k: CryptoKey | undefined) => void = () => undefined;
    const late = new Promise<CryptoKey | undefined>((resolve) => (answer = resolve));
    const opening = initSecureStore({
      backend: { ...disk.backend, loadKey: () => late },
      subtle: fakeSubtle,
    });
    const outcome = expect(opening).rejects.toThrow(/did not answer/);
    await vi.advanceTimersByTimeAsync(openTimeoutMs);
    await outcome;
    answer(fakeKey);
    // Lets the resumed opening run on to its check for abandonment before the next write, so a
    // backend adopted late would show up on the disk.
    await vi.advanceTimersByTimeAsync(0);
    await secureSet('access_token', 'ghu_memory');
    expect(disk.values.size).toBe(0);
  });

  it('a failed write keeps the value, is tried again until it lands, and tells nobody when it does', async () => {
    const disk = memoryDisk();
    // Two failures stay below the three in a row that trigger the notice: the first try and the
    // retry after 1 s fail, and the retry 2 s later lands.
    let failures = 2;
    const notice = vi.fn();
    const backend: SecureBackend = {
      ...disk.backend,
      put: async (name, value) => {
        if (failures-- > 0) throw new Error('QuotaExceededError');
        await disk.backend.put(name, value);
      },
    };
    await initSecureStore({ backend, subtle: fakeSubtle, notice });
    await expect(secureSet('refresh_token', 'ghr_rotated')).resolves.toBeUndefined();
    expect(secureGet('refresh_token')).toBe('ghr_rotated');
    expect(disk.values.has('refresh_token')).toBe(false);
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(new TextDecoder().decode(disk.values.get('refresh_token')?.data)).toBe('ghr_rotated');
    expect(notice).not.toHaveBeenCalled();
  });

  it('a write that hangs counts as failed, and the next write still reaches the disk', async () => {
    const disk = memoryDisk();
    let hang = true;
    const backend: SecureBackend = {
      ...disk.backend,
      put: (name, value) => (hang ? never() : disk.backend.put(name, value)),
    };
    await initSecureStore({ backend, subtle: fakeSubtle });
    // Not awaited yet, since it completes only once the clock has passed `writeTimeoutMs`.
    const first = secureSet('access_token', 'ghu_a');
    await vi.advanceTimersByTimeAsync(writeTimeoutMs);
    await first;
    hang = false;
    await secureSet('access_token', 'ghu_b');
    expect(new TextDecoder().decode(disk.values.get('access_token')?.data)).toBe('ghu_b');
  });

  it('writes that keep failing tell the reader once that sign-in may not outlive the page', async () => {
    const disk = memoryDisk();
    const notice = vi.fn();
    const backend = { ...disk.backend, put: () => Promise.reject(new Error('InvalidStateError')) };
    await initSecureStore({ backend, subtle: fakeSubtle, notice });
    await secureSet('access_token', 'ghu_a');
    // Tries fall at 0, 1, 3, 7, 15 and 31 s as the wait doubles, so six fail within this minute.
    // The third gives the notice; the later three add none.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notice).toHaveBeenCalledTimes(1);
    expect(secureGet('access_token')).toBe('ghu_a');
  });
});

describe('a key that is missing or cannot be used', () => {
  it.each<[string, (real: CryptoKey) => Promise<CryptoKey | undefined>]>([
    ['missing', async () => undefined],
    [
      'of another algorithm',
      () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']),
    ],
    [
      'without decryption',
      () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']),
    ],
  ])('%s: the store starts with a new key and drops what it cannot read', async (_c, replace) => {
    const disk = memoryDisk();
    await reload(disk.backend);
    await secureSet('access_token', 'ghu_old');
    const broken = await replace(disk.keys[0]!);
    await reload({
      ...disk.backend,
      loadKey: async () => broken,
      // Puts the new key in front because `loadKey` of the plain disk answers `keys[0]`. Appended
      // instead, it would leave the old key to be found by the last reload, and ghu_new could not
      // be decrypted.
      saveKey: async (k) => void disk.keys.unshift(k),
    });
    expect(secureGet('access_token')).toBe('');
    await secureSet('access_token', 'ghu_new');
    await reload(disk.backend);
    expect(secureGet('access_token')).toBe('ghu_new');
  });
});
