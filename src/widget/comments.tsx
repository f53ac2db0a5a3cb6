import type { Discussion } from '../data';
import { tr } from '../l10n';
import { badgeTexts, PostTile } from './post_meta';
import { Replies } from './replies';
import { Spinner } from './spinner';

/**
 * The comments loaded so far, with their replies and a footer telling whether more are coming.
 * Floor numbers follow the list position: the list only grows and keeps its order, so a comment's
 * number never changes once shown.
 */
export function Comments({ discussion }: { discussion: Discussion }) {
  const comments = discussion.comments.value;
  const landlord = discussion.author.login;
  return (
    <div class="comments">
      {comments.map((c, i) => (
        <PostTile
          key={c.id}
          class="comment"
          author={c.author}
          url={c.url}
          badges={badgeTexts(c.author.login, { landlord })}
          createdAt={c.createdAt}
          lastEditedAt={c.lastEditedAt}
          bodyHTML={c.bodyHTML}
          showAvatar
          trailing={`F${i + 1}`}
        >
          <Replies comment={c} discussion={discussion} />
        </PostTile>
      ))}
      <CommentsFooter discussion={discussion} />
    </div>
  );
}

function CommentsFooter({ discussion }: { discussion: Discussion }) {
  if (discussion.commentsHasNextPage.value) {
    return (
      <div class="comments__footer comments__footer--loading" aria-busy="true">
        <Spinner />
      </div>
    );
  }
  return (
    <div class="comments__footer" role="status">
      {tr('No more comments')}
    </div>
  );
}
