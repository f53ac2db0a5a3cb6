// The feed against the local GitHub in the browser: a forum larger than GitHub's search cap, scrolled
// like a reader does until the 1,000 handles the search can list are all in the grid, and back to
// the top.
import { chromium, type CDPSession, type Page, type Request } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium_path';
import { loadavg } from 'node:os';
import { maxSearchResults } from '../emulator/index';
import { startStack } from '../e2e/stack';
import { missingCjkFontNote } from './_fonts';
import { hostSpeedLine } from './_host';
import { scriptInEveryFrame } from './_frames';

const forumSize = Number(process.env.BENCH_FORUM_SIZE ?? 1500);
const viewport = { width: 390, height: 844 };
/** How far one scroll step moves, as a share of the viewport; a reader's flick. */
const stepShare = 0.8;
const stepPauseMs = 60;
const giveUpMs = 15 * 60_000;
/**
 * BENCH_CPU_RATE=4 slows the page's CPU fourfold (as a mid-range phone is to this machine), where
 * the budget for one task is 100 ms.
 */
const cpuRate = Number(process.env.BENCH_CPU_RATE ?? 1);
const longTaskBudgetMs = cpuRate > 1 ? 100 : 50;

/** Where a long animation frame's time went, as the browser itself attributes it. */
interface LongFrame {
  start: number;
  duration: number;
  /** Tasks and their scripts before the frame's rendering began. */
  beforeRender: number;
  /** Animation-frame and observer callbacks. */
  callbacks: number;
  /** Style, layout, paint and handing the frame to the compositor. */
  rendering: number;
  /** The part of the frame's long tasks beyond 50 ms each, which delayed input. */
  blocking: number;
  scripts: { name: string; duration: number; forcedLayout: number }[];
}

interface Probe {
  firstCardMs: number | undefined;
  longTasks: { start: number; duration: number }[];
  longFrames: LongFrame[];
  /** When new cells joined the grid: the turns that merged a page of the feed. */
  pageArrivals: number[];
}

/** Installed before the app's own scripts: nothing the page does can come before it. */
function installProbe() {
  const probe: Probe = { firstCardMs: undefined, longTasks: [], longFrames: [], pageArrivals: [] };
  (window as unknown as { benchProbe: Probe }).benchProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  interface FrameEntry extends PerformanceEntry {
    blockingDuration: number;
    renderStart: number;
    styleAndLayoutStart: number;
    scripts: {
      invoker: string;
      sourceFunctionName: string;
      sourceCharPosition: number;
      duration: number;
      forcedStyleAndLayoutDuration: number;
    }[];
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as FrameEntry[]) {
      const end = e.startTime + e.duration;
      const render = e.renderStart > 0 ? e.renderStart : end;
      const layout = e.styleAndLayoutStart > 0 ? e.styleAndLayoutStart : end;
      probe.longFrames.push({
        start: e.startTime,
        duration: e.duration,
        beforeRender: render - e.startTime,
        callbacks: layout - render,
        rendering: end - layout,
        blocking: e.blockingDuration,
        scripts: e.scripts.map((s) => ({
          // The position in the script tells an anonymous callback apart (in a build without minifying,
          // `npx vite build --minify false`, it is readable).
          name: `${s.invoker}${s.sourceFunctionName ? ` ${s.sourceFunctionName}` : ''}${s.sourceCharPosition >= 0 ? ` @${s.sourceCharPosition}` : ''}`,
          duration: s.duration,
          forcedLayout: s.forcedStyleAndLayoutDuration,
        })),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  const seen = new MutationObserver(() => {
    const title = document.querySelector('.discussion-card__title');
    if (title && (title.textContent ?? '').trim() !== '') {
      probe.firstCardMs = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(document, { childList: true, subtree: true, characterData: true });
}

interface StepState {
  handles: number;
  atEnd: boolean;
  atTop: boolean;
  finished: boolean;
}

function installStep(share: number) {
  const grid = document.querySelector('.search-page .discussion-grid') as HTMLElement;
  const cells = grid.getElementsByClassName('grid-cell');
  const footer = grid.getElementsByClassName('discussion-grid__footer');
  const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
  // Cells join the groups inside the bands of the column elements. Only those frames are watched,
  // each on its own: watching the whole subtree would also report every node of every card drawn,
  // and those records would be garbage of the benchmark's own on the very heap being measured. (No
  // named functions in here: the page gets this function's source text, without the runner's helpers.)
  const box = grid.querySelector('.discussion-grid__cells') as Element;
  const frames = '.discussion-grid__column, .discussion-grid__band, .discussion-grid__group';
  // A cell of a handle listed before may come back as another element (a card kept as a copy).
  const listed = new Set<string>();
  const arrivals = new MutationObserver((records) => {
    let arrived = false;
    for (const r of records) {
      // New cells: added to a group, or in a new group or band, filled before anything observes it.
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        if (node.matches(frames)) {
          for (const el of [node, ...node.querySelectorAll(frames)])
            arrivals.observe(el, { childList: true });
        }
        for (const cell of node.matches('.grid-cell') ? [node] : node.getElementsByClassName('grid-cell')) {
          const key = (cell as HTMLElement).dataset.key ?? '';
          if (listed.has(key)) continue;
          listed.add(key);
          arrived = true;
        }
      }
    }
    if (arrived) probe.pageArrivals.push(performance.now());
  });
  for (const cell of cells) listed.add((cell as HTMLElement).dataset.key ?? '');
  for (const el of [box, ...box.querySelectorAll(frames)]) arrivals.observe(el, { childList: true });
  (window as unknown as { benchStep: (up: boolean) => StepState }).benchStep = (up) => {
    grid.scrollBy({ top: grid.clientHeight * share * (up ? -1 : 1) });
    return {
      handles: cells.length,
      atEnd: grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 2,
      atTop: grid.scrollTop <= 0,
      finished: (footer[0]?.textContent ?? '') === 'No more data',
    };
  };
}

interface Sample {
  handles: number;
  cards: number;
  nodes: number;
  heapBytes: number;
  layoutObjects: number;
  /** The renderer's main-thread time so far, in seconds, by what it was spent on. */
  busy: { tasks: number; harness: number; script: number; layout: number; style: number };
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());
const step = (page: Page, up: boolean) =>
  page.evaluate((dir) => (window as unknown as { benchStep: (up: boolean) => StepState }).benchStep(dir), up);

async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const [handles, cards] = await page.evaluate(() => [
    document.querySelectorAll('.search-page .grid-cell').length,
    document.querySelectorAll('.search-page .grid-cell:not(:has(> .cell-box--placeholder))').length,
  ]);
  return {
    handles,
    cards,
    nodes: metric('Nodes'),
    heapBytes: metric('JSHeapUsedSize'),
    layoutObjects: metric('LayoutObjects'),
    busy: {
      tasks: metric('TaskDuration'),
      harness: metric('DevToolsCommandDuration'),
      script: metric('ScriptDuration'),
      layout: metric('LayoutDuration'),
      style: metric('RecalcStyleDuration'),
    },
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<boolean> {
  const loadAtStart = loadavg()[0] ?? 0;
  // The running version's own release: no update notice or detection dialog over the feed.
  const stack = await startStack({ emulator: { size: forumSize, release: 'current' }, shareScale: 10 });
  // BENCH_JS_FLAGS hands flags to the page's script engine, e.g. `--trace-gc` to tell which long tasks
  // were collections (the log goes to the browser's output: run with DEBUG=pw:browser to see it).
  const jsFlags = process.env.BENCH_JS_FLAGS ? [`--js-flags=${process.env.BENCH_JS_FLAGS}`] : [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', ...jsFlags],
  });
  try {
    const hostAtStart = await hostSpeedLine(browser, 'at the start');
    const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true, locale: 'en-US' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(installProbe);
    await page.addInitScript(scriptInEveryFrame);

    // Which discussion each getDiscussion request asked for, from the request bodies themselves.
    const discussionFetches = new Map<number, number>();
    page.on('request', (request: Request) => {
      const body = request.postData() ?? '';
      if (!request.url().endsWith('/graphql') || body.includes('comments(')) return;
      const m = /discussion\(number: (\d+)\)/.exec(body.replace(/\\"/g, '"'));
      if (m) discussionFetches.set(Number(m[1]), (discussionFetches.get(Number(m[1])) ?? 0) + 1);
    });

    const navStart = Date.now();
    await page.goto(stack.appUrl);
    await page.waitForFunction(
      () => (window as unknown as { benchProbe: Probe }).benchProbe.firstCardMs !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    const firstCardMs = await page.evaluate(
      () => (window as unknown as { benchProbe: Probe }).benchProbe.firstCardMs,
    );

    const samples: Sample[] = [await sample(page, cdp)];
    /**
     * When the benchmark's own samples ran, in the page's time. Each forces full collections of the
     * heap (66–96 ms in a trace), which the page did not ask for.
     */
    const sampleWindows: { from: number; to: number }[] = [];
    const scrollFrom = await pageNow(page);
    const checkpoints = [200, 400, 600, 800, maxSearchResults];
    // One function in the page for every step: a locator would run the selector engine each time,
    // and that work would land on the very main thread being measured.
    await page.evaluate(installStep, stepShare);
    const started = Date.now();
    for (;;) {
      const state = await step(page, false);
      const next = checkpoints[0];
      if (next !== undefined && state.handles >= next) {
        checkpoints.shift();
        // Let the cells near the viewport finish before measuring.
        await page.waitForTimeout(400);
        const from = await pageNow(page);
        samples.push(await sample(page, cdp));
        sampleWindows.push({ from, to: await pageNow(page) });
        process.stdout.write(
          `  ${state.handles} handles after ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
        );
      }
      if (state.finished && state.atEnd) break;
      // Reported rather than thrown: the long tasks seen so far are what a slow run is for.
      if (Date.now() - started > giveUpMs) break;
      await page.waitForTimeout(stepPauseMs);
    }
    const scrollTo = await pageNow(page);
    const final = await sample(page, cdp);
    // And back to the top, through the cards built on the way down.
    const backFrom = await pageNow(page);
    while (!(await step(page, true)).atTop) await page.waitForTimeout(stepPauseMs);
    const backTo = await pageNow(page);
    const probe = await page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);
    const bySample = (t: { start: number }) =>
      sampleWindows.some((w) => t.start >= w.from && t.start <= w.to);
    const whileScrolling = probe.longTasks.filter((t) => t.start >= scrollFrom && t.start <= scrollTo);
    const longTasks = whileScrolling.filter((t) => !bySample(t));
    const ownTasks = whileScrolling.filter(bySample);
    const longest = longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
    const backTasks = probe.longTasks.filter((t) => t.start >= backFrom && t.start <= backTo);
    const backLongest = backTasks.reduce((m, t) => Math.max(m, t.duration), 0);
    // A page's mutation records are delivered at the end of the task that merged it.
    const mergesPage = (t: { start: number; duration: number }) =>
      probe.pageArrivals.some((at) => at >= t.start && at <= t.start + t.duration + 1);
    const merging = longTasks.filter(mergesPage);
    const between = longTasks.filter((t) => !mergesPage(t));
    const ms = (tasks: { duration: number }[]) =>
      tasks.length === 0
        ? 'none'
        : `${tasks
            .map((t) => t.duration)
            .sort((a, b) => b - a)
            .map((d) => d.toFixed(0))
            .join(', ')} ms`;
    const longestOf = (tasks: { duration: number }[]) =>
      tasks.reduce((m, t) => Math.max(m, t.duration), 0).toFixed(0);
    const counts = stack.emulator.control.counts();
    const twice = [...discussionFetches].filter(([, n]) => n > 1);

    const base = samples.find((s) => s.cards >= 150) ?? samples[0];
    const perCard = (s: Sample) =>
      base && s.cards > base.cards ? (s.heapBytes - base.heapBytes) / (s.cards - base.cards) : 0;

    console.log(
      `forum: ${forumSize} discussions; viewport ${viewport.width}x${viewport.height} touch; CPU ${cpuRate}x slower`,
    );
    const fontNote = missingCjkFontNote();
    if (fontNote) console.log(fontNote);
    // Other work on the machine lengthens main-thread tasks; the load tells how busy it was.
    console.log(
      `machine load (1 min) at start ${loadAtStart.toFixed(1)}, at end ${loadavg()[0]?.toFixed(1)}`,
    );
    console.log(hostAtStart);
    console.log(await hostSpeedLine(browser, 'at the end'));
    console.log(
      `navigation to the first card with its title: ${Math.round(firstCardMs ?? 0)} ms (wall ${Date.now() - navStart} ms in all)`,
    );
    console.log(
      `handles listed: ${final.handles}; cards built: ${final.cards}; scrolling took ${((scrollTo - scrollFrom) / 1000).toFixed(1)} s`,
    );
    console.log(
      `GitHub requests: graphql ${counts.graphql}, installation ${counts.installation}, access_tokens ${counts.accessTokens}, unauthorized ${counts.unauthorized}, rate-limited ${counts.rateLimited}`,
    );
    for (const [kind, n] of Object.entries(counts.graphqlByKind).sort()) console.log(`  ${kind}: ${n}`);
    console.log(
      `discussions fetched: ${discussionFetches.size} distinct, ${twice.length} more than once${
        twice.length
          ? ` (${twice
              .slice(0, 10)
              .map(([n, k]) => `${n}×${k}`)
              .join(', ')})`
          : ''
      }`,
    );
    console.log(
      `after ${final.cards} cards: ${final.nodes} DOM nodes, ${final.layoutObjects} layout objects, JS heap ${mb(final.heapBytes)}`,
    );
    console.log('growth:  handles  cards   nodes     heap    heap/card since first');
    for (const s of [...samples, final]) {
      console.log(
        `         ${String(s.handles).padStart(7)} ${String(s.cards).padStart(6)} ${String(s.nodes).padStart(7)} ${mb(s.heapBytes).padStart(9)}  ${(perCard(s) / 1024).toFixed(1)} KB`,
      );
    }
    // The whole main thread's work while scrolling, less the benchmark's own commands (its steps
    // and forced collections): steadier from run to run than the few longest tasks.
    const first = samples[0];
    if (first) {
      const spent = (pick: (b: Sample['busy']) => number) => (pick(final.busy) - pick(first.busy)).toFixed(1);
      console.log(
        `main thread busy while scrolling: ${spent((b) => b.tasks - b.harness)} s in tasks; script ${spent((b) => b.script)} s, layout ${spent((b) => b.layout)} s, style ${spent((b) => b.style)} s`,
      );
    }
    console.log(
      `long tasks while scrolling: ${longTasks.length}; longest ${longest.toFixed(0)} ms${
        longTasks.length
          ? ` (at ${longTasks.map((t) => `${((t.start - scrollFrom) / 1000).toFixed(1)} s`).join(', ')})`
          : ''
      }`,
    );
    console.log(
      `  during the benchmark's own samples, not counted: ${ownTasks.length}${ownTasks.length ? `, ${ms(ownTasks)}` : ''}`,
    );
    // A long task inside no long animation frame ran none of the page's scripts and no rendering:
    // the browser's own work, such as finishing a garbage collection.
    const inFrame = (t: { start: number }) =>
      probe.longFrames.some((f) => t.start >= f.start - 1 && t.start < f.start + f.duration);
    console.log(`  in the page's frames: ${ms(longTasks.filter(inFrame))}`);
    console.log(`  outside them: ${ms(longTasks.filter((t) => !inFrame(t)))}`);
    console.log(
      `  merging a new page: ${merging.length}, longest ${longestOf(merging)} ms; between pages: ${between.length}, longest ${longestOf(between)} ms (${probe.pageArrivals.length} arrivals)`,
    );

    console.log(
      `back to the top: ${((backTo - backFrom) / 1000).toFixed(1)} s; long tasks ${backTasks.length}; longest ${backLongest.toFixed(0)} ms`,
    );

    const misses: string[] = [];
    if (final.handles < maxSearchResults) misses.push(`only ${final.handles} handles listed`);
    if (longest > longTaskBudgetMs)
      misses.push(`a main-thread task of ${longest.toFixed(0)} ms while scrolling`);
    if (backLongest > longTaskBudgetMs)
      misses.push(`a main-thread task of ${backLongest.toFixed(0)} ms while scrolling back`);
    if (twice.length > 0) misses.push(`${twice.length} discussions fetched more than once`);
    // Heap per card at the end may not exceed the heap per card measured early on by more than a half.
    const early = samples.find((s) => base && s.cards > base.cards);
    if (early && perCard(final) > perCard(early) * 1.5 + 1024)
      misses.push('the heap grows faster than the cards');
    if (
      final.nodes / Math.max(final.cards, 1) >
      (base && base.cards > 0 ? (base.nodes / base.cards) * 1.5 : Infinity)
    ) {
      misses.push('DOM nodes grow faster than the cards');
    }
    // The frames that held a long task; the others are long only because their tasks left gaps.
    const frames = probe.longFrames
      .filter((f) => f.start >= scrollFrom && f.start <= scrollTo && f.blocking > 0)
      .sort((a, b) => b.blocking - a.blocking);
    const sum = (pick: (f: LongFrame) => number) => frames.reduce((m, f) => m + pick(f), 0).toFixed(0);
    console.log(
      `frames with a long task: ${frames.length}; in them ${sum((f) => f.beforeRender)} ms of tasks before rendering, ${sum((f) => f.callbacks)} ms of frame callbacks, ${sum((f) => f.rendering)} ms of style, layout and paint`,
    );
    for (const f of frames.slice(0, 8)) {
      const scripts = f.scripts
        .filter((x) => x.duration >= 2)
        .map(
          (x) =>
            `${x.name} ${x.duration.toFixed(0)}${x.forcedLayout >= 1 ? ` (forced layout ${x.forcedLayout.toFixed(0)})` : ''}`,
        )
        .join(', ');
      console.log(
        `  ${f.duration.toFixed(0)} ms (blocking ${f.blocking.toFixed(0)}): tasks ${f.beforeRender.toFixed(0)}, callbacks ${f.callbacks.toFixed(0)}, rendering ${f.rendering.toFixed(0)}${scripts ? `; scripts: ${scripts}` : ''}`,
      );
    }
    console.log(misses.length === 0 ? 'budgets: all met' : `budgets missed: ${misses.join('; ')}`);
    return misses.length === 0;
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
