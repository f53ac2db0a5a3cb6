import type { Page } from '@playwright/test';
import { expect, test } from './stack';

test.use({ stackOptions: { emulator: { size: 30 } } });

/** Ways a device's store breaks, each set up before the app's first script runs. */
const broken: [string, () => void][] = [
  [
    'an IndexedDB that never answers',
    () => {
      // An open request that never fires an event, as a stuck browser profile gives.
      IDBFactory.prototype.open = function () {
        return {} as IDBOpenDBRequest;
      };
    },
  ],
  [
    'an IndexedDB that refuses to open',
    () => {
      IDBFactory.prototype.open = function () {
        throw new DOMException('Internal error opening backing store', 'UnknownError');
      };
    },
  ],
  [
    'a crypto key that cannot be made or used',
    () => {
      const refuse = () => Promise.reject(new DOMException('The operation failed', 'OperationError'));
      SubtleCrypto.prototype.generateKey = refuse;
      SubtleCrypto.prototype.encrypt = refuse;
      SubtleCrypto.prototype.decrypt = refuse;
    },
  ],
];

const signInPage = (page: Page) => page.getByRole('heading', { name: 'Login', level: 1 });

for (const [what, breakIt] of broken) {
  test(`${what}: the feed shows on the Common Api within 3 s, and the User Api asks for sign-in @tablet`, async ({
    page,
  }) => {
    // A loaded machine can take seconds for any start, so the broken one is held against a
    // healthy start of the same stack rather than against the wall clock alone.
    await page.goto('/');
    await expect(page.locator('.discussion-card').first()).toBeVisible();
    const healthy = await page.evaluate(() => performance.now());
    await page.addInitScript(breakIt);
    await page.reload();
    await expect(page.locator('.discussion-card').first()).toBeVisible();
    expect(await page.evaluate(() => performance.now())).toBeLessThan(healthy + 3000);

    await page.addInitScript(() => localStorage.setItem('corvane.isLogin', 'true'));
    await page.reload();
    await expect(signInPage(page)).toBeVisible();
  });
}

test('with a store that never answers, signing in works and the reader is told once that it will not be kept', async ({
  page,
  stack,
}) => {
  await page.addInitScript(broken[0]![1]);
  await page.addInitScript(() => localStorage.setItem('corvane.isLogin', 'true'));
  await page.goto('/');
  const code = page.locator('.login-code');
  await expect(code).toHaveText(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/, { timeout: 15_000 });

  const github = await page.context().newPage();
  await github.goto(`${stack.emulator.url}/login/device`);
  await github.getByLabel('Code').fill((await code.textContent()) ?? '');
  await github.getByRole('button', { name: 'Approve' }).click();
  await expect(github.getByRole('heading', { level: 1 })).toHaveText('Device approved');
  await github.close();

  await expect(signInPage(page)).toBeHidden({ timeout: 12_000 });
  const notice = page.getByText('This device cannot keep your sign-in', { exact: false });
  await expect(notice).toHaveCount(1);
  await expect
    .poll(() =>
      stack.emulator.control
        .requests()
        .some((r) => r.kind === 'graphql' && r.auth === 'user' && r.status === 200),
    )
    .toBe(true);
});
