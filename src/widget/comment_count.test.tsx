/*
 * Checks that a count of 0, which is falsy, is still printed, and that the icon is hidden from
 * screen readers.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/preact';
import { CommentCount } from './comment_count';

describe('CommentCount', () => {
  it('a total of 0 shows the icon and "0" in the given colour', () => {
    const { container } = render(<CommentCount discussion={{ commentsCount: 0 }} color="#fff" />);
    const row = container.querySelector<HTMLElement>('.comment-count');
    expect(row?.querySelector('.comment-count__icon')?.getAttribute('aria-hidden')).toBe('true');
    expect(row?.textContent).toBe('0');
    // The DOM gives the colour back in its rgb form, not as the hex text passed in.
    expect(row?.style.color).toBe('rgb(255, 255, 255)');
  });
});
