import { genToken, KeyError } from './app_token';
import { redactedJson, type Logger } from './log';
import { fetchUpstream, UpstreamRedirect } from './upstream';

/** The installation whose token every anonymous reader shares. */
const installationPath = '/repos/quillfen/corvane/installation';

/** A cached token is handed out until this long before GitHub's `expires_at`. */
export const expiryMarginMs = 60_000;

/**
 * A caller's word that the current token was refused drops it at most this often. Anyone can send
 * that word, and each drop costs GitHub two requests; a token GitHub really refused is replaced
 * within this pause anyway.
 */
export const refusedPauseMs = 60_000;

/**
 * What the token may do: this one repository, and reading only what the app shows (discussions,
 * releases, and the repository's metadata that every query needs). Without these GitHub grants the
 * token everything the installation may do.
 */
export const tokenScope = {
  repositories: ['corvane'],
  permissions: { discussions: 'read', contents: 'read', metadata: 'read' },
} as const;

export class ExchangeError extends Error {
  override name = 'ExchangeError';
  constructor(
    message: string,
    /** GitHub's answer, for the log; never sent to the browser. */
    readonly answer?: unknown,
    /** The status the browser receives. */
    readonly status: 500 | 502 = 502,
  ) {
    super(message);
  }
}

export interface BrokerConfig {
  /** GitHub's API host, e.g. https://api.github.com; `access_tokens_url` must be on its origin. */
  apiBase: string;
  pem: string;
  clientId: string;
}

export interface BrokerDeps {
  fetch: typeof fetch;
  now: () => number;
  log: Logger;
}

export interface TokenBroker {
  /**
   * The installation token, from the cache or a new exchange. `refused` is a token the caller saw
   * GitHub refuse: if it is the cached one, and no refusal dropped the cache in the last minute, the
   * cache is dropped so the caller is not handed it again. An older token names nothing to drop.
   */
  getAccessToken(refused?: string): Promise<string>;
}

export function createTokenBroker(config: BrokerConfig, deps: BrokerDeps): TokenBroker {
  const apiBase = config.apiBase.replace(/\/+$/, '');
  const apiOrigin = new URL(apiBase).origin;
  let pending: Promise<string> | undefined;
  let cached: { token: string; until: number } | undefined;
  let lastDrop = -Infinity;

  async function exchange(): Promise<string> {
    const appToken = genToken(config.pem, config.clientId, deps.now());
    const headers = {
      authorization: `Bearer ${appToken}`,
      accept: 'application/json',
      'user-agent': 'corvane-server',
    };
    const installation = await call(`${apiBase}${installationPath}`, 'GET', headers, 'installation');
    const accessTokensUrl = installation.access_tokens_url;
    // The app token goes only to GitHub's own API host; any other address would receive a credential.
    if (typeof accessTokensUrl !== 'string' || !onApiHost(accessTokensUrl)) {
      throw new ExchangeError('Invalid access_tokens_url', installation);
    }
    const issued = await call(
      accessTokensUrl,
      'POST',
      { ...headers, 'content-type': 'application/json' },
      'installation token',
      JSON.stringify(tokenScope),
    );
    const token = issued.token;
    if (typeof token !== 'string') throw new ExchangeError('Invalid token', issued);
    const expiresAt = typeof issued.expires_at === 'string' ? Date.parse(issued.expires_at) : NaN;
    const until = expiresAt - expiryMarginMs;
    cached = Number.isFinite(until) && until > deps.now() ? { token, until } : undefined;
    return token;
  }

  function onApiHost(address: string): boolean {
    try {
      return new URL(address).origin === apiOrigin;
    } catch {
      return false;
    }
  }

  async function call(
    url: string,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    what: string,
    payload?: string,
  ): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await fetchUpstream(deps.fetch, url, {
        method,
        headers,
        ...(payload === undefined ? {} : { body: payload }),
      });
    } catch (error) {
      if (error instanceof UpstreamRedirect) throw new ExchangeError(`${error.message} (${what})`);
      throw new ExchangeError(`Cannot reach GitHub for the ${what}`);
    }
    const body: unknown = await res.json().catch(() => undefined);
    if (!res.ok) throw new ExchangeError(`GitHub answered ${res.status} to the ${what} request`, body);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ExchangeError(`GitHub's ${what} answer is not a JSON object`, body);
    }
    return body as Record<string, unknown>;
  }

  function start(): Promise<string> {
    const result = exchange().catch((error: unknown) => {
      const failure =
        error instanceof ExchangeError
          ? error
          : new ExchangeError(
              error instanceof KeyError ? error.message : 'Installation exchange failed',
              undefined,
              500,
            );
      const answer = failure.answer === undefined ? '' : ` answer: ${redactedJson(failure.answer)}`;
      deps.log.error(`installation token: ${failure.message}${answer}`);
      throw failure;
    });
    const clear = () => {
      if (pending === result) pending = undefined;
    };
    result.then(clear, clear);
    return result;
  }

  return {
    getAccessToken(refused) {
      const now = deps.now();
      if (refused !== undefined && cached?.token === refused && now - lastDrop >= refusedPauseMs) {
        cached = undefined;
        lastDrop = now;
      }
      if (cached && now < cached.until) return Promise.resolve(cached.token);
      pending ??= start();
      return pending;
    },
  };
}
