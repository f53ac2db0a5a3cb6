/*
 * Checks how GitHub's raw answers become the app's objects, how requests are batched, paged and
 * repeated, and what the query texts say. Most reader tests take a complete answer, spoil one part
 * of a copy and look at the outcome: a thrown error, undefined for something that is absent, or
 * one item skipped while the rest stays. Which of these applies matters to callers, since a broken
 * answer must not pass for a deleted discussion or the end of a list. The batching and paging
 * tests pass in a fake request function that records what it is asked. Those that depend on delays
 * run on fake timers, so they call first, advance the clock, and only then await.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  makeBatchedGetDiscussion,
  makeGetAllReports,
  maxBodyDepth,
  maxBodyLength,
  parseHtml,
  readDiscussion,
  readReport,
  readSearch,
  transformReports,
  type ReportRecord,
  UnexpectedAnswer,
} from './api_common';
import { readNewVersion } from './read_release';
import {
  commentsQuery,
  discussionQuery,
  encode,
  newVersionQuery,
  queryText,
  reportsQuery,
  searchQuery,
  userInfoQuery,
  type Operation,
} from './operations';
import { readComments } from './read_comments';
import { readUserInfo } from './read_user_info';
import { setFamilyPicker } from '../model/data';

// Fake timers and the family picker outlive a test, so both are reset here. A test that left fake
// timers on would make a later one wait for a clock nobody advances.
afterEach(() => {
  setFamilyPicker(undefined);
  vi.useRealTimers();
});

type Json = Record<string, unknown>;
const clone = <T>(v: T): T => structuredClone(v);

/** Applies `edit` to the object found at `path` inside a copy of `body`. */
function edited(body: Json, path: string[], edit: (o: Json) => void): Json {
  // The fixtures are shared by many tests, so the edit works on a deep copy. `edit` receives the
  // object that holds the key, not the value, so it can delete a key as well as replace it: the
  // path `data`, `user` hands over the user object.
  const copy = clone(body);
  let o: Json = copy;
  for (const k of path) o = o[k] as Json;
  edit(o);
  return copy;
}

describe('encode', () => {
  // A bare quote or line break would end a GraphQL string early, and the rest of the text would be
  // read as query syntax.
  it.each([
    ['plain', 'plain'],
    ['say "hi"', 'say \\"hi\\"'],
    ['a\\b', 'a\\\\b'],
    // The backslash is doubled first, so the quote's own escape is not doubled again.
    ['\\"', '\\\\\\"'],
    ['one\ntwo\r\n', 'one\\ntwo\\r\\n'],
  ])('escapes %j so it cannot leave its quoted string', (input, output) => {
    expect(encode(input)).toBe(output);
  });
});

describe('parseHtml', () => {
  it('leaves a body without images as the parser serializes it, with no cover', () => {
    expect(parseHtml('<p>Hello <b>world</p>')).toEqual({
      cover: undefined,
      html: '<p>Hello <b>world</b></p>',
      cut: false,
    });
  });

  // Once the image is taken out, its link is empty and goes, and then the paragraph goes for the
  // same reason. The line break stood outside the paragraph, so it stays at the start of the rest.
  it('takes a linked first image with its link and paragraph, keeping the rest', () => {
    const body = '<p><a href="https://x/full.png"><img src="https://x/a.png"></a></p>\n<p>Text</p>';
    expect(parseHtml(body)).toEqual({ cover: 'https://x/a.png', html: '\n<p>Text</p>', cut: false });
  });

  // The climb stops at the first parent that still holds something, here the text `Look ` with its
  // trailing blank.
  it('leaves a paragraph in place when the image shared it with text', () => {
    expect(parseHtml('<p>Look <img src="a.png"></p>')).toEqual({
      cover: 'a.png',
      html: '<p>Look </p>',
      cut: false,
    });
  });

  it('makes only the first image the cover; later images stay', () => {
    const r = parseHtml('<div><img src="1.png"></div><p><img src="2.png"></p>');
    expect(r).toEqual({ cover: '1.png', html: '<p><img src="2.png"></p>', cut: false });
  });

  // The first image is removed whether or not it has an address, and its emptied paragraph goes
  // with it.
  it('removes a first image without src and gives no cover', () => {
    expect(parseHtml('<p><img alt="x"></p><p>t</p>')).toEqual({
      cover: undefined,
      html: '<p>t</p>',
      cut: false,
    });
  });

  // A comment node counts as content. The paragraph is empty and goes, but the `div` around it
  // stays although it would show nothing.
  it('stops climbing at an element that still holds a comment node', () => {
    expect(parseHtml('<div><!--c--><p><img src="a"></p></div>').html).toBe('<div><!--c--></div>');
  });

  // The second argument turns comment mode on. The hidden mail parts are removed whole, unlike an
  // image's parents, which go only when empty.
  it('in comment mode keeps every image, gives no cover and drops hidden mail with its content', () => {
    const body =
      '<p><img src="a.png">Reply text</p><span class="email-hidden-toggle"><a>…</a></span>' +
      '<div class="email-hidden-reply"><p>On Monday someone wrote</p></div>';
    expect(parseHtml(body, true)).toEqual({
      cover: undefined,
      html: '<p><img src="a.png">Reply text</p>',
      cut: false,
    });
  });

  describe('bounds: a body too large or too deep is cut, and says so', () => {
    // Follows the first child element at each level, so it measures a single chain of nested
    // elements. Text beside them does not count, because `firstElementChild` skips it.
    const depthOf = (html: string) => {
      const root = document.createElement('div');
      root.innerHTML = html;
      let depth = 0;
      for (let el = root.firstElementChild; el; el = el.firstElementChild) depth++;
      return depth;
    };

    // `word ` has five characters, so the repeats fill the bound and the paragraph tags pass it.
    // That holds even if the division leaves a remainder: `repeat` drops the fraction, which costs
    // four characters at most, and the tags add seven.
    it.each([
      ['a body just at the length bound', 'x'.repeat(maxBodyLength - 7), false],
      ['a body past the length bound', `<p>${'word '.repeat(maxBodyLength / 5)}</p>`, true],
    ])('%s', (_, body, cut) => {
      for (const isComment of [false, true]) {
        const r = parseHtml(body, isComment);
        expect(r.cut).toBe(cut);
        // The result may exceed the bound a little, because a cut can remove a closing tag that
        // the serializer writes back: `</p>` alone is four characters.
        expect(r.html.length).toBeLessThanOrEqual(maxBodyLength + 16);
      }
    });

    it('a body nested deeper than the bound keeps its first levels and the text beside them', () => {
      // The blockquote is the first level and the `div` elements add the bound plus 20, so the
      // chain is 21 levels too deep. `top` sits in the first level and survives, while `deepest`
      // sits in the last and is lost.
      const deep = `<blockquote>top${'<div>'.repeat(maxBodyDepth + 20)}deepest${'</div>'.repeat(maxBodyDepth + 20)}</blockquote>`;
      const r = parseHtml(deep, true);
      expect(r.cut).toBe(true);
      expect(depthOf(r.html)).toBe(maxBodyDepth);
      expect(r.html).toContain('top');
      expect(r.html).not.toContain('deepest');
    });

    it('a body at the depth bound is left whole', () => {
      // Exactly as many elements as the bound allows. The text inside the innermost one is not a
      // level of its own, so nothing is cut.
      const deep = `${'<div>'.repeat(maxBodyDepth)}x${'</div>'.repeat(maxBodyDepth)}`;
      expect(parseHtml(deep)).toEqual({ cover: undefined, html: deep, cut: false });
    });

    it('the 100,000-deep body of 1.1 MB comes out small and marked as cut', () => {
      // An opening and a closing tag make 11 characters, and 100,000 pairs make 1.1 million. The
      // result must shrink with the depth, not just be marked.
      const huge = `${'<div>'.repeat(100_000)}${'</div>'.repeat(100_000)}`;
      const r = parseHtml(huge);
      expect(r.cut).toBe(true);
      expect(depthOf(r.html)).toBeLessThanOrEqual(maxBodyDepth);
      expect(r.html.length).toBeLessThan(1000);
    });
  });
});

/**
 * A complete node that the tests below spoil one key at a time. It has no `number`, its body
 * starts with an image to become the cover, and its plain text has uneven blanks to be collapsed.
 */
const discussionNode = {
  author: { avatarUrl: 'https://a/u.png', login: 'ann' },
  createdAt: '2024-05-01T12:34:56Z',
  lastEditedAt: '2024-05-02T01:00:00Z',
  bodyHTML: '<p><img src="https://c/cover.png"></p><p>Body</p>',
  id: 'D_1',
  bodyText: '  Body\n\n  text ',
  title: 'Hello',
  comments: { totalCount: 3 },
};
const discussionBody: Json = { data: { repository: { discussion: discussionNode } } };
const discussionPath = ['data', 'repository', 'discussion'];

describe('readDiscussion', () => {
  it('builds the discussion from a complete answer', () => {
    // The discussion's number comes from this argument, since the answer does not carry it.
    const d = readDiscussion(discussionBody, 42);
    expect(d).toMatchObject({
      number: 42,
      title: 'Hello',
      cover: 'https://c/cover.png',
      bodyHTML: '<p>Body</p>',
      rawBodyText: '  Body\n\n  text ',
      bodyText: 'Body text',
      commentsCount: 3,
      author: { login: 'ann', avatarUrl: 'https://a/u.png' },
    });
    // The answer holds no display name, so the name's value starts out as the login.
    expect(d?.author.name.value).toBe('ann');
    // The printed form has a blank in place of the `T` and shows three digits of fraction even
    // when the source had none.
    expect(d?.createdAt.toString()).toBe('2024-05-01 12:34:56.000Z');
    expect(d?.lastEditedAt?.toString()).toBe('2024-05-02 01:00:00.000Z');
    // The base address ends with a slash here, and the result still has a single slash between
    // host and path.
    expect(d?.url('https://gh.example/')).toBe('https://gh.example/quillfen/corvane/discussions/42');
  });

  // A null author is an answer and gives undefined. An absent author, tested below, is a malformed
  // answer and throws.
  it('gives nothing when GitHub reports the author gone (null)', () => {
    const body = edited(discussionBody, discussionPath, (o) => (o.author = null));
    expect(readDiscussion(body, 1)).toBeUndefined();
  });

  // An undefined value in this table stands for a missing key. Counts must be whole numbers, so
  // 1.5 is refused just as the text `3` is.
  it.each([
    ['author', undefined],
    ['author', { login: 'ann' }],
    ['author', { login: 1, avatarUrl: 'x' }],
    ['id', undefined],
    ['id', 5],
    ['bodyHTML', undefined],
    ['bodyText', null],
    ['title', undefined],
    ['createdAt', 12],
    ['lastEditedAt', undefined],
    ['lastEditedAt', 3],
    ['comments', undefined],
    ['comments', { totalCount: '3' }],
    ['comments', { totalCount: 1.5 }],
  ])('fails as an unexpected answer, not a deleted discussion, when %s is %j', (key, value) => {
    const body = edited(discussionBody, discussionPath, (o) => {
      // The key is deleted because JSON has no undefined: a field that GitHub leaves out is absent
      // from the parsed object.
      if (value === undefined) delete o[key];
      else o[key] = value;
    });
    expect(() => readDiscussion(body, 1)).toThrow(UnexpectedAnswer);
  });

  // The `errors` list does not make this a failure. The repository is there and its discussion is
  // null, which is enough to say that the discussion does not exist.
  it('gives nothing for a discussion GitHub reports as null (it does not exist)', () => {
    const body = { data: { repository: { discussion: null } }, errors: [{ type: 'NOT_FOUND' }] };
    expect(readDiscussion(body, 1)).toBeUndefined();
  });

  // None of these holds a repository object, so they say nothing about the discussion. Returning
  // undefined here would show an existing discussion as deleted.
  it.each([
    ['a null repository', { data: { repository: null } }],
    ['an error answer (a time-out answered 200)', { errors: [{ message: 'timedout' }], data: null }],
    ['a list', []],
    ['null', null],
    ['a proxy page', '<html>Bad gateway</html>'],
  ])('fails as an unexpected answer for %s', (_name, body) => {
    expect(() => readDiscussion(body, 1)).toThrow(UnexpectedAnswer);
  });

  // An edit time is optional, so a text that cannot be read is treated like null. The creation
  // time has no such way out and makes the read fail.
  it.each([null, 'yesterday'])('has no edit time when lastEditedAt is %j', (value) => {
    const body = edited(discussionBody, discussionPath, (o) => (o.lastEditedAt = value));
    expect(readDiscussion(body, 1)?.lastEditedAt).toBeUndefined();
  });

  it('fails when createdAt is not a readable time', () => {
    const body = edited(discussionBody, discussionPath, (o) => (o.createdAt = 'soon'));
    expect(() => readDiscussion(body, 1)).toThrow(/createdAt/);
  });
});

describe('discussions asked for together', () => {
  /** Answers each batch with the numbers `present` maps to a node; the others come back null. */
  function batchAnswering(present: (n: number) => unknown) {
    // Holds the operations in the order they were sent, so a test can count the requests and see
    // which numbers went into each.
    const sent: Operation[] = [];
    const get = makeBatchedGetDiscussion(async (op) => {
      sent.push(op);
      // Besides catching a wrong operation, the check narrows the type of `op`, which is what lets
      // the next line read `variables.numbers`.
      if (op.name !== 'discussions') throw new Error(`unexpected ${op.name}`);
      // A discussion is found by its alias, `d` followed by its number: number 7 is answered under
      // `d7`.
      const repository = Object.fromEntries(op.variables.numbers.map((n) => [`d${n}`, present(n)]));
      return { data: { repository } };
    });
    return { get, sent };
  }

  it('go out as one request, each settling on its own: a null alias is nothing for that number alone', async () => {
    vi.useFakeTimers();
    const { get, sent } = batchAnswering((n) => (n === 7 ? null : discussionNode));
    // The second argument differs between calls, its day running from 1 to 9 and starting over.
    // The 20 calls must still share one request.
    const all = Promise.all(Array.from({ length: 20 }, (_, i) => get(i + 1, `2024-05-0${(i % 9) + 1}`)));
    expect(sent).toHaveLength(0);
    // Nothing is sent until the clock moves. 20 ms is a little more than a frame of 16 ms and is
    // enough for the quiet wait to end.
    await vi.advanceTimersByTimeAsync(20);
    const found = await all;
    expect(sent).toHaveLength(1);
    expect(sent[0]?.variables).toMatchObject({ numbers: Array.from({ length: 20 }, (_, i) => i + 1) });
    // Index 6 is number 7, the one answered with null. Its neighbours keep their places and their
    // values.
    expect(found.map((d) => d?.number)).toEqual(
      Array.from({ length: 20 }, (_, i) => (i === 6 ? undefined : i + 1)),
    );
  });

  it('split at 50 numbers, ask a number wanted twice once, and keep a request after a quiet frame apart', async () => {
    vi.useFakeTimers();
    const { get, sent } = batchAnswering(() => discussionNode);
    // These are 61 calls for 60 different numbers, as 3 is wanted twice. They make a full request
    // of 50 and one of the remaining 10.
    const first = [...Array.from({ length: 60 }, (_, i) => get(i + 1)), get(3)];
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all(first);
    // The earlier requests are finished by now, so number 61 starts a new batch and travels alone.
    // That is the last 1 in the sizes below.
    const later = get(61);
    await vi.advanceTimersByTimeAsync(20);
    expect((await later)?.number).toBe(61);
    const sizes = sent.map((op) => (op.name === 'discussions' ? op.variables.numbers.length : 0));
    expect(sizes).toEqual([50, 10, 1]);
  });

  it('gather cells built a few per frame into one request, but wait no longer than 100 ms in all', async () => {
    vi.useFakeTimers();
    const { get, sent } = batchAnswering(() => discussionNode);
    const asked: Promise<unknown>[] = [];
    // A frame's worth of cells every 16 ms, for 160 ms.
    for (let frame = 0; frame < 10; frame++) {
      asked.push(get(frame * 3 + 1), get(frame * 3 + 2), get(frame * 3 + 3));
      await vi.advanceTimersByTimeAsync(16);
    }
    // Lets the last batch go out: after the final frame no new call arrives, so the quiet wait can
    // run to its end.
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all(asked);
    const sizes = sent.map((op) => (op.name === 'discussions' ? op.variables.numbers.length : 0));
    // Frames start at 0, 16, 32 ms and so on. The seven from 0 to 96 ms fall within 100 ms of the
    // first call and give 21 numbers; the eighth, at 112 ms, opens a second batch, which gets the
    // last three frames and 9 numbers.
    expect(sizes).toEqual([21, 9]);
  });

  it('fail only the number whose createdAt cannot be read, and every number when the request fails', async () => {
    vi.useFakeTimers();
    const { get } = batchAnswering((n) =>
      n === 2 ? { ...discussionNode, createdAt: 'soon' } : discussionNode,
    );
    const [one, two] = [get(1), get(2)];
    // This promise rejects while the clock is being advanced, before the expectation below
    // attaches to it. Without a handler in place by then, the run would report an unhandled
    // rejection.
    void two.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(20);
    await expect(one).resolves.toMatchObject({ number: 1 });
    await expect(two).rejects.toThrow(/createdAt/);

    const failing = makeBatchedGetDiscussion(() => Promise.reject(new Error('cancelled')));
    // The handlers are attached at once for the same reason, and they turn each failure into its
    // message so that both can be compared.
    const both = [failing(1), failing(2)].map((p) => p.catch((e: Error) => e.message));
    await vi.advanceTimersByTimeAsync(20);
    expect(await Promise.all(both)).toEqual(['cancelled', 'cancelled']);
  });
});

describe('readUserInfo', () => {
  const body = { data: { user: { repositories: { totalCount: 7 }, name: 'Ann Lee' } } };

  it('delivers the name and the repository count together', () => {
    expect(readUserInfo(body)).toEqual({ name: 'Ann Lee', totalCount: 7 });
  });

  // The two values stand or fall together: a null name also discards a valid count of 7, and a
  // missing count discards a valid name.
  it.each([
    ['a null display name', edited(body, ['data', 'user'], (o) => (o.name = null))],
    ['a missing count', edited(body, ['data', 'user', 'repositories'], (o) => delete o.totalCount)],
    ['a null user', { data: { user: null } }],
  ])('delivers neither value for %s', (_name, b) => {
    expect(readUserInfo(b)).toEqual({ name: undefined, totalCount: undefined });
  });
});

/**
 * Two of the four nodes are well formed. The empty object is what a node of another type looks
 * like to a query that asks for fields of `Discussion` alone, and the third has its number as
 * text.
 */
const searchBody: Json = {
  data: {
    search: {
      pageInfo: { endCursor: 'Y3Vy', hasNextPage: true },
      nodes: [
        { number: 5, updatedAt: '2024-05-01T12:34:56.123456Z' },
        {},
        { number: '6', updatedAt: '2024-05-01T00:00:00Z' },
        { number: 7, updatedAt: '2024-05-02T00:00:00Z' },
      ],
    },
  },
};

describe('readSearch', () => {
  it('turns well-formed nodes into handles in order and skips the others', () => {
    const page = readSearch(searchBody);
    expect(page.endCursor).toBe('Y3Vy');
    expect(page.hasNextPage).toBe(true);
    // A handle prints as its number, a comma and its time. All six digits of the fraction survive,
    // so times within the same millisecond stay distinct.
    expect(page.res.map(String)).toEqual(['5,2024-05-01 12:34:56.123456Z', '7,2024-05-02 00:00:00.000Z']);
  });

  it('returns a last page with no cursor as such', () => {
    const body = edited(
      searchBody,
      ['data', 'search'],
      (o) => (o.pageInfo = { endCursor: null, hasNextPage: false }),
    );
    expect(readSearch(body)).toMatchObject({ endCursor: undefined, hasNextPage: false });
  });

  // A null `endCursor` is allowed, as the test above shows, but a missing one is not. Treating a
  // broken page as the last one would silently hide the rest of the list.
  it.each([
    ['nodes missing', (o: Json) => delete o.nodes],
    ['nodes not a list', (o: Json) => (o.nodes = {})],
    ['pageInfo missing', (o: Json) => delete o.pageInfo],
    ['hasNextPage a text', (o: Json) => (o.pageInfo = { endCursor: 'a', hasNextPage: 'true' })],
    ['endCursor missing', (o: Json) => (o.pageInfo = { hasNextPage: true })],
    ['endCursor a number', (o: Json) => (o.pageInfo = { endCursor: 1, hasNextPage: true })],
  ])('fails as an unexpected answer instead of ending the list when %s', (_name, edit) => {
    expect(() => readSearch(edited(searchBody, ['data', 'search'], edit))).toThrow(UnexpectedAnswer);
  });

  it('fails on an error answer instead of ending the list', () => {
    expect(() => readSearch({ errors: [{ message: 'x' }], data: null })).toThrow(UnexpectedAnswer);
  });

  // A node whose fields have the wrong type is skipped, but a time that is text and cannot be read
  // fails the page.
  it('fails the whole page on an unreadable updatedAt', () => {
    const body = edited(
      searchBody,
      ['data', 'search'],
      (o) => (o.nodes = [{ number: 1, updatedAt: 'later' }]),
    );
    expect(() => readSearch(body)).toThrow(/updatedAt/);
  });
});

const author = (login: string) => ({ avatarUrl: `https://a/${login}.png`, login });
const reply = (login: string, body: string) => ({
  author: author(login),
  url: `https://gh/r/${login}`,
  bodyHTML: body,
  createdAt: '2024-05-01T10:00:00Z',
  lastEditedAt: null,
});
/**
 * The defaults are chosen to test something by themselves: the body carries a hidden mail block
 * and the edit time is unreadable, yet the comment must be accepted. `extra` is spread last, so it
 * can override any of them.
 */
const commentNode = (id: string, extra: Json = {}) => ({
  author: author('ann'),
  url: `https://gh/c/${id}`,
  id,
  bodyHTML: `<p>${id}</p><div class="email-hidden-reply">quoted</div>`,
  createdAt: '2024-05-01T09:00:00Z',
  lastEditedAt: 'not a time',
  replies: { nodes: [] },
  ...extra,
});
const commentsBody = (nodes: unknown[], pageInfo: unknown = { endCursor: 'c1', hasNextPage: true }) => ({
  data: { repository: { discussion: { comments: { pageInfo, nodes } } } },
});

describe('readComments', () => {
  // The second `bob` reply equals the first and is dropped, and the reply without an author is
  // skipped. C2 has no author itself, so it goes together with its valid reply.
  it('builds comments with their replies, skipping deleted accounts and collapsing equal replies', () => {
    const page = readComments(
      commentsBody([
        commentNode('C1', {
          replies: {
            nodes: [
              reply('bob', 'hi'),
              { ...reply('x', 'gone'), author: null },
              reply('bob', 'hi'),
              reply('cy', 'yo'),
            ],
          },
        }),
        commentNode('C2', { author: null, replies: { nodes: [reply('bob', 'orphan')] } }),
        commentNode('C3'),
      ]),
    );
    expect(page.endCursor).toBe('c1');
    expect(page.hasNextPage).toBe(true);
    expect(page.res.map((c) => c.id)).toEqual(['C1', 'C3']);
    const [first] = page.res;
    // The quoted mail block is gone, which shows that comment bodies are parsed in comment mode.
    expect(first?.bodyHTML).toBe('<p>C1</p>');
    expect(first?.lastEditedAt).toBeUndefined();
    expect(first?.url).toBe('https://gh/c/C1');
    expect(first?.replies.value.map((r) => `${r.author.login}:${r.bodyHTML}`)).toEqual(['bob:hi', 'cy:yo']);
  });

  it.each([
    ['id missing', { id: undefined }],
    ['url a number', { url: 3 }],
    ['lastEditedAt missing', { lastEditedAt: undefined }],
    ['replies without nodes', { replies: {} }],
    ['replies null', { replies: null }],
    ['bodyHTML null', { bodyHTML: null }],
  ])('skips a comment with %s and keeps the rest of the page', (_name, extra) => {
    // Writing to JSON and back drops keys set to undefined, so the cases with a missing field
    // really lack it. Null values survive the trip.
    const bad = JSON.parse(JSON.stringify(commentNode('BAD', extra))) as unknown;
    expect(readComments(commentsBody([bad, commentNode('OK')])).res.map((c) => c.id)).toEqual(['OK']);
  });

  // A missing discussion ends the paging quietly, with no cursor and no next page. The cases below
  // throw instead, because they leave open whether there are more comments.
  it('ends the paging with an empty page for a discussion GitHub reports missing', () => {
    const body = { data: { repository: { discussion: null } } };
    expect(readComments(body)).toEqual({ endCursor: undefined, hasNextPage: false, res: [] });
  });

  it.each([
    ['an error answer', { errors: [{ type: 'NOT_FOUND' }] }],
    ['an error answered 200 on a time-out', { data: null, errors: [{ message: 'timedout' }] }],
    ['pageInfo without hasNextPage', commentsBody([commentNode('C1')], { endCursor: null })],
  ])('fails as an unexpected answer for %s, so the footer offers a retry', (_name, body) => {
    expect(() => readComments(body)).toThrow(UnexpectedAnswer);
  });

  // With 150 replies held and none fetched, 150 remain. A node without `totalCount` counts as
  // having no more.
  it('knows how many replies GitHub holds beyond those fetched', () => {
    const node = commentNode('C1', { replies: { totalCount: 150, nodes: [] } });
    expect(readComments(commentsBody([node])).res[0]?.moreReplies).toBe(150);
    expect(readComments(commentsBody([commentNode('C2')])).res[0]?.moreReplies).toBe(0);
  });

  // An unreadable creation time fails the whole page, although a comment with a missing or
  // mistyped field is merely skipped.
  it('fails the page when a createdAt does not parse', () => {
    expect(() => readComments(commentsBody([commentNode('C1', { createdAt: 'x' })]))).toThrow(/createdAt/);
  });
});

describe('reports', () => {
  const node = (login: string, body: string) => ({
    author: { login },
    body,
    bodyHTML: `<p>${login}: ${body}</p>`,
  });

  // A report needs a reason line and at least one usable number. In the first case 12 stands twice
  // and is kept once; `#007` reads as 7 and merges with `#7`. The 20-digit number is too large for
  // an exact integer and is dropped, which leaves nothing in the last case.
  it.each([
    ['违规讨论：#12\n举报原因：same as #12 and #30', [12, 30]],
    ['原因 #007 #7', [7]],
    ['原因 #99999999999999999999 #5', [5]],
    ['#12 but no reason line', undefined],
    ['举报原因：nothing numbered', undefined],
    ['原因 #99999999999999999999', undefined],
  ])('reads %j as numbers %j', (body, numbers) => {
    expect(readReport(node('ann', body))?.numbers).toEqual(numbers);
  });

  it.each([
    ['a null author', { author: null, body: '原因 #1', bodyHTML: 'x' }],
    ['no body', { author: { login: 'a' }, bodyHTML: 'x' }],
    ['no HTML', { author: { login: 'a' }, body: '原因 #1' }],
  ])('ignores a node with %s', (_name, n) => {
    expect(readReport(n)).toBeUndefined();
  });

  // A reporter counts once per discussion, not once overall. The second report by `ann` adds
  // nothing to 12, where she is already listed, but it is her first for 40 and is kept there.
  it('groups by discussion, keeping each reporter once with their first report', () => {
    const records: ReportRecord[] = [
      { login: 'ann', bodyHTML: 'first', numbers: [12, 30] },
      { login: 'bob', bodyHTML: 'b', numbers: [30] },
      { login: 'ann', bodyHTML: 'second', numbers: [12, 40] },
    ];
    const map = transformReports(records);
    expect([...map.keys()]).toEqual([12, 30, 40]);
    expect(map.get(12)?.map((r) => `${r.login}:${r.bodyHTML}`)).toEqual(['ann:first']);
    expect(map.get(30)?.map((r) => r.login)).toEqual(['ann', 'bob']);
    expect(map.get(40)?.map((r) => r.bodyHTML)).toEqual(['second']);
    // A report's address leads to the reporter's profile, and the slash is added to a base that
    // has none.
    expect(map.get(12)?.[0]?.url('https://gh')).toBe('https://gh/ann');
  });

  const reportsPage = (nodes: unknown[], endCursor: string | null, hasNextPage: boolean) => ({
    data: { repository: { discussion: { comments: { pageInfo: { endCursor, hasNextPage }, nodes } } } },
  });

  // The chat message on the first page is not a report and is passed over. The null cursor goes
  // with `hasNextPage` false, so no third request follows.
  it('reads every page, one request per cursor, and groups the reports of all pages', async () => {
    const queries: string[] = [];
    const answers = [
      reportsPage([node('ann', '原因 #1'), node('x', 'chat')], 'p1', true),
      reportsPage([node('bob', '原因 #1 #2')], null, false),
    ];
    const getAllReports = makeGetAllReports(async (q) => {
      queries.push(queryText(q));
      // The query has just been recorded, so the length is one ahead of the answer's index: the
      // first request gets answer 0.
      return answers[queries.length - 1];
    });
    const map = await getAllReports();
    expect(queries).toEqual([reportsQuery(undefined), reportsQuery('p1')]);
    expect(queries[1]).toContain('comments(first: 100, after: "p1")');
    expect([...map].map(([n, rs]) => [n, rs.map((r) => r.login)])).toEqual([
      [1, ['ann', 'bob']],
      [2, ['bob']],
    ]);
  });

  // The first page is good and the second stays malformed. The second page is asked for at once,
  // again after 2000 ms and once more within the next 10 seconds, so four requests are sent in
  // all. The report from the first page is still delivered.
  it('asks a malformed page again with the same cursor, a bounded number of times, then keeps what it has', async () => {
    vi.useFakeTimers();
    const queries: string[] = [];
    const getAllReports = makeGetAllReports(async (q) => {
      queries.push(queryText(q));
      return queries.length === 1
        ? reportsPage([node('ann', '原因 #3')], 'p1', true)
        : { data: { repository: null } };
    });
    // Stays undefined until the promise settles, so the last check also proves that the reader
    // gave up instead of waiting on.
    let done: ReadonlyMap<number, unknown> | undefined;
    void getAllReports().then((m) => (done = m));
    await vi.advanceTimersByTimeAsync(1999);
    expect(queries).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queries).toHaveLength(4);
    // A set removes duplicates, so one entry means that the three requests after the first had the
    // same text and the same cursor.
    expect(new Set(queries.slice(1))).toEqual(new Set([reportsQuery('p1')]));
    expect(done && [...done.keys()]).toEqual([3]);
  });

  // Here the first page itself is the malformed one. One wait of 2000 ms is enough to reach the
  // good answer, and its report is read as usual.
  it('recovers when a repeated page comes back well-formed', async () => {
    vi.useFakeTimers();
    let n = 0;
    const getAllReports = makeGetAllReports(async () =>
      ++n === 1 ? { errors: [{ message: 'boom' }] } : reportsPage([node('ann', '原因 #8')], null, false),
    );
    const result = getAllReports();
    await vi.advanceTimersByTimeAsync(2000);
    expect([...(await result).keys()]).toEqual([8]);
  });
});

describe('readNewVersion', () => {
  const asset = (name: string, extra: Json = {}) => ({
    downloadUrl: `https://gh/dl/${name}`,
    name,
    downloadCount: 4,
    size: 1024,
    updatedAt: '2024-05-01T12:00:00Z',
    ...extra,
  });
  const releaseBody = (nodes: unknown[]) => ({ data: { repository: { releases: { nodes } } } });
  // The middle asset has its size as text and must be dropped without harming its neighbours or
  // the release.
  const release = (extra: Json = {}) => ({
    tagName: 'v1.5.0',
    descriptionHTML: '<p>Notes</p>',
    releaseAssets: { nodes: [asset('a.apk'), asset('b.apk', { size: '5' }), asset('c.apk')] },
    ...extra,
  });

  it('reads the release, dropping the first character of the tag and malformed assets', () => {
    const r = readNewVersion(releaseBody([release()]));
    expect(r?.version).toBe('1.5.0');
    expect(r?.descriptionHTML).toBe('<p>Notes</p>');
    expect(r?.assets.map((a) => a.name)).toEqual(['a.apk', 'c.apk']);
    expect(r?.assets[0]).toMatchObject({ downloadUrl: 'https://gh/dl/a.apk', downloadCount: 4, size: 1024 });
    expect(r?.assets[0]?.updatedAt.toString()).toBe('2024-05-01 12:00:00.000Z');
  });

  // The query asks for a single release, so a list of two is as unusable as an empty one. These
  // cases give undefined rather than an error.
  it.each([
    ['no release', releaseBody([])],
    ['two releases', releaseBody([release(), release()])],
    ['descriptionHTML missing', releaseBody([release({ descriptionHTML: undefined })])],
    ['tagName a number', releaseBody([release({ tagName: 1 })])],
    ['assets without nodes', releaseBody([release({ releaseAssets: {} })])],
    ['no repository', { data: { repository: null } }],
  ])('gives nothing for %s', (_name, body) => {
    // The trip through JSON turns the undefined description into a missing key. That is malformed,
    // whereas a null description is allowed.
    expect(readNewVersion(JSON.parse(JSON.stringify(body)))).toBeUndefined();
  });

  // The first character of the tag is removed without a look at what it is: `v1.5.0` gives
  // `1.5.0`, but `1.4.0` gives `.4.0`.
  it('keeps a release without notes, and a tag without "v" loses its first digit', () => {
    const r = readNewVersion(releaseBody([release({ descriptionHTML: null, tagName: '1.4.0' })]));
    expect(r).toMatchObject({ version: '.4.0', descriptionHTML: undefined });
  });

  it('fails when an asset updatedAt is unreadable', () => {
    const body = releaseBody([release({ releaseAssets: { nodes: [asset('a', { updatedAt: '??' })] } })]);
    expect(() => readNewVersion(body)).toThrow(/updatedAt/);
  });
});

describe('query texts', () => {
  // With no search text the qualifier and its blank remain, so the search covers the whole
  // repository. The first page's `after` is the bare word null; in quotes it would be taken for a
  // cursor.
  it('searches the repository qualifier plus one blank, with the null literal for the first page', () => {
    expect(searchQuery(20, '', undefined)).toBe(
      '{ search(first: 20, type: DISCUSSION, query: "repo:quillfen/corvane ", after: null) ' +
        '{ pageInfo { endCursor hasNextPage } nodes { ... on Discussion { number updatedAt } } } }',
    );
  });

  it('keeps quotes and line breaks of the search text inside the search string', () => {
    expect(searchQuery(100, 'a "b"\nc', 'Y3Vy')).toContain(
      'search(first: 100, type: DISCUSSION, query: "repo:quillfen/corvane a \\"b\\"\\nc", after: "Y3Vy")',
    );
  });

  // Cursors are escaped like search text. The quote inside this one stays part of the string, so
  // the bracket and braces after it are not read as query syntax.
  it('cannot be steered by a cursor that holds a quote', () => {
    expect(commentsQuery(1, 'x") { __typename } #')).toContain('after: "x\\") { __typename } #")');
  });

  // The texts are compared character by character, so a change to a query's fields, sizes or
  // blanks must be made here too. The readers depend on these fields: one left out of a query
  // would reach them as a missing key.
  it.each([
    [
      discussionQuery(7),
      '{ repository(owner: "quillfen", name: "corvane") { discussion(number: 7) { author { avatarUrl(size: 50) login } ' +
        'createdAt lastEditedAt updatedAt bodyHTML id bodyText title comments { totalCount } } } }',
    ],
    [
      commentsQuery(7, undefined),
      '{ repository(owner: "quillfen", name: "corvane") { discussion(number: 7) { comments(first: 20, after: null) ' +
        '{ pageInfo { endCursor hasNextPage } nodes { author { avatarUrl(size: 50) login } url id bodyHTML createdAt ' +
        'lastEditedAt replies(first: 100) { totalCount nodes { author { avatarUrl(size: 50) login } url bodyHTML createdAt ' +
        'lastEditedAt } } } } } } }',
    ],
    [
      reportsQuery(undefined),
      '{ repository(owner: "quillfen", name: "corvane") { discussion(number: 4497) { comments(first: 100, after: null) ' +
        '{ pageInfo { endCursor hasNextPage } nodes { author { login } body bodyHTML } } } } }',
    ],
    [
      newVersionQuery,
      '{ repository(owner: "quillfen", name: "corvane") { releases(first: 1) { nodes { tagName descriptionHTML ' +
        'releaseAssets(first: 100) { nodes { downloadUrl name downloadCount size updatedAt } } } } }}',
    ],
    [userInfoQuery('a"b'), '{ user(login: "a\\"b") { repositories { totalCount }, name } }'],
  ])('sends %s exactly', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
