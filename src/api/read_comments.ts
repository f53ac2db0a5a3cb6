/**
 * The comments reader. Only the discussion page asks for comments, so it arrives with that page's
 * code (see `rootCommentsCode`) rather than with the first screen.
 */
import {
  dig,
  isInt,
  isObj,
  isStr,
  isStrOrNull,
  lenientTime,
  parseHtml,
  readAuthor,
  readPaged,
  requiredTime,
  UnexpectedAnswer,
  type Graphql,
} from './api_common';
import { authorOf, finalEmptyPage, type Page } from '../model/data';
import { Comment, Reply } from '../model/comment';

/** The members a comment and a reply share; undefined when one is missing or mistyped. */
function readPost(v: unknown) {
  if (!isObj(v)) return undefined;
  const author = readAuthor(v.author);
  const { bodyHTML, createdAt, lastEditedAt, url } = v;
  if (!author || !isStr(bodyHTML) || !isStr(createdAt) || !isStr(url)) return undefined;
  if (!('lastEditedAt' in v) || !isStrOrNull(lastEditedAt)) return undefined;
  return { node: v, author, bodyHTML, createdAt, lastEditedAt, url };
}

function buildPost(p: NonNullable<ReturnType<typeof readPost>>) {
  const createdAt = requiredTime(p.createdAt, 'createdAt');
  const body = parseHtml(p.bodyHTML, true);
  return {
    author: authorOf(p.author.login, p.author.avatarUrl),
    bodyHTML: body.html,
    bodyCut: body.cut,
    createdAt,
    lastEditedAt: lenientTime(p.lastEditedAt),
  };
}

function readComment(v: unknown): Comment | undefined {
  const p = readPost(v);
  const replyNodes = dig(p?.node, 'replies')?.nodes;
  if (!p || !isStr(p.node.id) || !Array.isArray(replyNodes)) return undefined;
  const c = buildPost(p);
  const replies: Reply[] = [];
  for (const r of replyNodes) {
    const rp = readPost(r);
    if (!rp) continue;
    const b = buildPost(rp);
    replies.push(new Reply(b.author, b.bodyHTML, b.createdAt, b.lastEditedAt, rp.url, b.bodyCut));
  }
  const total = dig(p.node, 'replies')?.totalCount;
  const moreReplies = isInt(total) ? Math.max(0, total - replyNodes.length) : 0;
  return new Comment(
    c.author,
    c.bodyHTML,
    c.createdAt,
    c.lastEditedAt,
    replies,
    p.node.id,
    p.url,
    moreReplies,
    c.bodyCut,
  );
}

/** The final, empty page when GitHub says the discussion does not exist; other shapes fail. */
export function readComments(body: unknown): Page<Comment> {
  const repository = dig(body, 'data', 'repository');
  if (repository?.discussion === null) return finalEmptyPage();
  const page = readPaged(dig(repository, 'discussion', 'comments'));
  if (!page) throw new UnexpectedAnswer('comments');
  const res: Comment[] = [];
  for (const node of page.nodes) {
    const comment = readComment(node);
    if (comment) res.push(comment);
  }
  return { endCursor: page.endCursor, hasNextPage: page.hasNextPage, res };
}

export function makeGetComments(
  graphql: Graphql,
): (number: number, after: string | undefined) => Promise<Page<Comment>> {
  return async (number, after) =>
    readComments(await graphql({ name: 'comments', variables: { number, after: after ?? null } }));
}
