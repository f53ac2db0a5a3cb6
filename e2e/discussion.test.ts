/*
 * Drives a real browser through the page that shows one discussion: reaching and leaving it,
 * loading its comments, its buttons, its layout on phones and wide screens, and its accessibility.
 * The small locator helpers are shared by the tests, and expected numbers and titles come largely
 * from seedFacts, so the tests hold only against the forum the emulator seeds. Some tests enter by
 * clicking a feed card, others load the discussion's address directly, and both ways must lead
 * back to the feed. Checks that wait come before one-off readings of the address, storage or
 * geometry, and that order matters, since the one-off readings do not retry.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { seedFacts } from '../emulator/index';
import { watchCommentCursors } from './comment_cursors';
import { animationsEnded, expect, test } from './stack';

const dialog = (page: Page) => page.locator('.discussion-page');
const title = (page: Page) => page.locator('.right-box__title');
const shownComments = (page: Page) => page.locator('.discussion-page .comment');
/**
 * The comma ends the number in the key: a search for 12 matches "12,…" but not "123,…".
 */
const feedCard = (page: Page, n: number) => page.locator(`.search-page [data-key^="${n},"] .discussion-card`);
/**
 * Without exact, a name matches as a substring in either case, so a longer label could match too.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Entering through the feed leaves "/" as the history entry below the discussion, which the tests
 * of closing and going back rely on.
 */
async function openFromFeed(page: Page, n: number) {
  await page.goto('/');
  await feedCard(page, n).click();
  await expect(dialog(page)).toBeVisible();
}

/** Scrolls the page's scroll area to its end until the footer says no more comments are coming. */
async function scrollToEnd(page: Page) {
  const scroller = page.locator('.discussion-page__scroll');
  const done = page.getByText('No more comments');
  // Every page is asked for only once the reader reaches the end again, so keep scrolling.
  await expect
    .poll(
      async () => {
        // The height is read afresh on each round because the list grows as pages arrive. The
        // browser clamps the target to the last reachable position, so the full scrollHeight is a
        // valid way to say "the end".
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        // isVisible answers at once instead of waiting, so a round without the footer simply leads
        // to another scroll.
        return done.isVisible();
      },
      { timeout: 40_000, intervals: [150] },
    )
    .toBe(true);
}

test.describe('opening a discussion @tablet', () => {
  test('a card opens the page with its cover, body and its own address', async ({ page }) => {
    await openFromFeed(page, seedFacts.titleWordNumber);
    await expect(title(page)).toHaveText(seedFacts.marmaladeTitle);
    await expect(page.locator('.discussion-page .right-box__body')).toContainText('the lens arrived');
    await expect(page.locator('.discussion-page .page-cover img')).toHaveAttribute(
      'src',
      new RegExp(`/img/cover/${seedFacts.titleWordNumber}\\.png$`),
    );
    await expect(page.locator('.discussion-page__name')).toHaveText(/\S/);
    await expect(page.locator('.discussion-page__bar .comment-count')).toContainText('12');
    // Only the path is compared, which keeps the host and port of the running stack out of the
    // test.
    expect(new URL(page.url()).pathname).toBe(`/discussions/${seedFacts.titleWordNumber}`);
  });

  test('moves the discussion to the front of history and clears its card’s dot', async ({ page }) => {
    // The init script runs before the page's own scripts, so the app already finds this history
    // when it starts. It would run again on another full load and undo what the app had written,
    // hence the single goto. The list is passed as an argument because the function is sent to the
    // browser and cannot see seedFacts.
    await page.addInitScript(
      (seen) => localStorage.setItem('corvane.history', JSON.stringify(seen)),
      [
        `${seedFacts.plainNumber},2021-01-04 08:00:00.000Z`,
        `${seedFacts.titleWordNumber},2000-01-01 00:00:00.000Z`,
      ],
    );
    await page.goto('/');
    const badge = page.locator(`.search-page [data-key^="${seedFacts.titleWordNumber},"] .card-badge__dot`);
    // The dot must be there at first, or its absence at the end would prove nothing.
    await expect(badge).toHaveCount(1);
    await feedCard(page, seedFacts.titleWordNumber).click();
    await expect(title(page)).toBeVisible();
    // Polled because the title may show before the history is written. The list must hold exactly
    // two entries, so the old entry of the opened discussion has to be moved, not joined by a
    // second one.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('corvane.history') ?? '[]') as string[]),
      )
      .toEqual([
        expect.stringMatching(`^${seedFacts.titleWordNumber},`),
        expect.stringMatching(`^${seedFacts.plainNumber},`),
      ]);
    await page.locator('.discussion-page__close').click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(badge).toHaveCount(0);
  });

  test('opening the discussion’s address directly shows it, and going back leaves it for the home screen', async ({
    page,
  }) => {
    await page.goto(`/discussions/${seedFacts.titleWordNumber}`);
    await expect(title(page)).toHaveText(seedFacts.marmaladeTitle);
    expect(new URL(page.url()).pathname).toBe(`/discussions/${seedFacts.titleWordNumber}`);
    // The test never visited "/" itself, so the entry this step lands on has to come from the app.
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    // The address is read once, without retry, so it has to follow the wait for the dialog to go.
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(tab(page, 'Notifications')).toBeVisible();
  });
});

test('while the reader idles on the feed, one sample post is laid out unseen and then goes', async ({
  page,
}) => {
  // The observer must be in place before the app runs, or the sample could come and go unnoticed.
  // It watches the document itself, which exists even before the first element is parsed.
  await page.addInitScript(() => {
    const seen = { added: 0, removed: 0, height: 0, visibility: '' };
    (window as unknown as { warmUp: typeof seen }).warmUp = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        // A record names only the root of an inserted subtree, so the sample counts when it is
        // itself the inserted or removed node, not when it arrives inside a larger one.
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('warm-up')) {
            seen.added++;
            // Measured in the next frame rather than at insertion. An element already detached by
            // then would give height 0 and an empty visibility, so the checks below also show that
            // the sample stayed in the document until that frame.
            requestAnimationFrame(() => {
              seen.height = n.querySelector('.post-tile')?.getBoundingClientRect().height ?? 0;
              seen.visibility = getComputedStyle(n).visibility;
            });
          }
        for (const n of r.removedNodes)
          if (n instanceof HTMLElement && n.classList.contains('warm-up')) seen.removed++;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(feedCard(page, seedFacts.titleWordNumber)).toBeVisible();
  // evaluate returns a copy of the counters, so they have to be fetched again for each look.
  const seen = () =>
    page.evaluate(() => (window as unknown as { warmUp: Record<string, number | string> }).warmUp);
  // Removal is the last step of the sample's life, so once it is counted the other values can be
  // read together.
  await expect.poll(async () => (await seen()).removed, { timeout: 30_000 }).toBe(1);
  const after = await seen();
  expect(after.added).toBe(1);
  expect(after.visibility).toBe('hidden');
  expect(after.height).toBeGreaterThan(0);
  await expect(page.locator('.post-tile')).toHaveCount(0);
});

test.describe('comments', () => {
  test('load by page as the reader scrolls, each page once @tablet', async ({ page }) => {
    const n = seedFacts.longestNumber;
    // Watching starts before the navigation, or the request for the first page would be missed.
    const commentCursors = watchCommentCursors(page, n);
    await page.goto(`/discussions/${n}`);
    await expect(shownComments(page).first()).toBeVisible();
    // That something does not happen cannot be polled for, so the test gives an unwanted second
    // request half a second to appear.
    await page.waitForTimeout(500);
    // A first page of 20 fills the view: nothing more until the reader scrolls.
    expect(commentCursors()).toEqual(['null']);
    await expect(shownComments(page)).toHaveCount(20);
    await scrollToEnd(page);
    await expect(shownComments(page)).toHaveCount(seedFacts.longestCommentCount);
    // The last comment's label carries the total, so the list must end with the final comment as
    // well as have the right length.
    await expect(shownComments(page).last().locator('.post-tile__trailing')).toHaveText(
      `F${seedFacts.longestCommentCount}`,
    );
    const cursors = commentCursors();
    // One request per 20 comments, with a last page that may be partly filled: 45 comments would
    // take 3 requests, for 20, 20 and 5.
    expect(cursors).toHaveLength(Math.ceil(seedFacts.longestCommentCount / 20));
    // A set drops repeats, so equal sizes mean that no cursor was asked for twice.
    expect(new Set(cursors).size).toBe(cursors.length);
  });

  test('a view taller than the first page fills itself without any scrolling', async ({ page }) => {
    // Far taller than a phone, so that the first 20 comments end above the bottom edge and the
    // page has to ask for more unprompted.
    await page.setViewportSize({ width: 390, height: 10_000 });
    const n = seedFacts.longestNumber;
    const commentCursors = watchCommentCursors(page, n);
    await page.goto(`/discussions/${n}`);
    await expect.poll(() => commentCursors().length).toBeGreaterThan(1);
    const scroller = page.locator('.discussion-page__scroll');
    // Filling may stop for two reasons: the content has outgrown the view, or the comments have
    // run out.
    await expect
      .poll(() =>
        scroller.evaluate(
          (el) => el.scrollHeight > el.clientHeight || el.textContent?.includes('No more comments') === true,
        ),
      )
      .toBe(true);
    // Still at the top, so the extra pages did not come from a scroll.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
  });

  test('the comment with 150 replies shows its first 100', async ({ page }) => {
    await page.goto(`/discussions/${seedFacts.manyRepliesNumber}`);
    await expect(shownComments(page).first().locator('.reply')).toHaveCount(100);
    // A reply's picture is left out at phone width (390 ≤ 400).
    await expect(shownComments(page).first().locator('.reply .avatar')).toHaveCount(0);
  });
});

test.describe('actions', () => {
  test('like and unlike update the liked page', async ({ page }) => {
    await page.goto(`/discussions/${seedFacts.titleWordNumber}`);
    // "Like" is also part of "Dislike", so without exact this would match the button in either
    // state.
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Dislike', exact: true })).toBeVisible();
    await page.goBack();
    await tab(page, 'Home').click();
    // The caret keeps "Dislike" out, while text after the word is allowed.
    await page.getByRole('button', { name: /^Like/ }).click();
    const liked = page.getByRole('region', { name: 'Like' });
    // Given an array, toHaveText also checks the count: exactly one card, with this title.
    await expect(liked.locator('.discussion-card__title')).toHaveText([seedFacts.marmaladeTitle]);
    await liked.locator('.discussion-card').click();
    await page.getByRole('button', { name: 'Dislike', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Like', exact: true })).toBeVisible();
    await page.goBack();
    // The liked list is still open below the closed discussion and must drop the card without
    // being opened again.
    await expect(liked.getByText('Empty')).toBeVisible();
  });

  test('the report button copies the template, then opens the report form after 3 s', async ({
    page,
    context,
  }) => {
    // The clipboard is read back below, which the browser refuses without this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(`/discussions/${seedFacts.titleWordNumber}`);
    // The wait is set up before the click and awaited later, so the popup cannot open unheard.
    const popup = page.waitForEvent('popup');
    // Taken before the click, so the time the click itself needs can only lengthen the measured
    // delay.
    const clicked = Date.now();
    await page.getByRole('button', { name: 'Report', exact: true }).click();
    await expect(page.getByText('Report template copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `违规讨论：#${seedFacts.titleWordNumber}\n举报原因：`,
    );
    const opened = await popup;
    // The bound lies 100 ms under the 3 s to allow for small timing differences. There is no upper
    // bound here, since a slow machine may open the form later.
    expect(Date.now() - clicked).toBeGreaterThanOrEqual(2900);
    expect(opened.url()).toMatch(new RegExp(`/quillfen/corvane/discussions/4497#new_comment_form$`));
  });

  test('a privileged author’s discussion has no report button and shows the badge', async ({ page }) => {
    await page.goto(`/discussions/${seedFacts.privilegedReportedNumber}`);
    await expect(title(page)).toHaveText('Release schedule changes');
    await expect(page.locator('.discussion-page__bar .my-chip')).toHaveText(['Corvane collaborator']);
    // Waiting for this button first shows that the actions are drawn. On a page still loading, the
    // check that Report is absent would pass for nothing.
    await expect(page.getByRole('button', { name: 'Like', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Report', exact: true })).toHaveCount(0);
  });

  test('the report discussion lists the report blocks instead of its comments @tablet', async ({ page }) => {
    await page.goto(`/discussions/${seedFacts.reportNumber}`);
    // The exact name keeps the block of #12 apart from that of #123.
    const block = (n: number) => page.getByRole('region', { name: `#${n}`, exact: true });
    const hidden = block(seedFacts.hiddenNumber);
    await expect(hidden.locator('.report-block__heading')).toContainText('A total of 6 reports');
    await expect(hidden.locator('.report-row')).toHaveCount(6);
    await expect(block(seedFacts.fiveReportsNumber).locator('.report-block__heading')).toContainText(
      'A total of 5 reports',
    );
    // Checked only after the report blocks have shown, when a page that had merely not loaded yet
    // is ruled out.
    await expect(page.locator('.discussion-page .comment')).toHaveCount(0);
  });
});

test.describe('layout and closing @tablet', () => {
  test('the close button closes the page', async ({ page }) => {
    await openFromFeed(page, seedFacts.titleWordNumber);
    await page.locator('.discussion-page__close').click();
    await expect(dialog(page)).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('the back button closes the page', async ({ page }) => {
    await openFromFeed(page, seedFacts.titleWordNumber);
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(feedCard(page, seedFacts.titleWordNumber)).toBeVisible();
  });

  test('wide screens get a box with two panes and a barrier that closes; phones the full screen', async ({
    page,
  }) => {
    await openFromFeed(page, seedFacts.longestNumber);
    // A box measured while it is still moving or growing would give sizes that fail the
    // comparisons below.
    await animationsEnded(dialog(page));
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };
    const box = await page.locator('.discussion-page__box').boundingBox();
    // On a phone the box covers the whole screen: the feed below is not drawn, and nothing is left to blur.
    expect(await dialog(page).evaluate((el) => getComputedStyle(el).backdropFilter)).toBe(
      viewport.width < 800 ? 'none' : 'blur(16px)',
    );
    if (viewport.width < 800) {
      expect(box).toMatchObject({ x: 0, y: 0, width: viewport.width, height: viewport.height });
      await expect(page.locator('.discussion-page__panes')).toHaveCount(0);
      // The box fills a phone's screen and leaves no barrier to click, so the keyboard closes it
      // here.
      await page.keyboard.press('Escape');
    } else {
      // With 0 digits toBeCloseTo allows a difference under half a pixel, which absorbs rounding:
      // 80 % of 1024 is 819.2.
      expect(box?.width).toBeCloseTo(viewport.width * 0.8, 0);
      expect(box?.height).toBeCloseTo(viewport.height * 0.9, 0);
      const left = page.locator('.discussion-page__left');
      await expect(left).toBeVisible();
      const before = await left.boundingBox();
      const right = page.locator('.discussion-page__right');
      // Asked again until it moves: the side box and its comments join the pane a few per frame,
      // and until enough have, there is nothing to scroll.
      await expect
        .poll(() =>
          right.evaluate((el) => {
            el.scrollTo({ top: 800 });
            return el.scrollTop;
          }),
        )
        .toBeGreaterThan(0);
      // Only the right pane scrolls: the cover stays in place.
      expect(await left.boundingBox()).toEqual(before);
      // This point lies on the barrier: a centred box 80 % wide starts 80 px in on an 800 px
      // screen.
      await page.mouse.click(10, 10);
    }
    await expect(dialog(page)).toHaveCount(0);
  });

  test('the feed below keeps its place, its cards and focus; a phone does not draw it once covered', async ({
    page,
  }) => {
    await page.goto('/');
    const grid = page.locator('.search-page .discussion-grid');
    await expect(feedCard(page, seedFacts.longestNumber)).toBeVisible();
    await grid.evaluate((el) => el.scrollTo({ top: 300 }));
    // The mark lives on the elements themselves, so a card built anew would come back without it.
    // Counting the marks at the end tells kept cards from ones that only look the same.
    const built = await page.locator('.discussion-card').evaluateAll((els) => {
      els.forEach((el) => el.setAttribute('data-seen', ''));
      return els.length;
    });
    const card = feedCard(page, seedFacts.longestNumber);
    await card.focus();
    // Where the reader left it, once focus has brought the card into view and the cards on screen
    // are drawn: one drawn above the card later could still move the view.
    await expect
      .poll(() =>
        grid.evaluate(
          (el) =>
            [...el.querySelectorAll('.cell-box--placeholder')].filter((p) => {
              // Keeps the placeholders that overlap the screen vertically. Those wholly above or
              // below it may stay undrawn.
              const r = p.getBoundingClientRect();
              return r.bottom > 0 && r.top < innerHeight;
            }).length,
        ),
      )
      .toBe(0);
    // Read only now because focusing the card may itself have scrolled the grid away from 300.
    const left = await grid.evaluate((el) => el.scrollTop);
    // Opened by keyboard from the focused card, which must hold the focus again after going back.
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toBeVisible();
    await animationsEnded(dialog(page));
    const base = page.locator('.nav-base');
    const wide = (page.viewportSize()?.width ?? 390) >= 800;
    // Behind the box of a wide screen the feed shows blurred; a phone's page covers all of it.
    await expect
      .poll(() => base.evaluate((el) => getComputedStyle(el).contentVisibility))
      .toBe(wide ? 'visible' : 'hidden');
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(card).toBeFocused();
    expect(await base.evaluate((el) => getComputedStyle(el).contentVisibility)).toBe('visible');
    // Compared exactly: even a shift of one pixel counts as losing the reader's place.
    expect(await grid.evaluate((el) => el.scrollTop)).toBe(left);
    await expect(page.locator('.discussion-card[data-seen]')).toHaveCount(built);
  });

  test('axe finds no serious or critical violation on the page', async ({ page }) => {
    await page.goto(`/discussions/${seedFacts.manyRepliesNumber}`);
    // Its first page brings 150 replies' worth of bodies; under a loaded machine that takes a while.
    await expect(shownComments(page).first()).toBeVisible({ timeout: 15_000 });
    // Pictures still marked busy are waited out, so that the scan sees the page in its finished
    // state.
    await expect(page.locator('.discussion-page .avatar[aria-busy]')).toHaveCount(0);
    const results = await new AxeBuilder({ page }).include('.discussion-page').analyze();
    // Each violation becomes one line with its rule and the selectors of the elements concerned,
    // so that a failed comparison with the empty list names what to look at.
    const serious = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);
  });
});
