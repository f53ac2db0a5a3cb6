import { TransportFailure, type HttpResponse, type RequestOptions } from '../../kit/http';
import { log } from '../../kit/log';
import { RetryWait, postQuery, sendGraphql } from '../family_client';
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
  holder = next;
}

/**
 * Sends one GraphQL request and retries every transport failure without limit. `rootToken` starts
 * empty, so the first request is expected to be refused with 401; a fresh installation token is then
 * fetched and the request repeated at once.
 */
export async function request(body: string, options: RequestOptions = {}): Promise<HttpResponse> {
  const headers = options.headers ?? {};
  const retry = new RetryWait();
  // A token that GitHub refuses right after it was issued would otherwise be fetched and refused
  // again and again with no pause; only a token that had been in use earns the repeat at once.
  let tokenIsFresh = false;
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
