/*
 * Exercises the model records against fake API families, from the installed picker through to the
 * signals that views read. Handles, authors and comment pages each reach the network through the
 * family current at the time of the call, and the tests swap that family to prove it. Discussion
 * fetches and profile lookups land in module-wide caches that outlive a test, so tests that reach
 * them use numbers and logins of their own. Comment paging keeps its state in the discussion, so a
 * new discussion is enough there. The rest covers report visibility and reply equality, which need
 * no family.
 */
import { effect } from '@preact/signals';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Author,
  authorInfoCache,
  authorOf,
  Discussion,
  discussionOf,
  HData,
  ReportComment,
  setFamilyPicker,
  type Family,
  type Page,
  type UserInfo,
} from './data';
import { Comment, Reply } from './comment';
import { canReport, canVisitIn } from './reports';
import { deferred, fakeFamily } from '../testing/fake_family';
import { Time } from '../kit/time';

// The picker is module state; clearing it keeps one test's family from serving the next.
afterEach(() => setFamilyPicker(undefined));

const t = (iso: string) => Time.parse(iso) ?? Time.localEpoch();
let nextNumber = 1000;

function discussion(login = 'ann'): Discussion {
  return new Discussion({
    title: 't',
    bodyHTML: '',
    rawBodyText: '',
    author: new Author(login, 'a.png'),
    cover: undefined,
    number: nextNumber++,
    createdAt: t('2024-01-01T00:00:00Z'),
    lastEditedAt: undefined,
    commentsCount: 0,
  });
}

/**
 * The id is what `Discussion` merges by, so two calls with the same id stand for one comment
 * arriving twice.
 */
const comment = (id: string) =>
  new Comment(
    new Author('bob', 'b.png'),
    `<p>${id}</p>`,
    t('2024-01-01T00:00:00Z'),
    undefined,
    [],
    id,
    `u/${id}`,
  );

/**
 * The picker reads `current` on each call, so a test switches families by assigning to it, without
 * installing a picker again.
 */
function pickFrom(families: { current: Family }) {
  setFamilyPicker(() => families.current);
}

describe('the discussion of a handle', () => {
  it('fetches once per text form, sharing the fetch also after it finished with nothing', async () => {
    const getDiscussion = vi.fn(async (_n: number) => undefined);
    pickFrom({ current: fakeFamily(false, { getDiscussion }) });
    const a = new HData(77, t('2024-05-01T00:00:00Z'));
    const sameKey = new HData(77, t('2024-05-01T00:00:00Z'));
    const first = a.discussion;
    // Identity matters here: both handles write the same text, so the second must get the very
    // promise the first one stored.
    expect(sameKey.discussion).toBe(first);
    expect(await first).toBeUndefined();
    // The cache holds the promise, not its result, so an answer of `undefined` still counts as
    // cached.
    expect(await discussionOf(sameKey)).toBeUndefined();
    expect(getDiscussion).toHaveBeenCalledTimes(1);

    // Edited on GitHub: a new update time is a new key, fetched again.
    await new HData(77, t('2024-05-02T00:00:00Z')).discussion;
    expect(getDiscussion.mock.calls.map(([n]) => n)).toEqual([77, 77]);
  });

  it('asks the family chosen at the moment of the first call', async () => {
    const root = vi.fn(async (_n: number) => undefined);
    const user = vi.fn(async (_n: number) => undefined);
    const families = { current: fakeFamily(false, { getDiscussion: root }) };
    pickFrom(families);
    await new HData(78, Time.localEpoch()).discussion;
    families.current = fakeFamily(true, { getDiscussion: user });
    // A new number is needed: asking for 78 again would be answered from the cache and never reach
    // the second family.
    await new HData(79, Time.localEpoch()).discussion;
    expect([root.mock.calls, user.mock.calls].map((calls) => calls.map(([n]) => n))).toEqual([[78], [79]]);
  });
});

describe('Author', () => {
  it('never looks anyone up with the Common Api', () => {
    const getUserInfo = vi.fn();
    // The fake offers `getUserInfo` all the same, so `isUser` being false is what must stop the
    // lookup.
    pickFrom({ current: fakeFamily(false, { getUserInfo }) });
    const a = authorOf('solo', 's.png');
    expect([a.name.value, a.repositoryCount.value]).toEqual(['solo', 0]);
    expect(authorInfoCache.has('solo')).toBe(false);
    expect(getUserInfo).not.toHaveBeenCalled();
  });

  it('shares one lookup per login on the User Api and applies what it delivers', async () => {
    const info = deferred<UserInfo>();
    const getUserInfo = vi.fn(() => info.promise);
    pickFrom({ current: fakeFamily(true, { getUserInfo }) });
    const a = authorOf('dee', 'd.png');
    const b = authorOf('dee', 'd2.png');
    expect(getUserInfo).toHaveBeenCalledTimes(1);
    expect(a.name.value).toBe('dee');
    info.resolve({ name: 'Dee Dee', totalCount: 9 });
    // Both authors attached their handlers to this promise inside `authorOf`, before this await,
    // so their names are updated by the time the test goes on.
    await info.promise;
    expect([a.name.value, b.name.value, b.repositoryCount.value]).toEqual(['Dee Dee', 'Dee Dee', 9]);
    expect(a.equals(b)).toBe(true);
  });

  it('keeps the login and 0 when the user has no display name', async () => {
    const getUserInfo = vi.fn(async () => ({ name: undefined, totalCount: undefined }));
    pickFrom({ current: fakeFamily(true, { getUserInfo }) });
    const a = authorOf('nameless', 'n.png');
    await authorInfoCache.get('nameless');
    expect([a.name.value, a.repositoryCount.value]).toEqual(['nameless', 0]);
  });
});

describe('fetchComments', () => {
  type Call = {
    number: number;
    after: string | undefined;
    answer: ReturnType<typeof deferred<Page<Comment>>>;
  };

  // Each request stays pending until the test settles its `answer`, which lets a test call again
  // while a page is still on its way.
  function recorder(isUser: boolean, calls: Call[]): Family {
    return fakeFamily(isUser, {
      getComments: (number, after) => {
        const answer = deferred<Page<Comment>>();
        calls.push({ number, after, answer });
        return answer.promise;
      },
    });
  }

  it('sends one request per cursor and keeps a comment that arrives twice at its first position', async () => {
    const calls: Call[] = [];
    pickFrom({ current: recorder(false, calls) });
    const d = discussion();
    const first = d.fetchComments();
    // The first page is still unanswered, so this call must resolve by itself without a request;
    // if it waited for the answer, the test would hang.
    await d.fetchComments();
    expect(calls.map((c) => [c.number, c.after])).toEqual([[d.number, undefined]]);
    calls[0]?.answer.resolve({ endCursor: 'k1', hasNextPage: true, res: [comment('A'), comment('B')] });
    await first;
    const second = d.fetchComments();
    expect(calls[1]?.after).toBe('k1');
    // B comes again on the second page: merging A, B with B, C gives A, B, C.
    calls[1]?.answer.resolve({ endCursor: undefined, hasNextPage: false, res: [comment('B'), comment('C')] });
    await second;
    expect(d.comments.value.map((c) => c.id)).toEqual(['A', 'B', 'C']);
    expect(d.commentsHasNextPage.value).toBe(false);
    await d.fetchComments();
    expect(calls).toHaveLength(2);
  });

  it('leaves the list as it was after a failure and does not ask for that page again', async () => {
    const calls: Call[] = [];
    pickFrom({ current: recorder(false, calls) });
    const d = discussion();
    const p = d.fetchComments();
    calls[0]?.answer.reject(new Error('Unreadable createdAt'));
    await expect(p).rejects.toThrow('createdAt');
    // Called straight after the failure, within the retry pause, so it resolves without sending
    // anything.
    await d.fetchComments();
    expect(calls).toHaveLength(1);
    expect([d.comments.value.length, d.commentsHasNextPage.value, d.commentsEndCursor]).toEqual([
      0,
      true,
      undefined,
    ]);
  });

  it('takes the next page from the family chosen now', async () => {
    const rootCalls: Call[] = [];
    const userCalls: Call[] = [];
    const families = { current: recorder(false, rootCalls) };
    pickFrom(families);
    const d = discussion();
    const p = d.fetchComments();
    rootCalls[0]?.answer.resolve({ endCursor: 'k1', hasNextPage: true, res: [] });
    await p;
    families.current = recorder(true, userCalls);
    // The cursor belongs to the discussion's pager, not to a family, so `k1` from the first family
    // is passed to the second.
    void d.fetchComments();
    expect([rootCalls.length, userCalls.map((c) => c.after)]).toEqual([1, ['k1']]);
  });
});

describe('canVisit and canReport', () => {
  const reportsOf = (n: number, count: number) =>
    new Map([[n, Array.from({ length: count }, (_, i) => new ReportComment(`r${i}`, 'x'))]]);
  const d = (number: number, login: string) => ({ number, author: { login } });

  // The limit lies between five and six reporters for an ordinary author. Privileged logins are
  // exempt, but only in their exact letter case.
  it.each([
    ['six reporters, ordinary author', 6, 'ann', false],
    ['five reporters', 5, 'ann', true],
    ['six reporters, founder', 6, 'quillfen', true],
    ['six reporters, collaborator', 6, 'fennodrake', true],
    ['six reporters, collaborator', 6, 'olmsworth', true],
    ['six reporters, privileged login in other case', 6, 'Quillfen', false],
  ])('%s (%i, %s): visible = %s', (_name, count, login, visible) => {
    expect(canVisitIn(reportsOf(12, count), d(12, login))).toBe(visible);
  });

  it('shows a discussion nobody reported', () => {
    // The reports are filed under 12, so discussion 13 has no entry at all, which must count as no
    // reports.
    expect(canVisitIn(reportsOf(12, 9), d(13, 'ann'))).toBe(true);
  });

  it.each([
    ['quillfen', false],
    ['fennodrake', false],
    ['olmsworth', false],
    ['OLMSWORTH', true],
    ['ann', true],
  ])('reporting a discussion by %s allowed = %s', (login, allowed) => {
    expect(canReport(d(1, login))).toBe(allowed);
  });
});

describe('Reply equality', () => {
  it('collapses replies with the same author, body and times whatever their address; an edit time tells them apart', () => {
    const at = t('2024-01-01T00:00:00Z');
    const author = new Author('x', 'x.png');
    // The first two differ only in avatar and address, which are not in `key`, so u2 is dropped;
    // the edit time gives u3 a key of its own.
    const replies = [
      new Reply(author, 'hi', at, undefined, 'u1'),
      new Reply(new Author('x', 'other.png'), 'hi', at, undefined, 'u2'),
      new Reply(author, 'hi', at, t('2024-01-02T00:00:00Z'), 'u3'),
    ];
    const c = new Comment(author, '', at, undefined, replies, 'id', 'u');
    expect(c.replies.value.map((r) => r.url)).toEqual(['u1', 'u3']);
  });
});

describe('fetchComments notifying its readers', () => {
  it('has moved the cursor on when the list changes, so a reader asking for more at once gets the next page', async () => {
    const afters: (string | undefined)[] = [];
    pickFrom({
      current: fakeFamily(false, {
        getComments: async (_n, after) => {
          afters.push(after);
          // Counted after the push: the first answer gives `after-1` with more to come, the second
          // ends the paging.
          return {
            endCursor: `after-${afters.length}`,
            hasNextPage: afters.length < 2,
            res: [comment(`X${afters.length}`)],
          };
        },
      }),
    });
    const d = discussion();
    const more: Promise<void>[] = [];
    // Runs once on the empty list, then again from within the first page's merge. A cursor not yet
    // moved on would make that inner call ask for the first page again. The length check stops it
    // after the second page.
    const stop = effect(() => {
      if (d.comments.value.length === 1) more.push(d.fetchComments());
    });
    await d.fetchComments();
    // The first page's merge has already run the effect, so `more` holds the second fetch by now.
    await Promise.all(more);
    stop();
    expect(afters).toEqual([undefined, 'after-1']);
    expect(d.comments.value.map((c) => c.id)).toEqual(['X1', 'X2']);
  });
});
