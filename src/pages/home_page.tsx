import { c } from '../interface';
import { push } from '../kit/navigator';
import { tr } from '../l10n';

function openList(title: string) {
  void push(
    (close) => (
      <section class="placeholder-page" aria-label={title}>
        <button type="button" class="tab-button" onClick={() => close()}>
          {tr('Back')}
        </button>
        <h1>{title}</h1>
      </section>
    ),
    { label: title },
  );
}

/** Stands in for the reader's own page until it is built: the two list entries. */
export function HomePage() {
  const ctl = c();
  return (
    <section class="placeholder-page" aria-label={tr('Home')}>
      <button type="button" class="tab-button" onClick={() => openList(tr('Like'))}>
        {tr('Like')} · {tr('A total of @count items', { count: ctl.bookmarks.value.size })}
      </button>
      <button type="button" class="tab-button" onClick={() => openList(tr('History'))}>
        {tr('History')} · {tr('A total of @count items', { count: ctl.history.value.size })}
      </button>
    </section>
  );
}
