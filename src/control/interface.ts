import { effect, signal, type Signal } from '@preact/signals';
import { log, throttle } from '../common';
import { forgetFailedDiscussion, HDataSet, type Author, type Reports } from '../model/data';
import { canVisitIn } from '../model/reports';
import { shareList } from './shared_lists';
import { feedPager, restartFeed, searchData } from './feed';
import { ever, type Dispose } from '../kit/observable';
import { ease } from '../kit/curves';
import { PageController } from '../kit/page_controller';
import { openPrefs, type PrefStore } from '../kit/prefs';
import { ControllerBase, find } from '../kit/registry';
import { startNetworkWork } from './startup_network';
import * as tokenStore from '../api/api_user/token_store';

/**
 * The one app-wide state object. Views read its signals and rebuild; nothing else is global. The
 * feed's paging lives in `feed.ts` and the network side of start-up in `startup_network.ts`, both
 * written against the narrow hosts they need.
 */
export class Controller extends ControllerBase {
  private openedPref: PrefStore | undefined;
  /** The preference store; set by `onInit`, and reading it earlier is a programming error. */
  get pref(): PrefStore {
    if (!this.openedPref) throw new Error('The preference store is read before onInit opened it');
    return this.openedPref;
  }
  readonly searchQuery: Signal<string> = signal('');
  readonly searchResult: Signal<HDataSet> = signal(HDataSet.empty);
  /** Kept in memory only: a new one is fetched after every 401. */
  rootToken = '';
  readonly isLogin: Signal<boolean> = signal(false);
  readonly bookmarks: Signal<HDataSet> = signal(HDataSet.empty);
  readonly history: Signal<HDataSet> = signal(HDataSet.empty);
  readonly curPage: Signal<number> = signal(0);
  readonly accelerator: Signal<string> = signal('');
  readonly pageController = new PageController(0);
  /** The search field's text; the field binds to it and the feed's restart sets it. */
  readonly searchController: Signal<string> = signal('');
  /** The feed's paging: cursor, cursors asked in this run, more pages, the last page's failure. */
  readonly searchPager = feedPager(this);
  get searchEndCursor(): string | undefined {
    return this.searchPager.endCursor;
  }
  get searchHasNextPage(): Signal<boolean> {
    return this.searchPager.hasNextPage;
  }
  /** Workers live as long as the controller, which is never disposed; kept for tests. */
  readonly workers: Dispose[] = [];
  /** Cursors already requested in this run of the feed; `undefined` stands for the first page. */
  get searchedCursors(): ReadonlySet<string | undefined> {
    return this.searchPager.asked;
  }

  override async onInit(): Promise<void> {
    await super.onInit();
    this.openedPref = await openPrefs();
    const pref = this.openedPref;
    // `curPage` is the page the view shows, rounded, so it flips as a swipe passes halfway.
    this.workers.push(
      effect(() => {
        this.curPage.value = Math.round(this.pageController.position.value);
      }),
    );
    // Never written any more; a value left by an older version must not linger on the device.
    void pref.remove('root_token');

    // Each value is restored before its worker is installed, so restoring does not write it back.
    this.isLogin.value = pref.getBool('isLogin') ?? false;
    this.workers.push(ever(this.isLogin, (v) => void pref.setBool('isLogin', v)));
    log.info(`isLogin: ${this.isLogin.peek()}`);
    this.accelerator.value = restoreAccelerator(pref.getString('accelerator'));
    this.workers.push(ever(this.accelerator, (v) => void pref.setString('accelerator', v)));

    // Several tabs share the lists: each write merges with what another tab stored meanwhile.
    const lists = {
      bookmarks: shareList(pref, 'bookmarks', this.bookmarks),
      history: shareList(pref, 'history', this.history),
    };
    this.workers.push(ever(this.bookmarks, () => lists.bookmarks.write()));
    this.workers.push(ever(this.history, () => lists.history.write()));
    this.workers.push(
      pref.watchOtherTabs(window, (key) => {
        if (key === 'bookmarks' || key === 'history') lists[key].external();
      }),
    );

    startNetworkWork(this);
  }

  /** Animates the main page view to `index` over 500 ms on the ease curve. */
  animateToPage(index: number): Promise<void> {
    return this.pageController.animateToPage(index, 500, ease);
  }

  /** The signed-in reader, once the User Api's self query answered. */
  readonly user: Signal<Author | undefined> = signal(undefined);
  /** Discussion number → its reports; empty until the collection completes, then replaced once. */
  readonly reports: Signal<Reports> = signal(new Map());
  /** The collection is still under way: an empty `reports` means nothing yet, not no reports. */
  readonly reportsLoading: Signal<boolean> = signal(true);
  readonly reportsFailure: Signal<Error | undefined> = signal(undefined);

  /** Fetches the feed's next page, if any; completes when it has been merged. */
  searchData(): Promise<void> {
    return searchData(this);
  }

  /** Restarts the feed; calls while a restart runs, or within 5 s after it, do nothing. */
  readonly refreshSearchData: () => Promise<void> = throttle(() => {
    // The cards whose fetch failed are asked again when the restarted list draws them.
    forgetFailedDiscussion();
    return restartFeed(this);
  });

  /** May a card show this discussion's content. */
  canVisit(d: { number: number; author: { login: string } }): boolean {
    return canVisitIn(this.reports.value, d);
  }
  getToken = (): string => tokenStore.getToken();
  setToken = (token: string): Promise<void> => tokenStore.setToken(token);
  getRefreshToken = (): string => tokenStore.getRefreshToken();
  setRefreshToken = (token: string): Promise<void> => tokenStore.setRefreshToken(token);
}

/**
 * A stored mirror is put in front of download addresses, so only a mirror's root address (scheme,
 * host, an optional path, "/") is taken back; anything else stored there, damaged or planted, means none.
 */
export function restoreAccelerator(text: string | undefined): string {
  return text !== undefined && text.length <= 256 && /^https?:\/\/[^\s/?#@]+(\/[^\s?#]*)?\/$/.test(text)
    ? text
    : '';
}

/** The registered controller. */
export function c(): Controller {
  return find(Controller);
}
