// Static files from the app's server against a bare Node server that answers the same file from
// memory: a bounded load on the loopback interface only, side by side, several rounds. The files are
// the first screen's script and the small service worker, as a phone asks for them (brotli accepted).
import autocannon from 'autocannon';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { startServer } from '../server/index';
import { defaultDistDir } from '../server/app';
import { readSettings } from '../server/settings';
import { loadStaticFiles } from '../server/static_files';
import { runBenchmark } from './_run';
import { stats, type Stats } from './_stats';
import { firstScreenScripts } from './_first_screen_scripts';

/**
 * Only an unset variable takes the default. An empty one turns into 0 and text that is no number
 * into NaN, and either leaves the loop in `compare` without a single round.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const durationS = Number(process.env.BENCH_DURATION_S ?? 10);
const connections = 50;
/**
 * The lowest median of app rate over bare rate that passes: at 0.5 the app's server must answer at
 * least half as many requests per second.
 */
const budget = 0.5;
/**
 * `||` here, so an empty variable also falls back to the default folder.
 */
const distDir = process.env.CORVANE_TEST_DIST || defaultDistDir;
const headers = { 'accept-encoding': 'br, gzip, deflate' };

/**
 * Answers every request with the same bytes whatever its path or headers, so `body` must already
 * be compressed as `encoding` says.
 */
function bareServer(
  body: Uint8Array,
  type: string,
  encoding: string,
): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-encoding': encoding, 'content-length': body.length });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the URL is built in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

/**
 * Mean requests per second over one run. One failed answer rejects the whole run, since quick
 * error answers would otherwise count as throughput.
 */
async function load(url: string): Promise<number> {
  const result = await autocannon({ url, connections, duration: durationS, headers });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return result.requests.average;
}

/**
 * Index i in both lists is the same round; `main` divides them pairwise.
 */
interface Figures {
  ours: number[];
  theirs: number[];
}

/**
 * Each load is awaited before the next, so the two servers are never under load together. With 3
 * rounds the bare server goes first in rounds 0 and 2, the app's in round 1.
 */
async function compare(
  path: string,
  body: Uint8Array,
  type: string,
  encoding: string,
  appUrl: string,
): Promise<Figures> {
  const bare = await bareServer(body, type, encoding);
  const figures: Figures = { ours: [], theirs: [] };
  try {
    for (let i = 0; i < rounds; i++) {
      // Alternating which goes first spreads the machine's drift over both.
      if (i % 2 === 0) {
        figures.theirs.push(await load(`${bare.url}${path}`));
        figures.ours.push(await load(`${appUrl}${path}`));
      } else {
        figures.ours.push(await load(`${appUrl}${path}`));
        figures.theirs.push(await load(`${bare.url}${path}`));
      }
    }
  } finally {
    bare.server.close();
  }
  return figures;
}

const f = (s: Stats) => `${s.median.toFixed(0)} req/s (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;

async function main(): Promise<boolean> {
  const script = firstScreenScripts(distDir)[0]?.file;
  if (!script) throw new Error(`No entry script in ${distDir}/index.html`);
  const files = loadStaticFiles(distDir, { sourceMaps: false });
  // The log keeps doing its work per request (the line is made); only the writing is left out.
  let lines = 0;
  const settings = readSettings(
    {},
    { url: 'http://127.0.0.1:9', credentials: { pem: '-', clientId: '-', clientSecret: '-' } },
  );
  const app = await startServer(settings, {
    port: 0,
    distDir,
    log: { info: () => void lines++, error: () => void lines++ },
  });
  console.log(
    `${connections} connections, ${durationS} s per run, ${rounds} rounds, 127.0.0.1, Accept-Encoding: br; ` +
      `load ${loadavg()[0]?.toFixed(1)}`,
  );
  let ok = true;
  try {
    for (const path of [script, '/sw.js']) {
      const file = files.get(path);
      if (!file) throw new Error(`${path} is not in the build`);
      // The bare server must send the bytes the app sends for these headers, or the ratio would
      // compare sizes: brotli where the build has it, else the plain file.
      const variant = file.br ?? file.identity;
      const { ours, theirs } = await compare(
        path,
        variant.body,
        file.type,
        file.br ? 'br' : 'identity',
        app.url,
      );
      // Dividing within a round comes before the median: 40, 30, 90 against 50, 100, 100 gives
      // 0.8, 0.3, 0.9, so 0.8, while dividing the medians would give 0.4.
      const r = stats(ours.map((v, i) => v / (theirs[i] ?? NaN)));
      console.log(`GET ${path} (${(variant.body.length / 1000).toFixed(1)} kB${file.br ? ' brotli' : ''})`);
      console.log(`  bare Node server  ${f(stats(theirs))}`);
      console.log(`  app's server      ${f(stats(ours))}`);
      console.log(
        `  app ÷ bare        ${r.median.toFixed(2)}× (${r.min.toFixed(2)}–${r.max.toFixed(2)}), budget at least ${budget}×`,
      );
      // One miss keeps `ok` false, yet the remaining file is still measured and printed.
      ok &&= r.median >= budget;
    }
  } finally {
    await app.close();
  }
  console.log(`(${lines} request log lines made)`);
  return ok;
}

runBenchmark(main);
