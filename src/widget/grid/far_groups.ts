import { render as preactRender, type VNode } from 'preact';
import type { HData } from '../../model/data';
import { undrawnClass, type CellWatch } from './cell_watch';
import { cardDraws, groupSettles } from './frame_queue';

export interface Slot {
  /** The cell's element; a kept card's copy replaces it (`keep`). */
  el: HTMLElement;
  readonly h: HData;
  /** The place in the list last written to the element, kept here so a merge reads no attributes. */
  index: string;
  /** Its card is kept as a copy of its elements, without a view tree, while its group is not drawn. */
  kept: boolean;
}

/**
 * The groups far from the viewport. A group not drawn keeps its cells and their cards' elements,
 * but the browser keeps no style, layout or text for them, and the cards' view trees are let go
 * (`keep`): memory that would otherwise grow with every card built, and that each collection of the
 * page's heap has to go through. It keeps the height its cells take up.
 */
export class FarGroups {
  /**
   * The height each group not drawn holds, beside the class that stops its drawing: working out the
   * drawn stretch goes through every group on every scroll, and must read nothing from the document.
   */
  private readonly held = new WeakMap<HTMLElement, number>();
  /** Groups to be drawn again, each in a frame of its own; the values cancel that. */
  private readonly pendingDraws = new Map<HTMLElement, () => void>();
  /** Groups whose cards are to be kept or rendered again (`settle`); the values cancel that. */
  private readonly pendingSettles = new Map<HTMLElement, () => void>();

  constructor(
    private readonly watch: CellWatch,
    private readonly built: Set<string>,
    private readonly draw: (h: HData) => VNode,
    private readonly slotOf: (key: string) => Slot | undefined,
  ) {}

  /** After cells moved into `group` (a new column count moves cards between groups drawn and not). */
  regrouped(group: HTMLElement, slots: readonly Slot[]): void {
    const drawn = !this.held.has(group);
    if (slots.some((slot) => this.unsettled(slot, drawn))) this.queueSettle(group);
  }

  /** Draws `group` at once, e.g. to move the focus into it. */
  reveal(group: HTMLElement): void {
    this.cancelDraw(group);
    this.show(group);
  }

  cancelAll(): void {
    for (const cancel of [...this.pendingDraws.values(), ...this.pendingSettles.values()]) cancel();
    this.pendingDraws.clear();
    this.pendingSettles.clear();
  }

  /**
   * Draws `group` or stops drawing it, keeping `height` for it meanwhile. A group drawn again is
   * styled, laid out and painted from nothing, like five new cards: coming back up a long list, each
   * frame draws one, in the queue new cards are drawn through. The look-ahead leaves room for that
   * before the group scrolls into view.
   */
  setDrawn(group: HTMLElement, drawn: boolean, height: number): void {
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
   * list leaves a dozen groups behind at once, too many to let go of in one task.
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
      const slot = key === undefined ? undefined : this.slotOf(key);
      if (!slot || !this.unsettled(slot, drawn)) continue;
      if (drawn) this.renderKept(slot);
      else this.keep(slot);
    }
  }

  /**
   * A card's view tree (its components with their hooks, effects and listeners, and a record for
   * each of its elements) is most of the script heap a card holds, and every collection of the heap
   * goes through all of it, so its pauses would grow with every card built. A card in a group that
   * is not drawn cannot be seen, touched or changed by the reader, so it is kept as a copy of its
   * elements and its view tree is let go. The cell and its discussion stay; the collector's work
   * stays with the cards near the viewport. Not the card that holds the focus, which would lose it.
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

  private cancelDraw(group: HTMLElement): void {
    this.pendingDraws.get(group)?.();
    this.pendingDraws.delete(group);
  }
}
