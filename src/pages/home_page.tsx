import type { ComponentChildren, VNode } from 'preact';
import { useId, useMemo, useState } from 'preact/hooks';
import { removeTokens } from '../api/api_user/token_store';
import { log } from '../common';
import { copyText } from '../copy_text';
import type { Release } from '../model/data';
import { releasesUrl, repositoryUrl, searchTipsUrl } from '../model/links';
import { familyFor } from '../api/family';
import { c } from '../control/interface';
import { push, showSnackBar } from '../kit/navigator';
import { getPackageInfo } from '../kit/package_info';
import { usePromise } from '../kit/use_promise';
import { tr } from '../l10n';
import { settings } from '../settings';
import { ClickRegion } from '../widget/click_region';
import { Failed, failureText } from '../widget/load_state';
import {
  BookIcon,
  ChatIcon,
  FavouriteIcon,
  HistoryIcon,
  InfoIcon,
  LogoutIcon,
  NewReleaseIcon,
  RepoIcon,
} from '../widget/page_icons';
import { SearchIcon } from '../widget/icons';
import { HistoryPage } from './history_page';
import { LikedPage } from './liked_page';
import './home_page.css';

type Read<T> = ({ state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; value: T }) & {
  retry: () => void;
};

const describe = (e: unknown) => (e instanceof Error ? e.message || e.name : String(e));

/** The four addresses the link entries show and open, all built from the settings. */
export function homeLinks() {
  const s = settings();
  return {
    repository: repositoryUrl(s.githubWeb),
    releases: releasesUrl(s.githubWeb),
    chat: s.chatUrl,
    docsSite: s.docsSiteUrl,
    searchTips: searchTipsUrl(s.githubDocs),
  };
}

/** Starts `read` once per build of the entry (each time the page comes into view) and follows it. */
function useRead<T>(read: () => Promise<T>): Read<T> {
  const [attempt, setAttempt] = useState(0);
  const outcome = usePromise(useMemo(read, [attempt]));
  const retry = () => setAttempt((n) => n + 1);
  if (!outcome) return { state: 'loading', retry };
  return outcome.ok
    ? { state: 'done', value: outcome.value, retry }
    : { state: 'failed', error: outcome.error, retry };
}

function Progress({ label }: { label: string }) {
  return <progress class="home-entry__progress" aria-label={label} />;
}

interface EntryProps {
  icon?: VNode;
  title: string;
  subtitle?: ComponentChildren;
  onTap?: (() => void) | undefined;
  href?: string | undefined;
}

function Entry({ icon, title, subtitle, onTap, href }: EntryProps) {
  return (
    <li class="home-list__item">
      <ClickRegion class="home-entry" onTap={onTap} href={href} behavior="opaque" hitTestBehavior="opaque">
        <span class="home-entry__icon">{icon}</span>
        <span class="home-entry__text">
          <span class="home-entry__title">{title}</span>
          {/* Keeps the title and subtitle two words apart in the accessible name. */}{' '}
          {subtitle !== undefined && <span class="home-entry__subtitle">{subtitle}</span>}
        </span>
      </ClickRegion>
    </li>
  );
}

/** An entry whose subtitle may hold selectable text: the tap area must not swallow the selection. */
function ReadEntry<T>({
  icon,
  title,
  read,
  show,
  onTap,
  href,
}: {
  icon: VNode;
  title: string;
  read: Read<T>;
  show: (value: T) => string | undefined;
  onTap?: (text: string) => void;
  href?: string;
}) {
  if (read.state === 'failed' && href === undefined) {
    // Not inside a link: the Retry is a control of its own.
    return (
      <li class="home-list__item">
        <div class="home-entry home-entry--static">
          <span class="home-entry__icon">{icon}</span>
          <span class="home-entry__text">
            <span class="home-entry__title">{title}</span>
            <Failed error={read.error} onRetry={read.retry} class="home-entry__failure" />
          </span>
        </div>
      </li>
    );
  }
  // An answer without a value (GitHub lists no release) is shown as unknown, not as loading forever.
  const text = read.state === 'done' ? (show(read.value) ?? tr('Unknown')) : undefined;
  // A linked entry keeps its link when its read failed; it reads again each time the page is shown.
  const subtitle =
    read.state === 'failed' ? (
      <span class="home-entry__subtitle--error" title={describe(read.error)}>
        {failureText(read.error)}
      </span>
    ) : text === undefined ? (
      <Progress label={title} />
    ) : (
      text
    );
  const tap = onTap && text !== undefined ? () => onTap(text) : undefined;
  return <Entry icon={icon} title={title} subtitle={subtitle} onTap={tap} href={href} />;
}

function openList(title: string, page: (close: () => void) => VNode): void {
  void push<void>((close) => page(() => close()), { label: title });
}

function CountEntries() {
  const ctl = c();
  const count = (n: number) => tr('A total of @count items', { count: n });
  return (
    <>
      <Entry
        icon={<FavouriteIcon />}
        title={tr('Like')}
        subtitle={count(ctl.bookmarks.value.size)}
        onTap={() => openList(tr('Like'), (close) => <LikedPage onBack={close} />)}
      />
      <Entry
        icon={<HistoryIcon />}
        title={tr('History')}
        subtitle={count(ctl.history.value.size)}
        onTap={() => openList(tr('History'), (close) => <HistoryPage onBack={close} />)}
      />
    </>
  );
}

function VersionEntries() {
  const current = useRead(getPackageInfo);
  // The family chosen at the moment the page is built.
  const latest = useRead<Release | undefined>(() => familyFor(c().isLogin.peek()).getNewVersion());
  return (
    <>
      <ReadEntry
        icon={<InfoIcon />}
        title={tr('Current version')}
        read={current}
        show={(p) => `v${p.versionName}+${p.buildNumber}`}
        onTap={(text) => void copyText(text)}
      />
      <ReadEntry
        icon={<NewReleaseIcon />}
        title={tr('Latest version')}
        read={latest}
        show={(r) => (r ? `v${r.version}` : undefined)}
        href={homeLinks().releases}
      />
    </>
  );
}

function ApiRadios() {
  const ctl = c();
  const group = useId();
  const isLogin = ctl.isLogin.value;
  const radio = (value: boolean, title: string) => (
    <li class="home-list__item">
      <label class="home-entry home-entry--radio">
        <input
          type="radio"
          class="home-entry__radio"
          name={group}
          checked={isLogin === value}
          onChange={() => {
            ctl.isLogin.value = value;
          }}
        />
        <span class="home-entry__title">{title}</span>
      </label>
    </li>
  );
  return (
    <>
      {radio(false, tr('Common Api'))}
      {radio(true, tr('User Api'))}
    </>
  );
}

/**
 * Removes the leftover installation token and both of the reader's tokens; nothing else changes,
 * so the next User-Api request finds no token and asks the reader to sign in again.
 */
export async function signOut(): Promise<void> {
  try {
    await c().pref.remove('root_token');
    await removeTokens();
  } catch (e) {
    log.error('Signing out failed', e);
    showSnackBar({ title: tr('Error'), message: describe(e) });
    return;
  }
  showSnackBar({ message: tr('Login out successfully') });
}

/** The reader's own page: bookmarks, history, versions, the API choice, sign-out and links. */
export function HomePage() {
  const links = homeLinks();
  return (
    <section class="home-page" aria-label={tr('Home')}>
      <ul class="home-list">
        <CountEntries />
        <VersionEntries />
        <ApiRadios />
        <Entry icon={<LogoutIcon />} title={tr('Login out')} onTap={() => void signOut()} />
        <Entry icon={<RepoIcon />} title="Github" subtitle={links.repository} href={links.repository} />
        <Entry icon={<ChatIcon />} title="Discord" subtitle={links.chat} href={links.chat} />
        <Entry
          icon={<BookIcon />}
          title={tr('Documentation')}
          subtitle={links.docsSite}
          href={links.docsSite}
        />
        <Entry
          icon={<SearchIcon />}
          title={tr('Advanced Search Tips')}
          subtitle={links.searchTips}
          href={links.searchTips}
        />
      </ul>
    </section>
  );
}
