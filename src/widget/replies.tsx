import { signal, type ReadonlySignal } from '@preact/signals';
import type { Comment, Discussion, Reply } from '../model/data';
import { tr } from '../l10n';
import { ClickRegion } from './click_region';
import { joiningMark, useJoining } from './joining';
import { badgeTexts, PostTile } from './post_meta';
import { ListEntry } from './list_entry';
import { preparePostBody } from './post_body';

/** Replies carry a picture only on screens wider than this many CSS pixels. */
export const replyPictureMinWidth = 401;

let wideScreen: ReadonlySignal<boolean> | undefined;

/** Follows the screen width live, so that turning a tablet shows or hides the pictures. */
function isWideScreen(): boolean {
  if (!wideScreen) {
    const query =
      typeof window.matchMedia === 'function'
        ? window.matchMedia(`(min-width: ${replyPictureMinWidth}px)`)
        : undefined;
    const s = signal(query ? query.matches : window.innerWidth >= replyPictureMinWidth);
    query?.addEventListener('change', (e) => (s.value = e.matches));
    wideScreen = s;
  }
  return wideScreen.value;
}

/** Forgets the screen width read so far; tests change it between renders. */
export function resetScreenWidthForTest(): void {
  wideScreen = undefined;
}

/** Replies that join a comment's list per step: a hundred at once would be one long task. */
export const repliesPerStep = 3;

/**
 * Replies a comment shows as it joins its own list. The comment's step then sanitizes and lays out
 * about as many bodies as a step of replies does, not its comments' bodies and every first reply.
 */
export const firstReplies = 1;

/**
 * Replies of a comment that are always laid out, about two screens of them; the rest of a long
 * thread skips its rendering while out of view. They join a few per frame far below the screen, where
 * a step then costs next to nothing, while the first ten come into view with their comment and are
 * laid out in its own pass: a skipped reply that joins near the screen costs its frame a second pass.
 */
export const repliesAlwaysDrawn = 10;

interface ReplyProps {
  reply: Reply;
  comment: Comment;
  discussion: Discussion;
  showAvatar: boolean;
  skipsOffscreen: boolean;
}

/** One reply, with the badges of its author in this comment and discussion. */
class ReplyEntry extends ListEntry<ReplyProps> {
  override render({ reply: r, comment, discussion, showAvatar, skipsOffscreen }: ReplyProps) {
    const authors = { landlord: discussion.author.login, layerMaster: comment.author.login };
    return (
      <PostTile
        class="reply"
        author={r.author}
        url={r.url}
        badges={badgeTexts(r.author.login, authors)}
        createdAt={r.createdAt}
        lastEditedAt={r.lastEditedAt}
        bodyHTML={r.bodyHTML}
        bodyCut={r.bodyCut}
        showAvatar={showAvatar}
        skipsOffscreen={skipsOffscreen}
      />
    );
  }
}

/** The replies of one comment, all of them: replies are never paged, but they join a few at a time. */
export function Replies({ comment, discussion }: { comment: Comment; discussion: Discussion }) {
  const replies = comment.replies.value;
  const shown = useJoining(replies.length, repliesPerStep, firstReplies, (from, to) => {
    for (const r of replies.slice(from, to)) preparePostBody(r.bodyHTML);
  });
  if (replies.length === 0 && comment.moreReplies === 0) return null;
  const showAvatar = isWideScreen();
  return (
    <div class="replies" data-growing={joiningMark(shown, replies.length)}>
      {replies.slice(0, shown).map((r, i) => (
        <ReplyEntry
          key={r.key}
          reply={r}
          comment={comment}
          discussion={discussion}
          showAvatar={showAvatar}
          skipsOffscreen={i >= repliesAlwaysDrawn}
        />
      ))}
      {comment.moreReplies > 0 && (
        <ClickRegion class="replies__more" href={comment.url}>
          {tr('@count more replies on GitHub', { count: comment.moreReplies })}
        </ClickRegion>
      )}
    </div>
  );
}
