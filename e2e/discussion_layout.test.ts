import type { Page } from '@playwright/test';
import { seedFacts } from '../emulator/index';
import { animationsEnded, expect, test } from './stack';

// The smallest forum still holds every fixed discussion (the wide one, the code block, the video,
// the long threads, the report discussion); each is opened in the real route, not in a harness.
test.use({ stackOptions: { emulator: { size: 20, release: 'current' } } });

const sizes = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 800, height: 1280 },
  { width: 1024, height: 1366 },
];

interface Overflow {
  documentWidth: number;
  paneOverflow: number;
  twoPanes: boolean;
  close: { left: number; top: number; right: number; bottom: number } | undefined;
  /** Text that reaches past the screen's right edge without a sideways-scrolling box of its own. */
  pastEdge: string[];
  /** Paragraphs squeezed too narrow to read (deeply nested quotes). */
  narrow: string[];
}

/** Everything measured in one evaluation, so that the page cannot change between two readings. */
function measure(): Overflow {
  const width = window.innerWidth;
  const page = document.querySelector('.discussion-page');
  const pane = document.querySelector<HTMLElement>('.discussion-page__scroll');
  const close = document.querySelector('.discussion-page__close')?.getBoundingClientRect();
  // A box that scrolls sideways inside the page holds its wide content; the page's own vertical
  // pane does not count, since a pane that scrolls sideways cuts the whole page.
  const scrollsSideways = (el: Element) => {
    for (let up = el.parentElement; up && up !== page; up = up.parentElement) {
      if (up.classList.contains('discussion-page__scroll')) return false;
      const x = getComputedStyle(up).overflowX;
      if (
        (x === 'auto' || x === 'scroll' || x === 'hidden' || x === 'clip') &&
        up.getBoundingClientRect().right <= width + 0.5
      )
        return true;
    }
    return false;
  };
  const pastEdge: string[] = [];
  const walker = document.createTreeWalker(page ?? document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node.textContent ?? '').trim() === '' || !node.parentElement) continue;
    range.selectNodeContents(node);
    const right = Math.max(...[...range.getClientRects()].map((r) => r.right), -Infinity);
    if (right > width + 0.5 && !scrollsSideways(node.parentElement))
      pastEdge.push(`${(node.textContent ?? '').trim().slice(0, 40)} (right ${Math.round(right)})`);
  }
  return {
    documentWidth: document.documentElement.scrollWidth,
    paneOverflow: pane ? pane.scrollWidth - pane.clientWidth : -1,
    twoPanes: document.querySelector('.discussion-page__panes') !== null,
    close: close && { left: close.left, top: close.top, right: close.right, bottom: close.bottom },
    pastEdge,
    narrow: [...(page?.querySelectorAll('.html-view p') ?? [])]
      .filter((p) => p.getBoundingClientRect().width < 120)
      .map((p) => (p.textContent ?? '').slice(0, 40)),
  };
}

/** Waits until the first comments (or the reports) have joined the page with their replies. */
async function settled(page: Page) {
  await expect(page.locator('.right-box__title')).toBeVisible();
  // A hundred replies join a few per frame, and a busy machine stretches the frames.
  await expect(
    page
      .locator(
        '.comments:not([data-growing]):not(:has(.replies[data-growing])) > .comments__footer, .report-block',
      )
      .first(),
  ).toBeVisible({ timeout: 60_000 });
  await animationsEnded(page.locator('.discussion-page'));
}

for (const size of sizes) {
  test(`every seeded discussion fits a ${size.width}x${size.height} screen in its own route`, async ({
    page,
    stack,
  }) => {
    test.setTimeout(240_000);
    await page.setViewportSize(size);
    // Two are never shown, so they have no layout: the hidden one, and the deleted account's (a
    // discussion without an author reads as one that does not exist). Their addresses lead to the feed.
    const unshown: number[] = [seedFacts.hiddenNumber, seedFacts.deletedAuthorNumber];
    const numbers = stack.emulator.forum.discussions.map((d) => d.number).filter((n) => !unshown.includes(n));
    const faults: string[] = [];
    for (const n of numbers) {
      await page.goto(`/discussions/${n}`);
      await test.step(`#${n}`, () => settled(page));
      const m = await page.evaluate(measure);
      const where = `#${n} at ${size.width}x${size.height}`;
      if (m.documentWidth > size.width) faults.push(`${where}: document ${m.documentWidth} px wide`);
      if (m.paneOverflow > 1) faults.push(`${where}: the page's pane scrolls ${m.paneOverflow} px sideways`);
      // The box is 80 % of a screen from 800 px on, so its body reaches the two panes' 600 px there.
      if (m.twoPanes !== size.width >= 800) faults.push(`${where}: two panes ${m.twoPanes}`);
      const c = m.close;
      if (!c || c.left < 0 || c.top < 0 || c.right > size.width || c.bottom > size.height)
        faults.push(`${where}: close button at ${JSON.stringify(c)}`);
      for (const text of m.pastEdge) faults.push(`${where}: "${text}" runs past the edge`);
      for (const text of m.narrow) faults.push(`${where}: "${text}" is squeezed narrower than 120 px`);
    }
    expect(faults).toEqual([]);
  });
}

/**
 * How much neighbouring pixels of a screen region differ, relative to its brightness: a blur all
 * but removes the difference, while the barrier's darkening scales both alike and leaves it as is.
 */
async function sharpness(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.drawImage(img, 0, 0);
    const { data: px, width, height } = g.getImageData(0, 0, img.width, img.height);
    const lum = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return 0.299 * (px[i] ?? 0) + 0.587 * (px[i + 1] ?? 0) + 0.114 * (px[i + 2] ?? 0);
    };
    let diff = 0;
    let sum = 0;
    for (let y = 0; y < height; y++)
      for (let x = 1; x < width; x++) {
        diff += Math.abs(lum(x, y) - lum(x - 1, y));
        sum += lum(x, y);
      }
    return diff / Math.max(sum, 1);
  }, png);
}

test('behind the open box the feed shows blurred once the page has opened @tablet', async ({ page }) => {
  test.skip((page.viewportSize()?.width ?? 0) < 800, 'the page covers the whole screen below 800 px');
  await page.goto('/');
  const covers = page.locator('.search-page .discussion-card img');
  await expect(covers.first()).toBeVisible();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.search-page img')].every((i) => i.complete),
  );
  await animationsEnded(page.locator('.search-page'));
  const viewport = page.viewportSize() ?? { width: 1024, height: 1366 };
  // The strip left of the box, which is 80 % of the screen wide and centred.
  const clip = { x: 4, y: 160, width: Math.floor(viewport.width * 0.1) - 8, height: viewport.height - 320 };
  const closed = await sharpness(page, clip);
  await page.locator('.search-page .discussion-card').first().click();
  await expect(page.locator('.discussion-page .right-box__title')).toBeVisible();
  await animationsEnded(page.locator('.discussion-page'));
  const open = await sharpness(page, clip);
  expect(closed).toBeGreaterThan(0.02);
  expect(open).toBeLessThan(closed * 0.25);
});
