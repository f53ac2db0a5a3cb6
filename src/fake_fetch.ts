/**
 * A stand-in for `fetch` in unit tests: every call is recorded with the fake clock's time, and a
 * responder chosen by the test answers it.
 */
import { vi } from 'vitest';

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  at: number;
}

export type Answer = { status?: number; json?: unknown } | Error;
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
    return new Response(text, { status: answer.status ?? 200 });
  };
  vi.stubGlobal('fetch', fake);
  return sent;
}

/** A GraphQL answer that GitHub gives a throttled query. */
export const rateLimitedAnswer = (type = 'RATE_LIMITED'): Answer => ({
  json: { errors: [{ type, message: 'API rate limit exceeded' }] },
});
