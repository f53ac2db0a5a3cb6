/**
 * Opening the discussion a shared address names, once the controller has restored the lists.
 */
import { log } from '../common';
import { discussionOf, HData, rememberDiscussion } from '../model/data';
import type { Controller } from '../control/interface';
import { showSnackBar } from '../kit/navigator';
import { Time } from '../kit/time';
import { tr } from '../l10n';
import { openDiscussion } from '../widget/open_discussion';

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
