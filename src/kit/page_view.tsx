import { useComputed, useSignalEffect } from '@preact/signals';
import type { VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { easeOut } from './curves';
import type { PageController } from './page_controller';

export interface PageSpec {
  /** Stable identity of the page. */
  key: string;
  render(): VNode;
  /**
   * A kept page stays built with its scroll position when swiped away; any other page is built only
   * while in view and afresh each time it comes back into view.
   */
  keepAlive?: boolean;
}

/** A finger must move this far before the gesture is read as a swipe or as a scroll. */
const slop = 8;
/** Above this speed (pixels per millisecond) a release turns the page in the swipe's direction. */
const flingSpeed = 0.35;
const settleMs = 300;

interface Drag {
  x: number;
  y: number;
  from: number;
  axis: 'x' | 'y' | undefined;
  samples: { x: number; t: number }[];
}

/** Pages in view as a bit mask: page i is in view while the position is less than one page away. */
function visibleMask(position: number, count: number): number {
  let mask = 0;
  for (let i = 0; i < count; i++) if (Math.abs(position - i) < 1) mask |= 1 << i;
  return mask;
}

export function PageView({
  controller,
  pages,
  label,
}: {
  controller: PageController;
  pages: readonly PageSpec[];
  label?: string;
}) {
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  controller.pageCount = pages.length;

  const mask = useComputed(() => visibleMask(controller.position.value, pages.length));
  const epochs = useRef<number[]>(pages.map(() => 0));
  const lastMask = useRef(0);
  const now = mask.value;
  // A page coming into view after being out of it is built afresh: its key changes.
  for (let i = 0; i < pages.length; i++) {
    const bit = 1 << i;
    if (now & bit && !(lastMask.current & bit)) epochs.current[i] = (epochs.current[i] ?? 0) + 1;
  }
  lastMask.current = now;

  // Moving the track every frame must not re-render the pages: write the transform directly.
  useSignalEffect(() => {
    const p = controller.position.value;
    if (track.current) track.current.style.transform = `translate3d(${-p * 100}%, 0, 0)`;
  });

  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    let drag: Drag | undefined;
    const width = () => el.clientWidth || 1;
    const last = pages.length - 1;

    // Touch events keep going to the element the finger first touched, even once a re-render took
    // it out of the document, where they no longer bubble up here: follow the gesture on it.
    let target: EventTarget | null = null;
    const follow = (next: EventTarget | null) => {
      target?.removeEventListener('touchmove', onMove as EventListener);
      target?.removeEventListener('touchend', onEnd);
      target?.removeEventListener('touchcancel', onEnd);
      target = next;
      target?.addEventListener('touchmove', onMove as EventListener, { passive: false });
      target?.addEventListener('touchend', onEnd);
      target?.addEventListener('touchcancel', onEnd);
    };
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t) {
        drag = undefined;
        return;
      }
      follow(e.target);
      controller.stop();
      const from = controller.position.peek();
      drag = {
        x: t.clientX,
        y: t.clientY,
        from,
        axis: undefined,
        samples: [{ x: t.clientX, t: e.timeStamp }],
      };
    };
    function onMove(e: TouchEvent) {
      const t = e.touches[0];
      if (!drag || !t) return;
      const dx = t.clientX - drag.x;
      const dy = t.clientY - drag.y;
      if (drag.axis === undefined && Math.max(Math.abs(dx), Math.abs(dy)) > slop) {
        drag.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      }
      if (drag.axis !== 'x') return;
      if (e.cancelable) e.preventDefault();
      controller.position.value = Math.min(Math.max(drag.from - dx / width(), 0), last);
      drag.samples.push({ x: t.clientX, t: e.timeStamp });
      while (drag.samples.length > 2 && e.timeStamp - (drag.samples[0]?.t ?? 0) > 100) drag.samples.shift();
    }
    function onEnd() {
      follow(null);
      const d = drag;
      drag = undefined;
      if (!d || d.axis !== 'x') return;
      const first = d.samples[0];
      const latest = d.samples[d.samples.length - 1];
      const dt = first && latest ? latest.t - first.t : 0;
      const velocity = first && latest && dt > 0 ? (latest.x - first.x) / dt : 0;
      const p = controller.position.peek();
      let page = Math.round(p);
      if (Math.abs(velocity) > flingSpeed) page = velocity < 0 ? Math.ceil(p) : Math.floor(p);
      void controller.animateToPage(Math.min(Math.max(page, 0), last), settleMs, easeOut);
    }
    el.addEventListener('touchstart', onStart, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      follow(null);
    };
  }, [controller, pages.length]);

  return (
    <div class="page-view" ref={viewport} aria-label={label} role={label ? 'region' : undefined}>
      <div class="page-view-track" ref={track}>
        {pages.map((page, i) => {
          const inView = (now & (1 << i)) !== 0;
          const built = page.keepAlive || inView;
          return (
            <div
              class="page-view-page"
              key={page.key}
              data-page={i}
              inert={!inView}
              aria-hidden={!inView || undefined}
            >
              {built && <PageSlot key={page.keepAlive ? 'kept' : `e${epochs.current[i]}`} page={page} />}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function PageSlot({ page }: { page: PageSpec }) {
  return page.render();
}
