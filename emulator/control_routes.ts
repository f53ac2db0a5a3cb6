/*
 * Lets tests and benchmarks steer a running emulator, by direct calls or over HTTP. createControl
 * wraps the shared EmulatorState in a few methods, and addControlRoutes publishes them under
 * /_control/, so both ways change the same state. Request bodies go through jsonBody, whose errors
 * the app-wide handler turns into 400 answers.
 */
import type { Hono } from 'hono';
import type { ApproveOutcome } from './device_flow';
import type { FaultOptions } from './faults';
import type { Env } from './http_common';
import type { RateLimitOptions } from './rate_limit';
import { seedFacts } from './seed';
import type { EmulatorState, RequestCounts, RequestLogEntry } from './state';

/** What tests and benchmarks steer the local GitHub with; also served under /_control/. */
export interface EmulatorControl {
  /** Counters, request log, faults, rate budgets and clock back to their start values. */
  reset(): void;
  counts(): RequestCounts;
  requests(): RequestLogEntry[];
  faults(): FaultOptions;
  setFaults(faults: FaultOptions): void;
  setRateLimit(options: RateLimitOptions): void;
  approve(userCode: string, login?: string): ApproveOutcome;
  deny(userCode: string): ApproveOutcome;
  /** Moves the emulator's clock forward, so that tokens and codes expire without waiting. */
  advanceClock(seconds: number): void;
  /** Every issued token and device code stops working. */
  revokeTokens(): void;
}

export function createControl(state: EmulatorState): EmulatorControl {
  return {
    reset: () => state.reset(),
    // A deep copy, because the counts hold a nested record per query kind; a caller can keep the
    // result as a "before" snapshot.
    counts: () => structuredClone(state.counts),
    requests: () => state.log.map((e) => ({ ...e })),
    faults: () => state.faults.current,
    setFaults: (faults) => state.faults.set(faults),
    setRateLimit: (options) => {
      state.limiter.options = options;
      state.limiter.reset();
    },
    approve: (userCode, login) => state.device.decide(userCode, true, login ?? state.deviceLogin),
    deny: (userCode) => state.device.decide(userCode, false, state.deviceLogin),
    advanceClock: (seconds) => {
      // Calls add up: advancing by 60 twice leaves the offset 120,000 ms further on.
      state.clockOffsetMs += seconds * 1000;
    },
    revokeTokens: () => {
      state.tokens.revokeAll();
      // Without this, a code approved earlier could still be polled for a login after the tokens
      // were revoked.
      state.device.clear();
    },
  };
}

async function jsonBody(req: Request): Promise<Record<string, unknown>> {
  const text = await req.text();
  // An empty body counts as an empty object, so a bare POST to /_control/faults switches the
  // faults off.
  if (text.trim() === '') return {};
  const body: unknown = JSON.parse(text);
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error('expected a JSON object');
  return body as Record<string, unknown>;
}

export function addControlRoutes(app: Hono<Env>, state: EmulatorState, control: EmulatorControl): void {
  const ok = { ok: true };
  // Serves the whole app: under /_control/ the caller sees the reason, such as a JSON syntax
  // error, while other paths get a plain 500.
  app.onError((error, c) => {
    if (c.req.path.startsWith('/_control/')) return c.json({ error: error.message }, 400);
    return c.json({ message: 'Server Error' }, 500);
  });
  app.post('/_control/reset', (c) => {
    control.reset();
    return c.json(ok);
  });
  app.get('/_control/counts', (c) => c.json(control.counts()));
  app.get('/_control/requests', (c) => c.json(control.requests()));
  app.get('/_control/faults', (c) => c.json(control.faults()));
  app.post('/_control/faults', async (c) => {
    control.setFaults((await jsonBody(c.req.raw)) as FaultOptions);
    // Answers with the settings now in force, where `wrongShape` is the number of wrong answers
    // still to come.
    return c.json(control.faults());
  });
  app.post('/_control/rate-limit', async (c) => {
    control.setRateLimit((await jsonBody(c.req.raw)) as RateLimitOptions);
    return c.json(ok);
  });
  for (const action of ['approve', 'deny'] as const) {
    app.post(`/_control/device/${action}`, async (c) => {
      const body = await jsonBody(c.req.raw);
      const userCode = typeof body.userCode === 'string' ? body.userCode : '';
      // Stays undefined when absent or not a string, so that approve falls back to the state's
      // `deviceLogin`.
      const login = typeof body.login === 'string' ? body.login : undefined;
      const outcome = action === 'approve' ? control.approve(userCode, login) : control.deny(userCode);
      // Just a decision that took effect is a 200; "unknown", "expired" and "already" come back as
      // 404 with the outcome in the body.
      return c.json({ outcome }, outcome === 'approved' || outcome === 'denied' ? 200 : 404);
    });
  }
  app.post('/_control/clock', async (c) => {
    const body = await jsonBody(c.req.raw);
    // Without a numeric amount the clock moves by 0 and the answer is still ok.
    control.advanceClock(typeof body.advanceSeconds === 'number' ? body.advanceSeconds : 0);
    return c.json(ok);
  });
  app.post('/_control/revoke-tokens', (c) => {
    control.revokeTokens();
    return c.json(ok);
  });
  // `size` and `releases` are read from the live forum and follow the spread, so they win over
  // seed facts of the same name.
  app.get('/_control/facts', (c) =>
    c.json({
      ...seedFacts,
      size: state.forum.discussions.length,
      releases: state.forum.releases.map((r) => r.tagName),
    }),
  );
}
