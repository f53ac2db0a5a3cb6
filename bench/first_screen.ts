// The first screen on an emulated mid-range phone, the app beside its floor: a minimal page of the
// same stack (bench/floor) that renders the same 20 cards from one query. Both load in the same run,
// in alternating rounds, cold (a fresh profile) and warm (the same profile again: the app under its
// service worker, the floor from the HTTP cache). Before that, the size of the first screen's script.
import { chromium, type Browser, type Page } from 'playwright-core';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromiumPath } from '../e2e/chromium_path';
import { startStack } from '../e2e/stack';
import { defaultDistDir } from '../server/app';
import { loadStaticFiles, precompressDir, serveFiles } from '../server/static_files';
import { runBenchmark } from './_run';
import { firstScreenScripts } from './_first_screen_scripts';
import { primeFirstScreen } from './_prime';
import { stats, type Stats } from './_stats';

/**
 * Times two pages in a throttled browser and compares them round by round. main builds the floor,
 * starts the servers and calls coldAndWarm for each page in turn; that opens a fresh context,
 * plants installProbe in the page and lets measure turn what the probe gathered into Figures. The
 * in-page half and the Node half share nothing but window.benchProbe, so the probe has to be
 * planted before navigation. report pairs the floor's and the app's arrays by index, so both must
 * grow by one entry per round. main's boolean tells whether the budgets held.
 */
const here = dirname(fileURLToPath(import.meta.url));
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const distDir = process.env.CORVANE_TEST_DIST || defaultDistDir;

/** The phone: 412×823, four times slower than this machine, 150 ms away on a 1.6 Mbps link. */
const viewport = { width: 412, height: 823 };
/**
 * Chromium takes throughput in bytes per second, hence the division by 8: 1,600,000 bits become
 * 200,000 bytes down and 750,000 bits become 93,750 bytes up.
 */
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const cpuSlowdown = 4;

/**
 * The ratio and the script size may reach their limits exactly, while the warm time has to stay
 * strictly below its own. A kB here is 1000 bytes.
 */
const budgets = { coldFirstCardRatio: 1.3, warmFirstCardMs: 1000, firstScreenScriptKb: 32 };

// ---- the floor ----

async function buildFloor(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'corvane-floor-'));
  // configFile: false keeps Vite from picking up a config on disk, so the floor is built from
  // these options alone. Leaving out the preload polyfill keeps that much script off the page.
  await build({
    root: join(here, 'floor'),
    configFile: false,
    logLevel: 'warn',
    plugins: [preact()],
    build: { outDir: out, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  precompressDir(out);
  return out;
}

async function startFloor(dir: string, api: string, token: string): Promise<{ url: string; close(): void }> {
  const config = JSON.stringify({ api, token }).replace(/</g, '\\u003c');
  const files = loadStaticFiles(dir, {
    sourceMaps: false,
    transform: (path, text) =>
      path === '/index.html'
        ? text.replace(
            '</head>',
            `<link rel="preconnect" href="${api}" crossorigin><script type="application/json" id="floor-config">${config}</script></head>`,
          )
        : text,
  });
  const app = new Hono();
  app.use('*', serveFiles(files, { fallback: '/index.html' }));
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the promise resolves from this callback.
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) =>
      resolve({
        url: `http://127.0.0.1:${info.port}`,
        close: () => {
          server.close();
          // close() only stops new connections; kept-alive ones would hold the process open. The
          // check is there because not every server type serve can return has this method.
          if ('closeAllConnections' in server) server.closeAllConnections();
        },
      }),
    );
  });
}

// ---- one load ----

interface Probe {
  /**
   * Undefined means not seen yet. measure waits for this field to be set, and reports fcp or lcp
   * as NaN if the browser never gave an entry.
   */
  firstCardMs: number | undefined;
  fcpMs: number | undefined;
  lcpMs: number | undefined;
  cls: number;
  longTasks: { start: number; duration: number }[];
}

/** Installed before the page's own scripts. */
function installProbe() {
  // Playwright sends this function to the page as source text, so it can use browser globals and
  // its own locals, but no constant or import of this module.
  const probe: Probe = { firstCardMs: undefined, fcpMs: undefined, lcpMs: undefined, cls: 0, longTasks: [] };
  (window as unknown as { benchProbe: Probe }).benchProbe = probe;
  const seen = new MutationObserver(() => {
    if (probe.firstCardMs !== undefined) return;
    for (const el of document.querySelectorAll('.discussion-card__title')) {
      // A title element that is empty or holds only whitespace does not count as a card, so a
      // placeholder cannot stop the clock.
      if ((el.textContent ?? '').trim() !== '') {
        // Milliseconds since navigation began, taken when the DOM changed and not when the card
        // was painted.
        probe.firstCardMs = performance.now();
        seen.disconnect();
        return;
      }
    }
  });
  // The document itself is observed because no body exists yet at this point. characterData also
  // catches text written into a title that was already there.
  seen.observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') probe.fcpMs = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    // The browser reports a new entry whenever a larger element paints, so overwriting leaves the
    // last and largest one.
    for (const e of list.getEntries()) probe.lcpMs = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!e.hadRecentInput) probe.cls += e.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

interface Figures {
  firstCard: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Script bytes that came over the network (compressed, with headers) before the first card. */
  scriptKb: number;
}

/**
 * The throttling belongs to one page's session, so coldAndWarm has to call this for each page it
 * opens, before navigating.
 */
async function emulatePhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

async function measure(page: Page, url: string): Promise<Figures> {
  // Returns as soon as the new document starts loading; the waiting is left to the probe's
  // condition below. Polling every 100 ms does not blur the result, since the probe has already
  // stamped the time.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { benchProbe: Probe }).benchProbe.firstCardMs !== undefined,
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  // The largest paint and the blocking time go on after the first card: until the network is quiet.
  await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => undefined);
  return page.evaluate(() => {
    const p = (window as unknown as { benchProbe: Probe }).benchProbe;
    const firstCard = p.firstCardMs ?? NaN;
    const fcp = p.fcpMs ?? NaN;
    // Only the part of a task beyond 50 ms blocks: tasks of 120 and 60 ms after the first paint
    // give 70 + 10 = 80 ms. Tasks that began before that paint are left out.
    const tbt = p.longTasks
      .filter((t) => t.start >= fcp)
      .reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0);
    // Matches app.js and app.mjs?v=1 but not app.json, and only scripts fully received by the time
    // of the first card. A script taken from the HTTP cache has a transferSize of 0.
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (r) => /\.m?js(\?|$)/.test(r.name) && r.responseEnd <= firstCard,
    );
    return {
      firstCard,
      fcp,
      lcp: p.lcpMs ?? NaN,
      tbt,
      cls: p.cls,
      scriptKb: scripts.reduce((sum, r) => sum + r.transferSize, 0) / 1000,
    };
  });
}

async function coldAndWarm(
  browser: Browser,
  url: string,
  withWorker: boolean,
  prime: () => Promise<void> = async () => undefined,
): Promise<[Figures, Figures]> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(installProbe);
    await emulatePhone(page);
    // Runs before navigation starts, so the time it takes is not part of the figures.
    await prime();
    const cold = await measure(page, url);
    // The warm load should be answered by the service worker, so wait until it is active and
    // controls this page. The floor registers none, and there ready would never resolve.
    if (withWorker) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
    }
    // A second page in the same context shares its cache and worker but needs its own probe and
    // throttling. The first page is closed before measuring, so it does not compete for the
    // processor.
    const warmPage = await context.newPage();
    await warmPage.addInitScript(installProbe);
    await emulatePhone(warmPage);
    await page.close();
    await prime();
    const warm = await measure(warmPage, url);
    return [cold, warm];
  } finally {
    await context.close();
  }
}

// ---- the report ----

const metrics: { key: keyof Figures; label: string; unit: string }[] = [
  { key: 'firstCard', label: 'first card with text', unit: 'ms' },
  { key: 'fcp', label: 'first contentful paint', unit: 'ms' },
  { key: 'lcp', label: 'largest contentful paint', unit: 'ms' },
  { key: 'tbt', label: 'total blocking time', unit: 'ms' },
  { key: 'cls', label: 'layout shift', unit: '' },
  { key: 'scriptKb', label: 'script bytes before first card', unit: 'kB' },
];

/**
 * Milliseconds are rounded to whole numbers, unitless values get three decimals, the rest one: a
 * median of 1234.6 in ms prints as 1235 ms.
 */
const fmt = (s: Stats, unit: string) =>
  unit === 'ms'
    ? `${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`
    : `${s.median.toFixed(unit === '' ? 3 : 1)}${unit ? ` ${unit}` : ''} (${s.min.toFixed(unit === '' ? 3 : 1)}–${s.max.toFixed(unit === '' ? 3 : 1)})`;

function report(title: string, floor: Figures[], app: Figures[]): Map<keyof Figures, Stats> {
  console.log(`\n${title} (${app.length} rounds; median (min–max); app ÷ floor per round: median (min–max))`);
  const ratios = new Map<keyof Figures, Stats>();
  for (const { key, label, unit } of metrics) {
    const f = stats(floor.map((x) => x[key]));
    const a = stats(app.map((x) => x[key]));
    // Each ratio compares loads of the same round: 900 ms over 750 ms gives 1.2. A floor value of
    // zero, common for layout shift, gives NaN or Infinity and is dropped; if nothing is left, the
    // metric prints n/a and is missing from the returned map.
    const paired = app.map((x, i) => x[key] / (floor[i]?.[key] ?? NaN)).filter((r) => Number.isFinite(r));
    const r = paired.length > 0 ? stats(paired) : undefined;
    if (r) ratios.set(key, r);
    const ratio = r ? `${r.median.toFixed(2)}× (${r.min.toFixed(2)}–${r.max.toFixed(2)})` : 'n/a';
    console.log(
      `  ${label.padEnd(32)} floor ${fmt(f, unit).padEnd(28)} app ${fmt(a, unit).padEnd(28)} ${ratio}`,
    );
  }
  return ratios;
}

async function main(): Promise<boolean> {
  const scripts = firstScreenScripts(distDir);
  const scriptKb = scripts.reduce((s, x) => s + x.gzip, 0) / 1000;
  console.log("First screen script (the page's entry and its preloads), gzip:");
  for (const s of scripts) console.log(`  ${s.file}: ${(s.gzip / 1000).toFixed(2)} kB`);
  console.log(`  total ${scriptKb.toFixed(2)} kB (budget ${budgets.firstScreenScriptKb} kB)`);

  const floorDir = await buildFloor();
  // The app on the road its readers take, through the relay; the floor holds a token and asks GitHub
  // itself, which only a stack with the relay off hands out. Both local GitHubs are seeded alike.
  const forum = { size: 200, release: 'current' } as const;
  const stack = await startStack({ emulator: forum });
  const floorStack = await startStack({ emulator: forum, relay: false });
  const token = (await (
    await fetch(`${floorStack.appUrl}/api/installation-token`, { method: 'POST' })
  ).json()) as { token: string };
  const floor = await startFloor(floorDir, floorStack.emulator.url, token.token);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  console.log(
    `\nPhone: ${viewport.width}×${viewport.height}, ${cpuSlowdown}× CPU, ${network.latency} ms, 1.6 Mbps down; ` +
      `roads: the app through its server's relay, the floor from the browser to GitHub with a token; ` +
      `load ${loadavg()[0]?.toFixed(1)}`,
  );
  const results = {
    floorCold: [] as Figures[],
    appCold: [] as Figures[],
    floorWarm: [] as Figures[],
    appWarm: [] as Figures[],
  };
  try {
    for (let i = 0; i < rounds; i++) {
      // Alternating which goes first spreads the machine's drift over both.
      const order = i % 2 === 0 ? (['floor', 'app'] as const) : (['app', 'floor'] as const);
      // The loads run one after another, so the two pages never compete for the machine.
      for (const who of order) {
        const [cold, warm] =
          who === 'floor'
            ? await coldAndWarm(browser, `${floor.url}/`, false)
            : await coldAndWarm(browser, `${stack.appUrl}/`, true, () =>
                primeFirstScreen(browser, stack.appUrl),
              );
        results[`${who}Cold`].push(cold);
        results[`${who}Warm`].push(warm);
      }
      process.stdout.write(`  round ${i + 1}/${rounds} done\n`);
    }
  } finally {
    await browser.close();
    floor.close();
    await stack.close();
    await floorStack.close();
    rmSync(floorDir, { recursive: true, force: true });
  }
  const cold = report('Cold (fresh profile)', results.floorCold, results.appCold);
  report(
    'Warm (same profile: service worker for the app, HTTP cache for the floor)',
    results.floorWarm,
    results.appWarm,
  );

  // Without a usable ratio the value is Infinity, so the budget counts as missed instead of
  // passing unmeasured.
  const coldRatio = cold.get('firstCard')?.median ?? Infinity;
  const warmFirstCard = stats(results.appWarm.map((x) => x.firstCard)).median;
  const checks: [string, boolean][] = [
    [
      `cold first card ${coldRatio.toFixed(2)}× the floor (budget ${budgets.coldFirstCardRatio}×)`,
      coldRatio <= budgets.coldFirstCardRatio,
    ],
    [
      `warm first card ${warmFirstCard.toFixed(0)} ms (budget under ${budgets.warmFirstCardMs} ms)`,
      warmFirstCard < budgets.warmFirstCardMs,
    ],
    [
      `first screen script ${scriptKb.toFixed(2)} kB gzip (budget ${budgets.firstScreenScriptKb} kB)`,
      scriptKb <= budgets.firstScreenScriptKb,
    ],
  ];
  console.log('\nBudgets:');
  for (const [line, ok] of checks) console.log(`  ${ok ? 'met   ' : 'MISSED'} ${line}`);
  return checks.every(([, ok]) => ok);
}

runBenchmark(main);
