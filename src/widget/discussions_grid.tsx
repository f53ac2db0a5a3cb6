import { Component, render as preactRender, type VNode } from 'preact';
import { useContext, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { HData, HDataSet } from '../data';
import { cardDraws, cardFrames, groupSettles } from '../kit/frame_queue';
import { columnCount, Waterfall } from '../kit/waterfall';
import { tr } from '../l10n';
import { CardEnvContext, DiscussionCell } from './discussion_card';
import { Failed, Waiting } from './load_state';
import './grid.css';

/** Cells are built this far outside the viewport, so a card is ready before it scrolls in. */
const buildAheadMargin = '100% 0px';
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
 * Marks a group whose cells are not drawn. The grid's script keeps the height such a group holds
 * beside it (`ColumnsDom.held`), so that working out what to draw reads nothing from the document.
 */
const undrawnClass = 'discussion-grid__group--undrawn';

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
  /** Cancels the builds queued and not yet run. */
  private readonly queued = new Set<() => void>();
  private root: Element | undefined;
  /** The cells the resize observer watches now. */
  private readonly sized = new WeakSet<Element>();

  constructor(
    private readonly onHeights: (changes: readonly [string, number][]) => void,
    private readonly onRootSize: (width: number, height: number) => void,
  ) {}

  attach(root: Element): void {
    this.resize = new ResizeObserver((entries) => {
      const changes: [string, number][] = [];
      for (const e of entries) {
        if (e.target === root) {
          this.onRootSize(e.contentRect.width, e.contentRect.height);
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
          if (cell?.onNear) this.queueBuild(cell.onNear);
          if (cell) cell.onNear = undefined;
        }
      },
      { root, rootMargin: buildAheadMargin },
    );
    this.resize.observe(root);
    this.root = root;
    for (const [el, cell] of this.cells) this.observe(el, cell.onNear);
  }

  detach(): void {
    this.root = undefined;
    this.resize?.disconnect();
    this.near?.disconnect();
    for (const el of this.cells.keys()) this.sized.delete(el);
    this.resize = undefined;
    this.near = undefined;
    for (const cancel of this.queued) cancel();
    this.queued.clear();
  }

  /**
   * A fast fling brings dozens of cells near at once; building a few per frame keeps each frame's
   * work short, and the look-ahead margin leaves time for the rest to be ready before they show.
   */
  private queueBuild(build: () => void): void {
    const cancel = cardFrames.add(() => {
      this.queued.delete(cancel);
      build();
    });
    this.queued.add(cancel);
  }

  add(el: Element, key: string, onNear: (() => void) | undefined): void {
    this.cells.set(el, { key, onNear });
    this.observe(el, onNear);
  }

  remove(el: Element): void {
    this.cells.delete(el);
    this.sized.delete(el);
    this.resize?.unobserve(el);
    this.near?.unobserve(el);
  }

  private observe(el: Element, onNear: (() => void) | undefined): void {
    this.placed(el);
    if (onNear) this.near?.observe(el);
  }

  /** Watches the size of cell `el` unless its group is not drawn; called again when it moved. */
  placed(el: Element): void {
    const resize = this.resize;
    if (!resize) return;
    const watch = !el.parentElement?.classList.contains(undrawnClass);
    if (watch === this.sized.has(el)) return;
    if (watch) {
      this.sized.add(el);
      resize.observe(el);
    } else {
      this.sized.delete(el);
      resize.unobserve(el);
    }
  }

  /**
   * The browser checks every watched element's size in every frame, which would grow with the
   * list. A group not drawn holds no size to report; watched again once drawn, its cells report
   * the size they have by then.
   */
  drawn(group: Element): void {
    for (const el of group.children) if (this.cells.has(el)) this.placed(el);
  }
}

/** Cells per group: a group, not a cell, is what the grid stops drawing once it is far from the viewport. */
export const groupSize = 5;
/**
 * Groups per band. A column holds bands and a band holds groups. A band is skipped while away from
 * the viewport: each frame's layout, pre-paint and intersection checks then go through a few bands
 * and the groups of the bands in view, instead of every group of a long list.
 */
export const bandSize = 8;

interface Slot {
  /** The cell's element; a kept card's copy replaces it (`keep`). */
  el: HTMLElement;
  readonly h: HData;
  /** The place in the list last written to the element, kept here so a merge reads no attributes. */
  index: string;
  /** Its card is kept as a copy of its elements, without a view tree, while its group is not drawn. */
  kept: boolean;
}

/** Puts `children` into `parent` in this order, moving only what is out of place, and drops what follows. */
function fill(parent: HTMLElement, children: readonly Element[], moved?: (child: Element) => void): void {
  children.forEach((child, i) => {
    if (parent.children[i] === child) return;
    parent.insertBefore(child, parent.children[i] ?? null);
    moved?.(child);
  });
  // What is left after its own children moved on to a later group, band or column.
  while (parent.children.length > children.length) parent.lastElementChild?.remove();
}

function block(className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  return el;
}

/**
 * The cells' elements, arranged by hand into one element per column and, inside each column, bands
 * of `bandSize` groups of `groupSize` cells. Each cell is a render root of its own, so moving it to
 * another column or group (a new column count) moves its element and never builds its card again.
 */
class ColumnsDom {
  private readonly slots = new Map<string, Slot>();
  private readonly columns: HTMLElement[] = [];
  private readonly groups: HTMLElement[][] = [];
  private readonly bands: HTMLElement[][] = [];
  /** The intrinsic size last given to each band, so sizing writes only what changed. */
  private readonly sizes = new WeakMap<HTMLElement, string>();
  /**
   * The height each group not drawn holds, beside the class that stops its drawing. Working out the
   * drawn stretch goes through every group on every scroll and measurement; reading each one's
   * class and style there cost more main-thread time than anything else the grid's script did.
   */
  private readonly held = new WeakMap<HTMLElement, number>();
  /** Groups to be drawn again, each in a frame of its own; the values cancel that. */
  private readonly pendingDraws = new Map<HTMLElement, () => void>();
  /** Groups whose cards are to be kept or rendered again (`settle`); the values cancel that. */
  private readonly pendingSettles = new Map<HTMLElement, () => void>();

  constructor(
    private readonly box: HTMLElement,
    private readonly watch: CellWatch,
    private readonly built: Set<string>,
    private readonly draw: (h: HData) => VNode,
  ) {}

  slotOf(key: string): HTMLElement | undefined {
    return this.slots.get(key)?.el;
  }

  /** Creates the cells new in `handles`, drops those gone, and moves every cell to its column's group. */
  arrange(keys: readonly string[], handles: readonly HData[], w: Waterfall): void {
    const wanted = new Set(keys);
    for (const [key, slot] of this.slots) {
      if (wanted.has(key)) continue;
      this.unmount(slot);
      slot.el.remove();
      this.slots.delete(key);
    }
    // The place in the list, which the document order (column by column) no longer tells.
    keys.forEach((key, i) => {
      const slot = this.slots.get(key) ?? this.create(key, handles[i] as HData);
      const index = String(i);
      if (slot.index !== index) {
        slot.index = index;
        slot.el.dataset.index = index;
      }
    });
    for (let c = 0; c < w.columns; c++) {
      const colKeys = w.keysOf(c);
      const groups = (this.groups[c] ??= []);
      const count = Math.ceil(colKeys.length / groupSize);
      for (let g = 0; g < count; g++) {
        const group = (groups[g] ??= block('discussion-grid__group'));
        const part = colKeys.slice(g * groupSize, (g + 1) * groupSize);
        const slots = part.flatMap((key) => this.slots.get(key) ?? []);
        fill(
          group,
          slots.map((slot) => slot.el),
          (el) => this.watch.placed(el),
        );
        // A new column count moves cards between groups drawn and not drawn.
        if (slots.some((slot) => this.unsettled(slot, !this.held.has(group)))) this.queueSettle(group);
      }
      groups.length = count;
      const bands = (this.bands[c] ??= []);
      const bandCount = Math.ceil(count / bandSize);
      for (let b = 0; b < bandCount; b++) {
        fill((bands[b] ??= block('discussion-grid__band')), groups.slice(b * bandSize, (b + 1) * bandSize));
      }
      bands.length = bandCount;
      fill(this.columnEl(c), bands);
    }
    for (const extra of this.columns.splice(w.columns)) extra.remove();
    this.groups.splice(w.columns);
    this.bands.splice(w.columns);
  }

  /**
   * A band the browser has not drawn yet takes the height its cells take up, measured or estimated,
   * while it is skipped; once drawn, the browser keeps the size it last had instead.
   */
  sizeBands(w: Waterfall): void {
    for (let c = 0; c < this.groups.length; c++) {
      const heights = this.groupHeights(w, c);
      this.bands[c]?.forEach((band, b) => {
        this.size(
          band,
          heights.slice(b * bandSize, (b + 1) * bandSize).reduce((sum, h) => sum + h, 0),
        );
      });
    }
  }

  /** The height each group of column `c` takes up: its cells' heights, measured or estimated. */
  private groupHeights(w: Waterfall, c: number): number[] {
    const colKeys = w.keysOf(c);
    return (this.groups[c] ?? []).map((_, g) => {
      let height = 0;
      for (let i = g * groupSize; i < Math.min(colKeys.length, (g + 1) * groupSize); i++) {
        height += w.heightOf(colKeys[i] as string);
      }
      return height;
    });
  }

  /**
   * Draws the groups that overlap the stretch of the content from `from` to `to` and stops drawing
   * the others. A group not drawn keeps its cells and their cards' elements, but the browser keeps no
   * style, layout or text for them, and the cards' view trees are let go (`keep`): memory that would
   * otherwise grow with every card built, and that each collection of the page's heap has to go
   * through. It keeps the height its cells take up.
   */
  reach(w: Waterfall, from: number, to: number): void {
    for (let c = 0; c < this.groups.length; c++) {
      const heights = this.groupHeights(w, c);
      let top = 0;
      this.groups[c]?.forEach((group, g) => {
        const height = heights[g] ?? 0;
        this.setDrawn(group, top < to && top + height > from, height);
        top += height;
      });
    }
  }

  /** Draws the group of the cell of `key` at once, e.g. to move the focus into it. */
  reveal(key: string): void {
    const group = this.slotOf(key)?.parentElement;
    if (!group) return;
    this.cancelDraw(group);
    this.show(group);
  }

  /**
   * A group drawn again is styled, laid out and painted from nothing, like five new cards: coming
   * back up a long list, each frame draws one, in the queue new cards are drawn through. The look-
   * ahead leaves room for that before the group scrolls into view.
   */
  private setDrawn(group: HTMLElement, drawn: boolean, height: number): void {
    if (drawn) {
      if (!this.held.has(group) || this.pendingDraws.has(group)) return;
      this.pendingDraws.set(
        group,
        cardDraws.add(() => {
          this.pendingDraws.delete(group);
          this.show(group);
        }),
      );
      return;
    }
    this.cancelDraw(group);
    const held = this.held.get(group);
    if (held === height) return;
    group.style.height = `${height}px`;
    this.held.set(group, height);
    if (held !== undefined) return;
    group.classList.add(undrawnClass);
    this.watch.drawn(group);
    this.queueSettle(group);
  }

  private show(group: HTMLElement): void {
    if (!this.held.delete(group)) return;
    this.settle(group);
    group.classList.remove(undrawnClass);
    group.style.removeProperty('height');
    this.watch.drawn(group);
  }

  /** Whether the card of `slot` is yet to be kept (in a group not drawn) or rendered again (drawn). */
  private unsettled(slot: Slot, drawn: boolean): boolean {
    return drawn ? slot.kept : !slot.kept && this.built.has(slot.h.toString());
  }

  /**
   * Keeping or rendering again the cards of a group waits for a frame's turn: a jump across a long
   * list leaves a dozen groups behind at once, and letting go of all their cards in one task took
   * most of a frame's budget.
   */
  private queueSettle(group: HTMLElement): void {
    if (this.pendingSettles.has(group)) return;
    this.pendingSettles.set(
      group,
      groupSettles.add(() => {
        this.pendingSettles.delete(group);
        this.settle(group);
      }),
    );
  }

  /** Renders the kept cards of a group drawn, and keeps the cards of one not drawn. */
  private settle(group: HTMLElement): void {
    const drawn = !this.held.has(group);
    for (const cell of [...group.children]) {
      const key = cell instanceof HTMLElement ? cell.dataset.key : undefined;
      const slot = key === undefined ? undefined : this.slots.get(key);
      if (!slot || !this.unsettled(slot, drawn)) continue;
      if (drawn) this.renderKept(slot);
      else this.keep(slot);
    }
  }

  /**
   * A card's view tree (its components with their hooks, effects and listeners, and a record for
   * each of its elements) is most of the script heap a card holds, and every collection of the heap
   * goes through all of it: with a thousand cards, single pauses of the collector passed 100 ms. A
   * card in a group that is not drawn cannot be seen, touched or changed by the reader, so it is kept
   * as a copy of its elements and its view tree is let go. The cell and its discussion stay; the
   * collector's work stays with the cards near the viewport. Not the card that holds the focus,
   * which would lose it.
   */
  private keep(slot: Slot): void {
    const el = slot.el;
    if (el.contains(document.activeElement)) return;
    const copy = el.cloneNode(true) as HTMLElement;
    this.watch.remove(el);
    preactRender(null, el);
    el.replaceWith(copy);
    slot.el = copy;
    slot.kept = true;
    this.watch.add(copy, slot.h.toString(), undefined);
  }

  /**
   * Renders a kept card again as its group comes back. The view takes over the copy's elements
   * instead of making new ones, and its discussion and pictures come from the caches at once.
   */
  private renderKept(slot: Slot): void {
    slot.kept = false;
    preactRender(this.draw(slot.h), slot.el);
  }

  private unmount(slot: Slot): void {
    this.watch.remove(slot.el);
    if (!slot.kept) preactRender(null, slot.el);
  }

  private cancelDraw(group: HTMLElement): void {
    this.pendingDraws.get(group)?.();
    this.pendingDraws.delete(group);
  }

  private size(el: HTMLElement, height: number): void {
    const size = `auto ${Math.ceil(height)}px`;
    if (this.sizes.get(el) === size) return;
    this.sizes.set(el, size);
    el.style.setProperty('contain-intrinsic-height', size);
  }

  unmountAll(): void {
    for (const cancel of [...this.pendingDraws.values(), ...this.pendingSettles.values()]) cancel();
    this.pendingDraws.clear();
    this.pendingSettles.clear();
    for (const slot of this.slots.values()) this.unmount(slot);
    this.slots.clear();
  }

  private columnEl(c: number): HTMLElement {
    let column = this.columns[c];
    if (!column) {
      column = block('discussion-grid__column');
      column.dataset.col = String(c);
      this.columns[c] = column;
      this.box.appendChild(column);
    }
    return column;
  }

  private create(key: string, h: HData): Slot {
    const el = block('grid-cell');
    el.dataset.key = key;
    const slot: Slot = { el, h, index: '', kept: false };
    this.slots.set(key, slot);
    const build = () => {
      this.built.add(key);
      el.replaceChildren();
      preactRender(this.draw(h), el);
    };
    if (this.built.has(key)) {
      build();
      this.watch.add(el, key, undefined);
    } else {
      el.appendChild(block('cell-box cell-box--placeholder'));
      this.watch.add(el, key, build);
    }
    return slot;
  }
}

const tabStop = 'button:not([disabled]), a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The elements inside `cell` that Tab stops at, in document order. */
function tabStops(cell: Element): HTMLElement[] {
  return [...cell.querySelectorAll<HTMLElement>(tabStop)];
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

  /**
   * Marks each cell with its column and sizes the bands and the cells' container; after a mere
   * measurement (`measured`), only the container.
   */
  const applyPositions = (measured = false) => {
    const box = content.current;
    const w = layout.current;
    if (!box || !w) return;
    // After a measurement, neither the cells' columns nor the bands' sizes are written. A measured
    // height only moves cells down their own column: the report of moved cells waits for the next
    // placement instead of costing every cell below on every measurement. And a measured cell lies
    // in a band the browser lays out, whose size it remembers and uses once it skips the band (the
    // `auto` of the intrinsic size): a size written there would only make the browser do its style
    // and layout once more in the same frame.
    if (!measured) {
      w.flush((key, { column }) => {
        const slot = dom.current?.slotOf(key);
        const col = String(column);
        if (slot && slot.dataset.col !== col) slot.dataset.col = col;
      });
      dom.current?.sizeBands(w);
    }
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

  /** Tab from a card goes to the next card in list order, Shift+Tab to the one before. */
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
    const focused = e.target instanceof HTMLElement ? e.target : null;
    const cell = focused?.closest<HTMLElement>('.grid-cell');
    if (!focused || !cell || !content.current?.contains(cell)) return;
    const inCell = tabStops(cell);
    const at = inCell.indexOf(focused);
    // Moves inside one cell stay with the browser.
    if (e.shiftKey ? at > 0 : at >= 0 && at < inCell.length - 1) return;
    const step = e.shiftKey ? -1 : 1;
    const d = dom.current;
    const stopIn = (next: Element) => (e.shiftKey ? tabStops(next).pop() : tabStops(next)[0]);
    for (let i = keys.indexOf(cell.dataset.key ?? '') + step; d && i >= 0 && i < keys.length; i += step) {
      const key = keys[i] as string;
      const next = d.slotOf(key);
      if (next && stopIn(next)) {
        e.preventDefault();
        // A cell that is not drawn cannot take the focus, and its card is rendered again first.
        d.reveal(key);
        stopIn(next)?.focus();
        return;
      }
    }
    // Past the last card in the list (or before the first), the browser leaves the grid from the
    // matching end of the document's order.
    const all = tabStops(content.current);
    (e.shiftKey ? all[0] : all[all.length - 1])?.focus();
  };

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
