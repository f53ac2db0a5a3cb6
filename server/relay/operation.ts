// What a browser may ask the relay: one of the app's own operations, named, with variables of the
// exact shape the app sends. The relay builds the query text itself from the same builders the
// browser uses, so nothing a caller writes becomes query text.
import { maxBatch, type Operation } from '../../src/api/operations';

/** The Common Api's search page; a larger page would spend more of the shared budget. */
export const relayedSearchPage = 20;
/** GitHub's own bound on a search text. */
const maxSearchText = 256;
/** GitHub's cursors are short base64 texts. */
const cursorPattern = /^[A-Za-z0-9+/=_-]{1,200}$/;
const maxUpdatedAt = 40;

export type RelayedOperation = Exclude<Operation, { name: 'discussion' } | { name: 'userInfo' }>;

export class RefusedOperation extends Error {
  override name = 'RefusedOperation';
}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function exactKeys(v: unknown, keys: readonly string[], what: string): Obj {
  if (!isObj(v)) throw new RefusedOperation(`${what} must be an object`);
  const extra = Object.keys(v).filter((k) => !keys.includes(k));
  if (extra.length > 0) throw new RefusedOperation(`${what}: unknown member ${JSON.stringify(extra[0])}`);
  const missing = keys.filter((k) => !(k in v));
  if (missing.length > 0) throw new RefusedOperation(`${what}: missing member ${JSON.stringify(missing[0])}`);
  return v;
}

function discussionNumber(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 2_147_483_647) {
    throw new RefusedOperation(`${what} must be a discussion number (a positive integer)`);
  }
  return v;
}

function cursor(v: unknown, what: string): string | null {
  if (v === null) return null;
  if (typeof v !== 'string' || !cursorPattern.test(v)) {
    throw new RefusedOperation(`${what} must be null or a cursor GitHub handed out`);
  }
  return v;
}

/** Reads the decoded body of a relay request; throws `RefusedOperation` with a reason otherwise. */
export function readOperation(body: unknown): RelayedOperation {
  const request = exactKeys(body, ['operation', 'variables'], 'the request');
  const { operation } = request;
  const what = `${String(operation)}: variables`;
  switch (operation) {
    case 'search': {
      const v = exactKeys(request.variables, ['first', 'text', 'after'], what);
      if (v.first !== relayedSearchPage)
        throw new RefusedOperation(`search: first must be ${relayedSearchPage}`);
      if (typeof v.text !== 'string' || v.text.length > maxSearchText) {
        throw new RefusedOperation(`search: text must be a text of at most ${maxSearchText} characters`);
      }
      return {
        name: 'search',
        variables: { first: v.first, text: v.text, after: cursor(v.after, 'search: after') },
      };
    }
    case 'discussions': {
      const v = exactKeys(request.variables, ['numbers', 'updatedAt'], what);
      const { numbers, updatedAt } = v;
      if (!Array.isArray(numbers) || numbers.length < 1 || numbers.length > maxBatch) {
        throw new RefusedOperation(`discussions: numbers must hold 1 to ${maxBatch} numbers`);
      }
      const read = numbers.map((n) => discussionNumber(n, 'discussions: each number'));
      if (new Set(read).size !== read.length) throw new RefusedOperation('discussions: a number is repeated');
      if (
        !Array.isArray(updatedAt) ||
        updatedAt.length !== read.length ||
        !updatedAt.every((t): t is string => typeof t === 'string' && t.length <= maxUpdatedAt)
      ) {
        throw new RefusedOperation('discussions: updatedAt must hold one short text per number');
      }
      return { name: 'discussions', variables: { numbers: read, updatedAt } };
    }
    case 'comments': {
      const v = exactKeys(request.variables, ['number', 'after'], what);
      return {
        name: 'comments',
        variables: {
          number: discussionNumber(v.number, 'comments: number'),
          after: cursor(v.after, 'comments: after'),
        },
      };
    }
    case 'reports': {
      const v = exactKeys(request.variables, ['after'], what);
      return { name: 'reports', variables: { after: cursor(v.after, 'reports: after') } };
    }
    case 'release':
      exactKeys(request.variables, [], what);
      return { name: 'release', variables: {} };
    default:
      throw new RefusedOperation(`unknown operation ${JSON.stringify(operation)}`);
  }
}

/** The cache and coalescing key of an operation other than a discussion batch. */
export function operationKey(op: RelayedOperation): string {
  return `${op.name}:${JSON.stringify(op.variables)}`;
}
