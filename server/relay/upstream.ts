// The relay's one road to GitHub's GraphQL API, with the installation token that never leaves the
// server. Each request is classified so the relay can decide what to keep, what to serve instead
// and what to tell the browser, and GitHub's rate-limit headers update the shared budget view.
import type { Logger } from '../log';
import type { TokenBroker } from '../installation_token';
import { fetchUpstream, UpstreamRedirect } from '../upstream';
import type { Budget, BudgetView } from './stores';

export type Obj = Record<string, unknown>;

export type UpstreamResult =
  /** A usable answer: `data` is an object, and any error is only a record GitHub did not find. */
  | { kind: 'ok'; body: Obj }
  /** GitHub's budget or a secondary limit refused the request; passed on when nothing is cached. */
  | { kind: 'limited'; status: number; retryAfterSeconds: number | undefined; body: unknown }
  /**
   * No usable answer. `answer` is what GitHub said, when it said anything: passed on as it came to
   * a reader the relay has nothing for, so the browser judges it as it would GitHub's own.
   */
  | { kind: 'failed'; reason: string; answer?: GithubAnswer };

export interface GithubAnswer {
  status: number;
  text: string;
}

export interface UpstreamDeps {
  fetch: typeof fetch;
  now: () => number;
  log: Logger;
  broker: TokenBroker;
  budget: BudgetView;
  /** Called with the points GitHub charged, as far as its headers tell. */
  spent: (points: number) => void;
}

export type Upstream = (query: string, label: string) => Promise<UpstreamResult>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errorTypes(body: Obj): string[] {
  const errors = body.errors;
  if (!Array.isArray(errors)) return [];
  return errors.map((e) => (isObj(e) && typeof e.type === 'string' ? e.type : ''));
}

function headerNumber(headers: Headers, name: string): number | undefined {
  const raw = headers.get(name);
  if (raw === null || raw.trim() === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : undefined;
}

export function createUpstream(graphqlUrl: string, deps: UpstreamDeps): Upstream {
  // Points are read from how GitHub's "used" count moves within one reset window.
  let lastWindow: { reset: number; used: number } | undefined;

  async function noteBudget(res: Response): Promise<void> {
    const limit = headerNumber(res.headers, 'x-ratelimit-limit');
    const remaining = headerNumber(res.headers, 'x-ratelimit-remaining');
    const reset = headerNumber(res.headers, 'x-ratelimit-reset');
    const used = headerNumber(res.headers, 'x-ratelimit-used');
    const retryAfter = headerNumber(res.headers, 'retry-after');
    const previous = await deps.budget.get();
    const next: Budget | undefined =
      limit !== undefined && remaining !== undefined && reset !== undefined
        ? { limit, remaining, resetAt: reset * 1000 }
        : previous && { ...previous };
    if (next && retryAfter !== undefined && (res.status === 403 || res.status === 429)) {
      next.pausedUntil = deps.now() + retryAfter * 1000;
    } else if (next && previous?.pausedUntil !== undefined && previous.pausedUntil > deps.now()) {
      next.pausedUntil = previous.pausedUntil;
    }
    if (next) await deps.budget.set(next);
    if (used !== undefined && reset !== undefined) {
      const points = lastWindow && lastWindow.reset === reset ? used - lastWindow.used : used;
      if (points > 0) deps.spent(points);
      lastWindow = { reset, used };
    }
  }

  async function send(query: string, token: string): Promise<Response> {
    return fetchUpstream(deps.fetch, graphqlUrl, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        'content-type': 'application/json',
        'user-agent': 'corvane-server',
      },
      body: JSON.stringify({ query }),
    });
  }

  async function attempt(query: string): Promise<{ res: Response } | { reason: string }> {
    let token: string;
    try {
      token = await deps.broker.getAccessToken();
    } catch (error) {
      return {
        reason: `no installation token (${error instanceof Error ? error.message : 'exchange failed'})`,
      };
    }
    let res = await send(query, token);
    if (res.status === 401) {
      // Installation tokens end on GitHub's side; one new exchange, shared by every request that
      // met the same refusal, and one repeat.
      await res.body?.cancel();
      try {
        token = await deps.broker.getAccessToken(token);
      } catch (error) {
        return {
          reason: `no installation token (${error instanceof Error ? error.message : 'exchange failed'})`,
        };
      }
      res = await send(query, token);
    }
    return { res };
  }

  return async (query, label) => {
    const start = deps.now();
    let status = 0;
    let result: UpstreamResult;
    try {
      const sent = await attempt(query);
      if ('reason' in sent) {
        result = { kind: 'failed', reason: sent.reason };
      } else {
        const { res } = sent;
        status = res.status;
        await noteBudget(res);
        result = await classify(res);
      }
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      const reason =
        error instanceof UpstreamRedirect
          ? error.message
          : timedOut
            ? 'GitHub did not answer in time'
            : 'GitHub cannot be reached';
      result = { kind: 'failed', reason };
    }
    const budget = await deps.budget.get();
    const outcome = result.kind === 'failed' ? `failed: ${result.reason}` : result.kind;
    deps.log.info(
      `relay upstream ${label} ${status || '-'} ${outcome} ${Math.round(deps.now() - start)}ms` +
        (budget ? ` remaining ${budget.remaining}/${budget.limit}` : ''),
    );
    return result;
  };
}

async function classify(res: Response): Promise<UpstreamResult> {
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  const retryAfter = headerNumber(res.headers, 'retry-after');
  if (
    (res.status === 403 || res.status === 429) &&
    (retryAfter !== undefined || res.headers.get('x-ratelimit-remaining') === '0')
  ) {
    return { kind: 'limited', status: res.status, retryAfterSeconds: retryAfter, body };
  }
  const answer = { status: res.status, text };
  if (res.status < 200 || res.status > 299)
    return { kind: 'failed', reason: `GitHub answered ${res.status}`, answer };
  if (!isObj(body)) return { kind: 'failed', reason: 'GitHub answered no JSON object', answer };
  const types = errorTypes(body);
  if (types.includes('RATE_LIMITED') || types.includes('RATE_LIMIT')) {
    return { kind: 'limited', status: res.status, retryAfterSeconds: undefined, body };
  }
  if (!isObj(body.data)) return { kind: 'failed', reason: 'GitHub answered without data', answer };
  if (types.some((t) => t !== 'NOT_FOUND'))
    return { kind: 'failed', reason: 'GitHub answered with errors', answer };
  return { kind: 'ok', body };
}
