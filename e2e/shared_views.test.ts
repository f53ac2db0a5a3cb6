/*
 * Renders an avatar in a real browser page and checks what it shows with no address, a slow
 * picture and a failing one. Each test first calls `open`, whose route handler answers for the
 * avatar host, then `showAvatar` to render, and reads the resulting image through `shown`. The
 * `Seen` object links handler and test: it logs the requested paths and lets the test decide when
 * the slow answer goes out.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { openHarness } from './views_page';

const avatarHost = 'https://avatars.test';

interface Seen {
  requests: string[];
  /** Releases the held answer of /slow.png. */
  release: () => void;
}

async function open(page: Page): Promise<Seen> {
  const picture = await readFile('public/assets/images/close-btn.webp');
  let release = () => {};
  // The executor runs at once, so `release` already holds the resolver when the next line wraps
  // it.
  const held = new Promise<void>((r) => (release = r));
  const seen: Seen = { requests: [], release: () => release() };
  await openHarness(page, async (route, url) => {
    if (url.origin !== avatarHost) return false;
    seen.requests.push(url.pathname);
    if (url.pathname === '/slow.png') {
      await held;
      await route.fulfill({ contentType: 'image/webp', body: picture });
    } else if (url.pathname === '/broken.png') await route.fulfill({ status: 404, body: 'no' });
    else return false;
    return true;
  });
  return seen;
}

function showAvatar(page: Page, url: string | undefined, size: number): Promise<void> {
  return page.evaluate(([u, s]) => window.showAvatar(u, s), [url, size] as const);
}

/**
 * `complete` is also true for an image that failed, so `loaded` needs a natural width above 0 too.
 */
const shown = (page: Page) =>
  page.locator('.avatar img').evaluate((img: HTMLImageElement) => ({
    src: img.currentSrc || img.src,
    loaded: img.complete && img.naturalWidth > 0,
    width: img.getBoundingClientRect().width,
    round: getComputedStyle(img.parentElement as HTMLElement).borderRadius,
  }));

test('an avatar without an address shows the default picture and asks the network for nothing', async ({
  page,
}) => {
  const seen = await open(page);
  await showAvatar(page, undefined, 40);
  await expect.poll(async () => (await shown(page)).loaded).toBe(true);
  expect((await shown(page)).src).toMatch(/\/assets\/images\/profile-photo\.webp$/);
  // Only paths on the avatar host are logged, so loading the default picture from elsewhere does
  // not count.
  expect(seen.requests).toEqual([]);
});

test('an avatar spins while its picture loads, then shows it round at its size @tablet', async ({ page }) => {
  const seen = await open(page);
  await showAvatar(page, `${avatarHost}/slow.png`, 50);
  await expect(page.locator('.avatar__progress .spinner')).toBeVisible();
  await expect(page.locator('.avatar')).toHaveAttribute('aria-busy', 'true');
  // Released only after both busy checks; an earlier answer could remove the spinner before it was
  // seen.
  seen.release();
  await expect(page.locator('.avatar__progress')).toHaveCount(0);
  const s = await shown(page);
  expect(s).toMatchObject({ src: `${avatarHost}/slow.png`, loaded: true, width: 50, round: '50%' });
});

test('an avatar whose address answers with an error shows the default picture', async ({ page }) => {
  await open(page);
  await showAvatar(page, `${avatarHost}/broken.png`, 40);
  await expect.poll(async () => (await shown(page)).src).toMatch(/\/assets\/images\/profile-photo\.webp$/);
  await expect.poll(async () => (await shown(page)).loaded).toBe(true);
  await expect(page.locator('.avatar__progress')).toHaveCount(0);
});
