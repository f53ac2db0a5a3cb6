/*
 * Follows a User-Api request through its whole sign-in path: no token opens the sign-in page, a
 * 401 leads to a token refresh, and a failed refresh falls back to the page. `load` supplies the
 * modules, the store and a page the test closes by hand, while the fake `fetch` plays both GitHub
 * and the proxy. The clock is fake, so tests advance it step by step and compare exact opening and
 * sending times. The later cases cover giving up the User Api, a store that cannot write and one
 * that is still loading.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  freshModules,
  installFakeFetch,
  useFakeClock,
  type Answer,
  type SentRequest,
} from '../../testing/fake_fetch';

const api = 'https://api.github.test';
const refreshUrl = `${location.origin}/login/oauth/access_token`;

/** Fresh module state per test; the sign-in page is a stand-in the test closes by hand. */
async function load() {
  const { lines } = await freshModules(api);
  const store = await import('./token_store');
  const openings: number[] = [];
  // Holds the resolver of the page opened last; each opening replaces it.
  let closePage: (() => void) | undefined;
  const transport = await import('./transport');
  transport.setLoginPage(() => {
    openings.push(Date.now());
    return new Promise<void>((resolve) => (closePage = resolve));
  });
  // `closePage` is wrapped so that the variable is read when called. Returned directly, it would
  // still be undefined, as no page has opened yet.
  return { ...transport, store, lines, openings, closePage: () => closePage?.() };
}

/**
 * Leaves out the refresh requests, which go through the same fake `fetch`.
 */
const graphqlSends = (sent: SentRequest[]) => sent.filter((r) => r.url === `${api}/graphql`);

/** GitHub that accepts one access token; the proxy renews with one refresh token. */
function github(valid: string, refresh: () => Answer) {
  return (req: SentRequest): Answer => {
    // The refresh address is matched before the bearer check, so a renewal gets its own answer
    // whatever Authorization header it carries.
    if (req.url === refreshUrl) return refresh();
    if (req.headers.Authorization === `Bearer ${valid}`) return { json: { data: { viewer: {} } } };
    return { status: 401, json: { message: 'Bad credentials' } };
  };
}

// Expected times in these tests are fake milliseconds, counted from 0.
useFakeClock();

describe('User-Api request', () => {
  it('opens the sign-in page before sending anything and retries 1 s, then 2 s after each close', async () => {
    const { graphql, store, openings, closePage } = await load();
    const sent = installFakeFetch(github('ghu_new', () => ({ status: 500 })));
    const answer = graphql('{ viewer { login } }');
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds pass with the page open, and the request neither opens a second one nor sends
    // anything.
    expect(openings).toEqual([0]);
    expect(sent).toHaveLength(0);

    closePage();
    await vi.advanceTimersByTimeAsync(1000);
    // The page closed at 5000 without a token. The default choice still wants the User Api, so the
    // request retries after 1 s and opens the page again at 6000.
    expect(openings).toEqual([0, 6000]);
    // The token is stored before the page closes, because what follows the closing depends on
    // whether one is there.
    await store.setToken('ghu_new');
    closePage();
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toMatchObject({ status: 200 });
    // The second close is at 6000 and the second wait is 2 s, so the single send happens at 8000.
    expect(sent.map((r) => [r.headers.Authorization, r.at])).toEqual([['Bearer ghu_new', 8000]]);
  });

  it('two requests without a token wait for the one sign-in page that opened for the first', async () => {
    const { graphql, store, openings, closePage } = await load();
    installFakeFetch(github('ghu_new', () => ({ status: 500 })));
    const answers = Promise.all([graphql('{ viewer { login } }'), graphql('{ viewer { name } }')]);
    // Advancing by 0 lets the pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(openings).toEqual([0]);
    await store.setToken('ghu_new');
    closePage();
    // Both requests wait out the 1 s after the shared page closes, then find the stored token and
    // need no page of their own.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answers).resolves.toHaveLength(2);
    expect(openings).toEqual([0]);
  });

  it('makes one refresh for two requests refused at once, then both wait 1 s and resend', async () => {
    const { graphql, store, openings } = await load();
    await store.setToken('ghu_old');
    await store.setRefreshToken('ghr_old');
    const sent = installFakeFetch(
      github('ghu_new', () => ({ json: { access_token: 'ghu_new', refresh_token: 'ghr_new' } })),
    );
    const answers = Promise.all([graphql('{ a }'), graphql('{ b }')]);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answers).resolves.toHaveLength(2);
    expect(sent.filter((r) => r.url === refreshUrl)).toHaveLength(1);
    // Both first sends carry the old token at 0 and are refused. They share one refresh and resend
    // at 1000 with the new token, read again for the retry.
    expect(graphqlSends(sent).map((r) => [r.headers.Authorization, r.at])).toEqual([
      ['Bearer ghu_old', 0],
      ['Bearer ghu_old', 0],
      ['Bearer ghu_new', 1000],
      ['Bearer ghu_new', 1000],
    ]);
    expect(openings).toEqual([]);
  });

  // Both kinds of failure end at the sign-in page, but only the rejected refresh is logged; one
  // that resolves to false is an ordinary outcome.
  it.each<{ what: string; refresh: () => Answer; logged: boolean }>([
    {
      what: 'the refresh gives no new pair',
      refresh: () => ({ json: { error: 'bad_refresh_token' } }),
      logged: false,
    },
    { what: 'the refresh request fails', refresh: () => new TypeError('Failed to fetch'), logged: true },
  ])('sends the reader to the sign-in page after a 401 when $what', async ({ refresh, logged }) => {
    const { graphql, store, openings, lines } = await load();
    await store.setToken('ghu_old');
    await store.setRefreshToken('ghr_old');
    installFakeFetch(github('ghu_new', refresh));
    // Not awaited, because the request stays pending for as long as the sign-in page is open.
    void graphql('{ a }');
    await vi.advanceTimersByTimeAsync(0);
    expect(openings).toEqual([0]);
    expect(lines.some((l) => l.startsWith('Error: Failed to get access token'))).toBe(logged);
    // A failed refresh leaves the old access token in the store instead of clearing it.
    expect(store.getToken()).toBe('ghu_old');
  });

  it('closing the sign-in page without a token gives the User Api up: the request ends and the page never reopens', async () => {
    const { graphql, openings, closePage, SignInClosed } = await load();
    let wanted = true;
    // `abandon` turns `wanted` off, which is what keeps later attempts from opening the page
    // again.
    const abandon = vi.fn(() => (wanted = false));
    (await import('./transport')).setSignInChoice({ wanted: () => wanted, abandon });
    const sent = installFakeFetch(github('ghu_new', () => ({ status: 500 })));
    // Each rejection is turned into a value at once, so `Promise.all` waits for both requests and
    // neither counts as an unhandled rejection.
    const answers = [graphql('{ a }'), graphql('{ b }')].map((p) => p.catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(0);
    closePage();
    const [a, b] = await Promise.all(answers);
    expect([a instanceof SignInClosed, b instanceof SignInClosed]).toEqual([true, true]);
    expect(abandon).toHaveBeenCalled();
    // Long enough for the 1 s and 2 s retries to have come due, had either request still been
    // waiting.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(openings).toEqual([0]);
    expect(sent).toHaveLength(0);
  });

  it('a request waiting to retry ends once the reader chose the Common Api', async () => {
    const { graphql, store, SignInClosed } = await load();
    let wanted = true;
    (await import('./transport')).setSignInChoice({ wanted: () => wanted, abandon: () => undefined });
    await store.setToken('ghu_new');
    const sent = installFakeFetch(() => new TypeError('Failed to fetch'));
    const answer = graphql('{ a }').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    // The first send failed at 0 and the retry is due at 1000. The choice changes in between, so
    // the request ends with `SignInClosed` and the count of sends stays at 1.
    wanted = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toBeInstanceOf(SignInClosed);
    expect(sent).toHaveLength(1);
  });

  it('a refresh whose new pair cannot be written keeps the reader signed in with it', async () => {
    const { graphql, store, openings } = await load();
    const { initSecureStore } = await import('../../kit/secure_store');
    const { fakeSubtle } = await import('../../testing/fake_subtle');
    const full = () => Promise.reject(new Error('QuotaExceededError'));
    // Initialises the store again with a backend that rejects each write and removal, so from here
    // tokens can live in memory only.
    await initSecureStore({
      subtle: fakeSubtle,
      backend: {
        loadKey: async () => undefined,
        saveKey: async () => undefined,
        loadAll: async () => new Map(),
        put: full,
        delete: full,
      },
    });
    // These awaits have to resolve although `put` rejects: a failed write must not surface as a
    // failed `setToken`.
    await store.setToken('ghu_old');
    await store.setRefreshToken('ghr_old');
    const sent = installFakeFetch(
      github('ghu_new', () => ({ json: { access_token: 'ghu_new', refresh_token: 'ghr_new' } })),
    );
    const answer = graphql('{ a }');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toMatchObject({ status: 200 });
    expect(openings).toEqual([]);
    // Nothing reached the backend, so the new pair comes from the in-memory copy, which is enough
    // for the resend and keeps the page closed.
    expect([store.getToken(), store.getRefreshToken()]).toEqual(['ghu_new', 'ghr_new']);
    expect(graphqlSends(sent).map((r) => r.headers.Authorization)).toEqual([
      'Bearer ghu_old',
      'Bearer ghu_new',
    ]);
  });

  it('a request made while the store is still loading waits for it and sends the stored token', async () => {
    const { graphql, openings } = await load();
    const { initSecureStore } = await import('../../kit/secure_store');
    const { fakeKey, fakeSubtle } = await import('../../testing/fake_subtle');
    let finishLoading: () => void = () => undefined;
    // The promise executor runs synchronously, so `finishLoading` is the real resolver before
    // anything can call it.
    const loaded = new Promise<void>((resolve) => (finishLoading = resolve));
    const sealed = (text: string) => ({
      iv: new Uint8Array(12),
      data: new TextEncoder().encode(text).buffer,
    });
    // Not awaited, since loading cannot finish until `finishLoading` is called further down;
    // waiting here would hang the test.
    void initSecureStore({
      subtle: fakeSubtle,
      backend: {
        loadKey: async () => fakeKey,
        saveKey: async () => undefined,
        loadAll: async () => {
          await loaded;
          return new Map([['access_token', sealed('ghu_stored')]]);
        },
        put: async () => undefined,
        delete: async () => undefined,
      },
    });
    const sent = installFakeFetch(github('ghu_stored', () => ({ status: 500 })));
    const answer = graphql('{ a }');
    await vi.advanceTimersByTimeAsync(500);
    // An unfinished load must not be taken for a missing token. The request holds back, and the
    // empty `openings` below shows that no sign-in page appeared either.
    expect(sent).toHaveLength(0);
    finishLoading();
    await expect(answer).resolves.toMatchObject({ status: 200 });
    expect(openings).toEqual([]);
    expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer ghu_stored']);
  });
});
