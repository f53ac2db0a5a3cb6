/*
 * Answers an emulated GitHub API whose tokens, limits, faults, clock and counters live in one
 * shared state object. Requests pass the CORS middleware first, then an injected fault may answer,
 * then the token is judged, and only then does the route do its own work. The REST routes take a
 * signed app token and lead to an installation token, which the GraphQL route accepts and charges
 * against a budget before running a query. The handlers send their answers through a finish
 * callback, so that refusals are recorded too.
 */
import type { Hono } from 'hono';
import { verifyAppToken } from './app_token';
import { queryPoints, runGraphql } from './graphql_api';
import { bearer, graphqlDocs, injectFault, restDocs, type Ctx, type Env } from './http_common';
import { owner, repo } from './seed';
import { appId, installationId, type AuthKind, type EmulatorState } from './state';
import type { Credential } from './tokens';

const exposedHeaders =
  'ETag, Link, Location, Retry-After, X-GitHub-OTP, X-RateLimit-Limit, X-RateLimit-Remaining, X-RateLimit-Used, X-RateLimit-Resource, X-RateLimit-Reset, X-OAuth-Scopes, X-Accepted-OAuth-Scopes, X-Poll-Interval, X-GitHub-Media-Type, X-GitHub-Request-Id';
const allowedHeaders =
  'Authorization, Content-Type, If-Match, If-Modified-Since, If-None-Match, If-Unmodified-Since, Accept-Encoding, X-GitHub-OTP, X-Requested-With, User-Agent, GraphQL-Features';

function originAllowed(state: EmulatorState, origin: string): boolean {
  const configured = state.options.appOrigin;
  if (configured !== undefined)
    return (Array.isArray(configured) ? configured : [configured]).includes(origin);
  return /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin);
}

/**
 * A missing token, an empty one, an expired one and an unknown one all come back without a
 * credential, so a caller can test that member alone. The separate kinds exist for the request
 * record.
 */
function authKind(
  state: EmulatorState,
  token: string | undefined,
): { kind: AuthKind; credential?: Credential } {
  if (token === undefined) return { kind: 'none' };
  if (token === '') return { kind: 'empty' };
  const check = state.tokens.check(token);
  if (check.ok) return { kind: check.credential.kind, credential: check.credential };
  return { kind: check.reason === 'expired' ? 'expired' : 'unknown' };
}

function badCredentials(c: Ctx, docs: string) {
  return c.json({ message: 'Bad credentials', documentation_url: docs }, 401);
}

/**
 * Returns undefined when the token passes. A missing and an empty bearer get the same message as a
 * malformed token. The time comes from the emulator's clock, turned from milliseconds into the
 * whole seconds that token claims use.
 */
function appTokenError(state: EmulatorState, c: Ctx): Response | undefined {
  const token = bearer(c);
  if (!token) {
    return c.json({ message: 'A JSON web token could not be decoded', documentation_url: restDocs }, 401);
  }
  const check = verifyAppToken(
    token,
    state.publicKey,
    state.credentials.clientId,
    Math.floor(state.now() / 1000),
  );
  return check.ok ? undefined : c.json({ message: check.message, documentation_url: restDocs }, 401);
}

/**
 * What both app-token endpoints do first: record every answer, then let an injected fault or a refused
 * app token answer before the endpoint's own work. `early` is that answer, already recorded.
 */
async function appTokenGate(
  state: EmulatorState,
  c: Ctx,
  kind: 'installation' | 'access_tokens',
): Promise<{ finish: (res: Response) => Response; early: Response | undefined }> {
  // The recorded auth says only whether a bearer was sent, so a refused app token is still
  // recorded as 'app'.
  const finish = (res: Response) => {
    state.record({ kind, status: res.status, auth: bearer(c) ? 'app' : 'none' });
    return res;
  };
  const fault = await injectFault(state, c, 'installation');
  // With a fault injected the app token is not looked at, so the fault shows even for a bad token.
  const refused = fault ?? appTokenError(state, c);
  return { finish, early: refused ? finish(refused) : undefined };
}

/**
 * The links start with the emulator's own origin, so a client that follows access_tokens_url comes
 * back here. The permissions constant is declared further down, which works because it is read
 * only when this function is called.
 */
function installation(state: EmulatorState) {
  const base = state.origin;
  return {
    id: installationId,
    account: { login: owner, id: 7_100_000, type: 'User', url: `${base}/users/${owner}` },
    repository_selection: 'selected',
    access_tokens_url: `${base}/app/installations/${installationId}/access_tokens`,
    repositories_url: `${base}/installation/repositories`,
    html_url: `${base}/settings/installations/${installationId}`,
    app_id: appId,
    app_slug: 'corvane-reader',
    target_id: 7_100_000,
    target_type: 'User',
    permissions: installationPermissions,
    events: [],
    created_at: '2023-02-01T10:00:00Z',
    updated_at: '2023-02-01T10:00:00Z',
    single_file_name: null,
  };
}

/**
 * Serves both as the default grant and as the ceiling for what a token request may ask.
 */
const installationPermissions: Record<string, string> = {
  discussions: 'read',
  contents: 'read',
  metadata: 'read',
};

/**
 * What an access-token request may narrow, as GitHub reads it: no body means everything the
 * installation may do; a repository outside the installation or a permission beyond its grant is
 * refused with the message GitHub gives (a text here).
 */
function requestedScope(
  text: string,
): { permissions: Record<string, string>; repositories?: string[] } | string {
  // A string result is a refusal message, which the route sends with status 422; an object is the
  // accepted scope. A body of nothing but white space counts as no body.
  if (text.trim() === '') return { permissions: installationPermissions };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'Problems parsing JSON';
  }
  if (typeof body !== 'object' || body === null) return 'Invalid request.';
  const { repositories, permissions } = body as Record<string, unknown>;
  let names: string[] | undefined;
  if (repositories !== undefined) {
    // Names come without the owner and are compared exactly. One foreign name refuses the whole
    // request.
    if (!Array.isArray(repositories) || !repositories.every((r) => r === repo)) {
      return 'There is at least one repository that does not exist or is not accessible to the parent installation.';
    }
    names = repositories as string[];
  }
  let granted = installationPermissions;
  if (permissions !== undefined) {
    // Permissions that are not an object become an empty list, and so are refused below just like
    // an empty object.
    const entries =
      typeof permissions === 'object' && permissions !== null ? Object.entries(permissions) : [];
    // Read is within any grant, and another level must equal the granted one. So contents: 'write'
    // is refused because the grant is 'read', and issues: 'write' because the name is not granted.
    const allowed = (name: string, level: unknown) =>
      installationPermissions[name] !== undefined &&
      (level === 'read' || level === installationPermissions[name]);
    if (entries.length === 0 || !entries.every(([name, level]) => allowed(name, level))) {
      return 'The permissions requested are not granted to this installation.';
    }
    // Only what was asked for is granted: a request for contents alone loses discussions and
    // metadata.
    granted = Object.fromEntries(entries) as Record<string, string>;
  }
  return names ? { permissions: granted, repositories: names } : { permissions: granted };
}

/** The API host's paths: GraphQL and the two REST calls of the installation exchange. */
export function addApiRoutes(app: Hono<Env>, state: EmulatorState): void {
  const cors = async (c: Ctx, next: () => Promise<void>) => {
    const origin = c.req.header('origin');
    const allowed = origin !== undefined && originAllowed(state, origin);
    // A preflight ends here without calling next, so it is neither counted nor recorded by the
    // routes. The 403 for a refused origin carries no CORS headers, which makes the browser stop
    // before the real request.
    if (c.req.method === 'OPTIONS') {
      if (!allowed) return c.body(null, 403);
      c.header('Access-Control-Allow-Origin', origin);
      c.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, PUT, DELETE');
      c.header('Access-Control-Allow-Headers', allowedHeaders);
      c.header('Access-Control-Max-Age', '86400');
      c.header('Vary', 'Origin');
      return c.body(null, 204);
    }
    // The response exists only after next, so the headers are added to it here, on refusals as
    // well as successes. A request from a refused origin still runs; the browser just keeps its
    // answer from the page.
    await next();
    if (allowed) {
      c.res.headers.set('Access-Control-Allow-Origin', origin);
      // Browser scripts can read headers such as Retry-After or X-RateLimit-Reset across origins
      // only when they are listed here.
      c.res.headers.set('Access-Control-Expose-Headers', exposedHeaders);
      // Appending keeps a Vary value that a handler may have set.
      c.res.headers.append('Vary', 'Origin');
    }
  };
  // Hono runs handlers in the order of registration, so the middleware must be added before the
  // routes.
  app.use('/graphql', cors);
  app.use('/repos/*', cors);
  app.use('/app/*', cors);

  app.post('/graphql', async (c) => {
    state.counts.graphql++;
    // Resolved before the fault is injected, so that the record names the kind of token even when
    // a fault answers.
    const auth = authKind(state, bearer(c));
    const finish = (res: Response, extra: { query?: string; kinds?: string[]; points?: number } = {}) => {
      state.record({ kind: 'graphql', status: res.status, auth: auth.kind, ...extra });
      return res;
    };
    const fault = await injectFault(state, c, 'graphql');
    if (fault) return finish(fault);
    // Refused before the limiter is asked, so a bad token costs no budget.
    if (!auth.credential) {
      state.counts.unauthorized++;
      return finish(badCredentials(c, graphqlDocs));
    }
    const credential = auth.credential;
    // GitHub charges a query by its cost, so the body is read before the budget is asked.
    const text = await c.req.text();
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      // Broken JSON is not refused yet: it first costs one point like any request without a query
      // string. JSON.parse cannot return undefined, so this value marks the failure without doubt.
      request = undefined;
    }
    const query =
      typeof request === 'object' && request !== null && 'query' in request ? request.query : undefined;
    const variables =
      typeof request === 'object' && request !== null
        ? (request as { variables?: unknown }).variables
        : undefined;
    const cost = typeof query === 'string' ? queryPoints(query, variables) : 1;
    // The budget belongs to the user or the installation, not to the token, so two tokens of one
    // user draw on the same points.
    const key =
      credential.kind === 'user' ? `user:${credential.login}` : `installation:${credential.installationId}`;
    const rate = state.limiter.take(key, cost);
    // This refusal leaves before the X-RateLimit headers are set, so the client has only
    // Retry-After to go by.
    if (rate.kind === 'secondary') {
      state.counts.rateLimited++;
      c.header('Retry-After', String(rate.retryAfterSeconds));
      return finish(
        c.json(
          {
            message:
              'You have exceeded a secondary rate limit. Please wait a few minutes before you try again.',
            documentation_url: `${graphqlDocs}/overview/rate-limits-and-node-limits-for-the-graphql-api#secondary-rate-limits`,
          },
          403,
        ),
      );
    }
    const remaining = rate.kind === 'ok' ? rate.remaining : 0;
    // Set before the primary limit is handled, so that its refusal also tells when the budget
    // resets.
    c.header('X-RateLimit-Limit', String(rate.limit));
    c.header('X-RateLimit-Remaining', String(remaining));
    c.header('X-RateLimit-Used', String(rate.used));
    c.header('X-RateLimit-Reset', String(rate.reset));
    c.header('X-RateLimit-Resource', 'graphql');
    // An exhausted budget is answered with status 200 and an errors array, so a client has to read
    // the body to notice it. The limiter's style option picks which of two error shapes it meets.
    if (rate.kind === 'primary') {
      state.counts.rateLimited++;
      const who =
        credential.kind === 'user'
          ? `user ID ${state.forum.users.get(credential.login)?.databaseId ?? 0}`
          : `installation ID ${credential.installationId}`;
      const error =
        state.limiter.options.style === 'RATE_LIMIT'
          ? {
              type: 'RATE_LIMIT',
              code: 'graphql_rate_limit',
              message: `API rate limit already exceeded for ${who}.`,
            }
          : { type: 'RATE_LIMITED', message: `API rate limit exceeded for ${who}.` };
      return finish(c.json({ errors: [error] }, 200));
    }
    // Counts only what the limiter let through, including the single point of a malformed request.
    state.counts.points += cost;
    if (request === undefined) {
      return finish(c.json({ message: 'Problems parsing JSON', documentation_url: graphqlDocs }, 400));
    }
    if (typeof query !== 'string') {
      return finish(
        c.json({ errors: [{ message: 'A query attribute must be specified and must be a string.' }] }, 200),
      );
    }
    // The prepared answer replaces the run of the query, but the points are already charged.
    const wrong = state.faults.takeWrongShape(query);
    if (wrong !== undefined) {
      state.counts.faults++;
      return finish(c.json(wrong as object, 200), { query });
    }
    // A string query was found only if the request is a non-null object, so the cast holds.
    const r = request as { operationName?: unknown };
    // The query gets the same budget numbers as the response headers, so the two cannot disagree.
    const run = await runGraphql(
      { query, variables, operationName: r.operationName },
      {
        forum: state.forum,
        credential,
        rate: { cost, limit: rate.limit, remaining, used: rate.used, reset: rate.reset },
      },
    );
    state.countKinds(run.kinds);
    return finish(c.json(run.body, 200), { query, kinds: run.kinds, points: cost });
  });

  app.get('/repos/:owner/:repo/installation', async (c) => {
    state.counts.installation++;
    const { finish, early } = await appTokenGate(state, c, 'installation');
    if (early) return early;
    // Only the path is lowercased, so the seeded owner and repository names must be lower case
    // themselves for Quillfen/Corvane to match.
    if (`${c.req.param('owner')}/${c.req.param('repo')}`.toLowerCase() !== `${owner}/${repo}`) {
      return finish(c.json({ message: 'Not Found', documentation_url: restDocs }, 404));
    }
    return finish(c.json(installation(state), 200));
  });

  app.post('/app/installations/:id/access_tokens', async (c) => {
    state.counts.accessTokens++;
    const { finish, early } = await appTokenGate(state, c, 'access_tokens');
    if (early) return early;
    if (c.req.param('id') !== String(installationId)) {
      return finish(c.json({ message: 'Not Found', documentation_url: restDocs }, 404));
    }
    // The scope is judged before a token is issued, so a refused request leaves no token behind.
    const scope = requestedScope(await c.req.text());
    if (typeof scope === 'string') {
      return finish(c.json({ message: scope, documentation_url: restDocs }, 422));
    }
    const issued = state.tokens.issueInstallation(installationId);
    // The expiry is cut to whole seconds, the form GitHub uses: 12:00:00.123Z becomes 12:00:00Z.
    return finish(
      c.json(
        {
          token: issued.token,
          expires_at: new Date(issued.expiresAt).toISOString().replace(/\.\d{3}Z$/, 'Z'),
          permissions: scope.permissions,
          repository_selection: 'selected',
          ...(scope.repositories ? { repositories: scope.repositories.map((name) => ({ name })) } : {}),
        },
        201,
      ),
    );
  });
}
