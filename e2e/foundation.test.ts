/*
 * Checks the app's outer frame in a real browser: which tab is current, how swipes and the back
 * button move between pages, and which language the first screen is drawn in. The touch tests send
 * raw touch events over a CDP session, with the release kept apart from the drag so that a test
 * can look at the page while the finger is still down. The language tests set the browser's locale
 * and watch from outside, collecting drawn texts or requested scripts. Such watchers must be in
 * place before `page.goto`, or the first paint goes by unseen.
 */
import type { CDPSession, Page } from '@playwright/test';
import { chunksOf, expect, test } from './stack';

/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring, so a longer button
 * name could match too.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

const tablesChunks = chunksOf('src/l10n_tables.ts');
/**
 * Compares the pathname alone, so a request's host and query play no part.
 */
const isTablesCode = (url: string) => tablesChunks.includes(new URL(url).pathname);

/** Remembers every text the page ever drew, however briefly, from before its first script runs. */
function recordTexts() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module's scope; the set hangs on `window` for `seenTexts` to read later.
  const seen = new Set<string>();
  (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
  new MutationObserver(() => {
    // The observer starts before the parser has made a body, hence the `?.`.
    const text = document.body?.innerText;
    // Texts are kept as whole trimmed lines, so a later lookup of 'Home' finds only a line that
    // says exactly that.
    if (text) for (const line of text.split('\n')) seen.add(line.trim());
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Spread into an array because a Set does not survive the trip from the page to the test.
 */
const seenTexts = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);

/** A one-finger horizontal drag through the browser's own touch pipeline. */
async function drag(cdp: CDPSession, fromX: number, toX: number, y: number, steps = 8) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  // Counting from 1 to `steps` makes the last move land on `toX`. The finger stays down
  // afterwards, so the caller has to call `release`.
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
}

const release = (cdp: CDPSession) =>
  cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

test.describe('home screen @tablet', () => {
  test('opens on page 0 in the dark theme with the translated title', async ({ page }) => {
    await page.goto('/');
    await expect(tab(page, 'Notifications')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('.home-screen')).toHaveAttribute('data-cur-page', '0');
    await expect(page).toHaveTitle('Corvane');
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // 'rgb(18, 18, 20)' gives 18, 18 and 20, whose maximum passes the limit of 24. A channel that
    // cannot be read counts as 255, so it fails the test.
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    expect(Math.max(r ?? 255, g ?? 255, b ?? 255)).toBeLessThan(24);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });

  test('a swipe moves to page 1 and curPage flips as it passes halfway', async ({ page }) => {
    await page.goto('/');
    await expect(tab(page, 'Notifications')).toHaveAttribute('aria-current', 'page');
    const cdp = await page.context().newCDPSession(page);
    // At 390 px the drag runs from 351 to about 90: some 261 px, against a halfway mark of 195.
    const width = page.viewportSize()?.width ?? 390;
    // Two thirds of the width: past the halfway point before the finger lifts.
    await drag(cdp, width * 0.9, width * 0.23, 500);
    // Has to come before the release, since it shows that the page number follows the finger and
    // not the settling afterwards.
    await expect(page.locator('.home-screen')).toHaveAttribute('data-cur-page', '1');
    await release(cdp);
    await expect(tab(page, 'Toolkit')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByText('还没做好呢😎')).toBeInViewport();
    await expect(tab(page, 'Notifications')).not.toHaveAttribute('aria-current', 'page');
  });

  test('a short swipe snaps back to the page it started on', async ({ page }) => {
    await page.goto('/');
    await expect(tab(page, 'Notifications')).toHaveAttribute('aria-current', 'page');
    const cdp = await page.context().newCDPSession(page);
    const width = page.viewportSize()?.width ?? 390;
    // Only 15 % of the width, 58.5 px at 390, so well short of halfway.
    await drag(cdp, width * 0.75, width * 0.6, 500, 20);
    // The finger rests before it lifts, so that the drag does not end as a flick.
    await page.waitForTimeout(150);
    await release(cdp);
    await expect(page.locator('.home-screen')).toHaveAttribute('data-cur-page', '0');
    // The page number may read 0 while the track is still moving; the identity matrix shows that
    // it came all the way back.
    await expect(page.locator('.page-view-track')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  });

  test('the back button closes a pushed page and stays on the app', async ({ page }) => {
    await page.goto('/');
    await tab(page, 'Home').click();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
    await page.getByRole('button', { name: /^Like/ }).click();
    const pushed = page.locator('.nav-layer-page');
    await expect(pushed).toBeVisible();
    await page.goBack();
    await expect(pushed).toHaveCount(0);
    await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
    expect(new URL(page.url()).pathname).toBe('/');
    // Closing the pushed page must also hand the focus back to the button that opened it.
    await expect(page.getByRole('button', { name: /^Like/ })).toBeFocused();
  });
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('shows the translated tab texts and declares the language', async ({ page }) => {
    await page.goto('/');
    for (const name of ['推送', '工具箱', '我的']) await expect(tab(page, name)).toBeVisible();
    // A count of 0 would also hold on a page not drawn yet, so this comes after the Chinese tabs
    // are visible.
    await expect(tab(page, 'Notifications')).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await expect(page).toHaveTitle('Corvane');
  });

  test('draws Chinese from its first paint: the English texts never show, not even briefly', async ({
    page,
  }) => {
    await page.addInitScript(recordTexts);
    // Started before the navigation and awaited after it; otherwise the request could pass before
    // anyone listens.
    const tables = page.waitForRequest((r) => isTablesCode(r.url()));
    await page.goto('/');
    await tables;
    await expect(page.locator('.search-page .discussion-card').first()).toBeVisible();
    const texts = await seenTexts(page);
    // Proves that the recorder worked: with an empty record the checks for absent English texts
    // would pass for nothing.
    expect(texts).toContain('推送');
    for (const english of ['Notifications', 'Toolkit', 'Home']) expect(texts).not.toContain(english);
  });
});

test.describe('in Taiwanese Chinese', () => {
  test.use({ locale: 'zh-TW' });

  test('uses the one Chinese table for any Chinese locale', async ({ page }) => {
    await page.goto('/');
    await expect(tab(page, '推送')).toBeVisible();
  });
});

test.describe('in US English', () => {
  test.use({ locale: 'en-US' });

  test('shows the English keys with no script beyond those the page names, so no translated texts', async ({
    page,
  }) => {
    // Idle time never comes, so that nothing the idle prefetch brings is taken for the first screen's.
    await page.addInitScript(() => {
      (window as unknown as { requestIdleCallback: unknown }).requestIdleCallback = () => 0;
    });
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    const answer = await page.goto('/');
    for (const name of ['Notifications', 'Toolkit', 'Home']) await expect(tab(page, name)).toBeVisible();
    await expect(page.locator('.search-page .discussion-card').first()).toBeVisible();
    // What the page names as the server sent it is what the size check in bench/ counts. Not the
    // document as it is now: the loader of lazy code adds a preload link for each chunk it fetches.
    const html = (await answer?.text()) ?? '';
    // DOMParser builds an inert document, so parsing the text runs and fetches nothing. Addresses
    // are made absolute to compare with what `r.url()` gives.
    const named = await page.evaluate((text) => {
      const sent = new DOMParser().parseFromString(text, 'text/html');
      return [
        ...sent.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
          'script[type="module"][src], link[rel="modulepreload"]',
        ),
      ].map(
        (e) =>
          new URL(e.getAttribute(e instanceof HTMLScriptElement ? 'src' : 'href') ?? '', location.href).href,
      );
    }, html);
    expect(named.length).toBeGreaterThan(0);
    // Equality works both ways: an unnamed script that was fetched fails, and so does a named one
    // that was not. Sets and sorting remove repeats and the order of arrival.
    expect([...new Set(scripts)].sort()).toEqual([...new Set(named)].sort());
    expect(scripts.filter((u) => isTablesCode(u))).toEqual([]);
  });
});
