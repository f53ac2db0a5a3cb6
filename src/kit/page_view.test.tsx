/*
 * Exercises the paged view with a real controller: tests move its position or dispatch touch
 * events, then inspect the DOM, the position or a shared list of mounted probes. That list
 * outlives a single test, so tests that compare it empty it first. Changes run inside `act`, which
 * flushes renders and effects before the assertions.
 */
import { act, render } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { describe, expect, it } from 'vitest';
import { PageController } from './page_controller';
import { PageView, type PageSpec } from './page_view';

const mounts: string[] = [];
/**
 * A fresh mount adds an entry; a re-render with the same name adds none.
 */
function Probe({ name }: { name: string }) {
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return <div class="probe">{name}</div>;
}

const pages: PageSpec[] = [
  { key: 'feed', render: () => <Probe name="feed" />, keepAlive: true },
  { key: 'toolkit', render: () => <Probe name="toolkit" /> },
  { key: 'home', render: () => <Probe name="home" /> },
];

describe('PageView', () => {
  it('keeps the kept page and its scroll position, and rebuilds the others each time they come into view', () => {
    mounts.length = 0;
    const controller = new PageController(0);
    const { container } = render(<PageView controller={controller} pages={pages} />);
    const feedPage = container.querySelector<HTMLElement>('[data-page="0"]')!;
    const feedProbe = feedPage.querySelector('.probe');
    feedPage.scrollTop = 120;
    expect(mounts).toEqual(['feed']);
    // Out of view, a page that is not kept is not built at all.
    expect(container.querySelector('[data-page="2"] .probe')).toBeNull();

    act(() => controller.jumpToPage(2));
    expect(mounts).toEqual(['feed', 'home']);
    expect(feedPage.hasAttribute('inert')).toBe(true);

    // Leaving page 2 clears its bit in the view mask, and returning raises its epoch, so the slot
    // gets a new key and mounts again. With both jumps in one `act`, no render would see the page
    // out of view.
    act(() => controller.jumpToPage(0));
    act(() => controller.jumpToPage(2));
    expect(mounts).toEqual(['feed', 'home', 'home']);
    // The feed was never rebuilt: same element, same scroll position.
    expect(container.querySelector('[data-page="0"] .probe')).toBe(feedProbe);
    expect(feedPage.scrollTop).toBe(120);
  });

  it('builds a page once while a swipe moves through it, not on every frame', () => {
    mounts.length = 0;
    const controller = new PageController(0);
    render(<PageView controller={controller} pages={pages} />);
    act(() => {
      // Between 0 and 1 both pages stay in view, so the mask changes once, from 1 to 3, and later
      // steps cause no render.
      for (let p = 0.05; p < 1; p += 0.05) controller.position.value = p;
    });
    expect(mounts).toEqual(['feed', 'toolkit']);
  });

  it('keeps following a swipe whose first-touched element was re-rendered away', () => {
    const controller = new PageController(0);
    const { container } = render(<PageView controller={controller} pages={pages} />);
    const view = container.querySelector<HTMLElement>('.page-view')!;
    Object.defineProperty(view, 'clientWidth', { value: 400 });
    const touched = container.querySelector('[data-page="0"] .probe')!;
    const touch = (type: string, x: number) => {
      const e = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(e, 'touches', {
        value: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 }],
      });
      return e;
    };
    touched.dispatchEvent(touch('touchstart', 380));
    // Once detached, the node's events no longer bubble to the view; only listeners on the node
    // itself receive the moves.
    touched.remove();
    act(() => {
      for (const x of [360, 300, 200, 150]) touched.dispatchEvent(touch('touchmove', x));
    });
    // The finger travelled 380 - 150 = 230 px on a 400 px wide view, so the position is 0.575.
    expect(controller.position.value).toBeCloseTo(230 / 400);
  });

  it('clamps animations to the pages that exist', async () => {
    const controller = new PageController(0);
    render(<PageView controller={controller} pages={pages} />);
    // Duration 0 sets the position without any frame; 7 clamps to 2 because rendering set
    // `pageCount` to 3.
    await act(() => controller.animateToPage(7, 0));
    expect(controller.position.value).toBe(2);
  });
});
