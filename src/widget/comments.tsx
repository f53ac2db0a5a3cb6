import type { Comment, Discussion } from '../model/data';
import { tr } from '../l10n';
import { badgeTexts, PostTile } from './post_meta';
import { joiningMark, useJoining } from './joining';
import { firstReplies, Replies } from './replies';
import { preparePostBody } from './post_body';
import { log } from '../kit/log';
import { Failed, Waiting } from './load_state';
import { ListEntry } from './list_entry';

/** Comments that join the list per step: a page of 20 bodies at once would hold up the reader's scrolling. */
export const commentsPerStep = 2;

/**
 * Comments that are always laid out: the ones on screen when the page opens. A comment that skips
 * its rendering while out of view and turns out to be on screen is styled and laid out a second time
 * in its frame, and that frame is the longest of an opening.
 */
export const commentsAlwaysDrawn = 4;

interface EntryProps {
  comment: Comment;
  floor: number;
  discussion: Discussion;
}

/** One comment with its replies. */
class CommentEntry extends ListEntry<EntryProps> {
  override render({ comment: c, floor, discussion }: EntryProps) {
    return (
      <PostTile
        class="comment"
        author={c.author}
        url={c.url}
        badges={badgeTexts(c.author.login, { landlord: discussion.author.login })}
        createdAt={c.createdAt}
        lastEditedAt={c.lastEditedAt}
        bodyHTML={c.bodyHTML}
        bodyCut={c.bodyCut}
        showAvatar
        trailing={`F${floor}`}
        skipsOffscreen={floor > commentsAlwaysDrawn}
      >
        <Replies comment={c} discussion={discussion} />
      </PostTile>
    );
  }
}

/**
 * The comments loaded so far, with their replies and a footer telling whether more are coming.
 * Floor numbers follow the list position: the list only grows and keeps its order, so a comment's
 * number never changes once shown.
 */
export function Comments({ discussion }: { discussion: Discussion }) {
  const comments = discussion.comments.value;
  const shown = useJoining(comments.length, commentsPerStep, commentsPerStep, (from, to) => {
    for (const c of comments.slice(from, to)) {
      preparePostBody(c.bodyHTML);
      for (const r of c.replies.value.slice(0, firstReplies)) preparePostBody(r.bodyHTML);
    }
  });
  const pager = discussion.commentPager;
  const failure = pager.failure.value;
  const more = discussion.commentsHasNextPage.value || shown < comments.length;
  return (
    <div class="comments" data-growing={joiningMark(shown, comments.length)}>
      {comments.slice(0, shown).map((c, i) => (
        <CommentEntry key={c.id} comment={c} floor={i + 1} discussion={discussion} />
      ))}
      {failure && shown >= comments.length ? (
        <div class="comments__footer">
          <Failed
            error={failure}
            onRetry={() => {
              pager
                .retry()
                .catch((e: unknown) => log.error(`Comments of #${discussion.number} failed again`, e));
            }}
          />
        </div>
      ) : more ? (
        <div class="comments__footer comments__footer--loading">
          <Waiting />
        </div>
      ) : (
        <div class="comments__footer" role="status">
          {tr('No more comments')}
        </div>
      )}
    </div>
  );
}
