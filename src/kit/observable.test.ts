/*
 * Checks immediate and delayed callbacks on signal changes. Effects run synchronously, so the
 * immediate cases assert right after an assignment; the delayed case drives a fake clock, which
 * the shared hook puts back even after a failed assertion.
 */
import { signal } from '@preact/signals';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debounce, ever } from './observable';

afterEach(() => vi.useRealTimers());

describe('ever', () => {
  it('runs on every later change but not for the value current when installed', () => {
    const s = signal(1);
    const seen: number[] = [];
    const stop = ever(s, (v) => seen.push(v));
    s.value = 2;
    s.value = 3;
    stop();
    s.value = 4;
    expect(seen).toEqual([2, 3]);
  });

  it('does not re-run when a signal the worker only reads changes', () => {
    const source = signal(0);
    const other = signal('a');
    const fn = vi.fn(() => other.value);
    ever(source, fn);
    source.value = 1;
    // The worker read `other` while handling 1; if that read were tracked, this write would cause
    // a second call.
    other.value = 'b';
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('keeps a failing worker from breaking whoever set the value', () => {
    const s = signal(0);
    ever(s, () => {
      throw new Error('worker failed');
    });
    expect(() => (s.value = 1)).not.toThrow();
  });
});

describe('debounce', () => {
  it('runs once with the last value after it stayed unchanged for the quiet time', () => {
    vi.useFakeTimers();
    const s = signal('');
    const fn = vi.fn();
    debounce(s, fn, 500);
    s.value = 'a';
    vi.advanceTimersByTime(400);
    s.value = 'ab';
    // The write at 400 ms restarted the wait, so the call is due at 900; at 899 nothing has run.
    vi.advanceTimersByTime(499);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledOnce();
    expect(fn).toHaveBeenCalledWith('ab');
  });
});
