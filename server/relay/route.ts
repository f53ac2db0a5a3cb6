import type { Context } from 'hono';
import type { Metrics } from '../metrics';
import { readOperation, RefusedOperation } from './operation';
import type { Relay } from './relay';

/** A relayed request names one operation and its few variables; a page of them is far below this. */
export const maxRelayBody = 16 * 1024;

/** Errors in GitHub's GraphQL shape, so that a script sees the same kind of answer GitHub gives. */
function refused(c: Context, metrics: Metrics, status: 400 | 413, message: string): Response {
  metrics.refusals.inc({ reason: 'invalid', route: 'relay' });
  c.header('cache-control', 'no-store');
  return c.json({ errors: [{ type: 'INVALID_OPERATION', message }] }, status);
}

/** `POST /api/graphql`: `{"operation": name, "variables": {...}}` in, GitHub's answer out. */
export async function relayRoute(
  c: Context,
  relay: Relay,
  client: string,
  metrics: Metrics,
): Promise<Response> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > maxRelayBody) return refused(c, metrics, 413, `The body exceeds ${maxRelayBody} bytes`);
  const text = await c.req.text();
  if (text.length > maxRelayBody) return refused(c, metrics, 413, `The body exceeds ${maxRelayBody} bytes`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return refused(c, metrics, 400, 'Problems parsing JSON');
  }
  let op;
  try {
    op = readOperation(body);
  } catch (error) {
    if (error instanceof RefusedOperation) return refused(c, metrics, 400, `Refused: ${error.message}`);
    throw error;
  }
  const answer = await relay.answer(op, client);
  return new Response(answer.text, {
    status: answer.status,
    headers: {
      ...answer.headers,
      'content-type': 'application/json; charset=utf-8',
      // Every reader shares the relay's own cache; no cache on the way keeps a copy.
      'cache-control': 'no-store',
    },
  });
}
