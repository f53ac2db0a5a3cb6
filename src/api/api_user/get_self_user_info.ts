import { authorOf, type Author } from '../../model/data';
import { member as field } from '../../kit/json';
import { graphql } from './transport';

/** The signed-in reader's login and avatar, or nothing when the answer has another shape. */
export async function getSelfUserInfo(): Promise<Author | undefined> {
  const { data } = await graphql('{ viewer { avatarUrl login } }');
  const viewer = field(field(data, 'data'), 'viewer');
  const login = field(viewer, 'login');
  const avatarUrl = field(viewer, 'avatarUrl');
  if (typeof login !== 'string' || typeof avatarUrl !== 'string') return undefined;
  return authorOf(login, avatarUrl);
}
