/*
 * Checks which addresses reach `window.open` and with which arguments. A spy stands in for the
 * real call, so no window opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openUrl } from './open_url';

afterEach(() => vi.restoreAllMocks());

describe('openUrl', () => {
  it('opens a web address in a new browsing context that cannot reach back', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openUrl('https://github.test/quillfen/corvane');
    expect(open).toHaveBeenCalledWith(
      'https://github.test/quillfen/corvane',
      '_blank',
      'noopener,noreferrer',
    );
  });

  // The last entry parses despite its space and capitals: `URL` trims and lower-cases it, and the
  // protocol comparison rejects it.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'not a url',
    ' JAVASCRIPT:x',
  ])('refuses %j', (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openUrl(url);
    expect(open).not.toHaveBeenCalled();
  });
});
