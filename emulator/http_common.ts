import type { Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';
import type { FaultTarget } from './faults';
import type { EmulatorState } from './state';

export type Env = { Bindings: HttpBindings };
export type Ctx = Context<Env>;

export const restDocs = 'https://docs.github.com/rest';
export const graphqlDocs = 'https://docs.github.com/graphql';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The token after "Bearer " (or GitHub's older "token "), or undefined without such a header. */
export function bearer(c: Ctx): string | undefined {
  const header = c.req.header('authorization');
  if (header === undefined) return undefined;
  const m = /^(?:bearer|token)\s*(.*)$/i.exec(header.trim());
  return m ? (m[1] ?? '').trim() : '';
}

/**
 * Injected faults, in the order a flaky network shows them: latency first, then possibly an error
 * status or a connection cut off before any answer. Answers with the faulty response, or undefined.
 */
export async function injectFault(
  state: EmulatorState,
  c: Ctx,
  target: FaultTarget,
): Promise<Response | undefined> {
  const latency = state.faults.latency(target);
  if (latency > 0) await sleep(latency);
  const action = state.faults.decide(target);
  if (action === 'none') return undefined;
  state.counts.faults++;
  if (action === 'drop') {
    c.env.incoming.socket.destroy();
    return new Response(null, { status: 500 });
  }
  if (action === '502') {
    return c.json(
      {
        data: null,
        errors: [
          {
            message:
              'Something went wrong while executing your query. This may be the result of a timeout, or it could be a GitHub bug.',
          },
        ],
      },
      502,
    );
  }
  return c.json({ message: 'Server Error', documentation_url: restDocs }, 500);
}
