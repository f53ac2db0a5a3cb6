import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { seedFacts } from '../emulator/index';
import { expect, test, type Stack } from './stack';

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const cards = (page: Page) => page.locator('.discussion-card');
const feed = (page: Page) => page.locator('.search-page .discussion-grid');
const cell = (page: Page, n: number) => page.locator(`.search-page [data-key^="${n},"]`);
const searches = (stack: Stack) => stack.emulator.control.counts().graphqlByKind['search'] ?? 0;

/** Keeps the feed scrolled to its end for `ms`, as a reader pulling for more would. */
async function holdAtEnd(page: Page, ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(150);
  }
}

/** A stored list entry, in the handles' text form. */
const stored = (n: number) => `${n},2021-01-04 08:00:00.000Z`;

test.describe('the feed', () => {
  test('fills with cards that carry their titles @small @tablet', async ({ page }) => {
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    await expect(page.getByText(seedFacts.welcomeTitle.split(' ').slice(0, 3).join(' '))).toBeVisible();
    expect(await cards(page).count()).toBeGreaterThan(3);
  });

  test('scrolling to the end asks for the next page once per 5 s, not once per layout', async ({
    page,
    stack,
  }) => {
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    expect(searches(stack)).toBe(1);
    await holdAtEnd(page, 3000);
    // One run at once when idle; every further end-of-list report waits for the window.
    expect(searches(stack)).toBe(2);
    await holdAtEnd(page, 3500);
    expect(searches(stack)).toBe(3);
    const pages = await page.locator('.search-page .grid-cell').count();
    expect(pages).toBe(60);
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
    await tab(page, 'Home').click();
    await expect(page.getByRole('radio', { name: 'Common Api' })).toBeInViewport();
    await tab(page, 'Notifications').click();
    await expect(tab(page, 'Notifications')).toHaveAttribute('aria-current', 'page');
    expect(await feed(page).evaluate((el) => el.scrollTop)).toBe(600);
    await expect(page.locator('.discussion-card[data-seen]')).toHaveCount(built);
  });
});

test.describe('the top bar', () => {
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
    await page.goto('/');
    await expect(page.locator('.my-tab__icon[data-open="true"]')).toHaveCount(1);
    // Cards still loading would take the frames the animation is measured by.
    await expect(cards(page).first()).toBeVisible();
    await page.waitForLoadState('networkidle');
    // Every frame's track offset while the pages move, in page widths, from the tap on.
    await page.evaluate(() => {
      const track = document.querySelector('.page-view-track') as HTMLElement;
      const seen: number[] = [];
      (window as unknown as { offsets: number[] }).offsets = seen;
      document.addEventListener(
        'click',
        () => {
          const start = performance.now();
          const frame = () => {
            seen.push(new DOMMatrix(getComputedStyle(track).transform).m41 / track.clientWidth);
            if (performance.now() - start < 800) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { capture: true, once: true },
      );
    });
    await tab(page, 'Home').click();
    const offsets = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) =>
          setTimeout(() => resolve((window as unknown as { offsets: number[] }).offsets), 1000),
        ),
    );
    const between = offsets.filter((x) => x < -0.05 && x > -1.95);
    // A jump would show no frame in between; a loaded machine still draws several.
    expect(between.length).toBeGreaterThanOrEqual(3);
    expect(offsets.at(-1)).toBeCloseTo(-2, 2);
    await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
    const icon = tab(page, 'Notifications').locator('.my-tab__icon');
    await expect(icon).toHaveAttribute('data-open', 'false');
    await expect.poll(() => icon.evaluate((el) => el.getBoundingClientRect().width)).toBe(0);
  });

  test('the feed tab restarts the feed only when the feed is already shown', async ({ page, stack }) => {
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    expect(searches(stack)).toBe(1);
    await tab(page, 'Home').click();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
    await tab(page, 'Notifications').click();
    await expect(tab(page, 'Notifications')).toHaveAttribute('aria-current', 'page');
    await page.waitForTimeout(500);
    expect(searches(stack)).toBe(1);
    await tab(page, 'Notifications').click();
    await expect.poll(() => searches(stack)).toBe(2);
    // The restart asks for the first page again: no cursor.
    const last = stack.emulator.control
      .requests()
      .filter((r) => r.kinds?.includes('search'))
      .at(-1);
    expect(last?.query).toContain('after: null');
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
