import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { addApiRoutes } from './api_routes';
import { addControlRoutes, createControl, type EmulatorControl } from './control_routes';
import { addFileRoutes } from './file_routes';
import type { Env } from './http_common';
import { addLoginRoutes } from './login_routes';
import type { Forum } from './seed';
import { EmulatorState, type EmulatorCredentials, type EmulatorOptions } from './state';

export { validateQuery, githubSchema } from './schema';
export { seedFacts, buildForum, type Forum, type ReleaseOption, type CustomRelease } from './seed';
export { understoodQualifiers, maxSearchResults } from './search_query';
export type { EmulatorOptions, EmulatorCredentials, RequestCounts, RequestLogEntry, AuthKind } from './state';
export type { EmulatorControl } from './control_routes';
export type { FaultOptions, FaultTarget } from './faults';
export type { RateLimitOptions } from './rate_limit';

export interface RunningEmulator {
  /** http://127.0.0.1:PORT: the API host and the web host at once. */
  url: string;
  port: number;
  credentials: EmulatorCredentials;
  control: EmulatorControl;
  /** The seeded data behind the answers, for tests that need to know what to expect. */
  forum: Forum;
  close(): Promise<void>;
}

/**
 * Starts the local GitHub. The port is bound before the forum is seeded because every address in
 * the seeded bodies (images, downloads, links) names this server's own origin.
 */
export async function startEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  const host = options.host ?? '127.0.0.1';
  const app = new Hono<Env>();
  // Requests that arrive before the routes exist (between listen and seeding) are turned away.
  const started = { done: false };
  const server = createAdaptorServer({
    fetch: (request, env) => {
      if (!started.done) return new Response('Starting', { status: 503 });
      return app.fetch(request, env);
    },
  }) as Server;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const ready = new EmulatorState(options, url);
  const control = createControl(ready);
  addApiRoutes(app, ready);
  addLoginRoutes(app, ready);
  addControlRoutes(app, ready, control);
  addFileRoutes(app, ready);
  app.notFound((c) =>
    c.json({ message: 'Not Found', documentation_url: 'https://docs.github.com/rest' }, 404),
  );
  started.done = true;

  return {
    url,
    port,
    credentials: ready.credentials,
    control,
    forum: ready.forum,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
