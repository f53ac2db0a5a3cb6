// @vitest-environment node
// Whole threads and feeds asked at once and cut into the browser's pages: each page must be the
// one GitHub would have answered, and the relay's count of a request's cost must be GitHub's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryPoints } from '../../emulator/graphql_api';
import { seedFacts, startEmulator, type RunningEmulator } from '../../emulator/index';
import { installationToken } from '../../emulator/test_support';
import { queryText } from '../../src/api/operations';
import { askFor, inner, pointsOf, spareUnits, type Simple } from './asks';
import { operationKey } from './operation';

let e: RunningEmulator;
let token = '';
// The token exists only once this hook has run, so `ask` can be called inside tests but not while
// an it.each table is being built.
beforeAll(async () => {
  // Port 0 lets the system choose a free port; requests take the address from `e.url`.
  e = await startEmulator({ port: 0, size: 120 });
  token = await installationToken(e);
});
afterAll(() => e.close());

/**
 * Sends the query text alone, without a variables object, so the values must already stand in the
 * text. The HTTP status is not checked; the body is returned as parsed.
 */
async function ask(query: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${e.url}/graphql`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ query }),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The pages GitHub itself gives for `first`'s reader, one request each, following the cursors. */
async function githubPages(first: Simple, next: (cursor: string) => Simple): Promise<Map<string, unknown>> {
  // A Map keeps insertion order, and the feed test relies on that to take the first five keys.
  const pages = new Map<string, unknown>();
  let op = first;
  for (;;) {
    const body = await ask(queryText(op));
    pages.set(operationKey(op), body);
    const json = JSON.stringify(body);
    // Searching the text finds pageInfo at whatever depth the operation puts it. It takes the
    // first match and needs endCursor directly before hasNextPage; without a match the walk ends.
    const info = /"pageInfo":\{"endCursor":("[^"]*"|null),"hasNextPage":(true|false)\}/.exec(json);
    if (!info || info[2] !== 'true') return pages;
    // The captured cursor still has its JSON quotes, which parsing removes along with any escapes.
    op = next(JSON.parse(info[1] ?? 'null') as string);
  }
}

describe('a whole thread or feed cut into pages', () => {
  it.each([
    ['a thread of 95 comments', seedFacts.longestNumber],
    ['a thread of 8', seedFacts.welcomeNumber],
  ])('%s: every page is the one GitHub answers', async (_, number) => {
    const comments = (after: string | null): Simple => ({ name: 'comments', variables: { number, after } });
    const wanted = await githubPages(comments(null), comments);
    // With no known length askFor requests the widest page of 100, so even 95 comments arrive in
    // one answer.
    const a = askFor(comments(null), undefined);
    const pages = a.pages(await ask(a.text));
    // An undefined result becomes an empty map, which cannot equal `wanted`, since that holds at
    // least the first page.
    expect(new Map(pages?.map((p) => [p.key, p.body]))).toEqual(wanted);
  });

  it('the feed: five pages of twenty from one request, each as GitHub answers it', async () => {
    const search = (after: string | null): Simple => ({
      name: 'search',
      variables: { first: 20, text: '', after },
    });
    const wanted = await githubPages(search(null), search);
    const a = askFor(search(null), undefined);
    const pages = a.pages(await ask(a.text));
    // One request brings at most 100 results, which is five pages of 20, while the walk above goes
    // on to the end of the feed.
    expect(pages?.map((p) => p.key)).toEqual([...wanted.keys()].slice(0, 5));
    for (const p of pages ?? []) expect(p.body).toEqual(wanted.get(p.key));
  });

  it('a thread asked by its remembered length: all of it when it has not grown, nothing short when it has', async () => {
    const op: Simple = { name: 'comments', variables: { number: seedFacts.welcomeNumber, after: null } };
    const exact = askFor(op, 8, 0);
    // Eight comments with no slack, plus one unit for the thread's own connection.
    expect(exact.units).toBe(9);
    expect((exact.pages(await ask(exact.text)) ?? []).length).toBe(1);
    // Eight comments where seven were remembered: the page would be short of GitHub's, so none.
    const grown = askFor(op, 7, 0);
    // The empty list differs from undefined: the shape was right, but seven comments with more to
    // follow do not fill a page.
    expect(grown.pages(await ask(grown.text))).toEqual([]);
  });

  it('a discussion GitHub does not know is kept as "nothing"; another shape is not kept', async () => {
    const op: Simple = { name: 'comments', variables: { number: 999_999, after: null } };
    const a = askFor(op, undefined);
    const body = await ask(a.text);
    // The null discussion's answer is kept as it came, not rebuilt from cut nodes.
    expect(a.pages(body)).toEqual([{ key: operationKey(op), op, body }]);
    expect(a.pages({ data: { repository: null } })).toBeUndefined();
    expect(a.pages({ data: { repository: { discussion: { comments: { nodes: [] } } } } })).toBeUndefined();
    // Nodes and edges match in length, so this gets past the length check and fails only for want
    // of a string cursor.
    const edgesWithoutCursors = {
      pageInfo: { endCursor: null, hasNextPage: false },
      nodes: [{}],
      edges: [{}],
    };
    expect(
      a.pages({ data: { repository: { discussion: { comments: edgesWithoutCursors } } } }),
    ).toBeUndefined();
  });
});

describe('what a request costs', () => {
  // Taking off 2 cancels threadSlack, so exactly `size` comments are requested at 1 + size units.
  const thread = (number: number, size: number) =>
    askFor({ name: 'comments', variables: { number, after: null } }, size - 2);

  // The rows sit on both sides of the rounding: 101 + 48 = 149 units round to 1 point, 101 + 49 =
  // 150 round to 2.
  it.each([
    ['one page of 20 comments', [20], 1],
    ['a thread of 100', [100], 1],
    ['threads of 100 and 47: 149 units', [100, 47], 1],
    ['threads of 100 and 48: 150 units', [100, 48], 2],
    ['threads of 100, 100 and 46: 249 units', [100, 100, 46], 2],
  ])('%s: the points the local GitHub charges', (_, sizes, points) => {
    const asks = sizes.map((size, i) => thread(seedFacts.welcomeNumber + i, size));
    const units = asks.reduce((sum, a) => sum + a.units, 0);
    // Each root field needs its own alias, because GraphQL refuses the same field twice with
    // different arguments under one name.
    const query = `{ ${asks.map((a, i) => `r${i}: ${inner(a.text)}`).join(' ')} }`;
    expect(queryPoints(query, undefined)).toBe(points);
    expect(pointsOf(units)).toBe(points);
  });

  // At 151 units the charge is 2 points, which holds up to 249, leaving 98. At 400 it is 4 points
  // up to 449, leaving 49; 450 would round to 5.
  it.each([
    [21, 128],
    [149, 0],
    [151, 98],
    [400, 49],
  ])('a request of %i units carries %i more at the same charge', (units, spare) => {
    expect(spareUnits(units)).toBe(spare);
    expect(pointsOf(units + spare)).toBe(pointsOf(units));
  });
});
