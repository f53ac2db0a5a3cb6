// Reading discussions in the browser against the local GitHub: opened from their card in the feed and scrolled
// like a reader does until the last comment is in the list, on this machine's CPU and on one four
// times slower (a phone's). Each case runs for several rounds, side by side with a reference build
// of the client when BENCH_REFERENCE_DIST names one (e.g. main's `dist/`).
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium_path';
import { seedFacts, type Forum } from '../emulator/index';
import { startStack } from '../e2e/stack';
import { watchCommentCursors } from '../e2e/comment_cursors';
import { runBenchmark } from './_run';
import { missingCjkFontNote } from './_fonts';
import { scriptInEveryFrame } from './_frames';
import { hostSpeedLine } from './_host';

const viewport = { width: 390, height: 844 };
const stepShare = 0.8;
const stepPauseMs = 60;
const giveUpMs = 5 * 60_000;
/** How long one opening may take before the round counts it as never opened. */
const openWithinMs = 90_000;
const pageSize = 20;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const variants = [
  { name: 'this build', dist: undefined as string | undefined },
  ...(process.env.BENCH_REFERENCE_DIST
    ? [{ name: 'reference', dist: process.env.BENCH_REFERENCE_DIST }]
    : []),
];

/** 100,000 nested elements, 1.1 MB: the body that once held the main thread for half a minute. */
const hugeDepth = 100_000;
const hugeBody = `<p>A body nested ${hugeDepth} deep.</p>${'<div>'.repeat(hugeDepth)}deep${'</div>'.repeat(hugeDepth)}`;

interface Case {
  name: string;
  number: number;
  cpuRate: number;
  /** No main-thread task may last longer than this, opening included. */
  budgetMs: number;
  /** Scrolled to the last comment; checks each page of comments is asked for once. */
  comments?: number;
  prepare?: (forum: Forum) => void;
  /** The body was cut: its link to the whole post must lead to the discussion's page. */
  cutLink?: boolean;
}

// The report discussion has more comments but lists reports instead; this is the longest one read.
const cases: Case[] = [
  {
    name: `#${seedFacts.longestNumber}, ${seedFacts.longestCommentCount} comments`,
    number: seedFacts.longestNumber,
    cpuRate: 1,
    budgetMs: 50,
    comments: seedFacts.longestCommentCount,
  },
  {
    name: `#${seedFacts.longestNumber}, ${seedFacts.longestCommentCount} comments`,
    number: seedFacts.longestNumber,
    cpuRate: 4,
    budgetMs: 50,
    comments: seedFacts.longestCommentCount,
  },
  {
    name: `#${seedFacts.manyRepliesNumber}, a comment with ${seedFacts.manyRepliesCount} replies (100 shown)`,
    number: seedFacts.manyRepliesNumber,
    cpuRate: 4,
    budgetMs: 50,
  },
  {
    name: `#${seedFacts.plainNumber} with a body ${hugeDepth.toLocaleString('en')} elements deep (${(hugeBody.length / 1e6).toFixed(1)} MB)`,
    number: seedFacts.plainNumber,
    cpuRate: 4,
    budgetMs: 100,
    prepare: (forum) => {
      const d = forum.byNumber.get(seedFacts.plainNumber);
      if (d) d.bodyHTML = hugeBody;
    },
    cutLink: true,
  },
];

interface Probe {
  firstCommentMs: number | undefined;
  longTasks: { start: number; duration: number }[];
  /**
   * What ran in each long animation frame, as the browser attributes it. Its end comes before the
   * frame's paint and commit, so `styleAndLayout` is the part of the frame's rendering before paint.
   */
  frames: {
    start: number;
    duration: number;
    styleAndLayout: number;
    beforeRender: number;
    scripts: string[];
  }[];
}

/** Installed before the app's own scripts, so that no task of the app's escapes it. */
function installProbe() {
  const probe: Probe = { firstCommentMs: undefined, longTasks: [], frames: [] };
  (window as unknown as { benchProbe: Probe }).benchProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  interface FrameEntry extends PerformanceEntry {
    renderStart: number;
    styleAndLayoutStart: number;
    scripts: {
      invoker: string;
      sourceFunctionName: string;
      duration: number;
      forcedStyleAndLayoutDuration: number;
    }[];
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as FrameEntry[]) {
      const end = e.startTime + e.duration;
      probe.frames.push({
        start: e.startTime,
        duration: e.duration,
        styleAndLayout: end - (e.styleAndLayoutStart > 0 ? e.styleAndLayoutStart : end),
        // Frame callbacks, scroll and resize events and the like: they run in the frame's own task.
        beforeRender:
          e.renderStart > 0 && e.styleAndLayoutStart > e.renderStart
            ? e.styleAndLayoutStart - e.renderStart
            : 0,
        scripts: e.scripts
          .filter((x) => x.duration >= 5)
          .map(
            (x) =>
              `${x.invoker}${x.sourceFunctionName ? ` ${x.sourceFunctionName}` : ''} ${Math.round(x.duration)}${x.forcedStyleAndLayoutDuration >= 1 ? ` (layout ${Math.round(x.forcedStyleAndLayoutDuration)})` : ''}`,
          ),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  const seen = new MutationObserver(() => {
    if (document.querySelector('.discussion-page .comment .post-tile__body')) {
      probe.firstCommentMs = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(document, { childList: true, subtree: true });
}

interface Round {
  /** From the tap on the card to the page with its first page of comments and replies all shown. */
  openedMs: number | undefined;
  firstCommentMs: number | undefined;
  /** The app's start and the feed before the tap: the first screen's, not counted here. */
  bootLongest: number;
  openLongest: number;
  scrollLongest: number | undefined;
  /** Where the longest task's frame spent its time. */
  worstFrame: string | undefined;
  faults: string[];
}

const longestOf = (tasks: { duration: number }[]) => tasks.reduce((m, t) => Math.max(m, t.duration), 0);

async function runOnce(browser: Browser, c: Case, dist: string | undefined): Promise<Round> {
  // The running version's own release: no update notice or detection dialog over the feed.
  const stack = await startStack({ emulator: { release: 'current' }, distDir: dist });
  c.prepare?.(stack.emulator.forum);
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true, locale: 'en-US' });
  const faults: string[] = [];
  try {
    const page = await context.newPage();
    const askedCursors = watchCommentCursors(page, c.number);
    const cdp = await context.newCDPSession(page);
    if (c.cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: c.cpuRate });
    await page.addInitScript(installProbe);
    await page.addInitScript(scriptInEveryFrame);
    // The reader's road: the feed first, then a tap on the discussion's card. The app's own start
    // is the first screen's work and is reported apart.
    await page.goto(stack.appUrl);
    const card = page.locator(`.search-page [data-key^="${c.number},"] .discussion-card`);
    const neverOpened = (where: string): Round => ({
      openedMs: undefined,
      firstCommentMs: undefined,
      bootLongest: 0,
      openLongest: Infinity,
      scrollLongest: undefined,
      worstFrame: undefined,
      faults: [`${where} not shown within ${openWithinMs / 1000} s`],
    });
    try {
      await card.waitFor({ timeout: openWithinMs });
    } catch {
      // A body that holds the main thread keeps even its card from the feed.
      return neverOpened('the card');
    }
    await card.scrollIntoViewIfNeeded();
    // Let the feed's cards around it settle, so that their drawing is not counted as the opening.
    await page.waitForTimeout(1500);
    const box = await card.boundingBox();
    if (!box) throw new Error(`The card of #${c.number} is not on screen`);
    const tapMs = await page.evaluate(() => performance.now());
    // A raw tap: a locator's click would first run its own hit tests in the page, on the very main
    // thread being measured.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + Math.min(box.height / 2, 40));
    try {
      await page.waitForFunction(
        (withComments) =>
          document.querySelector('.discussion-page .right-box__body') !== null &&
          (!withComments || document.querySelector('.discussion-page .comment') !== null) &&
          document.querySelector('.discussion-page [data-growing]') === null,
        c.number !== seedFacts.plainNumber,
        { timeout: openWithinMs, polling: 100 },
      );
    } catch {
      return neverOpened('the page');
    }
    const openedAt = await page.evaluate(() => performance.now());
    const probe = () => page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);
    const opened = await probe();
    const openLongest = longestOf(opened.longTasks.filter((t) => t.start >= tapMs && t.start <= openedAt));
    const bootLongest = longestOf(opened.longTasks.filter((t) => t.start < tapMs));
    const openedMs = openedAt - tapMs;
    const firstCommentMs = opened.firstCommentMs === undefined ? undefined : opened.firstCommentMs - tapMs;

    if (c.cutLink) {
      const url = `${stack.emulator.url}/quillfen/corvane/discussions/${c.number}`;
      const link = page.locator('.right-box .post-body__cut a');
      if ((await link.count()) === 0) faults.push('no link to the whole body');
      else {
        const [popup] = await Promise.all([context.waitForEvent('page'), link.click()]);
        if (popup.url() !== url) faults.push(`the link opened ${popup.url()}`);
        await popup.close();
      }
    }

    let scrollLongest: number | undefined;
    if (c.comments !== undefined) {
      const scrollFrom = await page.evaluate(() => performance.now());
      const scroller = page.locator('.discussion-page__scroll');
      const started = Date.now();
      let shown = 0;
      for (;;) {
        const state = await scroller.evaluate((el, share) => {
          el.scrollBy({ top: el.clientHeight * share });
          return {
            comments: el.querySelectorAll('.comment').length,
            atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
            finished: (el.querySelector('.comments__footer')?.textContent ?? '') === 'No more comments',
          };
        }, stepShare);
        shown = state.comments;
        if (state.finished && state.atEnd) break;
        if (Date.now() - started > giveUpMs) throw new Error(`Gave up with ${shown} comments shown`);
        await page.waitForTimeout(stepPauseMs);
      }
      const scrollTo = await page.evaluate(() => performance.now());
      scrollLongest = longestOf(
        (await probe()).longTasks.filter((t) => t.start >= scrollFrom && t.start <= scrollTo),
      );
      const cursors = askedCursors();
      const expectedPages = Math.ceil(c.comments / pageSize);
      if (shown !== c.comments) faults.push(`${shown} of ${c.comments} comments shown`);
      if (cursors.length !== expectedPages)
        faults.push(`${cursors.length} comment requests for ${expectedPages} pages`);
      if (new Set(cursors).size !== cursors.length) faults.push('a page asked for twice');
    }
    const final = await probe();
    const worst = final.longTasks
      .filter((t) => t.start >= tapMs)
      .reduce<{ start: number; duration: number } | undefined>(
        (m, t) => (!m || t.duration > m.duration ? t : m),
        undefined,
      );
    const frame =
      worst && final.frames.find((f) => worst.start >= f.start - 1 && worst.start < f.start + f.duration);
    const worstFrame =
      worst &&
      `${Math.round(worst.duration)} ms at ${Math.round(worst.start)} ms` +
        (frame
          ? `: style and layout ${Math.round(frame.styleAndLayout)} ms after ${Math.round(frame.beforeRender)} ms of the frame's callbacks and events, then paint; ${frame.scripts.join(', ') || 'no script over 5 ms'}`
          : '');
    return {
      openedMs,
      firstCommentMs,
      bootLongest,
      openLongest,
      scrollLongest,
      worstFrame,
      faults,
    };
  } finally {
    await context.close();
    await stack.close();
  }
}

function stats(values: number[]): { min: number; median: number; max: number } | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return { min: sorted[0] ?? 0, median, max: sorted.at(-1) ?? 0 };
}

const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)}` : 'never');
const show = (s: ReturnType<typeof stats>) => (s ? `${ms(s.min)}/${ms(s.median)}/${ms(s.max)}` : '-');

async function main(): Promise<boolean> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const misses: string[] = [];
  try {
    console.log(
      `viewport ${viewport.width}x${viewport.height} touch; ${rounds} rounds; figures in ms as min/median/max; ratio = this build ÷ reference (medians)`,
    );
    const fontNote = missingCjkFontNote();
    if (fontNote) console.log(fontNote);
    console.log(await hostSpeedLine(browser, 'at the start'));
    // BENCH_ONLY (a pattern, e.g. "replies|comments 4x") keeps the cases whose name and rate match it.
    const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : undefined;
    for (const c of cases.filter((x) => !only || only.test(`${x.name} ${x.cpuRate}x`))) {
      const results = new Map<string, Round[]>(variants.map((v) => [v.name, []]));
      // Variants alternate within each round, so that a busy spell of the machine hits both.
      for (let r = 0; r < rounds; r++)
        for (const v of variants) results.get(v.name)?.push(await runOnce(browser, c, v.dist));
      console.log(`\n${c.name}; CPU ${c.cpuRate}x slower; budget: no task over ${c.budgetMs} ms`);
      const figures: [string, (r: Round) => number | undefined][] = [
        ['tap to the first comment', (r) => r.firstCommentMs],
        ['tap to opened (first page and replies all shown)', (r) => r.openedMs ?? Infinity],
        ['longest task while opening', (r) => r.openLongest],
        ['longest task while scrolling', (r) => r.scrollLongest],
        ['longest task of the start and feed, before the tap', (r) => r.bootLongest],
      ];
      for (const [label, pick] of figures) {
        const per = variants.map((v) => {
          const values = (results.get(v.name) ?? []).map(pick).filter((x): x is number => x !== undefined);
          return stats(values);
        });
        if (per.every((s) => s === undefined)) continue;
        const [mine, ref] = per;
        const ratio =
          mine && ref && Number.isFinite(mine.median) && Number.isFinite(ref.median) && ref.median > 0
            ? `  ratio ${(mine.median / ref.median).toFixed(2)}`
            : '';
        console.log(
          `  ${label.padEnd(48)} ${variants.map((v, i) => `${v.name} ${show(per[i])}`).join('   ')}${ratio}`,
        );
      }
      const own = results.get('this build') ?? [];
      if (process.env.BENCH_VERBOSE)
        for (const v of variants)
          for (const r of results.get(v.name) ?? [])
            console.log(`  ${v.name}, longest task: ${r.worstFrame ?? 'none'}`);
      for (const r of own) for (const f of r.faults) misses.push(`${c.name} (${c.cpuRate}x): ${f}`);
      const worst = Math.max(...own.map((r) => Math.max(r.openLongest, r.scrollLongest ?? 0)));
      if (worst > c.budgetMs) misses.push(`${c.name} (${c.cpuRate}x): a task of ${ms(worst)} ms`);
      for (const v of variants.slice(1)) {
        const faults = [...new Set((results.get(v.name) ?? []).flatMap((r) => r.faults))];
        if (faults.length) console.log(`  ${v.name}: ${faults.join('; ')}`);
      }
    }
    console.log(`\n${await hostSpeedLine(browser, 'at the end')}`);
  } finally {
    await browser.close();
  }
  console.log(misses.length === 0 ? '\nbudgets: all met' : `\nbudgets missed: ${misses.join('; ')}`);
  return misses.length === 0;
}

runBenchmark(main);
