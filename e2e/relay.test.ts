import type { Page } from '@playwright/test';
import { expect, test } from './stack';

// The Common Api's road through the app's server, whatever the project's default.
test.use({ stackOptions: { emulator: { size: 60 }, relay: true } });

/** Everything a page sends and receives that could carry a credential, as text. */
function watchTraffic(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    seen.push(
      `${request.method()} ${request.url()} ${JSON.stringify(request.headers())} ${request.postData() ?? ''}`,
    );
  });
  page.on('response', async (response) => {
    const type = response.headers()['content-type'] ?? '';
    // The feed's page carries answers of the relay as well.
    if (!type.includes('json') && !type.includes('html')) return;
    seen.push(await response.text().catch(() => ''));
  });
  return seen;
}

test('ten fresh readers one after another cost GitHub about one reader, and no browser sees an installation token', async ({
  browser,
  stack,
}) => {
  const { control } = stack.emulator;
  const traffic: string[] = [];
  const readers: number[] = [];
  for (let i = 0; i < 10; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const seen = watchTraffic(page);
    await page.goto(stack.appUrl);
    await expect(page.locator('.discussion-card').first()).toBeVisible();
    // The first screen's cards have all arrived: nothing of this reader is still on its way to GitHub.
    await expect(page.locator('.search-page .cell-box[aria-busy="true"]')).toHaveCount(0);
    await context.close();
    traffic.push(...seen);
    readers.push(control.counts().graphql);
  }
  const first = readers[0] ?? 0;
  expect(first).toBeGreaterThan(0);
  // Nine more readers inside the cache's lifetimes: at most a straggler or two beyond the first.
  expect(readers.at(-1)).toBeLessThanOrEqual(first + 2);
  // The first reader asked the relay; the later ones mostly found its answers in the page.
  expect(traffic.filter((t) => t.includes('/api/graphql')).length).toBeGreaterThan(0);
  expect(traffic.filter((t) => /ghs_[A-Za-z0-9]{10}/.test(t))).toEqual([]);
  expect(traffic.filter((t) => t.includes('/api/installation-token'))).toEqual([]);
  // The browser never talks to GitHub's API itself on this road.
  expect(traffic.filter((t) => t.includes(`${stack.emulator.url}/graphql`))).toEqual([]);
});

test('the cells of one screen come in one batch per layout, through the relay', async ({ page, stack }) => {
  const batches: number[][] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/graphql')) return;
    const body = JSON.parse(request.postData() ?? '{}') as {
      operation?: string;
      variables?: { numbers?: number[] };
    };
    if (body.operation === 'discussions') batches.push(body.variables?.numbers ?? []);
  });
  await page.goto('/');
  await expect(page.locator('.discussion-card').first()).toBeVisible();
  await expect(page.locator('.search-page .cell-box[aria-busy="true"]')).toHaveCount(0);
  const asked = batches.flat();
  expect(new Set(asked).size).toBe(asked.length);
  // The grid builds a first screen's cells a few per frame; they gather into batches, not one request
  // each. How many batches depends on the machine: a busy one stretches the gaps between the cells'
  // tasks past the batch's quiet time and splits it (the window itself is tested on fake timers).
  expect(asked.length).toBeGreaterThan(4);
  expect(batches.length).toBeLessThan(asked.length);
  expect(Math.max(...batches.map((b) => b.length))).toBeGreaterThan(1);
  const discussionQueries = stack.emulator.control
    .requests()
    .filter((r) => (r.query ?? '').includes('discussion(number:') && !(r.query ?? '').includes('comments('));
  expect(discussionQueries.length).toBeLessThanOrEqual(batches.length);
});

test.describe('with each answer fetched on its own', () => {
  // Nothing rides along with the first discussion's comments, so the second's are not on hand yet.
  test.use({
    stackOptions: { emulator: { size: 60 }, relay: true, env: { CORVANE_RELAY_REFRESH_SECONDS: '0' } },
  });

  test('when the shared budget is nearly spent the reader sees the rate-limit dialog, and cached answers still show', async ({
    page,
    stack,
  }) => {
    const { control } = stack.emulator;
    const cards = page.locator('.search-page .discussion-card');
    await page.goto('/');
    await expect(cards.nth(1)).toBeVisible();
    await expect(page.locator('.search-page .cell-box[aria-busy="true"]')).toHaveCount(0);
    // One point left: the next answer from GitHub leaves the budget below the relay's reserve.
    control.setRateLimit({ limit: 1 });
    const sent = control.counts().graphql;
    await cards.nth(0).click();
    await expect.poll(() => control.counts().graphql).toBe(sent + 1);
    await page.goBack();
    await expect(page.locator('.discussion-page')).toHaveCount(0);
    await cards.nth(1).click();
    await expect(page.getByRole('dialog', { name: 'Error: API rate limit reached' })).toBeVisible();
    // The discussion itself was cached: it shows; only its comments wait for the budget.
    await expect(page.locator('.discussion-page .right-box__title')).toBeVisible();
    expect(control.counts().graphql).toBe(sent + 1);
  });
});
