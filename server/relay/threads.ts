// What the relay knows of each thread's length: a card's count of comments, or a thread read from
// its start to its end. With it a thread is asked for whole at its own cost (GitHub charges each
// comment's replies), and every page of it is refreshed by one request for the thread.
import { isObj, threadSlack, widestPage, type Page, type Simple } from './asks';

/** Threads remembered; the longest unseen are forgotten first. */
const maxThreads = 5000;

export interface Threads {
  sizeOf(number: number): number | undefined;
  /** A discussion's answer as kept: its count of comments. */
  fromDiscussion(number: number, text: string): void;
  /** The pages cut from one answer to `asked`: a whole thread read from its start tells its length. */
  fromPages(asked: Simple, pages: readonly Page[]): void;
  /** The request that refreshes `op`'s page best: the whole thread's, when it is known to fit in one. */
  headOf(op: Simple): Simple;
}

function commentsOf(page: Page): { nodes: unknown[]; ended: boolean } | undefined {
  const data = page.body.data;
  const repository = isObj(data) ? data.repository : undefined;
  const discussion = isObj(repository) ? repository.discussion : undefined;
  const comments = isObj(discussion) ? discussion.comments : undefined;
  if (!isObj(comments) || !Array.isArray(comments.nodes) || !isObj(comments.pageInfo)) return undefined;
  return { nodes: comments.nodes, ended: comments.pageInfo.hasNextPage === false };
}

export function createThreads(): Threads {
  const sizes = new Map<number, number>();
  const learn = (number: number, size: number) => {
    sizes.delete(number);
    sizes.set(number, size);
    if (sizes.size > maxThreads) sizes.delete(sizes.keys().next().value ?? 0);
  };
  return {
    sizeOf: (number) => sizes.get(number),
    fromDiscussion(number, text) {
      const count = /"comments":\{"totalCount":(\d+)\}/.exec(text)?.[1];
      if (count !== undefined) learn(number, Number(count));
    },
    fromPages(asked, pages) {
      if (asked.name !== 'comments' || asked.variables.after !== null) return;
      const cut = pages.map(commentsOf);
      if (cut.length === 0 || cut.some((c) => c === undefined) || !cut.at(-1)?.ended) return;
      learn(
        asked.variables.number,
        cut.reduce((sum, c) => sum + (c?.nodes.length ?? 0), 0),
      );
    },
    headOf(op) {
      if (op.name !== 'comments' || op.variables.after === null) return op;
      const size = sizes.get(op.variables.number);
      if (size === undefined || size > widestPage - threadSlack) return op;
      return { name: 'comments', variables: { number: op.variables.number, after: null } };
    },
  };
}
