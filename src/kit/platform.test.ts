/*
 * Runs the set-up with a log that collects its lines in an array, and resets that log after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLog, setLogForTest } from './log';
import { setUpPlatform } from './platform';

afterEach(() => setLogForTest(undefined));

describe('setUpPlatform', () => {
  it('logs one line naming a component that fails and still sets up the ones after it', async () => {
    const lines: string[] = [];
    setLogForTest(createLog(true, (level, line) => lines.push(`${level} ${line}`)));
    const later = vi.fn();
    // The second component fails by rejecting, not throwing; the `await` inside the loop's guard
    // catches both, so the call resolves with the failed names instead of rejecting.
    const failed = await setUpPlatform([
      ['preference store', () => {}],
      [
        'secure store',
        () =>
          Promise.reject(new Error('IndexedDB is not available; credentials are kept for this visit only')),
      ],
      ['clipboard', later],
    ]);
    expect(failed).toEqual(['secure store']);
    expect(later).toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error .*"secure store".*IndexedDB is not available/);
  });
});
