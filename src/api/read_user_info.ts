// Only the User Api looks up profiles, so the reader arrives with its code, not the first screen's.
import { dig, isInt, isStr, type Graphql } from './api_common';
import type { UserInfo } from '../model/data';

export function readUserInfo(body: unknown): UserInfo {
  const user = dig(body, 'data', 'user');
  const totalCount = dig(user, 'repositories')?.totalCount;
  if (!user || !isInt(totalCount) || !isStr(user.name)) return { name: undefined, totalCount: undefined };
  return { name: user.name, totalCount };
}

export function makeGetUserInfo(graphql: Graphql): (login: string) => Promise<UserInfo> {
  return async (login) => readUserInfo(await graphql({ name: 'userInfo', variables: { login } }));
}
