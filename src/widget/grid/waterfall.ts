/** The narrowest a column may be before the grid adds another one. */
export const columnWidthStep = 250;

/** Usable width ÷ 250, rounded up; never fewer than one column, also before the width is known. */
export function columnCount(usableWidth: number): number {
  return Math.max(1, Math.ceil(usableWidth / columnWidthStep));
}

/**
 * Waterfall placement of keyed cells: each next cell goes to the currently shortest column (the
 * leftmost on a tie), using a cell's measured height once known and an estimate until then.
 *
 * Placement is incremental: appending keys places only the new ones, and a measured height moves
 * only the cells below it in its own column. Everything is placed afresh only when the column count
 * changes or the list is not an extension of the one placed before (a reorder or a removal), because
 * moving cards that are already on screen would make the reader lose their place.
 */
export class Waterfall {
  private cols: number;
  private keys: string[] = [];
  private readonly columnOfKey = new Map<string, number>();
  private columnKeys: string[][];
  private columnHeights: number[];
  /** The height each placed cell contributes: measured, or the estimate it was placed with. */
  private readonly heightOfKey = new Map<string, number>();
  private readonly measured = new Set<string>();

  constructor(columns = 1) {
    this.cols = Math.max(1, Math.floor(columns));
    this.columnKeys = this.emptyColumns();
    this.columnHeights = this.columnKeys.map(() => 0);
  }

  get columns(): number {
    return this.cols;
  }

  /** The height of the tallest column. */
  get height(): number {
    return Math.max(0, ...this.columnHeights);
  }

  /** The height a placed cell takes up: measured, or the estimate it was placed with. */
  heightOf(key: string): number {
    return this.heightOfKey.get(key) ?? 0;
  }

  /** Keys of one column, top to bottom. */
  keysOf(column: number): readonly string[] {
    return this.columnKeys[column] ?? [];
  }

  /**
   * Brings the placement in line with `keys` (in list order). `estimate` is the height assumed for
   * a cell that has not been measured yet.
   */
  sync(keys: readonly string[], estimate: number): void {
    const old = this.keys;
    const isExtension = old.length <= keys.length && old.every((k, i) => keys[i] === k);
    if (!isExtension) {
      const kept = new Set(keys);
      for (const k of this.heightOfKey.keys()) {
        if (!kept.has(k)) this.forget(k);
      }
      this.keys = [...keys];
      this.placeAll(estimate);
      return;
    }
    for (let i = old.length; i < keys.length; i++) {
      const key = keys[i] as string;
      this.keys.push(key);
      this.place(key, this.measured.has(key) ? (this.heightOfKey.get(key) ?? estimate) : estimate);
    }
  }

  /**
   * Re-places every cell into `columns` columns. Measured heights are multiplied by `heightScale`
   * (new column width ÷ old) as the best guess until the cells are measured again.
   */
  setColumns(columns: number, estimate: number, heightScale = 1): void {
    const n = Math.max(1, Math.floor(columns));
    if (n === this.cols) return;
    this.cols = n;
    for (const k of this.measured) {
      this.heightOfKey.set(k, (this.heightOfKey.get(k) ?? 0) * heightScale);
    }
    this.placeAll(estimate);
  }

  /** Records a cell's measured height; only the cells below it in its column move. */
  setHeight(key: string, height: number): void {
    const column = this.columnOfKey.get(key);
    if (column === undefined) return;
    this.measured.add(key);
    const old = this.heightOfKey.get(key) ?? 0;
    if (old === height) return;
    this.heightOfKey.set(key, height);
    this.columnHeights[column] = (this.columnHeights[column] ?? 0) + height - old;
  }

  private emptyColumns(): string[][] {
    return Array.from({ length: this.cols }, () => []);
  }

  private shortestColumn(): number {
    let best = 0;
    for (let i = 1; i < this.cols; i++) {
      if ((this.columnHeights[i] ?? 0) < (this.columnHeights[best] ?? 0)) best = i;
    }
    return best;
  }

  private place(key: string, height: number): void {
    const column = this.shortestColumn();
    this.columnOfKey.set(key, column);
    this.heightOfKey.set(key, height);
    this.columnKeys[column]?.push(key);
    this.columnHeights[column] = (this.columnHeights[column] ?? 0) + height;
  }

  private placeAll(estimate: number): void {
    this.columnKeys = this.emptyColumns();
    this.columnHeights = this.columnKeys.map(() => 0);
    this.columnOfKey.clear();
    for (const key of this.keys) {
      this.place(key, this.measured.has(key) ? (this.heightOfKey.get(key) ?? estimate) : estimate);
    }
  }

  private forget(key: string): void {
    this.heightOfKey.delete(key);
    this.measured.delete(key);
    this.columnOfKey.delete(key);
  }
}
