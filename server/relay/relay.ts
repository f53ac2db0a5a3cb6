// The Common Api relay: anonymous readers' operations answered from one shared cache, with one
// GitHub request for many readers, within GitHub's budget. Answers keep GitHub's shapes, so the
// browser reads them, and reacts to limits and failures, as it would GitHub's own.
import { discussionAlias } from '../../src/api/operations';
import type { AnswerSource, Metrics } from '../metrics';
import type { RelayLifetimes } from '../settings';
import { askFor, inner, isObj, rootField, type Ask, type Page, type Simple } from './asks';
import { createThreads } from './threads';
import type { DiscussionBatcher, DiscussionResult } from './discussion_batcher';
import { operationKey, type RelayedOperation } from './operation';
import { createRefresher, type Along } from './refresher';
import { memoryRefreshQueue, type CachedAnswer, type ClientBuckets, type RelayStores } from './stores';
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
   * Answers past their lifetime (but not twice past it) are served while their refreshes gather, for
   * at most this long, to go to GitHub as one request; 0 fetches every expired answer on its own.
   */
  refreshSeconds: number;
  /** How long a reader's request keeps its answer among those refreshed along with other requests. */
  recentSeconds?: number;
  docsUrl: string;
}

export interface Relay {
  answer(op: RelayedOperation, client: string): Promise<RelayAnswer>;
  /** Until when this relay serves `answer` without asking GitHub first. */
  servedUntil(answer: CachedAnswer): number;
}

interface Refusal {
  wait: number;
  reason: 'budget' | 'client_bucket';
}

const defaultRecentSeconds = 600;

const lifetimeOf = (op: Simple, l: RelayLifetimes): number =>
  ({ search: l.feed, comments: l.comments, reports: l.reports, release: l.release })[op.name];

export function createRelay(deps: RelayDeps): Relay {
  const { stores, metrics, now } = deps;
  const threads = createThreads();
  const askOf = (op: Simple, slack?: number): Ask =>
    askFor(op, op.name === 'comments' ? threads.sizeOf(op.variables.number) : undefined, slack);

  async function keep(asked: Simple, pages: Page[]): Promise<void> {
    for (const page of pages)
      await store(page.key, JSON.stringify(page.body), lifetimeOf(page.op, deps.lifetimes));
    threads.fromPages(asked, pages);
  }

  function noteAsked(op: Simple): void {
    const head = threads.headOf(op);
    refresher?.asked(operationKey(head), head);
  }

  /** A discussion's card leads to its thread: worth fetching when a request has room to spare. */
  function noteShown(number: number, text: string | undefined): void {
    // Another instance may have fetched the discussion: its count is learnt from the shared answer.
    if (threads.sizeOf(number) === undefined && text !== undefined) threads.fromDiscussion(number, text);
    if (threads.sizeOf(number) === undefined) return;
    const head: Simple = { name: 'comments', variables: { number, after: null } };
    refresher?.asked(operationKey(head), head, 0);
  }

  const refresher =
    deps.refreshSeconds > 0
      ? createRefresher({
          upstream: deps.upstream,
          now,
          periodMs: deps.refreshSeconds * 1000,
          recentMs: (deps.recentSeconds ?? defaultRecentSeconds) * 1000,
          mayAsk: async () => (await budgetWait()) === undefined,
          queue: stores.refreshes ?? memoryRefreshQueue(),
          ...(stores.recent ? { shared: stores.recent } : {}),
          // A refresh that finds a thread grown keeps nothing: the next reader's request asks anew.
          ask: (op) => askOf(op, 0),
          standing: async (key) => {
            const current = await stores.answers.get(key);
            if (!current) return { fresh: false, servableMs: 0 };
            return {
              fresh: now() < current.freshUntil,
              servableMs: Math.max(0, servableUntil(current) - now()),
            };
          },
          refreshed: async (part) => {
            if (part.kind === 'pages') await keep(part.asked, part.pages);
            else await keepDiscussion(part.key, part.number, part.text);
          },
        })
      : undefined;

  /** A discussion's answer tells how long its thread is before anyone opens it. */
  async function keepDiscussion(key: string, number: number, text: string): Promise<void> {
    await store(key, text, deps.lifetimes.discussion);
    threads.fromDiscussion(number, text);
  }

  /** Past its lifetime, yet young enough to be served while a fresh copy is on its way. */
  const revalidating = (answer: CachedAnswer): boolean =>
    refresher !== undefined && now() < servableUntil(answer);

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
      const head = threads.headOf(op);
      refresher?.queue({ key: operationKey(head), target: { op: head } }, servableUntil(cached));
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
        const r = await fetchPages(op, key);
        if (r.kind !== 'pages') return r;
        await keep(op, r.pages);
        return { kind: 'text', text: JSON.stringify(r.pages[0]?.body) };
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

  type Fetched = Exclude<UpstreamResult, { kind: 'ok' }> | { kind: 'pages'; pages: Page[] };

  /**
   * Asks GitHub for the page a reader needs, with what else the same request can carry at no extra
   * charge. Should a part taken along spoil the answer, the page is asked for again on its own.
   */
  async function fetchPages(op: Simple, key: string): Promise<Fetched> {
    const ask = askOf(op);
    const along: Along | undefined = await refresher?.along(ask.units, key);
    const aliased = along !== undefined && along.parts.length > 0;
    const text = aliased ? `{ m0: ${inner(ask.text)} ${along.parts.join(' ')} }` : ask.text;
    const r = await deps.upstream(text, aliased ? `${op.name} +${along.parts.length}` : op.name);
    await along?.settle(r.kind === 'ok' ? r.body : undefined);
    if (r.kind !== 'ok') {
      if (aliased && r.kind === 'failed' && r.answer?.status === 200) return fetchAlone(op, ask);
      return r;
    }
    const pages = ask.pages(aliased ? unalias(r.body, rootField(ask.text)) : r.body);
    // The thread grew past its remembered length: the asked page is asked for again, whole.
    if (pages?.length === 0) return fetchAlone(op, askFor(op, undefined));
    return pagesOf(pages, key, r.body);
  }

  async function fetchAlone(op: Simple, ask: Ask): Promise<Fetched> {
    const r = await deps.upstream(ask.text, op.name);
    return r.kind === 'ok' ? pagesOf(ask.pages(r.body), operationKey(op), r.body) : r;
  }

  const pagesOf = (pages: Page[] | undefined, key: string, body: Obj): Fetched =>
    pages && pages[0]?.key === key ? { kind: 'pages', pages } : wrongShape(body);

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
        refresher?.queue({ key: keys[i] ?? '', target: { number: n } }, servableUntil(c));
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
            await keepDiscussion(keys[i] ?? '', n, r.text);
          } else if (useStale(n)) {
            source = 'stale';
          } else {
            failed = r;
          }
        }
        if (failed) return failure(failed);
      }
    }
    for (const n of numbers) noteShown(n, parts.get(n));
    const members = numbers.map((n) => `${JSON.stringify(discussionAlias(n))}:${parts.get(n) ?? 'null'}`);
    return served(`{"data":{"repository":{${members.join(',')}}}}`, source, oldest);
  }

  return {
    answer(op, client) {
      metrics.requests.inc({ operation: op.name });
      refresher?.maybeRun();
      if (op.name === 'discussions') return discussions(op, client);
      noteAsked(op);
      return simple(op, client);
    },
    servedUntil: (answer) => (refresher !== undefined ? servableUntil(answer) : answer.freshUntil),
  };
}

/** Until then an answer may be served (as it is refreshed) without asking GitHub first. */
const servableUntil = (answer: CachedAnswer): number =>
  answer.freshUntil + (answer.freshUntil - answer.storedAt);

/**
 * The asked page's part of an aliased answer, as GitHub answers the page alone: its data under its
 * own field, and the errors (a record not found) that concern it.
 */
function unalias(body: Obj, field: string): Obj {
  const data = isObj(body.data) ? body.data : {};
  const errors = (Array.isArray(body.errors) ? body.errors : []).flatMap((e: unknown) =>
    isObj(e) && Array.isArray(e.path) && e.path[0] === 'm0'
      ? [{ ...e, path: [field, ...e.path.slice(1)] }]
      : [],
  );
  return { data: { [field]: data.m0 }, ...(errors.length > 0 ? { errors } : {}) };
}

function wrongShape(body: Obj): { kind: 'failed'; reason: string; answer: { status: number; text: string } } {
  return {
    kind: 'failed',
    reason: 'GitHub answered in another shape',
    answer: { status: 200, text: JSON.stringify(body) },
  };
}
