import { c } from '../control/interface';
import { tr } from '../l10n';
import { HandleListPage } from './handle_list_page';

/** The discussions the reader opened, the most recent first. */
export function HistoryPage({ onBack }: { onBack?: () => void }) {
  return <HandleListPage title={tr('History')} list={c().history} onBack={onBack} isHistoryPage />;
}
