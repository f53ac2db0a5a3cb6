// Reading the seeded discussion with the most comments, in the browser against the local GitHub:
// opened at its address and scrolled like a reader does until the last comment is in the list.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium_path';
import { seedFacts } from '../emulator/index';
import { startStack } from '../e2e/stack';
import { runBenchmark } from './_run';

const viewport = { width: 390, height: 844 };
const stepShare = 0.8;
const stepPauseMs = 60;
const giveUpMs = 5 * 60_000;
const longTaskBudgetMs = 50;
const pageSize = 20;
// The report discussion has more comments but lists reports instead; this is the longest one read.
const number = seedFacts.longestNumber;
const commentCount = seedFacts.longestCommentCount;

interface Probe {
  firstCommentMs: number | undefined;
  pageShownMs: number | undefined;
  longTasks: { start: number; duration: number }[];
}

/** Installed before the app's own scripts, so that no task of the app's escapes it. */
function installProbe() {
  const probe: Probe = { firstCommentMs: undefined, pageShownMs: undefined, longTasks: [] };
  (window as unknown as { benchProbe: Probe }).benchProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const seen = new MutationObserver(() => {
    if (probe.pageShownMs === undefined && document.querySelector('.discussion-page .right-box__title'))
      probe.pageShownMs = performance.now();
    if (document.querySelector('.discussion-page .comment .post-tile__body')) {
      probe.firstCommentMs = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(document, { childList: true, subtree: true });
}

async function main(): Promise<boolean> {
  const stack = await startStack({ emulator: { release: 'none' } });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true, locale: 'en-US' });
    const page = await context.newPage();
    await page.addInitScript(installProbe);
    await page.goto(`${stack.appUrl}/discussions/${number}`);
    await page.waitForFunction(
      () => (window as unknown as { benchProbe: Probe }).benchProbe.firstCommentMs !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    const probe = () => page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);
    const first = await probe();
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
    const longTasks = (await probe()).longTasks.filter((t) => t.start >= scrollFrom && t.start <= scrollTo);
    const longest = longTasks.reduce((m, t) => Math.max(m, t.duration), 0);

    const cursors = stack.emulator.control
      .requests()
      .map((r) => r.query ?? '')
      .filter((q) => q.includes(`discussion(number: ${number})`) && q.includes('comments(first: 20'))
      .map((q) => /after: ("[^"]*"|null)/.exec(q)?.[1] ?? '?');
    const repeated = cursors.length - new Set(cursors).size;
    const expectedPages = Math.ceil(commentCount / pageSize);

    console.log(
      `discussion #${number}: ${commentCount} comments; viewport ${viewport.width}x${viewport.height} touch`,
    );
    console.log(
      `navigation to the first comment: ${Math.round(first.firstCommentMs ?? 0)} ms (page shown at ${Math.round(first.pageShownMs ?? 0)} ms)`,
    );
    console.log(
      `comments shown at the end: ${shown}; scrolling took ${((scrollTo - scrollFrom) / 1000).toFixed(1)} s`,
    );
    console.log(
      `comment requests: ${cursors.length} (pages of ${pageSize}: ${expectedPages} needed), ${repeated} for a page already asked for`,
    );
    console.log(`long tasks while scrolling: ${longTasks.length}; longest ${longest.toFixed(0)} ms`);

    const misses: string[] = [];
    if (shown !== commentCount) misses.push(`${shown} of ${commentCount} comments shown`);
    if (cursors.length !== expectedPages) misses.push(`${cursors.length} comment requests`);
    if (repeated > 0) misses.push(`${repeated} pages asked for twice`);
    if (longest > longTaskBudgetMs)
      misses.push(`a main-thread task of ${longest.toFixed(0)} ms while scrolling`);
    console.log(misses.length === 0 ? 'budgets: all met' : `budgets missed: ${misses.join('; ')}`);
    return misses.length === 0;
  } finally {
    await browser.close();
    await stack.close();
  }
}

runBenchmark(main);
