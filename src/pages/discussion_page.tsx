import { useEffect, useRef, useState } from 'preact/hooks';
import type { TargetedEvent } from 'preact';
import { effect, signal, type ReadonlySignal } from '@preact/signals';
import { log } from '../common';
import type { Pager } from '../model/pager';
import type { Discussion, HData } from '../model/data';
import { Assets } from '../gen/assets';
import { c } from '../control/interface';
import { tr } from '../l10n';
import { Avatar } from '../widget/avatar';
import { ClickRegion } from '../widget/click_region';
import { CommentCount } from '../widget/comment_count';
import { Cover } from '../widget/discussion_cover';
import { Badges, badgeTexts } from '../widget/post_meta';
import { isJoining, useLater } from '../widget/joining';
import { RightBox } from '../widget/right_box';
import { notePostsDrawn, warmUpPosts } from '../widget/warm_up';
import { whenIdle } from '../kit/idle';
import './discussion_page.css';

// This code arrives while the reader idles on the feed (or with the first tap on a card): the first
// idle moment after it lays out a sample post, unless a page has drawn real ones by then. Unit tests
// render into the document themselves and would find the sample.
if (import.meta.env.MODE !== 'test') void whenIdle().then(warmUpPosts);

/** Closer than this to the end of the scroll area, the next page of comments is asked for. */
export const loadMoreDistance = 200;
/** From this body width on, the cover and the side box stand side by side. */
export const twoPaneMinWidth = 600;

/** How far the scroll area can still scroll down. */
function remaining(el: HTMLElement): number {
  return el.scrollHeight - el.clientHeight - el.scrollTop;
}

/** A later turn, after the views notified by a merged page have rendered and laid out. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A frame later, once the posts that joined in it have been laid out. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Frames until the page can scroll or its lists show every loaded comment and reply (the side box
 * comes a frame after the page, and the lists join a few per frame); a minute of frames at most,
 * should a list never settle.
 */
async function caughtUp(el: HTMLElement): Promise<void> {
  for (
    let i = 0;
    i < 3600 && el.scrollHeight <= el.clientHeight && (!el.querySelector('.right-box') || isJoining());
    i++
  )
    await nextFrame();
}

/** Resolves once the pager has neither a failure nor a page on its way, or `closed` turns true. */
function settledAgain(pager: Pager<unknown>, closed: ReadonlySignal<boolean>): Promise<void> {
  return new Promise((resolve) => {
    const stop = effect(() => {
      const settled = pager.failure.value === undefined && !pager.loading.value;
      if (!settled && !closed.value) return;
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

/**
 * The body's width follows the screen's (never its content's). The first choice is made from the
 * screen's width alone: below 800 px the box takes the whole screen, and from there four fifths of
 * it (640 px at least), so a screen from `twoPaneMinWidth` on has two panes. It is asked of a media
 * query, because on a phone `innerWidth` first lays out the page (the viewport follows the content),
 * which in the tap's own task would lay out the feed once more. The body's measured width then
 * keeps the choice right as the screen turns or the box's frame takes its share.
 */
function useTwoPanes(body: { current: HTMLElement | null }): boolean {
  const [wide, setWide] = useState(() =>
    typeof window.matchMedia === 'function'
      ? window.matchMedia(`(min-width: ${twoPaneMinWidth}px)`).matches
      : window.innerWidth >= twoPaneMinWidth,
  );
  useEffect(() => {
    const el = body.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWide(entry.contentRect.width >= twoPaneMinWidth);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return wide;
}

export interface DiscussionPageProps {
  discussion: Discussion;
  hData: HData;
  /** Goes back, which closes the page. */
  close: () => void;
}

/**
 * One discussion with its comments. Opening records it in the history and loads comments page by
 * page: at once until the page can scroll, and then whenever the reader nears the end. Closing
 * cancels nothing: a page on its way still lands in the cached discussion, so a later opening goes
 * on from there.
 */
export function DiscussionPage({ discussion, hData, close }: DiscussionPageProps) {
  notePostsDrawn();
  const body = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const twoPanes = useTwoPanes(body);
  // The route's first frame already styles and lays out a whole screen over the feed; the cover,
  // then the side box (and with it the comments) follow in later jobs, so that rendering the route
  // and each of them are short tasks. The cover is asked for first, so it is never the one pushed down.
  const coverShown = useLater();
  const filled = useLater();

  useEffect(() => {
    let open = true;
    const closed = signal(false);
    // A later turn, so that the lists behind the page do not rebuild while it opens. Closing does
    // not cancel it: a page opened even briefly was read.
    const history = c().history;
    setTimeout(() => {
      history.value = history.value.withFirst(hData);
    }, 0);
    const pager = discussion.commentPager;
    const fetchOrWait = async () => {
      try {
        await discussion.fetchComments();
      } catch (e) {
        log.error(`Loading the comments of #${discussion.number} failed`, e);
        // The footer offers a retry; once a page has come through that way, filling goes on.
        await settledAgain(pager, closed);
      }
    };
    const fill = async () => {
      await fetchOrWait();
      for (;;) {
        await nextTurn();
        const el = scroller.current;
        if (!open || !el) return;
        await caughtUp(el);
        if (!open) return;
        if (el.scrollHeight - el.clientHeight > 0) return;
        if (!discussion.commentsHasNextPage.peek()) return;
        await fetchOrWait();
      }
    };
    fill().catch((e: unknown) => log.error(`Loading the comments of #${discussion.number} failed`, e));
    return () => {
      open = false;
      closed.value = true;
    };
  }, []);

  const onScroll = (e: TargetedEvent<HTMLDivElement>) => {
    if (remaining(e.currentTarget) >= loadMoreDistance) return;
    if (!discussion.commentsHasNextPage.peek()) return;
    discussion
      .fetchComments()
      .catch((err: unknown) => log.error(`Loading more comments of #${discussion.number} failed`, err));
  };

  const author = discussion.author;
  return (
    <div class="discussion-page">
      <div class="discussion-page__box">
        <header
          class="discussion-page__bar"
          style={{
            backgroundImage: `${Assets.images.discussionPageBgPoint.source}, var(--page-bar-gradient)`,
          }}
        >
          <span class="discussion-page__avatar">
            <Avatar avatarUrl={author.avatarUrl} size={40} />
          </span>
          <div class="discussion-page__who">
            <span class="discussion-page__name">{author.name.value}</span>
            <Badges texts={badgeTexts(author.login)}>
              <CommentCount discussion={discussion} color="var(--page-grey)" />
            </Badges>
          </div>
          <ClickRegion class="discussion-page__close" onTap={close} label={tr('Close')} title={tr('Close')}>
            {Assets.images.closeBtn.image({ width: 32, height: 32 })}
          </ClickRegion>
        </header>
        <div class="discussion-page__body" ref={body}>
          {twoPanes ? (
            <div class="discussion-page__panes">
              <div class="discussion-page__left">{coverShown && <Cover discussion={discussion} />}</div>
              <div class="discussion-page__right discussion-page__scroll" ref={scroller} onScroll={onScroll}>
                {filled && <RightBox discussion={discussion} hData={hData} />}
              </div>
            </div>
          ) : (
            <div class="discussion-page__list discussion-page__scroll" ref={scroller} onScroll={onScroll}>
              <div class="discussion-page__cover">{coverShown && <Cover discussion={discussion} />}</div>
              {filled && <RightBox discussion={discussion} hData={hData} />}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
