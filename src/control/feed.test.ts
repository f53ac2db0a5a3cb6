/*
 * Drives the feed's paging, restart and refresh against fake families whose answers the tests
 * settle by hand. A request goes from the pager through the family picker to a recorder, which
 * stores its text, cursor and an open promise in `calls` or `userCalls`; the test then resolves or
 * rejects that entry by index and so decides the order of arrival. The two arrays and `isLogin`
 * are shared state, reset before each test. Tests that depend on pauses switch to fake timers
 * before they create a host or controller.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HData, HDataSet, setFamilyPicker, type Page } from '../model/data';
import { deferred, fakeFamily } from '../testing/fake_family';
import { feedPager, installSearchRestart, searchData, type FeedHost } from './feed';
import { Controller } from './interface';
import { Time } from '../kit/time';
import { failedPageRetryPauseMs } from '../model/pager';

/**
 * The time follows from the number, so `h(2)` was updated at 2000 ms and an entry's time can be
 * checked without a table.
 */
const h = (n: number) => new HData(n, Time.fromEpochMs(n * 1000));
const page = (numbers: number[], endCursor: string | undefined, hasNextPage = true): Page<HData> => ({
  endCursor,
  hasNextPage,
  res: numbers.map(h),
});

function host(): FeedHost {
  const fields = {
    searchQuery: signal(''),
    searchResult: signal(HDataSet.empty),
    searchController: signal(''),
  };
  // The pager gets the very signals the host exposes, so a change of `f.searchQuery` is what its
  // next request reads.
  return { ...fields, searchPager: feedPager(fields) };
}

type Call = { text: string; cursor: string | undefined; answer: ReturnType<typeof deferred<Page<HData>>> };
let calls: Call[];
let isLogin: boolean;
const userCalls: Call[] = [];

beforeEach(() => {
  calls = [];
  userCalls.length = 0;
  isLogin = false;
  // `into` is a function because `calls` is replaced by a new array for each test; asking for it
  // at request time finds the current one.
  const record = (into: () => Call[]) => (text: string, cursor: string | undefined) => {
    const answer = deferred<Page<HData>>();
    into().push({ text, cursor, answer });
    return answer.promise;
  };
  const root = fakeFamily(false, { search: record(() => calls) });
  const user = fakeFamily(true, { search: record(() => userCalls) });
  // The picker reads `isLogin` on each request, so a test can switch families between two pages.
  setFamilyPicker(() => (isLogin ? user : root));
});

afterEach(() => {
  setFamilyPicker(undefined);
  vi.useRealTimers();
});

/** Asks for the next page and answers request `i` with `pg`. */
async function fetchAnswered(f: FeedHost, i: number, pg: Page<HData>): Promise<void> {
  // `searchData` has to send its request synchronously, since `calls[i]` is read before anything
  // is awaited. `i` counts the root family's requests in this test, failed ones included.
  const p = searchData(f);
  calls[i]?.answer.resolve(pg);
  await p;
}

const numbers = (f: FeedHost) => f.searchResult.value.toArray().map((x) => x.number);

describe('searchData', () => {
  it('sends one request for two calls made before the first page arrives', async () => {
    const f = host();
    const first = searchData(f);
    const second = searchData(f);
    expect(calls.map((c) => [c.text, c.cursor])).toEqual([['', undefined]]);
    // Awaited while the first page is still open: the ignored call must complete by itself, or the
    // test would hang here.
    await second;
    calls[0]?.answer.resolve(page([1, 2], 'c1'));
    await first;
    expect(numbers(f)).toEqual([1, 2]);
    expect(f.searchPager.endCursor).toBe('c1');
  });

  it('lists a discussion that moved between pages once, at its first position, and stops after the last page', async () => {
    const f = host();
    await fetchAnswered(f, 0, page([1, 2, 3], 'c1'));
    const p2 = searchData(f);
    expect(calls[1]?.cursor).toBe('c1');
    // 2 comes again on this page. Merging 4, 2, 5 into 1, 2, 3 appends only 4 and 5.
    calls[1]?.answer.resolve(page([4, 2, 5], undefined, false));
    await p2;
    expect(numbers(f)).toEqual([1, 2, 3, 4, 5]);
    expect(f.searchResult.value.get(2)?.updatedAt.epochMs).toBe(2000);
    await searchData(f);
    expect(calls).toHaveLength(2);
    expect(f.searchPager.hasNextPage.value).toBe(false);
  });

  it('shows why a page failed and asks for that same page again: at once on retry, on a later call only after the pause', async () => {
    vi.useFakeTimers();
    const f = host();
    await fetchAnswered(f, 0, page([1, 2], 'c1'));
    const p = searchData(f);
    calls[1]?.answer.reject(new Error('Unreadable updatedAt'));
    await expect(p).rejects.toThrow('Unreadable updatedAt');
    expect(f.searchPager.failure.value?.message).toBe('Unreadable updatedAt');
    expect(f.searchPager.hasNextPage.value).toBe(true);
    // No time has passed since the failure, so this call completes without sending anything and
    // the count stays at 2.
    await searchData(f);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(failedPageRetryPauseMs);
    const again = searchData(f);
    expect(calls.map((c) => c.cursor)).toEqual([undefined, 'c1', 'c1']);
    // The failure is cleared when the new request goes out, not when its answer arrives.
    expect(f.searchPager.failure.value).toBeUndefined();
    calls[2]?.answer.reject(new Error('again'));
    await expect(again).rejects.toThrow('again');
    // `retry` skips the pause: the clock has not moved since the second failure, yet request 3
    // goes out.
    const retried = f.searchPager.retry();
    calls[3]?.answer.resolve(page([2, 3], 'c2'));
    await retried;
    expect(calls[3]?.cursor).toBe('c1');
    expect(numbers(f)).toEqual([1, 2, 3]);
    expect(f.searchPager.endCursor).toBe('c2');
  });

  it('takes the next page from the family chosen now, with the current cursor', async () => {
    const f = host();
    await fetchAnswered(f, 0, page([1], 'c1'));
    isLogin = true;
    // Left unanswered on purpose; only the family and the cursor of the request matter.
    void searchData(f);
    expect(userCalls.map((c) => c.cursor)).toEqual(['c1']);
    expect(calls).toHaveLength(1);
  });
});

describe('restart on a new search text', () => {
  it('restarts once, 500 ms after the last of two quick changes, with the last text', async () => {
    vi.useFakeTimers();
    const f = host();
    installSearchRestart(f);
    await fetchAnswered(f, 0, page([1], 'c1'));
    f.searchQuery.value = 'ab';
    await vi.advanceTimersByTimeAsync(300);
    f.searchQuery.value = 'abc';
    // The changes come at 0 and 300 ms, so the restart is due at 800. This step ends at 799, past
    // the 500 at which the first change alone would have fired.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.slice(1).map((c) => [c.text, c.cursor])).toEqual([['abc', undefined]]);
    expect(f.searchController.value).toBe('abc');
    expect(numbers(f)).toEqual([]);
    // The cursor `c1` of the old run is forgotten; only the new first page counts as asked.
    expect(f.searchPager.asked).toEqual(new Set([undefined]));
  });

  it('text typed after a submit is not replaced by the submitted text when the restart comes', async () => {
    vi.useFakeTimers();
    const f = host();
    installSearchRestart(f);
    // The field is set before the query, so the text remembered at the query's change is `moss`.
    // At 500 ms the field holds `moss on`, which differs and is left alone.
    f.searchController.value = 'moss';
    f.searchQuery.value = 'moss';
    await vi.advanceTimersByTimeAsync(200);
    f.searchController.value = 'moss on';
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.map((c) => c.text)).toEqual(['moss']);
    expect(f.searchController.value).toBe('moss on');
  });

  it('drops a page of the old search that arrives after the restart', async () => {
    vi.useFakeTimers();
    const f = host();
    installSearchRestart(f);
    await fetchAnswered(f, 0, page([1], 'c1'));
    const late = searchData(f); // old search, second page, still on its way
    f.searchQuery.value = 'new';
    await vi.advanceTimersByTimeAsync(500);
    calls[2]?.answer.resolve(page([10, 11], 'n1'));
    // Moves no time but lets promise callbacks run, so the new page is merged before the old one
    // is answered.
    await vi.advanceTimersByTimeAsync(0);
    // Both `c2` and the false `hasNextPage` would show in the checks below if this page were taken
    // in.
    calls[1]?.answer.resolve(page([2, 3], 'c2', false));
    await late;
    expect(numbers(f)).toEqual([10, 11]);
    expect(f.searchPager.endCursor).toBe('n1');
    expect(f.searchPager.hasNextPage.value).toBe(true);
  });
});

describe('refreshSearchData', () => {
  it('restarts once for two presses; a press 5 s after the page arrived restarts again', async () => {
    vi.useFakeTimers();
    const ctl = new Controller();
    const p1 = ctl.searchData();
    calls[0]?.answer.resolve(page([1, 2], 'c1'));
    await p1;

    const r1 = ctl.refreshSearchData();
    void ctl.refreshSearchData();
    expect(ctl.searchResult.value.size).toBe(0);
    expect(calls.map((c) => c.cursor)).toEqual([undefined, undefined]);
    await vi.advanceTimersByTimeAsync(3000);
    calls[1]?.answer.resolve(page([3], 'd1'));
    await r1;
    expect(ctl.searchResult.value.toArray().map((x) => x.number)).toEqual([3]);

    // The block counts from the page's arrival at 3000 ms, not from the press, so it ends at 8000:
    // a press at 7999 is ignored and one at 8000 restarts.
    await vi.advanceTimersByTimeAsync(4999);
    void ctl.refreshSearchData();
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    void ctl.refreshSearchData();
    expect(calls).toHaveLength(3);
  });
});
