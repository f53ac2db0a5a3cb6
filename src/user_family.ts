/**
 * The User Api family with everything only it needs: its transport, token refresh and the secure
 * store of the reader's tokens. A reader on the Common Api never needs this code, so it arrives when
 * the User Api is first used (or when the browser is idle), through `user_code.ts`.
 */
import type { Family } from './data';
import * as userAllReports from './api_user/get_all_reports';
import * as userComments from './api_user/get_comments';
import * as userDiscussion from './api_user/get_discussion';
import * as userNewVersion from './api_user/get_new_version';
import * as userSearch from './api_user/search';
import * as userInfo from './api_user/get_user_info';

export { getSelfUserInfo } from './api_user/get_self_user_info';
export { getRefreshToken, getToken, setRefreshToken, setToken } from './api_user/token_store';

export const userFamily: Family = {
  isUser: true,
  getDiscussion: userDiscussion.getDiscussion,
  search: userSearch.search,
  getComments: userComments.getComments,
  getAllReports: userAllReports.getAllReports,
  getNewVersion: userNewVersion.getNewVersion,
  getUserInfo: userInfo.getUserInfo,
};
