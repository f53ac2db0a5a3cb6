import { setFamilyPicker, type Family } from './data';
import * as rootAllReports from './api_root/get_all_reports';
import * as rootComments from './api_root/get_comments';
import * as rootDiscussion from './api_root/get_discussion';
import * as rootNewVersion from './api_root/get_new_version';
import * as rootSearch from './api_root/search';
import { userCode } from './user_code';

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
 * The User Api: the reader's own token; the only family that looks up author profiles. Its code
 * arrives on its first use.
 */
export const userFamily: Family = {
  isUser: true,
  getDiscussion: async (number) => (await userCode.load()).userFamily.getDiscussion(number),
  search: async (text, cursor) => (await userCode.load()).userFamily.search(text, cursor),
  getComments: async (number, after) => (await userCode.load()).userFamily.getComments(number, after),
  getAllReports: async () => (await userCode.load()).userFamily.getAllReports(),
  getNewVersion: async () => (await userCode.load()).userFamily.getNewVersion(),
  getUserInfo: async (login) => {
    const { getUserInfo } = (await userCode.load()).userFamily;
    if (!getUserInfo) throw new Error('The User Api has no profile lookup');
    return getUserInfo(login);
  },
};

export function familyFor(isLogin: boolean): Family {
  return isLogin ? userFamily : rootFamily;
}

/** Every record asks `isLogin` at the moment of its call, so a switch in settings takes effect at once. */
export function installFamilyPicker(isLogin: () => boolean): void {
  setFamilyPicker(() => familyFor(isLogin()));
}
