import { TransportFailure, type HttpResponse } from '../../kit/http';
import { lazyModule } from '../../kit/lazy';
import { RetryWait } from '../family_client';
import { firstScreenArrived, fromFirstScreen } from '../first_screen';
import type { Operation } from '../operations';
import { settings } from '../../settings';
import { rootFamily } from './client';

export { rootFamily };
export { setRootTokenHolder, type RootTokenHolder } from './root_token';
export const client = rootFamily.client;
export const requestsAllowed = (): boolean => rootFamily.state.requestsAllowed;
export const requestCount = (): number => rootFamily.state.requestCount;

/** The browser's own road, which only a deployment without the relay loads. */
export const directRoad = lazyModule(() => import('./direct_road'));

/**
 * The road's code, asked for again after the growing wait when it cannot arrive (the connection
 * dropped after the page came): like a transport failure, it never reaches the query's caller.
 */
async function directRoadCode() {
  const retry = new RetryWait();
  for (;;) {
    try {
      return await directRoad.load();
    } catch {
      await retry.wait();
    }
  }
}

/**
 * On the browser's own road, asks for the first installation token at start, beside the first
 * queries (`direct_road.ts`). Through the relay the browser holds no token at all.
 */
export function fetchTokenAhead(): void {
  if (!settings().relay) void directRoadCode().then((road) => road.fetchTokenAhead());
}

/**
 * Sends one request to the app's server, which answers the Common Api's operations from its shared
 * cache with the installation token it keeps to itself. The answers have GitHub's shapes, so the
 * client's hooks treat them as GitHub's; failures are retried as on the direct road.
 */
async function relayRequest(body: string): Promise<HttpResponse> {
  const retry = new RetryWait();
  for (;;) {
    try {
      return await client.request(`${location.origin}/api/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
    } catch (e) {
      if (!(e instanceof TransportFailure)) throw e;
    }
    await retry.wait();
  }
}

const relayed = async (op: Operation): Promise<unknown> =>
  (await relayRequest(JSON.stringify({ operation: op.name, variables: op.variables }))).data;

/**
 * One operation by the road the server chose: named to its relay, or as query text to GitHub. The
 * relay's answers that came with the page are used first.
 */
export async function operation(op: Operation): Promise<unknown> {
  if (!settings().relay) return (await directRoadCode()).operation(op);
  await firstScreenArrived();
  return op.name === 'discussions' ? relayed(op) : fromFirstScreen(op, relayed);
}
