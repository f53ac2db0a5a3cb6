// Guards of every route that spends GitHub's budget or the App's credentials: only the app's own
// pages may call them, and each client address has a bounded share, so that neither a page
// elsewhere (through its visitors' browsers) nor a script can spend the forum's budget.
import type { Context, MiddlewareHandler } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import type { Metrics } from './metrics';
import type { ClientBuckets } from './relay/stores';

export type SpendingRoute = 'relay' | 'token' | 'login';

/** Where GitHub documents its secondary limits; the refusal is written in that limit's shape. */
export const secondaryLimitDocs =
  'https://docs.github.com/graphql/overview/rate-limits-and-node-limits-for-the-graphql-api#secondary-rate-limits';

/** Who a request comes from, for its bucket. */
export type ClientOf = (c: Context) => string;

export const socketAddress: ClientOf = (c) =>
  (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket.remoteAddress ?? 'unknown';

/**
 * "same", "cross", or "unknown" when the request carries neither `Sec-Fetch-Site` nor `Origin`
 * (a script, an old browser): those are let through and metered like everyone else.
 */
export function siteOf(c: Context): 'same' | 'cross' | 'unknown' {
  const fetchSite = c.req.header('sec-fetch-site');
  if (fetchSite !== undefined) return fetchSite.trim().toLowerCase() === 'same-origin' ? 'same' : 'cross';
  const origin = c.req.header('origin');
  if (origin === undefined) return 'unknown';
  // The origin's host against the one the request was sent to: the scheme may differ behind a proxy
  // that ends TLS, the host may not.
  try {
    return new URL(origin).host === (c.req.header('host') ?? '') ? 'same' : 'cross';
  } catch {
    return 'cross';
  }
}

export function spendingGuard(
  route: SpendingRoute,
  buckets: ClientBuckets,
  clientOf: ClientOf,
  metrics: Metrics,
): MiddlewareHandler {
  return async (c, next) => {
    if (siteOf(c) === 'cross') {
      metrics.refusals.inc({ reason: 'cross_site', route });
      return c.json({ message: 'Cross-site requests are refused' }, 403);
    }
    const decision = await buckets.take(clientOf(c));
    if (!decision.ok) {
      metrics.refusals.inc({ reason: 'client_bucket', route });
      c.header('retry-after', String(decision.retryAfterSeconds));
      c.header('cache-control', 'no-store');
      return c.json(
        {
          message:
            'You have exceeded a secondary rate limit. Please wait a few minutes before you try again.',
          documentation_url: secondaryLimitDocs,
        },
        429,
      );
    }
    await next();
  };
}
