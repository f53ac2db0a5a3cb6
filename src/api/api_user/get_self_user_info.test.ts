/*
 * Checks how the viewer answer becomes an author, with the transport replaced by a fake that
 * records each query and returns whatever the test placed in `answer` beforehand.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is hoisted above the module's other code, so the object its factory uses has to be
 * hoisted as well.
 */
const answer = vi.hoisted(() => ({ data: undefined as unknown, queries: [] as string[] }));
vi.mock('./transport', () => ({
  graphql: async (query: string) => {
    answer.queries.push(query);
    return { status: 200, headers: new Headers(), data: answer.data };
  },
}));

const { getSelfUserInfo } = await import('./get_self_user_info');

describe('getSelfUserInfo', () => {
  it('asks for the viewer and builds the author from its login and avatar', async () => {
    answer.data = { data: { viewer: { avatarUrl: 'https://avatars.test/u/1', login: 'reader' } } };
    const author = await getSelfUserInfo();
    expect(answer.queries).toEqual(['{ viewer { avatarUrl login } }']);
    expect([author?.login, author?.avatarUrl]).toEqual(['reader', 'https://avatars.test/u/1']);
  });

  // Unusable shapes resolve to undefined rather than reject, even when the body is plain text with
  // no members to read.
  it.each([
    ['a viewer without avatarUrl', { data: { viewer: { login: 'reader' } } }],
    ['a login that is not text', { data: { viewer: { login: 7, avatarUrl: 'https://a.test' } } }],
    ['a null viewer', { data: { viewer: null } }],
    ['an error answer', { errors: [{ message: 'Bad credentials' }] }],
    ['a body that is not JSON', '<html>'],
  ])('gives nothing for %s', async (_, data) => {
    answer.data = data;
    await expect(getSelfUserInfo()).resolves.toBeUndefined();
  });
});
