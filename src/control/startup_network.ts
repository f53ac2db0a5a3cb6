import { setRootTokenHolder } from '../api/api_root/transport';
import { getSelfUserInfo } from '../api/api_user/get_self_user_info';
import { currentFamily, type Release } from '../model/data';
import { installFamilyPicker } from '../api/family';
import { installSearchRestart } from './feed';
import type { Controller } from './interface';
import { log } from '../kit/log';

type VersionHandler = (release: Release | undefined) => unknown;

let versionHandler: VersionHandler = () => undefined;

/** The update notice installs itself here; until then the latest release goes nowhere. */
export function setVersionHandler(fn: VersionHandler): void {
  versionHandler = fn;
}

/**
 * The network side of start-up. The self user, the first feed page, the reports and the latest
 * release go out side by side; each result sets only its own field, in whatever order they come.
 */
export function startNetworkWork(c: Controller): void {
  setRootTokenHolder(c);
  // Read without subscribing: a view that happens to start a fetch must not come to depend on it.
  installFamilyPicker(() => c.isLogin.peek());
  if (c.isLogin.peek()) {
    getSelfUserInfo().then(
      (user) => {
        if (user) c.user.value = user;
      },
      (e: unknown) => log.error('The signed-in user could not be read', e),
    );
  }
  c.workers.push(installSearchRestart(c));
  c.searchData().catch((e: unknown) => log.error('The first page of the feed failed', e));
  // Once per start, with the family chosen now; a later switch does not collect again.
  const family = currentFamily();
  family.getAllReports().then(
    (reports) => (c.reports.value = reports),
    (e: unknown) => log.error('The reports could not be collected', e),
  );
  family.getNewVersion().then(
    (release) => versionHandler(release),
    (e: unknown) => log.error('The latest release could not be read', e),
  );
}
