// What the relay asks GitHub for one reader's page, and what it costs. GitHub charges a query by
// the connections it may walk (one request per connection, times the nodes around it; the sum over
// 100, rounded, at least 1 point), so a lone page of 20 comments costs a whole point while a page
// of 100 costs no more: the relay asks for whole threads and feeds, and cuts the answer into the
// pages the browser asks for, each as GitHub would have answered it.
import { commentsPageSize, commentsQuery, queryText, searchQuery } from '../../src/api/operations';
import { operationKey, relayedSearchPage, type RelayedOperation } from './operation';
import type { Obj } from './upstream';

export type Simple = Exclude<RelayedOperation, { name: 'discussions' }>;

/** GitHub's largest page. */
export const widestPage = 100;

/** Comments a thread may have gained since its length was learnt, asked for at little cost. */
export const threadSlack = 2;

/** Connection requests that still round to GitHub's least charge of one point. */
export const unitsPerPoint = 149;

/** One reader's page, as GitHub would have answered it, under its cache key. */
export interface Page {
  key: string;
  op: Simple;
  body: Obj;
}

export interface Ask {
  /** A whole query text: one root field. */
  text: string;
  /** Connection requests by GitHub's rule, before its division by 100. */
  units: number;
  /**
   * The pages a good answer holds, the asked page first; none when even that one would be short of
   * GitHub's own; undefined when the answer is not of the asked shape (a wrong shape read as an
   * empty page must not be kept for every reader).
   */
  pages(body: Obj): Page[] | undefined;
}

/** The points GitHub charges for a query of `units` connection requests. */
export const pointsOf = (units: number): number => Math.max(1, Math.round(units / 100));

/** How many more units a request of `units` can carry before GitHub charges it more. */
export function spareUnits(units: number): number {
  const points = pointsOf(units);
  return Math.max(0, (points === 1 ? unitsPerPoint : points * 100 + 49) - units);
}

export function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The top-level field of one query text, and the rest, so that it can stand under an alias. */
export function inner(text: string): string {
  return text.trim().slice(1, -1).trim();
}

export function rootField(text: string): string {
  return /^(\w+)/.exec(inner(text))?.[1] ?? '';
}

interface Cut {
  after: string | null;
  endCursor: string | null;
  hasNextPage: boolean;
  nodes: unknown[];
}

/**
 * Cuts a connection answered with each edge's cursor into pages of `size` starting at `after`. A
 * short last page is kept only when the list really ends there: otherwise GitHub's own page would
 * hold more than the relay has.
 */
function cut(connection: unknown, after: string | null, size: number): Cut[] | undefined {
  if (!isObj(connection) || !isObj(connection.pageInfo)) return undefined;
  const { nodes, edges } = connection;
  if (!Array.isArray(nodes) || !Array.isArray(edges) || edges.length !== nodes.length) return undefined;
  const cursors = edges.map((e) => (isObj(e) && typeof e.cursor === 'string' ? e.cursor : undefined));
  if (cursors.some((c) => c === undefined)) return undefined;
  const more = connection.pageInfo.hasNextPage === true;
  const pages: Cut[] = [];
  let from = after;
  for (let start = 0; ; start += size) {
    const slice = nodes.slice(start, start + size);
    const end = start + slice.length;
    const hasNextPage = end < nodes.length || more;
    if (slice.length < size && hasNextPage) break;
    const endCursor = slice.length > 0 ? (cursors[end - 1] ?? null) : null;
    pages.push({ after: from, endCursor, hasNextPage, nodes: slice });
    if (end >= nodes.length) break;
    from = endCursor;
  }
  return pages;
}

function at(body: Obj, path: readonly string[]): unknown {
  let v: unknown = body;
  for (const k of path) v = isObj(v) ? v[k] : undefined;
  return v;
}

function nest(path: readonly string[], leaf: unknown): Obj {
  return path.reduceRight<Obj>((inside, k) => ({ [k]: inside }), leaf as Obj);
}

function pagedAsk(
  op: Simple,
  text: string,
  units: number,
  path: readonly string[],
  pageSize: number,
  opAt: (after: string | null) => Simple,
): Ask {
  const after = 'after' in op.variables ? op.variables.after : null;
  return {
    text,
    units,
    pages(body) {
      // A discussion GitHub does not know is null: a good answer of "nothing", kept as it came.
      const holder = path.slice(0, -1);
      if (holder.length > 2 && at(body, holder) === null && isObj(at(body, holder.slice(0, -1)))) {
        return [{ key: operationKey(op), op, body }];
      }
      return cut(at(body, path), after, pageSize)?.map((p) => {
        const pageOp = opAt(p.after);
        const page = { pageInfo: { endCursor: p.endCursor, hasNextPage: p.hasNextPage }, nodes: p.nodes };
        return { key: operationKey(pageOp), op: pageOp, body: nest(path, page) };
      });
    },
  };
}

/**
 * What to ask for `op`'s page. A thread is asked for whole from its start when its length is known
 * (`threadSize`), with some slack for comments written since.
 */
export function askFor(op: Simple, threadSize: number | undefined, slack = threadSlack): Ask {
  switch (op.name) {
    case 'comments': {
      const { number, after } = op.variables;
      const wanted = after === null && threadSize !== undefined ? threadSize + slack : widestPage;
      const size = Math.min(widestPage, Math.max(wanted, 1));
      // The thread's connection, and each comment's replies under it.
      return pagedAsk(
        op,
        commentsQuery(number, after, size, true),
        1 + size,
        ['data', 'repository', 'discussion', 'comments'],
        commentsPageSize,
        (a) => ({ name: 'comments', variables: { number, after: a } }),
      );
    }
    case 'search': {
      const { text } = op.variables;
      return pagedAsk(
        op,
        searchQuery(widestPage, text, op.variables.after, true),
        1,
        ['data', 'search'],
        op.variables.first,
        (a) => ({ name: 'search', variables: { first: relayedSearchPage, text, after: a } }),
      );
    }
    case 'reports':
    case 'release': {
      const key = operationKey(op);
      return {
        text: queryText(op),
        // The release's assets are a connection under its one release.
        units: op.name === 'release' ? 2 : 1,
        pages: (body) => (hasShape(op, body) ? [{ key, op, body }] : undefined),
      };
    }
  }
}

function hasShape(op: Extract<Simple, { name: 'reports' | 'release' }>, body: Obj): boolean {
  const repository = at(body, ['data', 'repository']);
  if (!isObj(repository)) return false;
  if (op.name === 'release') return isObj(repository.releases);
  return 'discussion' in repository && (repository.discussion === null || isObj(repository.discussion));
}
