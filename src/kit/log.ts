/**
 * The process-wide log. It writes to the console in development builds only; in release builds every
 * call is a no-op, so nothing a reader does ends up in a shared console. Callers never pass headers,
 * tokens or query strings: addresses go through `stripQuery` first.
 */
export type LogLevel = 'debug' | 'info' | 'error';

export interface Log {
  debug(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export type LogSink = (level: LogLevel, line: string, error?: unknown) => void;

function consoleSink(level: LogLevel, line: string, error?: unknown): void {
  const write = level === 'error' ? console.error : level === 'info' ? console.info : console.debug;
  if (error === undefined) write(line);
  else write(line, error);
}

function stamp(d: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function createLog(enabled: boolean, sink: LogSink = consoleSink): Log {
  const write = (level: LogLevel) => (message: string, error?: unknown) => {
    if (!enabled) return;
    sink(level, `[Corvane ${stamp(new Date())} ${level.toUpperCase()}] ${message}`, error);
  };
  return { debug: write('debug'), info: write('info'), error: write('error') };
}

let shared: Log | undefined;

const silent: Log = { debug: () => undefined, info: () => undefined, error: () => undefined };

/**
 * Created on first use so that a test can swap it before anything logs. A release build knows at
 * build time that it writes nothing, so the writer and its formatting are not part of it at all.
 */
export function getLog(): Log {
  shared ??= import.meta.env.DEV ? createLog(true) : silent;
  return shared;
}

export function setLogForTest(replacement: Log | undefined): void {
  shared = replacement;
}

export const log: Log = {
  debug: (m, e) => getLog().debug(m, e),
  info: (m, e) => getLog().info(m, e),
  error: (m, e) => getLog().error(m, e),
};

/** An address without its query and fragment, which may carry codes or tokens. */
export function stripQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
