import type { Page } from '@playwright/test';
import { expect, test } from './stack';

interface Box {
  key: string;
  col: number;
  x: number;
  top: number;
  bottom: number;
  width: number;
}

/** Where the browser drew each cell of the feed, in list order, and where it drew the footer. */
async function drawn(page: Page) {
  return page.locator('.search-page .discussion-grid').evaluate((grid) => {
    const inList = [...grid.querySelectorAll<HTMLElement>('.grid-cell')].sort(
      (a, b) => Number(a.dataset.index) - Number(b.dataset.index),
    );
    const cells = inList.map((el) => {
      const r = el.getBoundingClientRect();
      return {
        key: el.dataset.key ?? '',
        col: Number(el.closest<HTMLElement>('.discussion-grid__column')?.dataset.col),
        x: r.left,
        top: r.top,
        bottom: r.bottom,
        width: r.width,
      };
    });
    const f = (grid.querySelector('.discussion-grid__footer') as HTMLElement).getBoundingClientRect();
    const g = grid.getBoundingClientRect();
    return { cells, footer: { top: f.top, width: f.width }, usableWidth: g.width - 16 };
  });
}

test.use({ stackOptions: { emulator: { size: 60 } } });

test('cells are drawn in their columns, stacked without gaps or overlaps, the footer below them all @tablet', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('.discussion-card').first()).toBeVisible({ timeout: 15_000 });
  // The first page's cells are built a few per frame and then measured: wait until two looks a
  // moment apart find everything drawn in the same place.
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await drawn(page));
        const settled = now === last;
        last = now;
        return settled;
      },
      { intervals: [250] },
    )
    .toBe(true);
  const { cells, footer, usableWidth } = JSON.parse(last) as Awaited<ReturnType<typeof drawn>>;
  const cols = Math.ceil(usableWidth / 250);
  expect(cells.length).toBeGreaterThan(cols);
  const colWidth = usableWidth / cols;

  const byCol = new Map<number, Box[]>();
  for (const c of cells) byCol.set(c.col, [...(byCol.get(c.col) ?? []), c]);
  expect([...byCol.keys()].sort()).toEqual(Array.from({ length: cols }, (_, i) => i));
  const left = Math.min(...cells.map((c) => c.x));
  for (const [col, column] of byCol) {
    for (const [i, c] of column.entries()) {
      // Its own column's x, whatever the cells before it in the list.
      expect(Math.abs(c.x - (left + col * colWidth))).toBeLessThan(1);
      expect(Math.abs(c.width - colWidth)).toBeLessThan(1);
      const above = column[i - 1];
      expect(Math.abs(c.top - (above ? above.bottom : column[0]!.top))).toBeLessThan(1);
    }
  }
  expect(Math.abs(footer.width - usableWidth)).toBeLessThan(1);
  expect(footer.top).toBeGreaterThanOrEqual(Math.max(...cells.map((c) => c.bottom)) - 0.5);
});

test('Tab walks the cards in list order, not column by column', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.discussion-card').nth(3)).toBeVisible({ timeout: 15_000 });
  await page.locator('.search-page .discussion-card').first().focus();
  const order: string[] = [];
  for (let i = 0; i < 4; i++) {
    order.push(
      await page.evaluate(
        () => document.activeElement?.closest<HTMLElement>('.grid-cell')?.dataset.key ?? '',
      ),
    );
    await page.keyboard.press('Tab');
  }
  // The document holds the cells column by column; each cell names its place in the list.
  const listed = await page.locator('.search-page .grid-cell').evaluateAll((els) =>
    (els as HTMLElement[])
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .slice(0, 4)
      .map((el) => el.dataset.key ?? ''),
  );
  expect(order).toEqual(listed);
});

test('cards far above the viewport are not drawn, and come back drawn where they were', async ({
  page,
  stack,
}) => {
  await page.goto('/');
  await expect(page.locator('.search-page .discussion-card').nth(3)).toBeVisible({ timeout: 15_000 });
  const grid = page.locator('.search-page .discussion-grid');
  /** Where the first cards in the list sit in the grid's content, and whether they are drawn. */
  const firstCards = () =>
    grid.evaluate((el) =>
      [...el.querySelectorAll<HTMLElement>('.grid-cell')]
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .slice(0, 4)
        .map((cell) => {
          const r = cell.getBoundingClientRect();
          const drawn = cell.getClientRects().length > 0;
          return drawn
            ? `${cell.dataset.key} ${Math.round(r.left)},${Math.round(r.top + el.scrollTop)}`
            : 'undrawn';
        }),
    );
  // Settled: the cards near the top are built and measured.
  let before: string[] = [];
  await expect
    .poll(
      async () => {
        const now = await firstCards();
        const settled = JSON.stringify(now) === JSON.stringify(before);
        before = now;
        return settled;
      },
      { intervals: [250] },
    )
    .toBe(true);
  // The next page makes the list long enough to leave the first groups far behind.
  await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(page.locator('.search-page .grid-cell')).toHaveCount(40);
  await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(firstCards).toEqual(['undrawn', 'undrawn', 'undrawn', 'undrawn']);

  await grid.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect.poll(firstCards).toEqual(before);
  // The cards built before, drawn from what they had: no discussion asked for again, no loading box.
  const numbers = before.map((cell) => cell.split(',')[0] ?? '');
  const asked = (n: string) =>
    stack.emulator.control
      .requests()
      .filter(
        (r) => (r.query ?? '').includes(`discussion(number: ${n})`) && !(r.query ?? '').includes('comments('),
      ).length;
  expect(numbers.map(asked)).toEqual([1, 1, 1, 1]);
  const loading = await grid.evaluate(
    (el, keys) => keys.filter((n) => el.querySelector(`[data-key^="${n},"] .cell-box[aria-busy="true"]`)),
    numbers,
  );
  expect(loading).toEqual([]);
  await expect(page.locator('.search-page .discussion-card').first()).toBeInViewport();
});
