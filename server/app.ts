import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { compressAnswers } from './compression';
import { pageWithSettings } from './first_page';
import { createFirstScreen } from './first_screen_answers';
import { feedPageWithAnswers, firstScreenAnswers } from './first_screen_route';
import { chunkScripts, directRoadModule } from './road_scripts';
import { consoleLogger, loggable, requestLog, type Logger } from './log';
import { createTokenBroker, ExchangeError, type TokenBroker } from './installation_token';
import { loginPaths, proxyLogin } from './login_proxy';
import { securityHeaders } from './security_headers';
import { boundedBody } from './http_limits';
import type { ServerSettings } from './settings';
import { loadStaticFiles, serveFiles } from './static_files';
import {
  secondaryLimitDocs,
  socketAddress,
  spendingGuard,
  type ClientOf,
  type SpendingRoute,
} from './fair_use';
import { createMetrics } from './metrics';
import { createDiscussionBatcher } from './relay/discussion_batcher';
import { createRelay } from './relay/relay';
import { relayRoute } from './relay/route';
import {
  memoryBuckets,
  memoryStores,
  type BucketSize,
  type ClientBuckets,
  type RelayStores,
} from './relay/stores';
import { createUpstream } from './relay/upstream';

export interface AppDeps {
  /** The built client; dist/ beside the repository's root by default, `null` to serve the API only. */
  distDir?: string | null;
  fetch?: typeof fetch;
  now?: () => number;
  log?: Logger;
  /** Who a request comes from, for its share; the connection's address by default. */
  clientOf?: ClientOf;
  /** The relay's shared state; memory of this process by default. */
  stores?: RelayStores;
  buckets?: (name: BucketName, size: BucketSize) => ClientBuckets;
  /** Whether the shared store answers, for /metrics; absent when there is none. */
  sharedUp?: () => boolean;
  /** How long the relay gathers discussions from different readers into one request. */
  batchWindowMs?: number;
  /** Asks for the first screen's answers at start, so the first reader's page already has them. */
  warmFirstScreen?: boolean;
}

export type BucketName = SpendingRoute | 'misses';

/**
 * Each client address's share. A reader's session makes a few requests a second at most, and a cold
 * cache makes it ask GitHub for a few dozen answers; a script gets no more, so one address can spend
 * at most about 4 % of the installation's 5,000 points an hour.
 */
export const bucketSizes: Record<BucketName, BucketSize> = {
  // A reader opening address after address sends a dozen requests a page; the misses below are
  // what spends GitHub's budget.
  relay: { points: 600, seconds: 60 },
  misses: { points: 200, seconds: 3600 },
  // Every page load of the browser's own road takes a token; the server hands out its cached one.
  token: { points: 60, seconds: 60 },
  login: { points: 30, seconds: 60 },
};

export const defaultDistDir = fileURLToPath(new URL('../dist', import.meta.url));

export function createApp(settings: ServerSettings, deps: AppDeps = {}): Hono {
  const log = deps.log ?? consoleLogger;
  const doFetch = deps.fetch ?? fetch;
  const distDir = deps.distDir === undefined ? defaultDistDir : deps.distDir;
  const broker: TokenBroker = createTokenBroker(
    { apiBase: settings.public.githubApi, ...settings.credentials },
    { fetch: doFetch, now: deps.now ?? Date.now, log },
  );

  const now = deps.now ?? Date.now;
  const metrics = createMetrics();
  const clientOf = deps.clientOf ?? socketAddress;
  const makeBuckets = deps.buckets ?? ((_name, size) => memoryBuckets(size));
  const guard = (route: SpendingRoute) =>
    spendingGuard(route, makeBuckets(route, bucketSizes[route]), clientOf, metrics);
  const stores = deps.stores ?? memoryStores(settings.relay.cacheBytes);

  const app = new Hono();
  app.use('*', requestLog(log));
  app.use('*', securityHeaders(settings.public));
  const files =
    distDir !== null && existsSync(distDir)
      ? loadStaticFiles(distDir, {
          sourceMaps: settings.sourceMaps,
          transform: (path, text) =>
            path === '/index.html'
              ? pageWithSettings(text, settings.public, chunkScripts(distDir, directRoadModule))
              : text,
        })
      : undefined;
  let feedPage: MiddlewareHandler | undefined;
  let pageText: string | undefined;
  const page = files?.get('/index.html');
  if (page && settings.relay.enabled) {
    pageText = Buffer.from(page.identity.body).toString('utf8');
    // The answers come from the relay, made below; no request arrives before createApp returns.
    // Only the page's own addresses pass through it: a layer on every path cost the smallest
    // built files a share of their speed.
    const answersLayer: MiddlewareHandler = (c, next) => (feedPage ? feedPage(c, next) : next());
    for (const path of ['/', '/index.html']) app.use(path, answersLayer);
  }
  // The built files first: they answer GET and HEAD from memory and read no body, and the body
  // bound's look at each request cost the smallest answers half their speed. The page itself, for
  // the app's own addresses, comes after every route.
  if (files) app.use('*', serveFiles(files));
  app.use('*', boundedBody);
  app.use('/api/*', compressAnswers());

  app.get('/api/settings', (c) => {
    c.header('cache-control', 'no-cache');
    return c.json(settings.public);
  });

  if (settings.relay.enabled) {
    const upstream = createUpstream(`${settings.public.githubApi.replace(/\/+$/, '')}/graphql`, {
      fetch: doFetch,
      now,
      log,
      broker,
      budget: stores.budget,
      spent: (points) => metrics.points.inc(points),
    });
    const counted: typeof upstream = async (query, label) => {
      const result = await upstream(query, label);
      metrics.upstream.inc({ outcome: result.kind });
      return result;
    };
    const relay = createRelay({
      upstream: counted,
      batcher: createDiscussionBatcher(counted, metrics, deps.batchWindowMs ?? 5),
      stores,
      misses: makeBuckets('misses', bucketSizes.misses),
      metrics,
      now,
      lifetimes: settings.relay.lifetimes,
      reserve: settings.relay.reserve,
      refreshSeconds: settings.relay.refreshSeconds,
      docsUrl: secondaryLimitDocs,
    });
    app.post('/api/graphql', guard('relay'), (c) => relayRoute(c, relay, clientOf(c), metrics));
    const shared = createFirstScreen({
      read: (key) => stores.answers.get(key),
      servedUntil: (a) => relay.servedUntil(a),
      // Its own share of the misses, as one more reader of the relay.
      ask: (op) => relay.answer(op, 'first-screen'),
      now,
    });
    if (pageText !== undefined) feedPage = feedPageWithAnswers(pageText, shared);
    app.get('/api/first-screen', guard('relay'), (c) => firstScreenAnswers(c, shared));
    if (deps.warmFirstScreen) void shared.warm();
  } else {
    // The Parts' own road: the browser holds the installation token and asks GitHub itself.
    app.post('/api/installation-token', guard('token'), async (c) => {
      c.header('cache-control', 'no-store');
      try {
        return c.json({ token: await broker.getAccessToken(await refusedToken(c)) });
      } catch (error) {
        const failure =
          error instanceof ExchangeError ? error : new ExchangeError('Installation exchange failed');
        return c.json({ error: failure.message }, failure.status);
      }
    });
  }

  app.get('/metrics', async (c) => {
    const budget = await stores.budget.get();
    metrics.budgetRemaining.set(budget ? budget.remaining : -1);
    if (deps.sharedUp) metrics.sharedUp.set(deps.sharedUp() ? 1 : 0);
    c.header('cache-control', 'no-store');
    c.header('content-type', metrics.registry.contentType);
    return c.body(await metrics.registry.metrics());
  });

  const loginGuard = guard('login');
  for (const path of loginPaths) {
    app.post(path, loginGuard, (c) =>
      proxyLogin(c, path, settings.public.githubWeb, settings.credentials, { fetch: doFetch, log }),
    );
  }

  app.all('/api/*', notFound);
  app.all('/login/*', notFound);

  if (files) app.use('*', serveFiles(files, { fallback: '/index.html' }));
  else if (distDir !== null) log.error(`No built client in ${distDir}: run npm run build`);

  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  app.onError((error, c) => {
    log.error(`${loggable(c.req.method, 20)} ${loggable(c.req.path)}: ${loggable(error.name, 60)}`);
    return c.json({ error: 'Internal error' }, 500);
  });
  return app;
}

function notFound(c: Context): Response {
  return c.json({ error: 'Not found' }, 404);
}

/**
 * The optional `refused` token a caller sends after GitHub refused the token it was given, as a form
 * field (the browser's logs show form fields by name only) or as JSON.
 */
async function refusedToken(c: Context): Promise<string | undefined> {
  const type = c.req.header('content-type') ?? '';
  if (type.includes('application/x-www-form-urlencoded')) {
    const form = new URLSearchParams(await c.req.text().catch(() => ''));
    return form.get('refused') ?? undefined;
  }
  if (!type.includes('application/json')) return undefined;
  const body: unknown = await c.req.json().catch(() => undefined);
  if (typeof body !== 'object' || body === null) return undefined;
  const refused = (body as Record<string, unknown>).refused;
  return typeof refused === 'string' ? refused : undefined;
}
