/*
 * Loads the feed once on an emulated phone with a slowed network and CPU, then prints when the
 * first card came and which functions held the main thread longest. An init script gathers timings
 * in `window.marks` while a DevTools session samples the CPU; both have to be set up before the
 * page is opened. The samples are then summed into self time per function and the 25 largest are
 * listed.
 */
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium_path';
import { startStack } from '../e2e/stack';
import { primeFirstScreen } from './_prime';
const stack = await startStack({ emulator: { size: 200, release: 'current' } });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  await primeFirstScreen(stack.appUrl);
  const ctx = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  const page = await ctx.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { marks: string[] };
    w.marks = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.marks.push(`long ${e.startTime.toFixed(0)} +${e.duration.toFixed(0)}`); }).observe({ type: 'longtask', buffered: true });
    // Marks the first card's element entering the document, which may precede its title becoming
    // visible, and stops after one mark.
    const seen = new MutationObserver(() => {
      if (document.querySelector('.discussion-card')) { w.marks.push(`card element ${performance.now().toFixed(0)}`); seen.disconnect(); }
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second: 200000 is 1.6 Mbit/s down, 93750 is 750 kbit/s up.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  // In microseconds, so about five samples per millisecond; it has to be set before the profiler
  // starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(stack.appUrl + '/');
  await page.locator('.discussion-card__title').first().waitFor();
  const t = await page.evaluate(() => performance.now());
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]; samples: number[]; timeDeltas: number[] } };
  console.log('first card', t.toFixed(0), await page.evaluate(() => (window as unknown as { marks: string[] }).marks), await page.evaluate(() => performance.getEntriesByType('mark').map((m) => m.name + ' ' + m.startTime.toFixed(0))));
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Each sample names the innermost running node, and its delta is in microseconds: deltas of 200
  // and 300 add 0.5 ms. Nodes of one function reached by different callers share a key, so their
  // times merge.
  profile.samples.forEach((id, i) => {
    const n = byId.get(id)!;
    const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1).padStart(7)} ms ${k}`).join('\n'));
} finally { await browser.close(); await stack.close(); }
