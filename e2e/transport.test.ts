/*
 * Runs the page against the local GitHub with the relay off and checks how its GraphQL traffic
 * copes with a missing token and with a rate limit. Both tests attach a response listener before
 * the page loads, then judge the app by the growing list of recorded requests as well as by what
 * is on screen. That list fills while the page runs, so conditions that take time are polled and
 * fixed facts are asserted afterwards.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './stack';

// The browser's own road to GitHub: the relay's counterparts are in relay.test.ts.
test.use({ stackOptions: { emulator: { size: 30 }, relay: false } });

interface SeenQuery {
  auth: string;
  body: string;
  status: number;
}

/** Every GraphQL request the page sends to the local GitHub, with the status it was answered. */
function watchGraphql(page: Page, emulatorUrl: string): SeenQuery[] {
  const seen: SeenQuery[] = [];
  page.on('response', (response) => {
    const request = response.request();
    // The exact address and POST keep out everything else, such as the OPTIONS preflight a browser
    // sends before a cross-origin request with an authorization header.
    if (request.url() !== `${emulatorUrl}/graphql` || request.method() !== 'POST') return;
    seen.push({
      auth: request.headers().authorization ?? '',
      body: request.postData() ?? '',
      status: response.status(),
    });
  });
  return seen;
}

test('a fresh start sends its first queries with an empty token, makes one installation exchange and repeats each at once @tablet', async ({
  page,
  stack,
}) => {
  const queries = watchGraphql(page, stack.emulator.url);
  const exchanges: number[] = [];
  page.on('response', (response) => {
    if (response.url() === `${stack.appUrl}/api/installation-token`) exchanges.push(response.status());
  });
  await page.goto('/');
  // fetch trims header values, so the empty bearer goes out as "Bearer".
  const refused = () => queries.filter((q) => q.auth.trim() === 'Bearer');
  // Empty until some query is answered 200; from then on it is the authorization header of the
  // first one that was.
  const token = () => queries.find((q) => q.status === 200)?.auth ?? '';
  // A refused query counts as repeated only when the same body was answered 200 under that first
  // working token.
  const repeated = (q: SeenQuery) =>
    queries.some((later) => later.body === q.body && later.auth === token() && later.status === 200);
  // The feed, the reports and the version check all start at once, so several are refused together.
  await expect.poll(() => refused().length).toBeGreaterThanOrEqual(3);
  // Polled because the repeats arrive after the refusals. The wait for three refusals comes first,
  // since every() on an empty list would be true at once.
  await expect.poll(() => refused().every(repeated)).toBe(true);
  expect(refused().every((q) => q.status === 401)).toBe(true);
  expect(token()).toMatch(/^Bearer \S+$/);
  // One entry for at least three refused queries: they have to share a single exchange.
  expect(exchanges).toEqual([200]);
  const firstSearch = queries.find((q) => q.body.includes('search('));
  expect(firstSearch?.auth.trim()).toBe('Bearer');
  expect(firstSearch?.body).toMatch(/first: 20,.*after: null/);
});

test('each rate-limited answer shows the dialog suggesting the User Api, and the family rests 60 s', async ({
  page,
  stack,
}) => {
  const { control } = stack.emulator;
  control.setRateLimit({ limit: 1, windowSeconds: 3600, style: 'RATE_LIMIT' });
  // The page's timers must be under the test's control before it loads, so that the 60 s rest can
  // be run through without waiting.
  await page.clock.install();
  const queries = watchGraphql(page, stack.emulator.url);
  await page.goto('/');

  const dialog = page.getByRole('dialog', { name: 'Error: API rate limit reached' });
  await expect(dialog.first()).toBeVisible();
  await expect(dialog.first()).toContainText('Please try again later');
  await expect(dialog.first()).toContainText('You can switch to User API in Settings');
  let closed = 0;
  // Dialogs can be stacked, so the first is closed until none is left; the number closed must then
  // equal the emulator's own count of rate-limited answers.
  while ((await dialog.count()) > 0) {
    await dialog.first().getByRole('button', { name: 'OK' }).click();
    closed++;
  }
  expect(closed).toBe(control.counts().rateLimited);

  const sentWhileClosed = queries.length;
  // One second short of the rest, no further query may have gone out. The 10 s run below brings
  // the clock to 69 s, past its end.
  await page.clock.runFor(59_000);
  expect(queries.length).toBe(sentWhileClosed);

  control.setRateLimit({});
  await page.clock.runFor(10_000);
  // The limit of 1 may already have let one query through, so only a second 200 proves that the
  // page is asking again.
  await expect.poll(() => queries.filter((q) => q.status === 200).length).toBeGreaterThan(1);
  await expect(dialog).toHaveCount(0);
});
