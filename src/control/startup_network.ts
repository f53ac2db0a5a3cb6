import { batch, type Signal } from '@preact/signals';
import { getSelfUserInfo } from '../api/api_user/get_self_user_info';
import { installOnlineRetry } from '../api/reachability';
import { currentFamily, type Author, type Family, type Release, type Reports } from '../model/data';
import { installSearchRestart, type FeedHost } from './feed';
import type { Dispose } from '../kit/observable';
import { log } from '../kit/log';

/** The controller fields the report collection fills in. */
export interface ReportsHost {
  readonly reports: Signal<Reports>;
  readonly reportsLoading: Signal<boolean>;
  readonly reportsFailure: Signal<Error | undefined>;
}

/** The controller fields the network side of start-up fills in. */
export interface NetworkHost extends FeedHost, ReportsHost {
  readonly isLogin: Signal<boolean>;
  readonly user: Signal<Author | undefined>;
  readonly workers: Dispose[];
  searchData(): Promise<void>;
}

type VersionHandler = (release: Release | undefined) => unknown;

let versionHandler: VersionHandler | undefined;

/** The update notice is a view above the controller, so start-up installs it here. */
export function setVersionHandler(fn: VersionHandler | undefined): void {
  versionHandler = fn;
}

/** Collects the reports into the controller; the report list's Retry calls it again. */
export function collectReports(host: ReportsHost, family: Family = currentFamily()): void {
  batch(() => {
    host.reportsLoading.value = true;
    host.reportsFailure.value = undefined;
  });
  family.getAllReports().then(
    (reports) =>
      batch(() => {
        host.reports.value = reports;
        host.reportsLoading.value = false;
      }),
    (e: unknown) => {
      log.error('The reports could not be collected', e);
      batch(() => {
        host.reportsFailure.value = e instanceof Error ? e : new Error(String(e));
        host.reportsLoading.value = false;
      });
    },
  );
}

/**
 * The network side of start-up. The self user, the first feed page, the reports and the latest
 * release go out side by side; each result sets only its own field, in whatever order they come.
 */
export function startNetworkWork(host: NetworkHost): void {
  host.workers.push(installOnlineRetry(window));
  if (host.isLogin.peek()) {
    getSelfUserInfo().then(
      (user) => {
        if (user) host.user.value = user;
      },
      (e: unknown) => log.error('The signed-in user could not be read', e),
    );
  }
  host.workers.push(installSearchRestart(host));
  host.searchData().catch((e: unknown) => log.error('The first page of the feed failed', e));
  // Once per start, with the family chosen now; a later switch does not collect again.
  const family = currentFamily();
  collectReports(host, family);
  family.getNewVersion().then(
    (release) => versionHandler?.(release),
    (e: unknown) => log.error('The latest release could not be read', e),
  );
}
