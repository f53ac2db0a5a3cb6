// @vitest-environment node
// The relay against the local GitHub: what reaches GitHub, what is kept, what the browser is told.
import { afterEach, describe, expect, it } from 'vitest';
import { startEmulator, seedFacts, type EmulatorOptions, type RunningEmulator } from '../../emulator/index';
import { createApp, type AppDeps } from '../app';
import { readSettings } from '../settings';
import { memoryBuckets } from './stores';

/**
 * What one test holds: an emulator of its own and a relay app pointed at it. The counts come from
 * the emulator's side, the tokens from the relay's outgoing calls, so a test can tell what was
 * sent from what arrived.
 */
interface RelayStack {
  emulator: RunningEmulator;
  post(body: unknown, headers?: Record<string, string>): Promise<Response>;
  request(path: string, init?: RequestInit): Promise<Response>;
  /** Steps the relay's clock. */
  advance(seconds: number): void;
  lines: string[];
  /** Every installation token the relay sent to GitHub. */
  tokens: Set<string>;
  graphqlCount(): number;
}

/**
 * Emulators started by the current test. `relayStack` adds to it and the hook below closes them,
 * so a test that fails halfway still leaves no server open for the next one.
 */
let running: RunningEmulator[] = [];
afterEach(async () => {
  await Promise.all(running.map((e) => e.close()));
  running = [];
});

/**
 * Builds a relay on a fresh emulator, so counts start at zero and no test sees another's cache.
 * `options.deps` is spread last and wins over the defaults: a test that passes its own `fetch`
 * replaces `watched`, and `tokens` then stays empty.
 */
async function relayStack(
  options: { emulator?: EmulatorOptions; env?: Record<string, string>; deps?: AppDeps } = {},
): Promise<RelayStack> {
  const emulator = await startEmulator({ port: 0, size: 40, ...options.emulator });
  running.push(emulator);
  // Starts at the real time and moves only through `advance`. Real timers are untouched by it: the
  // 5 ms batch window still passes in real time, while lifetimes and ages follow this value.
  let clock = Date.now();
  const lines: string[] = [];
  const tokens = new Set<string>();
  // Notes the token before passing the call on, so one is recorded even if the request then fails.
  // `slice(7)` cuts off `Bearer `, seven characters with its space.
  const watched: typeof fetch = (input, init) => {
    const auth = new Headers(init?.headers).get('authorization') ?? '';
    if (String(input).endsWith('/graphql') && auth.startsWith('Bearer ')) tokens.add(auth.slice(7));
    return fetch(input, init);
  };
  const settings = readSettings(options.env ?? {}, { url: emulator.url, credentials: emulator.credentials });
  const app = createApp(settings, {
    distDir: null,
    fetch: watched,
    // Reads the variable at each call, which is why `advance` takes effect on an app that is
    // already built.
    now: () => clock,
    log: { info: (l) => lines.push(l), error: (l) => lines.push(l) },
    // Lets one test act as several readers. Requests without the header all belong to `reader` and
    // so draw on the same share.
    clientOf: (c) => c.req.header('x-test-client') ?? 'reader',
    batchWindowMs: 5,
    ...options.deps,
  });
  const request = async (path: string, init?: RequestInit) => app.request(path, init);
  return {
    emulator,
    request,
    // A string body is sent untouched, so that broken JSON can be posted; anything else is
    // serialized. The caller's headers come last and can replace `sec-fetch-site`, which by
    // default says the request comes from the app's own page.
    post: (body, headers = {}) =>
      request('/api/graphql', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    advance: (seconds) => {
      clock += seconds * 1000;
    },
    lines,
    tokens,
    graphqlCount: () => emulator.control.counts().graphql,
  };
}

const firstPage = { operation: 'search', variables: { first: 20, text: '', after: null } };
/**
 * The two lists run in parallel: `updatedAt[i]` belongs to `numbers[i]`. By default each number
 * gets the same date, so two calls with the same numbers ask for the same versions, and a test
 * that wants a changed discussion passes its own dates.
 */
const batchOf = (numbers: number[], updatedAt = numbers.map(() => '2024-01-01 00:00:00.000Z')) => ({
  operation: 'discussions',
  variables: { numbers, updatedAt },
});

describe('what the relay refuses before anything reaches GitHub', () => {
  // Each row gives the case's name, the body to post and the status expected. Most are valid
  // operations with one thing wrong, so that the refusal can be put down to that one thing.
  it.each<[string, unknown, number]>([
    ['a body that is not JSON', '{"operation": "search",', 400],
    ['query text instead of an operation', { query: '{ viewer { login } }' }, 400],
    ['an unknown operation', { operation: 'viewer', variables: {} }, 400],
    ['a mutation by name', { operation: 'addDiscussionComment', variables: { body: 'x' } }, 400],
    ['a User-Api operation', { operation: 'userInfo', variables: { login: 'quillfen' } }, 400],
    ['a larger search page', { operation: 'search', variables: { first: 100, text: '', after: null } }, 400],
    ['another repository', { operation: 'reports', variables: { after: null, owner: 'someone' } }, 400],
    ['an extra member beside the operation', { ...firstPage, query: '{ viewer { login } }' }, 400],
    [
      'a number that is not an integer',
      { operation: 'comments', variables: { number: 1.5, after: null } },
      400,
    ],
    ['a number given as text', { operation: 'comments', variables: { number: '7', after: null } }, 400],
    [
      '500 aliases',
      batchOf(
        Array.from({ length: 500 }, (_, i) => i + 1),
        Array.from({ length: 500 }, () => ''),
      ),
      400,
    ],
    ['a repeated number', batchOf([3, 3]), 400],
    [
      'a cursor that is not GitHub’s',
      { operation: 'comments', variables: { number: 1, after: 'x") { viewer { login } } #' } },
      400,
    ],
    ['a body of 1 MB', { ...firstPage, pad: 'x'.repeat(1024 * 1024) }, 413],
  ])('%s is refused in GitHub’s error shape', async (_case, body, status) => {
    const s = await relayStack();
    const res = await s.post(body);
    expect(res.status).toBe(status);
    // A clear error: GitHub's `errors` list, or for a body too large to read, the server's own error.
    expect(await res.text()).toMatch(/"(message|error)":"[^"]{6,}"/);
    // Looks from both ends: the emulator received no query, and the relay's own `fetch` never set
    // out with a token for one.
    expect(s.graphqlCount()).toBe(0);
    expect(s.tokens.size).toBe(0);
  });
});

describe('one GitHub request for many readers', () => {
  it('two readers asking the same page at once make one upstream request, and the next one is served from cache', async () => {
    const s = await relayStack();
    // Both requests must be under way before either is answered. Awaited one after the other, the
    // second would be a plain cache hit and coalescing would go untested.
    const [a, b] = await Promise.all([
      s.post(firstPage, { 'x-test-client': 'a' }),
      s.post(firstPage, { 'x-test-client': 'b' }),
    ]);
    const [ta, tb] = [await a.text(), await b.text()];
    expect(ta).toBe(tb);
    expect(JSON.parse(ta)).toMatchObject({ data: { search: { nodes: expect.any(Array) } } });
    // Sorted because either reader may turn out to be the one whose request went to GitHub.
    expect([a.headers.get('x-corvane-cache'), b.headers.get('x-corvane-cache')].sort()).toEqual([
      'coalesced',
      'github',
    ]);
    expect((await s.post(firstPage)).headers.get('x-corvane-cache')).toBe('cache');
    expect(s.graphqlCount()).toBe(1);
    // More than twice its lifetime old: asked for again before it is served.
    s.advance(61);
    expect((await s.post(firstPage)).headers.get('x-corvane-cache')).toBe('github');
    expect(s.graphqlCount()).toBe(2);
  });

  // Follows a refresh from queue to cache on one timeline: answers stored at 0 s, served expired
  // at 65 s, still waiting at 105 s, sent at 115 s.
  it('expired answers are served while one request, before the first would be gone, brings them all back fresh', async () => {
    const s = await relayStack();
    const comments = (number: number) => ({ operation: 'comments', variables: { number, after: null } });
    const reports = { operation: 'reports', variables: { after: null } };
    // Awaited one by one, so each body is a miss with a request of its own, and the clock stands
    // still meanwhile: all four answers are equally old from here on.
    for (const body of [
      reports,
      comments(seedFacts.welcomeNumber),
      comments(seedFacts.longestNumber),
      batchOf([1, 2, 3]),
    ])
      await s.post(body);
    expect(s.graphqlCount()).toBe(4);
    // Past their 60 s, not yet twice that: served as they are, and queued for the next refresh.
    s.advance(65);
    // Each of these reads puts its key in the refresh queue. Without them nothing would wait at
    // 115 s, as the batch read that triggers the sending is itself still fresh.
    const served = [
      await s.post(reports),
      await s.post(comments(seedFacts.welcomeNumber)),
      await s.post(comments(seedFacts.longestNumber)),
    ];
    expect(served.map((r) => [r.status, r.headers.get('x-corvane-cache'), r.headers.get('age')])).toEqual([
      [200, 'revalidating', '65'],
      [200, 'revalidating', '65'],
      [200, 'revalidating', '65'],
    ]);
    // The discussions' lifetime is longer: still fresh, not part of the refresh.
    expect((await s.post(batchOf([1, 2, 3]))).headers.get('x-corvane-cache')).toBe('cache');
    expect(s.graphqlCount()).toBe(4);
    // Gathered as long as they may be served: a few seconds before the first could no longer be,
    // the next request sends all three as one request.
    s.advance(40);
    // At 105 s the queued answers may be served for another 15 s, more than the refresher's last
    // call of 5 s, so this request must not set the refresh off.
    await s.post(batchOf([1, 2, 3]));
    expect(s.graphqlCount()).toBe(4);
    // Now 65 + 40 + 10 = 115 s. The answers can be served until 120 s, twice their 60 s, and
    // `maybeRun` counts a refresh as due from 5 s before that.
    s.advance(10);
    await s.post(batchOf([1, 2, 3]));
    // Polled because `maybeRun` does its work in a detached promise: the post that sets the
    // refresh off is answered without waiting for it.
    await expect.poll(() => s.graphqlCount()).toBe(5);
    const refresh = s.emulator.control.requests().at(-1)?.query ?? '';
    // `compose` names whole operations `r0`, `r1` and so on in the order it gets them; three
    // aliases in one query show that the three refreshes shared a request.
    expect(refresh.match(/r\d: \w+\(/g)).toEqual(['r0: repository(', 'r1: repository(', 'r2: repository(']);
    // The emulator counts the request on arrival, before the relay has read and stored the answer,
    // so the first read after it may still get the old copy. Once this one says `cache`, the reads
    // below need no polling.
    await expect
      .poll(async () => (await s.post(comments(seedFacts.longestNumber))).headers.get('x-corvane-cache'))
      .toBe('cache');
    const fresh = (await (await s.post(comments(seedFacts.welcomeNumber))).json()) as {
      data: { repository: { discussion: unknown } };
    };
    expect(fresh.data.repository.discussion).toMatchObject({ comments: { nodes: expect.any(Array) } });
    expect((await s.post(reports)).headers.get('x-corvane-cache')).toBe('cache');
    // Still 5: the reads made while polling did not lead to a second refresh.
    expect(s.graphqlCount()).toBe(5);
  });

  it('batches of different readers within a few milliseconds share one request; a missing number is null alone', async () => {
    const s = await relayStack();
    // The two readers overlap on the middle number: one asks for the first two, the other for the
    // last two. That shows both the sharing and that each gets only its own part.
    const numbers = [seedFacts.welcomeNumber, seedFacts.plainNumber, 999_999];
    const [a, b] = await Promise.all([
      s.post(batchOf(numbers.slice(0, 2)), { 'x-test-client': 'a' }),
      s.post(batchOf(numbers.slice(1)), { 'x-test-client': 'b' }),
    ]);
    expect(s.graphqlCount()).toBe(1);
    const repo = (r: unknown) => (r as { data: { repository: Record<string, unknown> } }).data.repository;
    const [ra, rb] = [repo(await a.json()), repo(await b.json())];
    // The joint request also held 999999, but this reader did not ask for it and must not find it
    // in the answer.
    expect(Object.keys(ra)).toEqual([`d${seedFacts.welcomeNumber}`, `d${seedFacts.plainNumber}`]);
    expect(ra[`d${seedFacts.welcomeNumber}`]).toMatchObject({ title: seedFacts.welcomeTitle });
    expect(rb['d999999']).toBeNull();
    expect(rb[`d${seedFacts.plainNumber}`]).toEqual(ra[`d${seedFacts.plainNumber}`]);
  });

  it('a discussion whose updatedAt moved is fetched again, alone; one that did not is not', async () => {
    const s = await relayStack();
    const numbers = [1, 2, 3, 4, 5];
    await s.post(batchOf(numbers));
    expect(s.graphqlCount()).toBe(1);
    await s.post(batchOf(numbers));
    expect(s.graphqlCount()).toBe(1);
    // Only discussion 4 gets a later date; the other four keep the default and so still match what
    // was stored.
    const moved = numbers.map((n) => (n === 4 ? '2024-02-02 00:00:00.000Z' : '2024-01-01 00:00:00.000Z'));
    await s.post(batchOf(numbers, moved));
    expect(s.graphqlCount()).toBe(2);
    const last = s.emulator.control.requests().at(-1)?.query ?? '';
    expect(last.match(/discussion\(number: \d+\)/g)).toEqual(['discussion(number: 4)']);
  });
});

describe('whole threads, and what rides along with a miss', () => {
  // `after` is null for the first page, otherwise the `endCursor` of the page before.
  const comments = (number: number, after: string | null = null) => ({
    operation: 'comments',
    variables: { number, after },
  });
  type Page = { data: { repository: { discussion: { comments: CommentsPage } } } };
  type CommentsPage = { pageInfo: { endCursor: string | null; hasNextPage: boolean }; nodes: unknown[] };
  const pageOf = async (r: Response) => ((await r.json()) as Page).data.repository.discussion.comments;

  it('a thread of 95 comments read page by page costs one GitHub request, in pages of the size asked', async () => {
    const s = await relayStack();
    const sizes: number[] = [];
    let after: string | null = null;
    // Reads as a browser would, passing each page's cursor into the next request. The loop ends
    // only on a page with `hasNextPage` false, so the relay must cut its stored copy into pages
    // whose cursors it recognizes later.
    for (;;) {
      const page: CommentsPage = await pageOf(await s.post(comments(seedFacts.longestNumber, after)));
      sizes.push(page.nodes.length);
      if (!page.pageInfo.hasNextPage) break;
      after = page.pageInfo.endCursor;
    }
    // 4 x 20 + 15 = 95. GitHub was asked for 100 at once, yet the reader still sees pages of 20.
    expect(sizes).toEqual([20, 20, 20, 20, 15]);
    expect(s.graphqlCount()).toBe(1);
    expect(s.emulator.control.requests().at(-1)?.query).toContain('comments(first: 100, after: null)');
  });

  // The expired read at 65 s leaves a refresh in the queue; the miss that follows calls `along`,
  // which takes it off the queue and sends it as one more part.
  it('a miss carries the refresh that waits, in the same request; both come back fresh', async () => {
    const s = await relayStack();
    await s.post(comments(seedFacts.welcomeNumber));
    s.advance(65);
    expect((await s.post(comments(seedFacts.welcomeNumber))).headers.get('x-corvane-cache')).toBe(
      'revalidating',
    );
    expect((await s.post(comments(seedFacts.plainNumber))).headers.get('x-corvane-cache')).toBe('github');
    expect(s.graphqlCount()).toBe(2);
    const query = s.emulator.control.requests().at(-1)?.query ?? '';
    // `m0` is the page the reader is waiting for, `r0` the refresh carried with it. Two requests
    // in total: the first read and this joint one.
    expect(query.match(/[mr]\d: repository\(/g)).toEqual(['m0: repository(', 'r0: repository(']);
    // Not polled, unlike the period's refresh: the carried answer has to be stored by the time the
    // miss that brought it is answered.
    expect((await s.post(comments(seedFacts.welcomeNumber))).headers.get('x-corvane-cache')).toBe('cache');
    expect(s.graphqlCount()).toBe(2);
  });

  it('a thread longer than its card said is asked for again whole, and the reader gets all of it', async () => {
    // The card's count lags behind the thread: comments were written since.
    const lagging: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      const text = await res.text();
      // The pattern needs the closing brace right after the count, so it changes the card, which
      // holds the count alone, and leaves a `comments` object that also carries nodes as it is.
      // Passing `res` as the second argument keeps the status and headers.
      return new Response(text.replace(/"comments":\{"totalCount":8\}/, '"comments":{"totalCount":3}'), res);
    };
    const s = await relayStack({ deps: { fetch: lagging } });
    // Must come first: it is how the relay learns the count of 3 that the next request is sized
    // by.
    await s.post(batchOf([seedFacts.welcomeNumber]));
    const page = await pageOf(await s.post(comments(seedFacts.welcomeNumber)));
    expect(page.nodes).toHaveLength(8);
    expect(page.pageInfo.hasNextPage).toBe(false);
    // Leaves out the batch that fetched the card and looks at the two thread requests: a short one
    // sized by the card, then the full 100 once that proved too small.
    const asked = s.emulator.control
      .requests()
      .slice(-2)
      .map((r) => /comments\(first: (\d+)/.exec(r.query ?? '')?.[1]);
    expect(asked).toEqual(['5', '100']);
  });

  it('a part taken along that GitHub refuses does not cost the reader the page: it is asked for alone', async () => {
    // Answers joint requests itself, recognized by the alias `m0:`, and passes all others to the
    // emulator. The error names only `r0`, but the data is null for both parts, so the reader's
    // page is lost along with the refused one.
    const refusing: typeof fetch = async (input, init) => {
      if (!String(input).endsWith('/graphql') || !String(init?.body).includes('m0:'))
        return fetch(input, init);
      const errors = [{ type: 'FORBIDDEN', path: ['r0'], message: 'Resource not accessible' }];
      return new Response(JSON.stringify({ data: { m0: null, r0: null }, errors }), {
        headers: { 'content-type': 'application/json' },
      });
    };
    const s = await relayStack({ deps: { fetch: refusing } });
    await s.post(comments(seedFacts.welcomeNumber));
    s.advance(65);
    // Served past its lifetime, which queues the refresh that the next miss takes along and that
    // is then refused.
    await s.post(comments(seedFacts.welcomeNumber));
    const res = await s.post(comments(seedFacts.longestNumber));
    expect(res.status).toBe(200);
    expect((await pageOf(res)).nodes).toHaveLength(20);
    // Joint requests never get as far as the emulator here, so its last query is the page asked
    // for on its own.
    expect(s.emulator.control.requests().at(-1)?.query).not.toContain('m0:');
  });
});

describe('when GitHub fails or the budget runs low', () => {
  it('serves the last good answer with its age; a never-seen one gets GitHub’s error shape; garbage is not kept', async () => {
    const s = await relayStack();
    await s.post(firstPage);
    s.advance(75);
    s.emulator.control.setFaults({ error502: 1 });
    // At 75 s the answer is too old to be served before asking again, so the relay tries GitHub,
    // fails, and falls back on the copy it kept. The reports request below meets the same fault
    // with nothing kept, and the failure reaches the reader.
    const stale = await s.post(firstPage);
    expect(stale.status).toBe(200);
    expect(stale.headers.get('x-corvane-cache')).toBe('stale');
    expect(stale.headers.get('age')).toBe('75');
    const never = await s.post({ operation: 'reports', variables: { after: null } });
    expect(never.status).toBe(502);
    expect(await never.json()).toEqual({ data: null, errors: [{ message: expect.any(String) }] });

    // GitHub answering without data: passed on as it came, so the reader's browser sees it as
    // GitHub's own, and not kept.
    s.emulator.control.setFaults({ wrongShape: 1 });
    const garbage = await s.post({ operation: 'release', variables: {} });
    expect([garbage.status, await garbage.json()]).toEqual([200, { data: { unexpected: true } }]);
    const good = await s.post({ operation: 'release', variables: {} });
    // `cache` here would mean that the malformed answer had been stored for the next reader.
    expect(good.headers.get('x-corvane-cache')).toBe('github');

    // No answer at all: the relay says so, and the browser shows GitHub as unreachable.
    s.emulator.control.setFaults({ drop: 1, targets: ['graphql'] });
    const dropped = await s.post({
      operation: 'comments',
      variables: { number: seedFacts.plainNumber, after: null },
    });
    // The header tells a GitHub that could not be reached from one that answered with an error, as
    // both come back as 502.
    expect([dropped.status, dropped.headers.get('x-corvane-upstream')]).toEqual([502, 'unreachable']);
  });

  it('a batch GitHub answers without the repository goes to the reader as it came and is asked again', async () => {
    const s = await relayStack();
    const numbers = [seedFacts.welcomeNumber, seedFacts.plainNumber];
    s.emulator.control.setFaults({ wrongShape: 1 });
    const garbage = await s.post(batchOf(numbers));
    expect([garbage.status, await garbage.json()]).toEqual([200, { data: { unexpected: true } }]);
    const again = await s.post(batchOf(numbers));
    expect(again.headers.get('x-corvane-cache')).toBe('github');
    expect(s.graphqlCount()).toBe(2);
  });

  it('below the reserve only cached answers are served; anything else is 429 with Retry-After', async () => {
    const s = await relayStack({ emulator: { rateLimit: { limit: 20 } } });
    await s.post(firstPage);
    // The reserve is 10 % of 20 points: spend the rest through GitHub directly.
    for (let i = 0; i < 18; i++)
      await s.post({ operation: 'comments', variables: { number: i + 1, after: null } });
    // Read after the loop instead of written as a number, so it does not matter how many of the 18
    // posts got through before the budget ran low. What counts is that it no longer grows.
    const sent = s.graphqlCount();
    const refused = await s.post({ operation: 'release', variables: {} });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.json()).toMatchObject({ message: expect.stringContaining('budget') });
    s.advance(61);
    const stale = await s.post(firstPage);
    // With budget left, an answer 61 s old is fetched again, as the coalescing test shows. Below
    // the reserve the same age gives the old copy, and no request is sent.
    expect(stale.headers.get('x-corvane-cache')).toBe('stale');
    expect(s.graphqlCount()).toBe(sent);
  });

  it('a 401 from GitHub makes one new exchange for every request refused at once', async () => {
    const s = await relayStack();
    await s.post(firstPage);
    // Taken after the first post, so the exchange that post needed is not part of the difference
    // checked below.
    const before = s.emulator.control.counts().accessTokens;
    s.emulator.control.revokeTokens();
    // Three different threads, so that they are not coalesced into one request: each meets the
    // revoked token by itself, and only the new exchange is shared.
    const answers = await Promise.all(
      [1, 2, 3].map((n) => s.post({ operation: 'comments', variables: { number: n, after: null } })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(s.emulator.control.counts().accessTokens - before).toBe(1);
  });

  it('no answer, log line or metric holds the installation token', async () => {
    const s = await relayStack();
    const texts = [
      await (await s.post(firstPage)).text(),
      await (await s.post(batchOf([1, 2]))).text(),
      await (await s.request('/metrics')).text(),
    ];
    expect(s.tokens.size).toBe(1);
    const token = [...s.tokens][0] ?? '';
    expect(token.length).toBeGreaterThan(10);
    // Filters instead of asserting one by one, so a failure prints the very text that held the
    // token.
    expect([...texts, ...s.lines].filter((t) => t.includes(token))).toEqual([]);
    // One line for each of the two GraphQL requests. It also shows that the log was really
    // captured, without which the search above would prove nothing about it.
    expect(s.lines.filter((l) => l.startsWith('relay upstream'))).toHaveLength(2);
  });
});

describe('fair use on every route that spends GitHub’s budget or the App’s credentials', () => {
  // Shrinks each bucket to 2 points and keeps its other settings, so the third counted request of
  // a client is already over.
  const tinyBuckets: AppDeps['buckets'] = (_name, size) => memoryBuckets({ ...size, points: 2 });
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // Name, path, headers, body and environment, in the order the test takes them. The token route
  // needs the relay switched off, hence the only row with a setting.
  const routes: [string, string, Record<string, string>, string, Record<string, string>][] = [
    ['the relay', '/api/graphql', { 'content-type': 'application/json' }, JSON.stringify(firstPage), {}],
    ['the token route', '/api/installation-token', {}, '', { CORVANE_RELAY: 'off' }],
    ['the device code', '/login/device/code', form, '', {}],
    [
      'the poll',
      '/login/oauth/access_token',
      form,
      'grant_type=urn:ietf:params:oauth:grant-type:device_code&device_code=x',
      {},
    ],
    ['the refresh', '/login/oauth/access_token', form, 'grant_type=refresh_token&refresh_token=ghr_x', {}],
  ];
  // Adds up all kinds of request a route could cause, so one check of nothing sent fits every row.
  const upstreamCount = (e: RunningEmulator) => {
    const c = e.control.counts();
    return c.graphql + c.installation + c.accessTokens + c.deviceCode + c.oauthToken;
  };

  it.each(routes)(
    '%s: cross-site refused with nothing sent; same-site and header-less metered with 429 and Retry-After',
    async (_name, path, headers, body, env) => {
      const s = await relayStack({ env, deps: { buckets: tinyBuckets } });
      const send = (extra: Record<string, string>, client = 'reader') =>
        s.request(path, { method: 'POST', headers: { ...headers, ...extra, 'x-test-client': client }, body });
      const crossSite: Record<string, string>[] = [
        { 'sec-fetch-site': 'cross-site' },
        { 'sec-fetch-site': 'same-site' },
        { origin: 'https://elsewhere.example' },
      ];
      // These refusals must not draw on the share: with only 2 points, the two requests that
      // follow would otherwise be over it.
      for (const cross of crossSite) {
        expect((await send(cross)).status).toBe(403);
      }
      expect(upstreamCount(s.emulator)).toBe(0);
      // Checked as not 429 instead of as 200, because the made-up device code and refresh token
      // may well be turned down for reasons of their own.
      expect((await send({ 'sec-fetch-site': 'same-origin' })).status).not.toBe(429);
      // A script sends neither header: let through, and counted in the same share.
      expect((await send({})).status).not.toBe(429);
      const sent = upstreamCount(s.emulator);
      // The reader's third counted request against 2 points. `sent` was read just before, so the
      // check below shows that it was stopped ahead of GitHub.
      const over = await send({ 'sec-fetch-site': 'same-origin' });
      expect(over.status).toBe(429);
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await over.json()).toMatchObject({ message: expect.stringContaining('secondary rate limit') });
      expect(upstreamCount(s.emulator)).toBe(sent);
      // Another client's share is its own.
      expect((await send({ 'sec-fetch-site': 'same-origin' }, 'neighbour')).status).not.toBe(429);
      const metrics = await (await s.request('/metrics')).text();
      // Exactly 1: the three cross-site refusals are not counted under this reason, and the
      // neighbour's request was let through.
      expect(metrics).toMatch(/corvane_refusals_total\{reason="client_bucket",route="\w+"\} 1/);
    },
  );

  it('a client that keeps asking GitHub for new answers is held to its share of misses, cached answers still flow', async () => {
    // Narrows only the bucket named `misses`; the general one keeps its size, so the 429s below
    // can come from misses alone.
    const misses: AppDeps['buckets'] = (name, size) =>
      memoryBuckets(name === 'misses' ? { ...size, points: 3 } : size);
    const s = await relayStack({ deps: { buckets: misses } });
    const statuses: number[] = [];
    for (let n = 1; n <= 5; n++) {
      statuses.push((await s.post({ operation: 'comments', variables: { number: n, after: null } })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Thread 1 was stored by the first request. Reading it again is no miss, so it is answered
    // although the share of 3 is used up.
    expect((await s.post({ operation: 'comments', variables: { number: 1, after: null } })).status).toBe(200);
    expect(s.graphqlCount()).toBe(3);
  });
});

describe('/metrics', () => {
  it('reports answers by source, GitHub requests and points, and the budget, in the Prometheus text format', async () => {
    const s = await relayStack();
    // The pair gives one answer from GitHub and one coalesced, the next post one from the cache,
    // and the batch a second GitHub request: the numbers checked below.
    await Promise.all([s.post(firstPage), s.post(firstPage)]);
    await s.post(firstPage);
    await s.post(batchOf([1, 2, 3]));
    const res = await s.request('/metrics');
    expect(res.headers.get('content-type')).toContain('text/plain');
    const text = await res.text();
    // Braces are escaped because they would count as a quantifier in the pattern. A metric that is
    // absent gives NaN, which equals none of the expected numbers, so a missing line fails too.
    const value = (name: string) =>
      Number(new RegExp(`^${name.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    expect(value('corvane_relay_answers_total{source="cache"}')).toBe(1);
    expect(value('corvane_relay_answers_total{source="coalesced"}')).toBe(1);
    expect(value('corvane_relay_github_requests_total{outcome="ok"}')).toBe(2);
    expect(value('corvane_relay_batched_discussions_total')).toBe(3);
    // Compared with the emulator's own tally instead of a fixed number, so the check holds
    // whatever the two queries are charged.
    expect(value('corvane_relay_github_points_total')).toBe(s.emulator.control.counts().points);
    expect(value('corvane_relay_github_budget_remaining')).toBe(5000 - s.emulator.control.counts().points);
  });
});
