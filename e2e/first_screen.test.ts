import type { Page, Request } from '@playwright/test';
import { chunksOf, expect, test } from './stack';

test.use({ stackOptions: { emulator: { size: 60, release: 'current' } } });

/**
 * Holds back the browser's idle callbacks until the test lets them run, so that "before the browser
 * is idle" is a state the test can look at rather than a race it may lose.
 */
function holdIdleTime() {
  const held: IdleRequestCallback[] = [];
  const w = window as unknown as { requestIdleCallback: unknown; runIdle: () => number };
  w.requestIdleCallback = (cb: IdleRequestCallback) => held.push(cb);
  w.runIdle = () => {
    const now = held.splice(0);
    for (const cb of now) cb({ didTimeout: false, timeRemaining: () => 50 });
    return now.length;
  };
}

// The page's own chunk and those it imports: the HTML renderer with its sanitizer among them.
const pageChunks = chunksOf('src/pages/discussion_page.tsx');
const pageCode = (r: Request) => pageChunks.includes(new URL(r.url()).pathname);
const firstCard = (page: Page) => page.locator('.search-page .discussion-card').first();

async function startHeld(page: Page) {
  await page.addInitScript(holdIdleTime);
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  const refused: string[] = [];
  page.on('response', (r) => {
    if (r.status() === 401) refused.push(r.url());
  });
  await page.goto('/');
  await expect(firstCard(page)).toBeVisible();
  return { requests, refused };
}

/** Lets idle time come until `done` holds: the prefetch takes one idle moment per part. */
async function idleUntil(page: Page, done: () => boolean) {
  await expect
    .poll(async () => {
      await page.evaluate(() => (window as unknown as { runIdle: () => number }).runIdle());
      return done();
    })
    .toBe(true);
}

test('the feed shows without the discussion page’s code, the settings round trip or a refused query', async ({
  page,
}) => {
  const { requests, refused } = await startHeld(page);
  expect(requests.filter(pageCode).map((r) => r.url())).toEqual([]);
  expect(requests.filter((r) => r.url().endsWith('/api/settings'))).toEqual([]);
  // The installation token was asked for beside the first queries, not after they were refused.
  expect(refused).toEqual([]);

  // Opened before any idle time: the code comes on demand and the page shows.
  await firstCard(page).click();
  await expect(page.locator('.discussion-page .right-box__title')).toHaveText(/\S/);
  expect(requests.filter(pageCode).length).toBeGreaterThan(0);
});

test('after the idle prefetch a discussion opens offline', async ({ page, context }) => {
  const { requests } = await startHeld(page);
  await idleUntil(page, () => requests.some(pageCode));
  // All of the prefetch, down to the settings an offline start needs, has gone out.
  await idleUntil(page, () => requests.some((r) => r.url().endsWith('/api/settings')));

  await context.setOffline(true);
  await firstCard(page).click();
  await expect(page.locator('.discussion-page .right-box__title')).toHaveText(/\S/);
  await expect(page.locator('.discussion-page .right-box__body')).toHaveText(/\S/);
  await expect(page.locator('.discussion-page [role="alert"]').filter({ hasText: 'Refresh' })).toHaveCount(0);
});

test('covers on screen are fetched first, those ahead lazily, in boxes that do not change when they arrive', async ({
  page,
}) => {
  await page.goto('/');
  await expect(firstCard(page)).toBeVisible();
  const read = () =>
    page.locator('.search-page .cover').evaluateAll((boxes) =>
      boxes.map((cover) => {
        const img = cover.querySelector('img') as HTMLImageElement;
        const box = cover.getBoundingClientRect();
        // Judged when the card was drawn; cards above may have grown since, so only covers well
        // inside or well below the screen are compared.
        return {
          onScreen: box.bottom > 0 && box.top < window.innerHeight,
          wellInside: box.top < window.innerHeight / 2,
          wellBelow: box.top > window.innerHeight * 1.5,
          priority: img.fetchPriority,
          loading: img.loading,
          pending: img.classList.contains('cover__img--pending'),
          ratio: box.width / box.height,
          isDefault: img.src.endsWith('default-cover.webp'),
        };
      }),
    );
  // Those on screen arrive; those ahead wait for the reader to come near them. The grid builds the
  // cells ahead a few per frame, so on a busy machine they may come after the screen's covers.
  await expect
    .poll(
      async () => {
        const now = await read();
        return !now.some((c) => c.onScreen && c.pending) && now.some((c) => !c.isDefault && c.wellBelow);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const covers = await read();
  const fetched = covers.filter((c) => !c.isDefault);
  const inside = fetched.filter((c) => c.wellInside);
  const below = fetched.filter((c) => c.wellBelow);
  expect(inside.length).toBeGreaterThan(0);
  expect(below.length).toBeGreaterThan(0);
  for (const c of inside) expect(c, JSON.stringify(c)).toMatchObject({ priority: 'high', loading: 'eager' });
  for (const c of below) expect(c, JSON.stringify(c)).toMatchObject({ priority: 'low', loading: 'lazy' });
  // Loading or shown, the same box, whatever the picture's own shape.
  expect(covers.some((c) => c.pending) && covers.some((c) => !c.pending)).toBe(true);
  for (const c of covers) expect(c.ratio).toBeCloseTo(643 / 408, 1);
});
