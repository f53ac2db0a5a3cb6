import { setFamilyPicker, type Family } from '../model/data';
import * as rootAllReports from './api_root/get_all_reports';
import * as rootComments from './api_root/get_comments';
import * as rootDiscussion from './api_root/get_discussion';
import * as rootNewVersion from './api_root/get_new_version';
import * as rootSearch from './api_root/search';
import * as userAllReports from './api_user/get_all_reports';
import * as userComments from './api_user/get_comments';
import * as userDiscussion from './api_user/get_discussion';
import * as userNewVersion from './api_user/get_new_version';
import * as userSearch from './api_user/search';
import * as userInfo from './api_user/get_user_info';
import { SignInClosed } from './api_user/transport';

/** The Common Api: the app's installation, no account needed. */
export const rootFamily: Family = {
  isUser: false,
  getDiscussion: rootDiscussion.getDiscussion,
  search: rootSearch.search,
  getComments: rootComments.getComments,
  getAllReports: rootAllReports.getAllReports,
  getNewVersion: rootNewVersion.getNewVersion,
};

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

/** The User Api: the reader's own token; the only family that looks up author profiles. */
export const userFamily: Family = {
  isUser: true,
  getDiscussion: orCommon(userDiscussion.getDiscussion, rootFamily.getDiscussion),
  search: orCommon(userSearch.search, rootFamily.search),
  getComments: orCommon(userComments.getComments, rootFamily.getComments),
  getAllReports: orCommon(userAllReports.getAllReports, rootFamily.getAllReports),
  getNewVersion: orCommon(userNewVersion.getNewVersion, rootFamily.getNewVersion),
  getUserInfo: userInfo.getUserInfo,
};

export function familyFor(isLogin: boolean): Family {
  return isLogin ? userFamily : rootFamily;
}

/** Every record asks `isLogin` at the moment of its call, so a switch in settings takes effect at once. */
export function installFamilyPicker(isLogin: () => boolean): void {
  setFamilyPicker(() => familyFor(isLogin()));
}
