import { afterAll, afterEach, vi } from 'vitest';
import { cleanup } from '@testing-library/preact';
import { useTables } from '../l10n';
import * as tables from '../l10n_tables';

// The page fetches the tables before its first render; a unit test has them from the start.
useTables(tables.Messages.keys, tables);

afterEach(() => {
  cleanup();
});

// The test document (where a test has one) runs no animations, and lacks the call that lists them.
if (typeof document !== 'undefined' && !('getAnimations' in document)) {
  Object.defineProperty(Document.prototype, 'getAnimations', { configurable: true, value: () => [] });
}

// Preact runs effects after the next frame, with a timer as a fallback that cancels the frame. When
// a file's last test leaves such effects pending, the timer would fire after the test environment
// and its animation frames are gone: one more frame lets them run first.
afterAll(async () => {
  if (typeof requestAnimationFrame !== 'function' || vi.isFakeTimers()) return;
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
});
