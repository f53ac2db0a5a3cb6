/*
 * Exercises the token refresh end to end, with a fake `fetch` and a secure store whose backend
 * records its writes. `load` prepares the store and the stored pair, the test installs the answer,
 * and then the result, the requests sent and the write order are checked. Together the cases show
 * that a pair is stored whole or not at all when the answer is unusable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshModules, installFakeFetch, type Answer } from '../../testing/fake_fetch';
import type { Sealed, SecureBackend } from '../../kit/secure_store';

const refreshUrl = `${location.origin}/login/oauth/access_token`;

/** A backend that records the order in which entries reach the disk. */
function recordingBackend(writes: string[]): SecureBackend {
  const values = new Map<string, Sealed>();
  let key: CryptoKey | undefined;
  return {
    loadKey: async () => key,
    saveKey: async (k) => void (key = k),
    loadAll: async () => new Map(values),
    put: async (name, value) => {
      // Noted as the write is requested, so the array keeps the order of the `put` calls.
      writes.push(name);
      values.set(name, value);
    },
    delete: async (name) => void values.delete(name),
  };
}

/**
 * The store is initialised before any token is set, and `refresh_token` is imported last. An
 * omitted token is never written, which gives the case without a stored refresh token.
 */
async function load(stored: { access?: string; refresh?: string }) {
  const { lines } = await freshModules('https://api.github.test');
  const writes: string[] = [];
  await (await import('../../kit/secure_store')).initSecureStore({ backend: recordingBackend(writes) });
  const store = await import('./token_store');
  if (stored.access !== undefined) await store.setToken(stored.access);
  if (stored.refresh !== undefined) await store.setRefreshToken(stored.refresh);
  // Drops the writes made by the setup. The array is emptied in place because the backend holds
  // the same one.
  writes.length = 0;
  const { refreshToken } = await import('./refresh_token');
  return { refreshToken, store, writes, lines };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('refreshToken', () => {
  // `sends` separates the two kinds of refusal: with 0 the stored token fails the `ghr_` check
  // before any request, and with 1 the answer itself is rejected. The prefix check is
  // case-sensitive, so 'GHR_upper' is never sent.
  it.each<{ what: string; refresh?: string; answer: Answer; sends: number }>([
    { what: 'no stored refresh token', answer: { json: {} }, sends: 0 },
    {
      what: 'a stored refresh token without its prefix',
      refresh: 'GHR_upper',
      answer: { json: {} },
      sends: 0,
    },
    {
      what: 'an access token without the user-token prefix',
      refresh: 'ghr_old',
      answer: { json: { access_token: 'gho_new', refresh_token: 'ghr_new' } },
      sends: 1,
    },
    {
      what: 'a refresh token without its prefix in the answer',
      refresh: 'ghr_old',
      answer: { json: { access_token: 'ghu_new', refresh_token: 'ghu_new' } },
      sends: 1,
    },
    {
      what: "GitHub's error answer",
      refresh: 'ghr_old',
      answer: {
        json: { error: 'bad_refresh_token', error_description: 'The refresh token passed is incorrect' },
      },
      sends: 1,
    },
    { what: 'an answer that is no object', refresh: 'ghr_old', answer: { json: 'ghu_new' }, sends: 1 },
  ])('gives false and stores nothing on $what', async ({ refresh, answer, sends }) => {
    const { refreshToken, store, writes } = await load({ access: 'ghu_old', refresh });
    const sent = installFakeFetch(() => answer);
    await expect(refreshToken()).resolves.toBe(false);
    expect(sent).toHaveLength(sends);
    // Both new tokens are checked before the first write, so one good token in the answer does not
    // replace half of the old pair.
    expect(writes).toEqual([]);
    expect(store.getToken()).toBe('ghu_old');
  });

  it('stores the access token and then the refresh token, each on disk before the next', async () => {
    const { refreshToken, store, writes, lines } = await load({ access: 'ghu_old', refresh: 'ghr_old' });
    const sent = installFakeFetch(() => ({ json: { access_token: 'ghu_new', refresh_token: 'ghr_new' } }));
    // Both calls start before either is awaited, so the second joins the pending refresh: one
    // request goes out and both get true.
    const [a, b] = [refreshToken(), refreshToken()];
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ url: refreshUrl, method: 'POST' });
    expect(Object.fromEntries(new URLSearchParams(sent[0]?.body))).toEqual({
      grant_type: 'refresh_token',
      refresh_token: 'ghr_old',
    });
    // The access token comes first because `refresh` awaits that write before it starts the next.
    expect(writes).toEqual(['access_token', 'refresh_token']);
    expect([store.getToken(), store.getRefreshToken()]).toEqual(['ghu_new', 'ghr_new']);
    // The log line keeps the form's field names but shows '…' for the values, so the refresh token
    // is not in it.
    expect(lines).toEqual([`count: 1\nRequest: ${refreshUrl}\nData: grant_type=…&refresh_token=…`]);
  });

  it('fails with the transport failure and stores nothing when the proxy answers an error status', async () => {
    const { refreshToken, writes } = await load({ refresh: 'ghr_old' });
    installFakeFetch(() => ({ status: 502, json: { error: 'upstream unreachable' } }));
    await expect(refreshToken()).rejects.toMatchObject({ response: { status: 502 } });
    expect(writes).toEqual([]);
    // A failed refresh must not stay shared. This second call has to send a new request, and it
    // can because 'ghr_old' is still stored.
    installFakeFetch(() => ({ json: { access_token: 'ghu_new', refresh_token: 'ghr_new' } }));
    await expect(refreshToken()).resolves.toBe(true);
  });
});
