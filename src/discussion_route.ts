/**
 * Installs the discussion page behind the cards' opener, and opens the discussion a shared address
 * names (`/discussions/<number>`). The opener pushes that address while the page is open, and the
 * server answers it with the app, so an address copied from the address bar opens the same page.
 */
import { h, type VNode } from 'preact';
import { LazyDiscussionPage } from './deferred';
import { setDiscussionOpener } from './widget/open_discussion';

// The page's code (with the HTML renderer) is fetched when first opened, unless idle time already did.
setDiscussionOpener(
  (discussion, hData, close): VNode => h(LazyDiscussionPage, { discussion, hData, close }) as VNode,
);

/** The discussion number an app address names, if it is a discussion's address. */
export function addressedDiscussion(pathname: string, base = import.meta.env.BASE_URL): number | undefined {
  if (!pathname.startsWith(base)) return undefined;
  const m = /^discussions\/(\d{1,15})\/?$/.exec(pathname.slice(base.length));
  if (!m) return undefined;
  const n = Number(m[1]);
  return n > 0 ? n : undefined;
}

const addressed = typeof location === 'undefined' ? undefined : addressedDiscussion(location.pathname);
if (addressed !== undefined) {
  // The home screen lives at the app's root; the page pushes the discussion's address above it, so
  // that going back lands on the home screen rather than on a second copy of the page.
  history.replaceState(null, '', import.meta.env.BASE_URL);
  // Only such an address needs the code that opens it.
  void import('./addressed_discussion').then((m) => m.openAddressedDiscussion(addressed));
}
