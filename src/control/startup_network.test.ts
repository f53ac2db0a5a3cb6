import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Author, ReportComment, setFamilyPicker, type Family } from '../model/data';
import { Release } from '../model/release';
import { fakeFamily } from '../testing/fake_family';
import { Controller } from './interface';

const fx = vi.hoisted(() => ({
  families: {} as { root?: Family; user?: Family },
  selfUser: vi.fn<() => Promise<Author | undefined>>(),
  tokenAhead: vi.fn(),
}));

vi.mock('../api/api_root/transport', async (original) => ({
  ...(await original<object>()),
  fetchTokenAhead: fx.tokenAhead,
}));
vi.mock('../api/api_user/get_self_user_info', () => ({ getSelfUserInfo: fx.selfUser }));

const { startNetworkWork, setVersionHandler } = await import('./startup_network');

/** As start-up installs it: the family follows `isLogin` at the moment of each call. */
function newController(): Controller {
  const c = new Controller();
  setFamilyPicker(() => {
    const f = c.isLogin.peek() ? fx.families.user : fx.families.root;
    if (!f) throw new Error('family not set up');
    return f;
  });
  return c;
}

function family(isUser: boolean, release: Release) {
  const ops = {
    search: vi.fn(async () => ({ endCursor: undefined, hasNextPage: false, res: [] })),
    getAllReports: vi.fn(async () => new Map([[5, [new ReportComment('r', '<p>x</p>')]]])),
    getNewVersion: vi.fn(async () => release),
  };
  return { family: fakeFamily(isUser, ops), ops };
}

let root: ReturnType<typeof family>;
let user: ReturnType<typeof family>;
const handled: (Release | undefined)[] = [];

beforeEach(() => {
  root = family(false, new Release('1.5.0', [], undefined));
  user = family(true, new Release('1.6.0', [], undefined));
  fx.families = { root: root.family, user: user.family };
  fx.selfUser.mockReset();
  fx.tokenAhead.mockReset();
  handled.length = 0;
  setVersionHandler((r) => handled.push(r));
});

afterEach(() => {
  setFamilyPicker(undefined);
  vi.useRealTimers();
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('startNetworkWork', () => {
  it('on a fresh start sends the first page, the reports and the version through the Common Api, and no self query', async () => {
    const c = newController();
    startNetworkWork(c);
    // The start reaches some of its readers through code that arrives on first use.
    await vi.waitFor(() => expect(handled).toHaveLength(1));
    expect(root.ops.search.mock.calls).toEqual([['', undefined]]);
    expect([root.ops.getAllReports, root.ops.getNewVersion].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    expect(user.ops.search).not.toHaveBeenCalled();
    expect(fx.selfUser).not.toHaveBeenCalled();
    expect([...c.reports.value.keys()]).toEqual([5]);
    expect(handled.map((r) => r?.version)).toEqual(['1.5.0']);
  });

  it('with the User Api chosen reads the signed-in user and takes everything from the User Api', async () => {
    const me = new Author('me', 'me.png');
    fx.selfUser.mockResolvedValue(me);
    const c = newController();
    c.isLogin.value = true;
    startNetworkWork(c);
    await settle();
    // The User Api's code arrives on its first use.
    await vi.waitFor(() => expect(c.user.value).toBe(me));
    expect(
      [user.ops.search, user.ops.getAllReports, user.ops.getNewVersion].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1]);
    expect(root.ops.getAllReports).not.toHaveBeenCalled();
    expect(fx.tokenAhead).not.toHaveBeenCalled();
    expect(handled.map((r) => r?.version)).toEqual(['1.6.0']);
  });

  it('keeps the reports empty when their collection fails, so nothing is hidden', async () => {
    root.ops.getAllReports.mockRejectedValue(new Error('boom'));
    const c = newController();
    startNetworkWork(c);
    await vi.waitFor(() => expect(handled).toHaveLength(1));
    await settle();
    expect(root.ops.getAllReports).toHaveBeenCalledTimes(1);
    expect(c.reports.value.size).toBe(0);
  });

  it('installs the restart that a new search text triggers after 500 ms', async () => {
    vi.useFakeTimers();
    const c = newController();
    startNetworkWork(c);
    await vi.advanceTimersByTimeAsync(0);
    c.searchQuery.value = 'is:open';
    await vi.advanceTimersByTimeAsync(500);
    expect(root.ops.search.mock.calls).toEqual([
      ['', undefined],
      ['is:open', undefined],
    ]);
    expect(c.searchController.value).toBe('is:open');
  });
});
