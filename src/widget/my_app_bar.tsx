import { Assets } from '../gen/assets';
import { c } from '../control/interface';
import { log } from '../common';
import { tr } from '../l10n';
import { Avatar } from './avatar';
import { RefreshIcon } from './icons';
import { MyTab } from './my_tab';
import './my_app_bar.css';

/** Share of the constant decoration's track that is filled, and its label. */
const decorationFill = 502 / 1145;
const decorationText = '502/1145';

/** The signed-in reader (or nobody): picture, name over the constant decoration, repository count. */
function UserBlock() {
  const user = c().user.value;
  return (
    <div class="my-app-bar__user">
      <Avatar avatarUrl={user?.avatarUrl} size={40} />
      <div class="my-app-bar__who">
        <span class="my-app-bar__name">{user ? user.name.value : tr('Not logged in')}</span>
        <span class="my-app-bar__track" aria-hidden="true">
          <span class="my-app-bar__track-fill" style={{ width: `${decorationFill * 100}%` }} />
          <span class="my-app-bar__track-text">{decorationText}</span>
        </span>
      </div>
      <div class="my-app-bar__level">
        <span class="my-app-bar__count">{String(user ? user.repositoryCount.value : 0)}</span>
        <span class="my-app-bar__level-label">LEVEL</span>
      </div>
    </div>
  );
}

/**
 * The feed tab refreshes only when the feed is already on screen; from another page it only brings
 * the feed back, so that switching pages never throws away the reader's place in it.
 */
export function tapFeedTab(): void {
  const ctl = c();
  if (ctl.curPage.peek() === 0) {
    ctl.refreshSearchData().catch((e: unknown) => log.error('Refreshing the feed failed', e));
  }
  void ctl.animateToPage(0);
}

function TabStrip() {
  const ctl = c();
  const page = ctl.curPage.value;
  return (
    <nav class="my-app-bar__tabs" style={{ backgroundImage: Assets.images.tabBgPoint.source }}>
      <MyTab
        text={tr('Notifications')}
        onTap={tapFeedTab}
        icon={page === 0 ? <RefreshIcon /> : undefined}
        title={page === 0 ? tr('Refresh') : undefined}
        current={page === 0}
      />
      <MyTab text={tr('Toolkit')} onTap={() => void ctl.animateToPage(1)} current={page === 1} />
      <MyTab text={tr('Home')} onTap={() => void ctl.animateToPage(2)} current={page === 2} />
    </nav>
  );
}

/** The top bar: at least 640 wide, and on a narrower screen it scrolls sideways. */
export function MyAppBar() {
  return (
    <header class="my-app-bar">
      <div class="my-app-bar__content">
        <UserBlock />
        <div class="my-app-bar__gap" />
        <TabStrip />
      </div>
    </header>
  );
}
