// @vitest-environment node
// The app's server against the local GitHub: the whole sign-in and token road, through the proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from '../emulator/index';
import { graphql as emulatorGraphql } from '../emulator/test_support';
import { startServer, type RunningServer } from './index';
import { readSettings } from './settings';

let emulator: RunningEmulator;
let server: RunningServer;
/**
 * Info and error lines go into one list, so the checks for leaked secrets cover both levels at
 * once.
 */
const serverLog: string[] = [];

// The emulator starts first, because the server's settings need its address and its credentials.
// Port 0 gives both a free port.
beforeAll(async () => {
  emulator = await startEmulator({ port: 0, size: 20, deviceInterval: 5 });
  // The browser's own road, where the token route exists.
  const settings = readSettings(
    { CORVANE_RELAY: 'off' },
    { url: emulator.url, credentials: emulator.credentials },
  );
  server = await startServer(settings, {
    port: 0,
    distDir: null,
    log: { info: (l) => serverLog.push(l), error: (l) => serverLog.push(l) },
  });
});
// The server closes before the emulator it depends on. The optional calls cover a start that
// failed halfway.
afterAll(async () => {
  await server?.close();
  await emulator?.close();
});

/**
 * The `accept` header asks for JSON because GitHub's token endpoint answers form-encoded by
 * default, and `post` parses its answers as JSON.
 */
const form = (fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
  body: new URLSearchParams(fields).toString(),
});

/**
 * Sends a form to the app's server and returns the status beside the body, so a test can read a
 * refusal as easily as a success. Without fields the body is empty.
 */
async function post(path: string, fields: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${path}`, form(fields));
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Takes the token to the emulator through its own helper instead of the app's server, so a token
 * counts as good only when the GitHub side accepts it.
 */
const graphql = async (token: string, query: string) => {
  const { status, body } = await emulatorGraphql(emulator, token, query);
  return { status, body: body as { data?: Record<string, unknown> } };
};

const deviceGrant = 'urn:ietf:params:oauth:grant-type:device_code';

describe('server with the local GitHub', () => {
  it('device flow and refresh pass through the proxy: code, pending, approval, tokens, rotation', async () => {
    const code = await post('/login/device/code');
    expect(code.status).toBe(200);
    const { device_code, user_code, verification_uri } = code.body as Record<string, string>;
    expect(typeof device_code).toBe('string');
    // The approval address belongs to GitHub, not to the proxy: the person's approval goes there
    // directly, while the polling goes through the server.
    expect(verification_uri).toBe(`${emulator.url}/login/device`);

    const poll = () =>
      post('/login/oauth/access_token', { device_code: device_code!, grant_type: deviceGrant });
    // Polled before the approval, so the code is known but has no tokens yet. The refusal is read
    // from the `error` field of the body.
    expect((await poll()).body.error).toBe('authorization_pending');

    // The person approves the code on the approval page, as in a browser.
    const approval = await fetch(verification_uri!, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user_code: user_code!, action: 'approve' }).toString(),
    });
    expect(approval.status).toBe(200);
    // The clock moves by 6, past the `deviceInterval` of 5 set at the start. The next poll is then
    // not too soon after the first, and the test does not wait in real time.
    emulator.control.advanceClock(6);

    const done = await poll();
    expect(done.status).toBe(200);
    const access = String(done.body.access_token);
    const refresh = String(done.body.refresh_token);
    expect(access).toMatch(/^ghu_/);
    expect(refresh).toMatch(/^ghr_/);
    expect((await graphql(access, '{ viewer { login avatarUrl } }')).body.data?.viewer).toMatchObject({
      login: expect.any(String),
    });

    const renewed = await post('/login/oauth/access_token', {
      grant_type: 'refresh_token',
      refresh_token: refresh,
    });
    expect(renewed.body.access_token).toMatch(/^ghu_/);
    expect(renewed.body.refresh_token).toMatch(/^ghr_/);
    // The refresh token must change as well; checking its prefix alone would also pass if the old
    // one came back.
    expect(renewed.body.refresh_token).not.toBe(refresh);
    // Rotation invalidated the old pair.
    const reused = await post('/login/oauth/access_token', {
      grant_type: 'refresh_token',
      refresh_token: refresh,
    });
    expect(reused.body.error).toBe('bad_refresh_token');
    // The access token issued with the spent refresh token is refused too, so a client must
    // replace both halves of the pair after a refresh.
    expect((await graphql(access, '{ viewer { login } }')).status).toBe(401);

    for (const secret of [
      device_code!,
      access,
      refresh,
      emulator.credentials.clientSecret,
      emulator.credentials.clientId,
    ]) {
      // Checked at the end, when the log holds the lines of the whole flow, including the refused
      // refresh.
      expect(serverLog.join('\n')).not.toContain(secret);
    }
  });

  it('the installation token from /api/installation-token is accepted by GitHub for GraphQL', async () => {
    // The request carries no fields: the installation token comes from the credentials the server
    // was started with, not from the browser.
    const issued = await post('/api/installation-token');
    expect(issued.status).toBe(200);
    const token = String(issued.body.token);
    const answer = await graphql(
      token,
      '{ repository(owner: "quillfen", name: "corvane") { discussion(number: 4497) { title } } }',
    );
    expect(answer.status).toBe(200);
    // Status 200 alone would prove little, because GraphQL can report errors under it. A title in
    // the data shows that the token could read the repository.
    expect(answer.body.data).toMatchObject({ repository: { discussion: { title: expect.any(String) } } });
    expect(serverLog.join('\n')).not.toContain(token);
  });
});
