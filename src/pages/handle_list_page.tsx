import type { ReadonlySignal } from '@preact/signals';
import { useId } from 'preact/hooks';
import type { HDataSet } from '../model/data';
import { pop } from '../kit/navigator';
import { tr } from '../l10n';
import { DiscussionGrid } from '../widget/grid/discussions_grid';
import { BackIcon } from '../widget/page_icons';
import './handle_list_page.css';

export interface HandleListPageProps {
  title: string;
  list: ReadonlySignal<HDataSet>;
  /** Closes the page's route; the top route by default. */
  onBack?: (() => void) | undefined;
  isHistoryPage?: boolean;
}

/** A title bar with the back navigation above a grid of a set of handles that has no paging. */
export function HandleListPage({ title, list, onBack, isHistoryPage = false }: HandleListPageProps) {
  const titleId = useId();
  return (
    <section class="list-page" aria-labelledby={titleId}>
      <header class="list-page__bar">
        <button
          type="button"
          class="list-page__back"
          aria-label={tr('Back')}
          title={tr('Back')}
          onClick={() => (onBack ?? pop)()}
        >
          <BackIcon />
        </button>
        <h1 id={titleId} class="list-page__title">
          {title}
        </h1>
      </header>
      <div class="list-page__grid">
        <DiscussionGrid list={list.value} hasNextPage={false} isHistoryPage={isHistoryPage} />
      </div>
    </section>
  );
}
