import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { seedFacts } from '../emulator/index';
import { expect, test } from './stack';

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const cards = (page: Page) => page.locator('.discussion-card');
const feed = (page: Page) => page.locator('.search-page .discussion-grid');
const cell = (page: Page, n: number) => page.locator(`.search-page [data-key^="${n},"]`);
/**
 * The cursor of each search page the browser asks for, on either road: by name to the relay (which
 * asks GitHub for many pages at once), or as query text to GitHub.
 */
function watchSearches(page: Page): string[] {
  const afters: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    let body: { operation?: unknown; variables?: { after?: unknown }; query?: unknown };
    try {
      body = JSON.parse(request.postData() ?? '') as typeof body;
    } catch {
      return;
    }
    if (body.operation === 'search') afters.push(JSON.stringify(body.variables?.after ?? null));
    else if (typeof body.query === 'string' && body.query.trimStart().startsWith('{ search('))
      afters.push(/after: ("[^"]*"|null)\)/.exec(body.query)?.[1] ?? '?');
  });
  return afters;
}

/** Scrolls the feed to its end, as a reader pulling for more would. */
const toEnd = (page: Page) => feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));

/**
 * Stops the page's clock where it is (give or take a second): from here on its timers and frames
 * move only as far as a test runs them, however slowly a loaded machine answers meanwhile.
 */
async function freezePageTime(page: Page) {
  // The page's clock runs on meanwhile: on a loaded machine the second may be gone before the pause
  // arrives, and a clock cannot be paused in its past. Then the next second is tried.
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
      return;
    } catch (e) {
      if (attempt >= 5 || !String(e).includes('Cannot fast-forward to the past')) throw e;
    }
  }
}

/** A stored list entry, in the handles' text form. */
const stored = (n: number) => `${n},2021-01-04 08:00:00.000Z`;

test.describe('the feed', () => {
  test('fills with cards that carry their titles @small @tablet', async ({ page }) => {
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    await expect(page.getByText(seedFacts.welcomeTitle.split(' ').slice(0, 3).join(' '))).toBeVisible();
    // Cards are built a few per frame: on a busy machine the first page is still filling in here.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(3);
  });

  test('scrolling to the end asks for the next page once per 5 s, not once per layout', async ({ page }) => {
    const asked = watchSearches(page);
    const searches = () => asked.length;
    await page.clock.install();
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    expect(searches()).toBe(1);
    const cells = page.locator('.search-page .grid-cell');
    await freezePageTime(page);
    // One run at once when idle; the window opens when it has ended, at the frozen time.
    await toEnd(page);
    await expect.poll(() => searches()).toBe(2);
    await expect(cells).toHaveCount(40);
    // Every further end-of-list report inside the window waits for it.
    for (let ran = 0; ran < 4900; ran += 700) {
      await toEnd(page);
      await page.clock.runFor(700);
    }
    expect(searches()).toBe(2);
    await toEnd(page);
    await page.clock.runFor(200);
    await expect.poll(() => searches()).toBe(3);
    await expect(cells).toHaveCount(60);
    await page.clock.runFor(10_000);
    expect(searches()).toBe(3);
  });

  test('a word from one seeded title finds only that discussion', async ({ page }) => {
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    const field = page.getByRole('searchbox', { name: 'Search for discussions' });
    await field.fill(seedFacts.titleWord);
    await field.press('Enter');
    await expect(page.locator('.search-page .grid-cell')).toHaveCount(1);
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText(seedFacts.marmaladeTitle);
    await expect(page.getByText('No more data')).toBeVisible();
  });

  test('a discussion by six reporters shows the notice; a privileged author’s shows its card', async ({
    page,
  }) => {
    await page.goto('/');
    const hidden = cell(page, seedFacts.hiddenNumber);
    await expect(hidden).toContainText('This discussion is suspected of violating regulations');
    await expect(hidden).toContainText('This discussion was reported by 6 people');
    await expect(hidden.locator('.discussion-card')).toHaveCount(0);
    const privileged = cell(page, seedFacts.privilegedReportedNumber);
    await expect(privileged.locator('.discussion-card')).toContainText('Release schedule changes');
    await expect(privileged).not.toContainText('suspected of violating');
  });

  test('keeps its scroll position and cards when the reader goes to another page and back', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    await feed(page).evaluate((el) => el.scrollTo({ top: 600 }));
    // Marks the cards built so far: coming back must show these very elements, not new ones.
    const built = await cards(page).evaluateAll((els) => {
      els.forEach((el) => el.setAttribute('data-seen', ''));
      return els.length;
    });
    // Where the reader left it: cards still being built above may have nudged the view since.
    const left = await feed(page).evaluate((el) => el.scrollTop);
    expect(left).toBeGreaterThan(500);
    await tab(page, 'Home').click();
    await expect(page.getByRole('radio', { name: 'Common Api' })).toBeInViewport();
    await tab(page, 'Notifications').click();
    await expect(tab(page, 'Notifications')).toHaveAttribute('aria-current', 'page');
    expect(await feed(page).evaluate((el) => el.scrollTop)).toBe(left);
    await expect(page.locator('.discussion-card[data-seen]')).toHaveCount(built);
  });
});

test.describe('the top bar', () => {
  // The relay would answer a restarted feed from its cache; these tests count what GitHub is asked.
  test.use({ stackOptions: { env: { CORVANE_RELAY_FEED_SECONDS: '0' } } });
  test('is at least 640 wide and scrolls sideways only on a narrower screen @small @tablet', async ({
    page,
  }) => {
    await page.goto('/');
    const width = page.viewportSize()?.width ?? 390;
    const bar = page.locator('.my-app-bar');
    const content = page.locator('.my-app-bar__content');
    expect((await content.boundingBox())?.width).toBe(Math.max(width, 640));
    const [scrollWidth, clientWidth] = await bar.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(scrollWidth).toBe(Math.max(width, 640));
    expect(clientWidth).toBe(width);
    const scrolled = await bar.evaluate((el) => {
      el.scrollLeft = 10_000;
      return el.scrollLeft;
    });
    expect(scrolled).toBe(Math.max(0, 640 - width));
  });

  test('a tab tap animates the pages to its page and slides the refresh icon out @tablet', async ({
    page,
  }) => {
    await page.clock.install();
    await page.goto('/');
    await expect(page.locator('.my-tab__icon[data-open="true"]')).toHaveCount(1);
    await expect(cards(page).first()).toBeVisible();
    // The track's offset in page widths, stepped through with the page's own clock: a loaded
    // machine drawing few real frames cannot hide the frames in between, nor fake them.
    const offset = () =>
      page
        .locator('.page-view-track')
        .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41 / el.clientWidth);
    await freezePageTime(page);
    await tab(page, 'Home').click();
    const offsets: number[] = [];
    for (let ran = 0; ran < 800; ran += 50) {
      await page.clock.runFor(50);
      offsets.push(await offset());
    }
    const between = offsets.filter((x) => x < -0.05 && x > -1.95);
    // A jump would show no frame in between.
    expect(between.length).toBeGreaterThanOrEqual(3);
    expect(offsets.at(-1)).toBeCloseTo(-2, 2);
    await page.clock.resume();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
    const icon = tab(page, 'Notifications').locator('.my-tab__icon');
    await expect(icon).toHaveAttribute('data-open', 'false');
    await expect.poll(() => icon.evaluate((el) => el.getBoundingClientRect().width)).toBe(0);
  });

  test('the feed tab restarts the feed only when the feed is already shown', async ({ page }) => {
    const asked = watchSearches(page);
    const searches = () => asked.length;
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    expect(searches()).toBe(1);
    await tab(page, 'Home').click();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
    await tab(page, 'Notifications').click();
    await expect(tab(page, 'Notifications')).toHaveAttribute('aria-current', 'page');
    await page.waitForTimeout(500);
    expect(searches()).toBe(1);
    await tab(page, 'Notifications').click();
    await expect.poll(() => searches()).toBe(2);
    // The restart asks for the first page again: no cursor.
    expect(asked.at(-1)).toBe('null');
    await expect(cards(page).first()).toBeVisible();
  });
});

test.describe('the home page and its lists', () => {
  test('Like and History show "Empty" on a fresh device', async ({ page }) => {
    await page.goto('/');
    await tab(page, 'Home').click();
    for (const name of ['Like', 'History']) {
      const entry = page.getByRole('button', { name: new RegExp(`^${name}`) });
      await expect(entry).toContainText('A total of 0 items');
      await entry.click();
      const list = page.getByRole('region', { name });
      await expect(list.getByText('Empty')).toBeVisible();
      await page.goBack();
      await expect(list).toHaveCount(0);
    }
  });

  test('stored likes and history show in their counts and lists, most recent first @tablet', async ({
    page,
  }) => {
    const liked = [seedFacts.marmaladeTitle, 'Release schedule changes'];
    await page.addInitScript(
      ([likes, seen]) => {
        localStorage.setItem('corvane.bookmarks', JSON.stringify(likes));
        localStorage.setItem('corvane.history', JSON.stringify(seen));
      },
      [
        [stored(seedFacts.titleWordNumber), stored(seedFacts.privilegedReportedNumber)],
        [stored(seedFacts.plainNumber)],
      ],
    );
    await page.goto('/');
    await tab(page, 'Home').click();
    await expect(page.getByRole('button', { name: /^Like/ })).toContainText('A total of 2 items');
    await expect(page.getByRole('button', { name: /^History/ })).toContainText('A total of 1 items');
    await page.getByRole('button', { name: /^Like/ }).click();
    const list = page.getByRole('region', { name: 'Like' });
    await expect(list.locator('.discussion-card__title')).toHaveText(liked);
    await page.goBack();
    await page.getByRole('button', { name: /^History/ }).click();
    const history = page.getByRole('region', { name: 'History' });
    await expect(history.locator('.discussion-card')).toHaveCount(1);
    // A history card is the history's own handle: never marked unread.
    await expect(history.locator('.card-badge__dot')).toHaveCount(0);
  });

  test('a like stored by another tab shows in the count after a reload', async ({ page }) => {
    await page.goto('/');
    await tab(page, 'Home').click();
    await expect(page.getByRole('button', { name: /^Like/ })).toContainText('A total of 0 items');
    await page.evaluate(
      (entry) => localStorage.setItem('corvane.bookmarks', JSON.stringify([entry])),
      stored(5),
    );
    await page.reload();
    await tab(page, 'Home').click();
    await expect(page.getByRole('button', { name: /^Like/ })).toContainText('A total of 1 items');
  });

  test('signing out confirms and leaves the API choice as it was', async ({ page }) => {
    await page.goto('/');
    await tab(page, 'Home').click();
    await page.getByRole('button', { name: 'Login out' }).click();
    await expect(page.getByText('Login out successfully')).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Common Api' })).toBeChecked();
  });
});

test.describe('accessibility', () => {
  test('axe finds nothing serious on the feed and the home page @tablet', async ({ page }) => {
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    await expect(page.locator('.avatar[aria-busy]')).toHaveCount(0);
    const serious = async () =>
      (await new AxeBuilder({ page }).analyze()).violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(await serious()).toEqual([]);
    await tab(page, 'Home').click();
    await expect(page.getByRole('radio', { name: 'Common Api' })).toBeInViewport();
    expect(await serious()).toEqual([]);
  });
});
