import { Time } from './kit/time';

export const repoOwner = 'quillfen';
export const repoName = 'corvane';

/**
 * A discussion handle: the discussion number with the time of its last update. Feeds, bookmarks and
 * history hold handles rather than discussions so that they stay small and can be stored as text.
 * Handles are equal by number alone; see `HDataSet`.
 */
export class HData {
  readonly isPin = false;
  private cachedUrl: string | undefined;

  constructor(
    readonly number: number,
    readonly updatedAt: Time,
  ) {}

  /**
   * Reads the stored text form. Returns null when the number part is not a decimal integer (or the
   * time part cannot be read), so that one bad stored entry does not cost the others.
   */
  static fromStr(text: string): HData | null {
    const parts = text.split(',');
    const first = parts[0] ?? '';
    if (!/^\s*[+-]?\d+\s*$/.test(first)) return null;
    const number = Number(first.trim());
    if (!Number.isSafeInteger(number)) return null;
    if (parts.length === 2) {
      const time = Time.parse(parts[1] ?? '');
      return time ? new HData(number, time) : null;
    }
    return new HData(number, Time.localEpoch());
  }

  /** The discussion's address on GitHub's web host; `webHost` comes from the settings. */
  url(webHost: string): string {
    this.cachedUrl ??= `${webHost.replace(/\/$/, '')}/${repoOwner}/${repoName}/discussions/${this.number}`;
    return this.cachedUrl;
  }

  equals(other: HData): boolean {
    return this.number === other.number;
  }

  toString(): string {
    return `${this.number},${this.updatedAt.toString()}`;
  }
}

/**
 * An immutable ordered set of handles, one per discussion number. Held in signals: every change
 * builds a new set so that readers are notified.
 */
export class HDataSet implements Iterable<HData> {
  static readonly empty = new HDataSet([]);
  private readonly byNumber: ReadonlyMap<number, HData>;

  private constructor(items: readonly HData[]) {
    const map = new Map<number, HData>();
    // A handle already present keeps its place and its value; later equal ones are ignored.
    for (const h of items) if (!map.has(h.number)) map.set(h.number, h);
    this.byNumber = map;
  }

  static of(items: Iterable<HData>): HDataSet {
    return new HDataSet([...items]);
  }

  get size(): number {
    return this.byNumber.size;
  }

  has(h: HData | number): boolean {
    return this.byNumber.has(typeof h === 'number' ? h : h.number);
  }

  get(number: number): HData | undefined {
    return this.byNumber.get(number);
  }

  /** Appends the handles not yet present; the ones present keep their place. */
  addAll(items: Iterable<HData>): HDataSet {
    return new HDataSet([...this.byNumber.values(), ...items]);
  }

  /** A new set starting with `h`; a handle equal to it that was present moves to the front. */
  withFirst(h: HData): HDataSet {
    return new HDataSet([h, ...[...this.byNumber.values()].filter((x) => x.number !== h.number)]);
  }

  without(h: HData | number): HDataSet {
    const n = typeof h === 'number' ? h : h.number;
    return new HDataSet([...this.byNumber.values()].filter((x) => x.number !== n));
  }

  toArray(): HData[] {
    return [...this.byNumber.values()];
  }

  [Symbol.iterator](): Iterator<HData> {
    return this.byNumber.values();
  }
}
