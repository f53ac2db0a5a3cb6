import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The module keeps whether it has run: each test takes a fresh copy. */
async function freshWarmUp() {
  vi.resetModules();
  (await import('../settings')).setSettingsForTest();
  return import('./warm_up');
}

beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('warming up the posts', () => {
  it('lays out a hidden comment with a reply for one frame, then leaves nothing behind', async () => {
    const { warmUpPosts } = await freshWarmUp();
    warmUpPosts();
    const host = document.querySelector<HTMLElement>('.warm-up');
    expect(host?.getAttribute('aria-hidden')).toBe('true');
    expect(host?.inert).toBe(true);
    // The same tile the page draws, so its fonts are the page's: names, dates, chips, body, code.
    expect(host?.querySelectorAll('.post-tile')).toHaveLength(2);
    expect(host?.querySelector('.post-tile .post-tile__body pre code')?.textContent).toContain('注释');
    expect(host?.querySelector('a')?.getAttribute('href')).toBe('#sample');

    vi.advanceTimersToNextFrame();
    expect(document.querySelector('.warm-up')).not.toBeNull();
    vi.runOnlyPendingTimers();
    expect(document.querySelector('.warm-up')).toBeNull();
    expect(document.body.childElementCount).toBe(0);
  });

  it.each([
    [
      'a discussion page has drawn its posts',
      (m: Awaited<ReturnType<typeof freshWarmUp>>) => m.notePostsDrawn(),
    ],
    [
      'it has run before',
      (m: Awaited<ReturnType<typeof freshWarmUp>>) => {
        m.warmUpPosts();
        vi.advanceTimersToNextFrame();
        vi.runOnlyPendingTimers();
      },
    ],
  ])('does nothing once %s', async (_, before) => {
    const m = await freshWarmUp();
    before(m);
    m.warmUpPosts();
    expect(document.querySelector('.warm-up')).toBeNull();
  });
});
