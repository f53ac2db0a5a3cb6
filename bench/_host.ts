import type { Browser } from 'playwright-core';
import { stats } from './_stats';

/**
 * The same fixed piece of page work, timed in a blank page of the benchmark's browser at the host's
 * own speed. A "4x slower" CPU is four times slower than this host, and these machines are shared:
 * from one hour to the next the same build has been seen twice as slow. Printed at a run's start and
 * end, this yardstick tells whether two runs' figures (or a run's first and last rounds) were measured
 * on a comparable machine. It styles and lays out a list of paragraphs, as a page does when comments
 * join, and then runs plain script.
 */
const yardstick = `(() => {
  const t0 = performance.now();
  const list = document.createElement('div');
  list.style.width = '360px';
  for (let i = 0; i < 600; i++) {
    const p = document.createElement('p');
    p.textContent = 'A reader wrote a comment of a few lines, number ' + i + ', with a word or two more.';
    list.append(p);
  }
  document.body.append(list);
  let height = list.offsetHeight;
  list.style.width = '300px';
  height += list.offsetHeight;
  list.remove();
  let sum = 0;
  const words = [];
  for (let i = 0; i < 60000; i++) words.push(String((i * 7919) % 10007));
  words.sort();
  for (const w of words) sum += w.length;
  return { ms: performance.now() - t0, check: height + sum };
})()`;

/** The yardstick's min/median/max over a few runs, as a line to print. */
export async function hostSpeedLine(browser: Browser, label: string): Promise<string> {
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><body></body>');
    const times: number[] = [];
    // The first run also warms the page's script engine up; it is left out.
    for (let i = 0; i < 8; i++) {
      const { ms } = (await page.evaluate(yardstick)) as { ms: number; check: number };
      if (i > 0) times.push(ms);
    }
    const { min, median, max } = stats(times);
    const show = [min, median, max].map((v) => v.toFixed(1)).join('/');
    return `host yardstick, ${label}: ${show} ms at 1x (lower is a faster machine)`;
  } finally {
    await page.close();
  }
}
