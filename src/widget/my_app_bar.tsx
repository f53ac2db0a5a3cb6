import { Assets } from '../gen/assets';
import { c } from '../interface';
import { tr } from '../l10n';

/** Stands in for the top bar: the three tabs that switch the main pages. */
export function MyAppBar() {
  const ctl = c();
  const page = ctl.curPage.value;
  const tabs = [tr('Notifications'), tr('Toolkit'), tr('Home')];
  return (
    <header class="app-bar">
      <nav class="tab-strip" style={{ backgroundImage: Assets.images.tabBgPoint.source }}>
        {tabs.map((label, i) => (
          <button
            key={i}
            type="button"
            class="tab-button"
            aria-current={page === i ? 'page' : undefined}
            onClick={() => void ctl.animateToPage(i)}
          >
            {label}
          </button>
        ))}
      </nav>
    </header>
  );
}
