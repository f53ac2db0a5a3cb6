import { Hono, type Context } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { consoleLogger, loggable, requestLog, type Logger } from './log';
import { createTokenBroker, ExchangeError, type TokenBroker } from './installation_token';
import { loginPaths, proxyLogin } from './login_proxy';
import { securityHeaders } from './security_headers';
import { boundedBody } from './http_limits';
import type { ServerSettings } from './settings';

export interface AppDeps {
  /** The built client; dist/ beside the repository's root by default, `null` to serve the API only. */
  distDir?: string | null;
  fetch?: typeof fetch;
  now?: () => number;
  log?: Logger;
}

export const defaultDistDir = fileURLToPath(new URL('../dist', import.meta.url));

/** Hashed build output never changes under its name; everything else is checked on each load. */
const immutableAssets = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function createApp(settings: ServerSettings, deps: AppDeps = {}): Hono {
  const log = deps.log ?? consoleLogger;
  const doFetch = deps.fetch ?? fetch;
  const distDir = deps.distDir === undefined ? defaultDistDir : deps.distDir;
  const broker: TokenBroker = createTokenBroker(
    { apiBase: settings.public.githubApi, ...settings.credentials },
    { fetch: doFetch, now: deps.now ?? Date.now, log },
  );

  const app = new Hono();
  app.use('*', requestLog(log));
  app.use('*', securityHeaders(settings.public));
  app.use('*', boundedBody);

  app.get('/api/settings', (c) => {
    c.header('cache-control', 'no-cache');
    return c.json(settings.public);
  });

  app.post('/api/installation-token', async (c) => {
    c.header('cache-control', 'no-store');
    try {
      return c.json({ token: await broker.getAccessToken(await refusedToken(c)) });
    } catch (error) {
      const failure =
        error instanceof ExchangeError ? error : new ExchangeError('Installation exchange failed');
      return c.json({ error: failure.message }, failure.status);
    }
  });

  for (const path of loginPaths) {
    app.post(path, (c) =>
      proxyLogin(c, path, settings.public.githubWeb, settings.credentials, { fetch: doFetch, log }),
    );
  }

  app.all('/api/*', notFound);
  app.all('/login/*', notFound);

  if (distDir !== null && existsSync(distDir)) serveClient(app, distDir);
  else if (distDir !== null) log.error(`No built client in ${distDir}: run npm run build`);

  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  app.onError((error, c) => {
    log.error(`${loggable(c.req.method, 20)} ${loggable(c.req.path)}: ${loggable(error.name, 60)}`);
    return c.json({ error: 'Internal error' }, 500);
  });
  return app;
}

function serveClient(app: Hono, distDir: string): void {
  app.use(
    '*',
    serveStatic({
      root: distDir,
      onFound: (path, c) => {
        const name = path.slice(distDir.length).replaceAll('\\', '/');
        c.header(
          'cache-control',
          immutableAssets.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    }),
  );

  // Page addresses (/discussions/123) are the app's own routes: answer them with the app so that a
  // shared address opens. A missing file with an extension stays a 404 rather than HTML in its place.
  const indexFile = join(distDir, 'index.html');
  const serveIndex = serveStatic({
    path: indexFile,
    onFound: (_p, c) => c.header('cache-control', 'no-cache'),
  });
  app.get('*', (c, next) => {
    if (/\.[A-Za-z0-9]+$/.test(c.req.path) || !existsSync(indexFile)) return next();
    return serveIndex(c, next);
  });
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
