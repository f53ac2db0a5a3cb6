/**
 * The User Api family with everything only it needs: its transport, token refresh and the secure
 * store of the reader's tokens. A reader on the Common Api never needs this code, so it arrives when
 * the User Api is first used (or when the browser is idle), through `user_code.ts`.
 */
import type { Family } from '../model/data';
import * as userAllReports from './api_user/get_all_reports';
import * as userComments from './api_user/get_comments';
import * as userDiscussion from './api_user/get_discussion';
import * as userNewVersion from './api_user/get_new_version';
import * as userSearch from './api_user/search';
import * as userInfo from './api_user/get_user_info';
import { SignInClosed } from './api_user/transport';

export { getSelfUserInfo } from './api_user/get_self_user_info';
export { getRefreshToken, getToken, setRefreshToken, setToken } from './api_user/token_store';

/**
 * A User-Api operation that, when the reader gives up signing in while it waits, is answered by the
 * Common Api instead: the reader closed the sign-in page to go on reading, not to see a failure.
 */
function orCommon<A extends unknown[], T>(
  user: (...args: A) => Promise<T>,
  root: (...args: A) => Promise<T>,
): (...args: A) => Promise<T> {
  return (...args) =>
    user(...args).catch((e: unknown) => {
      if (e instanceof SignInClosed) return root(...args);
      throw e;
    });
}

/** The User Api family; `root` (the Common Api) answers what the reader stopped signing in for. */
export function makeUserFamily(root: Family): Family {
  return {
    isUser: true,
    getDiscussion: orCommon(userDiscussion.getDiscussion, root.getDiscussion),
    search: orCommon(userSearch.search, root.search),
    getComments: orCommon(userComments.getComments, root.getComments),
    getAllReports: orCommon(userAllReports.getAllReports, root.getAllReports),
    getNewVersion: orCommon(userNewVersion.getNewVersion, root.getNewVersion),
    getUserInfo: userInfo.getUserInfo,
  };
}
