/**
 * The app's GitHub operations as data (a name and its variables) and the one place where each
 * becomes query text. The browser builds its queries here, and so does the server's relay: a
 * relayed request names an operation rather than carrying text, so only these queries can reach
 * GitHub with the forum's credentials. It needs only the model's constants, so the server can use it.
 */
import { repoName, repoOwner } from '../model/links';
import { reportDiscussionNumber } from '../model/reports';
import { discussionAlias } from './discussion_batch';

export { discussionAlias, maxBatch } from './discussion_batch';

export type Operation =
  | { name: 'search'; variables: { first: number; text: string; after: string | null } }
  | { name: 'discussion'; variables: { number: number } }
  /** `updatedAt` runs beside `numbers`: the feed's update time of each, which keys the relay's cache. */
  | { name: 'discussions'; variables: { numbers: number[]; updatedAt: string[] } }
  | { name: 'comments'; variables: { number: number; after: string | null } }
  | { name: 'reports'; variables: { after: string | null } }
  | { name: 'release'; variables: Record<string, never> }
  | { name: 'userInfo'; variables: { login: string } };

export type OperationName = Operation['name'];

/** Makes a text safe to stand between double quotes in a GraphQL string. The backslash goes first. */
export function encode(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

/**
 * A cursor as a GraphQL argument. GitHub's cursors need no escaping, but a cursor is still outside
 * input, so it goes through `encode` and cannot leave its string.
 */
function cursorArg(cursor: string | null | undefined): string {
  return cursor === undefined || cursor === null ? 'null' : `"${encode(cursor)}"`;
}

const repositoryHead = `{ repository(owner: "${repoOwner}", name: "${repoName}") {`;

const discussionFields =
  '{ author { avatarUrl(size: 50) login } createdAt lastEditedAt updatedAt bodyHTML id bodyText title comments { totalCount } }';

export function discussionQuery(number: number): string {
  return `${repositoryHead} discussion(number: ${number}) ${discussionFields} } }`;
}

/** One request for many discussions: the single query's selection once per number, aliased. */
export function discussionsQuery(numbers: readonly number[]): string {
  const parts = numbers.map((n) => `${discussionAlias(n)}: discussion(number: ${n}) ${discussionFields}`);
  return `${repositoryHead} ${parts.join(' ')} } }`;
}

/**
 * A server fetching many pages at once asks for each item's cursor too (`cursors`), so that it can
 * cut the answer into the pages the browser asks for, each ending where GitHub's own would.
 */
const edgeCursors = (cursors: boolean): string => (cursors ? ' edges { cursor }' : '');

export function searchQuery(
  pageSize: number,
  text: string,
  cursor: string | null | undefined,
  cursors = false,
): string {
  return (
    `{ search(first: ${pageSize}, type: DISCUSSION, query: "repo:${repoOwner}/${repoName} ${encode(text)}", ` +
    `after: ${cursorArg(cursor)}) { pageInfo { endCursor hasNextPage }${edgeCursors(cursors)} nodes { ... on Discussion { number updatedAt } } } }`
  );
}

const replyFields = 'author { avatarUrl(size: 50) login } url bodyHTML createdAt lastEditedAt';

/** Comments per page: each brings up to `repliesPerComment` replies, so pages stay small. */
export const commentsPageSize = 20;
/** Replies are not paged further: past these, the comment links to GitHub. */
export const repliesPerComment = 100;

export function commentsQuery(
  number: number,
  after: string | null | undefined,
  pageSize = commentsPageSize,
  cursors = false,
): string {
  return (
    `${repositoryHead} discussion(number: ${number}) { comments(first: ${pageSize}, after: ${cursorArg(after)}) ` +
    `{ pageInfo { endCursor hasNextPage }${edgeCursors(cursors)} nodes { author { avatarUrl(size: 50) login } url id bodyHTML ` +
    `createdAt lastEditedAt replies(first: ${repliesPerComment}) { totalCount nodes { ${replyFields} } } } } } } }`
  );
}

export function reportsQuery(after: string | null | undefined): string {
  return (
    `${repositoryHead} discussion(number: ${reportDiscussionNumber}) { comments(first: 100, after: ${cursorArg(after)}) ` +
    '{ pageInfo { endCursor hasNextPage } nodes { author { login } body bodyHTML } } } } }'
  );
}

export const newVersionQuery =
  `${repositoryHead} releases(first: 1) { nodes { tagName descriptionHTML ` +
  'releaseAssets(first: 100) { nodes { downloadUrl name downloadCount size updatedAt } } } } }}';

export function userInfoQuery(login: string): string {
  return `{ user(login: "${encode(login)}") { repositories { totalCount }, name } }`;
}

export function queryText(op: Operation): string {
  switch (op.name) {
    case 'search':
      return searchQuery(op.variables.first, op.variables.text, op.variables.after);
    case 'discussion':
      return discussionQuery(op.variables.number);
    case 'discussions':
      return discussionsQuery(op.variables.numbers);
    case 'comments':
      return commentsQuery(op.variables.number, op.variables.after);
    case 'reports':
      return reportsQuery(op.variables.after);
    case 'release':
      return newVersionQuery;
    case 'userInfo':
      return userInfoQuery(op.variables.login);
  }
}

/**
 * Binds a builder to a family's transport that sends query text to GitHub; its answers carry the
 * decoded body as `data`.
 */
export function bodyOf(
  send: (query: string) => Promise<{ data: unknown }>,
): (op: Operation) => Promise<unknown> {
  return (op) => send(queryText(op)).then((r) => r.data);
}
