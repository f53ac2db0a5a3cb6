import { batch, signal } from '@preact/signals';

/** One page of a paged GitHub list. */
export interface Page<T> {
  endCursor: string | undefined;
  hasNextPage: boolean;
  res: T[];
}

/**
 * A failed page is asked again by `next()` only this long after it failed: the lists call `next()`
 * on every scroll step near their end, and a page that keeps failing must not be asked for on each.
 */
export const failedPageRetryPauseMs = 5000;

export interface PagerSource<T> {
  fetch(cursor: string | undefined): Promise<Page<T>>;
  /** Takes a page's items in their order; duplicates are the receiver's to drop. */
  merge(items: readonly T[]): void;
}

/**
 * Pages through one GitHub list: the cursor of the next page, the cursors already asked for in this
 * run, whether more pages exist, and the failure of the last page asked. The cursor is recorded
 * before the request goes out, so a second call while that page is on its way sends nothing; a page
 * that failed can be asked for again (`retry`), which is what keeps one bad answer from ending a list.
 */
export class Pager<T> {
  endCursor: string | undefined = undefined;
  /** Cursors asked for in this run; `undefined` stands for the first page. */
  readonly asked = new Set<string | undefined>();
  readonly hasNextPage = signal(true);
  /** A page of this run is on its way. */
  readonly loading = signal(false);
  /** Why the last page asked for failed; cleared when it is asked again. */
  readonly failure = signal<Error | undefined>(undefined);
  private failedAt = 0;
  /** Counts restarts. A page asked for before a restart belongs to the old list and is dropped. */
  run = 0;

  constructor(private readonly source: PagerSource<T>) {}

  /**
   * Fetches the next page, if any, and completes once it has been merged. After a failure the same
   * page is asked again, but only once the retry pause has passed. A failure reaches the caller.
   */
  next(): Promise<void> {
    if (!this.hasNextPage.peek()) return Promise.resolve();
    if (this.failure.peek()) {
      if (Date.now() - this.failedAt < failedPageRetryPauseMs) return Promise.resolve();
      return this.retry();
    }
    return this.ask();
  }

  /** Asks again at once for the page that failed; nothing when none did. */
  retry(): Promise<void> {
    if (!this.failure.peek()) return Promise.resolve();
    this.asked.delete(this.endCursor);
    this.failure.value = undefined;
    return this.ask();
  }

  /** Starts a new run from the first page; a page of the old run still on its way is dropped. */
  restart(): void {
    this.run += 1;
    this.endCursor = undefined;
    this.asked.clear();
    batch(() => {
      this.hasNextPage.value = true;
      this.loading.value = false;
      this.failure.value = undefined;
    });
  }

  private async ask(): Promise<void> {
    const cursor = this.endCursor;
    if (this.asked.has(cursor)) return;
    this.asked.add(cursor);
    const run = this.run;
    this.loading.value = true;
    let page: Page<T>;
    try {
      page = await this.source.fetch(cursor);
    } catch (e) {
      if (run === this.run) {
        this.failedAt = Date.now();
        batch(() => {
          this.loading.value = false;
          this.failure.value = e instanceof Error ? e : new Error(String(e));
        });
      }
      throw e;
    }
    if (run !== this.run) return;
    // The cursor moves first: a view notified below may ask for the next page straight away.
    this.endCursor = page.endCursor;
    batch(() => {
      this.loading.value = false;
      this.hasNextPage.value = page.hasNextPage;
      this.source.merge(page.res);
    });
  }
}
