const tabStop = 'button:not([disabled]), a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The elements inside `cell` that Tab stops at, in document order. */
function tabStops(cell: Element): HTMLElement[] {
  return [...cell.querySelectorAll<HTMLElement>(tabStop)];
}

/** What the tab order needs of the grid: its cells by key, and a way to draw a far one. */
export interface TabCells {
  slotOf(key: string): HTMLElement | undefined;
  /** Draws the cell of `key` at once: a cell that is not drawn cannot take the focus. */
  reveal(key: string): void;
}

/**
 * The grid's document order is column by column; Tab from a card goes to the next card in list
 * order instead, Shift+Tab to the one before. `keys` is the list order.
 */
export function stepTab(
  e: KeyboardEvent,
  box: HTMLElement | null,
  keys: readonly string[],
  cells: TabCells | undefined,
): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const focused = e.target instanceof HTMLElement ? e.target : null;
  const cell = focused?.closest<HTMLElement>('.grid-cell');
  if (!focused || !cell || !box?.contains(cell)) return;
  const inCell = tabStops(cell);
  const at = inCell.indexOf(focused);
  // Moves inside one cell stay with the browser.
  if (e.shiftKey ? at > 0 : at >= 0 && at < inCell.length - 1) return;
  const step = e.shiftKey ? -1 : 1;
  const stopIn = (next: Element) => (e.shiftKey ? tabStops(next).pop() : tabStops(next)[0]);
  for (let i = keys.indexOf(cell.dataset.key ?? '') + step; cells && i >= 0 && i < keys.length; i += step) {
    const key = keys[i] as string;
    const next = cells.slotOf(key);
    if (next && stopIn(next)) {
      e.preventDefault();
      cells.reveal(key);
      stopIn(next)?.focus();
      return;
    }
  }
  // Past the last card in the list (or before the first), the browser leaves the grid from the
  // matching end of the document's order.
  const all = tabStops(box);
  (e.shiftKey ? all[0] : all[all.length - 1])?.focus();
}
