/*
 * Checks what the controller restores from `localStorage`, what it writes back, how it shares
 * lists with another tab and how `curPage` follows the page view. A test first stores raw values
 * under the `corvane.` prefix, then calls `start`, which registers a controller and waits until it
 * is ready; later signal changes are read back from storage. Values must be stored before `start`,
 * because they are restored during start-up. Started controllers keep listening to the window, so
 * they are collected and stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HData } from '../model/data';
import { Controller, c } from './interface';
import { clearRegistryForTest, put } from '../kit/registry';
import { Time } from '../kit/time';

// `onInit` ends by starting the network work; the mock keeps these tests offline. Vitest hoists
// this call above the imports, so it is in force when `./interface` loads.
vi.mock('./startup_network', () => ({ startNetworkWork: vi.fn() }));

const stored = (key: string, value: unknown) => localStorage.setItem(`corvane.${key}`, JSON.stringify(value));
/**
 * A missing key gives `undefined`, which no stored JSON text can parse to.
 */
const read = (key: string): unknown => {
  const raw = localStorage.getItem(`corvane.${key}`);
  return raw === null ? undefined : JSON.parse(raw);
};

const started: Controller[] = [];

async function start(): Promise<Controller> {
  const controller = put(new Controller());
  started.push(controller);
  // `onInit` awaits the opening of the store before it assigns any signal, so without this wait a
  // test would see the initial values.
  await controller.ready;
  return controller;
}

beforeEach(() => {
  localStorage.clear();
  clearRegistryForTest();
});
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a controller is not stopped again after
  // a later test.
  vi.restoreAllMocks();
  // A controller of an earlier test would otherwise still answer this test's storage events.
  for (const ctl of started.splice(0)) for (const stop of ctl.workers) stop();
});

describe('Controller start-up', () => {
  it('starts a fresh device on the Common Api with empty lists and no accelerator', async () => {
    const ctl = await start();
    expect(c()).toBe(ctl);
    expect(ctl.isLogin.value).toBe(false);
    expect(ctl.accelerator.value).toBe('');
    expect(ctl.bookmarks.value.size).toBe(0);
    expect(ctl.history.value.size).toBe(0);
  });

  it('restores every stored value without writing it back', async () => {
    stored('isLogin', true);
    stored('accelerator', 'https://b.mirror.test/');
    stored('bookmarks', ['3,2024-05-01 12:34:56.000Z', '1,2024-01-01 00:00:00.000Z']);
    stored('history', ['2,2024-05-01 12:34:56.000Z']);
    // The spy comes after the test's own `stored` calls, so it records only what start-up writes.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const ctl = await start();
    expect(ctl.isLogin.value).toBe(true);
    expect(ctl.accelerator.value).toBe('https://b.mirror.test/');
    expect(ctl.bookmarks.value.toArray().map((h) => h.number)).toEqual([3, 1]);
    expect(ctl.history.value.toArray().map((h) => h.number)).toEqual([2]);
    // Keys with `__probe__` are not restored values, so writes to them do not count.
    const writes = setItem.mock.calls.map(([k]) => k).filter((k) => !k.includes('__probe__'));
    expect(writes).toEqual([]);
  });

  it('writes each later change at once, the lists in full text form and set order', async () => {
    stored('bookmarks', ['5']);
    const ctl = await start();
    ctl.isLogin.value = true;
    ctl.accelerator.value = 'https://a.mirror.test/';
    const liked = new HData(8, Time.parse('2024-05-01T12:34:56.000001Z')!);
    ctl.bookmarks.value = ctl.bookmarks.value.withFirst(liked);
    ctl.history.value = ctl.history.value.withFirst(liked);
    // Nothing is awaited between the changes and these reads, so each write has to reach storage
    // within the assignment itself.
    expect(read('isLogin')).toBe(true);
    expect(read('accelerator')).toBe('https://a.mirror.test/');
    // The number-only entry is stored in the full form at the first change.
    expect(read('bookmarks')).toEqual(['8,2024-05-01 12:34:56.000001Z', '5,1970-01-01 00:00:00.000']);
    expect(read('history')).toEqual(['8,2024-05-01 12:34:56.000001Z']);
  });

  it('drops stored entries whose number is not an integer and keeps the others in order', async () => {
    // `x` and `1.5` are dropped, while `9` stays: an entry may lack its time, but not a whole
    // number.
    stored('history', ['x,2024-05-01 12:34:56.000Z', '4,2024-05-01 12:34:56.000Z', '1.5', '9']);
    const ctl = await start();
    expect(ctl.history.value.toArray().map((h) => h.number)).toEqual([4, 9]);
  });

  it.each([
    ['a text where a list belongs', 'bookmarks', '"3,2024-05-01 12:34:56.000Z"'],
    ['corrupt JSON', 'bookmarks', '["3,2024'],
    ['a list where a bool belongs', 'isLogin', '[true]'],
  ])('treats %s as absent and still starts', async (_what, key, raw) => {
    // Written raw, since `stored` would encode the text as valid JSON and the corrupt case would
    // be lost.
    localStorage.setItem(`corvane.${key}`, raw);
    stored('history', ['2,2024-05-01 12:34:56.000Z']);
    const ctl = await start();
    expect(ctl.bookmarks.value.size).toBe(0);
    expect(ctl.isLogin.value).toBe(false);
    // History is restored after the damaged keys, so its entry shows that start-up did not stop at
    // them.
    expect(ctl.history.value.size).toBe(1);
  });

  it('removes a leftover root_token at start', async () => {
    stored('root_token', 'ghs_secret');
    await start();
    expect(localStorage.getItem('corvane.root_token')).toBeNull();
  });

  it('starts in memory only when localStorage throws, and keeps the values for the visit', async () => {
    // Has to be in place before `start`, since the store finds out while opening whether it can
    // write. It keeps throwing afterwards, so the value read at the end can only come from memory.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const ctl = await start();
    expect(ctl.pref.persistent).toBe(false);
    ctl.accelerator.value = 'https://c.mirror.test/';
    expect(ctl.pref.getString('accelerator')).toBe('https://c.mirror.test/');
  });

  it('refuses reading the store before start-up opened it', () => {
    // Nothing has opened the store at this point, so the getter throws rather than returning
    // `undefined`.
    expect(() => new Controller().pref).toThrow(/before onInit/);
  });
});

describe('damaged device data', () => {
  const valid = '4,2024-05-01 12:34:56.000Z';
  // Far above the 256 characters `restoreAccelerator` accepts, so the huge mirror address is
  // refused by its length.
  const huge = 'x'.repeat(3_000_000);
  // Each row damages one key; every other key holds valid data, which must all survive start-up.
  it.each<[string, string, string]>([
    ['isLogin', 'corrupt JSON', '{"tru'],
    ['isLogin', 'a number', '1'],
    ['isLogin', 'a huge text', JSON.stringify(huge)],
    ['accelerator', 'corrupt JSON', '"https://'],
    ['accelerator', 'a list', '["https://a.mirror.test/"]'],
    ['accelerator', 'a huge text', JSON.stringify(`https://${huge}/`)],
    ['accelerator', 'a script address', JSON.stringify('javascript:alert(1)//')],
    ['bookmarks', 'corrupt JSON', '["4,2024'],
    ['bookmarks', 'an object', '{"0":"4"}'],
    [
      'bookmarks',
      'wrong element types',
      JSON.stringify([null, 7, { n: 1 }, ['8'], huge, '1e400', '-3', '0']),
    ],
    ['history', 'corrupt JSON', '[['],
    ['history', 'a huge number part', JSON.stringify(['9'.repeat(400), `5,${huge}`])],
    ['root_token', 'corrupt JSON', '{'],
  ])('%s holding %s: start-up goes on and every valid entry elsewhere is kept', async (key, _what, raw) => {
    const all: Record<string, string> = {
      isLogin: 'true',
      accelerator: JSON.stringify('https://b.mirror.test/'),
      bookmarks: JSON.stringify([valid]),
      history: JSON.stringify([valid]),
    };
    // The damaged text replaces the valid one under the same key. `root_token` has no valid
    // counterpart, so its row adds a fifth key and expects the other four intact.
    for (const [k, v] of Object.entries({ ...all, [key]: raw })) localStorage.setItem(`corvane.${k}`, v);
    const ctl = await start();
    // A damaged key falls back to its empty value. The list rows also show that `-3` and `0` are
    // refused although they are integers, and that `5` followed by an unreadable time is dropped.
    const expected = {
      isLogin: key === 'isLogin' ? false : true,
      accelerator: key === 'accelerator' ? '' : 'https://b.mirror.test/',
      bookmarks: key === 'bookmarks' ? [] : [4],
      history: key === 'history' ? [] : [4],
    };
    expect({
      isLogin: ctl.isLogin.value,
      accelerator: ctl.accelerator.value,
      bookmarks: ctl.bookmarks.value.toArray().map((h) => h.number),
      history: ctl.history.value.toArray().map((h) => h.number),
    }).toEqual(expected);
    // A damaged list is replaced by a sound one at its next change.
    ctl.history.value = ctl.history.value.withFirst(new HData(6, Time.fromEpochMs(0)));
    expect((read('history') as string[])[0]).toBe('6,1970-01-01 00:00:00.000Z');
  });

  it('10,000 history entries, some damaged, start with every valid one in order', async () => {
    // The indexes 7, 1007, up to 9007 are bad, ten in all, which leaves 9,990. Index 7 would have
    // held number 8, hence the gap between 7 and 9 below.
    const texts = Array.from({ length: 10_000 }, (_, i) =>
      i % 1000 === 7 ? `bad${i}` : `${i + 1},2024-05-01 12:34:56.000Z`,
    );
    stored('history', texts);
    const ctl = await start();
    const numbers = ctl.history.value.toArray().map((h) => h.number);
    expect(numbers).toHaveLength(9_990);
    expect(numbers.slice(0, 9)).toEqual([1, 2, 3, 4, 5, 6, 7, 9, 10]);
    expect(numbers[numbers.length - 1]).toBe(10_000);
  });
});

describe('two tabs', () => {
  const at = (iso: string) => Time.parse(iso) as Time;
  const h = (n: number, iso = '2024-05-01T00:00:00Z') => new HData(n, at(iso));
  /** What another tab does: writes the whole list, and this tab hears of it by a storage event. */
  function otherTabWrites(key: string, texts: string[]) {
    const name = `corvane.${key}`;
    // Read before the overwrite, because the event has to carry the value that was replaced.
    const oldValue = localStorage.getItem(name);
    const newValue = JSON.stringify(texts);
    localStorage.setItem(name, newValue);
    // Browsers send `storage` events only to other windows, so a write made in this one needs its
    // event dispatched by hand.
    window.dispatchEvent(
      new StorageEvent('storage', { key: name, oldValue, newValue, storageArea: localStorage }),
    );
  }

  it('a like in another tab shows here, and a like here afterwards keeps it in storage', async () => {
    stored('bookmarks', [h(1).toString()]);
    const ctl = await start();
    otherTabWrites('bookmarks', [h(2).toString(), h(1).toString()]);
    expect(ctl.bookmarks.value.toArray().map((x) => x.number)).toEqual([2, 1]);
    // The merge starts from the list taken over from the event, so 3 goes in front of 2 and 1 and
    // neither is lost.
    ctl.bookmarks.value = ctl.bookmarks.value.withFirst(h(3));
    expect(read('bookmarks')).toEqual([h(3), h(2), h(1)].map(String));
  });

  it("a write here before the other tab's event arrived still keeps its entry, and its removals", async () => {
    stored('bookmarks', [h(1).toString(), h(2).toString()]);
    const ctl = await start();
    // The other tab liked 5 and removed 2; its event has not arrived yet.
    localStorage.setItem('corvane.bookmarks', JSON.stringify([h(5), h(1)].map(String)));
    // This tab last saw 1, 2 and now wants 3, 1, 2, but finds 5, 1 stored. 5 is new there and is
    // taken in, ahead of 3; 2 was known and is gone there, so it counts as removed and goes here
    // too.
    ctl.bookmarks.value = ctl.bookmarks.value.withFirst(h(3));
    expect(read('bookmarks')).toEqual([h(5), h(3), h(1)].map(String));
    expect(ctl.bookmarks.value.toArray().map((x) => x.number)).toEqual([5, 3, 1]);
  });

  it('a discussion both tabs hold keeps the newer update time, and a removal here stays removed', async () => {
    stored('history', [h(1).toString(), h(2).toString()]);
    const ctl = await start();
    // Storage now holds only 1. The later merge must not bring 2 back, although both tabs once had
    // it.
    ctl.history.value = ctl.history.value.without(2);
    // The other tab, having heard of the removal, opened discussion 1 again after it was updated.
    otherTabWrites('history', [h(1, '2024-06-01T00:00:00Z').toString()]);
    ctl.history.value = ctl.history.value.withFirst(h(7));
    const expected = [h(7), h(1, '2024-06-01T00:00:00Z')].map(String);
    // 1 carries the June time from the other tab, not the May time this tab restored.
    expect(ctl.history.value.toArray().map(String)).toEqual(expected);
    expect(read('history')).toEqual(expected);
  });
});

describe('curPage', () => {
  afterEach(() => vi.useRealTimers());

  it('follows the view during animateToPage(2): 0, then 1, then 2, ending at 500 ms', async () => {
    const ctl = await start();
    // Faked only after start-up, and only the frame clock: `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    // Three pages, so that index 2 exists as a target.
    ctl.pageController.pageCount = 3;
    const seen = new Set<number>();
    const stop = ctl.curPage.subscribe((p) => seen.add(p));
    let settled = false;
    const done = ctl.animateToPage(2).then(() => (settled = true));
    // The ease curve is fast early on: a fifth of the time covers about 30% of the way.
    vi.advanceTimersByTime(100);
    // 30% of the way from 0 to 2 is about 0.6, which rounds to page 1.
    expect(ctl.curPage.value).toBe(1);
    vi.advanceTimersByTime(350);
    expect(ctl.pageController.position.value).toBeLessThan(2);
    expect(settled).toBe(false);
    // Brings the total to 520 ms. The animation moves in frames, so the one that completes it may
    // fall slightly after 500.
    vi.advanceTimersByTime(70);
    await done;
    stop();
    expect(ctl.pageController.position.value).toBe(2);
    // A set keeps the order of first appearance, so this also checks that 1 came before 2. The
    // leading 0 is there because `subscribe` reports the current value at once.
    expect([...seen]).toEqual([0, 1, 2]);
  });
});
