/*
 * Renders the discussion page in jsdom and checks opening, loading on scroll, the side box, the
 * layout and closing. Each test starts with a fresh test controller and a getComments mock whose
 * queued pages stand for the server's answers; the cursors it was called with show which pages
 * were asked for. Sizes come from faked layout getters, because the page decides from them whether
 * to load more and how many panes to show. The page works over several frames, so most tests wait
 * for an element or let the page settle before they check.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestController } from '../testing/test_controller';
import { HData, HDataSet, ReportComment, setFamilyPicker, type Comment, type Page } from '../model/data';
import { deferred, fakeFamily } from '../testing/fake_family';
import { Controller } from '../control/interface';
import { writeClipboard } from '../kit/clipboard';
import { setLogForTest } from '../kit/log';
import { clearRegistryForTest } from '../kit/registry';
import { setSettingsForTest } from '../settings';
import { at, makeComment, makeDiscussion } from '../testing/discussion_fixtures';
import { DiscussionPage } from './discussion_page';

vi.mock('../control/startup_network', () => ({ startNetworkWork: vi.fn() }));
vi.mock('../kit/clipboard', () => ({ writeClipboard: vi.fn(() => Promise.resolve()) }));

setSettingsForTest({ githubWeb: 'https://github.test' });

/**
 * jsdom lays nothing out: the scroll area is 500 high and every comment 100, so a page of comments
 * fills the view once more than five are shown; `scrollTop` is whatever the test scrolled to.
 */
const viewHeight = 500;
/**
 * Puts the getters on the shared prototype, so elements rendered later get them too; the class
 * check picks the one that matters and the rest report 0. Calling it again with another width
 * replaces the earlier answer. The callbacks are plain functions because they need the element as
 * `this`.
 */
function fakeLayout(width = 390) {
  const proto = HTMLElement.prototype;
  vi.spyOn(proto, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('discussion-page__scroll')
      ? this.querySelectorAll('.comment').length * 100
      : 0;
  });
  vi.spyOn(proto, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('discussion-page__scroll') ? viewHeight : 0;
  });
  vi.spyOn(proto, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('discussion-page__body') ? width : 0;
  });
}

/**
 * `from` continues the numbering, so a following page has new ids: comments(2, 3) gives u3 and u4.
 */
const comments = (n: number, from = 0): Comment[] =>
  Array.from({ length: n }, (_, i) => makeComment(`u${from + i}`));
const pageOf = (res: Comment[], endCursor: string | undefined, hasNextPage: boolean): Page<Comment> => ({
  res,
  endCursor,
  hasNextPage,
});

let ctl: Controller;
/**
 * Shared by all tests, hence the reset before each one: an answer queued but not used would
 * otherwise be served to the next test.
 */
const getComments = vi.fn<(n: number, after: string | undefined) => Promise<Page<Comment>>>();
const errors: string[] = [];

beforeEach(async () => {
  ctl = await startTestController();
  getComments.mockReset();
  setFamilyPicker(() => fakeFamily(false, { getComments }));
  // Empties the array in place, since the log stub below pushes into this same one.
  errors.length = 0;
  setLogForTest({ debug: () => undefined, info: () => undefined, error: (m) => errors.push(m) });
  fakeLayout();
});
// Real timers and the original getters come back here even when a test fails halfway, so faked
// time or sizes cannot reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setFamilyPicker(undefined);
  setLogForTest(undefined);
  clearRegistryForTest();
});

/**
 * One shared handle, so tests can check by identity that the page stored the very handle it was
 * given.
 */
const h12 = new HData(12, at('2024-06-01T00:00:00Z'));

/** `vi.waitFor` with a bound a busy machine meets: posts join a few per frame, and frames slow down under load. */
function waitFor<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000 });
}

/**
 * The defaults are made anew on each call, so two calls share no discussion unless one is passed
 * in. Passing the same `d` again is how a test reopens a page.
 */
function open(d = makeDiscussion(), h = h12, close = vi.fn()) {
  const view = render(<DiscussionPage discussion={d} hData={h} close={close} />);
  return {
    ...view,
    d,
    close,
    scroller: () => view.container.querySelector('.discussion-page__scroll') as HTMLElement,
  };
}

/** Opens the page and waits for its side box, which follows the page's first frame. */
async function openFilled(...args: Parameters<typeof open>) {
  const view = open(...args);
  await waitFor(() => expect(view.container.querySelector('.right-box')).not.toBeNull());
  return view;
}

/**
 * Lets answered pages merge and the filling loop take its turns. Outside `act`, which would hold
 * every render back until it ends, so the loop could never see the pages it loaded.
 */
async function settle() {
  // Needs real timers: with faked ones this wait would not end until someone advanced the clock.
  // The empty `act` afterwards flushes renders and effects still pending.
  await new Promise<void>((r) => setTimeout(r, 60));
  await act(async () => undefined);
}

/**
 * Sends the scroll event by hand after setting the position, so the page's handler has run by the
 * time this returns.
 */
function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top;
  fireEvent.scroll(el);
}

describe('opening', () => {
  it('moves the handle to the front of history on a later turn, replacing an older handle of it', async () => {
    const older = new HData(12, at('2023-01-01T00:00:00Z'));
    const other = new HData(7, at('2023-01-01T00:00:00Z'));
    ctl.history.value = HDataSet.of([other, older]);
    getComments.mockResolvedValue(pageOf([], undefined, false));
    open();
    // Straight after rendering the history is still the old one; the move must not happen during
    // the render itself.
    expect(ctl.history.value.toArray()[0]).toBe(other);
    await settle();
    const history = ctl.history.value.toArray();
    expect(history.map((x) => x.number)).toEqual([12, 7]);
    // The number alone would also fit the older handle, so identity shows that the new one took
    // its place.
    expect(history[0]).toBe(h12);
  });

  it('a short discussion keeps loading pages until the view can scroll, then waits for the reader', async () => {
    // The heights grow from 300 to 500 to 800. At 500 the content only equals the view and cannot
    // scroll yet, so a third page is needed; at 800 the filling stops although another page
    // exists.
    getComments
      .mockResolvedValueOnce(pageOf(comments(3), 'c1', true))
      .mockResolvedValueOnce(pageOf(comments(2, 3), 'c2', true))
      .mockResolvedValueOnce(pageOf(comments(3, 5), 'c3', true));
    const { container } = open();
    await waitFor(() => expect(container.querySelectorAll('.comment')).toHaveLength(8));
    await settle();
    expect(getComments.mock.calls.map((c) => c[1])).toEqual([undefined, 'c1', 'c2']);
  });

  it('stops filling when the last page came, showing "No more comments"', async () => {
    getComments
      .mockResolvedValueOnce(pageOf(comments(1), 'c1', true))
      .mockResolvedValueOnce(pageOf(comments(1, 1), 'c2', false));
    open();
    // Comments join the list a few per turn, so wait for the footer rather than a fixed time.
    await waitFor(() => expect(screen.getByText('No more comments')).toBeTruthy());
    // Gives an unwanted third request time to show up before the calls are counted.
    await settle();
    expect(getComments).toHaveBeenCalledTimes(2);
  });

  it('a failing page is logged, ends the filling, and the page stays usable', async () => {
    getComments
      .mockResolvedValueOnce(pageOf(comments(2), 'c1', true))
      .mockRejectedValueOnce(new Error('bad time'));
    const { container } = open();
    // Compares the whole list, so the failure must be logged exactly once, with the discussion's
    // number in the message.
    await waitFor(() => expect(errors).toEqual([expect.stringContaining('#12')]));
    // Two comments are 200 high and leave the view unfilled, so it is the failure and not the
    // height that ends the filling here.
    expect(container.querySelectorAll('.comment')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    expect(ctl.bookmarks.value.has(12)).toBe(true);
  });
});

describe('scroll trigger', () => {
  async function scrolledPage() {
    // The second page stays on its way until a test resolves it, which lets a test scroll or close
    // the page in between.
    const next = deferred<Page<Comment>>();
    getComments.mockResolvedValueOnce(pageOf(comments(10), 'c1', true)).mockReturnValueOnce(next.promise);
    const view = open();
    await waitFor(() => expect(view.container.querySelectorAll('.comment')).toHaveLength(10));
    await settle();
    // Ten comments already overflow the view, so the filling asks for nothing more and any later
    // call comes from scrolling.
    expect(getComments).toHaveBeenCalledTimes(1);
    return { ...view, next };
  }

  it('at exactly 200 px from the end nothing loads; under 200 the next page does, once', async () => {
    const { scroller, next, container } = await scrolledPage();
    // 10 comments: 1000 high in a 500 view, so the end is 500 away from the top.
    scrollTo(scroller(), 300);
    expect(getComments).toHaveBeenCalledTimes(1);
    // 1000 - 500 - 301 leaves 199, just under the limit. The two scrolls after it come while that
    // page is still pending and must not ask again.
    scrollTo(scroller(), 301);
    scrollTo(scroller(), 320);
    scrollTo(scroller(), 500);
    expect(getComments.mock.calls.map((c) => c[1])).toEqual([undefined, 'c1']);
    next.resolve(pageOf(comments(2, 10), undefined, false));
    await waitFor(() => expect(container.querySelectorAll('.comment')).toHaveLength(12));
    // With 12 comments this is the very end of the list, but the last page said there are no more,
    // so the count stays at two.
    scrollTo(scroller(), 700);
    expect(getComments).toHaveBeenCalledTimes(2);
  });

  it('closing while a page is on its way loses nothing: reopening shows it and goes on', async () => {
    const { scroller, next, unmount, d } = await scrolledPage();
    // Leaves 50 px to the end, which sends the request for "c1" before the page is closed.
    scrollTo(scroller(), 450);
    unmount();
    next.resolve(pageOf(comments(2, 10), 'c2', true));
    // The answer lands after the unmount, so the comments must be kept on the discussion and not
    // in the page.
    await waitFor(() => expect(d.comments.value).toHaveLength(12));
    // Queued before reopening, because the reopened page may ask for it at once.
    getComments.mockResolvedValueOnce(pageOf(comments(1, 12), undefined, false));
    const again = open(d);
    // The comments join a few per frame, which a loaded machine stretches.
    await waitFor(() => expect(again.container.querySelectorAll('.comment')).toHaveLength(13));
    // The reopened page went on from the page that landed while it was closed.
    expect(getComments.mock.calls.map((c) => c[1])).toEqual([undefined, 'c1', 'c2']);
  });
});

describe('side box', () => {
  // One empty last page for the tests of this group, so loading comments does not get in their
  // way.
  beforeEach(() => getComments.mockResolvedValue(pageOf([], undefined, false)));

  it('like puts the handle first; unlike removes every handle of the number, also an older one', async () => {
    const other = new HData(7, at('2023-01-01T00:00:00Z'));
    ctl.bookmarks.value = HDataSet.of([other]);
    await openFilled();
    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    expect(ctl.bookmarks.value.toArray()).toEqual([h12, other]);
    // Swaps in a handle with the same number but another time, so removing only the handle the
    // page holds would leave it behind.
    ctl.bookmarks.value = HDataSet.of([other, new HData(12, at('2020-01-01T00:00:00Z'))]);
    // Lets the button take its new name from the replaced bookmarks before it is looked up again.
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Dislike' }));
    expect(ctl.bookmarks.value.toArray()).toEqual([other]);
    expect(screen.getByRole('button', { name: 'Like' })).toBeTruthy();
  });

  it('report: the timer starts first, the template is copied, the report form opens after 3 s', async () => {
    const { container } = await openFilled();
    // Faked timers would also hold the frames the page's posts join in, and with them every later
    // test's page: fake them only once the body, the last to join, is there.
    await waitFor(() => expect(container.querySelector('.right-box__body')).not.toBeNull());
    vi.useFakeTimers();
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    // Makes the copy fail once, to show that opening the form does not depend on it.
    vi.mocked(writeClipboard).mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(screen.getByRole('button', { name: 'Report' }));
    expect(writeClipboard).toHaveBeenCalledWith('违规讨论：#12\n举报原因：');
    // Stops one millisecond short of the 3 seconds; the next step of 1 ms reaches them exactly.
    // The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2999);
    expect(opened).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // A failed copy does not keep the form from opening.
    expect(opened).toHaveBeenCalledWith(
      'https://github.test/quillfen/corvane/discussions/4497#new_comment_form',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it.each([
    ['quillfen', ['Founder of Corvane']],
    ['fennodrake', ['Corvane collaborator']],
    ['olmsworth', ['Corvane collaborator']],
  ])('a discussion by %s shows its badge and has no report button', (login, badges) => {
    const { container } = open(makeDiscussion({ login }));
    const bar = container.querySelector('.discussion-page__bar') as HTMLElement;
    // The complete list of chip texts is compared, so an extra badge fails as well as a missing
    // one.
    expect([...bar.querySelectorAll('.my-chip')].map((c) => c.textContent)).toEqual(badges);
    expect(screen.queryByRole('button', { name: 'Report' })).toBeNull();
  });

  it('"Write a review" opens the comment form of the discussion', async () => {
    await openFilled();
    // The address carries the discussion's own number, 12, whereas the report button leads to the
    // report discussion.
    expect(screen.getByRole('link', { name: /Write a review/ }).getAttribute('href')).toBe(
      'https://github.test/quillfen/corvane/discussions/12#new_comment_form',
    );
  });

  it('an unedited discussion shows only "Published on: "; an edited one both lines', async () => {
    const { container, unmount } = await openFilled();
    const lines = () =>
      [...container.querySelectorAll('.right-box__dates .post-date')].map((e) => e.textContent);
    // Day and hour are left open while minutes, seconds and milliseconds are fixed, so a shift by
    // whole hours still matches.
    expect(lines()).toEqual([expect.stringMatching(/^Published on: 2024-05-\d\d \d\d:34:56\.000$/)]);
    unmount();
    const edited = await openFilled(makeDiscussion({ edited: '2024-05-03T00:00:00Z' }));
    expect(edited.container.querySelectorAll('.right-box__dates .post-date')[1]?.textContent).toMatch(
      /^Last edited on: 2024-05-0\d \d\d:00:00\.000$/,
    );
  });

  it('the report discussion lists the reports instead of comments, and still loads its pages', async () => {
    // One collected report, against discussion 30, gives the block something to list; the loading
    // flag is cleared so that it counts as complete.
    ctl.reports.value = new Map([[30, [new ReportComment('rex', '<p>#30</p>')]]]);
    ctl.reportsLoading.value = false;
    const { container } = open(makeDiscussion({ number: 4497, login: 'quillfen' }));
    await settle();
    expect(container.querySelector('.report-block')).not.toBeNull();
    expect(container.querySelector('.comments')).toBeNull();
    // The first page is asked for under the report discussion's number, although no comment list
    // is shown.
    expect(getComments).toHaveBeenCalledWith(4497, undefined);
  });
});

describe('layout and closing', () => {
  beforeEach(() => getComments.mockResolvedValue(pageOf([], undefined, false)));

  // 599 and 600 lie on either side of the switch, so moving the limit by one pixel fails a row.
  it.each([
    [599, false],
    [600, true],
    [800, true],
  ])(
    'a screen %i px wide (the body as wide below 800, four fifths from there) shows two panes: %s',
    async (width, twoPanes) => {
      // Overrides the default width of 390 set before each test. The body's width and the window's
      // width are faked separately, since the page may read either.
      fakeLayout(width);
      vi.stubGlobal('innerWidth', width);
      const { container } = await openFilled();
      expect(container.querySelector('.discussion-page__panes') !== null).toBe(twoPanes);
      // Exactly one scroll area either way, and it holds the side box.
      expect(container.querySelectorAll('.discussion-page__scroll .right-box')).toHaveLength(1);
    },
  );

  it('without a picture the cover is the default one and takes no tap; with one it opens it', async () => {
    const { container, unmount } = await openFilled();
    const cover = container.querySelector('.page-cover') as HTMLElement;
    expect(cover.querySelector('img')?.getAttribute('src')).toMatch(/default-cover\.webp$/);
    // `closest` starts at the cover itself and goes up, so neither the cover nor anything around
    // it may be a link or button.
    expect(cover.closest('a, button')).toBeNull();
    unmount();
    const withPicture = await openFilled(makeDiscussion({ cover: 'https://img.test/c.png' }));
    const link = withPicture.container.querySelector('a.page-cover') as HTMLElement;
    expect(link.getAttribute('href')).toBe('https://img.test/c.png');
    // Sends the load failure by hand; the picture inside the same link must then change to the
    // default cover.
    fireEvent.error(link.querySelector('img') as HTMLElement);
    expect(link.querySelector('img')?.getAttribute('src')).toMatch(/default-cover\.webp$/);
  });

  it('the close button goes back', () => {
    // No waiting is needed, as the close button is already there after the first render.
    const { close } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
