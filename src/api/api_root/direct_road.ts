/**
 * The browser's own road to GitHub (no relay): the installation token, the 401 road and the query
 * texts. A relay deployment never runs it, so it arrives on its own, named by the server's page
 * beside the first script when the relay is off.
 */
import { TransportFailure, type HttpResponse, type RequestOptions } from '../../kit/http';
import { log } from '../../kit/log';
import { RetryWait } from '../family_client';
import { postQuery, sendGraphql } from '../query_post';
import { bodyOf } from '../operations';
import { rootFamily } from './client';
import { getAccessToken } from './get_access_token';
import { rootTokenHolder } from './root_token';

let tokenAhead: Promise<void> | undefined;

/**
 * Asks for the first installation token at start, beside the first queries, instead of after each
 * of them has been refused with 401: that is two round trips less before the first screen. Shares
 * the one pending exchange; a failure leaves `rootToken` empty and the 401 road takes over.
 */
export function fetchTokenAhead(): void {
  if (rootTokenHolder().rootToken !== '' || tokenAhead) return;
  tokenAhead = getAccessToken('').then(
    (token) => {
      const holder = rootTokenHolder();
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
  if (rootTokenHolder().rootToken === '' && tokenAhead) await tokenAhead;
  for (;;) {
    // Read at each attempt: the controller may have taken the holder's place meanwhile.
    const holder = rootTokenHolder();
    headers.Authorization = `Bearer ${holder.rootToken}`;
    try {
      return await sendGraphql(rootFamily.client, body, { ...options, headers });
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

/** One operation as query text to GitHub. */
export const operation = bodyOf(graphql);
