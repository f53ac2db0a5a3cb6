// What a crowd of anonymous readers costs GitHub, with the relay and without it. Each simulated
// reader is a scripted client that makes the requests the app makes (checked once against a real
// browser's first screen): the first screen, a scroll to 100 cards, and 3 discussions opened with
// all their comments read. Sessions are spread over a simulated hour; the relay's clock and the
// local GitHub's are stepped to each session's start.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium_path';
import { startStack } from '../e2e/stack';
import { queryPoints } from '../emulator/graphql_api';
import { startEmulator, seedFacts, type RunningEmulator } from '../emulator/index';
import { Prng } from '../emulator/prng';
import { createApp } from '../server/app';
import { createSharedRedis } from '../server/relay/redis_stores';
import { redisServerAvailable, startRedis } from '../server/relay/redis_support';
import { readSettings } from '../server/settings';
import { queryText, type Operation } from '../src/api/operations';
import { runBenchmark } from './_run';

const sessionCounts = [1, 10, 100, 1000];
/** Relay off costs every session the same; above this many it is the measured figure scaled. */
const measuredOffUpTo = 10;
const hourSeconds = 3600;
const budget = 5000;
const feedCards = 100;
const pageSize = 20;
const opened = 3;
const seeds = [1, 2, 3];

interface Road {
  /** One operation as the app sends it on this road; the decoded answer. */
  send(op: Operation): Promise<unknown>;
}

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj => (typeof v === 'object' && v !== null ? (v as Obj) : {});
const dig = (v: unknown, ...path: string[]): Obj => path.reduce<Obj>((o, k) => obj(o[k]), obj(v));

function pageOf(answer: unknown, ...path: string[]) {
  const list = dig(answer, ...path);
  const info = obj(list.pageInfo);
  const nodes = Array.isArray(list.nodes) ? list.nodes : [];
  return {
    nodes,
    endCursor: typeof info.endCursor === 'string' ? info.endCursor : null,
    hasNextPage: info.hasNextPage === true,
  };
}

interface Card {
  number: number;
  updatedAt: string;
}

/** A reader's whole session, as the app's requests. `firstScreenCards` cells fill a phone's screen. */
async function session(
  road: Road,
  rng: Prng,
  firstScreenCards: number,
  batched: boolean,
  firstScreenShown: () => void = () => undefined,
): Promise<void> {
  const cards: Card[] = [];
  let after: string | null = null;
  const searchPage = async () => {
    const page = pageOf(
      await road.send({ name: 'search', variables: { first: pageSize, text: '', after } }),
      'data',
      'search',
    );
    after = page.endCursor;
    for (const n of page.nodes) {
      const node = obj(n);
      if (typeof node.number === 'number')
        cards.push({ number: node.number, updatedAt: String(node.updatedAt) });
    }
    return page.hasNextPage;
  };
  const discussions = async (some: Card[]) => {
    if (some.length === 0) return;
    if (batched) {
      const variables = { numbers: some.map((c) => c.number), updatedAt: some.map((c) => c.updatedAt) };
      await road.send({ name: 'discussions', variables });
    } else {
      await Promise.all(some.map((c) => road.send({ name: 'discussion', variables: { number: c.number } })));
    }
  };
  // The first screen: the feed, the reports and the version check start together.
  const reports = (async () => {
    let cursor: string | null = null;
    for (;;) {
      const page = pageOf(
        await road.send({ name: 'reports', variables: { after: cursor } }),
        'data',
        'repository',
        'discussion',
        'comments',
      );
      if (!page.hasNextPage) return;
      cursor = page.endCursor;
    }
  })();
  const release = road.send({ name: 'release', variables: {} });
  let more = await searchPage();
  await discussions(cards.slice(0, firstScreenCards));
  await Promise.all([reports, release]);
  firstScreenShown();
  // Scrolling: the rest of each page's cards as they come near, the next page at the footer.
  let shown = firstScreenCards;
  while (cards.length < feedCards && more) {
    await discussions(cards.slice(shown, cards.length));
    shown = cards.length;
    more = await searchPage();
  }
  await discussions(cards.slice(shown, feedCards));
  // Readers open what is near the top far more often: a Zipf-like choice among the 100.
  const picks = new Set<number>();
  const weights = cards.slice(0, feedCards).map((_, i) => 1 / (i + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  while (picks.size < Math.min(opened, cards.length)) {
    let r = rng.next() * total;
    const i = weights.findIndex((w) => (r -= w) <= 0);
    picks.add(cards[i < 0 ? 0 : i]?.number ?? 0);
  }
  for (const number of picks) {
    let cursor: string | null = null;
    for (;;) {
      const page = pageOf(
        await road.send({ name: 'comments', variables: { number, after: cursor } }),
        'data',
        'repository',
        'discussion',
        'comments',
      );
      if (!page.hasNextPage) break;
      cursor = page.endCursor;
    }
  }
}

interface Figures {
  /** GitHub requests by what they asked for. */
  kinds: Record<string, number>;
  /** GitHub requests and points by the relay's reason to send them. */
  causes: Record<string, { requests: number; points: number }>;
  githubRequests: number;
  points: number;
  fromCache: number;
  serverRequests: number;
  firstScreenServerRequests: number;
}

/**
 * Why the relay sent each GitHub request, read from its text: gathered refreshes stand under `r`/`g`
 * aliases, discussion batches under `d` aliases, and a plain query is one operation's miss.
 */
function causeOf(query: string): string {
  const head = /^\{\s*(\w+)\s*:/.exec(query)?.[1];
  if (head !== undefined && /^[rg]\d+$/.test(head)) return 'refresh';
  if (head === undefined && /\bd\d+: discussion\(/.test(query)) return 'discussion batch';
  // A miss stands first, under `m0` when others ride along.
  const own = query.split(/ [rg]\d+: /)[0] ?? '';
  const op = own.includes('search(')
    ? 'search'
    : own.includes('releases(')
      ? 'release'
      : own.includes(`discussion(number: ${seedFacts.reportNumber})`)
        ? 'reports'
        : 'comments';
  return `${op} miss${head === 'm0' ? ', with others' : ''}`;
}

/**
 * A `fetch` for the relay that tallies each GraphQL request it sends by cause, with its points, and
 * knows when none is on its way: the simulated hour runs about 60 times faster than GitHub answers,
 * so the clock waits for the relay's background requests instead of letting seconds pass in them.
 */
function tallied(out: Figures['causes']): { fetch: typeof fetch; idle: () => Promise<void> } {
  let pending = new Set<Promise<unknown>>();
  return {
    fetch: (input, init) => {
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { query?: unknown }) : {};
      if (typeof body.query === 'string') {
        const c = (out[causeOf(body.query)] ??= { requests: 0, points: 0 });
        c.requests++;
        c.points += queryPoints(body.query, undefined);
      }
      const sent = fetch(input, init).then(async (res) => {
        // The answer is read by the relay after this; its body is kept whole first.
        const text = await res.text();
        return new Response(text, { status: res.status, headers: res.headers });
      });
      pending.add(sent);
      void sent.finally(() => pending.delete(sent)).catch(() => undefined);
      return sent;
    },
    async idle() {
      while (pending.size > 0) {
        await Promise.allSettled([...pending]);
        // What the relay does with an answer may send the next request.
        await new Promise((r) => setTimeout(r, 0));
      }
      pending = new Set();
    },
  };
}

function githubRequests(e: RunningEmulator): number {
  const c = e.control.counts();
  return c.graphql + c.installation + c.accessTokens;
}

/** Longer lifetimes than the defaults, to show what they buy: a reader may see a page this old. */
const longLifetimes = {
  CORVANE_RELAY_FEED_SECONDS: '120',
  CORVANE_RELAY_COMMENTS_SECONDS: '600',
  CORVANE_RELAY_REPORTS_SECONDS: '600',
  CORVANE_RELAY_REFRESH_SECONDS: '60',
};

/** Several instances behind a load balancer, readers spread round-robin; with Redis they share. */
interface Fleet {
  instances: number;
  redisUrl?: string;
}

async function relayRun(
  sessions: number,
  seed: number,
  firstScreenCards: number,
  env: Record<string, string> = {},
  fleet: Fleet = { instances: 1 },
): Promise<Figures> {
  const emulator = await startEmulator({ port: 0, seed: 7 });
  let clock = Date.now();
  const settings = readSettings(env, { url: emulator.url, credentials: emulator.credentials });
  const quiet = { info: () => undefined, error: () => undefined };
  const prefix = `bench${seed}${Date.now()}:`;
  const shared = Array.from({ length: fleet.redisUrl ? fleet.instances : 0 }, () =>
    createSharedRedis({
      url: fleet.redisUrl ?? '',
      prefix,
      cacheBytes: settings.relay.cacheBytes,
      log: quiet,
      now: () => clock,
    }),
  );
  const byCause: Figures['causes'] = {};
  const toGithub = tallied(byCause);
  const apps = Array.from({ length: fleet.instances }, (_, k) => {
    const s = shared[k];
    return createApp(settings, {
      distDir: null,
      fetch: toGithub.fetch,
      now: () => clock,
      log: quiet,
      clientOf: (c) => c.req.header('x-bench-reader') ?? 'unknown',
      ...(s ? { stores: s.stores, buckets: s.buckets } : {}),
    });
  });
  if (shared.length > 0) {
    const deadline = Date.now() + 10_000;
    while (!shared.every((s) => s.up()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  }
  const rng = new Prng(seed);
  let serverRequests = 0;
  let firstScreen = 0;
  try {
    for (let i = 0; i < sessions; i++) {
      const start = Math.floor((i * hourSeconds * 1000) / sessions);
      await toGithub.idle();
      const step = start - (clock - Date.now());
      if (i > 0 && step > 0) {
        clock += step;
        emulator.control.advanceClock(step / 1000);
      }
      let asked = 0;
      let firstScreenDone = false;
      const road: Road = {
        async send(op) {
          asked++;
          if (!firstScreenDone && i === 0) firstScreen++;
          const app = apps[i % apps.length]!;
          const res = await app.request('/api/graphql', {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'sec-fetch-site': 'same-origin',
              'x-bench-reader': `r${i}`,
            },
            body: JSON.stringify({ operation: op.name, variables: op.variables }),
          });
          if (res.status !== 200) throw new Error(`relay answered ${res.status}: ${await res.text()}`);
          return res.json();
        },
      };
      await session(road, rng, firstScreenCards, true, () => (firstScreenDone = true));
      serverRequests += asked;
    }
    const metrics = await Promise.all(apps.map(async (app) => (await app.request('/metrics')).text()));
    const answers = (source: string) =>
      metrics
        .map((text) =>
          Number(
            new RegExp(`^corvane_relay_answers_total\\{source="${source}"\\} (\\S+)$`, 'm').exec(text)?.[1] ??
              0,
          ),
        )
        .reduce((a, b) => a + b, 0);
    return {
      kinds: emulator.control.counts().graphqlByKind,
      causes: byCause,
      githubRequests: githubRequests(emulator),
      points: emulator.control.counts().points,
      fromCache: answers('cache') + answers('revalidating') + answers('coalesced') + answers('stale'),
      serverRequests,
      firstScreenServerRequests: firstScreen,
    };
  } finally {
    await Promise.all(shared.map((r) => r.close()));
    await emulator.close();
  }
}

/** The Parts' own road: every session takes the token from the server and asks GitHub itself. */
async function directRun(sessions: number, firstScreenCards: number): Promise<Figures> {
  // GitHub's budget would refuse most of this; the run measures what the readers would ask for.
  const emulator = await startEmulator({ port: 0, seed: 7, rateLimit: { limit: 1e9 } });
  const settings = readSettings(
    { CORVANE_RELAY: 'off' },
    { url: emulator.url, credentials: emulator.credentials },
  );
  const app = createApp(settings, { distDir: null, log: { info: () => undefined, error: () => undefined } });
  const rng = new Prng(1);
  let serverRequests = 0;
  try {
    for (let i = 0; i < sessions; i++) {
      let token = '';
      let exchange: Promise<string> | undefined;
      const road: Road = {
        async send(op) {
          for (;;) {
            const res = await fetch(`${emulator.url}/graphql`, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
              body: JSON.stringify({ query: queryText(op) }),
            });
            if (res.status !== 401) return res.json();
            await res.body?.cancel();
            exchange ??= (async () => {
              serverRequests++;
              const r = await app.request('/api/installation-token', {
                method: 'POST',
                headers: { 'sec-fetch-site': 'same-origin' },
              });
              return String(((await r.json()) as { token?: unknown }).token);
            })();
            token = await exchange;
          }
        },
      };
      await session(road, rng, firstScreenCards, false);
    }
    return {
      kinds: emulator.control.counts().graphqlByKind,
      causes: {},
      githubRequests: githubRequests(emulator),
      points: emulator.control.counts().points,
      fromCache: 0,
      serverRequests,
      firstScreenServerRequests: 1,
    };
  } finally {
    await emulator.close();
  }
}

/**
 * A real browser's first screen on each road: what it asks of the server and of GitHub. A second
 * fresh reader follows the first on the same server: it finds the first screen's answers in the
 * page, as most readers of a forum with readers do.
 */
async function browserFirstScreen(relay: boolean) {
  const stack = await startStack({ relay });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const openFeed = async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const posts: string[] = [];
    const api: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(stack.appUrl)) return;
      if (r.method() === 'POST') posts.push(r.url());
      if (new URL(r.url()).pathname.startsWith('/api/')) api.push(r.url());
    });
    await page.goto(stack.appUrl);
    await page.locator('.discussion-card').first().waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('.search-page .cell-box[aria-busy="true"]').length === 0,
    );
    await page.waitForLoadState('networkidle');
    await context.close();
    return { posts: posts.length, api: api.length };
  };
  try {
    const first = await openFeed();
    const requests = stack.emulator.control
      .requests()
      .filter((r) => r.kind === 'graphql' && r.status === 200);
    const cards = requests.filter(
      (r) => (r.query ?? '').includes('discussion(number:') && !(r.query ?? '').includes('comments('),
    );
    const cardNumbers = cards.flatMap((r) =>
      [...(r.query ?? '').matchAll(/discussion\(number: (\d+)\)/g)].map((m) => m[1]),
    );
    const next = await openFeed();
    return {
      toServer: first.posts,
      nextReaderApi: next.api,
      graphql: requests.length,
      cardQueries: cards.length,
      cards: new Set(cardNumbers).size,
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}

function printCauses(title: string, f: Figures): void {
  console.log(`${title}: ${f.githubRequests} GitHub requests, ${f.points} points, by cause:`);
  const rows = Object.entries(f.causes).sort((a, b) => b[1].points - a[1].points);
  for (const [cause, c] of rows)
    console.log(`  ${cause.padEnd(20)} ${pad(c.requests, 6)} requests ${pad(c.points, 6)} points`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const pad = (v: string | number, n: number) => String(v).padStart(n);

async function main(): Promise<boolean> {
  const off = await browserFirstScreen(false);
  const on = await browserFirstScreen(true);
  const firstScreenCards = off.cards;
  if (process.argv.includes('--breakdown')) {
    for (const seed of seeds)
      printCauses(`1,000 sessions, seed ${seed}`, await relayRun(1000, seed, firstScreenCards));
    return true;
  }
  if (process.argv.includes('--fleet')) {
    await fleetRuns(firstScreenCards);
    return true;
  }
  console.log(
    `Real browser, phone first screen: relay off ${off.graphql} GitHub queries (${off.cardQueries} for ${off.cards} cards); ` +
      `relay on ${on.toServer} POSTs to the app server, ${on.graphql} GitHub queries (${on.cardQueries} for ${on.cards} cards); ` +
      `the next fresh reader of that server: ${on.nextReaderApi} requests to the app server's /api after the page (goal at most 2)`,
  );

  const offFigures = new Map<number, Figures & { scaled: boolean }>();
  const measured = await directRun(measuredOffUpTo, firstScreenCards);
  const single = await directRun(1, firstScreenCards);
  console.log(
    `Scripted reader, first screen cards: ${firstScreenCards}; relay-off session: ${single.githubRequests} GitHub requests, ${single.points} points`,
  );
  for (const n of sessionCounts) {
    if (n === 1) offFigures.set(n, { ...single, scaled: false });
    else if (n <= measuredOffUpTo) offFigures.set(n, { ...measured, scaled: false });
    else {
      const k = n / measuredOffUpTo;
      offFigures.set(n, {
        ...measured,
        githubRequests: measured.githubRequests * k,
        points: measured.points * k,
        scaled: true,
      });
    }
  }

  console.log(
    `\n${pad('sessions', 8)} | ${pad('road', 9)} | ${pad('GitHub req', 10)} | ${pad('points', 16)} | ${pad('pts/session', 11)} | ${pad('budget', 7)} | ${pad('from cache', 10)} | ${pad('off/on', 7)}`,
  );
  let ok = true;
  for (const n of sessionCounts) {
    const runs: Figures[] = [];
    for (const seed of seeds) runs.push(await relayRun(n, seed, firstScreenCards));
    const points = runs.map((r) => r.points);
    const mid = runs[points.indexOf(median(points))] ?? runs[0]!;
    const o = offFigures.get(n)!;
    const share = (p: number) => `${((100 * p) / budget).toFixed(1)}%`;
    console.log(
      `${pad(n, 8)} | ${pad(o.scaled ? 'off (x)' : 'off', 9)} | ${pad(o.githubRequests, 10)} | ${pad(o.points, 16)} | ${pad((o.points / n).toFixed(1), 11)} | ${pad(share(o.points), 7)} | ${pad('-', 10)} |`,
    );
    console.log(
      `${pad(n, 8)} | ${pad('on', 9)} | ${pad(mid.githubRequests, 10)} | ${pad(`${Math.min(...points)}/${median(points)}/${Math.max(...points)}`, 16)} | ${pad((mid.points / n).toFixed(2), 11)} | ${pad(share(mid.points), 7)} | ${pad(`${mid.fromCache}/${mid.serverRequests}`, 10)} | ${pad(`${(o.points / mid.points).toFixed(0)}x`, 7)}`,
    );
    console.log(
      `${pad('', 8)}   fields asked of GitHub, relay on (each alias counts): ${JSON.stringify(mid.kinds)}`,
    );
    if (n === 1000) {
      printCauses('1,000 sessions, the median seed', mid);
      const underShare = mid.points < 0.05 * budget;
      const hundredfold = o.points >= 100 * mid.points;
      console.log(
        `\n1,000 sessions: relay spends ${mid.points} points (goal under 250: ${underShare ? 'met' : 'missed'}), ` +
          `${(o.points / mid.points).toFixed(0)}x fewer than relay off (goal 100x: ${hundredfold ? 'met' : 'missed'}); ` +
          `a fresh reader's first screen in a real browser, once the server has readers, makes ${on.nextReaderApi} ` +
          `requests to the app server after the page (goal at most 2: ${on.nextReaderApi <= 2 ? 'met' : 'missed'}); ` +
          `the scripted readers, which do not read the answers the page brings, ask the relay ${mid.firstScreenServerRequests} times for theirs`,
      );
      ok = underShare && hundredfold;
      const long: Figures[] = [];
      for (const seed of seeds) long.push(await relayRun(n, seed, firstScreenCards, longLifetimes));
      const lp = long.map((r) => r.points);
      console.log(
        `With ${Object.entries(longLifetimes)
          .map(([k, v]) => `${k.replace('CORVANE_RELAY_', '').toLowerCase()}=${v}`)
          .join(' ')}: ${Math.min(...lp)}/${median(lp)}/${Math.max(...lp)} points ` +
          `(${share(median(lp))} of the budget, ${(o.points / median(lp)).toFixed(0)}x fewer than relay off)`,
      );
    }
  }
  await fleetRuns(firstScreenCards);
  console.log(
    "points: min/median/max over seeds of the readers' choices; (x): the 10-session figure scaled, every relay-off session costs the same",
  );
  console.log(`seeded forum of ${seedFacts.reportCommentCount} report comments; lifetimes as set by default`);
  return ok;
}

/** 1,000 sessions through 3 instances: sharing one Redis, next to each keeping its own memory. */
async function fleetRuns(firstScreenCards: number): Promise<void> {
  const n = 1000;
  if (!redisServerAvailable()) {
    console.log('\n3 instances: skipped, redis-server is not installed (apt-get install redis-server)');
    return;
  }
  const redis = await startRedis();
  try {
    const rows: [string, Figures[]][] = [];
    for (const [name, fleet] of [
      ['1 instance', { instances: 1 }],
      ['3 instances, memory only', { instances: 3 }],
      ['3 instances, one Redis', { instances: 3, redisUrl: redis.url }],
    ] as const) {
      const runs: Figures[] = [];
      for (const seed of seeds) runs.push(await relayRun(n, seed, firstScreenCards, {}, fleet));
      rows.push([name, runs]);
    }
    console.log(`\n${n} sessions, readers round-robin across instances (min/median/max over seeds):`);
    const mid = (runs: Figures[], f: (r: Figures) => number) => median(runs.map(f));
    for (const [name, runs] of rows) {
      const pts = runs.map((r) => r.points);
      printCauses(`${name}, the median seed`, runs[pts.indexOf(median(pts))] ?? runs[0]!);
      console.log(
        `${name.padEnd(26)} GitHub requests ${pad(
          mid(runs, (r) => r.githubRequests),
          6,
        )}, points ${Math.min(...pts)}/${median(pts)}/${Math.max(...pts)}`,
      );
    }
    const one = mid(rows[0]![1], (r) => r.points);
    const memoryOnly = mid(rows[1]![1], (r) => r.points);
    const sharedRun = mid(rows[2]![1], (r) => r.points);
    console.log(
      `shared / one instance: ${(sharedRun / one).toFixed(2)}x (goal at most 1.2x); ` +
        `shared / memory only: ${(sharedRun / memoryOnly).toFixed(2)} (goal at most 0.33)`,
    );
  } finally {
    await redis.stop();
  }
}

runBenchmark(main);
