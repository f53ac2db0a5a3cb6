/**
 * Every request the server makes to GitHub goes through here. Credentials travel in these requests
 * (the app token, the client secret, a refresh token), so a redirect is never followed: fetch would
 * send the same body to wherever the Location points, and hand that origin's answer back as GitHub's.
 */

/** Upstream requests give up after this long, so that a hung GitHub cannot pin a route or a shared exchange. */
export const upstreamTimeoutMs = 30_000;

export class UpstreamRedirect extends Error {
  override name = 'UpstreamRedirect';
  constructor(readonly status: number) {
    super(`GitHub answered ${status} with a redirect, which is not followed`);
  }
}

/** Fails with `UpstreamRedirect` on any 3xx answer; other statuses are the caller's to judge. */
export async function fetchUpstream(
  doFetch: typeof fetch,
  url: string,
  init: Omit<RequestInit, 'redirect' | 'signal'>,
): Promise<Response> {
  const res = await doFetch(url, {
    ...init,
    redirect: 'manual',
    signal: AbortSignal.timeout(upstreamTimeoutMs),
  });
  // Browsers report a manual redirect as an opaque answer with status 0; Node gives the 3xx itself.
  if (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)) {
    await res.body?.cancel().catch(() => undefined);
    throw new UpstreamRedirect(res.status);
  }
  return res;
}
