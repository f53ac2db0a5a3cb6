/** For view tests of the discussion page and its lists: small records built from a few fields. */
import { Comment, Reply } from '../model/comment';
import { Author, Discussion } from '../model/data';
import { Time } from '../kit/time';

/**
 * Throws on text that `Time.parse` cannot read, so a mistyped date stops the test at its fixture
 * and does not pass on as a missing time.
 */
export const at = (iso: string): Time => {
  const t = Time.parse(iso);
  if (!t) throw new Error(`not a time: ${iso}`);
  return t;
};

/**
 * Every field of `over` may be left out: `makeDiscussion()` gives number 12 by `ann`, never
 * edited. `commentsCount` stays 3 whatever comments a test puts in, so the two need not agree.
 */
export function makeDiscussion(
  over: Partial<{ number: number; login: string; cover: string; edited: string; title: string }> = {},
): Discussion {
  return new Discussion({
    title: over.title ?? 'Moss on the north wall',
    bodyHTML: '<p>The body of the discussion.</p>',
    rawBodyText: 'The body of the discussion.',
    author: new Author(over.login ?? 'ann', 'https://avatars.test/ann.png'),
    cover: over.cover,
    number: over.number ?? 12,
    createdAt: at('2024-05-01T12:34:56Z'),
    lastEditedAt: over.edited === undefined ? undefined : at(over.edited),
    commentsCount: 3,
  });
}

/**
 * The address is built from the login alone, so two replies by the same login share one link.
 */
export function makeReply(login: string, body = `<p>reply by ${login}</p>`): Reply {
  return new Reply(
    new Author(login, `https://avatars.test/${login}.png`),
    body,
    at('2024-05-02T01:00:00Z'),
    undefined,
    `https://github.test/r/${login}`,
  );
}

/**
 * Shared by all tests of a file and never set back: ids are unique there, but a test should read
 * `id` from the comment and not expect a fixed one.
 */
let nextId = 1;

export function makeComment(
  login: string,
  over: Partial<{ replies: Reply[]; edited: string; created: string; body: string }> = {},
): Comment {
  // Taken once, because the default body and the address repeat it.
  const id = `DC_${nextId++}`;
  return new Comment(
    new Author(login, `https://avatars.test/${login}.png`),
    over.body ?? `<p>comment ${id} by ${login}</p>`,
    at(over.created ?? '2024-05-01T13:00:00Z'),
    over.edited === undefined ? undefined : at(over.edited),
    over.replies ?? [],
    id,
    `https://github.test/c/${id}`,
  );
}
