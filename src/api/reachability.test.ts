/*
 * Checks on fake timers that a retry wait ends early both by `retryNow` and by the browser's
 * online event. The `unreachable` flag is shared by the whole module, so it is put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RetryWait } from './family_client';
import { installOnlineRetry, retryNow, unreachable } from './reachability';

afterEach(() => {
  vi.useRealTimers();
  unreachable.value = false;
});

describe('retry waits', () => {
  it('Retry ends the pauses waiting then; one begun later waits until the browser is back online', async () => {
    vi.useFakeTimers();
    const stop = installOnlineRetry(window);
    const ended: string[] = [];
    const wait = (name: string) => void new RetryWait().wait().then(() => ended.push(name));
    wait('a');
    wait('b');
    retryNow();
    // Lets promise callbacks run without moving the clock, so only `retryNow` can have ended these
    // waits.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual(['a', 'b']);
    wait('c');
    await vi.advanceTimersByTimeAsync(500);
    window.dispatchEvent(new Event('offline'));
    expect([ended, unreachable.value]).toEqual([['a', 'b'], true]);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual(['a', 'b', 'c']);
    stop();
  });
});
