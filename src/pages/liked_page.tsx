import { c } from '../control/interface';
import { tr } from '../l10n';
import { HandleListPage } from './handle_list_page';

/** The discussions the reader likes, the most recently liked first. */
export function LikedPage({ onBack }: { onBack?: () => void }) {
  return <HandleListPage title={tr('Like')} list={c().bookmarks} onBack={onBack} />;
}
