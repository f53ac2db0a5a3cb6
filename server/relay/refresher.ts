// Answers past their lifetime are served while a fresh copy is fetched (stale-while-revalidate),
// and those fetches are gathered for one refresh period and sent as one request of aliased parts.
// GitHub charges a query at least one point however little it asks, and a comment page only a
// fifth of one: so every request the relay sends anyway (a miss, or a period's refreshes) also
// carries, up to what still costs the same, the refreshes waiting for their period and then the
// answers readers asked for lately that are no longer fresh. A crowd's long tail of rarely read
// threads then rides on requests that are paid for already, instead of costing a point each.
import { discussionAlias, discussionsQuery, maxBatch } from '../../src/api/operations';
import { inner, isObj, rootField, spareUnits, type Ask, type Page, type Simple } from './asks';
import type { Obj, Upstream } from './upstream';

export type Refreshed =
  | { kind: 'pages'; asked: Simple; pages: Page[] }
  | { kind: 'discussion'; key: string; number: number; text: string };

export interface RefreshJob {
  key: string;
  /** A whole operation, or one discussion of a batch. */
  target: { op: Simple } | { number: number };
}

/** Parts to send inside another request, and how to read their answers out of its answer. */
export interface Along {
  parts: string[];
  /** `body` is the whole request's answer, or undefined when it failed: the parts are asked again later. */
  settle(body: Obj | undefined): Promise<void>;
}

export interface Refresher {
  /** Marks `job` for the next refresh; one job per key however often it is asked. */
  queue(job: RefreshJob): void;
  /** Sends what is queued once the first of it has waited a period (the relay's clock). */
  maybeRun(): void;
  /** A reader asked for `op`: for a while its answer is worth keeping fresh when that costs nothing. */
  asked(key: string, op: Simple): void;
  /** What a request of `units` may carry along at no extra charge; never `except`. */
  along(units: number, except: string): Promise<Along>;
}

export interface RefresherDeps {
  upstream: Upstream;
  now: () => number;
  periodMs: number;
  /** How long a reader's request keeps its answer among those refreshed along with others. */
  recentMs: number;
  /** Whether GitHub may be asked now (the budget guard). */
  mayAsk: () => Promise<boolean>;
  /** Each part that came back well-formed. */
  refreshed: (part: Refreshed) => Promise<void>;
  /** Another instance sharing the cache may have refreshed a key meanwhile. */
  isFresh: (key: string) => Promise<boolean>;
  ask: (op: Simple) => Ask;
}

/** Answers remembered as lately asked; the oldest are forgotten first. */
const maxRecent = 2000;
/** Lately asked answers checked for freshness for one request. */
const maxCandidates = 64;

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
  const recent = new Map<string, { op: Simple; at: number }>();
  // Keys inside a request on its way: not asked twice at once.
  const busy = new Set<string>();
  // Everything queued within one period from the first goes in one request.
  let firstQueuedAt = 0;
  let running = false;

  const unitsOf = (job: RefreshJob): number => ('op' in job.target ? deps.ask(job.target.op).units : 1);

  /** Lately asked answers that are no longer fresh, newest first, within `capacity` units. */
  async function warm(capacity: number, taken: Set<string>): Promise<RefreshJob[]> {
    const t = deps.now();
    const candidates: { job: RefreshJob; units: number }[] = [];
    for (const [key, r] of [...recent].reverse()) {
      if (t - r.at > deps.recentMs || candidates.length >= maxCandidates) break;
      if (taken.has(key) || busy.has(key) || queued.has(key)) continue;
      const job = { key, target: { op: r.op } };
      const units = unitsOf(job);
      if (units <= capacity) candidates.push({ job, units });
    }
    const fresh = await Promise.all(candidates.map((c) => deps.isFresh(c.job.key)));
    const out: RefreshJob[] = [];
    let used = 0;
    candidates.forEach((c, i) => {
      if (fresh[i] || used + c.units > capacity) return;
      out.push(c.job);
      used += c.units;
    });
    return out;
  }

  function compose(jobs: RefreshJob[]): Along & { units: number } {
    const parts: string[] = [];
    const simple = new Map<string, { op: Simple; ask: Ask; field: string }>();
    const numbers: { key: string; number: number }[] = [];
    let units = 0;
    for (const job of jobs) {
      busy.add(job.key);
      if ('op' in job.target) {
        const alias = `r${simple.size}`;
        const ask = deps.ask(job.target.op);
        simple.set(alias, { op: job.target.op, ask, field: rootField(ask.text) });
        parts.push(`${alias}: ${inner(ask.text)}`);
        units += ask.units;
      } else {
        numbers.push({ key: job.key, number: job.target.number });
        units += 1;
      }
    }
    const groups: { alias: string; members: typeof numbers }[] = [];
    for (let i = 0; i < numbers.length; i += maxBatch) {
      const members = numbers.slice(i, i + maxBatch);
      const alias = `g${groups.length}`;
      groups.push({ alias, members });
      parts.push(`${alias}: ${inner(discussionsQuery([...new Set(members.map((m) => m.number))]))}`);
    }
    async function settle(body: Obj | undefined): Promise<void> {
      try {
        const data = body?.data;
        if (!body || !isObj(data)) return;
        const failed = failedParts(body);
        for (const [alias, part] of simple) {
          if (failed.has(alias)) continue;
          const pages = part.ask.pages({ data: { [part.field]: data[alias] } });
          if (pages) await deps.refreshed({ kind: 'pages', asked: part.op, pages });
        }
        for (const group of groups) {
          const repository = data[group.alias];
          if (failed.has(group.alias) || !isObj(repository)) continue;
          for (const m of group.members) {
            const text = JSON.stringify(repository[discussionAlias(m.number)] ?? null);
            await deps.refreshed({ kind: 'discussion', key: m.key, number: m.number, text });
          }
        }
      } finally {
        for (const job of jobs) busy.delete(job.key);
      }
    }
    return { parts, units, settle };
  }

  async function run(waiting: RefreshJob[]): Promise<void> {
    const fresh = await Promise.all(waiting.map((job) => deps.isFresh(job.key)));
    const due = waiting.filter((job, i) => !fresh[i] && !busy.has(job.key));
    if (due.length === 0) return;
    const dueUnits = due.reduce((sum, job) => sum + unitsOf(job), 0);
    const extra = await warm(spareUnits(dueUnits), new Set(due.map((j) => j.key)));
    const sent = compose([...due, ...extra]);
    const result = await deps.upstream(
      `{ ${sent.parts.join(' ')} }`,
      `refresh x${due.length}+${extra.length}`,
    );
    await sent.settle(result.kind === 'ok' ? result.body : undefined);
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
          await run(waiting);
        } finally {
          running = false;
        }
      })();
    },
    asked(key, op) {
      recent.delete(key);
      recent.set(key, { op, at: deps.now() });
      if (recent.size > maxRecent) recent.delete(recent.keys().next().value ?? '');
    },
    async along(units, except) {
      let capacity = spareUnits(units);
      const jobs: RefreshJob[] = [];
      // What waits for its period goes first: readers were served it stale already.
      for (const job of queued.values()) {
        const u = unitsOf(job);
        if (job.key === except || busy.has(job.key) || u > capacity) continue;
        jobs.push(job);
        capacity -= u;
      }
      for (const job of jobs) queued.delete(job.key);
      const taken = new Set([except, ...jobs.map((j) => j.key)]);
      jobs.push(...(await warm(capacity, taken)));
      return compose(jobs);
    },
  };
}
