// @vitest-environment node
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { validateQuery } from '../../emulator/schema';
import { setSettingsForTest } from '../settings';
import { queryText, type Operation } from './operations';

const sent = vi.hoisted(() => ({ root: [] as string[], user: [] as string[] }));
// Every answer is the last, empty page of a comment list: enough to end each operation at once.
const lastPage = {
  data: {
    repository: {
      discussion: { comments: { pageInfo: { endCursor: null, hasNextPage: false }, nodes: [] } },
    },
  },
};

vi.mock('./api_root/transport', () => ({
  operation: async (op: Operation) => (sent.root.push(queryText(op)), lastPage),
}));
vi.mock('./api_user/transport', () => ({
  graphql: async (q: string) => (sent.user.push(q), { status: 200, headers: new Headers(), data: lastPage }),
}));

const { rootFamily, userFamily } = await import('./family');

/** Runs every query operation of a family the way the app calls them. */
async function everyQuery(f: typeof rootFamily): Promise<void> {
  // The one answer is no discussion's and no search's: those two fail as unexpected, after sending.
  const sentOnly = (p: Promise<unknown>) => p.catch(() => undefined);
  await sentOnly(f.getDiscussion(4497));
  await sentOnly(f.search('', undefined));
  await sentOnly(f.search('label:"bug" \\ "quoted"\nnext line', 'Y3Vyc29yOnYyOpK5MjAyNC0wNS0wMQ=='));
  await f.getComments(12, undefined);
  await f.getComments(12, 'Y3Vyc29yOjIw');
  await f.getAllReports();
  await f.getNewVersion();
  await f.getUserInfo?.('octo-cat"}');
}

describe('the queries both families send', () => {
  beforeAll(async () => {
    setSettingsForTest({ relay: false });
    await everyQuery(rootFamily);
    await everyQuery(userFamily);
  });

  it("are all accepted by GitHub's published schema and its paging limits", () => {
    // The user lookup exists on the User Api only.
    expect([sent.root.length, sent.user.length]).toEqual([7, 8]);
    for (const q of [...sent.root, ...sent.user]) expect([q, validateQuery(q)]).toEqual([q, []]);
  });

  it('differ only in the search page size, and in the batch form of a discussion on the User Api', () => {
    const [rootDiscussion, ...rootRest] = sent.root;
    const [userDiscussion, ...userRest] = sent.user;
    // The batch holds the single query's selection under an alias.
    expect(userDiscussion).toBe(
      rootDiscussion?.replace('discussion(number: 4497)', 'd4497: discussion(number: 4497)'),
    );
    const differing = rootRest.filter((q, i) => q !== userRest[i]);
    expect(differing.map((q) => /first: (\d+)/.exec(q)?.[1])).toEqual(['20', '20']);
    expect(sent.user.filter((q) => q.startsWith('{ search(first: 100,'))).toHaveLength(2);
  });

  it('would be refused if a required argument were missing', () => {
    expect(validateQuery('{ search(first: 20, type: DISCUSSION) { nodes { number } } }')).not.toEqual([]);
  });
});
