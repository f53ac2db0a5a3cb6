// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedFacts, startEmulator, validateQuery, type RunningEmulator } from './index';
import { graphql, installationToken, userTokens } from './test_support';

/**
 * Opens the operation and the repository and stops inside the arguments of `discussion`. Each
 * query built on it adds the number, the closing parenthesis and its own selection, then closes
 * both outer braces.
 */
const repoHead = '{ repository(owner: "quillfen", name: "corvane") { discussion(number: ';
const discussionQuery = (n: number) =>
  `${repoHead}${n}) { author { avatarUrl(size: 50) login } createdAt lastEditedAt bodyHTML id bodyText title comments { totalCount } } } }`;
const userQuery = (login: string) => `{ user(login: "${login}") { repositories { totalCount }, name } }`;
/**
 * A missing cursor has to be the bare word null; in quotes it would be a string and be read as a
 * cursor.
 */
const cursorPiece = (cursor: string | null) => (cursor === null ? 'null' : `"${cursor}"`);
/**
 * `text` lands inside a GraphQL string literal, so callers must pass quotes and line breaks
 * already escaped.
 */
const searchQuery = (size: 20 | 100, text: string, cursor: string | null) =>
  `{ search(first: ${size}, type: DISCUSSION, query: "repo:quillfen/corvane ${text}", after: ${cursorPiece(cursor)}) { pageInfo { endCursor hasNextPage } nodes { ... on Discussion { number updatedAt } } } }`;
/**
 * Asks for up to 20 comments with 100 replies each, so at most 20 + 2,000 nodes, well under the
 * limit of 500,000.
 */
const commentsQuery = (n: number, cursor: string | null) =>
  `${repoHead}${n}) { comments(first: 20, after: ${cursorPiece(cursor)}) { pageInfo { endCursor hasNextPage } nodes { author { avatarUrl(size: 50) login } url id bodyHTML createdAt lastEditedAt replies(first: 100) { nodes { author { avatarUrl(size: 50) login } url bodyHTML createdAt lastEditedAt } } } } } } }`;
const reportsQuery = (cursor: string | null) =>
  `${repoHead}4497) { comments(first: 100, after: ${cursorPiece(cursor)}) { pageInfo { endCursor hasNextPage } nodes { author { login } body bodyHTML } } } } }`;
const releaseQuery =
  '{ repository(owner: "quillfen", name: "corvane") { releases(first: 1) { nodes { tagName descriptionHTML releaseAssets(first: 100) { nodes { downloadUrl name downloadCount size updatedAt } } } } }}';
const viewerQuery = '{ viewer { avatarUrl login } }';

interface PageInfo {
  endCursor: string | null;
  hasNextPage: boolean;
}
/**
 * The page types are applied with casts and check nothing at run time. An answer without data
 * shows up as a failed property read in the test that uses it.
 */
interface SearchPage {
  data: { search: { pageInfo: PageInfo; nodes: { number: number; updatedAt: string }[] } };
}
/**
 * `N` is the node shape, since the comment tests and the report tests select different fields.
 */
interface CommentsPage<N> {
  data: { repository: { discussion: { comments: { pageInfo: PageInfo; nodes: N[] } } } };
}
type Author = { login: string; avatarUrl: string } | null;
interface CommentNode {
  author: Author;
  id: string;
  url: string;
  bodyHTML: string;
  replies: { nodes: { author: Author }[] };
}

/**
 * One emulator serves nearly all the tests below, so its counters keep growing. Tests on counts
 * compare before and after instead of expecting fixed totals.
 */
let e: RunningEmulator;
let root: string;
let user: string;

beforeAll(async () => {
  e = await startEmulator({ port: 0 });
  // `root` is an installation token and `user` belongs to a signed-in reader. Most queries accept
  // both, but `viewer` answers only the second.
  root = await installationToken(e);
  user = (await userTokens(e, 'quillfen')).access;
});
afterAll(() => e.close());

/**
 * Follows the cursors to the end and keeps one list per page, so callers can check page sizes as
 * well as the joined result.
 */
async function searchAll(token: string, size: 20 | 100, text: string): Promise<number[][]> {
  const pages: number[][] = [];
  let cursor: string | null = null;
  for (;;) {
    const { body } = await graphql(e, token, searchQuery(size, text, cursor));
    const s = (body as SearchPage).data.search;
    pages.push(s.nodes.map((n) => n.number));
    // Tested after the push, so the last page is part of the result.
    if (!s.pageInfo.hasNextPage) return pages;
    cursor = s.pageInfo.endCursor;
  }
}

describe('the app’s query texts pass GitHub’s schema and its paging rules', () => {
  // validateQuery takes just the text, so these cases need no token and send no request. The
  // cursor in the later-page rows is only a string to the schema.
  it.each([
    ['getDiscussion', discussionQuery(seedFacts.welcomeNumber)],
    ['getUserInfo', userQuery('olmsworth')],
    ['search 20, first page', searchQuery(20, '', null)],
    ['search 100, later page', searchQuery(100, 'lantern \\"quoted\\"\\n', 'Y3Vyc29yOjIw')],
    ['getComments, first page', commentsQuery(seedFacts.longestNumber, null)],
    ['getComments, later page', commentsQuery(seedFacts.longestNumber, 'Y3Vyc29yOjIw')],
    ['getAllReports', reportsQuery(null)],
    ['getNewVersion', releaseQuery],
    ['getSelfUserInfo', viewerQuery],
  ])('%s validates', (_name, query) => {
    expect(validateQuery(query)).toEqual([]);
  });

  // Page sizes multiply down the nesting: 100 discussions with 100 comments with 100 replies make
  // 1,000,000 possible nodes, twice the limit.
  it.each([
    ['an unknown field', '{ viewer { loginName } }', /loginName/],
    ['a syntax error', '{ viewer { login }', /Syntax Error/],
    [
      'first above 100',
      searchQuery(20, '', null).replace('first: 20', 'first: 101'),
      /exceeds the `first` limit of 100/,
    ],
    [
      'nested pages over 500,000 nodes',
      '{ search(first: 100, type: DISCUSSION, query: "x") { nodes { ... on Discussion { comments(first: 100) { nodes { replies(first: 100) { nodes { id } } } } } } } }',
      /requesting up to 1000000 possible nodes which exceeds the maximum limit of 500000/,
    ],
    [
      'connection items without first or last',
      `${repoHead}1) { comments { nodes { id } } } } }`,
      /must provide a `first` or `last`/,
    ],
  ])('%s is refused', (_name, query, message) => {
    const errors = validateQuery(query);
    expect(errors.length).toBeGreaterThan(0);
    // The messages are joined because one query can break several rules, and the expected one need
    // not come first.
    expect(errors.join('\n')).toMatch(message);
  });
});

describe('answers to the app’s queries carry the seeded forum', () => {
  it('getDiscussion answers every member the app reads, with a linked first image as cover source', async () => {
    // Expected values are read from the emulator's own forum, so the test follows the seed instead
    // of repeating it.
    const d = e.forum.byNumber.get(seedFacts.welcomeNumber)!;
    const { status, body } = await graphql(e, root, discussionQuery(d.number));
    expect(status).toBe(200);
    const got = (body as { data: { repository: { discussion: Record<string, unknown> } } }).data.repository
      .discussion;
    // The `s=50` in the avatar address comes from `avatarUrl(size: 50)` in the query.
    expect(got).toMatchObject({
      author: { login: 'quillfen', avatarUrl: `${e.url}/avatars/quillfen?s=50` },
      title: seedFacts.welcomeTitle,
      createdAt: d.createdAt,
      lastEditedAt: d.lastEditedAt,
      bodyText: d.bodyText,
      comments: { totalCount: d.comments.length },
    });
    // The port is left open in the pattern because it can differ from run to run. The image has to
    // sit inside a link at the very start of the body.
    expect(got.bodyHTML).toMatch(
      /^<p dir="auto"><a [^>]*href="[^"]+"><img src="http:\/\/127\.0\.0\.1:\d+\/img\/cover\//,
    );
  });

  it('a discussion by a deleted account has author null, a missing number is null with NOT_FOUND', async () => {
    const deleted = await graphql(e, root, discussionQuery(seedFacts.deletedAuthorNumber));
    expect(deleted.body).toMatchObject({ data: { repository: { discussion: { author: null } } } });
    // Relies on no seeded discussion having this number. The repository still resolves, so only
    // the inner field is null and the error path names it.
    const missing = await graphql(e, root, discussionQuery(999_999));
    expect(missing.body).toMatchObject({
      data: { repository: { discussion: null } },
      errors: [{ type: 'NOT_FOUND', path: ['repository', 'discussion'] }],
    });
  });

  it('another repository is null with GitHub’s NOT_FOUND error', async () => {
    // Compared as a whole, including the position: `repository` starts at column 3, after the
    // brace and a space, counting from 1.
    const { body } = await graphql(e, root, '{ repository(owner: "someone", name: "else") { id } }');
    expect(body).toEqual({
      data: { repository: null },
      errors: [
        {
          type: 'NOT_FOUND',
          path: ['repository'],
          locations: [{ line: 1, column: 3 }],
          message: "Could not resolve to a Repository with the name 'someone/else'.",
        },
      ],
    });
  });

  it('getUserInfo gives the display name and repository count; a user without a name gets null', async () => {
    const named = await graphql(e, user, userQuery('olmsworth'));
    expect(named.body).toEqual({
      data: {
        user: {
          repositories: { totalCount: e.forum.users.get('olmsworth')!.repositoryCount },
          name: 'Olm Sworth',
        },
      },
    });
    const unnamed = await graphql(e, user, userQuery('dovetailor'));
    // The user object itself is present, which tells a user without a display name from a user
    // that does not exist.
    expect(unnamed.body).toMatchObject({ data: { user: { name: null } } });
  });

  it('viewer is the signed-in reader for a user token, and refused for an installation token', async () => {
    // Without a size argument the avatar address carries s=460, the same size the avatar route
    // falls back to.
    expect((await graphql(e, user, viewerQuery)).body).toEqual({
      data: { viewer: { avatarUrl: `${e.url}/avatars/quillfen?s=460`, login: 'quillfen' } },
    });
    // The refusal empties `data` as a whole, not just the `viewer` field.
    expect((await graphql(e, root, viewerQuery)).body).toMatchObject({
      data: null,
      errors: [{ type: 'FORBIDDEN', message: 'Resource not accessible by integration' }],
    });
  });

  it('getNewVersion sees the app’s own version by default, with assets served by the emulator', async () => {
    const { body } = await graphql(e, root, releaseQuery);
    const node = (body as { data: { repository: { releases: { nodes: Record<string, unknown>[] } } } }).data
      .repository.releases.nodes;
    // One node, because the query asks for `first: 1`, however many releases the forum holds.
    expect(node).toHaveLength(1);
    expect(node[0]).toMatchObject({ tagName: 'v1.4.0+12', descriptionHTML: expect.stringContaining('<li>') });
    const assets = (node[0] as { releaseAssets: { nodes: { downloadUrl: string; size: number }[] } })
      .releaseAssets.nodes;
    expect(assets.length).toBeGreaterThan(0);
    // Fetched without a token, the way a browser would follow the link.
    const file = await fetch(assets[0]!.downloadUrl);
    expect(file.status).toBe(200);
    // The size given in the API has to equal the bytes the download route really sends.
    expect((await file.arrayBuffer()).byteLength).toBe(assets[0]!.size);
  });
});

describe('search', () => {
  it.each([20, 100] as const)(
    'pages of %i over the whole repository repeat no discussion and end',
    async (size) => {
      // Each page size runs with another kind of token, so search is covered for both.
      const pages = await searchAll(size === 20 ? root : user, size, '');
      const all = pages.flat();
      // The last page is left out because it may be short.
      expect(pages.slice(0, -1).every((p) => p.length === size)).toBe(true);
      expect(new Set(all).size).toBe(all.length);
      // Together with the check for repeats, an equal count shows that paging skipped nothing.
      expect(all.length).toBe(e.forum.discussions.length);
    },
  );

  it('lists recent activity first, so the fixed discussions open the feed', async () => {
    const { body } = await graphql(e, root, searchQuery(20, '', null));
    const numbers = (body as SearchPage).data.search.nodes.map((n) => n.number);
    // Tests membership of the first 20 and not exact places, so seeding another recent discussion
    // does not break it.
    expect(numbers).toContain(seedFacts.hiddenNumber);
    expect(numbers).toContain(seedFacts.privilegedReportedNumber);
  });

  // In the phrase row, the doubled backslashes leave `\"` in the query text, which GraphQL reads
  // as a plain quote. The body word is searched in upper case in one row and in lower case in
  // another.
  it.each([
    ['a word of one title', seedFacts.titleWord, [seedFacts.titleWordNumber]],
    ['a word in bodies only', 'OBSIDIANFERN', seedFacts.bodyWordNumbers],
    [
      'a quoted phrase (escaped as the app sends it)',
      '\\"Marmalade telescope\\"',
      [seedFacts.titleWordNumber],
    ],
    ['author qualifier plus text', `author:lin-xiaoyu obsidianfern`, [seedFacts.videoNumber]],
    ['a text nothing matches', 'zzzznothing', []],
  ])('%s', async (_name, text, numbers) => {
    const found = (await searchAll(root, 20, text)).flat();
    // Both sides are copied and sorted, because results come in order of activity. The default
    // sort compares numbers as text, which does no harm when both sides go through it, and the
    // copies leave the seed facts untouched.
    expect([...found].sort()).toEqual([...numbers].sort());
  });

  it('a common title word spans several pages of 20', async () => {
    const pages = await searchAll(root, 20, seedFacts.commonTitleWord);
    expect(pages.length).toBeGreaterThan(1);
    // The title is put in lower case first, so a capitalised word in a title counts too.
    for (const n of pages.flat()) expect(e.forum.byNumber.get(n)!.title.toLowerCase()).toContain('lantern');
  });

  it('a cursor that was never handed out is refused in GitHub’s error shape', async () => {
    const { body } = await graphql(e, root, searchQuery(20, '', 'bm90LWEtY3Vyc29y'));
    // The text is the one decodeCursor builds, with the refused cursor in backticks.
    expect(body).toMatchObject({
      data: null,
      errors: [{ message: '`bm90LWEtY3Vyc29y` does not appear to be a valid cursor.' }],
    });
  });
});

describe('comments', () => {
  it('the longest discussion pages 20 at a time through every comment, in order', async () => {
    // Ids in stored order; comparing the full lists later catches gaps, repeats and wrong order at
    // once.
    const seeded = e.forum.byNumber.get(seedFacts.longestNumber)!.comments.map((c) => c.id);
    const ids: string[] = [];
    let cursor: string | null = null;
    for (;;) {
      const { body } = await graphql(e, user, commentsQuery(seedFacts.longestNumber, cursor));
      const c = (body as CommentsPage<CommentNode>).data.repository.discussion.comments;
      expect(c.nodes.length).toBeLessThanOrEqual(20);
      ids.push(...c.nodes.map((n) => n.id));
      if (!c.pageInfo.hasNextPage) break;
      cursor = c.pageInfo.endCursor;
    }
    expect(ids).toEqual(seeded);
    // Ties the seed to its stated length, so the test cannot shrink unnoticed to a discussion that
    // fits on one page.
    expect(seeded.length).toBe(seedFacts.longestCommentCount);
  });

  it('a comment with 150 replies gives its first 100; deleted authors show as null', async () => {
    const many = (await graphql(e, root, commentsQuery(seedFacts.manyRepliesNumber, null))).body;
    const first = (many as CommentsPage<CommentNode>).data.repository.discussion.comments.nodes[0]!;
    // The `replies(first: 100)` in the query makes the cut; the query does not ask for further
    // reply pages.
    expect(first.replies.nodes).toHaveLength(100);
    const deleted = (await graphql(e, root, commentsQuery(seedFacts.deletedCommentAuthorNumber, null))).body;
    const nodes = (deleted as CommentsPage<CommentNode>).data.repository.discussion.comments.nodes;
    expect(nodes[1]!.author).toBeNull();
    expect(nodes[0]!.replies.nodes[0]!.author).toBeNull();
    // An author that is present shows that the nulls above belong to single entries and are not
    // given for everyone.
    expect(nodes[0]!.author).not.toBeNull();
  });

  it('e-mail replies carry GitHub’s hidden-part classes', async () => {
    const { body } = await graphql(e, root, commentsQuery(seedFacts.emailHiddenNumber, null));
    const nodes = (body as CommentsPage<CommentNode>).data.repository.discussion.comments.nodes;
    expect(nodes[0]!.bodyHTML).toContain('<div class="email-hidden-toggle">');
    expect(nodes[0]!.bodyHTML).toContain('<div class="email-hidden-reply">');
  });
});

describe('the report discussion', () => {
  /** The reading the app applies: only "原因" comments with #numbers, one report per login per number. */
  async function reporters(): Promise<Map<number, Set<string>>> {
    // Maps a reported discussion number to the logins that reported it.
    const byNumber = new Map<number, Set<string>>();
    let cursor: string | null = null;
    let pages = 0;
    for (;;) {
      const { body } = await graphql(e, root, reportsQuery(cursor));
      const c = (body as CommentsPage<{ author: { login: string } | null; body: string }>).data.repository
        .discussion.comments;
      pages++;
      for (const node of c.nodes) {
        // Comments by deleted accounts have no login to count, so they are skipped along with
        // those that lack the marker word.
        if (!node.author || !node.body.includes('原因')) continue;
        // One comment may name several discussions: "#12 #15" counts its author for both.
        for (const m of node.body.matchAll(/#(\d+)/g)) {
          const n = Number(m[1]);
          // The set is created at the first mention, and a login that reports the same number
          // again leaves its size unchanged.
          byNumber.set(n, (byNumber.get(n) ?? new Set()).add(node.author.login));
        }
      }
      if (!c.pageInfo.hasNextPage) break;
      cursor = c.pageInfo.endCursor;
    }
    // Makes sure the reports really span pages; on a single page, following the cursor would go
    // untested.
    expect(pages).toBeGreaterThan(1);
    return byNumber;
  }

  it('yields 6, 5 and 6 distinct reporters, and only when every page is read', async () => {
    const counts = await reporters();
    expect(counts.get(seedFacts.hiddenNumber)?.size).toBe(6);
    expect(counts.get(seedFacts.fiveReportsNumber)?.size).toBe(5);
    expect(counts.get(seedFacts.privilegedReportedNumber)?.size).toBe(6);
    // Rebuilds from the stored forum what a reader would see who stops after one page of 100.
    const firstPage = e.forum.byNumber.get(4497)!.comments.slice(0, 100);
    const firstPageHidden = new Set(
      firstPage
        .filter((c) => c.author && c.body.includes('原因') && c.body.includes(`#${seedFacts.hiddenNumber}`))
        .map((c) => c.author),
    );
    // Fewer than 6 here against exactly 6 over all pages, so the remaining reporters come from
    // later pages.
    expect(firstPageHidden.size).toBeLessThan(6);
  });

  it('the privileged discussion is written by a privileged login, the others are not', async () => {
    // Reads the author from the stored forum, where it can be compared directly with the list of
    // privileged logins.
    const author = (n: number) => e.forum.byNumber.get(n)!.author;
    expect(seedFacts.privilegedLogins).toContain(author(seedFacts.privilegedReportedNumber));
    expect(seedFacts.privilegedLogins).not.toContain(author(seedFacts.hiddenNumber));
    expect(seedFacts.privilegedLogins).not.toContain(author(seedFacts.fiveReportsNumber));
  });
});

describe('points by GitHub’s rule', () => {
  // The aliases d1, d2 and so on are needed because GraphQL does not allow the same field twice
  // with different arguments under one name.
  const batch = (count: number) =>
    `{ repository(owner: "quillfen", name: "corvane") { ${Array.from(
      { length: count },
      (_, i) => `d${i + 1}: discussion(number: ${i + 1}) { title comments { totalCount } }`,
    ).join(' ')} } }`;
  // The rows fit connection requests divided by 100, rounded to the nearest whole number, with a
  // minimum of 1. So 21 requests cost 1, 150 cost 2, 101 cost 1, and 1 + 100 + 10,000 = 10,101
  // cost 101.
  it.each([
    ['one search page of 20', searchQuery(20, '', null), 1],
    ['a comment page: 1 + 20 reply connections', commentsQuery(seedFacts.longestNumber, null), 1],
    ['50 aliased discussions, one totalCount each', batch(50), 1],
    ['150 aliased discussions', batch(150), 2],
    [
      'nested pages of 100 under 100: 1 + 100 requests',
      '{ search(first: 100, type: DISCUSSION, query: "x") { nodes { ... on Discussion { comments(first: 100) { totalCount } } } } }',
      1,
    ],
    [
      'three levels of 100: 1 + 100 + 10,000 requests',
      '{ search(first: 100, type: DISCUSSION, query: "x") { nodes { ... on Discussion { comments(first: 100) { nodes { replies(first: 100) { totalCount } } } } } } }',
      101,
    ],
  ])('%s costs %i', async (_name, query, cost) => {
    const before = e.control.counts().points;
    const { headers } = await graphql(e, root, query);
    // A difference, because the shared counter already holds the points of earlier tests.
    expect(e.control.counts().points - before).toBe(cost);
    // The header gives the use of the whole budget so far, so it can only be compared as a lower
    // bound.
    expect(Number(headers.get('x-ratelimit-used'))).toBeGreaterThanOrEqual(cost);
  });

  it('answers rateLimit { cost remaining resetAt } as charged, matching the headers', async () => {
    // slice(1) drops the opening brace of the search query, so that both fields sit in one
    // operation and share one charge.
    const { body, headers } = await graphql(
      e,
      root,
      `{ rateLimit { cost remaining resetAt } ${searchQuery(20, '', null).slice(1)}`,
    );
    const rate = (body as { data: { rateLimit: { cost: number; remaining: number; resetAt: string } } }).data
      .rateLimit;
    expect(rate.cost).toBe(1);
    expect(rate.remaining).toBe(Number(headers.get('x-ratelimit-remaining')));
    // `resetAt` is a date text and the header counts seconds, so the parsed milliseconds are
    // divided by 1000.
    expect(Date.parse(rate.resetAt) / 1000).toBe(Number(headers.get('x-ratelimit-reset')));
  });
});

describe('requests GitHub refuses', () => {
  // The first row sends no header at all; the second sends "Bearer " with nothing after it.
  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer token', ''],
    ['an unknown token', 'ghs_notissued'],
  ])('%s gets 401 Bad credentials before anything runs', async (_name, token) => {
    // A kind has no entry until it is first counted, hence the fallback to 0.
    const before = e.control.counts().graphqlByKind.viewer ?? 0;
    const res = await fetch(`${e.url}/graphql`, {
      method: 'POST',
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      body: JSON.stringify({ query: viewerQuery }),
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ message: 'Bad credentials' });
    // An unchanged count shows that the request was turned away before its query was sorted by
    // kind.
    expect(e.control.counts().graphqlByKind.viewer ?? 0).toBe(before);
  });

  it('an invalid query answers errors with messages and locations and no data', async () => {
    const { status, body } = await graphql(e, root, '{ viewer { loginName } }');
    expect(status).toBe(200);
    // An exact match, so a `data` key in the answer would fail the test. Column 12 is where
    // `loginName` starts.
    expect(body).toEqual({
      errors: [
        expect.objectContaining({
          message: expect.stringContaining('loginName'),
          locations: [{ line: 1, column: 12 }],
        }),
      ],
    });
  });

  it('first: 101 is refused with GitHub’s message', async () => {
    const { body } = await graphql(e, root, searchQuery(20, '', null).replace('first: 20', 'first: 101'));
    expect(body).toMatchObject({
      errors: [
        {
          message:
            'Requesting 101 records on the `search` connection exceeds the `first` limit of 100 records.',
        },
      ],
    });
    // Checked apart, because toMatchObject ignores extra keys and would accept an answer that also
    // had `data`.
    expect(body).not.toHaveProperty('data');
  });

  // Text that is not JSON fails as an HTTP 400, while valid JSON without a query is a 200 whose
  // body carries the error.
  it.each([
    ['a body that is not JSON', 'query {', 400, { message: 'Problems parsing JSON' }],
    [
      'a body without a query',
      '{"q":"x"}',
      200,
      { errors: [{ message: 'A query attribute must be specified and must be a string.' }] },
    ],
  ])('%s', async (_name, raw, status, answer) => {
    const res = await fetch(`${e.url}/graphql`, {
      method: 'POST',
      headers: { authorization: `Bearer ${root}` },
      body: raw,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(answer);
  });
});

describe('a forum of 1,500 discussions', () => {
  it('search stops after 1,000 results as GitHub’s does', async () => {
    // Needs its own emulator for the larger forum. The `finally` closes it, since afterAll closes
    // only the shared one.
    const big = await startEmulator({ size: 1500 });
    try {
      const token = await installationToken(big);
      let cursor: string | null = null;
      let total = 0;
      for (;;) {
        const { body } = await graphql(big, token, searchQuery(100, '', cursor));
        const s = (body as SearchPage).data.search;
        total += s.nodes.length;
        if (!s.pageInfo.hasNextPage) break;
        cursor = s.pageInfo.endCursor;
      }
      // Confirms that the forum holds more than search gives out, so the 1,000 below is the cap
      // and not the size of the seed.
      expect(big.forum.discussions.length).toBe(1500);
      // Ten full pages of 100, after which `hasNextPage` turns false although 500 discussions
      // remain.
      expect(total).toBe(1000);
    } finally {
      await big.close();
    }
  });
});
