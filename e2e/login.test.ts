import type { Page } from '@playwright/test';
import { expect, test } from './stack';

test.use({ stackOptions: { emulator: { size: 40 } } });

/** Starts the app with the User Api stored as the reader's choice, as after choosing it and restarting. */
async function startWithUserApi(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('corvane.isLogin', 'true'));
  await page.goto('/');
}

const signInPage = (page: Page) => page.getByRole('heading', { name: 'Login', level: 1 });
const userCode = (page: Page) => page.locator('.login-code');

async function decideOnGitHub(page: Page, emulatorUrl: string, code: string, button: 'Approve' | 'Deny') {
  const github = await page.context().newPage();
  await github.goto(`${emulatorUrl}/login/device`);
  await github.getByLabel('Code').fill(code);
  await github.getByRole('button', { name: button }).click();
  await expect(github.getByRole('heading', { level: 1 })).toHaveText(
    button === 'Approve' ? 'Device approved' : 'Access denied',
  );
  await github.close();
}

test('without a token the User Api opens the sign-in page by itself, and approving the code signs in @tablet', async ({
  page,
  stack,
}) => {
  // The reader picks the User Api on the home page; the choice takes effect at the next start.
  await page.goto('/');
  // Every later query goes through the family chosen at its own moment: a card still fetching its
  // discussion after the switch would already ask the reader to sign in.
  await page.waitForLoadState('networkidle');
  await page.getByRole('button', { name: 'Home' }).first().click();
  await page.getByRole('radio', { name: 'User Api' }).check();
  await expect(page.getByRole('radio', { name: 'User Api' })).toBeChecked();
  const beforeRestart = stack.emulator.control.requests().length;
  await page.reload();
  await expect(signInPage(page)).toBeVisible();
  await expect(userCode(page)).toBeVisible({ timeout: 15_000 });
  await expect(userCode(page)).toHaveText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await expect(page.getByRole('link', { name: `${stack.emulator.url}/login/device` })).toBeVisible();
  // After the restart nothing went to GitHub's API before the reader had a token.
  expect(
    stack.emulator.control
      .requests()
      .slice(beforeRestart)
      .filter((r) => r.kind === 'graphql' && r.auth !== 'user'),
  ).toEqual([]);

  await decideOnGitHub(page, stack.emulator.url, (await userCode(page).textContent()) ?? '', 'Approve');
  // Polls come every 5 s; the page closes on the first one after the approval.
  await expect(signInPage(page)).toBeHidden({ timeout: 12_000 });

  // The feed's first page went through the User Api, 100 at a time, and was answered.
  await expect
    .poll(() =>
      stack.emulator.control
        .requests()
        .filter((r) => r.kind === 'graphql' && r.auth === 'user' && r.status === 200)
        .some((r) => /search\(first: 100,/.test(r.query ?? '')),
    )
    .toBe(true);

  // The next start reads the reader's own profile with the stored token, without signing in again.
  const before = stack.emulator.control.requests().length;
  await page.reload();
  await expect
    .poll(() =>
      stack.emulator.control
        .requests()
        .slice(before)
        .some((r) => r.auth === 'user' && r.status === 200 && /\bviewer\b/.test(r.query ?? '')),
    )
    .toBe(true);
  await expect(signInPage(page)).toBeHidden();
  // The top bar shows the signed-in reader instead of the signed-out placeholder.
  await expect(page.locator('.my-app-bar__name')).not.toHaveText('Not logged in');
  await expect(page.locator('.my-app-bar__name')).not.toHaveText('');
});

test('denying the code on GitHub makes the page load a new one', async ({ page, stack }) => {
  await startWithUserApi(page);
  await expect(userCode(page)).toBeVisible({ timeout: 15_000 });
  const first = (await userCode(page).textContent()) ?? '';
  expect(first).not.toBe('');
  await decideOnGitHub(page, stack.emulator.url, first, 'Deny');
  await expect(userCode(page)).not.toHaveText(first, { timeout: 12_000 });
  await expect(userCode(page)).toHaveText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await expect(signInPage(page)).toBeVisible();
});

test('"Copy and open" copies the code and opens the verification address only after 3 s', async ({
  page,
  context,
  stack,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
  await startWithUserApi(page);
  await expect(userCode(page)).toBeVisible({ timeout: 15_000 });
  const code = (await userCode(page).textContent()) ?? '';
  const popup = page.waitForEvent('popup');
  const clickedAt = Date.now();
  await page.getByRole('button', { name: 'Copy and open' }).click();
  await expect(page.getByText('User code has been copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  const opened = await popup;
  expect(Date.now() - clickedAt).toBeGreaterThanOrEqual(2900);
  expect(opened.url()).toBe(`${stack.emulator.url}/login/device`);
  // Opened without a way back into the app.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
});
