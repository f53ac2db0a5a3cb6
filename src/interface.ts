import { signal, type Signal } from '@preact/signals';
import { HDataSet } from './data';

/**
 * The one app-wide state object. Views read its signals and rebuild; nothing else is global.
 *
 * Ownership while the app is being built up:
 * - start-up, persistence, page view, registry: `onInit` and the fields above `searchedCursors`;
 * - the feed (`searchData`, the restart, `refreshSearchData`) lives in `feed.ts` and is bound here;
 * - the network steps of start-up are started from `startNetworkWork`.
 */
export class Controller {
  readonly searchQuery: Signal<string> = signal('');
  readonly searchResult: Signal<HDataSet> = signal(HDataSet.empty);
  searchEndCursor: string | undefined = undefined;
  readonly searchHasNextPage: Signal<boolean> = signal(true);
  /** Kept in memory only: a new one is fetched after every 401. */
  rootToken = '';
  readonly isLogin: Signal<boolean> = signal(false);
  readonly bookmarks: Signal<HDataSet> = signal(HDataSet.empty);
  readonly history: Signal<HDataSet> = signal(HDataSet.empty);
  readonly curPage: Signal<number> = signal(0);
  readonly accelerator: Signal<string> = signal('');
  /** Cursors already requested in this run of the feed; `undefined` stands for the first page. */
  readonly searchedCursors = new Set<string | undefined>();

  // --- data access (feed, tokens, reports, signed-in user) ---
  // --- end data access ---
}
