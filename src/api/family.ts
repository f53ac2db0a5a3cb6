import { setFamilyPicker, type Family } from '../model/data';
import * as rootAllReports from './api_root/get_all_reports';
import * as rootDiscussion from './api_root/get_discussion';
import * as rootNewVersion from './api_root/get_new_version';
import * as rootSearch from './api_root/search';
import { lazyModule } from '../kit/lazy';
import { userCode } from './user_code';

/** Comments are read on the discussion page alone: their reader comes with that page's code. */
export const rootCommentsCode = lazyModule(() => import('./api_root/get_comments'));

/** The Common Api: the app's installation, no account needed. */
export const rootFamily: Family = {
  isUser: false,
  getDiscussion: rootDiscussion.getDiscussion,
  search: rootSearch.search,
  getComments: async (number, after) => (await rootCommentsCode.load()).getComments(number, after),
  getAllReports: rootAllReports.getAllReports,
  getNewVersion: rootNewVersion.getNewVersion,
};

let loadedUserFamily: Family | undefined;

/** The User Api's operations, once its code has arrived; they fall back to the Common Api (below). */
async function userOps(): Promise<Family> {
  return (loadedUserFamily ??= (await userCode.load()).makeUserFamily(rootFamily));
}

/**
 * The User Api: the reader's own token; the only family that looks up author profiles. Its code
 * arrives on its first use.
 */
export const userFamily: Family = {
  isUser: true,
  getDiscussion: async (number) => (await userOps()).getDiscussion(number),
  search: async (text, cursor) => (await userOps()).search(text, cursor),
  getComments: async (number, after) => (await userOps()).getComments(number, after),
  getAllReports: async () => (await userOps()).getAllReports(),
  getNewVersion: async () => (await userOps()).getNewVersion(),
  getUserInfo: async (login) => {
    const { getUserInfo } = await userOps();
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
