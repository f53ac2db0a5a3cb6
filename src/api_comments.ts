/**
 * The comment query: the discussion page's alone, so its code arrives with that page and not with
 * the first screen. Built on the answer readers of `api_common`, like every other query.
 */
import { Author, Comment, finalEmptyPage, Reply, type Page } from './data';
import {
  cursorArg,
  dig,
  isObj,
  isStr,
  isStrOrNull,
  lenientTime,
  parseHtml,
  readAuthor,
  readPaged,
  repositoryHead,
  requiredTime,
  type Graphql,
} from './api_common';

const replyFields = 'author { avatarUrl(size: 50) login } url bodyHTML createdAt lastEditedAt';

/**
 * A page holds up to 20 comments with up to 100 replies each, so at most 2000 replies. No reply
 * cursor is requested.
 */
export function commentsQuery(number: number, after: string | undefined): string {
  return (
    `${repositoryHead} discussion(number: ${number}) { comments(first: 20, after: ${cursorArg(after)}) ` +
    `{ pageInfo { endCursor hasNextPage } nodes { author { avatarUrl(size: 50) login } url id bodyHTML ` +
    `createdAt lastEditedAt replies(first: 100) { nodes { ${replyFields} } } } } } } }`
  );
}

/** The members a comment and a reply share; undefined when one is missing or mistyped. */
function readPost(v: unknown) {
  if (!isObj(v)) return undefined;
  const author = readAuthor(v.author);
  const { bodyHTML, createdAt, lastEditedAt, url } = v;
  if (!author || !isStr(bodyHTML) || !isStr(createdAt) || !isStr(url)) return undefined;
  // Null is a valid value here, but an absent member means an answer of the wrong shape.
  if (!('lastEditedAt' in v) || !isStrOrNull(lastEditedAt)) return undefined;
  // The raw object goes along as `node`, because a comment also needs its `id` and `replies`,
  // which a reply lacks.
  return { node: v, author, bodyHTML, createdAt, lastEditedAt, url };
}

function buildPost(p: NonNullable<ReturnType<typeof readPost>>) {
  const createdAt = requiredTime(p.createdAt, 'createdAt');
  return {
    author: new Author(p.author.login, p.author.avatarUrl),
    bodyHTML: parseHtml(p.bodyHTML, true).html,
    createdAt,
    lastEditedAt: lenientTime(p.lastEditedAt),
  };
}

function readComment(v: unknown): Comment | undefined {
  const p = readPost(v);
  const replyNodes = dig(p?.node, 'replies')?.nodes;
  // Without an id or a reply list the whole comment is dropped, whereas an unreadable reply below
  // costs only itself.
  if (!p || !isStr(p.node.id) || !Array.isArray(replyNodes)) return undefined;
  const c = buildPost(p);
  const replies: Reply[] = [];
  for (const r of replyNodes) {
    const rp = readPost(r);
    if (!rp) continue;
    const b = buildPost(rp);
    replies.push(new Reply(b.author, b.bodyHTML, b.createdAt, b.lastEditedAt, rp.url));
  }
  return new Comment(c.author, c.bodyHTML, c.createdAt, c.lastEditedAt, replies, p.node.id, p.url);
}

/**
 * An answer without a readable comment list, such as a null discussion, ends the paging with the
 * final empty page instead of throwing. Unreadable comments are skipped, so `res` can be shorter
 * than GitHub's page, but the cursor is still GitHub's and the next page starts in the right
 * place.
 */
export function readComments(body: unknown): Page<Comment> {
  const page = readPaged(dig(body, 'data', 'repository', 'discussion', 'comments'));
  if (!page) return finalEmptyPage();
  const res: Comment[] = [];
  for (const node of page.nodes) {
    const comment = readComment(node);
    if (comment) res.push(comment);
  }
  return { endCursor: page.endCursor, hasNextPage: page.hasNextPage, res };
}

/**
 * Keeps no state between calls: the caller passes one page's `endCursor` as the next call's
 * `after`.
 */
export function makeGetComments(
  graphql: Graphql,
): (number: number, after: string | undefined) => Promise<Page<Comment>> {
  return async (number, after) => readComments(await graphql(commentsQuery(number, after)));
}
