/*
 * Builds the Prometheus counters and gauges that describe the relay's work, all tied to one
 * registry made in the same call. The code that does the work receives the returned object and
 * updates its fields as it goes; the discussion batcher, for example, counts its batches and the
 * readers who join a pending request. Reading the registry then gives the figures of that app
 * alone.
 */
import { Counter, Gauge, Registry } from 'prom-client';

/** How a relayed answer came about. */
/** `revalidating`: past its lifetime and served while the next refresh fetches it. */
export type AnswerSource = 'cache' | 'revalidating' | 'stale' | 'github' | 'coalesced';
export type RefusalReason = 'cross_site' | 'client_bucket' | 'budget' | 'invalid';

export interface Metrics {
  registry: Registry;
  /**
   * The type parameter fixes the label's name, not its values: the compiler does not hold `source`
   * to AnswerSource or `reason` to RefusalReason.
   */
  requests: Counter<'operation'>;
  answers: Counter<'source'>;
  /**
   * Raised together with batchedDiscussions before the request is sent, so failed batches count
   * too. A batch of 12 adds 1 here and 12 there, and the quotient is the mean batch size.
   */
  batches: Counter;
  batchedDiscussions: Counter;
  upstream: Counter<'outcome'>;
  points: Counter;
  refusals: Counter<'reason' | 'route'>;
  budgetRemaining: Gauge;
  sharedUp: Gauge;
}

/** One registry per app, so that two servers in one process (the tests) keep their own figures. */
export function createMetrics(): Metrics {
  const registry = new Registry();
  // Passed to every metric below. A metric without it would land in prom-client's global registry,
  // where a second createMetrics call would throw on the repeated name.
  const registers = [registry];
  return {
    registry,
    requests: new Counter({
      name: 'corvane_relay_requests_total',
      help: 'Relay requests read, by operation',
      labelNames: ['operation'],
      registers,
    }),
    answers: new Counter({
      name: 'corvane_relay_answers_total',
      help: 'Relayed answers (or discussions of a batch) by where they came from',
      labelNames: ['source'],
      registers,
    }),
    batches: new Counter({
      name: 'corvane_relay_batches_total',
      help: 'Upstream requests that carried a batch of discussions',
      registers,
    }),
    batchedDiscussions: new Counter({
      name: 'corvane_relay_batched_discussions_total',
      help: 'Discussions asked for inside batches',
      registers,
    }),
    upstream: new Counter({
      name: 'corvane_relay_github_requests_total',
      help: 'Requests the relay sent to GitHub, by outcome',
      labelNames: ['outcome'],
      registers,
    }),
    points: new Counter({
      name: 'corvane_relay_github_points_total',
      help: "GitHub points spent by the relay, as GitHub's rate-limit headers report them",
      registers,
    }),
    refusals: new Counter({
      name: 'corvane_refusals_total',
      help: 'Requests refused before anything was sent to GitHub, by reason and route',
      labelNames: ['reason', 'route'],
      registers,
    }),
    sharedUp: new Gauge({
      name: 'corvane_redis_up',
      help: 'Whether the shared Redis answers (1), or this instance runs on its own memory (0)',
      registers,
    }),
    budgetRemaining: new Gauge({
      name: 'corvane_relay_github_budget_remaining',
      help: "GitHub's remaining points for the installation, as last seen (-1: not yet known)",
      registers,
    }),
  };
}
