import type { Discussion } from '../data';
import './shared_views.css';

export interface CommentCountProps {
  discussion: Pick<Discussion, 'commentsCount'>;
  /** Colour of the icon and of the number. */
  color: string;
}

/** The outlined comment icon with the discussion's total comment count. */
export function CommentCount({ discussion, color }: CommentCountProps) {
  return (
    <span class="comment-count" style={{ color }}>
      <svg
        class="comment-count__icon"
        width="18"
        height="18"
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
      >
        <path
          d="M4 4h16v12H8l-4 4z"
          fill="none"
          stroke="currentColor"
          stroke-width="2"
          stroke-linejoin="round"
        />
      </svg>
      <span class="comment-count__number">{String(discussion.commentsCount)}</span>
    </span>
  );
}
