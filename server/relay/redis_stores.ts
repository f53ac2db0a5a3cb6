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
  takeFrom,
  type AnswerCache,
  type Budget,
  type BucketSize,
  type CachedAnswer,
  type ClientBuckets,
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

  return {
    stores: { answers, budget, inFlight },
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
