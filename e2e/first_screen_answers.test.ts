import type { Browser, Page, Request } from '@playwright/test';
import { expect, test } from './stack';

// The road readers take: the Common Api through the app's server, whatever the project's default.
test.use({ stackOptions: { emulator: { size: 60, release: 'current' }, relay: true } });

const cards = (page: Page) => page.locator('.search-page .discussion-card__title');

/** An earlier reader, in a profile of its own: it leaves the relay's cache holding the first screen. */
async function warmRelay(browser: Browser, appUrl: string) {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(appUrl);
  await expect(cards(page).first()).toHaveText(/\S/);
  await expect
    .poll(async () => {
      const answer = (await (await page.request.get(`${appUrl}/api/first-screen`)).json()) as {
        answers: [string][];
      };
      return new Set(answer.answers.map((a) => a[0].split(':')[0]));
    })
    .toEqual(new Set(['search', 'release', 'reports', 'discussion']));
  await context.close();
}

/** The requests to the app's own routes (not its files) until the first screen has settled. */
async function apiRequests(page: Page, appUrl: string): Promise<string[]> {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(`${appUrl}/api/`)) seen.push(r);
  });
  await page.goto(appUrl);
  await expect(cards(page).first()).toHaveText(/\S/);
  await page.waitForLoadState('networkidle');
  return seen.map((r) => `${r.method()} ${new URL(r.url()).pathname} ${r.postData() ?? ''}`);
}

test("a fresh reader's first screen makes at most 2 requests to the app's server, cold and under the service worker", async ({
  browser,
  page,
  context,
  stack,
}) => {
  await warmRelay(browser, stack.appUrl);
  const cold = await apiRequests(page, stack.appUrl);
  expect(cold.filter((r) => r.includes('/api/graphql'))).toEqual([]);
  expect(cold.length).toBeLessThanOrEqual(2);

  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await warmRelay(browser, stack.appUrl);
  const again = await context.newPage();
  const warm = await apiRequests(again, stack.appUrl);
  expect(warm).toContain('GET /api/first-screen ');
  expect(warm.filter((r) => r.includes('/api/graphql'))).toEqual([]);
  expect(warm.length).toBeLessThanOrEqual(2);
});

test('answers past the lifetime the server gave are not used', async ({ browser, stack }) => {
  const open = async (freshMs: number | undefined) => {
    // A profile of its own each time: no service worker answers the page in place of the server.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route(`${stack.appUrl}/`, async (route) => {
      // Sent again from outside the browser, the request must still say it is a navigation.
      const headers = { ...route.request().headers(), 'sec-fetch-mode': 'navigate' };
      const response = await route.fetch({ headers });
      // The block's first discussion gets a title the forum does not have.
      let html = (await response.text()).replace(/("title":")[^"]*/, '$1From an old page');
      if (freshMs !== undefined) html = html.replace(/(\["(?:[^"\\]|\\.)*",)\d+,/g, `$1${freshMs},`);
      await route.fulfill({ response, body: html });
    });
    const relayed: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/graphql')) relayed.push(r.postData() ?? '');
    });
    await page.goto(stack.appUrl);
    await expect(cards(page).first()).toHaveText(/\S/);
    return { page, relayed };
  };
  await warmRelay(browser, stack.appUrl);
  // Within its lifetime the block is what the first screen shows.
  const fresh = await open(undefined);
  await expect(fresh.page.getByText('From an old page')).toHaveCount(1);
  expect(fresh.relayed).toEqual([]);

  const old = await open(1);
  await expect.poll(() => old.relayed.some((body) => body.includes('"search"'))).toBe(true);
  await expect(cards(old.page)).not.toHaveCount(0);
  await expect(old.page.getByText('From an old page')).toHaveCount(0);
});
