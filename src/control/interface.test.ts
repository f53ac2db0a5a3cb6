import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HData } from '../model/data';
import { Controller, c } from './interface';
import { clearRegistryForTest, put } from '../kit/registry';
import { Time } from '../kit/time';

vi.mock('./startup_network', () => ({ startNetworkWork: vi.fn() }));

const stored = (key: string, value: unknown) => localStorage.setItem(`corvane.${key}`, JSON.stringify(value));
const read = (key: string): unknown => {
  const raw = localStorage.getItem(`corvane.${key}`);
  return raw === null ? undefined : JSON.parse(raw);
};

async function start(): Promise<Controller> {
  const controller = put(new Controller());
  await controller.ready;
  return controller;
}

beforeEach(() => {
  localStorage.clear();
  clearRegistryForTest();
});
afterEach(() => {
  vi.restoreAllMocks();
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
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const ctl = await start();
    expect(ctl.isLogin.value).toBe(true);
    expect(ctl.accelerator.value).toBe('https://b.mirror.test/');
    expect(ctl.bookmarks.value.toArray().map((h) => h.number)).toEqual([3, 1]);
    expect(ctl.history.value.toArray().map((h) => h.number)).toEqual([2]);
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
    expect(read('isLogin')).toBe(true);
    expect(read('accelerator')).toBe('https://a.mirror.test/');
    // The number-only entry is stored in the full form at the first change.
    expect(read('bookmarks')).toEqual(['8,2024-05-01 12:34:56.000001Z', '5,1970-01-01 00:00:00.000']);
    expect(read('history')).toEqual(['8,2024-05-01 12:34:56.000001Z']);
  });

  it('drops stored entries whose number is not an integer and keeps the others in order', async () => {
    stored('history', ['x,2024-05-01 12:34:56.000Z', '4,2024-05-01 12:34:56.000Z', '1.5', '9']);
    const ctl = await start();
    expect(ctl.history.value.toArray().map((h) => h.number)).toEqual([4, 9]);
  });

  it.each([
    ['a text where a list belongs', 'bookmarks', '"3,2024-05-01 12:34:56.000Z"'],
    ['corrupt JSON', 'bookmarks', '["3,2024'],
    ['a list where a bool belongs', 'isLogin', '[true]'],
  ])('treats %s as absent and still starts', async (_what, key, raw) => {
    localStorage.setItem(`corvane.${key}`, raw);
    stored('history', ['2,2024-05-01 12:34:56.000Z']);
    const ctl = await start();
    expect(ctl.bookmarks.value.size).toBe(0);
    expect(ctl.isLogin.value).toBe(false);
    expect(ctl.history.value.size).toBe(1);
  });

  it('removes a leftover root_token at start', async () => {
    stored('root_token', 'ghs_secret');
    await start();
    expect(localStorage.getItem('corvane.root_token')).toBeNull();
  });

  it('starts in memory only when localStorage throws, and keeps the values for the visit', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const ctl = await start();
    expect(ctl.pref.persistent).toBe(false);
    ctl.accelerator.value = 'https://c.mirror.test/';
    expect(ctl.pref.getString('accelerator')).toBe('https://c.mirror.test/');
  });

  it('refuses reading the store before start-up opened it', () => {
    expect(() => new Controller().pref).toThrow(/before onInit/);
  });
});

describe('curPage', () => {
  afterEach(() => vi.useRealTimers());

  it('follows the view during animateToPage(2): 0, then 1, then 2, ending at 500 ms', async () => {
    const ctl = await start();
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    ctl.pageController.pageCount = 3;
    const seen = new Set<number>();
    const stop = ctl.curPage.subscribe((p) => seen.add(p));
    let settled = false;
    const done = ctl.animateToPage(2).then(() => (settled = true));
    // The ease curve is fast early on: a fifth of the time covers about 30% of the way.
    vi.advanceTimersByTime(100);
    expect(ctl.curPage.value).toBe(1);
    vi.advanceTimersByTime(350);
    expect(ctl.pageController.position.value).toBeLessThan(2);
    expect(settled).toBe(false);
    vi.advanceTimersByTime(70);
    await done;
    stop();
    expect(ctl.pageController.position.value).toBe(2);
    expect([...seen]).toEqual([0, 1, 2]);
  });
});
