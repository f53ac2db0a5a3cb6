import { describe, expect, it } from 'vitest';
import { Waterfall, columnCount, type CellPosition } from './waterfall';

function positions(w: Waterfall): Map<string, CellPosition> {
  const moved = new Map<string, CellPosition>();
  w.flush((key, p) => moved.set(key, p));
  return moved;
}

// The width table itself is covered where the grid lays out real cells.
it('still lays out one column before the width is known', () => {
  expect(columnCount(0)).toBe(1);
});

describe('Waterfall', () => {
  it('puts each next cell into the currently shortest column, using measured heights', () => {
    const w = new Waterfall(3);
    w.sync(['a', 'b', 'c'], 100);
    w.setHeight('a', 300);
    w.setHeight('b', 50);
    w.setHeight('c', 120);
    w.sync(['a', 'b', 'c', 'd', 'e'], 100);
    // b's column (50) is shortest for d; then b+d = 150 vs c 120, so e goes under c.
    expect(w.columnOf('d')).toBe(1);
    expect(w.columnOf('e')).toBe(2);
    const p = positions(w);
    expect(p.get('d')).toEqual({ column: 1, top: 50 });
    expect(p.get('e')).toEqual({ column: 2, top: 120 });
  });

  it('breaks a tie towards the leftmost column, so unmeasured cells fill rows in order', () => {
    const w = new Waterfall(2);
    w.sync(['a', 'b', 'c', 'd'], 100);
    expect(['a', 'b', 'c', 'd'].map((k) => w.columnOf(k))).toEqual([0, 1, 0, 1]);
  });

  it('appending a page does not move cells that are already placed', () => {
    const w = new Waterfall(2);
    w.sync(['a', 'b'], 100);
    positions(w);
    w.setHeight('a', 10);
    w.sync(['a', 'b', 'c', 'd'], 100);
    const moved = positions(w);
    expect([...moved.keys()].sort()).toEqual(['c', 'd']);
    expect(moved.get('c')).toEqual({ column: 0, top: 10 });
  });

  it('a measured height moves only the cells below it in the same column', () => {
    const w = new Waterfall(2);
    w.sync(['a', 'b', 'c', 'd', 'e'], 100);
    positions(w);
    w.setHeight('a', 250);
    const moved = positions(w);
    expect([...moved.entries()]).toEqual([
      ['c', { column: 0, top: 250 }],
      ['e', { column: 0, top: 350 }],
    ]);
    expect(w.height).toBe(450);
  });

  it('after a re-placement, a measured height reports the cells below it and knows their row', () => {
    const w = new Waterfall(2);
    w.sync(['a', 'b', 'c', 'd'], 100);
    w.setColumns(1, 100);
    positions(w);
    expect(['a', 'b', 'c', 'd'].map((k) => w.rowOf(k))).toEqual([0, 1, 2, 3]);
    w.setHeight('b', 40);
    expect([...positions(w).entries()]).toEqual([
      ['c', { column: 0, top: 140 }],
      ['d', { column: 0, top: 240 }],
    ]);
  });

  it('a reordered list (history moving a handle to the front) is placed afresh in list order', () => {
    const w = new Waterfall(2);
    w.sync(['a', 'b', 'c'], 100);
    w.sync(['c', 'a', 'b'], 100);
    expect(w.keysOf(0)).toEqual(['c', 'b']);
    expect(w.keysOf(1)).toEqual(['a']);
  });

  it('a removed key leaves no gap and no stale height behind', () => {
    const w = new Waterfall(1);
    w.sync(['a', 'b', 'c'], 100);
    w.setHeight('b', 400);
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
    w.setColumns(2, 50, 0.5);
    // a is 200 tall now, b and c 50 each: both stay shorter than a in column 1.
    expect(w.keysOf(0)).toEqual(['a']);
    expect(w.keysOf(1)).toEqual(['b', 'c']);
    expect(positions(w).get('c')).toEqual({ column: 1, top: 50 });
  });
});
