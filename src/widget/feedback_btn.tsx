import { copyText } from '../copy_text';
import { issuesUrl } from '../model/links';
import { openUrl } from '../kit/open_url';
import { tr } from '../l10n';
import { settings } from '../settings';
import './shared_views.css';

/** How long after a copy the web page opens, so that the reader can see the confirmation. */
export const openAfterCopyMs = 3000;

/**
 * Copies `text` and opens `url` three seconds later. The timer starts before the copy so that the
 * page opens whether the copy succeeds, fails or takes long.
 */
export function copyThenOpen(
  text: string,
  url: string,
  confirmation: { title?: string; msg?: string },
): void {
  setTimeout(() => openUrl(url), openAfterCopyMs);
  void copyText(text, confirmation);
}

/** Copies an error description and opens the repository's issue tracker. */
export function FeedbackBtn({ text }: { text: string }) {
  const onClick = () => {
    copyThenOpen(text, issuesUrl(settings().githubWeb), {
      title: tr('The error message has been copied.'),
      msg: tr('The GitHub Issues page automatically opens after 3 seconds'),
    });
  };
  return (
    <button type="button" class="text-button" onClick={onClick}>
      {tr('Feedback')}
    </button>
  );
}
