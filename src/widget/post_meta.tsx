import type { ComponentChildren } from 'preact';
import { founderLogin, isPrivileged, type Author } from '../model/data';
import { Time } from '../kit/time';
import { tr } from '../l10n';
import { Avatar } from './avatar';
import { PostBody } from './post_body';
import { ClickRegion } from './click_region';
import { MyChip } from './my_chip';
import './posts.css';

/**
 * A time as the reader sees it: local time with milliseconds, "2024-05-01 20:34:56.000". Microseconds
 * are never shown, although `Time` keeps them.
 */
export function shownTime(t: Time): string {
  return Time.fromEpochMs(t.epochMs, false).toString();
}

/** The "Published on" line, and the "Last edited on" line only for an edited post. */
export function PostDates({ createdAt, lastEditedAt }: { createdAt: Time; lastEditedAt: Time | undefined }) {
  return (
    <>
      <span class="post-date">{tr('Published on: ') + shownTime(createdAt)}</span>
      {lastEditedAt !== undefined && (
        <span class="post-date">{tr('Last edited on: ') + shownTime(lastEditedAt)}</span>
      )}
    </>
  );
}

/**
 * The badge texts a login earns, in their fixed order. `landlord` and `layerMaster` are the logins of
 * the discussion's and the comment's authors, where those badges apply; each test stands on its own,
 * so one author may carry several badges.
 */
export function badgeTexts(
  login: string,
  authors: { landlord?: string; layerMaster?: string } = {},
): string[] {
  const out: string[] = [];
  if (authors.landlord !== undefined && login === authors.landlord) out.push(tr('landlord'));
  if (authors.layerMaster !== undefined && login === authors.layerMaster) out.push(tr('layer master'));
  if (login === founderLogin) out.push(tr('Founder of Corvane'));
  else if (isPrivileged(login)) out.push(tr('Corvane collaborator'));
  return out;
}

/** A row of badges; it wraps when it does not fit. */
export function Badges({ texts, children }: { texts: readonly string[]; children?: ComponentChildren }) {
  return (
    <span class="badges">
      {children}
      {texts.map((t) => (
        <MyChip key={t} text={t} />
      ))}
    </span>
  );
}

export interface PostTileProps {
  /** Only its name and picture are shown. */
  author: Pick<Author, 'name' | 'avatarUrl'>;
  /** The post on GitHub's web host; the picture and the name open it. */
  url: string;
  badges: readonly string[];
  createdAt: Time;
  lastEditedAt: Time | undefined;
  bodyHTML: string;
  /** Part of the body was left out when it was prepared. */
  bodyCut?: boolean;
  /** Without it the tile has no leading picture. */
  showAvatar: boolean;
  /** The floor number, for comments. */
  trailing?: string;
  /** Shown under the body's divider (a comment's replies). */
  children?: ComponentChildren;
  class?: string;
  /**
   * The tile skips its style, layout and paint while it is out of view. Given by the list from the
   * entry's position: a rule on the position itself (`:nth-child`) would restyle every entry of the
   * list each time one joins it.
   */
  skipsOffscreen?: boolean;
}

/** One comment or reply laid out as a list tile: picture, name with badges, dates, body, divider. */
export function PostTile(p: PostTileProps) {
  const name = p.author.name.value;
  const classes = ['post-tile', p.class, p.skipsOffscreen ? 'post-tile--skips-offscreen' : undefined];
  return (
    <article class={classes.filter(Boolean).join(' ')}>
      {p.showAvatar && (
        <ClickRegion class="post-tile__avatar" href={p.url} label={name}>
          <Avatar avatarUrl={p.author.avatarUrl} size={40} />
        </ClickRegion>
      )}
      <div class="post-tile__main">
        <div class="post-tile__title">
          <ClickRegion class="post-tile__name" href={p.url}>
            {name}
          </ClickRegion>
          <Badges texts={p.badges} />
        </div>
        <div class="post-tile__subtitle">
          <PostDates createdAt={p.createdAt} lastEditedAt={p.lastEditedAt} />
          <PostBody class="post-tile__body" html={p.bodyHTML} cut={p.bodyCut ?? false} url={p.url} />
          <hr class="divider" />
          {p.children}
        </div>
      </div>
      {p.trailing !== undefined && (
        <span class="post-tile__trailing">
          <MyChip text={p.trailing} />
        </span>
      )}
    </article>
  );
}
