import { act } from '@testing-library/preact';
import { vi } from 'vitest';

/**
 * Controllable stand-ins for the layout observers jsdom lacks. Like a browser, an intersection
 * observer reports each target's state once right after `observe`; `inView` decides that state.
 */
class FakeResizeObserver {
  static all = new Set<FakeResizeObserver>();
  readonly targets = new Set<Element>();

  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    FakeResizeObserver.all.delete(this);
  }
}

class FakeIntersectionObserver {
  static all = new Set<FakeIntersectionObserver>();
  readonly targets = new Set<Element>();

  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeIntersectionObserver.all.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
    queueMicrotask(() => {
      if (this.targets.has(target)) this.report(target, observers.inView(target));
    });
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    FakeIntersectionObserver.all.delete(this);
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
  report(target: Element, isIntersecting: boolean) {
    const entry = { target, isIntersecting, intersectionRatio: isIntersecting ? 1 : 0 };
    this.callback([entry as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

export const observers = {
  inView: (_el: Element): boolean => false,

  install() {
    observers.inView = () => false;
    FakeResizeObserver.all.clear();
    FakeIntersectionObserver.all.clear();
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  },

  /** Reports a new size for `el` to every resize observer watching it. */
  resize(el: Element, width: number, height: number) {
    act(() => {
      for (const o of FakeResizeObserver.all) {
        if (!o.targets.has(el)) continue;
        const entry = {
          target: el,
          contentRect: { width, height },
          borderBoxSize: [{ inlineSize: width, blockSize: height }],
        };
        o.callback([entry as unknown as ResizeObserverEntry], o as unknown as ResizeObserver);
      }
    });
  },

  /** Whether some resize observer watches `el`. */
  watchedForSize(el: Element): boolean {
    return [...FakeResizeObserver.all].some((o) => o.targets.has(el));
  },

  /** Reports `el` entering or leaving the area of every intersection observer watching it. */
  intersect(el: Element, isIntersecting: boolean) {
    act(() => {
      for (const o of FakeIntersectionObserver.all) if (o.targets.has(el)) o.report(el, isIntersecting);
    });
  },

  /** Runs one animation frame, and the task after it in which the frame's first cell is built. */
  async nextFrame() {
    await act(async () => {
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    });
  },

  /** Lets the reports queued by `observe` arrive. */
  async settle() {
    await act(async () => {
      await Promise.resolve();
    });
  },
};
