/*
 * Checks the discussion grid from the outside: how cells spread over columns, groups and bands,
 * when the footer asks for data, when cells get built, and how Tab moves the focus. A test renders
 * the grid through one shared helper, then plays the browser's part through `observers`, reporting
 * sizes and intersections by hand and letting frames pass. Results are read back from the
 * elements' data attributes and inline styles, or from a log that cells write when they mount.
 * That log and the observers are shared by the tests and set up anew before each one, ahead of any
 * render.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { useLayoutEffect } from 'preact/hooks';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HData, HDataSet } from '../data';
import { Time } from '../kit/time';
import { bandSize, DiscussionGrid, groupSize, type DiscussionGridProps } from './discussions_grid';
import { observers } from './test_observers';

/**
 * One time shared by the handles, so within a list they differ by number alone.
 */
const at = Time.parse('2024-05-01T12:00:00Z') as Time;
/**
 * Numbers run from `from` upwards: `handles(1, 3)` gives 1, 2 and 3. Each call makes new objects,
 * so a longer list passed to `update` shares no handle with the earlier one; the grid recognises
 * its cells by the handle's string, not by identity.
 */
const handles = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => new HData(from + i, at));

/** Numbers of the cells mounted so far: a cell built twice shows up twice. */
let built: number[];
function Cell({ n }: { n: number }) {
  // The effect depends on `n` alone, so drawing a mounted cell again logs nothing. A second entry
  // for a number therefore means that its cell was mounted anew.
  useLayoutEffect(() => {
    built.push(n);
  }, [n]);
  return <div>cell {n}</div>;
}
const renderCell = (h: HData) => <Cell n={h.number} />;

/**
 * Renders the grid with defaults that a test can override, and returns the render result together
 * with lookups into the grid's own element.
 */
function grid(props: Partial<DiscussionGridProps>) {
  const all: DiscussionGridProps = { list: [], hasNextPage: false, renderCell, ...props };
  const view = render(<DiscussionGrid {...all} />);
  const root = view.container.querySelector('.discussion-grid') as HTMLElement;
  return {
    ...view,
    root,
    // The new props are laid over those of the first render, not over those of the previous
    // update. A test that passes only `list` keeps its original `fetchData` and `hasNextPage`, but
    // anything changed by an earlier update falls back to its first value.
    update: (next: Partial<DiscussionGridProps>) => view.rerender(<DiscussionGrid {...all} {...next} />),
    // The comma ends the number, so looking for 1 does not find 10 or 12. The lookup runs anew on
    // each call because the grid may replace a cell's element with a copy; the cast hides the null
    // returned for a number not in the list.
    slot: (n: number) => root.querySelector(`[data-key^="${n},"]`) as HTMLElement,
    footer: () => root.querySelector('.discussion-grid__footer'),
  };
}

// The grid constructs its observers in a layout effect while mounting, so the installation has to
// come before a test's first render.
beforeEach(() => {
  built = [];
  observers.install();
});

describe('columns', () => {
  // The pairs sit on both sides of a step, since the width divided by 250 is rounded up: 500 gives
  // exactly 2, while 501 gives 2.004 and so 3.
  it.each([
    [250, 1],
    [251, 2],
    [500, 2],
    [501, 3],
    [1000, 4],
    [1001, 5],
  ])('a usable width of %d lays the cells out in %d columns', (width, cols) => {
    const g = grid({ list: handles(1, 12) });
    observers.resize(g.root, width, 800);
    expect(g.root.dataset.columns).toBe(String(cols));
    // Counts the columns that cells were really assigned to, not the number the grid reports.
    // Twelve cells are enough to reach all five columns of the widest case.
    const used = new Set([...g.root.querySelectorAll<HTMLElement>('.grid-cell')].map((c) => c.dataset.col));
    expect(used.size).toBe(cols);
  });

  // A cell's column is the column element holding it; the box is as tall as the tallest column
  // (rounded up, plus a pixel), so the footer never overlaps a column.
  const column = (el: HTMLElement) => [
    el.dataset.col,
    el.closest<HTMLElement>('.discussion-grid__column')?.dataset.col,
  ];
  const boxHeight = (g: ReturnType<typeof grid>) =>
    (g.root.querySelector('.discussion-grid__cells') as HTMLElement).style.height;

  it('puts the next cell under the shortest column, by measured height', () => {
    const g = grid({ list: handles(1, 2) });
    observers.resize(g.root, 500, 800);
    observers.resize(g.slot(1), 250, 400);
    // With 400 against 120, column 1 is the shorter one and takes cell 3. On estimates alone, both
    // columns would stand at 300 and the tie would go to column 0.
    observers.resize(g.slot(2), 250, 120);
    g.update({ list: handles(1, 3) });
    expect(column(g.slot(3))).toEqual(['1', '1']);
    // The first two keep their place when the page grows.
    expect([column(g.slot(1)), column(g.slot(2))]).toEqual([
      ['0', '0'],
      ['1', '1'],
    ]);
    // Column 1: 120 measured + 300 estimated (a 5:6 box of a 250 column) is the tallest.
    expect(boxHeight(g)).toBe('421px');
  });

  it('a measured height moves no cell to another column and resizes the box to the tallest column', () => {
    const g = grid({ list: handles(1, 4) });
    observers.resize(g.root, 500, 800);
    const before = [1, 2, 3, 4].map((n) => column(g.slot(n)));
    expect(before.map(([col]) => col)).toEqual(['0', '1', '0', '1']);
    // Column 0 now holds 500.4 measured plus 300 estimated, 800.4 in all. Rounded up that is 801,
    // and the extra pixel makes the 802 expected below.
    observers.resize(g.slot(1), 250, 500.4);
    expect([1, 2, 3, 4].map((n) => column(g.slot(n)))).toEqual(before);
    expect(boxHeight(g)).toBe('802px');
  });

  /** The cell numbers of each column element, group by group, in document order. */
  const drawnColumns = (g: ReturnType<typeof grid>) =>
    [...g.root.querySelectorAll<HTMLElement>('.discussion-grid__column')].map((col) =>
      [...col.querySelectorAll('.discussion-grid__group')].map((group) =>
        [...group.children].map((cell) => Number((cell as HTMLElement).dataset.key?.split(',')[0])),
      ),
    );

  it('holds each column in an element of its own, in list order and groups, and regroups on a new column count', () => {
    const g = grid({ list: handles(1, 24) });
    // Works out the expected groups from the numbers alone: consecutive runs of `groupSize`, the
    // last one shorter when the count does not divide evenly.
    const inGroups = (numbers: number[]) =>
      Array.from({ length: Math.ceil(numbers.length / groupSize) }, (_, i) =>
        numbers.slice(i * groupSize, (i + 1) * groupSize),
      );
    observers.resize(g.root, 501, 800);
    // Equal estimates: the shortest column is the leftmost free one, so cells go round the three.
    const col = (c: number) =>
      handles(1, 24)
        .map((h) => h.number)
        .filter((n) => (n - 1) % 3 === c);
    // Each column gets eight of the 24 cells, so a group of five and one of three. Column 0 reads
    // 1, 4, 7, 10, 13 and then 16, 19, 22.
    expect(drawnColumns(g)).toEqual([0, 1, 2].map((c) => inGroups(col(c))));
    observers.resize(g.root, 250, 800);
    // In a single column the same cells form five groups, the last holding only 21 to 24.
    const groups = inGroups(handles(1, 24).map((h) => h.number));
    expect(groups.length).toBeGreaterThan(2);
    expect(drawnColumns(g)).toEqual([groups]);
    observers.resize(g.root, 501, 800);
    expect(drawnColumns(g)).toEqual([0, 1, 2].map((c) => inGroups(col(c))));
    // A skipped group keeps its cells' estimated height: 5:6 boxes of a 250 column.
    observers.resize(g.root, 250, 800);
    const group = g.root.querySelector<HTMLElement>('.discussion-grid__group') as HTMLElement;
    expect(group.style.getPropertyValue('contain-intrinsic-height')).toBe(`auto ${groupSize * 300}px`);
  });

  it('sizes each group by its cells, measured or estimated, at the next placement after a measurement', () => {
    const g = grid({ list: handles(1, 24) });
    // A new column count places every cell with the estimate of a 250 column.
    observers.resize(g.root, 501, 800);
    observers.resize(g.root, 250, 800);
    const sizes = () =>
      [...g.root.querySelectorAll<HTMLElement>('.discussion-grid__group')].map((group) =>
        group.style.getPropertyValue('contain-intrinsic-height'),
      );
    const before = sizes();
    // Cells 15 and 21 lie in later groups than the first; every other cell keeps its 300 estimate.
    const measured = new Map([
      [15, 100],
      [21, 50],
    ]);
    for (const [n, height] of measured) observers.resize(g.slot(n), 250, height);
    // The browser remembers the size of a group it lays out: a measurement alone writes none.
    expect(sizes()).toEqual(before);
    g.update({ list: handles(1, 25) });
    const expected = Array.from({ length: Math.ceil(25 / groupSize) }, (_, i) => {
      const cells = handles(1, 25).slice(i * groupSize, (i + 1) * groupSize);
      return `auto ${cells.reduce((sum, h) => sum + (measured.get(h.number) ?? 300), 0)}px`;
    });
    expect(sizes()).toEqual(expected);
  });

  it('holds the groups in bands, each as tall as its groups', () => {
    // One full band and two groups more: with groups of 5 and bands of 8 that is 50 cells, 40 in
    // the first band and 10 in the second.
    const count = groupSize * bandSize + 2 * groupSize;
    const g = grid({ list: handles(1, count) });
    // A new column count places every cell with the estimate of a 250 column.
    observers.resize(g.root, 501, 800);
    // Coming from three columns makes this a real change of the column count. The grid places all
    // cells anew only when the count differs, not when the width alone does.
    observers.resize(g.root, 250, 800);
    const bands = () => [...g.root.querySelectorAll<HTMLElement>('.discussion-grid__band')];
    expect(bands().map((band) => band.children.length)).toEqual([bandSize, 2]);
    expect(
      bands().every((band) => [...band.children].every((c) => c.matches('.discussion-grid__group'))),
    ).toBe(true);
    const heights = () => bands().map((band) => band.style.getPropertyValue('contain-intrinsic-height'));
    expect(heights()).toEqual([`auto ${groupSize * bandSize * 300}px`, `auto ${2 * groupSize * 300}px`]);
    // The last cell lies in the second band, which the next placement sizes anew.
    observers.resize(g.slot(count), 250, 100.5);
    // The added cell brings about the placement that writes band sizes, which a measurement alone
    // does not do. The second band then holds ten cells of 300 and one of 100.5; the sum of 3100.5
    // is rounded up to 3101.
    g.update({ list: handles(1, count + 1) });
    expect(heights()).toEqual([
      `auto ${groupSize * bandSize * 300}px`,
      `auto ${2 * groupSize * 300 + 101}px`,
    ]);
  });
});

describe('cells of skipped groups', () => {
  const skip = (group: Element, skipped: boolean) =>
    act(() => {
      group.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped }));
    });
  const groupOf = (el: Element) => el.closest('.discussion-grid__group') as Element;

  it('are not watched for size while the browser skips them, and are measured again once shown', () => {
    const g = grid({ list: handles(1, 12) });
    observers.resize(g.root, 501, 800);
    observers.resize(g.root, 250, 800);
    const cell = g.slot(7);
    skip(groupOf(cell), true);
    expect(observers.watchedForSize(cell)).toBe(false);
    expect(observers.watchedForSize(g.slot(1))).toBe(true);
    skip(groupOf(cell), false);
    expect(observers.watchedForSize(cell)).toBe(true);
    // Twelve cells in one column: eleven estimates of 300 and the one measured, plus a pixel.
    observers.resize(cell, 250, 100);
    expect((g.root.querySelector('.discussion-grid__cells') as HTMLElement).style.height).toBe(
      `${11 * 300 + 100 + 1}px`,
    );
  });

  it('are watched again when a new column count moves them into a group that is shown', () => {
    const g = grid({ list: handles(1, 12) });
    observers.resize(g.root, 250, 800);
    const cell = g.slot(7);
    skip(groupOf(cell), true);
    // Two columns: cell 7 moves to the first group of its column, which the browser never skipped.
    observers.resize(g.root, 500, 800);
    // Cells of equal height alternate between the two columns, so column 0 starts with 1, 3, 5, 7
    // and 9, which fill its first group. In the single column before, cell 7 was in the second
    // group, with 6 to 10.
    expect(groupOf(cell)).toBe(
      g.root.querySelectorAll('.discussion-grid__column')[0]?.querySelector('.discussion-grid__group'),
    );
    expect(observers.watchedForSize(cell)).toBe(true);
  });
});

describe('footer and paging', () => {
  it('an empty list shows only "Empty" and never asks for data, even with more pages', async () => {
    const fetchData = vi.fn();
    // Everything counts as visible here, so the missing request comes from the missing footer: an
    // empty list renders none, and there is nothing to observe.
    observers.inView = () => true;
    const g = grid({ list: HDataSet.empty, hasNextPage: true, fetchData });
    await observers.settle();
    expect(screen.getByText('Empty')).toBeTruthy();
    expect(g.footer()).toBeNull();
    expect(fetchData).not.toHaveBeenCalled();
  });

  it.each([
    [true, null, 'true'],
    [false, 'No more data', null],
  ])('with hasNextPage %s the footer reads %s', (hasNextPage, text, busy) => {
    const g = grid({ list: handles(1, 2), hasNextPage });
    const footer = g.footer() as HTMLElement;
    // An empty text turns into null, to match the table's row without a text.
    expect(footer.textContent || null).toBe(text);
    expect(footer.getAttribute('aria-busy')).toBe(busy);
    expect(footer.querySelector('.spinner') !== null).toBe(hasNextPage);
  });

  it('a short list asks for data right after its first layout, also without a next page', async () => {
    const fetchData = vi.fn();
    observers.inView = () => true;
    // The grid does not look at `hasNextPage` before it calls `fetchData`; a footer in view is
    // enough, and whether to load is left to the caller.
    grid({ list: handles(1, 2), hasNextPage: false, fetchData });
    await observers.settle();
    expect(fetchData).toHaveBeenCalledTimes(1);
  });

  it('asks again after each new page while the footer stays in view, and not once it is pushed out', async () => {
    const fetchData = vi.fn();
    let footerInView = true;
    // Only the footer can be in view, so no cell is reported near and the calls counted below come
    // from paging alone.
    observers.inView = (el) => el.classList.contains('discussion-grid__footer') && footerInView;
    const g = grid({ list: handles(1, 2), hasNextPage: true, fetchData });
    await observers.settle();
    g.update({ list: handles(1, 4) });
    await observers.settle();
    // One call for the first layout and one for the longer list, because a changed list makes the
    // grid observe its footer afresh and receive a new first report.
    expect(fetchData).toHaveBeenCalledTimes(2);
    footerInView = false;
    g.update({ list: handles(1, 30) });
    await observers.settle();
    expect(fetchData).toHaveBeenCalledTimes(2);
    // Stands for scrolling down to the footer: the report alone leads to a request, without any
    // change to the list.
    observers.intersect(g.footer() as Element, true);
    expect(fetchData).toHaveBeenCalledTimes(3);
  });

  it('a re-render that changes nothing does not count as a new layout of the footer', async () => {
    const fetchData = vi.fn();
    observers.inView = () => true;
    // The same array has to be passed twice. A second `handles(1, 2)` would be a new list to the
    // grid, which would then observe the footer again and ask once more.
    const list = handles(1, 2);
    const g = grid({ list, fetchData });
    await observers.settle();
    g.update({ list });
    await observers.settle();
    expect(fetchData).toHaveBeenCalledTimes(1);
  });
});

/** Cells are built a few per frame, fewer on a slow machine: runs frames until `done`, 40 at most. */
async function framesUntil(done: () => boolean) {
  // Checks before each frame, so it waits for none if the state is already reached. Running out of
  // frames throws nothing; the expectation after the call has to catch that.
  for (let i = 0; i < 40 && !done(); i++) await observers.nextFrame();
}

describe('lazy cells', () => {
  it('builds only the cells near the viewport and keeps them once built', async () => {
    observers.inView = (el) => ['1', '2'].includes((el as HTMLElement).dataset.key?.split(',')[0] ?? '');
    const g = grid({ list: handles(1, 5) });
    await observers.settle();
    await framesUntil(() => built.length >= 2);
    // One frame beyond the goal, so that a cell built without need would still show up in the log.
    await observers.nextFrame();
    expect(built.sort()).toEqual([1, 2]);
    expect(g.slot(3).textContent).toBe('');

    // Coming near once is enough: the grid queues the build and stops observing the cell, so the
    // report of leaving that follows does not cancel it.
    observers.intersect(g.slot(3), true);
    observers.intersect(g.slot(3), false);
    await observers.nextFrame();
    expect(g.slot(3).textContent).toBe('cell 3');

    g.update({ list: handles(1, 8) });
    // A width of 1000 makes four columns, which moves cell elements between columns. A cell
    // mounted again on the way would add its number to the log a second time.
    observers.resize(g.root, 1000, 800);
    await observers.settle();
    await observers.nextFrame();
    // Neither a new page nor a new column count mounts an existing cell again.
    expect(built.sort()).toEqual([1, 2, 3]);
  });

  it('a fling that brings many cells near builds them a few per frame, all of them in the end', async () => {
    // No cell is near at first, so the builds counted below come only from the reports sent in the
    // loop.
    observers.inView = () => false;
    const g = grid({ list: handles(1, 20) });
    await observers.settle();
    for (let n = 1; n <= 20; n++) observers.intersect(g.slot(n), true);
    await observers.nextFrame();
    expect(built.length).toBeGreaterThan(0);
    expect(built.length).toBeLessThan(20);
    await framesUntil(() => built.length >= 20);
    // Sorted as numbers, because the default order compares text and would put 10 before 2.
    expect(built.sort((a, b) => a - b)).toEqual(handles(1, 20).map((h) => h.number));
  });
});

describe('keyboard order', () => {
  const buttons = (h: HData) => <button type="button">card {h.number}</button>;
  const focusedCard = () => document.activeElement?.textContent;

  it('Tab and Shift+Tab step through the cards in list order although the document holds them by column', async () => {
    observers.inView = () => true;
    const g = grid({ list: handles(1, 6), renderCell: buttons });
    observers.resize(g.root, 751, 800);
    await observers.settle();
    // Tab passes over cells without anything to focus, and a placeholder has no button, so all six
    // cards must be built before the first key press.
    await framesUntil(() => g.root.querySelector('.cell-box--placeholder') === null);
    // Four columns: the document order starts 1, 5, 2, 6, …
    expect([...g.root.querySelectorAll('button')].map((b) => b.textContent).slice(0, 3)).toEqual([
      'card 1',
      'card 5',
      'card 2',
    ]);
    (g.slot(1).querySelector('button') as HTMLElement).focus();
    const seen = [focusedCard()];
    for (let i = 0; i < 5; i++) {
      // A dispatched key event does not make the browser move the focus, so any step seen here is
      // the work of the grid's own key handler.
      fireEvent.keyDown(document.activeElement as Element, { key: 'Tab' });
      seen.push(focusedCard());
    }
    expect(seen).toEqual(handles(1, 6).map((h) => `card ${h.number}`));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Tab', shiftKey: true });
    // In the document, card 6 comes right after card 2, so reaching card 5 shows that the way back
    // follows the list too.
    expect(focusedCard()).toBe('card 5');
  });
});
