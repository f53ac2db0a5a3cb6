import { c } from '../interface';
import { tr } from '../l10n';

/** Stands in for the reader's own page until it is built. */
export function HomePage() {
  const ctl = c();
  return (
    <section class="placeholder-page" aria-label={tr('Home')}>
      <p>
        {tr('Like')}: {tr('A total of @count items', { count: ctl.bookmarks.value.size })}
      </p>
      <p>
        {tr('History')}: {tr('A total of @count items', { count: ctl.history.value.size })}
      </p>
    </section>
  );
}
