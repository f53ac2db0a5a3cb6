// What the reader sees when GitHub, the network or the device misbehave: never a failure shown as
// an empty list, a deleted discussion or the end of a list, always a way to ask again.
import type { Page } from '@playwright/test';
import { seedFacts, type FaultOptions } from '../emulator/index';
import { graphql, installationToken } from '../emulator/test_support';
import { expect, test, type Stack } from './stack';

test.use({ stackOptions: { emulator: { size: 120 } } });

const feed = (page: Page) => page.locator('.search-page .discussion-grid');
const cards = (page: Page) => page.locator('.search-page .discussion-card');
const footer = (page: Page) => page.locator('.search-page .discussion-grid__footer');
const cellOf = (page: Page, n: number) => page.locator(`.search-page [data-key^="${n},"]`);
const toEnd = (page: Page) => feed(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
const unreadable = "GitHub's answer could not be read";

/** The feed's numbers in list order (the document holds them column by column). */
function listed(page: Page): Promise<number[]> {
  return feed(page).evaluate((grid) =>
    [...grid.querySelectorAll<HTMLElement>('.grid-cell')]
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((el) => Number((el.dataset.key ?? '').split(',')[0])),
  );
}

/** GitHub's own order of the whole forum's first `count` discussions, asked before any fault. */
async function githubOrder(stack: Stack, count: number): Promise<number[]> {
  const token = await installationToken(stack.emulator);
  const q = `{ search(first: ${count}, type: DISCUSSION, query: "repo:quillfen/corvane ") { nodes { ... on Discussion { number } } } }`;
  const body = (await graphql(stack.emulator, token, q)).body as {
    data: { search: { nodes: { number: number }[] } };
  };
  return body.data.search.nodes.map((n) => n.number);
}

const setFaults = (stack: Stack, faults: FaultOptions) => stack.emulator.control.setFaults(faults);

/** Scrolls the discussion page to its end until its footer says no more comments are coming. */
async function readAllComments(page: Page, timeout: number) {
  const scroller = page.locator('.discussion-page__scroll');
  const done = page.locator('.discussion-page').getByText('No more comments');
  await expect
    .poll(
      async () => {
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return done.isVisible();
      },
      { timeout, intervals: [250] },
    )
    .toBe(true);
}

/** The addresses of the comments shown (not of their replies), in order. */
function shownCommentUrls(page: Page): Promise<string[]> {
  return page
    .locator('.discussion-page .comment')
    .evaluateAll((els) =>
      els.map(
        (el) => el.querySelector(':scope > .post-tile__main .post-tile__name')?.getAttribute('href') ?? '',
      ),
    );
}

function seededCommentUrls(stack: Stack, number: number): string[] {
  const d = stack.emulator.forum.byNumber.get(number);
  return (d?.comments ?? []).filter((c) => c.author !== null).map((c) => c.url);
}

test.describe('a flaky GitHub: 30 % of requests fail (500, 502, dropped), each answer 200 ms late', () => {
  const flaky: FaultOptions = { error500: 0.1, error502: 0.1, drop: 0.1, latencyMs: 200, seed: 7 };

  test('the feed lists its first three pages in GitHub order, none twice', async ({ page, stack }) => {
    test.setTimeout(150_000);
    const expected = await githubOrder(stack, 60);
    setFaults(stack, flaky);
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible({ timeout: 60_000 });
    await expect
      .poll(
        async () => {
          await toEnd(page);
          return (await listed(page)).length;
        },
        { timeout: 120_000, intervals: [500] },
      )
      .toBeGreaterThanOrEqual(60);
    expect((await listed(page)).slice(0, 60)).toEqual(expected);
    await expect(page.getByText('Empty', { exact: true })).toHaveCount(0);
  });

  test('the 95-comment discussion loads every page, no comment twice or missing', async ({ page, stack }) => {
    test.setTimeout(150_000);
    setFaults(stack, flaky);
    await page.goto(`/discussions/${seedFacts.longestNumber}`);
    await expect(page.locator('.discussion-page')).toBeVisible({ timeout: 60_000 });
    await readAllComments(page, 120_000);
    const urls = await shownCommentUrls(page);
    expect(urls).toHaveLength(seedFacts.longestCommentCount);
    expect(urls).toEqual(seededCommentUrls(stack, seedFacts.longestNumber));
  });
});

test.describe('the feed', () => {
  test.describe("on the browser's own road", () => {
    // Through the relay the second page comes with the first one's answer (it asks GitHub for 100
    // results), and is served from there when its own request fails: here the reader meets GitHub's
    // bad page itself.
    test.use({ stackOptions: { emulator: { size: 120 }, relay: false } });

    test('one wrong-shape page in the middle shows the failure; retried, the next page follows @tablet', async ({
      page,
      stack,
    }) => {
      const expected = await githubOrder(stack, 40);
      // The feed's second page: its search is the first to carry a cursor.
      setFaults(stack, { wrongShape: 1, wrongShapeMatch: 'query: "repo:quillfen/corvane ", after: "' });
      await page.goto('/');
      await expect(cards(page).first()).toBeVisible();
      await expect
        .poll(async () => {
          await toEnd(page);
          return footer(page).textContent();
        })
        .toContain(unreadable);
      expect(await listed(page)).toEqual(expected.slice(0, 20));
      await expect(page.getByText('No more data')).toHaveCount(0);
      await footer(page).getByRole('button', { name: 'Retry' }).click();
      await expect.poll(async () => (await listed(page)).slice(0, 40)).toEqual(expected);
      const all = await listed(page);
      expect(new Set(all).size).toBe(all.length);
    });
  });

  const comesBack: [string, (page: Page, stack: Stack) => Promise<void>][] = [
    [
      'GitHub answers again and the reader taps Retry',
      async (page, stack) => {
        setFaults(stack, {});
        await page.getByRole('button', { name: 'Retry' }).click();
      },
    ],
    [
      'the browser comes back online',
      async (page, stack) => {
        setFaults(stack, {});
        await page.context().setOffline(true);
        await page.context().setOffline(false);
      },
    ],
  ];
  for (const [when, recover] of comesBack) {
    test(`a dropped first page shows the unreachable notice, then the feed when ${when}`, async ({
      page,
      stack,
    }) => {
      setFaults(stack, { drop: 1, targets: ['graphql'] });
      await page.goto('/');
      await expect(page.getByText('GitHub cannot be reached')).toBeVisible();
      await expect(page.getByText('Empty', { exact: true })).toHaveCount(0);
      await recover(page, stack);
      // The retry goes out at once: well inside the several seconds the growing pause has reached.
      await expect(cards(page).first()).toBeVisible({ timeout: 5_000 });
      await expect(page.getByText('GitHub cannot be reached')).toHaveCount(0);
    });
  }

  const retries: [string, (page: Page, first: number) => Promise<void>][] = [
    // Through the relay the card's batch-mates fail with it (one request for them all): its own cell.
    [
      'a tap on its cell',
      (page, first) =>
        cellOf(page, first)
          .getByRole('button', { name: new RegExp(unreadable) })
          .click(),
    ],
    ['the feed refresh', (page) => page.getByRole('button', { name: 'Notifications', exact: true }).click()],
  ];
  for (const [how, retry] of retries) {
    test(`a card whose fetch failed is never "Discussion deleted" and fetches again on ${how}`, async ({
      page,
      stack,
    }) => {
      const [first] = await githubOrder(stack, 1);
      setFaults(stack, { wrongShape: 1, wrongShapeMatch: `discussion(number: ${first}) { author` });
      await page.goto('/');
      const cell = cellOf(page, first ?? 0);
      await expect(cell).toContainText(unreadable);
      // The seeded forum holds a truly deleted one elsewhere: only this cell's text counts.
      await expect(cell).not.toContainText('Discussion deleted');
      await retry(page, first ?? 0);
      await expect(cell.locator('.discussion-card')).toBeVisible();
    });
  }
});

test.describe('comments', () => {
  // Through the relay the second page comes with the first one's answer (it asks GitHub for the whole
  // thread), and is served from there when its own request fails: here the reader meets GitHub's bad
  // page itself.
  test.use({ stackOptions: { emulator: { size: 120 }, relay: false } });
  const bad: [string, FaultOptions][] = [
    ['of the wrong shape', {}],
    [
      'answered 200 with errors (a time-out)',
      { wrongShapeBody: { data: null, errors: [{ message: 'timedout' }] } },
    ],
  ];
  for (const [what, faults] of bad) {
    test(`a comment page ${what} shows Retry, and later pages load after it @tablet`, async ({
      page,
      stack,
    }) => {
      // Reading 95 comments at a tablet's size on a busy machine: every wait below is for a state.
      test.setTimeout(180_000);
      // The second page of comments: its query is the first to carry a cursor.
      const pageSize = stack.relay ? 100 : 20;
      setFaults(stack, {
        ...faults,
        wrongShape: 1,
        wrongShapeMatch: `comments(first: ${pageSize}, after: "`,
      });
      await page.goto(`/discussions/${seedFacts.longestNumber}`);
      const footerOfComments = page.locator('.discussion-page .comments__footer');
      await expect
        .poll(
          async () => {
            await page
              .locator('.discussion-page__scroll')
              .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
            return footerOfComments.textContent();
          },
          { timeout: 60_000 },
        )
        .toContain(unreadable);
      await expect(page.getByText('No more comments')).toHaveCount(0);
      await footerOfComments.getByRole('button', { name: 'Retry' }).click({ timeout: 60_000 });
      await readAllComments(page, 60_000);
      expect(await shownCommentUrls(page)).toEqual(seededCommentUrls(stack, seedFacts.longestNumber));
    });
  }
});

test('User Api chosen, sign-in page closed: it stays closed and the feed comes from the Common Api', async ({
  page,
}) => {
  await page.clock.install();
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('started')) localStorage.setItem('corvane.isLogin', 'true');
    sessionStorage.setItem('started', '1');
  });
  await page.goto('/');
  const signIn = page.getByRole('heading', { name: 'Login', level: 1 });
  await expect(signIn).toBeVisible();
  await page.goBack();
  await expect(signIn).toBeHidden();
  await expect(cards(page).first()).toBeVisible();
  await page.clock.runFor(30_000);
  await expect(signIn).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('corvane.isLogin'))).toBe('false');
  await page.getByRole('button', { name: 'Home' }).first().click();
  await expect(page.getByRole('radio', { name: 'Common Api' })).toBeChecked();
});

test('two tabs each like a discussion: storage keeps both and both tabs show both', async ({ page }) => {
  const [a, b] = [seedFacts.welcomeNumber, seedFacts.titleWordNumber];
  const other = await page.context().newPage();
  // Both tabs are open on their discussion before either likes: neither has read the other's like.
  for (const [tab, n] of [
    [page, a],
    [other, b],
  ] as const) {
    await tab.goto(`/discussions/${n}`);
    await expect(tab.locator('.discussion-page')).toBeVisible();
  }
  for (const tab of [page, other]) {
    await tab.bringToFront();
    await tab.locator('.discussion-page').getByRole('button', { name: 'Like', exact: true }).click();
    await tab.locator('.discussion-page__close').click();
    await expect(tab.locator('.discussion-page')).toHaveCount(0);
  }
  const likedNumbers = (tab: Page) =>
    tab.evaluate(() =>
      (JSON.parse(localStorage.getItem('corvane.bookmarks') ?? '[]') as string[]).map((t) =>
        Number(t.split(',')[0]),
      ),
    );
  expect((await likedNumbers(page)).sort()).toEqual([a, b].sort());
  for (const tab of [page, other]) {
    await tab.bringToFront();
    await tab.getByRole('button', { name: 'Home' }).first().click();
    await expect(tab.getByRole('button', { name: /^Like/ })).toContainText('A total of 2 items');
  }
});

test('clearing the search brings the whole feed back', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => listed(page)).toHaveLength(20);
  const field = page.getByRole('searchbox', { name: 'Search for discussions' });
  await field.fill(seedFacts.titleWord);
  await field.press('Enter');
  await expect.poll(() => listed(page)).toHaveLength(1);
  await field.fill('');
  await expect.poll(() => listed(page)).toHaveLength(20);
  await field.fill(seedFacts.titleWord);
  await field.press('Enter');
  await expect.poll(() => listed(page)).toHaveLength(1);
  await field.press('Escape');
  await expect(field).toHaveValue('');
  await expect.poll(() => listed(page)).toHaveLength(20);
});

test('a shared address leaves no 1970 time in storage, and its card no unread dot', async ({ page }) => {
  await page.goto(`/discussions/${seedFacts.titleWordNumber}`);
  await expect(page.locator('.discussion-page')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('corvane.history') ?? ''))
    .toContain(`${seedFacts.titleWordNumber},`);
  expect(await page.evaluate(() => localStorage.getItem('corvane.history'))).not.toContain('1970');
  await page.locator('.discussion-page__close').click();
  const field = page.getByRole('searchbox', { name: 'Search for discussions' });
  await field.fill(seedFacts.titleWord);
  await field.press('Enter');
  const card = cellOf(page, seedFacts.titleWordNumber).locator('.discussion-card');
  await expect(card).toBeVisible();
  await expect(card.locator('.card-badge__dot')).toHaveCount(0);
});

test('a comment with 150 replies shows its first 100 and links to GitHub for the other 50', async ({
  page,
  stack,
}) => {
  await page.goto(`/discussions/${seedFacts.manyRepliesNumber}`);
  const first = page.locator('.discussion-page .comment').first();
  await expect(first.locator('.reply')).toHaveCount(100);
  const more = first.getByRole('link', { name: '50 more replies on GitHub' });
  const seeded = stack.emulator.forum.byNumber.get(seedFacts.manyRepliesNumber)?.comments[0]?.url ?? '';
  await expect(more).toHaveAttribute('href', seeded);
});
