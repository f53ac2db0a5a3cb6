import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { columnCount } from '../widget/grid/waterfall';
import './toolkit_page.css';

/** Padding of the grid on every side, as in the discussion grid. */
const padding = 8;

/** Not built yet: one card in a grid with the discussion grid's column rule. Nothing reacts to taps. */
export function ToolkitPage() {
  const root = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const cols = columnCount(width - 2 * padding);
  return (
    <div ref={root} class="toolkit-page" data-columns={cols}>
      {/* Shown as written in every language. */}
      <p class="toolkit-page__card" style={{ width: `calc(100% / ${cols})` }}>
        还没做好呢😎
      </p>
    </div>
  );
}
