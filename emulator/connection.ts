/*
 * Cuts one page out of an in-memory list and wraps it as a GraphQL connection. A cursor encodes
 * the 1-based position of its item, so paginate can turn `after` and `before` straight into slice
 * bounds. A cursor that encodeCursor would not have produced is refused with a GithubError.
 */
import { GithubError } from './limits';

export interface PageArgs {
  first?: number | null;
  last?: number | null;
  after?: string | null;
  before?: string | null;
}

export interface Connection<T> {
  totalCount: number;
  nodes: T[];
  edges: { cursor: string; node: T }[];
  pageInfo: {
    hasNextPage: boolean;
    hasPreviousPage: boolean;
    startCursor: string | null;
    endCursor: string | null;
  };
}

/** Cursors are opaque to clients; inside they carry the position of the item they follow. */
export function encodeCursor(position: number): string {
  return Buffer.from(`cursor:${position}`).toString('base64');
}

function decodeCursor(cursor: string): number {
  const text = Buffer.from(cursor, 'base64').toString('utf8');
  const m = /^cursor:(\d{1,9})$/.exec(text);
  // Encoding the number again catches what the pattern lets through: "cursor:007" reads as 7,
  // which encodes to another text.
  if (!m || encodeCursor(Number(m[1])) !== cursor) {
    throw new GithubError(`\`${cursor}\` does not appear to be a valid cursor.`, 'INVALID_CURSOR_ARGUMENTS');
  }
  return Number(m[1]);
}

/** One page of `items` as GitHub's connections give it, with `totalCount` over all of them. */
export function paginate<T>(items: readonly T[], args: PageArgs, totalCount = items.length): Connection<T> {
  let start = 0;
  let end = items.length;
  if (args.after != null) start = Math.min(decodeCursor(args.after), end);
  // `before` leaves out its own item, so position 5 makes `end` 4. The outer max keeps `end` from
  // falling below `start`.
  if (args.before != null) end = Math.max(Math.min(decodeCursor(args.before) - 1, end), start);
  if (args.first != null) end = Math.min(end, start + args.first);
  // Runs after `first`, so `last` takes the tail of what `first` left: 10 items with first 5 and
  // last 2 give items 4 and 5.
  if (args.last != null) start = Math.max(start, end - args.last);
  const edges = items.slice(start, end).map((node, i) => ({ cursor: encodeCursor(start + i + 1), node }));
  return {
    totalCount,
    nodes: edges.map((e) => e.node),
    edges,
    pageInfo: {
      hasNextPage: end < items.length,
      hasPreviousPage: start > 0,
      startCursor: edges[0]?.cursor ?? null,
      endCursor: edges[edges.length - 1]?.cursor ?? null,
    },
  };
}
