// The relay's shared state in Redis, for several servers behind one load balancer: one answer
// cache, one view of GitHub's budget, coalescing across instances and per-client shares that a
// client cannot escape by spreading its requests. Every command is bounded in time; when Redis is
// unreachable each instance goes on with its own memory and comes back to Redis once it answers.
import { Redis } from 'ioredis';
import { RateLimiterMemory, RateLimiterRedis } from 'rate-limiter-flexible';
import type { Logger } from '../log';
import {
  memoryAnswerCache,
  memoryBudgetView,
  memoryInFlight,
  memoryRefreshQueue,
  takeFrom,
  type AnswerCache,
  type Budget,
  type BucketSize,
  type CachedAnswer,
  type ClientBuckets,
  type AskedLately,
  type QueuedRefresh,
  type RecentAsks,
  type RefreshQueue,
  type RelayStores,
} from './stores';

/** Written into every entry: an entry of another version, or of another application, is absent. */
export const entryVersion = 'corvane-relay-1';

export interface RedisOptions {
  url: string;
  /** Every key begins with it, so that a shared Redis stays sorted and clean. */
  prefix: string;
  cacheBytes: number;
  log: Logger;
  now: () => number;
  /** How long one command may take before the instance falls back to its memory. */
  commandTimeoutMs?: number;
  /** How long an instance waits for another that is asking GitHub the same thing. */
  waitForOtherMs?: number;
}

export interface SharedRedis {
  stores: RelayStores;
  buckets(name: string, size: BucketSize): ClientBuckets;
  /** 1 while Redis answers, 0 while the instance runs on its memory. */
  up(): boolean;
  close(): Promise<void>;
}

/** Answers are kept in Redis this long at least, so that one can be served when GitHub fails. */
const keepForStaleMs = 3_600_000;

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Waiting refreshes read for one request; more wait for the next. */
const maxListed = 200;

/** A queued refresh of the right shape, or nothing (damaged, or of another version). */
function queuedRefresh(entry: Record<string, unknown> | undefined, name: string): QueuedRefresh | undefined {
  if (!entry || entry.key !== name || typeof entry.until !== 'number' || typeof entry.queuedAt !== 'number')
    return undefined;
  const t = entry.target;
  if (!isObj(t)) return undefined;
  if (typeof t.number === 'number')
    return { key: name, target: { number: t.number }, until: entry.until, queuedAt: entry.queuedAt };
  if (typeof t.operation !== 'string') return undefined;
  return {
    key: name,
    target: { operation: t.operation, variables: t.variables },
    until: entry.until,
    queuedAt: entry.queuedAt,
  };
}

function askedLately(entry: Record<string, unknown> | undefined, name: string): AskedLately | undefined {
  if (!entry || entry.key !== name || typeof entry.at !== 'number' || typeof entry.score !== 'number')
    return undefined;
  const t = entry.target;
  if (!isObj(t) || typeof t.operation !== 'string') return undefined;
  return {
    key: name,
    target: { operation: t.operation, variables: t.variables },
    at: entry.at,
    score: entry.score,
  };
}

function parse(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isObj(value) && value.v === entryVersion ? value : undefined;
  } catch {
    return undefined;
  }
}

export function createSharedRedis(options: RedisOptions): SharedRedis {
  const timeout = options.commandTimeoutMs ?? 250;
  const client = new Redis(options.url, {
    // A command while disconnected fails at once instead of waiting in a queue: the instance has
    // its memory to answer from.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: timeout,
    connectTimeout: 1000,
    retryStrategy: () => 1000,
    lazyConnect: false,
  });
  let healthy = false;
  let said: 'up' | 'down' | undefined;
  const report = (state: 'up' | 'down') => {
    healthy = state === 'up';
    if (said === state) return;
    // Said once per change, not once per failed command.
    if (state === 'down')
      options.log.error('Redis cannot be reached: this instance answers from its own memory');
    else if (said === 'down') options.log.info('Redis answers again: the instances share their state');
    said = state;
  };
  client.on('ready', () => report('up'));
  client.on('error', () => report('down'));
  client.on('end', () => report('down'));
  client.on('close', () => {
    if (said === 'up') report('down');
  });

  /** Runs a command on Redis when it is there; `undefined` (and the memory's turn) otherwise. */
  async function tryRedis<T>(command: () => Promise<T>): Promise<T | undefined> {
    if (client.status !== 'ready') {
      if (said !== 'down' && said !== undefined) report('down');
      return undefined;
    }
    try {
      const result = await command();
      report('up');
      return result;
    } catch {
      report('down');
      return undefined;
    }
  }

  const key = (name: string) => `${options.prefix}${name}`;
  const memory = {
    answers: memoryAnswerCache(options.cacheBytes),
    budget: memoryBudgetView(),
    inFlight: memoryInFlight(),
    refreshes: memoryRefreshQueue(),
  };

  const answers: AnswerCache = {
    async get(name) {
      const raw = await tryRedis(() => client.get(key(`answer:${name}`)));
      if (raw === undefined) return memory.answers.get(name);
      const entry = parse(raw);
      if (
        !entry ||
        typeof entry.text !== 'string' ||
        typeof entry.storedAt !== 'number' ||
        typeof entry.freshUntil !== 'number'
      ) {
        return undefined;
      }
      return { text: entry.text, storedAt: entry.storedAt, freshUntil: entry.freshUntil };
    },
    async set(name, answer: CachedAnswer) {
      await memory.answers.set(name, answer);
      const life = Math.max(keepForStaleMs, 2 * (answer.freshUntil - answer.storedAt));
      await tryRedis(() =>
        client.set(key(`answer:${name}`), JSON.stringify({ v: entryVersion, ...answer }), 'PX', life),
      );
    },
  };

  const budget = {
    async get(): Promise<Budget | undefined> {
      const raw = await tryRedis(() => client.get(key('budget')));
      if (raw === undefined) return memory.budget.get();
      const b = parse(raw);
      if (
        !b ||
        typeof b.limit !== 'number' ||
        typeof b.remaining !== 'number' ||
        typeof b.resetAt !== 'number' ||
        (b.pausedUntil !== undefined && typeof b.pausedUntil !== 'number')
      ) {
        return undefined;
      }
      const view: Budget = { limit: b.limit, remaining: b.remaining, resetAt: b.resetAt };
      if (typeof b.pausedUntil === 'number') view.pausedUntil = b.pausedUntil;
      return view;
    },
    async set(next: Budget) {
      await memory.budget.set(next);
      // Kept until GitHub refills the budget (or the pause ends), then it says nothing any more.
      const until = Math.max(next.resetAt, next.pausedUntil ?? 0);
      const life = Math.max(1000, Math.min(until - options.now(), keepForStaleMs));
      await tryRedis(() =>
        client.set(key('budget'), JSON.stringify({ v: entryVersion, ...next }), 'PX', life),
      );
    },
  };

  const waitForOtherMs = options.waitForOtherMs ?? 2000;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  const inFlight = {
    run<T>(name: string, work: () => Promise<T>, fromOther?: () => Promise<T | undefined>): Promise<T> {
      // Within one instance the memory shares the request; across instances a short-lived lock
      // names the one that asks GitHub, and the others wait for its answer in the cache.
      return memory.inFlight.run(name, async () => {
        const lock = key(`lock:${name}`);
        const got = await tryRedis(() => client.set(lock, '1', 'PX', waitForOtherMs, 'NX'));
        if (got === null && fromOther) {
          const deadline = Date.now() + waitForOtherMs;
          while (Date.now() < deadline) {
            await pause(20);
            const answer = await fromOther();
            if (answer !== undefined) return answer;
          }
        }
        try {
          return await work();
        } finally {
          if (got === 'OK') await tryRedis(() => client.del(lock));
        }
      });
    },
  };

  // A sorted set of the waiting keys by the time their answers are gone, and a hash of the jobs.
  const queueKey = key('refresh:due');
  const jobsKey = key('refresh:jobs');
  const refreshes: RefreshQueue = {
    async add(job) {
      await memory.refreshes.add(job);
      await tryRedis(() =>
        client
          .multi()
          .zadd(queueKey, 'NX', job.until, job.key)
          .hsetnx(jobsKey, job.key, JSON.stringify({ v: entryVersion, ...job }))
          .pexpire(queueKey, keepForStaleMs)
          .pexpire(jobsKey, keepForStaleMs)
          .exec(),
      );
    },
    async list() {
      const keys = await tryRedis(() => client.zrange(queueKey, 0, maxListed - 1));
      if (keys === undefined) return memory.refreshes.list();
      if (keys.length === 0) return [];
      const raw = (await tryRedis(() => client.hmget(jobsKey, ...keys))) ?? [];
      return raw.flatMap((text, i) => {
        const job = queuedRefresh(parse(text ?? null), keys[i] ?? '');
        return job ? [job] : [];
      });
    },
    async take(keys) {
      const mine = await memory.refreshes.take(keys);
      if (keys.length === 0) return mine;
      const removed = await tryRedis(async () => {
        const results = (await client.pipeline(keys.map((k) => ['zrem', queueKey, k])).exec()) ?? [];
        await client.hdel(jobsKey, ...keys);
        return results;
      });
      if (removed === undefined) return mine;
      // The one whose removal took the key off the set sends it; the others leave it alone.
      return new Set(keys.filter((_, i) => removed[i]?.[1] === 1));
    },
  };

  // The latest ask of each key by time, and each key's entry; without Redis each instance knows its own.
  const recentKey = key('recent:at');
  const recentEntries = key('recent:entries');
  const recent: RecentAsks = {
    async note(entry) {
      await tryRedis(() =>
        client
          .multi()
          .zadd(recentKey, entry.at, entry.key)
          .hset(recentEntries, entry.key, JSON.stringify({ v: entryVersion, ...entry }))
          .pexpire(recentKey, keepForStaleMs)
          .pexpire(recentEntries, keepForStaleMs)
          .exec(),
      );
    },
    async list(since, limit) {
      const keys = await tryRedis(() => client.zrevrangebyscore(recentKey, '+inf', since, 'LIMIT', 0, limit));
      if (!keys || keys.length === 0) return [];
      // Older ones are of no use to anyone any more.
      void tryRedis(() => client.zremrangebyscore(recentKey, '-inf', `(${since}`));
      const raw = (await tryRedis(() => client.hmget(recentEntries, ...keys))) ?? [];
      return raw.flatMap((text, i) => {
        const entry = askedLately(parse(text ?? null), keys[i] ?? '');
        return entry ? [entry] : [];
      });
    },
  };

  return {
    stores: { answers, budget, inFlight, refreshes, recent },
    buckets(name, size) {
      const insurance = new RateLimiterMemory({ points: size.points, duration: size.seconds });
      const limiter = new RateLimiterRedis({
        storeClient: client,
        keyPrefix: key(`bucket:${name}`),
        points: size.points,
        duration: size.seconds,
        rejectIfRedisNotReady: true,
        insuranceLimiter: insurance,
      });
      return { take: (client) => takeFrom((k) => limiter.consume(k), client) };
    },
    up: () => healthy,
    async close() {
      client.disconnect();
    },
  };
}
