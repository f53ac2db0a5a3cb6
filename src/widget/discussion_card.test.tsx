/*
 * Checks the grid cell and its card through the rendered DOM, from the pending fetch to the loaded
 * card, its unread dot, report notice and cover. A test sets up the shared `env`, then usually
 * calls `cell`, which installs the fetch result, renders `DiscussionCell` under `CardEnvContext`
 * and waits for one drawn frame. After that, events are fired or the signals in `env` are written,
 * and the DOM is read again. Changes that pass through the draw queue, such as a settled fetch or
 * a loaded image, need a further `drawn()` before they can be seen, while signal writes need only
 * `act`.
 */
import { signal } from '@preact/signals';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Author, Discussion, HData, HDataSet, ReportComment, type Reports } from '../model/data';
import { UnexpectedAnswer } from '../api/api_common';
import { Time } from '../kit/time';
import { CardEnvContext, cardBodyLength, DiscussionCell, type CardEnv } from './discussion_card';
import { defaultCoverSrc } from './cover';
import { observers } from '../testing/test_observers';

const web = 'https://github.test';
const t1 = Time.parse('2024-05-01T12:00:00Z') as Time;
const t2 = Time.parse('2024-06-01T08:00:00Z') as Time;

/**
 * The defaults fit the handle `new HData(12, t1)` used by most tests: same number, an author who
 * is not the founder, and a body with stray white space for the collapsing test.
 */
function discussion(over: Partial<{ number: number; login: string; cover: string; body: string }> = {}) {
  return new Discussion({
    title: 'Wind chimes in the archive',
    bodyHTML: '<p>body</p>',
    rawBodyText: over.body ?? '  A   short\n body  ',
    author: new Author(over.login ?? 'someone', 'https://avatars.test/someone.png'),
    cover: over.cover,
    number: over.number ?? 12,
    createdAt: t1,
    lastEditedAt: undefined,
    commentsCount: 3,
  });
}

/**
 * Gives each report its own login, since `reporterCount` counts distinct logins: `reportsOf(12,
 * 6)` yields r0 to r5 and so a count of 6.
 */
function reportsOf(number: number, reporters: number): Reports {
  return new Map([
    [number, Array.from({ length: reporters }, (_, i) => new ReportComment(`r${i}`, '<p>x</p>'))],
  ]);
}

/**
 * `CardEnv` exposes history and reports as read-only signals; the wider type here lets tests write
 * their values.
 */
let env: CardEnv & {
  history: ReturnType<typeof signal<HDataSet>>;
  reports: ReturnType<typeof signal<Reports>>;
};

// A new environment for each test keeps call counts, signal values and an added `forgetFailed`
// from leaking into the next one.
beforeEach(() => {
  env = {
    history: signal(HDataSet.empty),
    reports: signal<Reports>(new Map()),
    fetchDiscussion: vi.fn(),
    webHost: () => web,
    openUrl: vi.fn(),
    openDiscussion: vi.fn(),
  };
});

/**
 * The mock is set before rendering because the cell calls `fetchDiscussion` during its first
 * render.
 */
async function cell(h: HData, fetch: Promise<Discussion | undefined>, isHistoryPage = false) {
  vi.mocked(env.fetchDiscussion).mockReturnValue(fetch);
  const view = render(
    <CardEnvContext.Provider value={env}>
      <DiscussionCell hData={h} isHistoryPage={isHistoryPage} />
    </CardEnvContext.Provider>,
  );
  // Lets a settled fetch reach the cell, which draws it after the next frame; a pending one stays pending.
  await act(async () => {
    // The race ends even when `fetch` never settles, and the `catch` keeps a rejected fetch from
    // failing the helper itself; the cell still receives the rejection through its own use of the
    // promise.
    await Promise.race([fetch.catch(() => undefined), Promise.resolve()]);
  });
  await drawn();
  return view;
}

/** Cards and covers are drawn one per frame, in a task right after the frame. */
const drawn = () => observers.nextFrame();

/**
 * The dot is `aria-hidden` and has no text, so it is found by its class rather than by role.
 */
const dot = (container: Element) => container.querySelector('.card-badge__dot');

describe('cell states', () => {
  it('while loading shows a busy box that opens the handle on GitHub', async () => {
    const h = new HData(12, t1);
    await cell(h, new Promise(() => undefined));
    fireEvent.click(screen.getByRole('button', { name: 'Open in Browser' }));
    expect(env.openUrl).toHaveBeenCalledWith(`${web}/quillfen/corvane/discussions/12`);
  });

  // The rejection and the deleted case must stay apart: a rejected fetch gives a retry button, a
  // fetch resolved with `undefined` gives the deleted box.
  it('a failed fetch says what failed, never "Discussion deleted", and a tap fetches again', async () => {
    const h = new HData(12, t1);
    const forgetFailed = vi.fn();
    env.forgetFailed = forgetFailed;
    await cell(h, Promise.reject(new UnexpectedAnswer('discussion')));
    expect(screen.queryByText('Discussion deleted')).toBeNull();
    const retry = screen.getByRole('button', { name: /GitHub's answer could not be read/ });
    // The new answer has to be in place before the click, because the click raises `attempt` and
    // the render that follows fetches at once.
    vi.mocked(env.fetchDiscussion).mockReturnValue(Promise.resolve(discussion()));
    fireEvent.click(retry);
    expect(forgetFailed).toHaveBeenCalledWith(h);
    // First the second fetch settles, then the frame draws it; without both steps the title would
    // not be there yet.
    await act(async () => undefined);
    await drawn();
    expect(env.fetchDiscussion).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Wind chimes in the archive')).toBeTruthy();
  });

  it('a discussion that no longer exists says so and still opens its web page', async () => {
    // With no discussion to ask, the address comes from the handle alone, hence the number 77 in
    // the expected link.
    await cell(new HData(77, t1), Promise.resolve(undefined));
    fireEvent.click(screen.getByRole('button', { name: 'Discussion deleted' }));
    expect(env.openUrl).toHaveBeenCalledWith(`${web}/quillfen/corvane/discussions/77`);
  });

  it('a fetch that throws at once (no API family yet) shows the error instead of breaking the grid', async () => {
    // The throw happens inside the cell's render, where `useMemo` catches it and turns it into a
    // rejected promise.
    vi.mocked(env.fetchDiscussion).mockImplementation(() => {
      throw new Error('No API family installed');
    });
    // Rendered directly because `cell` would replace the throwing mock with a return value.
    render(
      <CardEnvContext.Provider value={env}>
        <DiscussionCell hData={new HData(5, t1)} />
      </CardEnvContext.Provider>,
    );
    expect(await screen.findByText('Loading failed')).toBeTruthy();
    expect(screen.getByRole('button').getAttribute('title')).toBe('No API family installed');
  });
});

describe('the card', () => {
  it('shows title, author, collapsed body, and opens the discussion page on tap', async () => {
    const d = discussion();
    const h = new HData(12, t1);
    await cell(h, Promise.resolve(d));
    expect(screen.getByText('Wind chimes in the archive')).toBeTruthy();
    expect(screen.getByText('someone')).toBeTruthy();
    expect(screen.getByText('A short body')).toBeTruthy();
    fireEvent.click(screen.getByRole('button'));
    expect(env.openDiscussion).toHaveBeenCalledWith(h, d);
    expect(env.openUrl).not.toHaveBeenCalled();
  });

  it('a body of white space only shows no excerpt', async () => {
    const { container } = await cell(new HData(12, t1), Promise.resolve(discussion({ body: ' \n\t ' })));
    expect(container.querySelector('.discussion-card__body')).toBeNull();
  });

  it('a long body is cut far beyond its three lines, never inside a surrogate pair', async () => {
    // With a limit of 600, the third body has 599 letters, then a pair at indexes 599 and 600: the
    // last unit kept would be a high half, so the cut moves to 599. In the fourth the pair sits at
    // 598 and 599, so a cut at 600 keeps it whole.
    const cases: [string, string][] = [
      ['a'.repeat(cardBodyLength), 'a'.repeat(cardBodyLength)],
      ['a'.repeat(cardBodyLength + 50), 'a'.repeat(cardBodyLength)],
      // A pair across the cut is left out whole.
      [`${'a'.repeat(cardBodyLength - 1)}😀b`, 'a'.repeat(cardBodyLength - 1)],
      [`${'a'.repeat(cardBodyLength - 2)}😀b`, `${'a'.repeat(cardBodyLength - 2)}😀`],
    ];
    for (const [body, shown] of cases) {
      const { container, unmount } = await cell(new HData(12, t1), Promise.resolve(discussion({ body })));
      expect(container.querySelector('.discussion-card__body')?.textContent).toBe(shown);
      unmount();
    }
  });

  it('the author line updates in place when the profile name arrives', async () => {
    const d = discussion();
    await cell(new HData(12, t1), Promise.resolve(d));
    // The card passes the name signal itself into the markup, so writing it updates the text
    // without a new fetch or frame.
    act(() => {
      d.author.name.value = 'Some One';
    });
    expect(screen.getByText('Some One')).toBeTruthy();
  });

  it('is raised while pressed and settles back on release or cancel', async () => {
    await cell(new HData(12, t1), Promise.resolve(discussion()));
    const card = screen.getByRole('button');
    // The handlers write `data-elevation` straight on the element, so the value can be read right
    // after each event.
    fireEvent.pointerDown(card);
    expect(card.dataset.elevation).toBe('4');
    fireEvent.pointerUp(card);
    expect(card.dataset.elevation).toBe('1');
    fireEvent.pointerDown(card);
    fireEvent.pointerCancel(card);
    expect(card.dataset.elevation).toBe('1');
  });
});

describe('unread dot', () => {
  // The handle shown has time t1 in each row. Only equality with the history entry counts, so an
  // entry with t2 shows the dot; the history page suppresses it before history is consulted.
  it.each([
    { when: 'the discussion was never opened', history: HDataSet.empty, onHistory: false, shown: true },
    {
      when: 'the history holds this very handle',
      history: HDataSet.of([new HData(12, t1)]),
      onHistory: false,
      shown: false,
    },
    {
      when: 'it changed on GitHub since it was opened',
      history: HDataSet.of([new HData(12, t2)]),
      onHistory: false,
      shown: true,
    },
    {
      when: 'on the history page, even without an entry',
      history: HDataSet.empty,
      onHistory: true,
      shown: false,
    },
  ])('when $when the dot shows: $shown', async ({ history, onHistory, shown }) => {
    env.history.value = history;
    const { container } = await cell(new HData(12, t1), Promise.resolve(discussion()), onHistory);
    expect(dot(container) !== null).toBe(shown);
  });

  it('disappears as soon as the discussion page records the handle, and returns on a newer one', async () => {
    const { container } = await cell(new HData(12, t1), Promise.resolve(discussion()));
    expect(dot(container)).not.toBeNull();
    act(() => {
      env.history.value = env.history.value.withFirst(new HData(12, t1));
    });
    expect(dot(container)).toBeNull();
    // The card's own handle keeps t1 while the entry for number 12 now has t2, so the two differ
    // again.
    act(() => {
      env.history.value = env.history.value.withFirst(new HData(12, t2));
    });
    expect(dot(container)).not.toBeNull();
  });
});

describe('report notice', () => {
  it('six reporters hide a discussion behind the notice with the count; its tap opens GitHub only', async () => {
    // Six is the smallest count that hides a discussion here; the next test shows that five do
    // not.
    env.reports.value = reportsOf(12, 6);
    await cell(new HData(12, t1), Promise.resolve(discussion()));
    expect(screen.getByText('This discussion is suspected of violating regulations')).toBeTruthy();
    expect(screen.getByText('This discussion was reported by 6 people')).toBeTruthy();
    expect(screen.queryByText('Wind chimes in the archive')).toBeNull();
    fireEvent.click(screen.getByRole('button'));
    expect(env.openUrl).toHaveBeenCalledWith(`${web}/quillfen/corvane/discussions/12`);
    expect(env.openDiscussion).not.toHaveBeenCalled();
  });

  // Each row changes one condition of the hiding case: one reporter fewer, or the same six with
  // the founder as author.
  it.each([
    ['five reporters', 'someone', 5],
    ["the founder's discussion with six", 'quillfen', 6],
  ])('%s leave the content visible', async (_, login, reporters) => {
    env.reports.value = reportsOf(12, reporters);
    await cell(new HData(12, t1), Promise.resolve(discussion({ login })));
    expect(screen.getByText('Wind chimes in the archive')).toBeTruthy();
  });

  it('a card already shown switches to the notice when the reports arrive', async () => {
    await cell(new HData(12, t1), Promise.resolve(discussion()));
    // Visibility is computed from the reports signal, so a mounted card switches without fetching
    // again.
    act(() => {
      env.reports.value = reportsOf(12, 7);
    });
    expect(screen.getByText('This discussion was reported by 7 people')).toBeTruthy();
  });
});

describe('cover', () => {
  const coverImg = (c: Element) => c.querySelector('.cover__img') as HTMLImageElement;

  // Addresses that are not http(s) are dropped before an image element is built, so the default
  // cover is the only `img` in the card.
  it.each([
    ['no cover', undefined],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a data: address', 'data:image/svg+xml,<svg onload=alert(1)>'],
  ])('with %s shows the default cover without loading anything', async (_, cover) => {
    const { container } = await cell(new HData(12, t1), Promise.resolve(discussion({ cover })));
    expect(container.querySelectorAll('img.cover__img')).toHaveLength(1);
    expect(coverImg(container).getAttribute('src')).toBe(defaultCoverSrc);
  });

  it('holds a loading box until the image loads, then shows it', async () => {
    const { container } = await cell(
      new HData(12, t1),
      Promise.resolve(discussion({ cover: 'https://img.test/a.png' })),
    );
    expect(container.querySelector('.cover__loading')).not.toBeNull();
    // The load event only queues the redraw in `cardDraws`; the loading box goes away with the
    // next frame.
    fireEvent.load(coverImg(container));
    await drawn();
    expect(container.querySelector('.cover__loading')).toBeNull();
    expect(coverImg(container).getAttribute('src')).toBe('https://img.test/a.png');
  });

  it('falls back to the default cover when the image fails to load', async () => {
    const { container } = await cell(
      new HData(12, t1),
      Promise.resolve(discussion({ cover: 'https://img.test/404.png' })),
    );
    // A failed image takes the same branch as a missing cover, which has no loading box.
    fireEvent.error(coverImg(container));
    await drawn();
    expect(coverImg(container).getAttribute('src')).toBe(defaultCoverSrc);
    expect(container.querySelector('.cover__loading')).toBeNull();
  });
});
