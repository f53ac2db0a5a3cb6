/*
 * Drives the Common Api's transport against a fake fetch and a fake clock, and checks what is sent
 * and when. Each test calls `load` for its own modules, installs a responder, sends queries by the
 * direct road, by `operation` or through the relay, then compares the recorded requests and their
 * `at` times in milliseconds. `github` plays both the app's token endpoint and GitHub's GraphQL
 * endpoint. A test that crosses a retry pause has to advance the clock itself, or the query stays
 * pending.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  freshModules,
  installFakeFetch,
  useFakeClock,
  rateLimitedAnswer,
  type Responder,
  type SentRequest,
} from '../../testing/fake_fetch';

const api = 'https://api.github.test';
/**
 * Has to equal the address `exchange` builds, or `github` would treat a token request as a query.
 */
const tokenUrl = `${location.origin}/api/installation-token`;

/** Fresh module state per test: the family's gate, its counter and the pending exchange. */
async function load() {
  const { lines } = await freshModules(api);
  const transport = await import('./transport');
  // Stands in for the controller: a test reads the stored token here, or presets it to skip the
  // exchange.
  const holder = { rootToken: '' };
  transport.setRootTokenHolder(holder);
  return {
    ...transport,
    // The browser's own road, called as its module is once it has arrived.
    direct: await import('./direct_road'),
    holder,
    lines,
    getAccessToken: (await import('./get_access_token')).getAccessToken,
  };
}

/** GitHub accepts only the token the server issued last, and refuses even that `refuseFirst` times. */
function github(options: { tokens?: () => Answer; refuseFirst?: number } = {}): Responder {
  // Numbers the tokens, so `ghs_2` in a header would show that a second exchange took place.
  let issued = 0;
  let refusals = options.refuseFirst ?? 0;
  let current = '';
  return (req) => {
    if (req.url === tokenUrl) {
      const answer = options.tokens?.() ?? { json: { token: `ghs_${++issued}` } };
      // Only an answer with a text token changes what GitHub accepts; a failed exchange leaves
      // `current` as it was.
      if (!(answer instanceof Error) && typeof (answer.json as { token?: unknown })?.token === 'string') {
        current = (answer.json as { token: string }).token;
      }
      return answer;
    }
    const bearer = req.headers.Authorization;
    // The empty check is needed because an empty `current` would match the bearer of a client that
    // has no token yet. `refusals` is counted down only when the right token comes, so the first
    // 401 for an empty bearer uses none of them.
    if (bearer !== `Bearer ${current}` || current === '' || refusals-- > 0) return { status: 401, json: {} };
    return { json: { data: { ok: bearer } } };
  };
}
type Answer = Awaited<ReturnType<Responder>>;

const graphqlSends = (sent: SentRequest[]) => sent.filter((r) => r.url === `${api}/graphql`);
const exchanges = (sent: SentRequest[]) => sent.filter((r) => r.url === tokenUrl);

useFakeClock();

/** A GitHub whose first token exchange fails with `error`, and whose later ones give a token. */
function firstExchangeFails(error: string) {
  // Counts exchanges only, since `github` calls `tokens` for the token address alone.
  let calls = 0;
  return installFakeFetch(
    github({
      tokens: () => (++calls === 1 ? { status: 502, json: { error } } : { json: { token: 'ghs_ok' } }),
    }),
  );
}

describe('Common-Api request', () => {
  // All three requests happen at 0 ms: a token taken after the first 401 earns a repeat without
  // `RetryWait`.
  it('sends the first query with an empty bearer, takes a token after the 401 and repeats at once', async () => {
    const {
      direct: { graphql },
      holder,
    } = await load();
    const sent = installFakeFetch(github());
    const answer = await graphql('{ viewer { login } }');
    expect(answer.data).toEqual({ data: { ok: 'Bearer ghs_1' } });
    expect(sent.map((r) => [r.url, r.headers.Authorization ?? null, r.at])).toEqual([
      [`${api}/graphql`, 'Bearer ', 0],
      [tokenUrl, null, 0],
      [`${api}/graphql`, 'Bearer ghs_1', 0],
    ]);
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({ query: '{ viewer { login } }' });
    expect(holder.rootToken).toBe('ghs_1');
  });

  // Both queries go out with an empty bearer and are refused, but `sharedPending` joins their
  // calls, so both repeat with `ghs_1`.
  it('lets two queries refused at the same moment share one installation exchange', async () => {
    const {
      direct: { graphql },
    } = await load();
    const sent = installFakeFetch(github());
    const answers = await Promise.all([graphql('{ a }'), graphql('{ b }')]);
    expect(answers.map((a) => a.data)).toEqual([
      { data: { ok: 'Bearer ghs_1' } },
      { data: { ok: 'Bearer ghs_1' } },
    ]);
    expect(exchanges(sent)).toHaveLength(1);
  });

  // `request` awaits `tokenAhead` while the holder is empty, so no query leaves with an empty
  // bearer.
  it('with the token asked for ahead at start, the first queries wait for it and are never refused', async () => {
    const {
      direct: { graphql, fetchTokenAhead },
    } = await load();
    const sent = installFakeFetch(github());
    fetchTokenAhead();
    const answers = await Promise.all([graphql('{ a }'), graphql('{ b }'), graphql('{ c }')]);
    expect(answers.map((a) => a.data)).toEqual(Array(3).fill({ data: { ok: 'Bearer ghs_1' } }));
    expect(exchanges(sent)).toHaveLength(1);
    expect(graphqlSends(sent).map((r) => r.headers.Authorization)).toEqual(Array(3).fill('Bearer ghs_1'));
  });

  // The holder from `load` receives `ghs_1` first; `setRootTokenHolder` then copies it into the
  // empty `controller`, and the second query reads it from there.
  it('a token asked for before the controller exists goes over to it, so it is not asked for twice', async () => {
    const {
      direct: { graphql, fetchTokenAhead },
      setRootTokenHolder,
    } = await load();
    const sent = installFakeFetch(github());
    fetchTokenAhead();
    await graphql('{ a }');
    const controller = { rootToken: '' };
    setRootTokenHolder(controller);
    await graphql('{ b }');
    expect(controller.rootToken).toBe('ghs_1');
    expect(exchanges(sent)).toHaveLength(1);
  });

  // The failed exchange is logged and `tokenAhead` still resolves, so the query goes on with an
  // empty bearer, gets its 401 and makes the second exchange.
  it('a token asked for ahead that fails leaves the 401 road as it was', async () => {
    const {
      direct: { graphql, fetchTokenAhead },
      holder,
    } = await load();
    const sent = firstExchangeFails('down');
    fetchTokenAhead();
    const answer = await graphql('{ a }');
    expect(answer.data).toEqual({ data: { ok: 'Bearer ghs_ok' } });
    expect(graphqlSends(sent).map((r) => r.headers.Authorization)).toEqual(['Bearer ', 'Bearer ghs_ok']);
    expect(holder.rootToken).toBe('ghs_ok');
  });

  // At 0 ms the query is refused and the exchange fails, so the holder stays empty. At 1000 ms the
  // same empty bearer is refused again, the new exchange succeeds and the repeat follows at once,
  // which gives two sends at 1000.
  it('forgets a failed exchange: waits 1 s, and the next 401 makes a new exchange', async () => {
    const {
      direct: { graphql },
      holder,
    } = await load();
    const sent = firstExchangeFails('Invalid token');
    const answer = graphql('{ a }');
    // Advancing by 0 lets the pending promises run without letting the retry pause end.
    await vi.advanceTimersByTimeAsync(0);
    expect(holder.rootToken).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toMatchObject({ data: { data: { ok: 'Bearer ghs_ok' } } });
    expect(exchanges(sent).map((r) => r.at)).toEqual([0, 1000]);
    expect(graphqlSends(sent).map((r) => r.at)).toEqual([0, 1000, 1000]);
  });

  // The empty bearer and then the fresh `ghs_1` are refused at 0 ms. From there each refusal still
  // fetches a new token but also waits, 1, 2 and 3 s, so the sends fall at 1000, 3000 and 6000,
  // where the three refusals are used up.
  it('does not spin without pause when GitHub refuses even a token it has just issued', async () => {
    const {
      direct: { graphql },
    } = await load();
    const sent = installFakeFetch(github({ refuseFirst: 3 }));
    const answer = graphql('{ a }');
    await vi.advanceTimersByTimeAsync(6000);
    await expect(answer).resolves.toMatchObject({ status: 200 });
    expect(graphqlSends(sent).map((r) => r.at)).toEqual([0, 0, 1000, 3000, 6000]);
  });

  it('keeps retrying while the family is closed, 1 s longer each time, and sends once it re-opens', async () => {
    const {
      direct: { graphql },
      client,
      holder,
      requestsAllowed,
    } = await load();
    // A preset token keeps the 401 road and its exchange out of this test.
    holder.rootToken = 'ghs_1';
    let throttled = true;
    const sent = installFakeFetch(() => {
      if (!throttled) return { json: { data: 'answer' } };
      throttled = false;
      return rateLimitedAnswer();
    });
    // `attempts` holds each call of the second query to the client, while `sent` holds only what
    // reached fetch; the closed family makes the two differ.
    const attempts: number[] = [];
    // Bound before the spy is set, so the mock can pass calls on to the real method instead of
    // calling itself.
    const send = client.request.bind(client);
    vi.spyOn(client, 'request').mockImplementation((path, options) => {
      if (options?.body === JSON.stringify({ query: '{ b }' })) attempts.push(Date.now());
      return send(path, options);
    });
    const first = graphql('{ a }');
    await vi.advanceTimersByTimeAsync(0);
    expect(requestsAllowed()).toBe(false);
    const second = graphql('{ b }');
    await vi.advanceTimersByTimeAsync(65_999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The gaps grow by 1 s: 0, then 1, 1+2=3, 3+3=6, up to 55+11=66. The family is still closed at
    // 55 s and open at 66 s, so both queries are sent then.
    expect(attempts).toEqual([0, 1, 3, 6, 10, 15, 21, 28, 36, 45, 55, 66].map((s) => s * 1000));
    await expect(Promise.all([first, second])).resolves.toHaveLength(2);
    expect(sent.map((r) => r.at)).toEqual([0, 66_000, 66_000]);
  });
});

describe("the browser's own road, as start-up reaches it", () => {
  // `fetchTokenAhead` has to come before the operations: `request` waits only for an exchange that
  // has already been started.
  it('a token asked for at start is awaited by operations sent before its code arrived: no query is refused', async () => {
    const { operation, fetchTokenAhead } = await load();
    const sent = installFakeFetch(github());
    // Both calls go out before the road's module has loaded, as at start.
    fetchTokenAhead();
    const answers = await Promise.all([
      operation({ name: 'release', variables: {} }),
      operation({ name: 'discussion', variables: { number: 7 } }),
    ]);
    expect(answers).toEqual(Array(2).fill({ data: { ok: 'Bearer ghs_1' } }));
    expect(exchanges(sent)).toHaveLength(1);
    expect(graphqlSends(sent).map((r) => r.headers.Authorization)).toEqual(Array(2).fill('Bearer ghs_1'));
    // The variable is written into the query text itself on this road, not sent beside it.
    expect(JSON.parse(graphqlSends(sent)[1]?.body ?? '').query).toContain('discussion(number: 7)');
  });
  it('code for the road that cannot arrive is asked for again after 1 s, and the query is answered, not failed', async () => {
    const { operation, directRoad, holder } = await load();
    // This fake gives every address the same answer, which has no token, so an exchange could not
    // succeed here.
    holder.rootToken = 'ghs_1';
    installFakeFetch(() => ({ json: { data: { ok: 1 } } }));
    // Only the first load is rejected; the next one runs the real import.
    const asked = vi.spyOn(directRoad, 'load').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const answer = operation({ name: 'release', variables: {} });
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ data: { ok: 1 } });
    expect(asked).toHaveBeenCalledTimes(2);
  });
});

describe('getAccessToken', () => {
  // The first row fails in transport, and the server's `error` text becomes the message. The
  // others arrive as successful answers and fail the check that `token` is a string.
  it.each<{ what: string; answer: Answer; message: string }>([
    {
      what: "the server's error text",
      answer: { status: 502, json: { error: 'Invalid access_tokens_url' } },
      message: 'Invalid access_tokens_url',
    },
    { what: 'an answer without a token', answer: { json: {} }, message: 'Invalid token' },
    { what: 'a token that is not text', answer: { json: { token: 5 } }, message: 'Invalid token' },
    { what: 'an answer that is no JSON object', answer: { json: ['ghs_x'] }, message: 'Invalid token' },
  ])('fails with $what', async ({ answer, message }) => {
    const { getAccessToken } = await load();
    installFakeFetch(() => answer);
    await expect(getAccessToken()).rejects.toThrow(message);
  });
});

describe('the relay road', () => {
  const relayUrl = `${location.origin}/api/graphql`;

  it('names the operation to the app server, sends no token, takes none (not even ahead at start), and retries a failure after 1 s', async () => {
    const { operation, fetchTokenAhead } = await load();
    // Imported after `load`, so that the change reaches the same `settings` module that
    // `transport` reads.
    (await import('../../settings')).setSettingsForTest({ githubApi: api, relay: true });
    let calls = 0;
    const sent = installFakeFetch(() =>
      ++calls === 1
        ? { status: 502, json: { errors: [{ message: 'down' }] } }
        : { json: { data: { ok: 1 } } },
    );
    fetchTokenAhead();
    const answer = operation({ name: 'comments', variables: { number: 12, after: null } });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toEqual({ data: { ok: 1 } });
    expect(sent.map((r) => [r.url, r.at, r.headers.Authorization])).toEqual([
      [relayUrl, 0, undefined],
      [relayUrl, 1000, undefined],
    ]);
    // The relay gets the operation's name and variables, not query text; `after: null` survives
    // because JSON keeps null.
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({
      operation: 'comments',
      variables: { number: 12, after: null },
    });
  });

  it("a rate-limited answer from the relay closes the family as GitHub's own does", async () => {
    const { operation, requestsAllowed } = await load();
    (await import('../../settings')).setSettingsForTest({ githubApi: api, relay: true });
    installFakeFetch(() => rateLimitedAnswer());
    // Not awaited: the responder limits every attempt and `relayRequest` retries without end, so
    // the promise would not settle.
    void operation({ name: 'release', variables: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(requestsAllowed()).toBe(false);
  });
});
