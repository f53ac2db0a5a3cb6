/*
 * Follows a shared address from its path to an open page: the number is parsed, a handle is chosen
 * for it, the discussion comes from a fake family, and opening it adds a route and a history
 * entry. The controller, the route list, the registry and the installed hooks are shared state, so
 * they are set up before each test and cleared after it. Promises that settle only on closing are
 * left pending while the test polls for their effects.
 */
import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestController } from '../testing/test_controller';
import { Discussion, discussionOf, HData, HDataSet, setFamilyPicker } from '../model/data';
import { fakeFamily } from '../testing/fake_family';
import { Controller } from '../control/interface';
import { routes } from '../kit/navigator';
import { clearRegistryForTest } from '../kit/registry';
import { Time } from '../kit/time';
import { setSettingsForTest } from '../settings';
import { makeDiscussion } from '../testing/discussion_fixtures';
import { addressedDiscussion, buildDiscussionPage } from './discussion_route';
import { handleForNumber, openAddressedDiscussion } from './address_opener';
import { isNewToReader } from '../widget/discussion_card';
import { openDiscussion, setDiscussionOpener } from '../widget/open_discussion';

// Vitest lifts this call above the imports, so the controller's modules get a startNetworkWork
// that does nothing.
vi.mock('../control/startup_network', () => ({ startNetworkWork: vi.fn() }));
setSettingsForTest();

let ctl: Controller;
beforeEach(async () => {
  ctl = await startTestController();
  setDiscussionOpener(buildDiscussionPage);
});
afterEach(() => {
  act(() => {
    // Closes from the end of the list; the copy is needed because reverse() would reorder the
    // signal's own array in place.
    for (const r of [...routes.value].reverse()) r.close();
  });
  setFamilyPicker(undefined);
  setDiscussionOpener(undefined);
  clearRegistryForTest();
});

describe('shareable addresses', () => {
  // `0` passes the digit pattern and is dropped by the check for a number above zero. `-3` and
  // `1e3` are not plain digits, `12/extra` goes on after the one slash allowed, and
  // `other/discussions/12` does not begin with `discussions/` once the base is cut off.
  it.each([
    ['/discussions/4497', 4497],
    ['/discussions/12/', 12],
    ['/discussions/0', undefined],
    ['/discussions/12/extra', undefined],
    ['/discussions/-3', undefined],
    ['/discussions/1e3', undefined],
    ['/other/discussions/12', undefined],
    ['/', undefined],
  ])('%s names discussion %s', (path, number) => {
    expect(addressedDiscussion(path, '/')).toBe(number);
  });

  it('an opened discussion shows its own address, which reads back as its number, and leaves it on close', async () => {
    const d = makeDiscussion({ number: 1234 });
    // Held, not awaited, since it is awaited only after the route has been closed below.
    const closed = openDiscussion(new HData(1234, Time.localEpoch()), d);
    await vi.waitFor(() => expect(routes.value).toHaveLength(1));
    expect(addressedDiscussion(location.pathname, '/')).toBe(1234);
    act(() => routes.value[0]?.close());
    await closed;
    await vi.waitFor(() => expect(addressedDiscussion(location.pathname, '/')).toBeUndefined());
  });

  // 12 is found among the bookmarks, and toBe requires that very object, with its time; 13 is in
  // none of the lists and so gets the epoch.
  it('uses the handle the reader already holds, else the number alone', () => {
    const seen = new HData(12, Time.parse('2024-06-01T00:00:00Z') as Time);
    ctl.bookmarks.value = HDataSet.of([seen]);
    expect(handleForNumber(ctl, 12)).toBe(seen);
    expect(handleForNumber(ctl, 13).updatedAt.equals(Time.localEpoch())).toBe(true);
  });

  it('opening an address shows the installed discussion page', async () => {
    const d = makeDiscussion({ number: 77, title: 'Shared by link' });
    setFamilyPicker(() =>
      fakeFamily(false, {
        getDiscussion: () => Promise.resolve(d),
        getComments: () => Promise.resolve({ res: [], endCursor: undefined, hasNextPage: false }),
      }),
    );
    // Settles only when the page closes.
    void openAddressedDiscussion(ctl, 77);
    await vi.waitFor(() => expect(routes.value).toHaveLength(1));
    // No navigator host is mounted in these tests, so the route's content is rendered by hand.
    const { container } = render(routes.value[0]?.render() ?? <p />);
    // The page's code arrives when it is first opened, and the side box follows its first frame.
    await vi.waitFor(
      () => expect(container.querySelector('.right-box__title')?.textContent).toBe('Shared by link'),
      { timeout: 10_000 },
    );
  });

  it("records the real update time, so the card shows no unread dot and the feed's handle reuses the fetched comments", async () => {
    const real = Time.parse('2024-07-01T08:00:00Z') as Time;
    const base = makeDiscussion({ number: 78 });
    // The address gives only 78, so the first handle carries the epoch; this time is the one that
    // has to replace it.
    const d = new Discussion({ ...base, updatedAt: real });
    const getDiscussion = vi.fn(() => Promise.resolve(d));
    setFamilyPicker(() =>
      fakeFamily(false, {
        getDiscussion,
        getComments: () => Promise.resolve({ res: [], endCursor: undefined, hasNextPage: false }),
      }),
    );
    void openAddressedDiscussion(ctl, 78);
    await vi.waitFor(() => expect(routes.value).toHaveLength(1));
    render(routes.value[0]?.render() ?? <p />);
    await vi.waitFor(() => expect(ctl.history.value.has(78)).toBe(true));
    expect(ctl.history.value.get(78)?.updatedAt.equals(real)).toBe(true);
    // The comma in the `78,` prefix keeps a number such as 780 from matching. Expecting exactly
    // one entry also rules out a second one left under the epoch.
    const stored = JSON.parse(localStorage.getItem('corvane.history') ?? '[]') as string[];
    expect(stored.filter((t) => t.startsWith('78,'))).toEqual(['78,2024-07-01 08:00:00.000Z']);
    const feedHandle = new HData(78, Time.parse('2024-07-01T08:00:00Z') as Time);
    expect(isNewToReader(ctl.history.value, feedHandle)).toBe(false);
    expect(await discussionOf(feedHandle)).toBe(d);
    // The fake would hand out the same `d` on a second fetch, so only this count proves that the
    // feed's handle, equal in number and time but a different object, was served from what is
    // already held.
    expect(getDiscussion).toHaveBeenCalledTimes(1);
  });
});
