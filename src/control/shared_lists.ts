/**
 * The bookmarks and the history as several tabs share them. Each tab holds its own copy and writes
 * the whole list, so a plain write would drop what another tab added since. Each write and each
 * change seen from another tab is therefore a three-way merge against the list as this tab last
 * synced it: what either side added is kept, what either side removed goes, and a discussion both
 * hold keeps the newer update time.
 */
import type { Signal } from '@preact/signals';
import { HData, HDataSet } from '../model/data';
import type { PrefStore } from '../kit/prefs';

/** Entries whose number part is not a discussion number are dropped; the others keep their order. */
export function restoreHandles(texts: readonly string[] | undefined): HData[] {
  return (texts ?? []).map((t) => HData.fromStr(t)).filter((h): h is HData => h !== null && h.number > 0);
}

export function handleTexts(set: Iterable<HData>): string[] {
  return [...set].map((h) => h.toString());
}

const newer = (a: HData, b: HData | undefined): HData =>
  b && b.updatedAt.epochMs > a.updatedAt.epochMs ? b : a;

/**
 * `base` is the list both sides started from. Entries only `theirs` added come first (they are
 * the most recent), then `mine` in its order.
 */
export function mergeHandles(base: HDataSet, mine: HDataSet, theirs: HDataSet): HDataSet {
  const added = theirs.toArray().filter((h) => !base.has(h) && !mine.has(h));
  const kept = mine.toArray().filter((h) => !base.has(h) || theirs.has(h));
  return HDataSet.of([...added, ...kept.map((h) => newer(h, theirs.get(h.number)))]);
}

const sameList = (a: HDataSet, b: HDataSet) => handleTexts(a).join('\n') === handleTexts(b).join('\n');

/**
 * Keeps `list` and the stored key in step: restores it, writes each change merged with what is
 * stored now, and merges in what another tab wrote.
 */
export function shareList(
  pref: PrefStore,
  key: string,
  list: Signal<HDataSet>,
): { write: () => void; external: () => void } {
  const stored = () => HDataSet.of(restoreHandles(pref.getStringList(key)));
  let base = stored();
  list.value = list.peek().addAll(base);
  return {
    write: () => {
      pref.reload(key);
      const merged = mergeHandles(base, list.peek(), stored());
      base = merged;
      if (!sameList(merged, stored())) void pref.setStringList(key, handleTexts(merged));
      // What another tab added shows here too; the write above already holds it.
      if (!sameList(merged, list.peek())) list.value = merged;
    },
    external: () => {
      const theirs = stored();
      const merged = mergeHandles(base, list.peek(), theirs);
      base = theirs;
      if (!sameList(merged, list.peek())) list.value = merged;
    },
  };
}
