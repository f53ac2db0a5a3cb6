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

/** Longest piece of request data a log line carries; a longer one is cut and marked. */
export const maxLoggedChars = 200;

/**
 * Request data as it may stand in a log line: the path is decoded, so a caller's `%0a` would end the
 * line and start one of its own choosing. Control characters (and the Unicode line separators) are
 * written as escapes, and the text is cut at `max` characters.
 */
export function loggable(text: string, max = maxLoggedChars): string {
  const cut = text.length > max ? `${text.slice(0, max)}…(${text.length} chars)` : text;
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, (ch) =>
    ch === '\\' ? '\\\\' : `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** One line per request: method, path without its query, status and time taken. */
export function requestLog(log: Logger, now: () => number = () => performance.now()): MiddlewareHandler {
  return async (c, next) => {
    const start = now();
    await next();
    const ms = Math.round(now() - start);
    log.info(`${loggable(c.req.method, 20)} ${loggable(c.req.path)} ${c.res.status} ${ms}ms`);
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
