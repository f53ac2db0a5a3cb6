import { cardFrames } from './frame_queue';

/** Cells are built this far outside the viewport, so a card is ready before it scrolls in. */
const buildAheadMargin = '100% 0px';

/**
 * Marks a group whose cells are not drawn. The grid's script keeps the height such a group holds
 * beside it (`FarGroups.held`), so that working out what to draw reads nothing from the document.
 */
export const undrawnClass = 'discussion-grid__group--undrawn';

/**
 * Watches the cells with one resize observer (their heights feed the placement) and one
 * intersection observer (a cell is built once it comes near the viewport, and then kept). The
 * observers need the scroll container as their root, which exists only after the first commit,
 * while cells register in their own effects, before the grid's: early registrations wait here.
 */
export class CellWatch {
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
