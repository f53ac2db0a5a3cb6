import { useSignalEffect } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import { c } from '../control/interface';
import { NavigatorHost } from '../kit/navigator_host';
import { PageView, type PageSpec } from '../kit/page_view';
import { contentLanguage, tr } from '../l10n';
import { LazyHomePage, LazyToolkitPage } from './deferred';
import { SearchPage } from '../pages/search_page';
import { MyAppBar } from '../widget/my_app_bar';

// The feed keeps its cards and scroll position when swiped away; the other two are rebuilt each
// time they come into view, which also starts their reads again.
const mainPages: readonly PageSpec[] = [
  { key: 'feed', render: () => <SearchPage />, keepAlive: true },
  { key: 'toolkit', render: () => <LazyToolkitPage /> },
  { key: 'home', render: () => <LazyHomePage /> },
];

export function MyHomePage() {
  const screen = useRef<HTMLDivElement>(null);
  // Exposed for tests and styles without re-rendering the pages at every page change.
  useSignalEffect(() => {
    screen.current?.setAttribute('data-cur-page', String(c().curPage.value));
  });
  return (
    <div class="home-screen" ref={screen}>
      <MyAppBar />
      <div class="home-gap" />
      <main class="home-pages">
        <PageView controller={c().pageController} pages={mainPages} />
      </main>
    </div>
  );
}

export function MyApp() {
  useEffect(() => {
    // A browser tab cannot hide the system bars; the installed app asks for full screen in its manifest.
    document.title = tr('Corvane');
    document.documentElement.lang = contentLanguage();
  }, []);
  return (
    <NavigatorHost>
      <MyHomePage />
    </NavigatorHost>
  );
}
