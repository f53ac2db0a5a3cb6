// Where the main thread's long tasks go while a discussion opens from its card (and, with
// BENCH_SCROLL=1, while it is scrolled to its end): a trace of the browser's own timeline, summed per
// task by what ran in it (script, style, layout, paint, collections). The benchmark counts the long
// tasks; this tells what to make shorter. BENCH_NUMBER picks the discussion (the 95-comment one by
// default), BENCH_CPU_RATE the slowdown (4), CORVANE_TEST_DIST the build, BENCH_PHASES=1 the steps.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium_path';
import { seedFacts } from '../emulator/index';
import { startStack } from '../e2e/stack';
import { runBenchmark } from './_run';

const number = Number(process.env.BENCH_NUMBER ?? seedFacts.longestNumber);
const cpuRate = Number(process.env.BENCH_CPU_RATE ?? 4);
const scroll = process.env.BENCH_SCROLL === '1';
const longMs = Number(process.env.BENCH_LONG_MS ?? 40);
/** BENCH_PHASES=1 also prints each long task's steps in order, such as the frame's lifecycle phases. */
const phases = process.env.BENCH_PHASES === '1';
/** How many levels of a long task's steps BENCH_PHASES prints (3). */
const depth = Number(process.env.BENCH_DEPTH ?? 3);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** The events of the renderer's main thread of the page's process. */
function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  // Several renderers may have a main thread; the busiest is the page's.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best = main;
  let most = -1;
  for (const m of mains) {
    const n = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X').length;
    if (n > most) [best, most] = [m, n];
  }
  return events
    .filter((e) => e.pid === best.pid && e.tid === best.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/** Self time per event name inside one task, in ms, with the style and layout sizes seen. */
function breakdown(task: TraceEvent, inside: TraceEvent[]): string {
  const end = task.ts + (task.dur ?? 0);
  const nested = inside.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
  const self = new Map<string, number>();
  const notes: string[] = [];
  // A stack of open events: each event's time goes to it, less its children's.
  const stack: TraceEvent[] = [];
  const selfOf = new Map<TraceEvent, number>();
  for (const e of nested) {
    while (stack.length && (stack.at(-1)?.ts ?? 0) + (stack.at(-1)?.dur ?? 0) <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) selfOf.set(parent, (selfOf.get(parent) ?? 0) - (e.dur ?? 0));
    selfOf.set(e, (selfOf.get(e) ?? 0) + (e.dur ?? 0));
    stack.push(e);
    if (e.name === 'UpdateLayoutTree' && (e.dur ?? 0) > 3000) {
      const n = (e.args?.elementCount as number | undefined) ?? '?';
      notes.push(`style ${Math.round((e.dur ?? 0) / 1000)} ms for ${n} elements`);
    }
    if (e.name === 'Layout' && (e.dur ?? 0) > 3000) {
      const begin = (e.args?.beginData ?? {}) as { dirtyObjects?: number; totalObjects?: number };
      notes.push(
        `layout ${Math.round((e.dur ?? 0) / 1000)} ms for ${begin.dirtyObjects ?? '?'}/${begin.totalObjects ?? '?'} objects`,
      );
    }
    if (
      (e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'EventDispatch') &&
      (e.dur ?? 0) > 3000
    ) {
      const data = (e.args?.data ?? {}) as { functionName?: string; type?: string; url?: string };
      notes.push(`${e.name} ${data.type ?? data.functionName ?? ''} ${Math.round((e.dur ?? 0) / 1000)} ms`);
    }
  }
  for (const [e, t] of selfOf) self.set(e.name, (self.get(e.name) ?? 0) + t);
  const top = [...self]
    .filter(([, t]) => t >= 1000)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([n, t]) => `${n} ${Math.round(t / 1000)}`)
    .join(', ');
  return `${top}\n      ${notes.slice(0, 10).join('; ')}`;
}

interface Profile {
  nodes: {
    id: number;
    children?: number[];
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * The events of 1 ms or more inside `task`, in order and indented by nesting, `depth` levels deep:
 * a frame that runs style and layout twice, or waits on its animations, shows here.
 */
function steps(task: TraceEvent, main: TraceEvent[]): string {
  const end = task.ts + (task.dur ?? 0);
  const inside = main
    .filter(
      (e) =>
        e !== task && e.ph === 'X' && (e.dur ?? 0) >= 1000 && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end,
    )
    .sort((a, b) => a.ts - b.ts);
  const lines: string[] = [];
  const open: TraceEvent[] = [];
  for (const e of inside) {
    while (open.length > 0 && (open.at(-1)?.ts ?? 0) + (open.at(-1)?.dur ?? 0) < e.ts + (e.dur ?? 0))
      open.pop();
    if (open.length <= depth)
      lines.push(
        `${'  '.repeat(open.length + 3)}${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms at +${((e.ts - task.ts) / 1000).toFixed(1)}`,
      );
    open.push(e);
  }
  return lines.join('\n');
}

/**
 * The functions that took the most samples inside the given trace windows (the profiler's clock is
 * the trace's): by their own time, and with what they called.
 */
function hotFunctions(profile: Profile, windows: [number, number][]): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const own = new Map<string, number>();
  const total = new Map<string, number>();
  const name = (id: number) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return '?';
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').at(-1) ?? ''}:${f.lineNumber + 1}`;
  };
  let at = profile.startTime;
  let all = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0;
    if (!windows.some(([from, to]) => at >= from && at <= to)) continue;
    const id = samples[i] ?? -1;
    const f = byId.get(id)?.callFrame;
    if (!f || f.functionName === '(idle)' || f.functionName === '(program)') continue;
    all++;
    own.set(name(id), (own.get(name(id)) ?? 0) + 1);
    const seen = new Set<string>();
    for (let p: number | undefined = id; p !== undefined; p = parent.get(p)) seen.add(name(p));
    for (const k of seen) total.set(k, (total.get(k) ?? 0) + 1);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
  return `${all} samples; own: ${top(own, 12)}\n      with callees: ${top(total, 25)}`;
}

async function main(): Promise<boolean> {
  const stack = await startStack({ emulator: { release: 'current' } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      viewport: {
        width: Number(process.env.BENCH_WIDTH ?? 390),
        height: Number(process.env.BENCH_HEIGHT ?? 844),
      },
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.goto(stack.appUrl);
    const card = page.locator(`.search-page [data-key^="${number},"] .discussion-card`);
    await card.waitFor({ timeout: 90_000 });
    await card.scrollIntoViewIfNeeded();
    await page.waitForTimeout(1500);
    const box = await card.boundingBox();
    if (!box) throw new Error(`The card of #${number} is not on screen`);
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'toplevel',
        // The frame's own steps (begin frame, animations, each lifecycle pass), for BENCH_PHASES.
        ...(phases ? ['cc', 'blink'] : []),
        'v8',
        'disabled-by-default-v8.compile',
      ],
    });
    const profiling = process.env.BENCH_PROFILE === '1';
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.touchscreen.tap(box.x + box.width / 2, box.y + Math.min(box.height / 2, 40));
    await page.waitForFunction(
      () =>
        document.querySelector('.discussion-page .right-box__body') !== null &&
        document.querySelector('.discussion-page [data-growing]') === null,
      undefined,
      { timeout: 90_000, polling: 100 },
    );
    if (scroll) {
      const scroller = page.locator('.discussion-page__scroll');
      for (;;) {
        const done = await scroller.evaluate((el) => {
          el.scrollBy({ top: el.clientHeight * 0.8 });
          return (
            el.scrollTop + el.clientHeight >= el.scrollHeight - 2 &&
            (el.querySelector('.comments__footer')?.textContent ?? '') === 'No more comments'
          );
        });
        if (done) break;
        await page.waitForTimeout(60);
      }
    }
    const raw = await browser.stopTracing();
    const events = (JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    const main = mainThreadEvents(events);
    // Tasks nest in the trace (a runner's task around the scheduler's): only the outermost count.
    const tasks: TraceEvent[] = [];
    for (const e of main.filter((x) => x.name === 'ThreadControllerImpl::RunTask' || x.name === 'RunTask')) {
      const outer = tasks.at(-1);
      if (!outer || e.ts >= outer.ts + (outer.dur ?? 0)) tasks.push(e);
    }
    const first = main[0]?.ts ?? 0;
    const long = tasks.filter((t) => (t.dur ?? 0) >= longMs * 1000);
    console.log(`#${number}, CPU ${cpuRate}x: ${tasks.length} tasks, ${long.length} of ${longMs} ms or more`);
    // The whole thread's time by kind of work, long tasks or not: steadier from run to run.
    const spent = new Map<string, number>();
    for (const e of main)
      if (
        [
          'UpdateLayoutTree',
          'Layout',
          'PrePaint',
          'Paint',
          'Layerize',
          'Commit',
          'FunctionCall',
          'TimerFire',
        ].includes(e.name)
      )
        spent.set(e.name, (spent.get(e.name) ?? 0) + (e.dur ?? 0));
    console.log(
      `  in all: ${[...spent].map(([n, t]) => `${n} ${Math.round(t / 1000)}`).join(', ')} ms; longest task ${Math.round(Math.max(0, ...tasks.map((t) => t.dur ?? 0)) / 1000)} ms`,
    );
    const profile: Profile = profiling
      ? (await cdp.send('Profiler.stop')).profile
      : { nodes: [], startTime: 0 };
    const window = (t: TraceEvent): [number, number] => [t.ts, t.ts + (t.dur ?? 0)];
    for (const t of long)
      console.log(
        `  ${Math.round((t.dur ?? 0) / 1000)} ms at ${Math.round((t.ts - first) / 1000)} ms: ${breakdown(t, main)}${profiling ? `\n      ${hotFunctions(profile, [window(t)])}` : ''}${phases ? `\n${steps(t, main)}` : ''}`,
      );
    if (profiling) console.log(`functions in the long tasks: ${hotFunctions(profile, long.map(window))}`);
  } finally {
    await browser.close();
    await stack.close();
  }
  return true;
}

runBenchmark(main);
