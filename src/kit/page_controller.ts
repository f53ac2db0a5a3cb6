import { signal, type Signal } from '@preact/signals';
import { ease, type Curve } from './curves';

export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (cb) => requestAnimationFrame(() => cb()),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/**
 * Drives a horizontally paged view. `position` is in pages and fractional while the view moves; the
 * view writes it while the reader drags, and the animations below write it frame by frame.
 */
export class PageController {
  readonly position: Signal<number>;
  /** Number of pages of the attached view; 0 until a view is attached. */
  pageCount = 0;
  private running: { frame: number; finish: () => void } | undefined;

  constructor(
    readonly initialPage = 0,
    private readonly clock: FrameClock = browserClock,
  ) {
    this.position = signal(initialPage);
  }

  private clamp(index: number): number {
    return this.pageCount > 0 ? Math.min(Math.max(index, 0), this.pageCount - 1) : Math.max(index, 0);
  }

  /** Stops a running animation where it is; its promise completes. */
  stop(): void {
    const r = this.running;
    if (!r) return;
    this.running = undefined;
    this.clock.cancelFrame(r.frame);
    r.finish();
  }

  jumpToPage(index: number): void {
    this.stop();
    this.position.value = this.clamp(index);
  }

  /** Animates to `index` along `curve`; completes when the animation ends or is interrupted. */
  animateToPage(index: number, durationMs = 500, curve: Curve = ease): Promise<void> {
    this.stop();
    const target = this.clamp(index);
    const from = this.position.peek();
    if (from === target || durationMs <= 0) {
      this.position.value = target;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const start = this.clock.now();
      const step = () => {
        const t = Math.min(1, (this.clock.now() - start) / durationMs);
        this.position.value = t >= 1 ? target : from + (target - from) * curve(t);
        if (t >= 1) {
          this.running = undefined;
          resolve();
        } else if (this.running) {
          this.running.frame = this.clock.requestFrame(step);
        }
      };
      this.running = { frame: this.clock.requestFrame(step), finish: resolve };
    });
  }
}
