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

/** The Common Api: the app's installation, no account needed. */
export const rootFamily: Family = {
  isUser: false,
  getDiscussion: rootDiscussion.getDiscussion,
  search: rootSearch.search,
  getComments: rootComments.getComments,
  getAllReports: rootAllReports.getAllReports,
  getNewVersion: rootNewVersion.getNewVersion,
};

/** The User Api: the reader's own token; the only family that looks up author profiles. */
export const userFamily: Family = {
  isUser: true,
  getDiscussion: userDiscussion.getDiscussion,
  search: userSearch.search,
  getComments: userComments.getComments,
  getAllReports: userAllReports.getAllReports,
  getNewVersion: userNewVersion.getNewVersion,
  getUserInfo: userInfo.getUserInfo,
};

export function familyFor(isLogin: boolean): Family {
  return isLogin ? userFamily : rootFamily;
}

/** Every record asks `isLogin` at the moment of its call, so a switch in settings takes effect at once. */
export function installFamilyPicker(isLogin: () => boolean): void {
  setFamilyPicker(() => familyFor(isLogin()));
}
