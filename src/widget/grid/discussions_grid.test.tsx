import { act, fireEvent, render, screen } from '@testing-library/preact';
import { useLayoutEffect } from 'preact/hooks';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnexpectedAnswer } from '../../api/api_common';
import { HData, HDataSet } from '../../model/data';
import { unreachable } from '../../api/reachability';
import { Time } from '../../kit/time';
import { bandSize, farGroupsCode, groupSize } from './columns';
import { DiscussionGrid, type DiscussionGridProps } from './discussions_grid';
import { observers } from '../../testing/test_observers';

const at = Time.parse('2024-05-01T12:00:00Z') as Time;
const handles = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => new HData(from + i, at));

/** Numbers of the cells mounted so far: a cell built twice shows up twice. */
let built: number[];
function Cell({ n }: { n: number }) {
  useLayoutEffect(() => {
    built.push(n);
  }, [n]);
  return <div>cell {n}</div>;
}
const renderCell = (h: HData) => <Cell n={h.number} />;

function grid(props: Partial<DiscussionGridProps>) {
  const all: DiscussionGridProps = { list: [], hasNextPage: false, renderCell, ...props };
  const view = render(<DiscussionGrid {...all} />);
  const root = view.container.querySelector('.discussion-grid') as HTMLElement;
  return {
    ...view,
    root,
    update: (next: Partial<DiscussionGridProps>) => view.rerender(<DiscussionGrid {...all} {...next} />),
    slot: (n: number) => root.querySelector(`[data-key^="${n},"]`) as HTMLElement,
    footer: () => root.querySelector('.discussion-grid__footer'),
  };
}

/** A viewport so tall that every group of the list is drawn, for the cases about sizes alone. */
const everyGroupInReach = 100_000;

beforeEach(() => {
  built = [];
  observers.install();
});

describe('columns', () => {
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
    const used = new Set(
      [...g.root.querySelectorAll<HTMLElement>('.grid-cell')].map(
        (c) => c.closest<HTMLElement>('.discussion-grid__column')?.dataset.col,
      ),
    );
    expect(used.size).toBe(cols);
  });

  // A cell's column is the column element holding it; the box is as tall as the tallest column
  // (rounded up, plus a pixel), so the footer never overlaps a column.
  const column = (el: HTMLElement) => el.closest<HTMLElement>('.discussion-grid__column')?.dataset.col;
  const boxHeight = (g: ReturnType<typeof grid>) =>
    (g.root.querySelector('.discussion-grid__cells') as HTMLElement).style.height;

  it('puts the next cell under the shortest column, by measured height', () => {
    const g = grid({ list: handles(1, 2) });
    observers.resize(g.root, 500, 800);
    observers.resize(g.slot(1), 250, 400);
    observers.resize(g.slot(2), 250, 120);
    g.update({ list: handles(1, 3) });
    expect(column(g.slot(3))).toBe('1');
    // The first two keep their place when the page grows.
    expect([column(g.slot(1)), column(g.slot(2))]).toEqual(['0', '1']);
    // Column 1: 120 measured + 300 estimated (a 5:6 box of a 250 column) is the tallest.
    expect(boxHeight(g)).toBe('421px');
  });

  it('a measured height moves no cell to another column and resizes the box to the tallest column', () => {
    const g = grid({ list: handles(1, 4) });
    observers.resize(g.root, 500, 800);
    const before = [1, 2, 3, 4].map((n) => column(g.slot(n)));
    expect(before).toEqual(['0', '1', '0', '1']);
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
    expect(drawnColumns(g)).toEqual([0, 1, 2].map((c) => inGroups(col(c))));
    observers.resize(g.root, 250, 800);
    const groups = inGroups(handles(1, 24).map((h) => h.number));
    expect(groups.length).toBeGreaterThan(2);
    expect(drawnColumns(g)).toEqual([groups]);
    observers.resize(g.root, 501, 800);
    expect(drawnColumns(g)).toEqual([0, 1, 2].map((c) => inGroups(col(c))));
    // A skipped band keeps its cells' estimated height: 5:6 boxes of a 250 column.
    observers.resize(g.root, 250, 800);
    const band = g.root.querySelector<HTMLElement>('.discussion-grid__band') as HTMLElement;
    expect(band.style.getPropertyValue('contain-intrinsic-height')).toBe(`auto ${24 * 300}px`);
  });

  it('holds the groups in bands, each as tall as its groups', () => {
    const count = groupSize * bandSize + 2 * groupSize;
    const g = grid({ list: handles(1, count) });
    // A new column count places every cell with the estimate of a 250 column.
    observers.resize(g.root, 501, everyGroupInReach);
    observers.resize(g.root, 250, everyGroupInReach);
    const bands = () => [...g.root.querySelectorAll<HTMLElement>('.discussion-grid__band')];
    expect(bands().map((band) => band.children.length)).toEqual([bandSize, 2]);
    expect(
      bands().every((band) => [...band.children].every((c) => c.matches('.discussion-grid__group'))),
    ).toBe(true);
    const heights = () => bands().map((band) => band.style.getPropertyValue('contain-intrinsic-height'));
    expect(heights()).toEqual([`auto ${groupSize * bandSize * 300}px`, `auto ${2 * groupSize * 300}px`]);
    // The last cell lies in the second band. The browser remembers the size of a band it lays out:
    // a measurement alone writes none, the next placement sizes the band anew.
    observers.resize(g.slot(count), 250, 100.5);
    expect(heights()).toEqual([`auto ${groupSize * bandSize * 300}px`, `auto ${2 * groupSize * 300}px`]);
    g.update({ list: handles(1, count + 1) });
    expect(heights()).toEqual([
      `auto ${groupSize * bandSize * 300}px`,
      `auto ${2 * groupSize * 300 + 101}px`,
    ]);
  });
});

describe('groups far from the viewport', () => {
  // Their code has arrived, as after the idle prefetch (the case before is the last below).
  beforeAll(() => farGroupsCode.load());
  // One 250 column of 5:6 estimates: each group of five cells is 1500 tall.
  const oneColumn = (count: number, viewport = 800) => {
    const g = grid({ list: handles(1, count) });
    observers.resize(g.root, 501, viewport);
    observers.resize(g.root, 250, viewport);
    return g;
  };
  const groups = (g: ReturnType<typeof grid>) => [
    ...g.root.querySelectorAll<HTMLElement>('.discussion-grid__group'),
  ];
  /** For each group: `d` drawn, or the height it keeps while not drawn. */
  const drawing = (g: ReturnType<typeof grid>) =>
    groups(g).map((group) =>
      group.classList.contains('discussion-grid__group--undrawn') ? group.style.height : 'd',
    );
  /** Scrolls to `top` and lets the task after the scroll's frame run. */
  const scrollTo = (g: ReturnType<typeof grid>, top: number) =>
    act(async () => {
      g.root.scrollTop = top;
      g.root.dispatchEvent(new Event('scroll'));
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    });

  it('are drawn within one and a half viewports of it, and otherwise keep their height and are not watched for size', async () => {
    const g = oneColumn(25);
    // The viewport 0 to 800 draws what overlaps -1200 to 2000.
    expect(drawing(g)).toEqual(['d', 'd', '1500px', '1500px', '1500px']);
    expect(observers.watchedForSize(g.slot(10))).toBe(true);
    expect(observers.watchedForSize(g.slot(11))).toBe(false);
    await scrollTo(g, 3000);
    // 1800 to 5000: the second to fourth groups. A group drawn again is a frame's work on its own.
    expect(drawing(g)).toEqual(['1500px', 'd', '1500px', '1500px', '1500px']);
    await observers.nextFrame();
    expect(drawing(g)).toEqual(['1500px', 'd', 'd', '1500px', '1500px']);
    await observers.nextFrame();
    expect(drawing(g)).toEqual(['1500px', 'd', 'd', 'd', '1500px']);
    expect(observers.watchedForSize(g.slot(1))).toBe(false);
    expect(observers.watchedForSize(g.slot(11))).toBe(true);
    // Measured cells move the groups below them, and so what is near: the fifth group now starts at
    // 3000 + 5 × 50 + 1500.
    for (let n = 11; n <= 15; n++) observers.resize(g.slot(n), 250, 50);
    await observers.nextFrame();
    expect(drawing(g)).toEqual(['1500px', 'd', 'd', 'd', 'd']);
  });

  it('read the scroll position only after the frame that scrolled, and once for several scrolls', async () => {
    const g = oneColumn(25);
    let top = 0;
    let reads = 0;
    Object.defineProperty(g.root, 'scrollTop', {
      configurable: true,
      get: () => {
        reads++;
        return top;
      },
    });
    top = 3000;
    // Reading the position makes the browser lay out whatever changed since its last frame.
    act(() => {
      g.root.dispatchEvent(new Event('scroll'));
      g.root.dispatchEvent(new Event('scroll'));
    });
    expect(reads).toBe(0);
    expect(drawing(g)[0]).toBe('d');
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(reads).toBe(1);
    expect(drawing(g)[0]).toBe('1500px');
  });

  it('a group that leaves the stretch before its turn to be drawn again is not drawn', async () => {
    const g = oneColumn(25);
    await scrollTo(g, 3000);
    await scrollTo(g, 0);
    for (let i = 0; i < 3; i++) await observers.nextFrame();
    expect(drawing(g)).toEqual(['d', 'd', '1500px', '1500px', '1500px']);
  });

  it('before their code has arrived every group is drawn; once it arrives the far ones stop being drawn, with no scroll', async () => {
    const code = await farGroupsCode.load();
    let arrive = () => {};
    vi.spyOn(farGroupsCode, 'loaded').mockReturnValue(undefined);
    const asked = vi
      .spyOn(farGroupsCode, 'load')
      .mockReturnValue(new Promise((resolve) => (arrive = () => resolve(code))));
    try {
      const g = oneColumn(25);
      expect(drawing(g)).toEqual(['d', 'd', 'd', 'd', 'd']);
      expect(asked).toHaveBeenCalled();
      await act(async () => arrive());
      expect(drawing(g)).toEqual(['d', 'd', '1500px', '1500px', '1500px']);
      expect(observers.watchedForSize(g.slot(11))).toBe(false);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('a list within reach never asks for their code', () => {
    const asked = vi.spyOn(farGroupsCode, 'load');
    vi.spyOn(farGroupsCode, 'loaded').mockReturnValue(undefined);
    try {
      const g = oneColumn(10);
      expect(drawing(g)).toEqual(['d', 'd']);
      expect(asked).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('follow the height of the viewport, and stay drawn while the grid reports none', async () => {
    const g = oneColumn(25);
    observers.resize(g.root, 250, 3000);
    await framesUntil(() => !drawing(g).includes('1500px'));
    expect(drawing(g)).toEqual(['d', 'd', 'd', 'd', 'd']);
    // A page that is hidden reports a size of 0; its cells are kept as they were.
    observers.resize(g.root, 250, 0);
    expect(drawing(g)).toEqual(['d', 'd', 'd', 'd', 'd']);
  });

  it('are given the height of the cells a new column count moves into them, and watch cells moved into a drawn one', () => {
    const g = oneColumn(25);
    const cell = g.slot(12);
    expect(observers.watchedForSize(cell)).toBe(false);
    // Two columns of 13 and 12 cells: cell 12 moves to the second group of the second column, near
    // the top, and the third group of each column is short.
    observers.resize(g.root, 500, 800);
    expect(observers.watchedForSize(cell)).toBe(true);
    expect(drawing(g)).toEqual(['d', 'd', '900px', 'd', 'd', '600px']);
    observers.resize(g.root, 250, 800);
    expect(drawing(g)).toEqual(['d', 'd', '1500px', '1500px', '1500px']);
  });

  it('a cell Tab moves to is drawn first, since a cell not drawn cannot take the focus', async () => {
    observers.inView = () => true;
    const g = grid({
      list: handles(1, 15),
      renderCell: (h) => <button type="button">card {h.number}</button>,
    });
    observers.resize(g.root, 501, 800);
    observers.resize(g.root, 250, 800);
    await observers.settle();
    await framesUntil(() => g.root.querySelector('.cell-box--placeholder') === null);
    expect(drawing(g)).toEqual(['d', 'd', '1500px']);
    (g.slot(10).querySelector('button') as HTMLElement).focus();
    fireEvent.keyDown(document.activeElement as Element, { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('card 11');
    expect(drawing(g)).toEqual(['d', 'd', 'd']);
  });

  describe('keep the cards of a group not drawn without their view', () => {
    /** What the cards' views did: mounted, unmounted, tapped. */
    let seen: string[];
    function Live({ n }: { n: number }) {
      useLayoutEffect(() => {
        seen.push(`mount ${n}`);
        return () => seen.push(`unmount ${n}`);
      }, [n]);
      return (
        <button type="button" onClick={() => seen.push(`tap ${n}`)}>
          card {n}
        </button>
      );
    }
    const built = async (count: number, width: number) => {
      seen = [];
      observers.inView = () => true;
      const g = grid({ list: handles(1, count), renderCell: (h) => <Live n={h.number} /> });
      observers.resize(g.root, 501, 800);
      observers.resize(g.root, width, 800);
      await observers.settle();
      await framesUntil(() => g.root.querySelector('.cell-box--placeholder') === null);
      seen = [];
      return g;
    };
    const cards = (g: ReturnType<typeof grid>, n: number) => [...g.slot(n).querySelectorAll('button')];
    const numbers = (what: string) =>
      seen.filter((s) => s.startsWith(`${what} `)).map((s) => Number(s.split(' ')[1]));

    it('and render them again over the same elements once it is drawn again', async () => {
      const g = await built(15, 250);
      await scrollTo(g, 3000);
      expect(drawing(g)[0]).toBe('1500px');
      // In a frame's turn of its own: a jump can leave many groups behind at once.
      expect(numbers('unmount')).toEqual([]);
      await framesUntil(() => numbers('unmount').length > 0);
      expect(numbers('unmount')).toEqual([1, 2, 3, 4, 5]);
      // The cell keeps its card's elements, and only those.
      expect(cards(g, 1).map((b) => b.textContent)).toEqual(['card 1']);
      const kept = cards(g, 1)[0];

      seen = [];
      await scrollTo(g, 0);
      await framesUntil(() => drawing(g)[0] === 'd');
      expect(numbers('mount')).toEqual([1, 2, 3, 4, 5]);
      expect(cards(g, 1)).toHaveLength(1);
      expect(cards(g, 1)[0]?.textContent).toBe('card 1');
      expect(cards(g, 1)[0]).toBe(kept);
      fireEvent.click(cards(g, 1)[0] as Element);
      expect(seen).toContain('tap 1');
    });

    it('except the card that holds the focus', async () => {
      const g = await built(15, 250);
      cards(g, 2)[0]?.focus();
      await scrollTo(g, 3000);
      await framesUntil(() => numbers('unmount').length > 0);
      expect(numbers('unmount')).toEqual([1, 3, 4, 5]);
      expect(document.activeElement?.textContent).toBe('card 2');
    });

    it('and render those a new column count moves into a drawn group', async () => {
      // Two columns of odd and even cards, three groups each: at 4500, the first two groups of
      // each column are not drawn, and their cards 1 to 20 are kept.
      const g = await built(30, 500);
      await scrollTo(g, 4500);
      await framesUntil(() => numbers('unmount').length === 20);
      expect(numbers('unmount').sort((a, b) => a - b)).toEqual(handles(1, 20).map((h) => h.number));
      seen = [];
      // One column: cards 11 to 20 now lie in the third and fourth groups, which are drawn there,
      // and the cards of the groups not drawn stay as they are.
      observers.resize(g.root, 250, 800);
      await framesUntil(() => numbers('mount').length >= 10);
      for (let i = 0; i < 3; i++) await observers.nextFrame();
      expect(numbers('mount').sort((a, b) => a - b)).toEqual(handles(11, 10).map((h) => h.number));
      for (let n = 1; n <= 20; n++) expect(cards(g, n).map((b) => b.textContent)).toEqual([`card ${n}`]);
    });
  });
});

describe('footer and paging', () => {
  it('an empty list shows only "Empty" and never asks for data, even with more pages', async () => {
    const fetchData = vi.fn();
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
    expect(footer.textContent || null).toBe(text);
    expect(footer.querySelector('[aria-busy]')?.getAttribute('aria-busy') ?? null).toBe(busy);
    expect(footer.querySelector('.spinner') !== null).toBe(hasNextPage);
  });

  type State = { loading?: boolean; failure?: boolean; offline?: boolean };
  it.each<[string, HData[], State, string]>([
    ['an empty list still loading', [] as HData[], { loading: true }, 'spinner'],
    ['an empty list whose first page failed', [] as HData[], { loading: false, failure: true }, 'retry'],
    ['a list whose next page failed', handles(1, 2), { failure: true }, 'retry'],
    ['a list with GitHub unreachable', handles(1, 2), { offline: true }, 'offline'],
  ])('%s never reads "Empty" or "No more data"', (_name, list, state, shows) => {
    const onRetry = vi.fn();
    unreachable.value = state.offline === true;
    const failure = state.failure ? new UnexpectedAnswer('search') : undefined;
    const g = grid({ list, hasNextPage: true, loading: state.loading, failure, onRetry });
    const text = g.root.textContent ?? '';
    expect(text).not.toContain('Empty');
    expect(text).not.toContain('No more data');
    expect(g.root.querySelector('.spinner') !== null).toBe(shows === 'spinner');
    if (shows === 'retry') {
      expect(text).toContain("GitHub's answer could not be read");
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
    if (shows === 'offline') expect(text).toContain('GitHub cannot be reached');
    unreachable.value = false;
  });

  it('a short list asks for data right after its first layout, also without a next page', async () => {
    const fetchData = vi.fn();
    observers.inView = () => true;
    grid({ list: handles(1, 2), hasNextPage: false, fetchData });
    await observers.settle();
    expect(fetchData).toHaveBeenCalledTimes(1);
  });

  it('with a failed page shown, the next scroll while the footer is in view asks again', async () => {
    const fetchData = vi.fn();
    observers.inView = () => true;
    const g = grid({
      list: handles(1, 2),
      hasNextPage: true,
      fetchData,
      failure: new Error('x'),
      onRetry: vi.fn(),
    });
    await observers.settle();
    expect(fetchData).toHaveBeenCalledTimes(1);
    fireEvent.scroll(g.root);
    expect(fetchData).toHaveBeenCalledTimes(2);
  });

  it('asks again after each new page while the footer stays in view, and not once it is pushed out', async () => {
    const fetchData = vi.fn();
    let footerInView = true;
    observers.inView = (el) => el.classList.contains('discussion-grid__footer') && footerInView;
    const g = grid({ list: handles(1, 2), hasNextPage: true, fetchData });
    await observers.settle();
    g.update({ list: handles(1, 4) });
    await observers.settle();
    expect(fetchData).toHaveBeenCalledTimes(2);
    footerInView = false;
    g.update({ list: handles(1, 30) });
    await observers.settle();
    expect(fetchData).toHaveBeenCalledTimes(2);
    observers.intersect(g.footer() as Element, true);
    expect(fetchData).toHaveBeenCalledTimes(3);
  });

  it('a re-render that changes nothing does not count as a new layout of the footer', async () => {
    const fetchData = vi.fn();
    observers.inView = () => true;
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
  for (let i = 0; i < 40 && !done(); i++) await observers.nextFrame();
}

describe('lazy cells', () => {
  it('builds only the cells near the viewport and keeps them once built', async () => {
    observers.inView = (el) => ['1', '2'].includes((el as HTMLElement).dataset.key?.split(',')[0] ?? '');
    const g = grid({ list: handles(1, 5) });
    await observers.settle();
    await framesUntil(() => built.length >= 2);
    await observers.nextFrame();
    expect(built.sort()).toEqual([1, 2]);
    expect(g.slot(3).textContent).toBe('');

    observers.intersect(g.slot(3), true);
    observers.intersect(g.slot(3), false);
    await observers.nextFrame();
    expect(g.slot(3).textContent).toBe('cell 3');

    g.update({ list: handles(1, 8) });
    observers.resize(g.root, 1000, 800);
    await observers.settle();
    await observers.nextFrame();
    // Neither a new page nor a new column count mounts an existing cell again.
    expect(built.sort()).toEqual([1, 2, 3]);
  });

  it('a fling that brings many cells near builds them a few per frame, all of them in the end', async () => {
    observers.inView = () => false;
    const g = grid({ list: handles(1, 20) });
    await observers.settle();
    for (let n = 1; n <= 20; n++) observers.intersect(g.slot(n), true);
    await observers.nextFrame();
    expect(built.length).toBeGreaterThan(0);
    expect(built.length).toBeLessThan(20);
    await framesUntil(() => built.length >= 20);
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
      fireEvent.keyDown(document.activeElement as Element, { key: 'Tab' });
      seen.push(focusedCard());
    }
    expect(seen).toEqual(handles(1, 6).map((h) => `card ${h.number}`));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Tab', shiftKey: true });
    expect(focusedCard()).toBe('card 5');
  });
});
