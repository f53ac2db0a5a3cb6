/*
 * Checks where `Waterfall` puts cells as keys are added, reordered or removed, heights are
 * measured and the column count changes. The class exposes only each column's keys and each cell's
 * height, so `positions` stacks these into coordinates. Tests about movement take such a snapshot
 * before and after a change and compare the two through `moves`.
 */
import { describe, expect, it } from 'vitest';
import { Waterfall, columnCount } from './waterfall';

type Position = { column: number; top: number };

/** Each cell's column and top as the grid draws them: each column's cells stacked from the top. */
function positions(w: Waterfall): Map<string, Position> {
  // Filled column by column, top to bottom; `moves` keeps that order, so the lists expected from
  // it must follow it too.
  const out = new Map<string, Position>();
  for (let column = 0; column < w.columns; column++) {
    let top = 0;
    for (const key of w.keysOf(column)) {
      out.set(key, { column, top });
      top += w.heightOf(key);
    }
  }
  return out;
}

/** The cells whose place differs between two layouts, with their new place. */
function moves(before: Map<string, Position>, after: Map<string, Position>): [string, Position][] {
  return [...after].filter(([key, p]) => {
    // A cell absent from the earlier layout counts as moved; one that has since been removed is
    // not reported.
    const was = before.get(key);
    return !was || was.column !== p.column || was.top !== p.top;
  });
}

const columnOf = (w: Waterfall, key: string) => positions(w).get(key)?.column;

// The width table itself is covered where the grid lays out real cells.
it('still lays out one column before the width is known', () => {
  // Zero width divides to 0 columns, which the lower limit raises to 1.
  expect(columnCount(0)).toBe(1);
});

describe('Waterfall', () => {
  it('puts each next cell into the currently shortest column, using measured heights', () => {
    const w = new Waterfall(3);
    // Three equal estimates put one cell in each column, so the heights measured next become the
    // column heights.
    w.sync(['a', 'b', 'c'], 100);
    w.setHeight('a', 300);
    w.setHeight('b', 50);
    w.setHeight('c', 120);
    w.sync(['a', 'b', 'c', 'd', 'e'], 100);
    // b's column (50) is shortest for d; then b+d = 150 vs c 120, so e goes under c.
    expect(columnOf(w, 'd')).toBe(1);
    expect(columnOf(w, 'e')).toBe(2);
    const p = positions(w);
    expect(p.get('d')).toEqual({ column: 1, top: 50 });
    expect(p.get('e')).toEqual({ column: 2, top: 120 });
  });

  it('breaks a tie towards the leftmost column, so unmeasured cells fill rows in order', () => {
    const w = new Waterfall(2);
    w.sync(['a', 'b', 'c', 'd'], 100);
    expect(['a', 'b', 'c', 'd'].map((k) => columnOf(w, k))).toEqual([0, 1, 0, 1]);
  });

  it('appending a page does not move cells that are already placed', () => {
    const w = new Waterfall(2);
    w.sync(['a', 'b'], 100);
    w.setHeight('a', 10);
    const before = positions(w);
    // With a at 10 and b at 100, c goes under a, making that column 110; d then goes under b.
    w.sync(['a', 'b', 'c', 'd'], 100);
    const moved = new Map(moves(before, positions(w)));
    expect([...moved.keys()].sort()).toEqual(['c', 'd']);
    expect(moved.get('c')).toEqual({ column: 0, top: 10 });
  });

  it('a measured height moves only the cells below it in the same column', () => {
    const w = new Waterfall(2);
    w.sync(['a', 'b', 'c', 'd', 'e'], 100);
    const before = positions(w);
    // Column 0 holds a, c and e, so a's extra 150 pushes c from 100 to 250 and e from 200 to 350;
    // b and d stay put.
    w.setHeight('a', 250);
    expect(moves(before, positions(w))).toEqual([
      ['c', { column: 0, top: 250 }],
      ['e', { column: 0, top: 350 }],
    ]);
    expect(w.height).toBe(450);
  });

  it('after a re-placement, a measured height moves the cells below it', () => {
    const w = new Waterfall(2);
    w.sync(['a', 'b', 'c', 'd'], 100);
    w.setColumns(1, 100);
    expect(w.keysOf(0)).toEqual(['a', 'b', 'c', 'd']);
    const before = positions(w);
    // b shrinks from its estimate of 100 to 40, so c and d each rise by 60.
    w.setHeight('b', 40);
    expect(moves(before, positions(w))).toEqual([
      ['c', { column: 0, top: 140 }],
      ['d', { column: 0, top: 240 }],
    ]);
  });

  it('a reordered list (history moving a handle to the front) is placed afresh in list order', () => {
    const w = new Waterfall(2);
    w.sync(['a', 'b', 'c'], 100);
    // Not an extension of the old list, so all is placed again: c left, a right, then b on a tie
    // goes left.
    w.sync(['c', 'a', 'b'], 100);
    expect(w.keysOf(0)).toEqual(['c', 'b']);
    expect(w.keysOf(1)).toEqual(['a']);
  });

  it('a removed key leaves no gap and no stale height behind', () => {
    const w = new Waterfall(1);
    w.sync(['a', 'b', 'c'], 100);
    w.setHeight('b', 400);
    // b's measured 400 is dropped with its key, leaving two estimates of 100.
    w.sync(['a', 'c'], 100);
    expect(positions(w).get('c')).toEqual({ column: 0, top: 100 });
    expect(w.height).toBe(200);
  });

  it('a new column count re-places every cell with heights scaled to the new column width', () => {
    const w = new Waterfall(1);
    w.sync(['a', 'b', 'c'], 100);
    w.setHeight('a', 400);
    w.setHeight('b', 100);
    w.setHeight('c', 100);
    // All three cells are measured, so the scale of 0.5 sets their heights and the estimate of 50
    // goes unused.
    w.setColumns(2, 50, 0.5);
    // a is 200 tall now, b and c 50 each: both stay shorter than a in column 1.
    expect(w.keysOf(0)).toEqual(['a']);
    expect(w.keysOf(1)).toEqual(['b', 'c']);
    expect(positions(w).get('c')).toEqual({ column: 1, top: 50 });
  });
});
