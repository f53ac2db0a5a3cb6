import type { Page } from 'playwright-core';

/**
 * The cursors of the comment pages the browser asks for `number`, in order, the first page's
 * being "null": on either road, by name to the relay (which asks GitHub for whole threads), or as
 * query text to GitHub. What reaches GitHub says nothing of what the page asked for.
 */
export function watchCommentCursors(page: Page, number: number): () => string[] {
  const cursors: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    let body: { operation?: unknown; variables?: { number?: unknown; after?: unknown }; query?: unknown };
    try {
      body = JSON.parse(request.postData() ?? '') as typeof body;
    } catch {
      return;
    }
    if (body.operation === 'comments' && body.variables?.number === number) {
      cursors.push(JSON.stringify(body.variables.after));
    } else if (
      typeof body.query === 'string' &&
      body.query.includes(`discussion(number: ${number})`) &&
      body.query.includes('comments(first: 20')
    ) {
      cursors.push(/comments\(first: 20, after: ("[^"]*"|null)\)/.exec(body.query)?.[1] ?? '?');
    }
  });
  return () => [...cursors];
}
