/**
 * The discussion page behind the cards' opener, and the discussion a shared address names
 * (`/discussions/<number>`). The opener pushes that address while the page is open, and the server
 * answers it with the app, so an address copied from the address bar opens the same page.
 */
import { h, type VNode } from 'preact';
import { log } from '../common';
import type { Controller } from '../control/interface';
import type { DiscussionPageBuilder } from '../widget/open_discussion';
import { discussionPageCode, LazyDiscussionPage } from './deferred';

// The page's code (with the HTML renderer) is fetched when first opened, unless idle time already did.
export const buildDiscussionPage: DiscussionPageBuilder = (discussion, hData, close): VNode =>
  h(LazyDiscussionPage, { discussion, hData, close }) as VNode;

/** The discussion number an app address names, if it is a discussion's address. */
export function addressedDiscussion(pathname: string, base = import.meta.env.BASE_URL): number | undefined {
  if (!pathname.startsWith(base)) return undefined;
  const m = /^discussions\/(\d{1,15})\/?$/.exec(pathname.slice(base.length));
  if (!m) return undefined;
  const n = Number(m[1]);
  return n > 0 ? n : undefined;
}

/** Opens the discussion the page's own address names, once the controller has restored the lists. */
export function openDiscussionOfAddress(ctl: Controller): void {
  const addressed = addressedDiscussion(location.pathname);
  if (addressed === undefined) return;
  // The home screen lives at the app's root; the page pushes the discussion's address above it, so
  // that going back lands on the home screen rather than on a second copy of the page.
  history.replaceState(null, '', import.meta.env.BASE_URL);
  // Few starts come from an address: their opener arrives as code of its own, beside the page's.
  void discussionPageCode.load().catch(() => undefined);
  void import('./address_opener').then(
    (m) => m.openAddressedDiscussion(ctl, addressed),
    (e: unknown) => log.error(`Opening discussion #${addressed} from its address failed`, e),
  );
}
