import type { VNode } from 'preact';
import { discussionOf, type Discussion, type HData } from '../model/data';
import { push } from '../kit/navigator';
import { tr } from '../l10n';
import './grid/grid.css';

/** Builds the content of the discussion route; `close` pops it. */
export type DiscussionPageBuilder = (discussion: Discussion, h: HData, close: () => void) => VNode;

function titleOnlyPage(discussion: Discussion, _h: HData, close: () => void): VNode {
  return (
    <section class="discussion-placeholder" aria-label={discussion.title}>
      <h1 class="discussion-placeholder__title">{discussion.title}</h1>
      <button type="button" onClick={() => close()}>
        {tr('Close')}
      </button>
    </section>
  );
}

let buildPage: DiscussionPageBuilder = titleOnlyPage;

/**
 * Installs the discussion page shown when a card is opened. The route itself (full screen, the
 * dismissible barrier labelled "Close", the 300 ms fade and slide) stays here, so every way of
 * opening a discussion looks the same. `undefined` puts the title-only page back.
 */
export function setDiscussionOpener(builder: DiscussionPageBuilder | undefined): void {
  buildPage = builder ?? titleOnlyPage;
}

/**
 * Pushes the discussion page of `h` as a full-screen dialog route and settles when it closes.
 * Without `discussion` the handle's cached fetch supplies it; a discussion that no longer exists
 * opens nothing.
 */
export async function openDiscussion(h: HData, discussion?: Discussion): Promise<void> {
  const d = discussion ?? (await discussionOf(h));
  if (!d) return;
  await push<void>((close) => <div class="discussion-route">{buildPage(d, h, () => close())}</div>, {
    kind: 'fullscreen',
    barrierDismissible: true,
    barrierLabel: tr('Close'),
    label: d.title,
    // Shareable: the app opens this address at the same discussion.
    path: `${import.meta.env.BASE_URL}discussions/${h.number}`,
  });
}
