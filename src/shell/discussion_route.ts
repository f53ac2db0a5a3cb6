/**
 * The discussion page behind the cards' opener, and the discussion a shared address names
 * (`/discussions/<number>`). The opener pushes that address while the page is open, and the server
 * answers it with the app, so an address copied from the address bar opens the same page.
 */
import { h, type VNode } from 'preact';
import { log } from '../common';
import { discussionOf, HData, rememberDiscussion } from '../model/data';
import type { Controller } from '../control/interface';
import { showSnackBar } from '../kit/navigator';
import { Time } from '../kit/time';
import { tr } from '../l10n';
import { DiscussionPage } from '../pages/discussion_page';
import { openDiscussion, type DiscussionPageBuilder } from '../widget/open_discussion';

export const buildDiscussionPage: DiscussionPageBuilder = (discussion, hData, close): VNode =>
  h(DiscussionPage, { discussion, hData, close }) as VNode;

/** The discussion number an app address names, if it is a discussion's address. */
export function addressedDiscussion(pathname: string, base = import.meta.env.BASE_URL): number | undefined {
  if (!pathname.startsWith(base)) return undefined;
  const m = /^discussions\/(\d{1,15})\/?$/.exec(pathname.slice(base.length));
  if (!m) return undefined;
  const n = Number(m[1]);
  return n > 0 ? n : undefined;
}

/**
 * The handle to open a number with. The address carries no update time, so a handle the reader
 * already holds is used; otherwise the number alone, as a stored entry without a time is read.
 */
export function handleForNumber(ctl: Controller, number: number): HData {
  return (
    ctl.history.peek().get(number) ??
    ctl.bookmarks.peek().get(number) ??
    ctl.searchResult.peek().get(number) ??
    new HData(number, Time.localEpoch())
  );
}

export async function openAddressedDiscussion(ctl: Controller, number: number): Promise<void> {
  try {
    await ctl.ready;
    let hData = handleForNumber(ctl, number);
    const discussion = await discussionOf(hData);
    if (!discussion) {
      showSnackBar({ message: tr('Discussion deleted') });
      return;
    }
    // A handle made from the number alone would go into the history with the epoch as its time,
    // and every card of the discussion would then look unread: the real time replaces it.
    if (hData.updatedAt.equals(Time.localEpoch()) && discussion.updatedAt) {
      hData = new HData(number, discussion.updatedAt);
      rememberDiscussion(hData, discussion);
    }
    await openDiscussion(hData, discussion);
  } catch (e) {
    log.error(`Opening discussion #${number} from its address failed`, e);
    showSnackBar({ message: e instanceof Error ? e.message : String(e) });
  }
}

/** Opens the discussion the page's own address names, once the controller has restored the lists. */
export function openDiscussionOfAddress(ctl: Controller): void {
  const addressed = addressedDiscussion(location.pathname);
  if (addressed === undefined) return;
  // The home screen lives at the app's root; the page pushes the discussion's address above it, so
  // that going back lands on the home screen rather than on a second copy of the page.
  history.replaceState(null, '', import.meta.env.BASE_URL);
  void openAddressedDiscussion(ctl, addressed);
}
