import { TransportFailure } from '../../kit/http';
import { member } from '../../kit/json';
import { sharedPending } from '../family_client';
import { rootFamily } from './client';

/** A refused installation exchange; `answer` is what the app's server said, for the log. */
export class AccessTokenError extends Error {
  constructor(
    message: string,
    readonly answer: unknown,
  ) {
    super(message);
    this.name = 'AccessTokenError';
  }
}

/**
 * The app token is signed and exchanged by the app's own server, which holds the App's key; the
 * browser only asks it for the installation token.
 */
async function exchange(refused: string): Promise<string> {
  let data: unknown;
  // Naming the token GitHub just refused lets the server drop it from its cache instead of handing
  // the same dead token back, which would loop.
  const body = refused === '' ? undefined : new URLSearchParams({ refused });
  try {
    ({ data } = await rootFamily.client.request(`${location.origin}/api/installation-token`, {
      method: 'POST',
      ...(body ? { body } : {}),
    }));
  } catch (e) {
    const text = e instanceof TransportFailure ? member(e.response?.data, 'error') : undefined;
    if (e instanceof TransportFailure && typeof text === 'string') {
      throw new AccessTokenError(text, e.response?.data);
    }
    throw e;
  }
  const token = member(data, 'token');
  if (typeof token !== 'string') throw new AccessTokenError('Invalid token', data);
  return token;
}

/** Completes with a fresh installation token; concurrent callers share one exchange. */
export const getAccessToken: (refused?: string) => Promise<string> = sharedPending((refused: string = '') =>
  exchange(refused),
);
