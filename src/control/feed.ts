import { batch, type Signal } from '@preact/signals';
import { currentFamily, HDataSet, type HData } from '../model/data';
import { debounce, ever, type Dispose } from '../kit/observable';
import { log } from '../kit/log';
import { Pager } from '../model/pager';

/** The controller fields the feed pages through. */
export interface FeedHost {
  readonly searchQuery: Signal<string>;
  readonly searchResult: Signal<HDataSet>;
  /** The search field's text, set to the query a restart runs with. */
  readonly searchController: Signal<string>;
  readonly searchPager: Pager<HData>;
}

export const searchQuietMs = 500;

/** The feed's pager: each page through the family chosen at the moment it is asked for. */
export function feedPager(host: Omit<FeedHost, 'searchPager'>): Pager<HData> {
  return new Pager<HData>({
    fetch: (cursor) => currentFamily().search(host.searchQuery.peek(), cursor),
    merge: (res) => {
      host.searchResult.value = host.searchResult.peek().addAll(res);
    },
  });
}

/**
 * Fetches the next page of the current run. The cursor is recorded before the request goes out, so
 * a second call while the page is on its way sends nothing; a page that failed is asked again.
 */
export function searchData(host: FeedHost): Promise<void> {
  return host.searchPager.next();
}

/** Starts the list again from its first page; completes when that page has been merged. */
export function restartFeed(host: FeedHost): Promise<void> {
  batch(() => {
    host.searchPager.restart();
    host.searchResult.value = HDataSet.empty;
  });
  return searchData(host);
}

/** Restarts the feed once the search text has stayed unchanged for half a second. */
export function installSearchRestart(host: FeedHost): Dispose {
  // What the field held when the query last changed: if it differs when the restart comes, the
  // reader has typed since, and that text is theirs, not to be replaced by the query.
  let fieldAtChange = host.searchController.peek();
  const watch = ever(host.searchQuery, () => {
    fieldAtChange = host.searchController.peek();
  });
  const restart = debounce(
    host.searchQuery,
    (text) => {
      if (host.searchController.peek() === fieldAtChange) host.searchController.value = text;
      restartFeed(host).catch((e: unknown) => log.error('The first page of a new search failed', e));
    },
    searchQuietMs,
  );
  return () => {
    watch();
    restart();
  };
}
