// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, seedFacts, type RunningEmulator } from '../../emulator/index';
import {
  makeBatchedGetDiscussion,
  makeGetAllReports,
  makeGetDiscussion,
  makeGetNewVersion,
  makeSearch,
  type Graphql,
} from './api_common';
import { queryText } from './operations';
import { makeGetComments } from './read_comments';
import { makeGetUserInfo } from './read_user_info';
import { canVisitIn } from '../model/reports';

// The readers against the local GitHub's real answers: a shape the two sides disagree on would
// make every screen empty without any unit test noticing.
let emulator: RunningEmulator;
// The local GitHub needs Node's own URL and fetch; the body preparation needs a DOM parser.
// jsdom ships no type declarations; only its constructor is used here.
const jsdomModule = 'jsdom';
/**
 * Because the name comes from a variable and not a literal in the call, TypeScript does not look
 * for the module's types, and the cast supplies the one shape used here.
 */
const { JSDOM } = (await import(jsdomModule)) as {
  JSDOM: new (html: string) => { window: { document: Document } };
};
// Only `document` is made global. The rest of jsdom's window stays out, so `fetch` and `URL`
// remain Node's own.
globalThis.document = new JSDOM('').window.document;
/**
 * Set in `beforeAll`, since it needs the token. Tests may use it inside their bodies but not while
 * `describe` is still collecting them.
 */
let graphql: Graphql;

async function form(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(`${emulator.url}${path}`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params),
  });
  return (await res.json()) as Record<string, unknown>;
}

// Goes through the device sign-in in its fixed order: ask for a code, approve it, trade it for a
// token. The token is asked for once, without polling, so the approval has to come first.
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests take their address from
  // `emulator.url`.
  emulator = await startEmulator({ port: 0, size: 60 });
  const clientId = emulator.credentials.clientId;
  const code = await form('/login/device/code', { client_id: clientId });
  emulator.control.approve(String(code.user_code));
  const token = await form('/login/oauth/access_token', {
    client_id: clientId,
    device_code: String(code.device_code),
    grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
  });
  // Uses the app's own `queryText`, so the query texts are tested along with the readers. It
  // returns the whole decoded body, because the readers look for `data` themselves.
  graphql = async (op) => {
    const res = await fetch(`${emulator.url}/graphql`, {
      method: 'POST',
      headers: { accept: 'application/json', authorization: `Bearer ${String(token.access_token)}` },
      body: JSON.stringify({ query: queryText(op) }),
    });
    return res.json();
  };
});

afterAll(async () => {
  // If the start failed, `emulator` is still undefined here; the `?.` keeps a second error from
  // covering the first.
  await emulator?.close();
});

describe('the readers on the local GitHub', () => {
  it('page through the whole forum with the search, 20 at a time, without repeats', async () => {
    const search = makeSearch(graphql, 20);
    const seen: number[] = [];
    let cursor: string | undefined;
    // The bound of ten pages ends the test even if `hasNextPage` never turns false.
    for (let i = 0; i < 10; i++) {
      const page = await search('', cursor);
      expect(page.res.length).toBeLessThanOrEqual(20);
      seen.push(...page.res.map((h) => h.number));
      if (!page.hasNextPage) break;
      cursor = page.endCursor;
    }
    // A page holds at most 20, so more than 20 numbers prove that a cursor led to a second page.
    expect(seen.length).toBeGreaterThan(20);
    // A set drops duplicates: equal sizes mean that no discussion came back on two pages.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('read a seeded discussion, its cover and its author', async () => {
    const d = await makeGetDiscussion(graphql)(seedFacts.welcomeNumber);
    expect(d?.title).toBe(seedFacts.welcomeTitle);
    expect(d?.author.login).toBe('quillfen');
    expect(await makeGetDiscussion(graphql)(seedFacts.plainNumber)).toMatchObject({ cover: undefined });
    expect(await makeGetDiscussion(graphql)(999_999)).toBeUndefined();
  });

  it('read a batch in one request: a missing number is nothing for itself, its neighbours still arrive', async () => {
    const sent: string[] = [];
    // Notes each operation's name before passing it on, so that the number of requests can be
    // checked.
    const getDiscussion = makeBatchedGetDiscussion((op) => {
      sent.push(op.name);
      return graphql(op);
    });
    // All three calls are made before any is awaited. Awaited one by one, they could not share a
    // request.
    const [welcome, missing, plain] = await Promise.all([
      getDiscussion(seedFacts.welcomeNumber),
      getDiscussion(999_999),
      getDiscussion(seedFacts.plainNumber),
    ]);
    expect(sent).toEqual(['discussions']);
    expect(welcome?.title).toBe(seedFacts.welcomeTitle);
    expect(missing).toBeUndefined();
    // The number is checked too: an answer handed to the wrong caller would otherwise pass
    // unnoticed.
    expect(plain).toMatchObject({ number: seedFacts.plainNumber, cover: undefined });
  });

  it('read comments with at most 100 replies each and leave out deleted accounts', async () => {
    const getComments = makeGetComments(graphql);
    const many = await getComments(seedFacts.manyRepliesNumber, undefined);
    expect(many.res[0]?.replies.value.length).toBe(100);
    const n = seedFacts.deletedCommentAuthorNumber;
    // Asks past the reader for the same page, so the expected counts come from the data and not
    // from fixed numbers.
    const raw = (await graphql({ name: 'comments', variables: { number: n, after: null } })) as {
      data: { repository: { discussion: { comments: { nodes: { replies: { nodes: unknown[] } }[] } } } };
    };
    const rawNodes = raw.data.repository.discussion.comments.nodes;
    const deleted = await getComments(n, undefined);
    // The second comment lost its author, and so did the first comment's first reply.
    expect(deleted.res.length).toBe(rawNodes.length - 1);
    // If the raw first comment were missing, the right side would be 0 - 1 = -1, which no length
    // equals, so the check fails instead of passing by accident.
    expect(deleted.res[0]?.replies.value.length).toBe((rawNodes[0]?.replies.nodes.length ?? 0) - 1);
    const hidden = await getComments(seedFacts.emailHiddenNumber, undefined);
    expect(hidden.res.some((c) => c.bodyHTML.includes('email-hidden'))).toBe(false);
  });

  it('collect the reports over more than one page and hide only what six readers reported', async () => {
    const reports = await makeGetAllReports(graphql)();
    const visible = (number: number, login: string) => canVisitIn(reports, { number, author: { login } });
    expect(visible(seedFacts.hiddenNumber, seedFacts.hiddenAuthor)).toBe(false);
    // Five is one short of the limit. The length check at the end shows that all five were
    // collected, so the discussion is not visible merely because reports were lost.
    expect(visible(seedFacts.fiveReportsNumber, seedFacts.fiveReportsAuthor)).toBe(true);
    expect(visible(seedFacts.privilegedReportedNumber, seedFacts.privilegedReportedAuthor)).toBe(true);
    expect(reports.get(seedFacts.fiveReportsNumber)).toHaveLength(5);
  });

  it('read the latest release and a user profile', async () => {
    const release = await makeGetNewVersion(graphql)();
    // Anchored at the start only: "v1.2.3" fails for its leading letter, while "1.2.3-beta"
    // passes.
    expect(release?.version).toMatch(/^\d+\.\d+\.\d+/);
    // `readUserInfo` answers an unusable profile with undefined members, so a number here means
    // that a real one was read.
    expect(await makeGetUserInfo(graphql)('quillfen')).toMatchObject({ totalCount: expect.any(Number) });
  });
});
