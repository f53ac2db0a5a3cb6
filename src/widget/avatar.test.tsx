/*
 * Renders the avatar and follows which picture it shows as its address is refused, loads, fails or
 * changes. The tests look at the `src` of every image in the container, so a second picture
 * requested beside the expected one would show up. Load and error events are fired by hand; the
 * last test fires none and instead makes the image element report itself as already broken.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, waitFor } from '@testing-library/preact';
import { Avatar } from './avatar';

/**
 * Anchored only at the end, so any base path in front of the asset passes.
 */
const defaultPicture = /assets\/images\/profile-photo\.webp$/;

/**
 * Reads the attribute and not the `src` property, which would give the address resolved against
 * the page.
 */
function images(container: Element): string[] {
  return [...container.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
}

describe('Avatar', () => {
  // All three end in the same branch: `isWebUrl` refuses the two odd schemes, which leaves the
  // address undefined, just like the missing one.
  it.each([
    ['no address', undefined],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a data: address', 'data:image/png;base64,AAAA'],
  ])('with %s shows only the default picture, so nothing else is requested', (_name, avatarUrl) => {
    const { container } = render(<Avatar avatarUrl={avatarUrl} size={40} />);
    expect(images(container)).toHaveLength(1);
    expect(images(container)[0]).toMatch(defaultPicture);
    expect(container.querySelector('.avatar__progress')).toBeNull();
  });

  it('shows an indeterminate spinner while the picture loads, then the picture at its size', () => {
    const url = 'https://avatars.githubusercontent.com/u/1?s=50';
    const { container } = render(<Avatar avatarUrl={url} size={50} />);
    const box = container.querySelector<HTMLElement>('.avatar');
    expect(box?.style.width).toBe('50px');
    expect(box?.getAttribute('aria-busy')).toBe('true');
    expect(container.querySelector('.avatar__progress .spinner')).not.toBeNull();
    const img = container.querySelector('img');
    expect(img?.getAttribute('src')).toBe(url);

    fireEvent.load(img as HTMLImageElement);
    expect(container.querySelector('.avatar__progress')).toBeNull();
    // The attribute has to be gone, not "false": the view passes undefined once loading ends.
    expect(box?.hasAttribute('aria-busy')).toBe(false);
    expect(images(container)).toEqual([url]);
  });

  it('an address that fails to load is replaced by the default picture, and a new address loads again', () => {
    const { container, rerender } = render(<Avatar avatarUrl="https://x.test/broken.png" size={40} />);
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(images(container)).toHaveLength(1);
    expect(images(container)[0]).toMatch(defaultPicture);
    expect(container.querySelector('.avatar__progress')).toBeNull();

    // The same mounted avatar gets the new address, so a failure has to belong to the address it
    // happened to and not stick to the component.
    rerender(<Avatar avatarUrl="https://x.test/other.png" size={40} />);
    expect(images(container)).toEqual(['https://x.test/other.png']);
    expect(container.querySelector('.avatar__progress')).not.toBeNull();
  });

  it('a picture that broke before the view could listen to it (an element taken over) shows the default picture', async () => {
    // Patched on the prototype because the element does not exist before the render. `complete`
    // with a `naturalWidth` of 0 is how a browser describes an image that has finished and is
    // broken.
    const proto = HTMLImageElement.prototype;
    vi.spyOn(proto, 'complete', 'get').mockReturnValue(true);
    vi.spyOn(proto, 'naturalWidth', 'get').mockReturnValue(0);
    Object.defineProperty(proto, 'decode', {
      configurable: true,
      value: () => Promise.reject(new Error('The source image cannot be decoded.')),
    });
    try {
      const { container } = render(<Avatar avatarUrl="https://x.test/broken.png" size={40} />);
      await waitFor(() => expect(images(container)[0]).toMatch(defaultPicture));
      expect(container.querySelector('.avatar__progress')).toBeNull();
    } finally {
      // Restoring the mocks undoes the two getters only; `decode` was defined by hand, so it is
      // deleted by hand, which `configurable` allows.
      vi.restoreAllMocks();
      Reflect.deleteProperty(proto, 'decode');
    }
  });
});
