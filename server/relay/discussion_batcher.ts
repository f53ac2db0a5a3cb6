// Discussions that readers need but the cache lacks are gathered for a few milliseconds and asked
// for together: the cells of many readers' screens cost GitHub one request of aliases.
import { discussionAlias, discussionsQuery, maxBatch } from '../../src/api/operations';
import type { Metrics } from '../metrics';
import type { Obj, Upstream, UpstreamResult } from './upstream';

/** One discussion's part of a batch answer: its object's JSON text, or "null" for nothing. */
export type DiscussionResult = { kind: 'ok'; text: string } | Exclude<UpstreamResult, { kind: 'ok' }>;

export interface DiscussionBatcher {
  /** Each number settles on its own; a number already asked for joins that request. */
  fetch(numbers: readonly number[]): Map<number, Promise<DiscussionResult>>;
}

interface Waiting {
  promise: Promise<DiscussionResult>;
  settle: (r: DiscussionResult) => void;
}

export function createDiscussionBatcher(
  upstream: Upstream,
  metrics: Metrics,
  windowMs: number,
): DiscussionBatcher {
  const pending = new Map<number, Waiting>();
  const queue: number[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function send(numbers: number[]): Promise<void> {
    metrics.batches.inc();
    metrics.batchedDiscussions.inc(numbers.length);
    let result: UpstreamResult;
    try {
      result = await upstream(discussionsQuery(numbers), `discussions x${numbers.length}`);
    } catch {
      result = { kind: 'failed', reason: 'the relay could not ask GitHub' };
    }
    const repository = result.kind === 'ok' ? result.body.data : undefined;
    const found = isObj(repository) ? repository.repository : undefined;
    for (const n of numbers) {
      const waiting = pending.get(n);
      pending.delete(n);
      if (!waiting) continue;
      if (result.kind !== 'ok') {
        waiting.settle(result);
        continue;
      }
      // A missing alias is "nothing" for that number alone, as a null one is. An answer without the
      // repository, or an alias of another shape, is not kept: what GitHub said goes to the reader.
      const node = isObj(found) ? (found[discussionAlias(n)] ?? null) : undefined;
      if (node === null || (isObj(node) && typeof node.title === 'string')) {
        waiting.settle({ kind: 'ok', text: JSON.stringify(node) });
      } else {
        const answer = { status: 200, text: JSON.stringify(result.body) };
        waiting.settle({ kind: 'failed', reason: 'GitHub answered in another shape', answer });
      }
    }
  }

  function flush(): void {
    timer = undefined;
    while (queue.length > 0) void send(queue.splice(0, maxBatch));
  }

  return {
    fetch(numbers) {
      const out = new Map<number, Promise<DiscussionResult>>();
      for (const n of numbers) {
        let waiting = pending.get(n);
        if (waiting) {
          metrics.answers.inc({ source: 'coalesced' });
        } else {
          let settle: (r: DiscussionResult) => void = () => undefined;
          const promise = new Promise<DiscussionResult>((resolve) => (settle = resolve));
          waiting = { promise, settle };
          pending.set(n, waiting);
          queue.push(n);
        }
        out.set(n, waiting.promise);
      }
      if (queue.length >= maxBatch) {
        if (timer) clearTimeout(timer);
        flush();
      } else if (queue.length > 0 && !timer) {
        timer = setTimeout(flush, windowMs);
      }
      return out;
    },
  };
}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
