// @vitest-environment node
// Two relay instances sharing a real Redis: one budget, one cache, one share per client, and each
// instance on its own memory while Redis is gone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { startEmulator, type EmulatorOptions, type RunningEmulator } from '../../emulator/index';
import { createApp } from '../app';
import { readSettings } from '../settings';
import { operationKey, readOperation } from './operation';
import { createSharedRedis, entryVersion, type SharedRedis } from './redis_stores';
import { redisServerAvailable, startRedis, type RunningRedis } from './redis_support';

/**
 * Runs relay apps in one process against a real redis-server and an emulated GitHub, and judges
 * what they share mostly by the emulator's GraphQL count, the response status and the
 * `x-corvane-cache` header. Every test calls `instances` for a new emulator and key prefix, then
 * waits on `ready`, because an instance that is not connected yet answers from its own memory. The
 * Redis process lasts for the whole suite, while clients and emulator are closed after each test.
 */
const available = redisServerAvailable();
// In CI a skipped suite would look like a passing one, so a missing server fails the run there;
// elsewhere `describe.skipIf` passes over it.
if (!available && process.env.CI) {
  throw new Error('redis-server is not installed: .ci/run installs it (apt-get install redis-server)');
}

/**
 * `readOperation` accepts no `first` but `relayedSearchPage`, which is 20.
 */
const firstPage = { operation: 'search', variables: { first: 20, text: '', after: null } };
const comments = (number: number) => ({ operation: 'comments', variables: { number, after: null } });

interface Instance {
  post(body: unknown, client?: string): Promise<Response>;
  metrics(): Promise<string>;
  lines: string[];
  shared: SharedRedis;
}

let redis: RunningRedis;
let prefix = '';
/**
 * Replaced by each call of `instances`, and `afterEach` closes just the last one, so a test calls
 * `instances` once.
 */
let emulator: RunningEmulator;
const open: SharedRedis[] = [];

async function instances(count: number, options: { emulator?: EmulatorOptions; bucketPoints?: number } = {}) {
  emulator = await startEmulator({ port: 0, size: 40, ...options.emulator });
  // Redis is not emptied between tests. Without a prefix per test, a first page cached by one
  // would be served to the next and its request counts would no longer hold.
  prefix = `test${Math.random().toString(36).slice(2, 8)}:`;
  const settings = readSettings({}, { url: emulator.url, credentials: emulator.credentials });
  return Array.from({ length: count }, (): Instance => {
    const lines: string[] = [];
    const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    // The 3000 ms are both the life of the lock and the time the other instance waits for an
    // answer to appear in the cache.
    const shared = createSharedRedis({
      url: redis.url,
      prefix,
      cacheBytes: 1 << 20,
      log,
      now: Date.now,
      waitForOtherMs: 3000,
    });
    open.push(shared);
    const app = createApp(settings, {
      distDir: null,
      log,
      stores: shared.stores,
      // Replaces the points alone and keeps the bucket's duration; without `bucketPoints` the
      // app's own size stands.
      buckets: (name, size) =>
        shared.buckets(name, options.bucketPoints ? { ...size, points: options.bucketPoints } : size),
      sharedUp: shared.up,
      // A header names the client, so one test can play several; without it the request counts as
      // `reader`.
      clientOf: (c) => c.req.header('x-test-client') ?? 'reader',
    });
    return {
      post: async (body, client = 'reader') =>
        app.request('/api/graphql', {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'sec-fetch-site': 'same-origin',
            'x-test-client': client,
          },
          body: JSON.stringify(body),
        }),
      metrics: async () => (await app.request('/metrics')).text(),
      lines,
      shared,
    };
  });
}

/**
 * `up` turns true on the client's `ready` event. After a restart the client retries once a second,
 * so ten seconds leave room for several attempts.
 */
const ready = (all: Instance[]) =>
  expect.poll(() => all.every((i) => i.shared.up()), { timeout: 10_000 }).toBe(true);

describe.skipIf(!available)('relay instances sharing one Redis (needs redis-server)', () => {
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test does not close these
    // clients again.
    await Promise.all(open.splice(0).map((s) => s.close()));
    await emulator?.close();
  });

  it('answer the same page asked of both at once with one GitHub request', async () => {
    const [a, b] = await instances(2);
    await ready([a!, b!]);
    // Sent together, so that one instance takes the lock and the other has to poll the cache for
    // its answer.
    const [ra, rb] = await Promise.all([a!.post(firstPage), b!.post(firstPage)]);
    expect(await ra.text()).toBe(await rb.text());
    expect(emulator.control.counts().graphql).toBe(1);
    // A third request, later, through either: from the shared cache.
    expect((await b!.post(firstPage)).headers.get('x-corvane-cache')).toBe('cache');
    expect(emulator.control.counts().graphql).toBe(1);
  });

  it('refuse a client through one instance once it spent its share through the other', async () => {
    const [a, b] = await instances(2, { bucketPoints: 2 });
    await ready([a!, b!]);
    expect((await a!.post(firstPage, 'script')).status).toBe(200);
    // This page is already cached, yet it spends the second of the two points; the third request
    // meets an empty bucket at an instance that never saw this client.
    expect((await a!.post(firstPage, 'script')).status).toBe(200);
    const refused = await b!.post(firstPage, 'script');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await b!.post(firstPage, 'reader')).status).toBe(200);
  });

  it('see the budget reserve that GitHub reported to the other instance', async () => {
    const [a, b] = await instances(2, { emulator: { rateLimit: { limit: 1 } } });
    await ready([a!, b!]);
    expect((await a!.post(firstPage)).status).toBe(200);
    const sent = emulator.control.counts().graphql;
    // Asks for something not cached: the first page would be answered from the shared cache
    // without touching the budget.
    const refused = await b!.post(comments(1));
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ message: expect.stringContaining('budget') });
    expect(emulator.control.counts().graphql).toBe(sent);
  });

  it('go on from their own memory while Redis is gone, say so once, and share again once it is back', async () => {
    const [a, b] = await instances(2);
    await ready([a!, b!]);
    // `set` writes to the instance's memory as well as to Redis, which is why `a` can still answer
    // this page from its cache below.
    await a!.post(firstPage);
    await redis.stop();
    // Awaited one after the other: `a` has the page in memory, `b` must ask GitHub for the
    // comments, and its second ask finds them in its own memory.
    const during = [await a!.post(firstPage), await b!.post(comments(1)), await b!.post(comments(1))];
    expect(during.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(during.map((r) => r.headers.get('x-corvane-cache'))).toEqual(['cache', 'github', 'cache']);
    for (const i of [a!, b!]) {
      expect(await i.metrics()).toMatch(/^corvane_redis_up 0$/m);
      // Failed commands and failed reconnects all report `down`, but only the change of state is
      // logged.
      expect(i.lines.filter((l) => l.startsWith('Redis cannot be reached'))).toHaveLength(1);
    }
    await redis.restart();
    await ready([a!, b!]);
    const before = emulator.control.counts().graphql;
    // Comments no instance has asked for yet, and Redis came back empty, so a cache hit at `b` can
    // only come from what `a` just stored.
    expect((await a!.post(comments(2))).headers.get('x-corvane-cache')).toBe('github');
    expect((await b!.post(comments(2))).headers.get('x-corvane-cache')).toBe('cache');
    expect(emulator.control.counts().graphql).toBe(before + 1);
    for (const i of [a!, b!]) {
      expect(await i.metrics()).toMatch(/^corvane_redis_up 1$/m);
      expect(i.lines.filter((l) => l.startsWith('Redis answers again'))).toHaveLength(1);
    }
  });

  // The first fails in `JSON.parse`, the second has the right version but a number as `text`, and
  // the third is complete and still fresh, so its version alone rules it out.
  it.each([
    ['a value that is no JSON', '{"v":'],
    ['an entry of the wrong shape', JSON.stringify({ v: entryVersion, text: 5 })],
    [
      'an entry of another application under the same prefix',
      JSON.stringify({
        v: 'other-app-3',
        text: '{"data":{}}',
        storedAt: Date.now(),
        freshUntil: Date.now() + 1e6,
      }),
    ],
  ])('treat %s as absent and write a good entry over it', async (_case, garbage) => {
    const [a] = await instances(1);
    await ready([a!]);
    const raw = new Redis(redis.url);
    // The plain client adds no prefix, so the full key is spelled out as the answer store builds
    // it; the two must change together.
    const key = `${prefix}answer:${operationKey(readOperation(firstPage))}`;
    await raw.set(key, garbage);
    const res = await a!.post(firstPage);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ data: { search: { nodes: expect.any(Array) } } });
    expect(emulator.control.counts().graphql).toBe(1);
    const written = JSON.parse((await raw.get(key)) ?? '{}') as { v?: string };
    expect(written.v).toBe(entryVersion);
    // `pttl` is negative for a missing key or one without expiry, so this proves the entry will
    // lapse.
    expect(await raw.pttl(key)).toBeGreaterThan(0);
    raw.disconnect();
  });

  it('share the waiting refreshes: one instance sees what the other queued, and a key is taken by one alone', async () => {
    const [a, b] = await instances(2);
    await ready([a!, b!]);
    const job = (key: string, until: number) => ({
      key,
      target: { operation: 'comments', variables: { number: 1, after: null } },
      until,
      queuedAt: 1,
    });
    const [qa, qb] = [a!.shared.stores.refreshes!, b!.shared.stores.refreshes!];
    await qa.add(job('late', 3_000));
    await qb.add(job('soon', 2_000));
    await qb.add(job('late', 9_000)); // already waiting: kept as it was
    // Ordered by `until`, soonest first. The second `late` changes neither score nor job, so 3000
    // stays and 9000 is ignored.
    expect((await qb.list()).map((j) => [j.key, j.until])).toEqual([
      ['soon', 2_000],
      ['late', 3_000],
    ]);
    const [ta, tb] = await Promise.all([qa.take(['soon', 'late']), qb.take(['soon', 'late'])]);
    // Which instance wins which key is open, so the two results are joined and sorted; a key taken
    // twice would appear twice.
    expect([...ta, ...tb].sort()).toEqual(['late', 'soon']);
    expect(await qa.list()).toEqual([]);
    // A damaged job is not one: it is left out.
    const raw = new Redis(redis.url);
    await qa.add(job('bad', 1_000));
    // Version and key are right, but `until`, `queuedAt` and `target` are missing, so the shape
    // check drops it although its key still stands in the sorted set.
    await raw.hset(`${prefix}refresh:jobs`, 'bad', '{"v":"corvane-relay-1","key":"bad"}');
    expect(await qb.list()).toEqual([]);
    raw.disconnect();
  });

  it('share what their readers asked for lately, the latest first', async () => {
    const [a, b] = await instances(2);
    await ready([a!, b!]);
    const target = { operation: 'comments', variables: { number: 1, after: null } };
    await a!.shared.stores.recent!.note({ key: 'k1', target, at: 1_000, score: 1 });
    await b!.shared.stores.recent!.note({ key: 'k2', target, at: 2_000, score: 2.5 });
    await a!.shared.stores.recent!.note({ key: 'k0', target, at: 10, score: 1 });
    // `k0` was asked at 10, before the bound of 500, and is left out; the others come by `at`,
    // 2000 before 1000.
    expect(await b!.shared.stores.recent!.list(500, 10)).toEqual([
      { key: 'k2', target, at: 2_000, score: 2.5 },
      { key: 'k1', target, at: 1_000, score: 1 },
    ]);
  });
});
