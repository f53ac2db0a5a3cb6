import { c } from '../control/interface';
import type { Discussion, HData } from '../model/data';
import { commentFormUrl } from '../model/links';
import { canReport, reportDiscussionNumber, reportTemplate } from '../model/reports';
import { tr } from '../l10n';
import { settings } from '../settings';
import { Comments } from './comments';
import { copyThenOpen } from './feedback_btn';
import { useLater } from './joining';
import { PostBody } from './post_body';
import { PostDates } from './post_meta';
import { ReportDiscussionComment } from './report_discussion_comment';
import { ClickRegion } from './click_region';

/** Copies the report template, then opens the report discussion's comment form 3 seconds later. */
export function reportDiscussion(number: number): void {
  copyThenOpen(reportTemplate(number), commentFormUrl(settings().githubWeb, reportDiscussionNumber), {
    title: tr('Report template copied'),
    msg: tr('Jump to the report page after 3 seconds'),
  });
}

function Svg({ d, filled = false }: { d: string; filled?: boolean }) {
  return (
    <svg
      class="icon"
      width="24"
      height="24"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      stroke-width="2"
      stroke-linejoin="round"
    >
      <path d={d} />
    </svg>
  );
}

const addCommentPath = 'M4 4h16v12H8l-4 4zM12 7v6M9 10h6';
const reportPath = 'M5 21V4h11l-1.5 4L16 12H5';
const heartPath = 'M12 20s-7-4.35-7-10a4 4 0 0 1 7-2.65A4 4 0 0 1 19 10c0 5.65-7 10-7 10z';

/** Follows `bookmarks` live: liked while any bookmark has this discussion's number. */
function LikeButton({ hData }: { hData: HData }) {
  const bookmarks = c().bookmarks;
  const liked = bookmarks.value.has(hData.number);
  const label = liked ? tr('Dislike') : tr('Like');
  const toggle = () => {
    // Removing by number also drops a bookmark stored with an older update time.
    bookmarks.value = liked ? bookmarks.value.without(hData.number) : bookmarks.value.withFirst(hData);
  };
  return (
    <ClickRegion class="icon-button like-button" onTap={toggle} label={label} title={label}>
      <Svg d={heartPath} filled={liked} />
    </ClickRegion>
  );
}

/** Title, dates, body, the actions and below them the comments (or, on the report discussion, the reports). */
export function RightBox({ discussion, hData }: { discussion: Discussion; hData: HData }) {
  const url = discussion.url(settings().githubWeb);
  const bodyShown = useLater();
  return (
    <div class="right-box">
      <h1 class="right-box__title">{discussion.title}</h1>
      <p class="right-box__dates">
        <PostDates createdAt={discussion.createdAt} lastEditedAt={discussion.lastEditedAt} />
      </p>
      {/* The body is sanitized and laid out a frame after the page itself appears. */}
      {bodyShown && (
        <PostBody class="right-box__body" html={discussion.bodyHTML} cut={discussion.bodyCut} url={url} />
      )}
      <div class="right-box__actions">
        <ClickRegion class="right-box__review" href={commentFormUrl(settings().githubWeb, discussion.number)}>
          <Svg d={addCommentPath} />
          <span>{tr('Write a review')}</span>
        </ClickRegion>
        {canReport(discussion) && (
          <ClickRegion
            class="icon-button"
            onTap={() => reportDiscussion(discussion.number)}
            label={tr('Report')}
            title={tr('Report')}
          >
            <Svg d={reportPath} />
          </ClickRegion>
        )}
        <LikeButton hData={hData} />
      </div>
      <hr class="divider" />
      {discussion.number === reportDiscussionNumber ? (
        <ReportDiscussionComment />
      ) : (
        <Comments discussion={discussion} />
      )}
    </div>
  );
}
