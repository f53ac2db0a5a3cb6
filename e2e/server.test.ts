import { expect, test } from './stack';

test.use({ stackOptions: { emulator: { size: 30 } } });

test('the built app runs under the security policy: no violation, the service worker takes over', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page).toHaveTitle('Corvane');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker does not claim the page that installed it; the next load is under its control.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const manifest = await page.request.get('/manifest.webmanifest');
  expect(manifest.headers()['content-type']).toContain('application/manifest+json');

  await expect(page).toHaveTitle('Corvane');
  expect(violations).toEqual([]);
});

test('a shared discussion address opens the app instead of a 404 @tablet', async ({ page }) => {
  const response = await page.goto('/discussions/123');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Corvane');
  const api = await page.request.get('/api/nothing');
  expect(api.status()).toBe(404);
  expect(await api.json()).toEqual({ error: 'Not found' });
});

test('the installed app starts offline from its cached shell and last settings', async ({
  page,
  context,
  stack,
}) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The second load is under the worker's control, so its settings answer passes through its cache.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(page.getByRole('button', { name: 'Notifications', exact: true })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => (await (await caches.open('corvane-settings')).keys()).map((r) => r.url)),
    )
    .toEqual([`${stack.appUrl}/api/settings`]);

  // A request the first screen still had on its way would be logged after the snapshot below.
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  const seenByServer = stack.serverLog.length;
  await page.reload();
  await expect(page.getByRole('button', { name: 'Notifications', exact: true })).toBeVisible();
  await expect(page.locator('.home-screen')).toHaveAttribute('data-cur-page', '0');
  // Nothing reached the server: the page, its code and its settings all came from the caches. The
  // browser's own check of the worker's scripts for an update may come at any time, even late from
  // the load before (a busy machine delays it), and the page's offline switch does not cover it.
  const workerCheck = /^GET \/(sw|workbox-[\w-]+)\.js /;
  expect(stack.serverLog.slice(seenByServer).filter((line) => !workerCheck.test(line))).toEqual([]);
});
