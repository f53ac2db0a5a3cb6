/*
 * Drives both API families through a fake fetch and a fake clock to pin down when a refusal closes
 * a family, how long it stays closed and when it opens again. Tests get their transports from
 * load(), because each family keeps its open or closed state at module level. They start a query,
 * step the clock, then read requestsAllowed, the recorded requests and the dialog routes. The last
 * group checks which parts of a request reach the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { freshModules, installFakeFetch, rateLimitedAnswer, useFakeClock } from '../testing/fake_fetch';

const api = 'https://api.github.test';

async function load() {
  const { lines, attached } = await freshModules(api);
  // The dialog texts are compared word for word below, so the locale is fixed.
  (await import('../l10n')).setLocaleForTest('en-US');
  const { showRateLimitDialog } = await import('../widget/rate_limit_dialog');
  // Until a notice is installed the family client calls a function that does nothing, and no
  // dialog route would appear.
  (await import('./family_client')).setRateLimitNotice(showRateLimitDialog);
  const root = { ...(await import('./api_root/transport')), ...(await import('./api_root/direct_road')) };
  root.setRootTokenHolder({ rootToken: 'ghs_valid' });
  const user = await import('./api_user/transport');
  // The user transport sends only with a token of the user-token form; without one its loop would
  // turn to the sign-in page.
  await (await import('./api_user/token_store')).setToken('ghu_valid');
  const { routes } = await import('../kit/navigator');
  return { root, user, routes, lines, attached };
}

useFakeClock();

describe('a rate-limited answer', () => {
  it.each([
    {
      family: 'root' as const,
      type: 'RATE_LIMITED',
      body: 'Please try again later\nYou can switch to User API in Settings',
    },
    {
      family: 'root' as const,
      type: 'RATE_LIMIT',
      body: 'Please try again later\nYou can switch to User API in Settings',
    },
    { family: 'user' as const, type: 'RATE_LIMITED', body: 'Please try again later' },
    { family: 'user' as const, type: 'RATE_LIMIT', body: 'Please try again later' },
  ])(
    'of type $type closes only the $family family for 60 s and shows its own hint',
    async ({ family, type, body }) => {
      const loaded = await load();
      // Each family builds its own state, so the other one must stay open while this one is
      // closed.
      const [closed, other] = family === 'root' ? [loaded.root, loaded.user] : [loaded.user, loaded.root];
      let throttled = true;
      installFakeFetch(() => {
        // Only the first answer is throttled, so a later retry can end the loop.
        if (!throttled) return { json: { data: {} } };
        throttled = false;
        return rateLimitedAnswer(type);
      });
      // Not awaited: the throttled answer makes the call wait and retry, so its promise is still
      // open while the family is closed.
      void closed.graphql('{ a }');
      await vi.advanceTimersByTimeAsync(0);
      expect([closed.requestsAllowed(), other.requestsAllowed()]).toEqual([false, true]);

      const dialogs = loaded.routes.value.filter((r) => r.kind === 'dialog');
      expect(dialogs).toHaveLength(1);
      render(dialogs[0]!.render());
      expect(screen.getByRole('heading').textContent).toBe('Error: API rate limit reached');
      // The body can hold a line break, which a plain text query would normalise; finding the
      // element by class keeps textContent exact.
      expect(
        screen.getByText((_, el) => el?.classList.contains('rate-limit-body') ?? false).textContent,
      ).toBe(body);
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      expect(loaded.routes.value).toHaveLength(0);

      // The two steps meet the edge of the 60,000 ms pause: 1 ms is left after the first, none
      // after the second.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(closed.requestsAllowed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(closed.requestsAllowed()).toBe(true);
    },
  );

  // Only the first error's type decides, so NOT_FOUND goes to the caller as data, errors included.
  it('is not mistaken for one when "errors" has another shape', async () => {
    const { root } = await load();
    installFakeFetch(() => ({ json: { data: null, errors: [{ type: 'NOT_FOUND' }] } }));
    await expect(root.graphql('{ a }')).resolves.toMatchObject({ data: { errors: [{ type: 'NOT_FOUND' }] } });
    expect(root.requestsAllowed()).toBe(true);
  });
});

describe('a refused answer that asks the caller to wait', () => {
  const secondary = { message: 'You have exceeded a secondary rate limit.' };
  type Headers = Record<string, string>;
  // Expected pauses assume a clock starting at epoch zero: a reset of 120 epoch seconds gives 120
  // * 1000 - 0 = 120,000 ms, and the date form gives 45,000 - 0.
  it.each<{ family: 'root' | 'user'; status: number; headers: Headers; pauseMs: number }>([
    { family: 'root', status: 403, headers: { 'retry-after': '60' }, pauseMs: 60_000 },
    { family: 'root', status: 429, headers: { 'retry-after': '30' }, pauseMs: 30_000 },
    {
      family: 'root',
      status: 403,
      headers: { 'retry-after': new Date(45_000).toUTCString() },
      pauseMs: 45_000,
    },
    {
      family: 'root',
      status: 403,
      headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '120' },
      pauseMs: 120_000,
    },
    { family: 'user', status: 429, headers: { 'retry-after': '30' }, pauseMs: 30_000 },
  ])(
    '$status with $headers closes the $family family until then: one dialog, nothing sent in the window',
    async ({ family, status, headers, pauseMs }) => {
      const loaded = await load();
      const transport = loaded[family];
      const sent = installFakeFetch(() =>
        Date.now() < pauseMs ? { status, headers, json: secondary } : { json: { data: {} } },
      );
      // All eight leave before the first refusal is back, so each is refused and extends the
      // pause, but only the first finds the family still open and shows the dialog.
      const loops = Array.from({ length: 8 }, () => transport.graphql('{ a }'));
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toHaveLength(8);
      expect(transport.requestsAllowed()).toBe(false);
      expect(loaded.routes.value.filter((r) => r.kind === 'dialog')).toHaveLength(1);

      // The loops keep waking in the window, but onRequest throws before anything is sent, so the
      // count stays at eight.
      await vi.advanceTimersByTimeAsync(pauseMs - 1);
      expect(sent).toHaveLength(8);
      // Retries fall on growing waits, not on the reopening. In the user case of 30 s they come at
      // 1, 3, 6, 10, 15, 21, 28 and 36 s, so the first one sent is at 36 s.
      await vi.advanceTimersByTimeAsync(pauseMs);
      await Promise.all(loops);
      expect(sent.slice(8).every((r) => r.at >= pauseMs)).toBe(true);
      // Eight refused requests plus one answered request for each loop.
      expect(sent).toHaveLength(16);
    },
  );

  // No pause can be read from these: the first has no header to go by, 500 is not a limit status
  // whatever its headers say, and "soon" parses to NaN.
  it.each<{ status: number; headers: Headers }>([
    { status: 403, headers: {} },
    { status: 500, headers: { 'retry-after': '60' } },
    { status: 429, headers: { 'retry-after': 'soon' } },
  ])('$status with $headers keeps the family open and shows nothing', async ({ status, headers }) => {
    const { root, routes } = await load();
    // The request is already recorded when the handler runs, so a length of 1 means the first
    // attempt.
    const sent = installFakeFetch(() =>
      sent.length === 1 ? { status, headers, json: secondary } : { json: {} },
    );
    await vi.advanceTimersByTimeAsync(0);
    const done = root.graphql('{ a }');
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(sent.map((r) => r.at)).toEqual([0, 1000]);
    expect(routes.value).toHaveLength(0);
  });

  it('re-opens even when the wall clock was set back during the pause', async () => {
    const { root } = await load();
    installFakeFetch(() => ({ status: 403, headers: { 'retry-after': '60' }, json: secondary }));
    void root.graphql('{ a }');
    await vi.advanceTimersByTimeAsync(30_000);
    // The wall clock drops from 30,000 to 25,000, so the 60 s timer fires at 55,000, finds 5,000
    // ms left before closedUntil and arms itself again for that rest.
    vi.setSystemTime(Date.now() - 5_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(root.requestsAllowed()).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(root.requestsAllowed()).toBe(true);
  });

  it('a wait read from a header is bounded by an hour', async () => {
    const { root } = await load();
    // 10 ** 9 seconds would be 10 ** 12 ms; the cap cuts it to 3,600,000.
    installFakeFetch(() => ({ status: 403, headers: { 'retry-after': String(10 ** 9) }, json: secondary }));
    void root.graphql('{ a }');
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(root.requestsAllowed()).toBe(true);
  });
});

describe('the log lines', () => {
  it('count requests and never carry a query string, a header value or a form value', async () => {
    const { root, user, lines, attached } = await load();
    installFakeFetch((req) =>
      req.url.includes('/graphql') ? { json: { data: {} } } : { status: 400, json: { e: 1 } },
    );
    await root.graphql('{ a }');
    // Calling the client directly skips the retry loop but still runs the hooks, so the 400 is
    // logged once and then rejects.
    await user.client
      .request('http://127.0.0.1:8080/login/oauth/access_token?client_secret=s3cret', {
        method: 'POST',
        headers: { authorization: 'Bearer ghu_valid' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: 'ghr_secret' }),
      })
      .catch(() => undefined);
    // Both requests show count 1 because each family counts its own.
    expect(lines).toEqual([
      `count: 1\nRequest: ${api}/graphql\nData: {"query":"{ a }"}`,
      'count: 1\nRequest: http://127.0.0.1:8080/login/oauth/access_token\nData: grant_type=…&refresh_token=…',
      'Error: http://127.0.0.1:8080/login/oauth/access_token\nResponse: {"e":1}',
    ]);
    // The failure is logged as an object too. JSON.stringify leaves out an Error's own message, so
    // the String form is searched as well.
    const everything = lines.join('\n') + JSON.stringify(attached) + attached.map(String).join('\n');
    expect(everything).not.toMatch(/s3cret|ghr_secret|ghu_valid|ghs_valid|Bearer/);
  });
});
