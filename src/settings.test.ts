/*
 * Checks which answers become the value settings() returns and which are refused. loadSettings
 * takes its fetch function as a parameter, so canned responses take the server's place. What it
 * loads is module state that outlives a test, so each test that reads settings() loads first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, readSettings, settings, settingsElementId } from './settings';

/**
 * Two of the addresses end in a slash, and `relay` is left out: readSettings accepts that and sets
 * it to false.
 */
const good = {
  githubApi: 'http://127.0.0.1:8090/',
  githubWeb: 'http://127.0.0.1:8090',
  githubDocs: 'http://127.0.0.1:8090',
  mirrors: ['a', 'b', 'c', 'd', 'e'],
  chatUrl: 'https://chat.test/x/',
  docsSiteUrl: 'https://docs.test',
};

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const answer = (status: number, body: unknown) => () =>
  Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('settings', () => {
  it('reads the server answer and drops trailing slashes so addresses can be joined', async () => {
    await loadSettings(answer(200, good));
    expect(settings().githubApi).toBe('http://127.0.0.1:8090');
    expect(settings().chatUrl).toBe('https://chat.test/x');
    expect(settings().mirrors).toHaveLength(5);
  });

  // The undefined host fails its typeof check, the 2 fails the check on the mirrors, and the plain
  // string is turned away before a field is read.
  it.each([
    ['a missing host', { ...good, githubApi: undefined }],
    ['a mirror that is not a text', { ...good, mirrors: ['a', 2] }],
    ['not an object', 'settings'],
  ])('refuses %s', (_what, body) => {
    expect(readSettings(body)).toBeNull();
  });

  it('fails with the status when the server refuses', async () => {
    await expect(loadSettings(answer(500, { error: 'x' }))).rejects.toThrow(/HTTP 500/);
  });
});

describe('settings in the page', () => {
  afterEach(() => document.getElementById(settingsElementId)?.remove());

  const inPage = (text: string) => {
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = settingsElementId;
    block.textContent = text;
    document.head.append(block);
  };

  it('are used without asking the server, so the first query need not wait for a round trip', async () => {
    // Port 9999 differs from the 8090 in `good`, so the last check tells the two sources apart.
    inPage(JSON.stringify({ ...good, githubApi: 'http://127.0.0.1:9999' }));
    const fetcher = vi.fn(answer(200, good));
    await loadSettings(fetcher);
    expect(fetcher).not.toHaveBeenCalled();
    expect(settings().githubApi).toBe('http://127.0.0.1:9999');
  });

  it.each([
    ['unreadable JSON', '{"githubApi":'],
    ['an incomplete object', JSON.stringify({ githubApi: 'x' })],
  ])('holding %s are passed over for the server answer', async (_what, text) => {
    inPage(text);
    await loadSettings(answer(200, good));
    expect(settings().githubApi).toBe('http://127.0.0.1:8090');
  });
});
