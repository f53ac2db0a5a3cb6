/*
 * Checks the preference store over `localStorage`. Entries planted before the store is created are
 * loaded into its in-memory copy, and the getters answer from that copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPrefStore } from './prefs';

afterEach(() => vi.restoreAllMocks());

describe('preference store', () => {
  it('keeps the texts of a stored list and drops elements of another type', () => {
    localStorage.setItem('corvane.history', JSON.stringify(['1', 2, null, '3']));
    expect(createPrefStore(localStorage).getStringList('history')).toEqual(['1', '3']);
  });

  it.each([
    ['getBool', '"true"'],
    ['getString', '5'],
    ['getStringList', '{"0":"a"}'],
  ] as const)('%s treats a value of another type as absent', (getter, raw) => {
    // Each text is valid JSON and does load; the getter's own type check makes it undefined, as
    // `"true"` parses to a string, not a boolean.
    localStorage.setItem('corvane.k', raw);
    expect(createPrefStore(localStorage)[getter]('k')).toBeUndefined();
  });

  it('keeps the in-memory value when writing to the device fails (quota)', async () => {
    const store = createPrefStore(localStorage);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The copy is updated before the device write throws, and the error is logged, so the promise
    // still resolves.
    await store.setString('accelerator', 'https://a.mirror.test/');
    expect(store.getString('accelerator')).toBe('https://a.mirror.test/');
  });

  it('leaves keys that are not its own alone', () => {
    localStorage.setItem('other-app', 'x');
    const store = createPrefStore(localStorage);
    // The store adds its prefix, so this targets `corvane.other-app`, not the planted entry.
    void store.remove('other-app');
    expect(localStorage.getItem('other-app')).toBe('x');
  });
});
