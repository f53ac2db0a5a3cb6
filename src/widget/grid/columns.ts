import { render as preactRender, type VNode } from 'preact';
import type { HData } from '../../model/data';
import { lazyModule } from '../../kit/lazy';
import type { CellWatch } from './cell_watch';
import type { FarGroups, Slot } from './far_groups';
import type { Waterfall } from './waterfall';

/**
 * Only a list longer than a few screens has groups far from the viewport, which the first screen
 * rarely is: until one is, every group is drawn and this code is not needed.
 */
export const farGroupsCode = lazyModule(() => import('./far_groups'));

/** Cells per group: a group, not a cell, is what the grid stops drawing once it is far from the viewport. */
export const groupSize = 5;
/**
 * Groups per band. A column holds bands and a band holds groups. A band is skipped while away from
 * the viewport: each frame's layout, pre-paint and intersection checks then go through a few bands
 * and the groups of the bands in view, instead of every group of a long list.
 */
export const bandSize = 8;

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
export class ColumnsDom {
  private readonly slots = new Map<string, Slot>();
  private readonly columns: HTMLElement[] = [];
  private readonly groups: HTMLElement[][] = [];
  private readonly bands: HTMLElement[][] = [];
  /** The intrinsic size last given to each band, so sizing writes only what changed. */
  private readonly sizes = new WeakMap<HTMLElement, string>();
  private far: FarGroups | undefined;
  /** The stretch last asked for, drawn once the far groups' code arrives. */
  private lastReach: { w: Waterfall; from: number; to: number } | undefined;
  private unmounted = false;

  constructor(
    private readonly box: HTMLElement,
    private readonly watch: CellWatch,
    private readonly built: Set<string>,
    private readonly draw: (h: HData) => VNode,
  ) {}

  private farGroups(code = farGroupsCode.loaded()): FarGroups | undefined {
    if (code && !this.far)
      this.far = new code.FarGroups(this.watch, this.built, this.draw, (key) => this.slots.get(key));
    return this.far;
  }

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
        // Without the far groups' code no group has been left undrawn, so none has a card to settle.
        this.far?.regrouped(group, slots);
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

  /** Draws the groups that overlap the stretch of the content from `from` to `to`, and no others. */
  reach(w: Waterfall, from: number, to: number): void {
    this.lastReach = { w, from, to };
    const far = this.farGroups();
    for (let c = 0; c < this.groups.length; c++) {
      const heights = this.groupHeights(w, c);
      let top = 0;
      for (const [g, group] of (this.groups[c] ?? []).entries()) {
        const height = heights[g] ?? 0;
        const near = top < to && top + height > from;
        top += height;
        if (far) far.setDrawn(group, near, height);
        else if (!near) return this.whenFarGroupsArrive();
      }
    }
  }

  private whenFarGroupsArrive(): void {
    farGroupsCode.load().then(
      (code) => {
        const last = this.lastReach;
        if (this.unmounted || !last) return;
        this.farGroups(code);
        this.reach(last.w, last.from, last.to);
      },
      // Offline before the code came: the groups stay drawn, and the next reach asks again.
      () => undefined,
    );
  }

  /** Draws the group of the cell of `key` at once, e.g. to move the focus into it. */
  reveal(key: string): void {
    const group = this.slotOf(key)?.parentElement;
    if (group) this.far?.reveal(group);
  }

  private unmount(slot: Slot): void {
    this.watch.remove(slot.el);
    if (!slot.kept) preactRender(null, slot.el);
  }

  private size(el: HTMLElement, height: number): void {
    const size = `auto ${Math.ceil(height)}px`;
    if (this.sizes.get(el) === size) return;
    this.sizes.set(el, size);
    el.style.setProperty('contain-intrinsic-height', size);
  }

  unmountAll(): void {
    this.unmounted = true;
    this.far?.cancelAll();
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
