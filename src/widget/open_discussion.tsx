import type { VNode } from 'preact';
import { discussionOf, type Discussion, type HData } from '../model/data';
import { push } from '../kit/navigator';
import { tr } from '../l10n';
import './open_discussion.css';

/** Builds the content of the discussion route; `close` pops it. */
export type DiscussionPageBuilder = (discussion: Discussion, h: HData, close: () => void) => VNode;

let buildPage: DiscussionPageBuilder | undefined;

/**
 * The discussion page lies above the cards that open it, so start-up installs it here. The route
 * itself (full screen, the dismissible barrier labelled "Close", the 300 ms fade and slide) stays
 * here, so every way of opening a discussion looks the same.
 */
export function setDiscussionOpener(builder: DiscussionPageBuilder | undefined): void {
  buildPage = builder;
}

/**
 * Pushes the discussion page of `h` as a full-screen dialog route and settles when it closes.
 * Without `discussion` the handle's cached fetch supplies it; a discussion that no longer exists
 * opens nothing.
 */
export async function openDiscussion(h: HData, discussion?: Discussion): Promise<void> {
  const build = buildPage;
  if (!build) throw new Error('No discussion page installed');
  const d = discussion ?? (await discussionOf(h));
  if (!d) return;
  // A task of its own: the tap's task then ends with the input handling, and rendering the route
  // (script) and its first frame (style, layout and paint over the feed) are two tasks, not one.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await push<void>((close) => <div class="discussion-route">{build(d, h, () => close())}</div>, {
    kind: 'fullscreen',
    barrierDismissible: true,
    barrierLabel: tr('Close'),
    label: d.title,
    // Shareable: the app opens this address at the same discussion.
    path: `${import.meta.env.BASE_URL}discussions/${h.number}`,
  });
}
