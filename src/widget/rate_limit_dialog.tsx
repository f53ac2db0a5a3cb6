import { showDialog } from '../kit/navigator';
import { tr } from '../l10n';

/** `body` is the untranslated key of the family's hint. The text stays selectable for a bug report. */
export function showRateLimitDialog(body: string): void {
  const title = tr('Error: API rate limit reached');
  void showDialog<void>(
    (close) => (
      <div class="rate-limit-dialog">
        <h2>{title}</h2>
        <p class="rate-limit-body" style={{ whiteSpace: 'pre-line', userSelect: 'text' }}>
          {tr(body)}
        </p>
        <button type="button" onClick={() => close()}>
          {tr('OK')}
        </button>
      </div>
    ),
    { barrierDismissible: false, label: title },
  );
}
