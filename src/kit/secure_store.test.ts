import { beforeEach, describe, expect, it } from 'vitest';
import {
  initSecureStore,
  resetSecureStoreForTest,
  secureGet,
  secureRemove,
  secureSet,
  type Sealed,
  type SecureBackend,
} from './secure_store';

/** A disk that outlives page loads; `puts` resolve in reverse order to shake out write races. */
function memoryDisk(options: { slowFirstPut?: boolean } = {}) {
  const values = new Map<string, Sealed>();
  const keys: CryptoKey[] = [];
  let puts = 0;
  const backend: SecureBackend = {
    loadKey: async () => keys[0],
    saveKey: async (k) => void keys.push(k),
    loadAll: async () => new Map(values),
    put: async (name, value) => {
      if (options.slowFirstPut && puts++ === 0) await new Promise((r) => setTimeout(r, 20));
      values.set(name, value);
    },
    delete: async (name) => void values.delete(name),
  };
  return { backend, values, keys };
}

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
    await Promise.all([secureSet('access_token', 'ghu_first'), secureSet('access_token', 'ghu_second')]);
    await reload(disk.backend);
    expect(secureGet('access_token')).toBe('ghu_second');
  });

  it('drops an entry it cannot decrypt and keeps the others', async () => {
    const disk = memoryDisk();
    await reload(disk.backend);
    await secureSet('access_token', 'ghu_ok');
    await secureSet('refresh_token', 'ghr_ok');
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
