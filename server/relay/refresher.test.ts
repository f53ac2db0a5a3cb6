// @vitest-environment node
// Which refreshes go when, and in which request: the gathered ones as late as their answers allow,
// and whatever rides along with a request that is sent anyway, within what it costs already.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ask, Simple } from './asks';
import { createRefresher, type Refreshed } from './refresher';
import { memoryRefreshQueue } from './stores';
import type { Upstream } from './upstream';

/** Thread `n` costs `units[n]` (10 by default); its answer may be served until `until[n]`. */
function harness(options: { units?: Record<number, number> } = {}) {
  const sent: string[] = [];
  const kept: number[] = [];
  const until = new Map<number, number>();
  const fresh = new Set<number>();
  const numberOf = (key: string) => Number(key.slice(1));
  const upstream: Upstream = (query) => {
    sent.push(query);
    const data = Object.fromEntries([...query.matchAll(/(r\d+): t(\d+)/g)].map((m) => [m[1], { n: m[2] }]));
    return Promise.resolve({ kind: 'ok', body: { data } });
  };
  const ask = (op: Simple): Ask => {
    const n = op.name === 'comments' ? op.variables.number : 0;
    return {
      text: `{ t${n} { x } }`,
      units: options.units?.[n] ?? 10,
      pages: (body) => [{ key: `t${n}`, op, body }],
    };
  };
  const refresher = createRefresher({
    upstream,
    now: () => Date.now(),
    periodMs: 60_000,
    recentMs: 600_000,
    mayAsk: () => Promise.resolve(true),
    refreshed: (part: Refreshed) => {
      if (part.kind === 'pages') for (const p of part.pages) kept.push(numberOf(p.key));
      return Promise.resolve();
    },
    standing: (key) => {
      const n = numberOf(key);
      return Promise.resolve({
        fresh: fresh.has(n),
        servableMs: Math.max(0, (until.get(n) ?? 0) - Date.now()),
      });
    },
    ask,
    queue: memoryRefreshQueue(),
  });
  const op = (number: number): Simple => ({ name: 'comments', variables: { number, after: null } });
  const queue = (n: number, servableForMs: number) =>
    refresher.queue({ key: `t${n}`, target: { op: op(n) } }, Date.now() + servableForMs);
  const asked = (n: number, servableForMs: number, weight?: number) => {
    until.set(n, Date.now() + servableForMs);
    refresher.asked(`t${n}`, op(n), weight);
  };
  /** The threads each request carried, in the order they stand in it. */
  const carried = () => sent.map((q) => [...q.matchAll(/r\d+: t(\d+)/g)].map((m) => Number(m[1])));
  /** Time passes, then a reader's request comes in. */
  const after = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    refresher.maybeRun();
    await flush();
  };
  return { refresher, sent, kept, fresh, queue, asked, carried, after };
}

const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('gathered refreshes', () => {
  it('wait while their answers may be served, then go together a few seconds before the first is gone', async () => {
    const h = harness();
    h.queue(1, 50_000);
    h.queue(2, 40_000);
    await h.after(34_000);
    expect(h.sent).toEqual([]);
    await h.after(2_000);
    expect(h.carried()).toEqual([[2, 1]]);
    expect(h.kept.sort()).toEqual([1, 2]);
  });

  it('go once the first has waited a period, when their answers live longer than that', async () => {
    const h = harness();
    h.queue(1, 600_000);
    await h.after(59_000);
    expect(h.sent).toEqual([]);
    await h.after(1_000);
    expect(h.carried()).toEqual([[1]]);
  });

  it('take the soonest gone within one point; the rest wait for the next request; gone ones are dropped', async () => {
    const h = harness({ units: { 1: 100, 2: 60, 3: 40, 4: 10 } });
    h.queue(4, 1_000);
    h.queue(1, 20_000);
    h.queue(2, 4_000);
    h.queue(3, 10_000);
    await h.after(2_000);
    // 4 is gone: its next reader asks for it. 2 and 3 (100 units) leave no room for 1.
    expect(h.carried()).toEqual([[2, 3]]);
    await h.after(14_000);
    expect(h.carried()).toEqual([[2, 3], [1]]);
  });

  it('leave out what another instance refreshed meanwhile', async () => {
    const h = harness();
    h.queue(1, 10_000);
    h.queue(2, 10_000);
    h.fresh.add(1);
    await h.after(6_000);
    expect(h.carried()).toEqual([[2]]);
  });
});

describe('what a request carries along', () => {
  it('waiting refreshes first, soonest gone first, within the units that cost nothing more', async () => {
    const h = harness({ units: { 1: 60, 2: 60, 3: 60 } });
    h.queue(1, 50_000);
    h.queue(2, 20_000);
    h.queue(3, 30_000);
    // A miss of 21 units leaves 128 of one point's 149.
    const along = await h.refresher.along(21, 't9');
    expect(along.parts.map((p) => p.replace(/:.*/, ''))).toEqual(['r0', 'r1']);
    expect(along.parts.join(' ')).toMatch(/r0: t2 .* r1: t3 /);
    await along.settle({ data: { r0: {}, r1: {} } });
    expect(h.kept.sort()).toEqual([2, 3]);
    // Thread 1 still waits for its own time.
    await h.after(46_000);
    expect(h.carried()).toEqual([[1]]);
  });

  it('then lately read answers about to go, the most read first for their cost; then threads only shown', async () => {
    const h = harness({ units: { 5: 30 } });
    h.asked(1, 20_000);
    h.asked(2, 20_000);
    h.asked(2, 20_000);
    h.asked(3, 90_000); // young: renewed when read, not before
    h.asked(4, 10_000, 0); // only shown
    h.asked(5, 10_000); // read once, and costly
    h.fresh.add(3);
    const along = await h.refresher.along(100, 't9');
    expect(along.parts.map((p) => /t(\d+)/.exec(p)?.[1])).toEqual(['2', '1', '4']);
  });

  it('nothing read longer ago than the window, and nothing twice at once', async () => {
    const h = harness();
    h.asked(1, 700_000);
    h.asked(2, 700_000);
    vi.advanceTimersByTime(610_000);
    h.asked(2, 20_000);
    const first = await h.refresher.along(21, 't9');
    expect(first.parts.map((p) => /t(\d+)/.exec(p)?.[1])).toEqual(['2']);
    const second = await h.refresher.along(21, 't8');
    expect(second.parts).toEqual([]);
    await first.settle(undefined);
    // A failed request frees its parts for the next.
    expect((await h.refresher.along(21, 't8')).parts).toHaveLength(1);
  });
});
