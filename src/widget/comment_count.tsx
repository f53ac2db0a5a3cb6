import type { Discussion } from '../model/data';
import './shared_views.css';

export interface CommentCountProps {
  discussion: Pick<Discussion, 'commentsCount'>;
  /** Colour of the icon and of the number. */
  color: string;
  /** Classes of the place it sits in, so that place needs no wrapper of its own. */
  class?: string;
}

/** The outlined comment icon with the discussion's total comment count. */
export function CommentCount({ discussion, color, class: place }: CommentCountProps) {
  return (
    <span class={place ? `comment-count ${place}` : 'comment-count'} style={{ color }}>
      {/* Drawn by the stylesheet in the text colour: one box instead of an SVG per card in the grid. */}
      <span class="comment-count__icon" aria-hidden="true" />
      {String(discussion.commentsCount)}
    </span>
  );
}
