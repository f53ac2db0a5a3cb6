/*
 * Tests the two throttles, the clipboard helper and the duration functions. The throttle tests run
 * on a fake clock that begins at 0, so recorded start times read directly as milliseconds: a run
 * of 1000 followed by a 5000 period puts the next start at 6000. The clipboard tests replace the
 * browser's clipboard and then read the shared snack bar and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ms, microseconds, retryThrottle, s, throttle } from './common';
import { copyText } from './copy_text';
import { createLog, setLogForTest, type LogLevel } from './kit/log';
import { snackBar } from './kit/navigator';
import { setLocaleForTest } from './l10n';

/** An action that takes `runMs` and counts its starts. */
function slowAction(runMs: number, fail = false) {
  const starts: number[] = [];
  const action = vi.fn(async () => {
    starts.push(Date.now());
    await new Promise((r) => setTimeout(r, runMs));
    // Fails only after the wait, so a failing run takes as long as a successful one.
    if (fail) throw new Error('boom');
  });
  return { action, starts };
}

describe('throttle', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once for three quick calls and again once 5 s passed after the run ended', async () => {
    const { action, starts } = slowAction(1000);
    const run = throttle(action);
    void run();
    void run();
    void run();
    await vi.advanceTimersByTimeAsync(1000);
    expect(action).toHaveBeenCalledTimes(1);
    // The period counts from the end of the run, not from the call.
    await vi.advanceTimersByTimeAsync(4999);
    // At 1000 + 4999 = 5999 the block still holds; the next millisecond lifts it.
    void run();
    expect(action).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    void run();
    expect(action).toHaveBeenCalledTimes(2);
    expect(starts).toEqual([0, 6000]);
  });

  it('passes a failure to the caller and still releases the block after the period', async () => {
    const { action } = slowAction(10, true);
    const run = throttle(action);
    const first = run();
    // The handler is attached before the clock moves. Otherwise the rejection at 10 ms would count
    // as unhandled.
    const caught = first.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(await caught).toBeInstanceOf(Error);
    // A call inside the period resolves without running the action, and does not repeat the
    // earlier failure.
    await run();
    expect(action).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    void run();
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('retryThrottle', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('serves three calls made during a run with exactly one more run, 5 s after the first ended', async () => {
    const { action, starts } = slowAction(1000);
    const run = retryThrottle(action);
    void run();
    void run();
    void run();
    void run();
    // The first run takes 0 to 1000 and the merged one 6000 to 7000, whose period ends at 12000.
    // Going on to 20000 shows that no third run follows.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(starts).toEqual([0, 6000]);
  });

  it('releases the period 5 s after the second run ended, not before', async () => {
    const { action, starts } = slowAction(1000);
    const run = retryThrottle(action);
    void run();
    void run();
    // Second run 6000..7000, so the block lasts until 12000.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(starts).toEqual([0, 6000]);
    await vi.advanceTimersByTimeAsync(1);
    void run();
    expect(starts).toEqual([0, 6000, 12000]);
  });

  it('remembers a call made late in the period and serves it when the period ends', async () => {
    const { action, starts } = slowAction(1000);
    const run = retryThrottle(action);
    void run();
    // One millisecond before the period ends. The remembered call starts at 6000, not 5 s after it
    // was made.
    await vi.advanceTimersByTimeAsync(5999);
    void run();
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toEqual([0, 6000]);
  });

  it('does not run again when nothing was asked during the period', async () => {
    const { action } = slowAction(100);
    const run = retryThrottle(action);
    await vi.advanceTimersByTimeAsync(0);
    void run();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('keeps serving remembered calls after a remembered run failed', async () => {
    let n = 0;
    const action = vi.fn(async () => {
      n++;
      // Only the second run fails. It is the remembered one, started by the timer, so its failure
      // is looked for in the log.
      if (n === 2) throw new Error('second run fails');
    });
    const lines: string[] = [];
    setLogForTest(createLog(true, (_l: LogLevel, line) => lines.push(line)));
    const run = retryThrottle(action);
    // The action takes no time, so the first period runs from 0 to 5000.
    await run();
    void run();
    await vi.advanceTimersByTimeAsync(5000);
    expect(action).toHaveBeenCalledTimes(2);
    expect(lines.some((l) => l.includes('failed'))).toBe(true);
    void run(); // blocked: remembered for after the second run's period
    await vi.advanceTimersByTimeAsync(5000);
    // A third run shows that the failure did not leave the throttle blocked.
    expect(action).toHaveBeenCalledTimes(3);
    setLogForTest(undefined);
  });
});

describe('copyText', () => {
  const writeText = vi.fn<(t: string) => Promise<void>>();
  beforeEach(() => {
    // `configurable` lets the next `beforeEach` define the property again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Also clears the resolved or rejected result set by the previous test, not just the recorded
    // calls.
    writeText.mockReset();
    // The snack bar is shared state: a message left from an earlier test could satisfy a later
    // check.
    snackBar.value = null;
    setLocaleForTest('en-US');
  });

  it.each([
    ['en-US', {}, { title: undefined, message: 'Copied' }],
    ['zh-CN', {}, { title: undefined, message: '已复制' }],
    ['zh-CN', { msg: 'Jump', title: 'Report' }, { title: 'Report', message: 'Jump' }],
  ] as const)('in %s with %j confirms with %j', async (locale, options, shown) => {
    setLocaleForTest(locale);
    writeText.mockResolvedValue();
    expect(await copyText('abc', options)).toBe(true);
    expect(writeText).toHaveBeenCalledWith('abc');
    expect(snackBar.value).toMatchObject(shown);
  });

  it('reports a refused clipboard with "Copy failed" and false instead of throwing', async () => {
    writeText.mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    // The fallback has to fail as well, since a working copy command would make `copyText` return
    // true.
    document.execCommand = vi.fn(() => false);
    const lines: string[] = [];
    setLogForTest(createLog(true, (level, line) => lines.push(`${level} ${line}`)));
    await expect(copyText('abc', { msg: 'never shown', title: 'T' })).resolves.toBe(false);
    // The caller's title is dropped along with its message, as both were meant for a successful
    // copy.
    expect(snackBar.value).toMatchObject({ title: undefined, message: 'Copy failed' });
    expect(lines.some((l) => l.startsWith('error'))).toBe(true);
    setLogForTest(undefined);
  });

  it('falls back to the copy command when the clipboard API is refused', async () => {
    writeText.mockRejectedValue(new Error('insecure context'));
    document.execCommand = vi.fn(() => true);
    expect(await copyText('abc')).toBe(true);
    expect(document.execCommand).toHaveBeenCalledWith('copy');
  });
});

describe('durations', () => {
  it('gives half a second for 500 ms and for 0.5 s', () => {
    expect(ms(500)).toBe(500);
    expect(s(0.5)).toBe(ms(500));
  });

  it('drops fractions of a microsecond towards zero', () => {
    // 1.9 microseconds are cut to 1, which is 0.001 ms. The negative case tells cutting from
    // rounding down, which would give -0.002.
    expect(microseconds(1.9)).toBe(0.001);
    expect(microseconds(-1.9)).toBe(-0.001);
    // 0.0009 ms is 0.9 of a microsecond, so nothing is left.
    expect(ms(0.0009)).toBe(0);
  });
});
