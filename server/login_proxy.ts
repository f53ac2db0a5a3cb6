import type { Context } from 'hono';
import type { Credentials } from './settings';
import type { Logger } from './log';
import { fetchUpstream, UpstreamRedirect } from './upstream';

/** The two sign-in paths on GitHub's web host; the browser calls the same paths here. */
export const loginPaths = ['/login/device/code', '/login/oauth/access_token'] as const;
export type LoginPath = (typeof loginPaths)[number];

/** The only parameters a browser may pass on; everything else in its request is dropped. */
const callerParams = ['device_code', 'grant_type', 'refresh_token'] as const;

export interface ProxyDeps {
  fetch: typeof fetch;
  log: Logger;
}

/**
 * Forwards one sign-in request to GitHub's web host with the App's client id (and, for the refresh
 * grant, its client secret) added here, so the browser never holds them. GitHub's login paths answer
 * no cross-origin request, which is why the browser cannot call them itself.
 */
export async function proxyLogin(
  c: Context,
  path: LoginPath,
  webBase: string,
  credentials: Credentials,
  deps: ProxyDeps,
): Promise<Response> {
  const given = await readParams(c);
  // The parameters travel in a form body: an address with a secret in it ends up in proxy logs.
  const form = new URLSearchParams();
  form.set('client_id', credentials.clientId);
  if (path === '/login/oauth/access_token') {
    if (given.get('grant_type') === 'refresh_token') form.set('client_secret', credentials.clientSecret);
    for (const name of callerParams) {
      const value = given.get(name);
      if (value !== undefined) form.set(name, value);
    }
  }
  let upstream: Response;
  try {
    upstream = await fetchUpstream(deps.fetch, `${webBase.replace(/\/+$/, '')}${path}`, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/x-www-form-urlencoded',
        'user-agent': 'corvane-server',
      },
      body: form.toString(),
    });
  } catch (error) {
    if (error instanceof UpstreamRedirect) {
      deps.log.error(`${path}: ${error.message}`);
      return answer({ error: error.message }, 502);
    }
    deps.log.error(`${path}: GitHub cannot be reached`);
    return answer({ error: 'Cannot reach GitHub' }, 502);
  }
  const body: unknown = await upstream.json().catch(() => undefined);
  if (body === undefined) {
    deps.log.error(`${path}: GitHub answered ${upstream.status} without JSON`);
    return answer({ error: `GitHub answered ${upstream.status} without JSON` }, 502);
  }
  return answer(body, upstream.status);
}

function answer(body: unknown, status: number): Response {
  // Token answers must not be kept by any cache on the way.
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

/** The caller's allowed parameters from a form-encoded or JSON body; the query string is ignored. */
async function readParams(c: Context): Promise<Map<string, string>> {
  const params = new Map<string, string>();
  const type = c.req.header('content-type') ?? '';
  let source: Record<string, unknown> = {};
  try {
    if (type.includes('application/json')) {
      const json: unknown = await c.req.json();
      if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
        source = json as Record<string, unknown>;
      }
    } else if (type.includes('application/x-www-form-urlencoded') || type.includes('multipart/form-data')) {
      source = await c.req.parseBody();
    }
  } catch {
    // An unreadable body carries no parameters; GitHub then answers with its own error.
  }
  for (const name of callerParams) {
    const value = source[name];
    if (typeof value === 'string') params.set(name, value);
  }
  return params;
}
