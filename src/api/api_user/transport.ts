import { TransportFailure, type HttpResponse, type RequestOptions } from '../../kit/http';
import { log } from '../../kit/log';
import { RetryWait } from '../family_client';
import { postQuery, sendGraphql } from '../query_post';
import { userFamily } from './client';
import { refreshToken } from './refresh_token';
import { getToken, isUserToken } from './token_store';
import { secureStoreSettled } from '../../kit/secure_store';
import { openLoginPage, signInChoice } from './sign_in_hooks';

export { userFamily };
export const client = userFamily.client;

export const requestsAllowed = (): boolean => userFamily.state.requestsAllowed;
export const requestCount = (): number => userFamily.state.requestCount;

export const notLoggedIn = 'NOT_LOGGED_IN';

/** The reader left the User Api (closed the sign-in page, or chose the Common Api): nothing was sent. */
export class SignInClosed extends Error {
  constructor() {
    super('Not logged in');
    this.name = 'SignInClosed';
  }
}

/** Opens the sign-in page; closed without a token, the User Api is given up. */
async function signIn(): Promise<void> {
  await openLoginPage();
  if (!isUserToken(getToken())) signInChoice().abandon();
}

/**
 * Sends one GraphQL request and retries every transport failure without limit. Nothing is sent
 * without a token of the user-token form: the reader is led to the sign-in page instead. Unlike the
 * Common Api, every failed attempt waits before the next one, also after a successful refresh.
 */
export async function request(body: string, options: RequestOptions = {}): Promise<HttpResponse> {
  // The stored token is known once the secure store has loaded (or given up on the device's store).
  await secureStoreSettled();
  const headers = options.headers ?? {};
  const retry = new RetryWait();
  for (;;) {
    // Every loop waiting for a token ends once the reader no longer wants the User Api; otherwise
    // the next turn would open the sign-in page again right after the reader closed it.
    if (!signInChoice().wanted()) throw new SignInClosed();
    const token = getToken();
    headers.Authorization = `Bearer ${token}`;
    try {
      if (!isUserToken(token)) {
        throw new TransportFailure({ request: { uri: '', method: '' }, error: notLoggedIn });
      }
      return await sendGraphql(client, body, { ...options, headers });
    } catch (e) {
      if (!(e instanceof TransportFailure)) throw e;
      if (e.error === notLoggedIn) {
        await signIn();
        if (!signInChoice().wanted()) throw new SignInClosed();
      } else if (e.response?.status === 401) {
        let renewed = false;
        try {
          renewed = await refreshToken();
        } catch (refreshFailure) {
          log.error('Error: Failed to get access token', refreshFailure);
        }
        if (!renewed) {
          await signIn();
          if (!signInChoice().wanted()) throw new SignInClosed();
        }
      }
    }
    await retry.wait();
  }
}

/** Posts a query to "/graphql"; the answer's body is the decoded JSON. */
export const graphql: (query: string) => Promise<HttpResponse> = postQuery(request);
