// The Common Api relay: anonymous readers' operations answered from one shared cache, with one
// GitHub request for many readers, within GitHub's budget. Answers keep GitHub's shapes, so the
// browser reads them, and reacts to limits and failures, as it would GitHub's own.
import { discussionAlias, queryText } from '../../src/api/operations';
import type { AnswerSource, Metrics } from '../metrics';
import type { RelayLifetimes } from '../settings';
import type { DiscussionBatcher, DiscussionResult } from './discussion_batcher';
import { operationKey, type RelayedOperation } from './operation';
import { createRefresher } from './refresher';
import type { CachedAnswer, ClientBuckets, RelayStores } from './stores';
import type { Obj, Upstream, UpstreamResult } from './upstream';

export interface RelayAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface RelayDeps {
  upstream: Upstream;
  batcher: DiscussionBatcher;
  stores: RelayStores;
  /** Each client's share of requests that GitHub must answer (cache misses). */
  misses: ClientBuckets;
  metrics: Metrics;
  now: () => number;
  lifetimes: RelayLifetimes;
  /** Share of GitHub's budget (0 to 1) kept back: below it only cached answers are served. */
  reserve: number;
  /**
   * Answers past their lifetime (but not twice past it) are served while the refreshes gathered in
   * one such period go to GitHub as one request; 0 fetches every expired answer on its own.
   */
  refreshSeconds: number;
  docsUrl: string;
}

export interface Relay {
  answer(op: RelayedOperation, client: string): Promise<RelayAnswer>;
}

interface Refusal {
  wait: number;
  reason: 'budget' | 'client_bucket';
}

type Simple = Exclude<RelayedOperation, { name: 'discussions' }>;

const lifetimeOf = (op: Simple, l: RelayLifetimes): number =>
  ({ search: l.feed, comments: l.comments, reports: l.reports, release: l.release })[op.name];

export function createRelay(deps: RelayDeps): Relay {
  const { stores, metrics, now } = deps;
  const refresher =
    deps.refreshSeconds > 0
      ? createRefresher({
          upstream: deps.upstream,
          now,
          periodMs: deps.refreshSeconds * 1000,
          mayAsk: async () => (await budgetWait()) === undefined,
          hasShape,
          isFresh: async (key) => {
            const current = await stores.answers.get(key);
            return current !== undefined && now() < current.freshUntil;
          },
          refreshed: async (part) => {
            if (part.kind === 'simple') {
              await store(part.key, JSON.stringify(part.body), lifetimeOf(part.op, deps.lifetimes));
            } else {
              await store(part.key, part.text, deps.lifetimes.discussion);
            }
          },
        })
      : undefined;

  /** Past its lifetime, yet young enough to be served while a fresh copy is on its way. */
  const revalidating = (answer: CachedAnswer): boolean =>
    refresher !== undefined && now() < answer.freshUntil + (answer.freshUntil - answer.storedAt);

  const json = (status: number, body: unknown, headers: Record<string, string> = {}): RelayAnswer => ({
    status,
    headers,
    text: JSON.stringify(body),
  });

  /** GitHub's secondary-limit answer: the browser pauses for `Retry-After` and tells the reader. */
  function tooMany(retryAfterSeconds: number, message: string): RelayAnswer {
    return json(
      429,
      { message, documentation_url: deps.docsUrl },
      { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) },
    );
  }

  /** Whether GitHub may be asked now; otherwise how long until it may. */
  async function budgetWait(): Promise<number | undefined> {
    const budget = await stores.budget.get();
    if (!budget) return undefined;
    const t = now();
    if (budget.pausedUntil !== undefined && t < budget.pausedUntil) return (budget.pausedUntil - t) / 1000;
    if (t >= budget.resetAt) return undefined;
    return budget.remaining < budget.limit * deps.reserve ? (budget.resetAt - t) / 1000 : undefined;
  }

  /** The wait before this client may cause a GitHub request, or undefined when it may now. */
  async function mayAsk(client: string): Promise<Refusal | undefined> {
    const budget = await budgetWait();
    if (budget !== undefined) return { wait: budget, reason: 'budget' };
    const bucket = await deps.misses.take(client);
    return bucket.ok ? undefined : { wait: bucket.retryAfterSeconds, reason: 'client_bucket' };
  }

  function served(text: string, source: AnswerSource, age?: number): RelayAnswer {
    metrics.answers.inc({ source });
    const headers: Record<string, string> = { 'x-corvane-cache': source };
    if (age !== undefined) headers.age = String(age);
    return { status: 200, headers, text };
  }

  const ageOf = (answer: CachedAnswer) => Math.max(0, Math.floor((now() - answer.storedAt) / 1000));

  /** GitHub's answer to a request the relay has nothing for: its limit as it was, or its failure. */
  function failure(result: Exclude<UpstreamResult, { kind: 'ok' }>): RelayAnswer {
    if (result.kind === 'limited') {
      if (result.status === 200) return json(200, result.body);
      return tooMany(result.retryAfterSeconds ?? 60, 'You have exceeded a secondary rate limit.');
    }
    if (result.answer) {
      return {
        status: result.answer.status,
        headers: { 'x-corvane-cache': 'none' },
        text: result.answer.text,
      };
    }
    // GitHub said nothing at all: the browser shows it as unreachable, as it would a dropped request.
    return json(
      502,
      { data: null, errors: [{ message: `The relay could not get an answer: ${result.reason}` }] },
      { 'x-corvane-upstream': 'unreachable' },
    );
  }

  function refused(r: Refusal): RelayAnswer {
    metrics.refusals.inc({ reason: r.reason, route: 'relay' });
    return tooMany(
      r.wait,
      r.reason === 'budget'
        ? "The forum's shared GitHub budget is nearly spent. Please try again later."
        : 'You have exceeded a secondary rate limit. Please wait a few minutes before you try again.',
    );
  }

  async function store(key: string, text: string, lifetimeS: number): Promise<void> {
    const t = now();
    await stores.answers.set(key, { text, storedAt: t, freshUntil: t + lifetimeS * 1000 });
  }

  async function simple(op: Simple, client: string): Promise<RelayAnswer> {
    const key = operationKey(op);
    const cached = await stores.answers.get(key);
    if (cached && now() < cached.freshUntil) return served(cached.text, 'cache');
    if (cached && revalidating(cached)) {
      refresher?.queue({ key, target: { op } });
      return served(cached.text, 'revalidating', ageOf(cached));
    }
    const refusal = await mayAsk(client);
    if (refusal) {
      if (cached) return served(cached.text, 'stale', ageOf(cached));
      return refused(refusal);
    }
    let leader = false;
    type Outcome = UpstreamResult | { kind: 'text'; text: string };
    const result = await stores.inFlight.run(
      key,
      async (): Promise<Outcome> => {
        leader = true;
        const r = await deps.upstream(queryText(op), op.name);
        if (r.kind !== 'ok') return r;
        if (!hasShape(op, r.body)) {
          const answer = { status: 200, text: JSON.stringify(r.body) };
          return { kind: 'failed', reason: 'GitHub answered in another shape', answer };
        }
        const text = JSON.stringify(r.body);
        await store(key, text, lifetimeOf(op, deps.lifetimes));
        return { kind: 'text', text };
      },
      async (): Promise<Outcome | undefined> => {
        const current = await stores.answers.get(key);
        return current && now() < current.freshUntil ? { kind: 'text', text: current.text } : undefined;
      },
    );
    if (result.kind === 'text') return served(result.text, leader ? 'github' : 'coalesced');
    if (result.kind === 'ok') return served(JSON.stringify(result.body), leader ? 'github' : 'coalesced');
    if (cached) return served(cached.text, 'stale', ageOf(cached));
    return failure(result);
  }

  async function discussions(
    op: Extract<RelayedOperation, { name: 'discussions' }>,
    client: string,
  ): Promise<RelayAnswer> {
    const { numbers, updatedAt } = op.variables;
    const keys = numbers.map((n, i) => `discussion:${n}:${updatedAt[i] ?? ''}`);
    const cached = await Promise.all(keys.map((k) => stores.answers.get(k)));
    const parts = new Map<number, string>();
    const missing: number[] = [];
    let oldest: number | undefined;
    let source: AnswerSource = 'cache';
    numbers.forEach((n, i) => {
      const c = cached[i];
      if (c && now() < c.freshUntil) {
        parts.set(n, c.text);
      } else if (c && revalidating(c)) {
        parts.set(n, c.text);
        refresher?.queue({ key: keys[i] ?? '', target: { number: n } });
        oldest = Math.max(oldest ?? 0, ageOf(c));
        source = 'revalidating';
      } else {
        missing.push(n);
      }
    });
    const useStale = (n: number): boolean => {
      const c = cached[numbers.indexOf(n)];
      if (!c) return false;
      parts.set(n, c.text);
      oldest = Math.max(oldest ?? 0, ageOf(c));
      return true;
    };
    if (missing.length > 0) {
      const refusal = await mayAsk(client);
      if (refusal) {
        if (!missing.every(useStale)) return refused(refusal);
        source = 'stale';
      } else {
        source = 'github';
        const results = deps.batcher.fetch(missing);
        let failed: Exclude<DiscussionResult, { kind: 'ok' }> | undefined;
        for (const n of missing) {
          const r = (await results.get(n)) ?? { kind: 'failed', reason: 'not asked' };
          const i = numbers.indexOf(n);
          if (r.kind === 'ok') {
            parts.set(n, r.text);
            await store(keys[i] ?? '', r.text, deps.lifetimes.discussion);
          } else if (useStale(n)) {
            source = 'stale';
          } else {
            failed = r;
          }
        }
        if (failed) return failure(failed);
      }
    }
    const members = numbers.map((n) => `${JSON.stringify(discussionAlias(n))}:${parts.get(n) ?? 'null'}`);
    return served(`{"data":{"repository":{${members.join(',')}}}}`, source, oldest);
  }

  return {
    answer(op, client) {
      metrics.requests.inc({ operation: op.name });
      refresher?.maybeRun();
      return op.name === 'discussions' ? discussions(op, client) : simple(op, client);
    },
  };
}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * An answer is kept only when it holds what the operation asked for: a wrong shape that the
 * browser would read as an empty page must not be served to every reader for the next minute.
 */
function hasShape(op: Simple, body: Obj): boolean {
  const data = body.data;
  if (!isObj(data)) return false;
  if (op.name === 'search') return isObj(data.search);
  const repository = data.repository;
  if (!isObj(repository)) return false;
  if (op.name === 'release') return isObj(repository.releases);
  // A discussion GitHub does not know is null: a good answer of "nothing".
  return 'discussion' in repository && (repository.discussion === null || isObj(repository.discussion));
}
