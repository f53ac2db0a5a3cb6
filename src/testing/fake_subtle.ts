/**
 * Sealing without real WebCrypto, for tests on fake timers: real WebCrypto answers from another
 * thread, which fake timers cannot wait for. The "ciphertext" is the text itself.
 */
export const fakeKey = {
  algorithm: { name: 'AES-GCM' },
  usages: ['encrypt', 'decrypt'],
} as unknown as CryptoKey;

export const fakeSubtle = {
  generateKey: async () => fakeKey,
  encrypt: async (_a: unknown, _k: unknown, data: Uint8Array) => data.slice().buffer,
  decrypt: async (_a: unknown, _k: unknown, data: ArrayBuffer) => data,
} as unknown as SubtleCrypto;
