import { member } from '../../kit/json';
import { sharedPending } from '../family_client';
import { userFamily } from './client';
import { getRefreshToken, isRefreshToken, isUserToken, setRefreshToken, setToken } from './token_store';

function text(data: unknown, key: string): string | undefined {
  const value = member(data, key);
  return typeof value === 'string' ? value : undefined;
}

/**
 * Goes through the app's server, which adds the client id and secret: the browser holds neither,
 * and GitHub's login endpoints do not answer cross-origin requests anyway. The form body carries the
 * refresh token, so the request log shows the form's names only.
 */
async function refresh(): Promise<boolean> {
  const stored = getRefreshToken();
  if (!isRefreshToken(stored)) return false;
  const { data } = await userFamily.client.request(`${location.origin}/login/oauth/access_token`, {
    method: 'POST',
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: stored }),
  });
  const access = text(data, 'access_token');
  const renewal = text(data, 'refresh_token');
  if (access === undefined || renewal === undefined) return false;
  if (!isUserToken(access) || !isRefreshToken(renewal)) return false;
  await setToken(access);
  await setRefreshToken(renewal);
  return true;
}

/** True when a new token pair is stored, false when none could be had; concurrent calls share one. */
export const refreshToken: () => Promise<boolean> = sharedPending(refresh);
