import { tr } from '../l10n';

/** Stands in for the feed until the feed page is built. */
export function SearchPage() {
  return (
    <section class="placeholder-page" aria-label={tr('Notifications')}>
      <p>{tr('Search for discussions')}</p>
    </section>
  );
}
