// Shown times are local: fix the zone before any Date is made in this file.
process.env.TZ = 'Asia/Shanghai';

import { act, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnexpectedAnswer } from '../api/api_common';
import { Comment, Reply } from '../model/comment';
import { Author, setFamilyPicker, type Page } from '../model/data';
import { fakeFamily } from '../testing/fake_family';
import { setSettingsForTest } from '../settings';
import { Comments, commentsAlwaysDrawn } from './comments';
import { isJoining } from './joining';
import { makeComment, makeDiscussion, makeReply } from '../testing/discussion_fixtures';
import { shownTime } from './post_meta';
import { at } from '../testing/discussion_fixtures';
import { repliesAlwaysDrawn, repliesPerStep, resetScreenWidthForTest } from './replies';

setSettingsForTest();

/**
 * Badge texts in document order. A comment's tile also contains the tiles of its replies, so for a
 * comment this gives its own badges only when it has no replies.
 */
const chips = (el: Element) =>
  [...el.querySelectorAll('.post-tile__title .my-chip')].map((c) => c.textContent);
/** The mark of a tile that skips its rendering while out of view. */
const skips = 'post-tile--skips-offscreen';
/**
 * Takes the class name without its dot and gives the tiles in document order, comments or replies
 * alike.
 */
const tiles = (container: Element, cls: string) => [...container.querySelectorAll<HTMLElement>(`.${cls}`)];

/**
 * Answers media queries for a screen of the given width by reading the `min-width` out of the
 * query: at 390, `(min-width: 401px)` gives 390 >= 401, so no match. A query without one counts as
 * 0 and matches at every width. Listeners are never called, so the width has to be set before the
 * render.
 */
function setScreenWidth(width: number) {
  resetScreenWidthForTest();
  vi.stubGlobal('matchMedia', (query: string) => {
    const min = Number(/min-width: (\d+)px/.exec(query)?.[1] ?? 0);
    return { matches: width >= min, addEventListener: () => undefined } as unknown as MediaQueryList;
  });
}

// A narrow screen by default, on which replies have no picture; a test that needs another width
// sets it again before rendering.
beforeEach(() => setScreenWidth(390));
afterEach(() => vi.unstubAllGlobals());

describe('badges', () => {
  // The columns are the discussion's author, the comment's author and the badges. "landlord" comes
  // from comparing the two logins, the others from the login alone. The last row keeps the
  // comparison exact: `Fennodrake` gets nothing, while `fennodrake` has a badge in the table for
  // replies.
  it.each([
    ['a stranger', 'ann', 'zed', []],
    ['the discussion author on their own discussion', 'ann', 'ann', ['landlord']],
    ['the owner on their own discussion', 'quillfen', 'quillfen', ['landlord', 'Founder of Corvane']],
    ['the owner on somebody else’s discussion', 'ann', 'quillfen', ['Founder of Corvane']],
    ['a collaborator', 'ann', 'olmsworth', ['Corvane collaborator']],
    ['a login differing from a collaborator only in case', 'ann', 'Fennodrake', []],
  ])('a comment by %s shows exactly its badges in order', (_, landlord, login, expected) => {
    const d = makeDiscussion({ login: landlord });
    d.comments.value = [makeComment(login)];
    const { container } = render(<Comments discussion={d} />);
    const [tile] = tiles(container, 'comment');
    expect(chips(tile as Element)).toEqual(expected);
  });

  // The columns are the authors of the discussion, the comment and the reply. Each matching role
  // adds a badge in a fixed order: landlord, layer master, then the personal one. With `quillfen`,
  // `bob`, `quillfen` the first and last apply, but not "layer master", because `bob` wrote the
  // comment.
  it.each([
    ['the comment and discussion author', 'ann', 'ann', 'ann', ['landlord', 'layer master']],
    ['the comment author only', 'ann', 'bob', 'bob', ['layer master']],
    ['a collaborator who wrote neither', 'ann', 'bob', 'fennodrake', ['Corvane collaborator']],
    [
      'the owner who wrote the discussion only',
      'quillfen',
      'bob',
      'quillfen',
      ['landlord', 'Founder of Corvane'],
    ],
    [
      'the owner who wrote both',
      'quillfen',
      'quillfen',
      'quillfen',
      ['landlord', 'layer master', 'Founder of Corvane'],
    ],
  ])('a reply by %s shows exactly its badges in order', (_, landlord, commenter, replier, expected) => {
    const d = makeDiscussion({ login: landlord });
    d.comments.value = [makeComment(commenter, { replies: [makeReply(replier)] })];
    const { container } = render(<Comments discussion={d} />);
    // Looks at the reply's tile alone, since the comment around it may carry badges of its own.
    const [reply] = tiles(container, 'reply');
    expect(chips(reply as Element)).toEqual(expected);
  });
});

describe('floor numbers and footer', () => {
  it('numbers F1..F20, then F21 after the next page, without renumbering the first page', async () => {
    const d = makeDiscussion();
    d.comments.value = Array.from({ length: 20 }, (_, i) => makeComment(`u${i}`));
    const { container } = render(<Comments discussion={d} />);
    // Both helpers query the document again on each call, because tiles are still being added
    // while the test waits.
    const floors = () =>
      tiles(container, 'comment').map((t) => t.querySelector('.post-tile__trailing')?.textContent);
    const names = () =>
      tiles(container, 'comment').map((t) => t.querySelector('.post-tile__name')?.textContent);
    // The comments join a few per frame, which a loaded machine stretches.
    await waitFor(() => expect(floors()).toEqual(Array.from({ length: 20 }, (_, i) => `F${i + 1}`)), {
      timeout: 10_000,
    });
    // Kept from before the page is added, to show afterwards that the first 20 tiles still belong
    // to the same authors.
    const firstPageNames = names();
    act(() => {
      // A new array is needed: a signal notifies its readers only when its value changes identity,
      // so pushing into the old one would draw nothing.
      d.comments.value = [...d.comments.value, makeComment('late')];
    });
    await waitFor(() => expect(floors()).toHaveLength(21), { timeout: 10_000 });
    // A floor is the position in the whole list plus one, not in its page: index 20 is F21.
    expect(floors()[20]).toBe('F21');
    expect(names().slice(0, 20)).toEqual(firstPageNames);
    expect(names()[20]).toBe('late');
    // Only the comments on screen at the opening are always laid out; the others may skip it.
    expect(tiles(container, 'comment').map((t) => t.classList.contains(skips))).toEqual(
      Array.from({ length: 21 }, (_, i) => i >= commentsAlwaysDrawn),
    );
  });

  it('replies carry no floor number', () => {
    const d = makeDiscussion();
    d.comments.value = [makeComment('bob', { replies: [makeReply('cy'), makeReply('dee')] })];
    const { container } = render(<Comments discussion={d} />);
    // Three posts but one trailing element, the comment's own.
    expect(container.querySelectorAll('.post-tile__trailing')).toHaveLength(1);
  });

  it('shows a spinner while more pages exist and "No more comments" once the last one came', () => {
    const d = makeDiscussion();
    const { container } = render(<Comments discussion={d} />);
    // Nothing has been fetched yet: a new discussion counts as having more pages until told
    // otherwise.
    expect(container.querySelector('.comments__footer .spinner')).not.toBeNull();
    expect(screen.queryByText('No more comments')).toBeNull();
    act(() => {
      // Set by hand in place of a last page arriving; `act` lets the view redraw before the checks
      // below.
      d.commentsHasNextPage.value = false;
    });
    expect(container.querySelector('.comments__footer .spinner')).toBeNull();
    expect(screen.getByText('No more comments')).toBeTruthy();
    // A discussion without any comment shows only the footer.
    expect(tiles(container, 'comment')).toHaveLength(0);
  });
});

describe('reply picture', () => {
  // The two sides of the limit: 400 is still too narrow, and 401 is the first width with a
  // picture.
  it.each([
    [400, 0],
    [401, 1],
  ])('on a screen %i px wide a reply has %i picture(s)', (width, pictures) => {
    // Replaces the 390 set before each test, and has to come before the render that reads it.
    setScreenWidth(width);
    const d = makeDiscussion();
    d.comments.value = [makeComment('bob', { replies: [makeReply('cy')] })];
    const { container } = render(<Comments discussion={d} />);
    const [reply] = tiles(container, 'reply');
    expect(reply?.querySelectorAll('.avatar')).toHaveLength(pictures);
    // The comment itself always has its picture.
    expect(
      tiles(container, 'comment')[0]?.querySelector(':scope > .post-tile__avatar .avatar'),
    ).not.toBeNull();
  });
});

describe('dates and links', () => {
  // Shanghai is eight hours ahead of UTC, so 12:34:56 becomes 20:34:56, and 16:00 on the last day
  // of December is already midnight of the new year. The fraction is always shown with three
  // digits: `.5` as `.500`, `.123456` as `.123`.
  it.each([
    ['2024-05-01T12:34:56Z', '2024-05-01 20:34:56.000'],
    ['2024-12-31T16:00:00.5Z', '2025-01-01 00:00:00.500'],
    ['2024-03-09T23:59:59.123456Z', '2024-03-10 07:59:59.123'],
  ])('%s is shown in local time as %s', (iso, shown) => {
    expect(shownTime(at(iso))).toBe(shown);
  });

  it('an edited comment shows both lines, an unedited one only "Published on: "', () => {
    const d = makeDiscussion();
    d.comments.value = [
      makeComment('bob', { created: '2024-05-01T12:34:56Z', edited: '2024-05-02T00:00:01Z' }),
      makeComment('cy', { created: '2024-05-01T12:34:56Z' }),
    ];
    const { container } = render(<Comments discussion={d} />);
    // The child selectors keep to the comment's own subtitle, so dates in nested replies would not
    // be counted.
    const [edited, plain] = tiles(container, 'comment').map((t) =>
      [...t.querySelectorAll(':scope > .post-tile__main > .post-tile__subtitle > .post-date')].map(
        (e) => e.textContent,
      ),
    );
    expect(edited).toEqual([
      'Published on: 2024-05-01 20:34:56.000',
      'Last edited on: 2024-05-02 08:00:01.000',
    ]);
    expect(plain).toEqual(['Published on: 2024-05-01 20:34:56.000']);
  });

  it('the picture and the name open the comment on GitHub in a new context; a reply opens the reply', () => {
    // Wide enough for the reply to have a picture, which the two reply links expected below depend
    // on.
    setScreenWidth(800);
    const d = makeDiscussion();
    const comment = makeComment('bob', { replies: [makeReply('cy')] });
    d.comments.value = [comment];
    const { container } = render(<Comments discussion={d} />);
    const commentTile = tiles(container, 'comment')[0] as HTMLElement;
    // Leaves out links of nested replies and links inside the rendered body, so only those of the
    // comment's own header remain.
    const own = [...commentTile.querySelectorAll('a')].filter(
      (a) => !a.closest('.reply') && !a.closest('.html-view'),
    );
    // The same address twice: once for the picture and once for the name.
    expect(own.map((a) => a.getAttribute('href'))).toEqual([comment.url, comment.url]);
    for (const a of own) expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    // Both links answer to the name `cy`, so the picture's link has to carry the login as its
    // accessible name.
    const replyLinks = within(tiles(container, 'reply')[0] as HTMLElement).getAllByRole('link', {
      name: 'cy',
    });
    expect(replyLinks.map((a) => a.getAttribute('href'))).toEqual([
      'https://github.test/r/cy',
      'https://github.test/r/cy',
    ]);
  });

  it('a hostile comment body is rendered without its script or handler', () => {
    const d = makeDiscussion();
    d.comments.value = [
      makeComment('bob', { body: '<p>hi</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' }),
    ];
    const { container } = render(<Comments discussion={d} />);
    const body = container.querySelector('.post-tile__body') as HTMLElement;
    // The script's text must be gone as well as its tag; otherwise `alert(2)` would be part of the
    // text.
    expect(body.textContent).toBe('hi');
    expect(body.innerHTML).not.toMatch(/onerror|script/);
  });
});

describe('long threads join a few posts per frame', () => {
  it('a comment’s 100 replies show a few at first, then all of them in order, and the list says when it has caught up', async () => {
    const d = makeDiscussion();
    const replies = Array.from({ length: 100 }, (_, i) => makeReply(`r${i}`));
    // Counts the renders of the first reply: each reads its author's name once.
    let firstRenders = 0;
    // Read before the property is replaced: the getter returns this copy, and reading the property
    // inside it would call the getter again without end.
    const first = replies[0]?.author.name;
    Object.defineProperty(replies[0]?.author, 'name', {
      get: () => {
        firstRenders++;
        return first;
      },
    });
    d.comments.value = [makeComment('bob', { replies })];
    const { container } = render(<Comments discussion={d} />);
    const shown = () =>
      tiles(container, 'reply').map((t) => t.querySelector('.post-tile__name')?.textContent);
    // Checked straight after the render, before further frames have run: something is already
    // visible, but no more than one step's worth.
    expect(shown().length).toBeGreaterThan(0);
    expect(shown().length).toBeLessThanOrEqual(repliesPerStep);
    expect(isJoining()).toBe(true);
    await waitFor(() => expect(shown()).toHaveLength(100), { timeout: 10_000 });
    // Compares the whole list, so a reply that joined twice, went missing or came out of order
    // fails here.
    expect(shown()).toEqual(replies.map((r) => r.author.login));
    expect(isJoining()).toBe(false);
    // The first `repliesAlwaysDrawn` replies are laid out at once; from that index on, each tile
    // carries the mark.
    expect(tiles(container, 'reply').map((t) => t.classList.contains(skips))).toEqual(
      replies.map((_, i) => i >= repliesAlwaysDrawn),
    );
    // Rendered when it joined, not again at each of the 33 steps after it.
    expect(firstRenders).toBeLessThanOrEqual(2);
  });
});

describe('a body cut when it was prepared', () => {
  it('links to the whole post on GitHub, and an uncut one does not', () => {
    const d = makeDiscussion();
    // Built directly because `makeReply` has no argument for the last flag, which marks the body
    // as cut.
    const cut = new Reply(
      new Author('cy', 'https://avatars.test/cy.png'),
      '<p>start</p>',
      at('2024-05-02T01:00:00Z'),
      undefined,
      'https://github.test/r/cy',
      true,
    );
    d.comments.value = [makeComment('bob', { replies: [cut] })];
    const { container } = render(<Comments discussion={d} />);
    const links = [...container.querySelectorAll<HTMLAnchorElement>('.post-body__cut a')];
    // Exactly one link: the comment around the reply has an uncut body and must not add a second.
    expect(links.map((a) => [a.textContent, a.href, a.target])).toEqual([
      ['View on GitHub', 'https://github.test/r/cy', '_blank'],
    ]);
  });
});

describe('a comment page that fails', () => {
  // The picker is shared by the whole module, so it is taken out again before another test can
  // fetch through this fake.
  afterEach(() => setFamilyPicker(undefined));

  it('shows what failed with a retry instead of a spinner or "No more comments", and the next pages load after it', async () => {
    // Answers by cursor. The first page is asked for without one, and `String(undefined)` makes
    // its key `undefined`.
    const pages: Record<string, () => Promise<Page<Comment>>> = {};
    // The answer is looked up at each call, so replacing `pages.c1` later changes what the retry
    // receives.
    const getComments = vi.fn((_n: number, after: string | undefined) =>
      (pages[String(after)] as () => Promise<Page<Comment>>)(),
    );
    setFamilyPicker(() => fakeFamily(false, { getComments }));
    const d = makeDiscussion();
    pages.undefined = async () => ({ endCursor: 'c1', hasNextPage: true, res: [makeComment('ann')] });
    pages.c1 = async () => {
      throw new UnexpectedAnswer('comments');
    };
    const { container } = render(<Comments discussion={d} />);
    await act(() => d.fetchComments());
    // The first call left the cursor at `c1`, so this one gets the failing page. Its rejection is
    // swallowed here; the footer has to show the failure from the discussion's own state.
    await act(() => d.fetchComments().catch(() => undefined));
    const footer = container.querySelector('.comments__footer') as HTMLElement;
    await waitFor(() => expect(footer.textContent).toContain("GitHub's answer could not be read"));
    expect(footer.querySelector('.spinner')).toBeNull();
    pages.c1 = async () => ({ endCursor: 'c2', hasNextPage: false, res: [makeComment('bob')] });
    await act(async () => {
      within(footer).getByRole('button', { name: 'Retry' }).click();
    });
    await waitFor(() => expect(screen.getByText('No more comments')).toBeTruthy());
    // The retry asks for `c1` again: the failure neither moved the cursor forward nor sent the
    // list back to its start.
    expect(getComments.mock.calls.map((c) => c[1])).toEqual([undefined, 'c1', 'c1']);
    // One comment from each page that succeeded; the failed attempt added nothing.
    expect(tiles(container, 'comment')).toHaveLength(2);
  });
});

describe('replies beyond those fetched', () => {
  it('says how many more are on GitHub, linking to the comment', () => {
    const d = makeDiscussion();
    const base = makeComment('ann', { replies: [makeReply('bob')] });
    // Built directly because `makeComment` cannot set the last argument, the number of replies not
    // fetched. It is not a total: one reply is here, and the link still says 50 more.
    const many = new Comment(
      base.author,
      base.bodyHTML,
      base.createdAt,
      undefined,
      [makeReply('bob')],
      'DC_many',
      base.url,
      50,
    );
    d.comments.value = [many, makeComment('cy')];
    render(<Comments discussion={d} />);
    const link = screen.getByRole('link', { name: '50 more replies on GitHub' });
    expect(link.getAttribute('href')).toBe(base.url);
    // The second comment leaves that number out, so a single match shows that it gets no such
    // link.
    expect(screen.getAllByRole('link', { name: /more replies on GitHub/ })).toHaveLength(1);
  });
});
