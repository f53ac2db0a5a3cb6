import { TransportFailure, type HttpResponse, type RequestOptions } from '../../kit/http';
import { log } from '../../kit/log';
import { RetryWait, postQuery, sendGraphql } from '../family_client';
import { firstScreenArrived, fromFirstScreen } from '../first_screen';
import { queryText, type Operation } from '../operations';
import { settings } from '../../settings';
import { rootFamily } from './client';
import { getAccessToken } from './get_access_token';

export { rootFamily };
export const client = rootFamily.client;

export const requestsAllowed = (): boolean => rootFamily.state.requestsAllowed;
export const requestCount = (): number => rootFamily.state.requestCount;

/** Where the installation token lives: the controller's `rootToken`, memory only. */
export interface RootTokenHolder {
  rootToken: string;
}

let holder: RootTokenHolder = { rootToken: '' };

/** Start-up hands the controller in; until then the token lives in a holder of this module. */
export function setRootTokenHolder(next: RootTokenHolder): void {
  // A token asked for before the controller existed goes along with it.
  if (next.rootToken === '' && holder.rootToken !== '') next.rootToken = holder.rootToken;
  holder = next;
}

let tokenAhead: Promise<void> | undefined;

/**
 * Asks for the first installation token at start, beside the first queries, instead of after each
 * of them has been refused with 401: that is two round trips less before the first screen. Shares
 * the one pending exchange; a failure leaves `rootToken` empty and the 401 road takes over.
 */
export function fetchTokenAhead(): void {
  // Through the relay the browser holds no token at all.
  if (settings().relay || holder.rootToken !== '' || tokenAhead) return;
  tokenAhead = getAccessToken('').then(
    (token) => {
      if (holder.rootToken === '') holder.rootToken = token;
    },
    (e: unknown) => log.error('Error: Failed to get access token', e),
  );
}

/**
 * Sends one GraphQL request and retries every transport failure without limit. `rootToken` starts
 * empty; unless start-up fetched it ahead, the first request is refused with 401, and a fresh
 * installation token is then fetched and the request repeated at once.
 */
export async function request(body: string, options: RequestOptions = {}): Promise<HttpResponse> {
  const headers = options.headers ?? {};
  const retry = new RetryWait();
  // A token that GitHub refuses right after it was issued would otherwise be fetched and refused
  // again and again with no pause; only a token that had been in use earns the repeat at once.
  let tokenIsFresh = false;
  if (holder.rootToken === '' && tokenAhead) await tokenAhead;
  for (;;) {
    headers.Authorization = `Bearer ${holder.rootToken}`;
    try {
      return await sendGraphql(client, body, { ...options, headers });
    } catch (e) {
      if (!(e instanceof TransportFailure)) throw e;
      if (e.response?.status === 401) {
        const repeatAtOnce = !tokenIsFresh;
        try {
          holder.rootToken = await getAccessToken(holder.rootToken);
          tokenIsFresh = true;
          if (repeatAtOnce) continue;
        } catch (tokenFailure) {
          log.error('Error: Failed to get access token', tokenFailure);
        }
      } else {
        tokenIsFresh = false;
      }
    }
    await retry.wait();
  }
}

/** Posts a query to "/graphql"; the answer's body is the decoded JSON. */
export const graphql: (query: string) => Promise<HttpResponse> = postQuery(request);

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
  if (!settings().relay) return (await graphql(queryText(op))).data;
  await firstScreenArrived();
  return op.name === 'discussions' ? relayed(op) : fromFirstScreen(op, relayed);
}
