import type { MiddlewareHandler } from 'hono';

/**
 * The server's log. Callers pass finished lines; nothing here formats a request, so no header, body,
 * token or query string can reach it by accident.
 */
export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** One line per request: method, path without its query, status and time taken. */
export function requestLog(log: Logger, now: () => number = () => performance.now()): MiddlewareHandler {
  return async (c, next) => {
    const start = now();
    await next();
    const ms = Math.round(now() - start);
    log.info(`${c.req.method} ${c.req.path} ${c.res.status} ${ms}ms`);
  };
}

const secretMembers = new Set(['token', 'access_token', 'refresh_token', 'client_secret', 'device_code']);

/** An upstream answer as loggable text, with every member that may hold a credential masked. */
export function redactedJson(value: unknown): string {
  const text = JSON.stringify(value, (key, member: unknown) =>
    secretMembers.has(key) && member !== undefined ? '[redacted]' : member,
  );
  return text ?? String(value);
}
