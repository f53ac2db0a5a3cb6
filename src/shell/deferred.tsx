/**
 * The parts of the app the first screen does not show: the discussion page (with the HTML renderer
 * and its sanitizer), the sign-in page, the reader's own page, the toolkit page and the update notice. Each arrives
 * the first time it is needed, and all of them once the first screen has settled and the browser is
 * idle, so that opening a discussion later never waits on the network for code.
 */
import { effect } from '@preact/signals';
import { rootCommentsCode } from '../api/family';
import { secureStoreReady, userCode } from '../api/user_code';
import type { Controller } from '../control/interface';
import { whenIdle } from '../kit/idle';
import { lazyModule, lazyView, type LazyModule, type LazyViewOptions } from '../kit/lazy';
import { log } from '../kit/log';
import { tr } from '../l10n';
import { farGroupsCode } from '../widget/grid/columns';
import { Spinner } from '../widget/spinner';

/** Code that writes or removes the reader's tokens comes with the secure store opened. */
const withSecureStore = async <M,>(code: Promise<M>): Promise<M> =>
  (await Promise.all([code, secureStoreReady()]))[0];

// The page asks for its comments at once: their reader comes beside the page's code, not after it.
export const discussionPageCode = lazyModule(
  async () => (await Promise.all([import('../pages/discussion_page'), rootCommentsCode.load()]))[0],
);
export const loginPageCode = lazyModule(() => withSecureStore(import('../pages/login_page')));
export const homePageCode = lazyModule(() => withSecureStore(import('../pages/home_page')));
export const versionHandleCode = lazyModule(() => import('./version_handle'));
export const toolkitPageCode = lazyModule(() => import('../pages/toolkit_page'));
export const rateLimitDialogCode = lazyModule(() => import('../widget/rate_limit_dialog'));

const deferred: readonly LazyModule<unknown>[] = [
  discussionPageCode,
  farGroupsCode,
  homePageCode,
  toolkitPageCode,
  userCode,
  loginPageCode,
  versionHandleCode,
  rateLimitDialogCode,
];

export const lazyViewOptions: LazyViewOptions = {
  waiting: () => (
    <div class="lazy-view lazy-view--waiting" aria-busy="true">
      <Spinner />
    </div>
  ),
  failed: (error, retry) => (
    <div class="lazy-view" role="alert">
      <p>
        {tr('Error')}: {error instanceof Error ? error.message : String(error)}
      </p>
      <button type="button" class="text-button" onClick={retry}>
        {tr('Refresh')}
      </button>
    </div>
  ),
};

export const LazyDiscussionPage = lazyView(discussionPageCode, (m) => m.DiscussionPage, lazyViewOptions);
export const LazyHomePage = lazyView(homePageCode, (m) => m.HomePage, lazyViewOptions);
export const LazyToolkitPage = lazyView(toolkitPageCode, (m) => m.ToolkitPage, lazyViewOptions);

/** Settles once the feed's first page has arrived (or turned out empty): the first screen's own work. */
export function firstFeedPage(ctl: Controller): Promise<void> {
  return new Promise((resolve) => {
    const stop = effect(() => {
      if (ctl.searchResult.value.size > 0 || !ctl.searchHasNextPage.value) {
        queueMicrotask(() => stop());
        resolve();
      }
    });
  });
}

/** A feed that never answers must not keep the rest from arriving. */
const firstScreenGiveUpMs = 10_000;

/**
 * After `firstScreen`, fetches the deferred code one part per idle moment, so that it never takes
 * the network or the main thread from what the reader is waiting for; then the addresses a later
 * offline start needs in the service worker's cache (`alsoFetch`: the settings, when the page
 * brought them), and last the service worker itself, whose install downloads the whole app again
 * and would otherwise do so while the first screen's covers are still coming.
 */
export async function prefetchWhenIdle(
  firstScreen: Promise<unknown>,
  alsoFetch: readonly string[] = [],
): Promise<void> {
  await Promise.race([firstScreen, new Promise((resolve) => setTimeout(resolve, firstScreenGiveUpMs))]);
  for (const code of deferred) {
    await whenIdle();
    await code.load().catch((e: unknown) => log.info(`Prefetching code failed: ${String(e)}`));
  }
  for (const address of alsoFetch) {
    await whenIdle();
    await fetch(address, { headers: { accept: 'application/json' } }).catch(() => undefined);
  }
  await whenIdle();
  await import('./register_worker').then(
    (m) => m.registerWorker(),
    (e: unknown) => log.info(`Prefetching code failed: ${String(e)}`),
  );
}
