import { Component, type VNode } from 'preact';
import { useContext, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { HData, HDataSet } from '../../model/data';
import { tr } from '../../l10n';
import { CardEnvContext, DiscussionCell } from '../discussion_card';
import { Failed, Waiting } from '../load_state';
import { CellWatch } from './cell_watch';
import { ColumnsDom } from './columns';
import { stepTab } from './tab_order';
import { columnCount, Waterfall } from './waterfall';
import './grid.css';

/**
 * Groups are drawn this many viewport heights above and below it; beyond, their cells are kept but
 * not drawn. More than the build margin: a cell must be drawn for the browser to find it near.
 */
const drawAheadShare = 1.5;
/** Width : height of a cell's box before its content is known. */
const estimateRatio = 6 / 5;

export type RenderCell = (h: HData) => VNode;

export interface DiscussionGridProps {
  list: HDataSet | readonly HData[];
  hasNextPage: boolean;
  /** Called after every layout in which the footer is in view; the caller throttles it. */
  fetchData?: () => void;
  /** A page is on its way: an empty list is still loading, not empty. */
  loading?: boolean;
  /** Why the last page failed; shown with `onRetry` in place of the spinner or "Empty". */
  failure?: Error | undefined;
  onRetry?: () => void;
  isHistoryPage?: boolean;
  /** Draws one handle's cell; the discussion cell by default. */
  renderCell?: RenderCell;
}

/**
 * The container the cells are put in by hand: rendered once, never diffed again. A component of
 * Preact's core: the compatibility layer's `memo` would install its hooks for every element of the
 * app, which copy each element's props into a second object on every render.
 */
class CellsBox extends Component<{ boxRef: { current: HTMLDivElement | null } }> {
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override render() {
    return <div ref={this.props.boxRef} class="discussion-grid__cells" />;
  }
}

/**
 * The waterfall grid of discussion handles: `usable width ÷ 250` columns (rounded up), each next
 * cell in the currently shortest column, a full-width footer below all cells.
 *
 * Each column is an element of its own holding its cells in bands of groups. A band away from the
 * viewport is skipped by style, layout and paint as a whole, so a scroll frame costs what is near
 * rather than what the list holds; a group far from it is not drawn at all and its cards are kept
 * without their view trees, so the browser's memory and the script heap grow with what is near
 * rather than with every card built. The document order is therefore
 * column by column, and Tab is steered from card to card in list order instead.
 */
export function DiscussionGrid({
  list,
  hasNextPage,
  fetchData,
  loading = false,
  failure,
  onRetry,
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
  // Cells are render roots of their own: the card environment a caller provides is handed on.
  const env = useContext(CardEnvContext);
  const render = useRef<RenderCell>(() => <div />);
  render.current = (h) => {
    const cell = renderCell ? renderCell(h) : <DiscussionCell hData={h} isHistoryPage={isHistoryPage} />;
    return env ? <CardEnvContext.Provider value={env}>{cell}</CardEnvContext.Provider> : cell;
  };

  const [width, setWidth] = useState(0);
  const cols = columnCount(width);
  const colWidth = width / cols;

  const layout = useRef<Waterfall>(undefined);
  layout.current ??= new Waterfall(cols);
  const built = useRef(new Set<string>()).current;
  /** The viewport's height, known once the grid has been laid out. */
  const viewHeight = useRef(0);
  /**
   * Where the grid was last scrolled to, as read after its last scroll: read after the cells
   * changed, the position would make the browser lay out the page there and then, ahead of its frame.
   */
  const scrollTop = useRef(0);
  const lastColWidth = useRef(colWidth);
  const dom = useRef<ColumnsDom>(undefined);

  /** Sizes the bands and the cells' container; after a mere measurement (`measured`), only the container. */
  const applyPositions = (measured = false) => {
    const box = content.current;
    const w = layout.current;
    if (!box || !w) return;
    // A measured cell lies in a band the browser lays out, whose size it remembers and uses once it
    // skips the band (the `auto` of the intrinsic size): a size written there would only make the
    // browser do its style and layout once more in the same frame.
    if (!measured) dom.current?.sizeBands(w);
    // Rounded up with room to spare, so the footer never overlaps the tallest column.
    box.style.height = `${Math.ceil(w.height) + 1}px`;
    reach();
  };

  /** Draws the groups near the viewport, and only those. */
  const reach = () => {
    const w = layout.current;
    const height = viewHeight.current;
    // Until the grid is laid out, every group stays drawn: nothing is known to be far.
    if (!w || height === 0) return;
    const ahead = height * drawAheadShare;
    dom.current?.reach(w, scrollTop.current - ahead, scrollTop.current + height + ahead);
  };

  const watch = useMemo(
    () =>
      new CellWatch(
        (changes) => {
          const w = layout.current;
          if (!w) return;
          for (const [key, height] of changes) w.setHeight(key, height);
          applyPositions(true);
        },
        (w, h) => {
          if (w > 0) setWidth(w);
          if (h > 0 && h !== viewHeight.current) {
            viewHeight.current = h;
            reach();
          }
        },
      ),
    // The observers live as long as the grid; their callbacks read refs only.
    [],
  );

  const footerSeen = useRef<IntersectionObserver>(undefined);
  const footerInView = useRef(false);

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    watch.attach(el);
    // The position is read in a task after the frame that scrolled, once the frame has laid the page
    // out. Read in the scroll event, it would lay out there and then whatever changed since the last
    // frame (a card drawn, a page of answers), ahead of the frame that lays it out again anyway.
    let read: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      // A failed page is not the end: the next scroll with the footer in view asks again (the
      // caller's throttle and the pager's retry pause space those asks).
      if (footerInView.current) fetchRef.current?.();
      read ??= setTimeout(() => {
        read = undefined;
        scrollTop.current = el.scrollTop;
        reach();
      }, 0);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    footerSeen.current = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) footerInView.current = last.isIntersecting;
        if (entries.some((e) => e.isIntersecting)) fetchRef.current?.();
      },
      { root: el },
    );
    return () => {
      el.removeEventListener('scroll', onScroll);
      clearTimeout(read);
      watch.detach();
      footerSeen.current?.disconnect();
    };
  }, [watch]);

  // The cells outlive the list's emptiness only as long as their container does.
  const empty = handles.length === 0;
  useLayoutEffect(() => {
    const box = content.current;
    if (!box) return;
    const d = new ColumnsDom(box, watch, built, (h) => render.current(h));
    dom.current = d;
    return () => {
      d.unmountAll();
      if (dom.current === d) dom.current = undefined;
    };
  }, [empty, watch]);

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
    dom.current?.arrange(keys, handles, w);
    applyPositions();
  }, [keys, cols, colWidth, empty]);

  // The footer is observed afresh after each layout that changed the list: observing delivers a
  // first report of the footer's state as laid out now, which is what decides whether to page on.
  useLayoutEffect(() => {
    const io = footerSeen.current;
    const el = footer.current;
    if (!io || !el) return;
    io.unobserve(el);
    io.observe(el);
  }, [keys, hasNextPage, failure]);

  const onKeyDown = (e: KeyboardEvent) => stepTab(e, content.current, keys, dom.current);

  return (
    <div
      ref={root}
      class={empty ? 'discussion-grid discussion-grid--empty' : 'discussion-grid'}
      data-columns={cols}
      onKeyDown={onKeyDown}
    >
      {empty ? (
        failure && onRetry ? (
          <Failed error={failure} onRetry={onRetry} class="discussion-grid__empty" />
        ) : loading ? (
          <Waiting class="discussion-grid__empty" />
        ) : (
          <p class="discussion-grid__empty">{tr('Empty')}</p>
        )
      ) : (
        <div class="discussion-grid__scroll">
          <CellsBox boxRef={content} />
          <div ref={footer} class="discussion-grid__footer">
            {failure && onRetry ? (
              <Failed error={failure} onRetry={onRetry} />
            ) : hasNextPage ? (
              <Waiting />
            ) : (
              tr('No more data')
            )}
          </div>
        </div>
      )}
    </div>
  );
}
