// The relay's shared state, each part behind a small interface: one server keeps it in memory, and
// several servers can keep it in one shared store instead without the relay changing. Every method
// is asynchronous for that reason, even where memory answers at once.
import { LRUCache } from 'lru-cache';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

/** One good answer from GitHub, as the text sent on to browsers. */
export interface CachedAnswer {
  text: string;
  /** Epoch milliseconds. */
  storedAt: number;
  /** Until then the answer is served without asking GitHub; after it, only when GitHub fails. */
  freshUntil: number;
}

export interface AnswerCache {
  get(key: string): Promise<CachedAnswer | undefined>;
  set(key: string, answer: CachedAnswer): Promise<void>;
}

/** What the relay knows of GitHub's budget for the installation. */
export interface Budget {
  limit: number;
  remaining: number;
  /** Epoch milliseconds at which GitHub refills the budget. */
  resetAt: number;
  /** GitHub asked for a pause (a secondary limit): nothing is sent before this, epoch ms. */
  pausedUntil?: number;
}

export interface BudgetView {
  get(): Promise<Budget | undefined>;
  set(budget: Budget): Promise<void>;
}

/**
 * Identical requests in flight share one upstream request. `fromOther` reads the answer that
 * another holder of the same state (another instance) is fetching, once it is there.
 */
export interface InFlight {
  run<T>(key: string, work: () => Promise<T>, fromOther?: () => Promise<T | undefined>): Promise<T>;
}

/**
 * A refresh waiting to be sent: an answer served past its lifetime. Shared by the instances of one
 * cache, so that whichever sends a request carries the refreshes every instance is waiting for.
 */
export interface QueuedRefresh {
  key: string;
  /** A whole operation, as a browser names it, or one discussion of a batch. */
  target: { operation: string; variables: unknown } | { number: number };
  /** When its answer may no longer be served, epoch ms. */
  until: number;
  queuedAt: number;
}

export interface RefreshQueue {
  /** Queues `job` unless its key waits already. */
  add(job: QueuedRefresh): Promise<void>;
  /** What waits, the soonest gone first. */
  list(): Promise<QueuedRefresh[]>;
  /** Takes `keys` off the queue; answers those this holder took (another may have been first). */
  take(keys: readonly string[]): Promise<Set<string>>;
}

/** An answer a reader asked for lately, with how much it was asked (a count that fades). */
export interface AskedLately {
  key: string;
  target: { operation: string; variables: unknown };
  at: number;
  score: number;
}

/** What the readers of every instance asked for lately, so that each can warm what others read. */
export interface RecentAsks {
  note(entry: AskedLately): Promise<void>;
  /** Those asked at `since` or later, the latest first, at most `limit`. */
  list(since: number, limit: number): Promise<AskedLately[]>;
}

export type BucketDecision = { ok: true } | { ok: false; retryAfterSeconds: number };

/** A per-client allowance: `take` spends one unit of `client`'s share. */
export interface ClientBuckets {
  take(client: string): Promise<BucketDecision>;
}

export interface BucketSize {
  /** Units a client may spend per `seconds`. */
  points: number;
  seconds: number;
}

/**
 * The bound is in characters of answer text (about bytes: answers are mostly ASCII), so that a few
 * huge bodies cannot hold more memory than many small ones.
 */
export function memoryAnswerCache(maxBytes: number): AnswerCache {
  const cache = new LRUCache<string, CachedAnswer>({
    maxSize: maxBytes,
    sizeCalculation: (answer, key) => Math.max(1, answer.text.length + key.length),
  });
  return {
    get: (key) => Promise.resolve(cache.get(key)),
    set: (key, answer) => {
      // An answer larger than the whole bound is not kept at all rather than emptying the cache.
      if (answer.text.length + key.length <= maxBytes) cache.set(key, answer);
      return Promise.resolve();
    },
  };
}

export function memoryBudgetView(): BudgetView {
  let current: Budget | undefined;
  return {
    get: () => Promise.resolve(current),
    set: (budget) => {
      current = budget;
      return Promise.resolve();
    },
  };
}

export function memoryInFlight(): InFlight {
  const pending = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, work: () => Promise<T>): Promise<T> {
      const running = pending.get(key);
      if (running) return running as Promise<T>;
      const started = work().finally(() => pending.delete(key));
      pending.set(key, started);
      return started;
    },
  };
}

/** Decides a refusal of the rate-limit library into a wait; anything else it throws is a fault. */
export async function takeFrom(
  consume: (client: string) => Promise<unknown>,
  client: string,
): Promise<BucketDecision> {
  try {
    await consume(client);
    return { ok: true };
  } catch (refusal) {
    if (refusal instanceof RateLimiterRes) {
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(refusal.msBeforeNext / 1000)) };
    }
    throw refusal;
  }
}

export function memoryBuckets(size: BucketSize): ClientBuckets {
  const limiter = new RateLimiterMemory({ points: size.points, duration: size.seconds });
  return { take: (client) => takeFrom((key) => limiter.consume(key), client) };
}

export function memoryRefreshQueue(): RefreshQueue {
  const waiting = new Map<string, QueuedRefresh>();
  return {
    add(job) {
      if (!waiting.has(job.key)) waiting.set(job.key, job);
      return Promise.resolve();
    },
    list: () => Promise.resolve([...waiting.values()].sort((a, b) => a.until - b.until)),
    take(keys) {
      const taken = new Set(keys.filter((k) => waiting.delete(k)));
      return Promise.resolve(taken);
    },
  };
}

export interface RelayStores {
  answers: AnswerCache;
  budget: BudgetView;
  inFlight: InFlight;
  /** The refreshes waiting to be sent; each instance's own memory when absent. */
  refreshes?: RefreshQueue;
  /** Shared by several instances only: one instance knows by itself what its readers ask. */
  recent?: RecentAsks;
}

export function memoryStores(cacheBytes: number): RelayStores {
  return {
    answers: memoryAnswerCache(cacheBytes),
    budget: memoryBudgetView(),
    inFlight: memoryInFlight(),
    refreshes: memoryRefreshQueue(),
  };
}
