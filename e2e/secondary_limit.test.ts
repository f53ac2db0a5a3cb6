import { expect, test } from './stack';

// The browser's own road meets GitHub's limit itself; the relay's counterpart is in relay.test.ts.
test.use({ stackOptions: { emulator: { size: 30 }, relay: false } });

test('a secondary limit (403 with Retry-After) shows the rate-limit dialog and nothing is sent until the wait is over @tablet', async ({
  page,
  stack,
}) => {
  const { control } = stack.emulator;
  // The first few queries pass, then GitHub asks the app to hold off for 60 s.
  control.setRateLimit({ secondary: { limit: 2, windowSeconds: 3600, retryAfterSeconds: 60 } });
  await page.clock.install();
  const graphqlAt: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && (request.postData() ?? '').startsWith('{"query"')) {
      graphqlAt.push(Date.now());
    }
  });
  await page.goto('/');

  const dialog = page.getByRole('dialog', { name: 'Error: API rate limit reached' });
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText('You can switch to User API in Settings');
  await expect.poll(() => control.counts().rateLimited).toBeGreaterThan(0);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);

  const sentBeforeWindow = graphqlAt.length;
  await page.clock.runFor(58_000);
  expect(graphqlAt.length).toBe(sentBeforeWindow);
  await expect(dialog).toHaveCount(0);

  control.setRateLimit({});
  await page.clock.runFor(15_000);
  await expect(page.locator('.discussion-card').first()).toBeVisible();
  expect(graphqlAt.length).toBeGreaterThan(sentBeforeWindow);
});
