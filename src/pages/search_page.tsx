import { useEffect, useState } from 'preact/hooks';
import { log, retryThrottle } from '../common';
import { newDiscussionUrl } from '../model/links';
import { c } from '../control/interface';
import { onKeyboardHidden } from '../kit/keyboard';
import { openUrl } from '../kit/open_url';
import { tr } from '../l10n';
import { settings } from '../settings';
import { DiscussionGrid } from '../widget/grid/discussions_grid';
import { PenIcon, SearchIcon } from '../widget/icons';
import './search_page.css';

/** Typing only edits the field; the feed restarts once a submitted query has settled. */
function SearchField() {
  const ctl = c();
  const hint = tr('Search for discussions');
  return (
    <form
      class="search-field"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        ctl.searchQuery.value = ctl.searchController.peek();
      }}
      onKeyDown={(e) => {
        // Esc empties the field; the whole feed comes back as it does for the clear button.
        if (e.key !== 'Escape' || ctl.searchController.peek() === '') return;
        e.preventDefault();
        ctl.searchController.value = '';
        ctl.searchQuery.value = '';
      }}
    >
      <SearchIcon size={22} />
      <input
        class="search-field__input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        spellcheck={false}
        placeholder={hint}
        aria-label={hint}
        value={ctl.searchController.value}
        onInput={(e) => {
          const text = e.currentTarget.value;
          ctl.searchController.value = text;
          // An emptied field (the clear button, deleting everything) means no search: the whole
          // feed, without waiting for a submit the reader has no reason to make.
          if (text === '') ctl.searchQuery.value = '';
        }}
      />
    </form>
  );
}

function FeedGrid({ fetchData }: { fetchData: () => void }) {
  const ctl = c();
  const pager = ctl.searchPager;
  return (
    <DiscussionGrid
      list={ctl.searchResult.value}
      hasNextPage={ctl.searchHasNextPage.value}
      fetchData={fetchData}
      // Before its first page is asked for, the feed is about to load, not empty.
      loading={pager.loading.value || (pager.hasNextPage.value && pager.asked.size === 0)}
      failure={pager.failure.value}
      onRetry={() => {
        pager.retry().catch((e: unknown) => log.error('The feed page failed again', e));
      }}
    />
  );
}

/** The discussion feed: the search field, the grid of the results, and a button to start a discussion. */
export function SearchPage() {
  // Made once with the page, so every rebuild shares one throttle window.
  const [fetchNextPage] = useState(() => {
    const paging = retryThrottle(() => c().searchData());
    return () => {
      paging().catch((e: unknown) => log.error('The next page of the feed failed', e));
    };
  });

  useEffect(
    () =>
      // Closing the on-screen keyboard (also by the back gesture) ends typing: the caret goes too.
      onKeyboardHidden(() => {
        const focused = document.activeElement;
        if (focused instanceof HTMLElement) focused.blur();
      }),
    [],
  );

  return (
    <section class="search-page" aria-label={tr('Notifications')}>
      <SearchField />
      <div class="search-page__grid">
        <FeedGrid fetchData={fetchNextPage} />
      </div>
      <button
        type="button"
        class="search-page__new"
        aria-label={tr('Create a new discussion')}
        title={tr('Create a new discussion')}
        onClick={() => openUrl(newDiscussionUrl(settings().githubWeb))}
      >
        <PenIcon size={32} />
      </button>
    </section>
  );
}
