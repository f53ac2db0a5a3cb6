import { createContext, type TargetedPointerEvent } from 'preact';
import { useComputed, type ReadonlySignal } from '@preact/signals';
import { useContext, useMemo, useState } from 'preact/hooks';
import {
  discussionOf,
  forgetFailedDiscussion,
  type Discussion,
  type HData,
  type HDataSet,
  type Reports,
} from '../model/data';
import { canVisitIn } from '../model/reports';
import { c } from '../control/interface';
import { cardDraws } from './grid/frame_queue';
import { openUrl } from '../kit/open_url';
import { usePromise } from '../kit/use_promise';
import { tr } from '../l10n';
import { settings } from '../settings';
import { Avatar } from './avatar';
import { CommentCount } from './comment_count';
import { Cover } from './cover';
import { openDiscussion } from './open_discussion';
import { failureText } from './load_state';
import { Spinner } from './spinner';

/** What a card needs from the rest of the app; tests provide their own through `CardEnvContext`. */
export interface CardEnv {
  readonly history: ReadonlySignal<HDataSet>;
  readonly reports: ReadonlySignal<Reports>;
  fetchDiscussion(h: HData): Promise<Discussion | undefined>;
  /** Drops a failed fetch of the handle, so that the next `fetchDiscussion` asks GitHub again. */
  forgetFailed?(h: HData): void;
  webHost(): string;
  openUrl(url: string): void;
  openDiscussion(h: HData, discussion: Discussion): void;
}

export const CardEnvContext = createContext<CardEnv | null>(null);

let appEnv: CardEnv | undefined;

function useCardEnv(): CardEnv {
  const given = useContext(CardEnvContext);
  if (given) return given;
  appEnv ??= {
    history: c().history,
    reports: c().reports,
    fetchDiscussion: discussionOf,
    forgetFailed: forgetFailedDiscussion,
    webHost: () => settings().githubWeb,
    openUrl,
    openDiscussion: (h, d) => void openDiscussion(h, d),
  };
  return appEnv;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Unread or updated for the reader: no history entry for the number, or the entry has another
 * update time than this handle.
 */
export function isNewToReader(history: HDataSet, h: HData): boolean {
  const seen = history.get(h.number);
  return !seen || !seen.updatedAt.equals(h.updatedAt);
}

/** Distinct readers who reported discussion `number`. */
export function reporterCount(reports: Reports, number: number): number {
  return new Set((reports.get(number) ?? []).map((r) => r.login)).size;
}

export interface DiscussionCellProps {
  hData: HData;
  /** On the history page every handle is the history's own, so no card is new there. */
  isHistoryPage?: boolean;
}

/** One handle of the grid: the state of its discussion fetch, then its card. */
export function DiscussionCell({ hData, isHistoryPage = false }: DiscussionCellProps) {
  const env = useCardEnv();
  const [attempt, setAttempt] = useState(0);
  const fetch = useMemo(() => {
    try {
      return env.fetchDiscussion(hData);
    } catch (error) {
      return Promise.reject(error);
    }
  }, [env, hData, attempt]);
  // A settled fetch is drawn through `cardDraws`, a few cards per frame.
  const state = usePromise(fetch, (redraw) => cardDraws.add(redraw));
  const openInBrowser = () => env.openUrl(hData.url(env.webHost()));

  if (!state) {
    return (
      <button
        type="button"
        class="cell-box cell-box--tap"
        aria-busy="true"
        aria-label={tr('Open in Browser')}
        onClick={openInBrowser}
      >
        <Spinner />
      </button>
    );
  }
  if (!state.ok) {
    // A failed fetch says nothing of the discussion: a tap asks GitHub again.
    return (
      <button
        type="button"
        class="cell-box cell-box--tap cell-box--error"
        title={errorText(state.error)}
        onClick={() => {
          env.forgetFailed?.(hData);
          setAttempt((n) => n + 1);
        }}
      >
        <span>{failureText(state.error)}</span>
        <span class="cell-box__retry">{tr('Retry')}</span>
      </button>
    );
  }
  if (!state.value) {
    return (
      <button type="button" class="cell-box cell-box--tap" onClick={openInBrowser}>
        {tr('Discussion deleted')}
      </button>
    );
  }
  const discussion = state.value;
  return (
    <DiscussionCard
      discussion={discussion}
      hData={hData}
      isHistoryPage={isHistoryPage}
      onTap={() => env.openDiscussion(hData, discussion)}
    />
  );
}

/**
 * Far more of a body than three lines of a column can show: a column is at most 250 wide, where
 * three lines of the narrowest letters hold about 210. The browser shapes and lays out every letter
 * it is given, the clamped ones too, and keeps the result for as long as the card lives.
 */
export const cardBodyLength = 600;

/** The start of `text` that a card needs, never ending between the two halves of a surrogate pair. */
export function cardBodyText(text: string): string {
  if (text.length <= cardBodyLength) return text;
  const last = text.charCodeAt(cardBodyLength - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? cardBodyLength - 1 : cardBodyLength);
}

export interface DiscussionCardProps {
  discussion: Discussion;
  hData: HData;
  onTap: () => void;
  isHistoryPage?: boolean;
}

export function DiscussionCard({ discussion, hData, onTap, isHistoryPage = false }: DiscussionCardProps) {
  const env = useCardEnv();
  // Computed so that a change to history or reports redraws only the cards whose answer changed.
  const showDot = useComputed(() => !isHistoryPage && isNewToReader(env.history.value, hData));
  const visible = useComputed(() => canVisitIn(env.reports.value, discussion));

  const dot = showDot.value && <span class="card-badge__dot" aria-hidden="true" />;

  if (!visible.value) {
    const count = reporterCount(env.reports.value, discussion.number);
    return (
      <div class="card-badge">
        <button
          type="button"
          class="cell-box cell-box--tap cell-box--notice"
          onClick={() => env.openUrl(discussion.url(env.webHost()))}
        >
          <span class="notice-line">{tr('This discussion is suspected of violating regulations')}</span>
          <span class="notice-line">{tr('This discussion was reported by @count people', { count })}</span>
        </button>
        {dot}
      </div>
    );
  }

  // Written on the element itself: a state would render the whole card again at the touch's start
  // and end, in the very tasks of the tap that opens a discussion over it.
  const press = (e: TargetedPointerEvent<HTMLButtonElement>, elevation: string) => {
    e.currentTarget.dataset.elevation = elevation;
  };
  const rest = (e: TargetedPointerEvent<HTMLButtonElement>) => press(e, '1');
  const body = cardBodyText(discussion.bodyText);
  // Every element here is multiplied by a thousand cards in a long feed: overlays share the cover's
  // box, and the divider is the title's border.
  return (
    <button
      type="button"
      class="discussion-card"
      data-elevation="1"
      onPointerDown={(e) => press(e, '4')}
      onPointerUp={rest}
      onPointerCancel={rest}
      onPointerLeave={rest}
      onClick={onTap}
    >
      <Cover discussion={discussion}>
        <CommentCount discussion={discussion} color="#fff" class="discussion-card__count" />
        {dot}
      </Cover>
      <span class="discussion-card__author">
        <Avatar avatarUrl={discussion.author.avatarUrl} size={50} class="discussion-card__avatar" />
        <span class="discussion-card__name">{discussion.author.name}</span>
      </span>
      <span class="discussion-card__title">{discussion.title}</span>
      {body !== '' && <span class="discussion-card__body">{body}</span>}
    </button>
  );
}
