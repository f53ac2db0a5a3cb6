// Answers past their lifetime are served while a fresh copy is fetched (stale-while-revalidate),
// and those fetches are gathered for one refresh period and sent as one request of aliased parts.
// GitHub charges a query at least one point however little it asks, and a comment page only a
// fifth of one: so every request the relay sends anyway (a miss, or a period's refreshes) also
// carries, up to what still costs the same, the refreshes waiting for their period and then the
// answers readers asked for lately that are no longer fresh. A crowd's long tail of rarely read
// threads then rides on requests that are paid for already, instead of costing a point each.
import { discussionAlias, discussionsQuery, maxBatch } from '../../src/api/operations';
import { inner, isObj, rootField, spareUnits, type Ask, type Page, type Simple } from './asks';
import { readOperation } from './operation';
import type { QueuedRefresh, RecentAsks, RefreshQueue } from './stores';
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
  /**
   * Marks `job` for the next refresh; one job per key however often it is asked. `servableUntil`
   * (epoch ms) is when its answer may no longer be served.
   */
  queue(job: RefreshJob, servableUntil: number): void;
  /**
   * Sends what is queued once the first of it has waited a period (the relay's clock), or sooner
   * when an answer would otherwise be gone before it.
   */
  maybeRun(): void;
  /**
   * A reader asked for `op` (`weight` 1), or was shown what leads to it (0): for a while its answer
   * is worth keeping fresh when that costs nothing, the more asked before the less.
   */
  asked(key: string, op: Simple, weight?: number): void;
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
  /**
   * Whether the answer kept under `key` is fresh (another instance sharing the cache may have
   * refreshed it meanwhile), and for how many ms it may still be served (0: there is none).
   */
  standing: (key: string) => Promise<{ fresh: boolean; servableMs: number }>;
  ask: (op: Simple) => Ask;
  /** The refreshes waiting to be sent, shared by the instances of one cache. */
  queue: RefreshQueue;
  /** What the readers of other instances sharing the cache asked for lately. */
  shared?: RecentAsks;
}

function jobOf(q: QueuedRefresh): RefreshJob | undefined {
  if ('number' in q.target) return { key: q.key, target: { number: q.target.number } };
  try {
    const op = readOperation(q.target);
    return op.name === 'discussions' ? undefined : { key: q.key, target: { op } };
  } catch {
    return undefined;
  }
}

/** Answers remembered as lately asked; the oldest are forgotten first. */
const maxRecent = 2000;
/** How long before a waiting refresh's answer would be gone it is sent, whatever else waits. */
const lastCallMs = 5000;
/** A lately asked answer is renewed along with other requests once it has this little time left. */
const warmWithinMs = 30_000;
/** Lately asked answers checked for one request. */
const maxCandidates = 256;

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
  // Each lately asked answer with how much it is asked: the count fades over `recentMs`.
  const recent = new Map<string, { op: Simple; at: number; score: number }>();
  // Keys inside a request on its way: not asked twice at once.
  const busy = new Set<string>();
  let running = false;

  const unitsOf = (job: RefreshJob): number => ('op' in job.target ? deps.ask(job.target.op).units : 1);

  /**
   * Lately asked answers that will be gone before the next period's refreshes could save them (or
   * are gone), the most asked first for the units they cost, within `capacity` units. An answer
   * still young is left alone: asked for, it is refreshed with its period's others.
   */
  async function warm(capacity: number, taken: Set<string>): Promise<RefreshJob[]> {
    const t = deps.now();
    const known = new Map(recent);
    // What the readers of other instances asked for, where it was asked more than here.
    for (const other of (await deps.shared?.list(t - deps.recentMs, maxCandidates)) ?? []) {
      const job = jobOf({ ...other, until: 0, queuedAt: 0 });
      const mine = known.get(other.key);
      if (job && 'op' in job.target && (!mine || scoreAt(mine, t) < scoreAt(other, t)))
        known.set(other.key, { op: job.target.op, at: other.at, score: other.score });
    }
    const candidates: { job: RefreshJob; units: number; worth: number }[] = [];
    for (const [key, r] of known) {
      if (t - r.at > deps.recentMs || taken.has(key) || busy.has(key)) continue;
      const job = { key, target: { op: r.op } };
      const units = unitsOf(job);
      if (units <= capacity) candidates.push({ job, units, worth: scoreAt(r, t) / units });
    }
    candidates.sort((a, b) => b.worth - a.worth);
    candidates.splice(maxCandidates);
    const standing = await Promise.all(candidates.map((c) => deps.standing(c.job.key)));
    const out: RefreshJob[] = [];
    let used = 0;
    candidates.forEach((c, i) => {
      const s = standing[i] ?? { fresh: false, servableMs: 0 };
      // An answer of a single connection costs next to nothing: it is renewed once past its lifetime.
      const due = c.units <= 1 ? !s.fresh : s.servableMs <= warmWithinMs;
      if (!due || used + c.units > capacity) return;
      out.push(c.job);
      used += c.units;
    });
    return out;
  }

  const scoreAt = (r: { at: number; score: number }, t: number): number =>
    r.score * Math.exp(-(t - r.at) / deps.recentMs);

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

  /** What waits in the shared queue, as jobs; an entry that is not one of the app's operations is dropped. */
  async function waitingJobs(): Promise<{ job: RefreshJob; until: number; queuedAt: number }[]> {
    const out: { job: RefreshJob; until: number; queuedAt: number }[] = [];
    const bad: string[] = [];
    for (const q of await deps.queue.list()) {
      const job = jobOf(q);
      if (job) out.push({ job, until: q.until, queuedAt: q.queuedAt });
      else bad.push(q.key);
    }
    if (bad.length > 0) await deps.queue.take(bad);
    return out;
  }

  /**
   * Takes off the queue the waiting refreshes that are soonest gone, as many as one request holds
   * for the points the first costs: those another instance took first are not sent twice.
   */
  async function takeDue(
    waiting: { job: RefreshJob }[],
    capacity: number,
    except?: string,
  ): Promise<{ jobs: RefreshJob[]; units: number }> {
    const chosen: RefreshJob[] = [];
    let units = 0;
    for (const { job } of waiting) {
      if (job.key === except || busy.has(job.key)) continue;
      const u = unitsOf(job);
      if (u > capacity - units && (chosen.length > 0 || capacity !== Infinity)) continue;
      chosen.push(job);
      units += u;
      if (capacity === Infinity) capacity = units + spareUnits(units);
    }
    const taken = await deps.queue.take(chosen.map((j) => j.key));
    const jobs = chosen.filter((j) => taken.has(j.key));
    return { jobs, units: jobs.reduce((sum, j) => sum + unitsOf(j), 0) };
  }

  /** Sends the soonest gone refreshes, and fills the request up with lately asked answers. */
  async function run(waiting: { job: RefreshJob }[]): Promise<void> {
    const standing = await Promise.all(waiting.map((w) => deps.standing(w.job.key)));
    // Another instance sharing the cache may have refreshed some meanwhile.
    await deps.queue.take(waiting.filter((_, i) => standing[i]?.fresh).map((w) => w.job.key));
    const { jobs: due, units } = await takeDue(
      waiting.filter((_, i) => !standing[i]?.fresh),
      Infinity,
    );
    if (due.length === 0) return;
    const extra = await warm(spareUnits(units), new Set(due.map((j) => j.key)));
    const sent = compose([...due, ...extra]);
    const result = await deps.upstream(
      `{ ${sent.parts.join(' ')} }`,
      `refresh x${due.length}+${extra.length}`,
    );
    await sent.settle(result.kind === 'ok' ? result.body : undefined);
  }

  return {
    queue(job, servableUntil) {
      const target =
        'op' in job.target
          ? { operation: job.target.op.name, variables: job.target.op.variables }
          : job.target;
      void deps.queue.add({ key: job.key, target, until: servableUntil, queuedAt: deps.now() });
    },
    maybeRun() {
      if (running) return;
      running = true;
      void (async () => {
        try {
          const t = deps.now();
          const waiting = await waitingJobs();
          // An answer already gone is asked for by its next reader; until then it is only worth warming.
          const gone = waiting.filter((w) => w.until <= t);
          if (gone.length > 0) await deps.queue.take(gone.map((w) => w.job.key));
          const live = waiting.filter((w) => w.until > t);
          const due = live.some((w) => t - w.queuedAt >= deps.periodMs || t >= w.until - lastCallMs);
          // With the budget below its reserve the answers stay as they are; the next request tries again.
          if (!due || !(await deps.mayAsk())) return;
          await run(live);
        } finally {
          running = false;
        }
      })();
    },
    asked(key, op, weight = 1) {
      const t = deps.now();
      const before = recent.get(key);
      recent.delete(key);
      const score = weight + (before ? scoreAt(before, t) : 0);
      recent.set(key, { op, at: t, score });
      // A card shown is not worth a write to the shared store; a read is.
      if (weight > 0)
        void deps.shared?.note({
          key,
          target: { operation: op.name, variables: op.variables },
          at: t,
          score,
        });
      if (recent.size > maxRecent) recent.delete(recent.keys().next().value ?? '');
    },
    async along(units, except) {
      // What waits goes first, the soonest gone first: readers were served it past its lifetime.
      const capacity = spareUnits(units);
      const { jobs, units: used } = await takeDue(await waitingJobs(), capacity, except);
      const taken = new Set([except, ...jobs.map((j) => j.key)]);
      jobs.push(...(await warm(capacity - used, taken)));
      return compose(jobs);
    },
  };
}
