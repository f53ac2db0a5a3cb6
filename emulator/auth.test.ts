// @vitest-environment node
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type RunningEmulator } from './index';
import { deviceGrant, graphql, installationToken, oauth, signAppToken, userTokens } from './test_support';

/**
 * One emulator serves all the tests here, so a test that moves its clock has to put it back.
 */
let e: RunningEmulator;
/**
 * Whole seconds, as in the iat and exp claims. It reads the real clock and does not follow
 * advanceClock.
 */
const now = () => Math.floor(Date.now() / 1000);
const viewer = '{ viewer { login } }';

beforeAll(async () => {
  // Later tests count on these numbers: they step 601 s to outlive a token, 901 s to outlive a
  // device code, and expect the first slow_down to raise the interval from 5 to 10.
  e = await startEmulator({ deviceInterval: 5, deviceCodeTtlSeconds: 900, tokenTtlSeconds: 600 });
});
afterAll(() => e.close());

describe('installation exchange', () => {
  it('a valid app token gets access_tokens_url, and POST there gives a ghs_ token GraphQL accepts', async () => {
    const jwt = signAppToken(e.credentials.pem, {}, e.credentials.clientId);
    const inst = await fetch(`${e.url}/repos/quillfen/corvane/installation`, {
      headers: { authorization: `Bearer ${jwt}` },
    });
    expect(inst.status).toBe(200);
    // The second request goes to the address in the answer, as a client would do it, so a wrong
    // link fails the test.
    const { access_tokens_url } = (await inst.json()) as { access_tokens_url: string };
    expect(access_tokens_url).toMatch(new RegExp(`^${e.url}/app/installations/\\d+/access_tokens$`));
    const res = await fetch(access_tokens_url, {
      method: 'POST',
      headers: { authorization: `Bearer ${jwt}` },
    });
    expect(res.status).toBe(201);
    const body = (await res.json()) as { token: string; expires_at: string };
    expect(body.token).toMatch(/^ghs_/);
    expect(Date.parse(body.expires_at)).toBeGreaterThan(Date.now());
    expect(
      (await graphql(e, body.token, '{ repository(owner: "quillfen", name: "corvane") { id } }')).status,
    ).toBe(200);
  });

  // The app token is valid in all rows, so the body alone decides. The installation has no issues
  // permission at all, and has contents only for reading, so the last two rows fail for different
  // reasons.
  it.each<[string, unknown, number]>([
    [
      'this repository, read only',
      { repositories: ['corvane'], permissions: { discussions: 'read', contents: 'read', metadata: 'read' } },
      201,
    ],
    ['another repository', { repositories: ['other'] }, 422],
    ['a permission the installation lacks', { permissions: { issues: 'write' } }, 422],
    ['more than read', { permissions: { contents: 'write' } }, 422],
  ])('an access-token request for %s is answered %i', async (_c, body, status) => {
    const jwt = signAppToken(e.credentials.pem, {}, e.credentials.clientId);
    // 4242 has to be the emulator's installation id; with another one the route answers 404 before
    // it reads the body.
    const res = await fetch(`${e.url}/app/installations/4242/access_tokens`, {
      method: 'POST',
      headers: { authorization: `Bearer ${jwt}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    // The 422 answers carry only a message and a documentation link, so the scope is compared just
    // for the accepted row.
    if (status === 201) {
      expect(await res.json()).toMatchObject({
        permissions: { discussions: 'read', contents: 'read', metadata: 'read' },
        repositories: [{ name: 'corvane' }],
      });
    }
  });

  // A proper RSA key that the emulator does not know, so only the signature check can fail.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  // Each row holds a function, because the table is built while tests are collected, before
  // beforeAll has started the emulator and its key is known. Other claims stay plausible where a
  // row tests one: the expired token spans 115 s, well under the ten minutes allowed, so its
  // lifetime cannot be the cause.
  it.each([
    [
      'signed by another key',
      () => signAppToken(otherKey, {}, e.credentials.clientId),
      /could not be decoded/,
    ],
    [
      'issued to another client id',
      () => signAppToken(e.credentials.pem, { iss: 'Iv1.other' }, e.credentials.clientId),
      /not found/,
    ],
    [
      'iat more than 60 s ahead',
      () => signAppToken(e.credentials.pem, { iat: now() + 120 }, e.credentials.clientId),
      /'iat'/,
    ],
    [
      'exp already past',
      () => signAppToken(e.credentials.pem, { iat: now() - 120, exp: now() - 5 }, e.credentials.clientId),
      /'exp'/,
    ],
    [
      'exp more than 10 minutes after iat',
      () => signAppToken(e.credentials.pem, { exp: now() + 601 }, e.credentials.clientId),
      /too far/,
    ],
    ['not a JSON web token', () => 'ghs_sometoken', /could not be decoded/],
    ['an empty bearer', () => '', /could not be decoded/],
  ])('an app token %s is refused with 401 on both requests', async (_name, make, message) => {
    // The token is made once and sent to both endpoints, which share the same gate.
    const headers = { authorization: `Bearer ${make()}` };
    for (const res of [
      await fetch(`${e.url}/repos/quillfen/corvane/installation`, { headers }),
      await fetch(`${e.url}/app/installations/4242/access_tokens`, { method: 'POST', headers }),
    ]) {
      expect(res.status).toBe(401);
      // The status is 401 for every row, so the message is what shows which check refused the
      // token.
      expect(((await res.json()) as { message: string }).message).toMatch(message);
    }
  });

  it('an iat 30 s ahead (clock drift) is still accepted', async () => {
    // 30 s is within the 60 s of drift that verifyAppToken allows; the table above covers 120 s.
    const jwt = signAppToken(e.credentials.pem, { iat: now() + 30 }, e.credentials.clientId);
    const res = await fetch(`${e.url}/repos/quillfen/corvane/installation`, {
      headers: { authorization: `Bearer ${jwt}` },
    });
    expect(res.status).toBe(200);
  });

  it('an installation token stops working once it expires', async () => {
    const token = await installationToken(e);
    expect(
      (await graphql(e, token, '{ repository(owner: "quillfen", name: "corvane") { id } }')).status,
    ).toBe(200);
    // One second more than the token lifetime of 600 s given at the start.
    e.control.advanceClock(601);
    try {
      expect(
        (await graphql(e, token, '{ repository(owner: "quillfen", name: "corvane") { id } }')).status,
      ).toBe(401);
      // The client sees the same 401 for an expired and an unknown token; only the record tells
      // them apart.
      expect(e.control.requests().at(-1)).toMatchObject({ kind: 'graphql', auth: 'expired', status: 401 });
    } finally {
      // Kept in finally so that a failed assertion does not leave the clock ahead for the tests
      // that follow.
      e.control.reset();
    }
  });
});

describe('device flow', () => {
  // A function, since the emulator is not yet running when this block is collected.
  const clientId = () => e.credentials.clientId;
  // Gives a test its own code, so that no earlier poll or approval affects the timing or the
  // state.
  async function newCode() {
    const { status, body } = await oauth(e, '/login/device/code', { client_id: clientId() });
    expect(status).toBe(200);
    return body as {
      device_code: string;
      user_code: string;
      verification_uri: string;
      expires_in: number;
      interval: number;
    };
  }
  // Sends a single poll and does not wait, so the tests decide the timing themselves by moving the
  // clock.
  const poll = (deviceCode: string) =>
    oauth(e, '/login/oauth/access_token', {
      client_id: clientId(),
      device_code: deviceCode,
      grant_type: deviceGrant,
    });

  it('a code has GitHub’s members and a verification address on the same origin', async () => {
    const code = await newCode();
    expect(code.user_code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // The lifetime and interval are the values passed to startEmulator.
    expect(code).toMatchObject({ verification_uri: `${e.url}/login/device`, expires_in: 900, interval: 5 });
  });

  it('pending, then slow_down when polled sooner than the interval, then tokens after approval, then the code is spent', async () => {
    const code = await newCode();
    expect((await poll(code.device_code)).body).toMatchObject({ error: 'authorization_pending' });
    // This poll follows the first at once, inside the 5 s interval. The penalty adds 5 s, and the
    // new interval of 10 applies from here on.
    expect((await poll(code.device_code)).body).toMatchObject({ error: 'slow_down', interval: 10 });
    expect(e.control.approve(code.user_code)).toBe('approved');
    // 11 s is just over the raised interval; 6 s would have satisfied only the original one.
    e.control.advanceClock(11);
    try {
      const done = await poll(code.device_code);
      expect(done.body).toMatchObject({
        token_type: 'bearer',
        access_token: expect.stringMatching(/^ghu_/),
        refresh_token: expect.stringMatching(/^ghr_/),
      });
      // The user token's lifetime is the same 600 s option that the installation token test relies
      // on.
      expect(done.body.expires_in).toBe(600);
      expect(typeof done.body.refresh_token_expires_in).toBe('number');
      // Waiting past the interval again rules out slow_down, so the error can only mean that the
      // code is spent.
      e.control.advanceClock(11);
      expect((await poll(code.device_code)).body).toMatchObject({ error: 'incorrect_device_code' });
    } finally {
      e.control.reset();
    }
  });

  // Both actions get the code, though expiry needs only the clock: 901 s is one more than the
  // code's lifetime.
  it.each([
    ['denied', (c: { user_code: string }) => void e.control.deny(c.user_code), 'access_denied'],
    ['expired', () => e.control.advanceClock(901), 'expired_token'],
  ])('a %s code answers its error', async (_name, act, error) => {
    const code = await newCode();
    // The action comes before the first poll, so the polling interval plays no part in the answer.
    act(code);
    try {
      expect((await poll(code.device_code)).body).toMatchObject({ error });
    } finally {
      e.control.reset();
    }
  });

  it.each([
    ['an unknown device code', { device_code: 'nope', grant_type: deviceGrant }, 'incorrect_device_code'],
    [
      'a wrong client id',
      { client_id: 'Iv1.wrong', device_code: 'x', grant_type: deviceGrant },
      'incorrect_client_credentials',
    ],
    ['an unknown grant', { grant_type: 'password' }, 'unsupported_grant_type'],
  ])('%s answers 200 with error %s', async (_name, params, error) => {
    // The row's parameters are spread last, so a row with its own client_id replaces the valid
    // one.
    const res = await oauth(e, '/login/oauth/access_token', { client_id: clientId(), ...params });
    // OAuth errors arrive with status 200, so a client has to look at the error member and not at
    // the status.
    expect(res.status).toBe(200);
    expect(res.body.error).toBe(error);
  });

  it('answers form-encoded unless JSON is asked for, and reads parameters from the query string too', async () => {
    // Neither a body nor an Accept header is sent: the client id travels only in the address, and
    // the answer falls back to form encoding.
    const res = await fetch(`${e.url}/login/device/code?client_id=${clientId()}`, { method: 'POST' });
    expect(res.headers.get('content-type')).toMatch(/^application\/x-www-form-urlencoded/);
    const form = new URLSearchParams(await res.text());
    expect(form.get('user_code')).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // Polls with the code from the form-encoded answer, now with JSON in both directions. A
    // pending answer proves that the code was read correctly from the body.
    const json = await fetch(`${e.url}/login/oauth/access_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        client_id: clientId(),
        device_code: form.get('device_code'),
        grant_type: deviceGrant,
      }),
    });
    expect(await json.json()).toMatchObject({ error: 'authorization_pending' });
  });

  it('a device code request with an unknown client id is 404', async () => {
    // Here an unknown client fails by status, unlike at the token endpoint, which answers 200 with
    // an error member.
    expect((await oauth(e, '/login/device/code', { client_id: 'Iv1.unknown' })).status).toBe(404);
  });

  it('the approval page has a labelled Code field and Approve/Deny buttons, and approving there signs in', async () => {
    const page = await (await fetch(`${e.url}/login/device`)).text();
    expect(page).toMatch(/<label for="user_code">Code<\/label>/);
    expect(page).toMatch(/<button[^>]*value="approve">Approve<\/button>/);
    expect(page).toMatch(/<button[^>]*value="deny">Deny<\/button>/);
    const code = await newCode();
    // The code is sent as a person might type it: ABCD-1234 becomes abcd1234, and the page must
    // still find it.
    const approved = await fetch(`${e.url}/login/device`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        user_code: code.user_code.toLowerCase().replace('-', ''),
        action: 'approve',
        login: 'fennodrake',
      }),
    });
    expect(approved.status).toBe(200);
    // This is the first poll for the code, so it needs no wait.
    const tokens = (await poll(code.device_code)).body;
    // The viewer must be the login sent with the form, which shows that approving decides whose
    // token it is.
    expect((await graphql(e, String(tokens.access_token), viewer)).body).toEqual({
      data: { viewer: { login: 'fennodrake' } },
    });
    // The code has been exchanged for tokens by now, so approving it a second time must fail.
    const again = await fetch(`${e.url}/login/device`, {
      method: 'POST',
      body: new URLSearchParams({ user_code: code.user_code, action: 'approve' }),
    });
    expect(again.status).toBe(400);
  });

  it('a code typed on the approval page with markup is shown escaped', async () => {
    // The value would close a quoted attribute and open a script element if it were put into the
    // page as it is.
    const page = await (
      await fetch(`${e.url}/login/device?user_code=${encodeURIComponent('"><script>x</script>')}`)
    ).text();
    expect(page).not.toContain('<script>x');
  });
});

describe('token refresh', () => {
  // An undefined secret selects the default, which the table below uses to send the right secret
  // in its first row.
  const refresh = (token: string, secret = e.credentials.clientSecret) =>
    oauth(e, '/login/oauth/access_token', {
      client_id: e.credentials.clientId,
      client_secret: secret,
      grant_type: 'refresh_token',
      refresh_token: token,
    });

  it('rotates both tokens: the new pair works, the old access token gets 401 and the old refresh token is bad', async () => {
    const old = await userTokens(e);
    // The refresh must come before the checks on the old pair, since it is what ends them. The old
    // refresh token is then used a second time to show that it works only once.
    const next = (await refresh(old.refresh)).body;
    expect(next.access_token).toMatch(/^ghu_/);
    expect(next.refresh_token).toMatch(/^ghr_/);
    expect((await graphql(e, String(next.access_token), viewer)).status).toBe(200);
    expect((await graphql(e, old.access, viewer)).status).toBe(401);
    expect((await refresh(old.refresh)).body).toMatchObject({ error: 'bad_refresh_token' });
  });

  // The first row sends a token with the access-token prefix and the right secret. In the second
  // both the secret and the token are bad, and the expected error shows that the client
  // credentials are reported first.
  it.each([
    ['of the wrong form', 'ghu_notarefresh', undefined, 'bad_refresh_token'],
    ['with a wrong client secret', 'ghr_whatever', 'wrong', 'incorrect_client_credentials'],
  ])('a refresh token %s is refused', async (_name, token, secret, error) => {
    expect((await refresh(token, secret)).body).toMatchObject({ error });
  });
});

describe('cross-origin rules', () => {
  it('the API answers the app’s preflight for Authorization and exposes its headers', async () => {
    // The emulator was started without an appOrigin, so loopback origins like this one are
    // accepted on any port.
    const origin = 'http://127.0.0.1:8080';
    const pre = await fetch(`${e.url}/graphql`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // Sent without a token on purpose: the 401 has to carry the CORS header too, or the app's page
    // could not read the status.
    const res = await fetch(`${e.url}/graphql`, { method: 'POST', headers: { origin } });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('a foreign origin and the sign-in paths get no CORS headers', async () => {
    const foreign = await fetch(`${e.url}/graphql`, {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    for (const path of ['/login/device/code', '/login/oauth/access_token']) {
      // The API accepts this same origin, so the missing header is due to the path and not to the
      // origin.
      const res = await fetch(`${e.url}${path}`, {
        method: 'POST',
        headers: { origin: 'http://127.0.0.1:8080' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
