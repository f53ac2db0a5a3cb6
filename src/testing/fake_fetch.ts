/**
 * A stand-in for `fetch` in unit tests: every call is recorded with the fake clock's time, and a
 * responder chosen by the test answers it.
 */
import { afterEach, beforeEach, vi } from 'vitest';

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  at: number;
}

export type Answer = { status?: number; json?: unknown; headers?: Record<string, string> } | Error;
export type Responder = (req: SentRequest) => Answer | Promise<Answer>;

export function installFakeFetch(responder: Responder): SentRequest[] {
  const sent: SentRequest[] = [];
  const fake = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const req: SentRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: init.body === undefined || init.body === null ? '' : String(init.body),
      at: Date.now(),
    };
    sent.push(req);
    const answer = await responder(req);
    if (answer instanceof Error) throw answer;
    const text = answer.json === undefined ? '' : JSON.stringify(answer.json);
    return new Response(text, { status: answer.status ?? 200, headers: answer.headers ?? {} });
  };
  vi.stubGlobal('fetch', fake);
  return sent;
}

/** A GraphQL answer that GitHub gives a throttled query. */
export const rateLimitedAnswer = (type = 'RATE_LIMITED'): Answer => ({
  json: { errors: [{ type, message: 'API rate limit exceeded' }] },
});

/**
 * Drops the module registry so that a test starts with fresh transport state (gates, counters,
 * pending slots), points the settings at `githubApi` and captures the log.
 */
export async function freshModules(githubApi: string): Promise<{ lines: string[]; attached: unknown[] }> {
  vi.resetModules();
  (await import('../settings')).setSettingsForTest({ githubApi });
  const lines: string[] = [];
  const attached: unknown[] = [];
  const capture = (message: string, error?: unknown) => {
    lines.push(message);
    if (error !== undefined) attached.push(error);
  };
  (await import('../kit/log')).setLogForTest({ debug: capture, info: capture, error: capture });
  return { lines, attached };
}

/** Fake timers from the epoch, so that recorded times read as offsets from the test's start. */
export function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}
