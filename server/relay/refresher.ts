// Answers past their lifetime are served while a fresh copy is fetched (stale-while-revalidate),
// and those fetches are gathered for one refresh period and sent as one request of aliased parts.
// GitHub charges a query at least one point however little it asks, and a comment page only a
// fifth of one: a crowd's refreshes cost a point or two a period instead of one per answer.
import { discussionAlias, discussionsQuery, maxBatch, queryText } from '../../src/api/operations';
import type { RelayedOperation } from './operation';
import type { Obj, Upstream } from './upstream';

type Simple = Exclude<RelayedOperation, { name: 'discussions' }>;

export type Refreshed =
  | { kind: 'simple'; key: string; op: Simple; body: Obj }
  | { kind: 'discussion'; key: string; number: number; text: string };

export interface RefreshJob {
  key: string;
  /** A whole operation, or one discussion of a batch. */
  target: { op: Simple } | { number: number };
}

export interface Refresher {
  /** Marks `job` for the next refresh; one job per key however often it is asked. */
  queue(job: RefreshJob): void;
  /** Sends what is queued once the first of it has waited a period (the relay's clock). */
  maybeRun(): void;
}

export interface RefresherDeps {
  upstream: Upstream;
  now: () => number;
  periodMs: number;
  /** Whether GitHub may be asked now (the budget guard). */
  mayAsk: () => Promise<boolean>;
  /** Each part that came back well-formed. */
  refreshed: (part: Refreshed) => Promise<void>;
  /** Another instance sharing the cache may have refreshed a key meanwhile. */
  isFresh: (key: string) => Promise<boolean>;
  hasShape: (op: Simple, body: Obj) => boolean;
}

/** The top-level field of one query text, and the rest, so that it can stand under an alias. */
function inner(text: string): string {
  return text.trim().slice(1, -1).trim();
}

function rootField(text: string): string {
  return /^(\w+)/.exec(inner(text))?.[1] ?? '';
}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The errors GitHub placed under `alias`; a part with any but a missing record is not kept. */
function failedParts(body: Obj): Set<string> {
  const failed = new Set<string>();
  for (const e of Array.isArray(body.errors) ? body.errors : []) {
    if (!isObj(e) || e.type === 'NOT_FOUND') continue;
    const first = Array.isArray(e.path) ? e.path[0] : undefined;
    if (typeof first === 'string') failed.add(first);
  }
  return failed;
}

export function createRefresher(deps: RefresherDeps): Refresher {
  const queued = new Map<string, RefreshJob>();
  // Everything queued within one period from the first goes in one request.
  let firstQueuedAt = 0;
  let running = false;

  async function run(jobs: RefreshJob[]): Promise<void> {
    const parts: string[] = [];
    const simple = new Map<string, { key: string; op: Simple; field: string }>();
    const numbers: { key: string; number: number }[] = [];
    for (const job of jobs) {
      if ('op' in job.target) {
        const alias = `r${simple.size}`;
        const text = queryText(job.target.op);
        simple.set(alias, { key: job.key, op: job.target.op, field: rootField(text) });
        parts.push(`${alias}: ${inner(text)}`);
      } else {
        numbers.push({ key: job.key, number: job.target.number });
      }
    }
    const groups: { alias: string; members: typeof numbers }[] = [];
    for (let i = 0; i < numbers.length; i += maxBatch) {
      const members = numbers.slice(i, i + maxBatch);
      const alias = `g${groups.length}`;
      groups.push({ alias, members });
      parts.push(`${alias}: ${inner(discussionsQuery([...new Set(members.map((m) => m.number))]))}`);
    }
    if (parts.length === 0) return;
    const result = await deps.upstream(`{ ${parts.join(' ')} }`, `refresh x${jobs.length}`);
    if (result.kind !== 'ok') return;
    const data = result.body.data;
    if (!isObj(data)) return;
    const failed = failedParts(result.body);
    for (const [alias, part] of simple) {
      if (failed.has(alias)) continue;
      const body = { data: { [part.field]: data[alias] } };
      if (deps.hasShape(part.op, body))
        await deps.refreshed({ kind: 'simple', key: part.key, op: part.op, body });
    }
    for (const group of groups) {
      const repository = data[group.alias];
      if (failed.has(group.alias) || !isObj(repository)) continue;
      for (const m of group.members) {
        const text = JSON.stringify(repository[discussionAlias(m.number)] ?? null);
        await deps.refreshed({ kind: 'discussion', key: m.key, number: m.number, text });
      }
    }
  }

  return {
    queue(job) {
      if (queued.size === 0) firstQueuedAt = deps.now();
      if (!queued.has(job.key)) queued.set(job.key, job);
    },
    maybeRun() {
      if (running || queued.size === 0 || deps.now() - firstQueuedAt < deps.periodMs) return;
      running = true;
      void (async () => {
        try {
          // With the budget below its reserve the answers stay as they are; the next request tries again.
          if (!(await deps.mayAsk())) return;
          const waiting = [...queued.values()];
          queued.clear();
          const fresh = await Promise.all(waiting.map((job) => deps.isFresh(job.key)));
          await run(waiting.filter((_, i) => !fresh[i]));
        } finally {
          running = false;
        }
      })();
    },
  };
}
