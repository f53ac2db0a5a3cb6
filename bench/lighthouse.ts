// Lighthouse's mobile preset (its own simulated phone and network) on the built app against the
// local GitHub, several runs, with the performance score and the figures it is made of.
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { createServer, type AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { chromiumPath } from '../e2e/chromium_path';
import { startStack } from '../e2e/stack';
import { primeFirstScreen } from './_prime';
import { runBenchmark } from './_run';
import { stats } from './_stats';

const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const budget = 90;
const audits = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'layout shift'],
  ['speed-index', 'speed index'],
] as const;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function main(): Promise<boolean> {
  const stack = await startStack({ emulator: { size: 200, release: 'current' } });
  // The reader before each run, who leaves the relay's cache as a forum with readers has it.
  const reader = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const scores: number[] = [];
  const values = new Map<string, number[]>();
  try {
    for (let i = 0; i < runs; i++) {
      // A fresh browser per run: nothing cached, no service worker from the run before.
      const chrome = await launch({
        chromePath: chromiumPath(),
        // Debian's browser starts through a wrapper script, which hides the port it would pick itself.
        port: await freePort(),
        chromeFlags: [
          '--headless=new',
          '--disable-gpu',
          '--no-first-run',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      });
      try {
        await primeFirstScreen(reader, stack.appUrl);
        const result = await lighthouse(`${stack.appUrl}/`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        const lhr = result?.lhr;
        if (!lhr) throw new Error('Lighthouse gave no result');
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
        scores.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
        console.log(`  run ${i + 1}: score ${scores[scores.length - 1]}`);
        for (const [id] of audits) {
          const v = lhr.audits[id]?.numericValue;
          if (typeof v === 'number') values.set(id, [...(values.get(id) ?? []), v]);
        }
      } finally {
        chrome.kill();
      }
    }
  } finally {
    await reader.close();
    await stack.close();
  }
  const s = stats(scores);
  console.log(
    `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, ` +
      `mobile preset, ${runs} runs, the app through its server's relay; load ${loadavg()[0]?.toFixed(1)}`,
  );
  console.log(
    `  performance score  ${s.median} (${s.min}–${s.max}), budget at least ${budget}; runs: ${scores.join(', ')}`,
  );
  for (const [id, label] of audits) {
    const v = stats(values.get(id) ?? []);
    const digits = id === 'cumulative-layout-shift' ? 3 : 0;
    const unit = id === 'cumulative-layout-shift' ? '' : ' ms';
    console.log(
      `  ${label.padEnd(26)} ${v.median.toFixed(digits)}${unit} (${v.min.toFixed(digits)}–${v.max.toFixed(digits)})`,
    );
  }
  return s.median >= budget;
}

runBenchmark(main);
