import { batch } from '@preact/signals';
import { setRootTokenHolder } from './api_root/transport';
import { getSelfUserInfo } from './api_user/get_self_user_info';
import { currentFamily, type Release } from './data';
import { installFamilyPicker } from './family';
import { installSearchRestart } from './feed';
import type { Controller } from './interface';
import { log } from './kit/log';
import { setSignInChoice } from './login_route';
import { installOnlineRetry } from './reachability';

type VersionHandler = (release: Release | undefined) => unknown;

let versionHandler: VersionHandler = () => undefined;

/** The update notice installs itself here; until then the latest release goes nowhere. */
export function setVersionHandler(fn: VersionHandler): void {
  versionHandler = fn;
}

/** Collects the reports into the controller; the report list's Retry calls it again. */
export function collectReports(c: Controller, family = currentFamily()): void {
  batch(() => {
    c.reportsLoading.value = true;
    c.reportsFailure.value = undefined;
  });
  family.getAllReports().then(
    (reports) =>
      batch(() => {
        c.reports.value = reports;
        c.reportsLoading.value = false;
      }),
    (e: unknown) => {
      log.error('The reports could not be collected', e);
      batch(() => {
        c.reportsFailure.value = e instanceof Error ? e : new Error(String(e));
        c.reportsLoading.value = false;
      });
    },
  );
}

/**
 * The network side of start-up. The self user, the first feed page, the reports and the latest
 * release go out side by side; each result sets only its own field, in whatever order they come.
 */
export function startNetworkWork(c: Controller): void {
  setRootTokenHolder(c);
  c.workers.push(installOnlineRetry(window));
  setSignInChoice({
    wanted: () => c.isLogin.peek(),
    abandon: () => {
      c.isLogin.value = false;
    },
  });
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
  collectReports(c, family);
  family.getNewVersion().then(
    (release) => versionHandler(release),
    (e: unknown) => log.error('The latest release could not be read', e),
  );
}
