// @vitest-environment node
// The first screen's answers in the feed's page: taken from the relay's fresh answers only, never
// waited for, and safe inside the page.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulator, type RunningEmulator } from '../emulator/index';
import { firstScreenElementId } from '../src/api/first_screen';
import { createApp } from './app';
import { pageWithFirstScreen } from './first_page';
import { coverOf } from './first_screen_answers';
import { readSettings } from './settings';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

const navigate = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

async function stack(relay: 'on' | 'off' = 'on') {
  const emulator: RunningEmulator = await startEmulator({ port: 0, size: 40, release: 'current' });
  const dist = mkdtempSync(join(tmpdir(), 'corvane-page-'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  cleanups.push(
    () => emulator.close(),
    () => rmSync(dist, { recursive: true, force: true }),
  );
  let clock = Date.now();
  // GitHub answers only once the gate opens: until then every upstream request hangs.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const settings = readSettings(
    { CORVANE_RELAY: relay },
    { url: emulator.url, credentials: emulator.credentials },
  );
  const app = createApp(settings, {
    distDir: dist,
    fetch: async (input, init) => {
      await gate;
      return fetch(input, init);
    },
    now: () => clock,
    log: { info: () => undefined, error: () => undefined },
    warmFirstScreen: true,
  });
  const page = async (headers: Record<string, string> = navigate) =>
    (await app.request('/', { headers })).text();
  const whole = (html: string) => {
    const m = new RegExp(
      `<script type="application/json" id="${firstScreenElementId}">([^<]*)</script>`,
    ).exec(html);
    return m
      ? (JSON.parse(m[1] ?? '') as { covers: string[]; answers: [string, number, unknown][] })
      : undefined;
  };
  const block = (html: string) => whole(html)?.answers;
  return {
    app,
    page,
    block,
    whole,
    open: () => open(),
    advance: (s: number) => (clock += s * 1000),
    graphql: () => emulator.control.counts().graphql,
  };
}

const keysOf = (answers: [string, number, unknown][] = []) => answers.map((a) => a[0].split(':')[0]);

describe("the feed's page with the relay's answers", () => {
  it('answers at once with what is fresh, fills the rest behind, and leaves out what has expired', async () => {
    const s = await stack();
    // The server asked for the first screen at start, but GitHub hangs: the page does not wait for
    // it, and comes with an empty block.
    expect(s.block(await s.page())).toEqual([]);
    s.open();
    await expect
      .poll(async () => keysOf(s.block(await s.page())).length, { timeout: 20_000 })
      .toBeGreaterThan(20);
    const html = await s.page();
    const answers = s.block(html) ?? [];
    const count = (kind: string) => keysOf(answers).filter((k) => k === kind).length;
    expect([count('search'), count('release'), count('discussion')]).toEqual([1, 1, 20]);
    // Both report pages of the seeded forum, in the chain of their cursors.
    expect(count('reports')).toBe(2);
    // The first card's cover, for the script to ask for as it starts.
    const first = answers.find((a) => a[0].startsWith('discussion:'));
    expect(s.whole(html)?.covers).toEqual([coverOf(JSON.stringify(first?.[2]))]);
    expect(s.whole(html)?.covers[0]).toMatch(/^http/);
    // Nothing more reaches GitHub for the pages that found it all fresh.
    const asked = s.graphql();
    await s.page();
    expect(s.graphql()).toBe(asked);

    // Past the feed's lifetime (30 s) the relay still serves the feed page while it refreshes it
    // (as long again), and so does the page, for what is left of that; after it, the feed page and
    // its discussions stay out, while the release (10 min) stays in with less of its lifetime left.
    const left = (list: [string, number, unknown][], kind: string) =>
      list.find((a) => a[0].startsWith(`${kind}:`))?.[1];
    const searchLeft = left(answers, 'search') ?? 0;
    const releaseLeft = left(answers, 'release') ?? 0;
    s.advance(31);
    expect(left(s.block(await s.page()) ?? [], 'search')).toBe(searchLeft - 31_000);
    s.advance(30);
    const later = s.block(await s.page()) ?? [];
    expect(keysOf(later)).not.toContain('search');
    expect(keysOf(later)).not.toContain('discussion');
    expect(left(later, 'release')).toBe(releaseLeft - 61_000);
    // A reader never asks the relay for what its page brought, so the pages that brought aging
    // answers asked for them: the feed page is fetched again, fresh for its whole lifetime.
    await expect.poll(async () => left(s.block(await s.page()) ?? [], 'search')).toBe(60_000);
  });

  it('gives the same answers to a page that came without them, and none to a copy kept for later', async () => {
    const s = await stack();
    s.open();
    await expect
      .poll(
        async () =>
          ((await (await s.app.request('/api/first-screen')).json()) as { answers: unknown[] }).answers
            .length,
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThan(20);
    const answer = await s.app.request('/api/first-screen');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The service worker filling its offline copy does not navigate.
    const kept = await s.page({ 'sec-fetch-mode': 'same-origin', 'sec-fetch-dest': 'empty' });
    expect(s.block(kept)).toBeUndefined();
  });

  it('has no block and no route with the relay off', async () => {
    const s = await stack('off');
    s.open();
    expect(s.block(await s.page())).toBeUndefined();
    expect((await s.app.request('/api/first-screen')).status).toBe(404);
  });
});

describe('the block inside the page', () => {
  it('cannot end its element or open a comment, and keeps its text', () => {
    const json = JSON.stringify({
      answers: [['release:[]', 5, { bodyHTML: '</script><script>alert(1)</script><!--' }]],
    });
    const html = pageWithFirstScreen('<head></head><body></body>', { json });
    const inner = /<script type="application\/json" id="[^"]+">(.*?)<\/script>/s.exec(html)?.[1] ?? '';
    expect(inner).not.toContain('<');
    expect(JSON.parse(inner)).toEqual(JSON.parse(json));
  });

  it.each<[string, string, string | undefined]>([
    [
      'the first image',
      '<p><img src="https://a.test/1.png"></p><img src="https://a.test/2.png">',
      'https://a.test/1.png',
    ],
    [
      'an address with entities',
      "<img alt='x' src='https://a.test/?a=1&amp;b=2'>",
      'https://a.test/?a=1&b=2',
    ],
    ['an address that is not the web', '<img src="javascript:alert(1)">', undefined],
    ['no image', '<p>text</p>', undefined],
  ])('takes the cover as the card does: %s', (_, bodyHTML, cover) => {
    expect(coverOf(JSON.stringify({ bodyHTML }))).toBe(cover);
  });
});
