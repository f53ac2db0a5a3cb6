import type { VNode } from 'preact';
import { memo } from 'preact/compat';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { HData, HDataSet } from '../data';
import { columnCount, Waterfall } from '../kit/waterfall';
import { tr } from '../l10n';
import { DiscussionCell } from './discussion_card';
import { Spinner } from './spinner';
import './grid.css';

/** Cells are built this far outside the viewport, so a card is ready before it scrolls in. */
const buildAheadMargin = '100% 0px';
/** Cells built in one animation frame at most. */
const buildsPerFrame = 4;
/** Width : height of a cell's box before its content is known. */
const estimateRatio = 6 / 5;

export type RenderCell = (h: HData) => VNode;

export interface DiscussionGridProps {
  list: HDataSet | readonly HData[];
  hasNextPage: boolean;
  /** Called after every layout in which the footer is in view; the caller throttles it. */
  fetchData?: () => void;
  isHistoryPage?: boolean;
  /** Draws one handle's cell; the discussion cell by default. */
  renderCell?: RenderCell;
}

/**
 * Watches the cells with one resize observer (their heights feed the placement) and one
 * intersection observer (a cell is built once it comes near the viewport, and then kept). The
 * observers need the scroll container as their root, which exists only after the first commit,
 * while cells register in their own effects, before the grid's: early registrations wait here.
 */
class CellWatch {
  private resize: ResizeObserver | undefined;
  private near: IntersectionObserver | undefined;
  private readonly cells = new Map<Element, { key: string; onNear: (() => void) | undefined }>();
  private pending: (() => void)[] = [];
  private frame: number | undefined;

  constructor(
    private readonly onHeights: (changes: readonly [string, number][]) => void,
    private readonly onRootWidth: (width: number) => void,
  ) {}

  attach(root: Element): void {
    this.resize = new ResizeObserver((entries) => {
      const changes: [string, number][] = [];
      for (const e of entries) {
        if (e.target === root) {
          this.onRootWidth(e.contentRect.width);
          continue;
        }
        const cell = this.cells.get(e.target);
        const height = e.borderBoxSize?.[0]?.blockSize ?? e.contentRect.height;
        // A cell reports 0 while its page is hidden; keeping the last real height keeps the columns.
        if (cell && height > 0) changes.push([cell.key, height]);
      }
      if (changes.length > 0) this.onHeights(changes);
    });
    this.near = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const cell = this.cells.get(e.target);
          this.near?.unobserve(e.target);
          if (cell?.onNear) {
            this.pending.push(cell.onNear);
            cell.onNear = undefined;
          }
        }
        this.scheduleBuilds();
      },
      { root, rootMargin: buildAheadMargin },
    );
    this.resize.observe(root);
    for (const [el, cell] of this.cells) this.observe(el, cell.onNear);
  }

  detach(): void {
    this.resize?.disconnect();
    this.near?.disconnect();
    this.resize = undefined;
    this.near = undefined;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.pending = [];
  }

  /**
   * A fast fling brings dozens of cells near at once; building a few per frame keeps each frame's
   * work short, and the look-ahead margin leaves time for the rest to be ready before they show.
   */
  private scheduleBuilds(): void {
    if (this.frame !== undefined || this.pending.length === 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      for (const build of this.pending.splice(0, buildsPerFrame)) build();
      this.scheduleBuilds();
    });
  }

  add(el: Element, key: string, onNear: (() => void) | undefined): void {
    this.cells.set(el, { key, onNear });
    this.observe(el, onNear);
  }

  remove(el: Element): void {
    this.cells.delete(el);
    this.resize?.unobserve(el);
    this.near?.unobserve(el);
  }

  private observe(el: Element, onNear: (() => void) | undefined): void {
    this.resize?.observe(el);
    if (onNear) this.near?.observe(el);
  }
}

interface SlotProps {
  cellKey: string;
  h: HData;
  watch: CellWatch;
  built: Set<string>;
  render: { current: RenderCell };
}

const Slot = memo(function Slot({ cellKey, h, watch, built, render }: SlotProps) {
  const [isBuilt, setBuilt] = useState(() => built.has(cellKey));
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    watch.add(
      el,
      cellKey,
      isBuilt
        ? undefined
        : () => {
            built.add(cellKey);
            setBuilt(true);
          },
    );
    return () => watch.remove(el);
    // Registered once: a built cell stays built, so `isBuilt` changing needs no new registration.
  }, [watch, cellKey]);
  return (
    <div ref={ref} class="grid-cell" data-key={cellKey}>
      {isBuilt ? render.current(h) : <div class="cell-box cell-box--placeholder" />}
    </div>
  );
});

/**
 * The waterfall grid of discussion handles: `usable width ÷ 250` columns (rounded up), each next
 * cell in the currently shortest column, a full-width footer below all cells.
 *
 * The cells stay in list order in the document, so keyboard and screen-reader order follow the
 * list, and lie in the normal flow of a column-wise wrapping flex box: a cell's `order` names its
 * column, and a break between columns ends each one. Nothing is positioned one by one, so the
 * browser's layout and paint work while scrolling stays with the cells on screen instead of
 * growing with every cell of the list.
 */
export function DiscussionGrid({
  list,
  hasNextPage,
  fetchData,
  isHistoryPage = false,
  renderCell,
}: DiscussionGridProps) {
  const handles = useMemo(() => (Array.isArray(list) ? list : [...list]) as readonly HData[], [list]);
  const keys = useMemo(() => handles.map((h) => h.toString()), [handles]);

  const root = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const footer = useRef<HTMLDivElement>(null);
  const fetchRef = useRef(fetchData);
  fetchRef.current = fetchData;
  const render = useRef<RenderCell>((h) => <DiscussionCell hData={h} isHistoryPage={isHistoryPage} />);
  render.current = renderCell ?? ((h) => <DiscussionCell hData={h} isHistoryPage={isHistoryPage} />);

  const [width, setWidth] = useState(0);
  const cols = columnCount(width);
  const colWidth = width / cols;

  const layout = useRef<Waterfall>(undefined);
  layout.current ??= new Waterfall(cols);
  const built = useRef(new Set<string>()).current;
  const lastColWidth = useRef(colWidth);

  /**
   * Writes the columns that changed and the cells' container height. A cell's place inside its
   * column follows from the normal flow, so a height that changes writes nothing but the height.
   */
  const applyPositions = () => {
    const box = content.current;
    const w = layout.current;
    if (!box || !w) return;
    let slots: Map<string, HTMLElement> | undefined;
    w.flush((key, { column }) => {
      const col = String(column);
      slots ??= new Map(
        Array.from(box.children, (child) => [(child as HTMLElement).dataset.key ?? '', child as HTMLElement]),
      );
      const slot = slots.get(key);
      if (!slot || slot.dataset.col === col) return;
      slot.style.order = String(column * 2);
      slot.dataset.col = col;
    });
    // Rounded up with room to spare: a column a fraction of a pixel taller than the box would wrap
    // its last cell into a column of its own.
    box.style.height = `${Math.ceil(w.height) + 1}px`;
  };

  const watch = useMemo(
    () =>
      new CellWatch(
        (changes) => {
          for (const [key, height] of changes) layout.current?.setHeight(key, height);
          applyPositions();
        },
        (w) => {
          if (w > 0) setWidth(w);
        },
      ),
    // The observers live as long as the grid; their callbacks read refs only.
    [],
  );

  const footerSeen = useRef<IntersectionObserver>(undefined);

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    watch.attach(el);
    footerSeen.current = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) fetchRef.current?.();
      },
      { root: el },
    );
    return () => {
      watch.detach();
      footerSeen.current?.disconnect();
    };
  }, [watch]);

  // Placement runs before paint: a new column count re-places everything, a longer list only its tail.
  useLayoutEffect(() => {
    const w = layout.current;
    if (!w) return;
    const estimate = colWidth * estimateRatio;
    if (w.columns !== cols) {
      const scale = lastColWidth.current > 0 ? colWidth / lastColWidth.current : 1;
      w.setColumns(cols, estimate, scale);
    }
    lastColWidth.current = colWidth;
    w.sync(keys, estimate);
    content.current?.style.setProperty('--col-width', `${colWidth}px`);
    applyPositions();
  });

  // The footer is observed afresh after each layout that changed the list: observing delivers a
  // first report of the footer's state as laid out now, which is what decides whether to page on.
  useLayoutEffect(() => {
    const io = footerSeen.current;
    const el = footer.current;
    if (!io || !el) return;
    io.unobserve(el);
    io.observe(el);
  }, [keys, hasNextPage]);

  const empty = handles.length === 0;
  return (
    <div
      ref={root}
      class={empty ? 'discussion-grid discussion-grid--empty' : 'discussion-grid'}
      data-columns={cols}
    >
      {empty ? (
        <p class="discussion-grid__empty">{tr('Empty')}</p>
      ) : (
        <div class="discussion-grid__scroll">
          <div ref={content} class="discussion-grid__cells">
            {handles.map((h, i) => (
              <Slot
                key={keys[i]}
                cellKey={keys[i] as string}
                h={h}
                watch={watch}
                built={built}
                render={render}
              />
            ))}
            {Array.from({ length: cols - 1 }, (_, i) => (
              <div key={`break-${i}`} class="discussion-grid__break" style={{ order: i * 2 + 1 }} />
            ))}
          </div>
          <div ref={footer} class="discussion-grid__footer" aria-busy={hasNextPage ? 'true' : undefined}>
            {hasNextPage ? <Spinner /> : tr('No more data')}
          </div>
        </div>
      )}
    </div>
  );
}
