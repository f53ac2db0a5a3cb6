import { batch, type Signal } from '@preact/signals';
import { currentFamily, HDataSet } from '../model/data';
import { debounce, type Dispose } from '../kit/observable';
import { log } from '../kit/log';

/** The controller fields the feed pages through. */
export interface FeedHost {
  readonly searchQuery: Signal<string>;
  readonly searchResult: Signal<HDataSet>;
  searchEndCursor: string | undefined;
  readonly searchHasNextPage: Signal<boolean>;
  readonly searchedCursors: Set<string | undefined>;
  /** The search field's text, set to the query a restart runs with. */
  readonly searchController: Signal<string>;
  /** Counts restarts. A page asked for before a restart belongs to the old list and is dropped. */
  searchRun: number;
}

export const searchQuietMs = 500;

/**
 * Fetches the next page of the current run through the family chosen now. The cursor is recorded
 * before the request goes out, so a second call while the page is on its way sends nothing.
 */
export async function searchData(host: FeedHost): Promise<void> {
  if (!host.searchHasNextPage.peek()) return;
  const cursor = host.searchEndCursor;
  if (host.searchedCursors.has(cursor)) return;
  host.searchedCursors.add(cursor);
  const run = host.searchRun;
  const page = await currentFamily().search(host.searchQuery.peek(), cursor);
  // Merging it would append the old search's results to the new one and move its cursor on.
  if (run !== host.searchRun) return;
  host.searchEndCursor = page.endCursor;
  batch(() => {
    host.searchHasNextPage.value = page.hasNextPage;
    host.searchResult.value = host.searchResult.peek().addAll(page.res);
  });
}

function startRun(host: FeedHost): void {
  host.searchRun += 1;
  host.searchEndCursor = undefined;
  host.searchedCursors.clear();
  batch(() => {
    host.searchHasNextPage.value = true;
    host.searchResult.value = HDataSet.empty;
  });
}

/** Starts the list again from its first page; completes when that page has been merged. */
export function restartFeed(host: FeedHost): Promise<void> {
  startRun(host);
  return searchData(host);
}

/** Restarts the feed once the search text has stayed unchanged for half a second. */
export function installSearchRestart(host: FeedHost): Dispose {
  return debounce(
    host.searchQuery,
    (text) => {
      host.searchController.value = text;
      restartFeed(host).catch((e: unknown) => log.error('The first page of a new search failed', e));
    },
    searchQuietMs,
  );
}
