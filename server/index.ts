import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createApp, type AppDeps } from './app';
import { consoleLogger } from './log';
import { createSharedRedis } from './relay/redis_stores';
import type { ServerSettings } from './settings';
import { answerClientError, serverTimeouts } from './http_limits';
import { securityHeaderList } from './security_headers';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the app's server; `port` 0 takes a free port (tests), otherwise the settings' port. */
export function startServer(
  settings: ServerSettings,
  options: { port?: number } & AppDeps = {},
): Promise<RunningServer> {
  const { port = settings.port, ...deps } = options;
  const { redisUrl, redisPrefix, cacheBytes } = settings.relay;
  const shared =
    redisUrl && !deps.stores
      ? createSharedRedis({
          url: redisUrl,
          prefix: redisPrefix,
          cacheBytes,
          log: deps.log ?? consoleLogger,
          now: deps.now ?? Date.now,
        })
      : undefined;
  const app = createApp(
    settings,
    shared ? { stores: shared.stores, buckets: shared.buckets, sharedUp: shared.up, ...deps } : deps,
  );
  return new Promise((resolve, reject) => {
    const server = serve(
      { fetch: app.fetch, port, hostname: settings.host, serverOptions: serverTimeouts },
      (info: AddressInfo) => {
        const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
        resolve({
          url: `http://${host}:${info.port}`,
          port: info.port,
          close: () =>
            new Promise<void>((done, fail) => {
              void shared?.close();
              server.close((error) => (error ? fail(error) : done()));
              // Keep-alive connections from browsers would hold close() open.
              if ('closeAllConnections' in server) server.closeAllConnections();
            }),
        });
      },
    );
    server.on('clientError', answerClientError(securityHeaderList(settings.public)));
    server.once('error', reject);
  });
}
