// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from './index';
import { graphql, installationToken } from './test_support';

const query = '{ repository(owner: "quillfen", name: "corvane") { id } }';
let e: RunningEmulator | undefined;
// Runs after a failed test too, so no emulator outlives its test. Clearing `e` keeps a test that
// fails before starting one from closing the previous one again.
afterEach(async () => {
  await e?.close();
  e = undefined;
});

/**
 * Sends the requests one after another, because the order of the random draws decides which fault
 * each one gets. A cut connection makes the call throw and is noted as 'dropped', which keeps the
 * list at `n` entries.
 */
async function statuses(
  emulator: RunningEmulator,
  token: string,
  n: number,
): Promise<(number | 'dropped')[]> {
  const out: (number | 'dropped')[] = [];
  for (let i = 0; i < n; i++) {
    try {
      out.push((await graphql(emulator, token, query)).status);
    } catch {
      out.push('dropped');
    }
  }
  return out;
}

describe('rate limits', () => {
  it('an exhausted budget answers 200 with errors[0].type RATE_LIMITED, as the app detects it', async () => {
    e = await startEmulator({ rateLimit: { limit: 2 } });
    const token = await installationToken(e);
    // With a limit of 2, the first request leaves 1, the second spends it and the third is
    // refused.
    expect((await graphql(e, token, query)).headers.get('x-ratelimit-remaining')).toBe('1');
    await graphql(e, token, query);
    const limited = await graphql(e, token, query);
    // This limit is reported in the body alone; the HTTP status stays 200.
    expect(limited.status).toBe(200);
    expect(limited.body).toEqual({
      errors: [
        {
          type: 'RATE_LIMITED',
          message: expect.stringMatching(/^API rate limit exceeded for installation ID \d+\.$/),
        },
      ],
    });
    expect(e.control.counts().rateLimited).toBe(1);
  });

  it('the budget is per account: a fresh installation token does not get a new budget', async () => {
    e = await startEmulator({ rateLimit: { limit: 1 } });
    // The first token spends the whole budget of 1, so a refusal for the second token shows that
    // both draw on the same one.
    await graphql(e, await installationToken(e), query);
    const again = await graphql(e, await installationToken(e), query);
    expect(again.body).toMatchObject({ errors: [{ type: 'RATE_LIMITED' }] });
  });

  it('the other style answers type RATE_LIMIT with code graphql_rate_limit', async () => {
    // A limit of 0 refuses the very first request.
    e = await startEmulator({ rateLimit: { limit: 0, style: 'RATE_LIMIT' } });
    const { body } = await graphql(e, await installationToken(e), query);
    expect(body).toMatchObject({ errors: [{ type: 'RATE_LIMIT', code: 'graphql_rate_limit' }] });
  });

  it('a secondary limit answers 403 with retry-after', async () => {
    // No primary limit is set here, so the 403 on the second request comes from the secondary one.
    e = await startEmulator({ rateLimit: { secondary: { limit: 1, retryAfterSeconds: 30 } } });
    const token = await installationToken(e);
    expect((await graphql(e, token, query)).status).toBe(200);
    const refused = await graphql(e, token, query);
    expect(refused.status).toBe(403);
    expect(refused.headers.get('retry-after')).toBe('30');
  });
});

describe('fault injection', () => {
  it('the same seed gives the same sequence of 500, 502 and dropped connections', async () => {
    // The shares are stacked on one draw: below 0.25 gives 500, below 0.5 gives 502, below 0.7
    // drops the connection, and the rest pass.
    const faults = { error500: 0.25, error502: 0.25, drop: 0.2, seed: 7 };
    e = await startEmulator({});
    const token = await installationToken(e);
    // Set after the token was fetched, because faults hit the installation paths by default and
    // could have refused the token.
    e.control.setFaults(faults);
    const first = await statuses(e, token, 24);
    // Setting the same options again rebuilds the generator from seed 7, so the second run starts
    // from the first draw.
    e.control.setFaults(faults);
    const second = await statuses(e, token, 24);
    expect(second).toEqual(first);
    // Two runs without any fault would be equal as well, so each of the four results has to turn
    // up within the 24 requests.
    expect(new Set(first)).toEqual(new Set([200, 500, 502, 'dropped']));
  });

  it('the next N answers have the wrong shape, then answers are normal again', async () => {
    e = await startEmulator({});
    const token = await installationToken(e);
    e.control.setFaults({ wrongShape: 2 });
    expect((await graphql(e, token, query)).body).toEqual({ data: { unexpected: true } });
    expect((await graphql(e, token, query)).body).toEqual({ data: { unexpected: true } });
    expect((await graphql(e, token, query)).body).toMatchObject({
      data: { repository: { id: expect.any(String) } },
    });
  });

  it('a wrong shape aimed at one kind of query spares the others', async () => {
    e = await startEmulator({});
    const token = await installationToken(e);
    e.control.setFaults({ wrongShape: 1, wrongShapeMatch: 'search(' });
    // This query does not hold "search(", so it passes and leaves the count at 1 for the search
    // that follows.
    expect((await graphql(e, token, query)).body).toMatchObject({ data: { repository: {} } });
    const search =
      '{ search(first: 1, type: DISCUSSION, query: "repo:quillfen/corvane") { discussionCount } }';
    expect((await graphql(e, token, search)).body).toEqual({ data: { unexpected: true } });
    expect((await graphql(e, token, search)).body).toMatchObject({ data: { search: {} } });
  });

  it('added latency delays the answer', async () => {
    e = await startEmulator({ faults: { latencyMs: 150 } });
    const token = await installationToken(e);
    // Started after the token was fetched, so that request adds nothing to the measured time.
    const t0 = performance.now();
    await graphql(e, token, query);
    // The bound sits 10 ms under the set latency to allow for timers that fire slightly early.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('the control API over HTTP sets faults, counts by kind and lists requests without tokens', async () => {
    e = await startEmulator({});
    const token = await installationToken(e);
    await fetch(`${e.url}/graphql`, {
      method: 'POST',
      headers: { authorization: 'Bearer ' },
      body: JSON.stringify({ query }),
    });
    await graphql(e, token, query);
    const set = await fetch(`${e.url}/_control/faults`, {
      method: 'POST',
      body: JSON.stringify({ error500: 1 }),
    });
    expect(set.status).toBe(200);
    // The control routes keep answering while each GraphQL request fails, so a test can always
    // change the faults back.
    expect((await graphql(e, token, query)).status).toBe(500);
    const counts = (await (await fetch(`${e.url}/_control/counts`)).json()) as Record<string, unknown>;
    // The three GraphQL requests are the empty bearer, the normal one and the one answered 500.
    // Just the normal one is counted by kind.
    expect(counts).toMatchObject({
      graphql: 3,
      installation: 1,
      accessTokens: 1,
      unauthorized: 1,
      faults: 1,
      graphqlByKind: { 'repository.id': 1 },
    });
    const log = await (await fetch(`${e.url}/_control/requests`)).text();
    // Arrays must match in length here, so this also shows that the calls to /_control/ are not
    // logged.
    expect(JSON.parse(log)).toMatchObject([
      { kind: 'installation' },
      { kind: 'access_tokens', status: 201 },
      { kind: 'graphql', auth: 'empty', status: 401 },
      { kind: 'graphql', auth: 'installation', status: 200, query },
      { kind: 'graphql', status: 500 },
    ]);
    expect(log).not.toContain(token);
    await fetch(`${e.url}/_control/reset`, { method: 'POST' });
    // The token from before the reset still works, and the 500 fault is gone.
    expect((await graphql(e, token, query)).status).toBe(200);
    expect(e.control.counts().graphql).toBe(1);
  });
});
