/**
 * The reader's two tokens, in the secure store (encrypted at rest, with an in-memory copy so that the
 * transport can read the token before every request without waiting).
 */
import { secureGet, secureRemove, secureSet } from '../../kit/secure_store';

const accessKey = 'access_token';
const refreshKey = 'refresh_token';

/** GitHub's prefixes for user-to-server tokens and for refresh tokens; case matters. */
export const isUserToken = (token: string): boolean => token.startsWith('ghu_');
export const isRefreshToken = (token: string): boolean => token.startsWith('ghr_');

export const getToken = (): string => secureGet(accessKey);
export const setToken = (token: string): Promise<void> => secureSet(accessKey, token);
export const getRefreshToken = (): string => secureGet(refreshKey);
export const setRefreshToken = (token: string): Promise<void> => secureSet(refreshKey, token);

export async function removeTokens(): Promise<void> {
  await Promise.all([secureRemove(accessKey), secureRemove(refreshKey)]);
}
