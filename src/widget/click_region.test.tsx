/*
 * Checks which element a region becomes: a link for an http(s) address, a button when there is
 * only `onTap`, and a plain span when neither can be used. Elements are found by role and
 * accessible name, so the tests also fail if assistive technology could no longer find the
 * control.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/preact';
import { ClickRegion } from './click_region';

describe('ClickRegion', () => {
  it('is a real button that keyboards and screen readers reach, and runs onTap', () => {
    const onTap = vi.fn();
    const { getByRole } = render(
      <ClickRegion onTap={onTap} label="Close" behavior="opaque" hitTestBehavior="opaque">
        <img src="/assets/images/close-btn.webp" alt="" />
      </ClickRegion>,
    );
    // The picture's empty `alt` gives no name, so "Close" can come only from `label`.
    const button = getByRole('button', { name: 'Close' });
    // Without an explicit type, a button inside a form would submit it.
    expect(button.getAttribute('type')).toBe('button');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('with an http(s) address is a link into a new browsing context without an opener', () => {
    const { getByRole } = render(
      <ClickRegion href="https://github.test/cover.png" label="Cover">
        <span />
      </ClickRegion>,
    );
    const link = getByRole('link', { name: 'Cover' });
    expect(link.getAttribute('href')).toBe('https://github.test/cover.png');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['a javascript: address', { href: 'javascript:alert(1)' }],
    ['no action at all', {}],
  ])('with %s is neither a link nor a button', (_name, props) => {
    const { container } = render(
      <ClickRegion {...props}>
        <span>x</span>
      </ClickRegion>,
    );
    expect(container.querySelector('a, button')).toBeNull();
    // Searches the whole markup, so the refused address may not survive in another attribute
    // either.
    expect(container.innerHTML).not.toContain('javascript:');
  });
});
