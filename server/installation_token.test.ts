// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync, verify } from 'node:crypto';
import { createTokenBroker, expiryMarginMs, refusedPauseMs, type BrokerDeps } from './installation_token';
import { fakeFetch, type FakeAnswer, type SeenRequest } from './fake_fetch';
import type { Logger } from './log';

const api = 'https://api.github.test';
const installUrl = `${api}/repos/quillfen/corvane/installation`;
const tokensUrl = `${api}/app/installations/7/access_tokens`;
const clientId = 'Iv1.0123456789abcdef';
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pkcs8 = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const pkcs1 = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
const t0 = Date.parse('2030-01-01T00:00:00Z');

function github(overrides: { installation?: FakeAnswer; tokens?: FakeAnswer } = {}) {
  let issued = 0;
  return fakeFetch((r: SeenRequest): FakeAnswer => {
    if (r.method === 'GET' && r.url === installUrl) {
      return overrides.installation ?? { json: { id: 7, access_tokens_url: tokensUrl } };
    }
    if (r.method === 'POST' && r.url === tokensUrl) {
      issued += 1;
      return (
        overrides.tokens ?? {
          status: 201,
          json: { token: `ghs_${issued}`, expires_at: new Date(t0 + 3_600_000).toISOString() },
        }
      );
    }
    return { status: 404, json: { message: 'Not Found' } };
  });
}

function broker(fetch: typeof globalThis.fetch, opts: { pem?: string; now?: () => number } = {}) {
  const lines: string[] = [];
  const log: Logger = { info: (l) => lines.push(l), error: (l) => lines.push(l) };
  const deps: BrokerDeps = { fetch, now: opts.now ?? (() => t0), log };
  return { broker: createTokenBroker({ apiBase: api, pem: opts.pem ?? pkcs8, clientId }, deps), lines };
}

const decode = (part: string) => Buffer.from(part, 'base64url').toString('utf8');

describe('installation-token broker', () => {
  it('two concurrent callers share one exchange: one GET, one POST, the same token', async () => {
    const gh = github();
    const { broker: b } = broker(gh.fetch);
    const [a, c] = await Promise.all([b.getAccessToken(), b.getAccessToken()]);
    expect([a, c]).toEqual(['ghs_1', 'ghs_1']);
    expect(gh.seen.map((r) => r.method)).toEqual(['GET', 'POST']);
  });

  it.each([
    ['PKCS#8', pkcs8],
    ['PKCS#1', pkcs1],
  ])(
    'signs a %s key into a token an independent verifier accepts, with the exact member order',
    async (_k, pem) => {
      const gh = github();
      // 0.9 s after a whole second: "iat" must carry that whole second.
      const { broker: b } = broker(gh.fetch, { pem, now: () => t0 + 900 });
      await b.getAccessToken();
      const [get, post] = gh.seen;
      expect(get?.headers.authorization).toMatch(/^Bearer /);
      // Signed once: the GET and the POST carry the identical app token.
      expect(post?.headers.authorization).toBe(get?.headers.authorization);
      const jwt = get!.headers.authorization!.slice('Bearer '.length);
      const [header = '', payload = '', signature = ''] = jwt.split('.');
      expect(jwt).not.toContain('=');
      expect(decode(header)).toBe('{"alg":"RS256","typ":"JWT"}');
      const iat = Math.floor(t0 / 1000);
      expect(decode(payload)).toBe(`{"iat":${iat},"exp":${iat + 60},"iss":"${clientId}"}`);
      const ok = verify(
        'sha256',
        Buffer.from(`${header}.${payload}`, 'ascii'),
        publicKey,
        Buffer.from(signature, 'base64url'),
      );
      expect(ok).toBe(true);
    },
  );

  it.each<[string, unknown]>([
    ['missing', { id: 7 }],
    ['a number', { access_tokens_url: 42 }],
    ['on another host', { access_tokens_url: 'https://evil.test/app/installations/7/access_tokens' }],
    ['on the API host name over another scheme', { access_tokens_url: tokensUrl.replace('https:', 'http:') }],
    ['not an address', { access_tokens_url: 'access tokens' }],
  ])(
    'access_tokens_url %s fails with "Invalid access_tokens_url" and the app token is sent nowhere',
    async (_c, json) => {
      const gh = github({ installation: { json } });
      const { broker: b } = broker(gh.fetch);
      await expect(b.getAccessToken()).rejects.toThrow(/^Invalid access_tokens_url$/);
      expect(gh.seen.map((r) => r.url)).toEqual([installUrl]);
    },
  );

  it.each<[string, unknown]>([
    ['missing', { expires_at: '2030-01-01T01:00:00Z' }],
    ['a number', { token: 12345 }],
  ])('a token answer with "token" %s fails with "Invalid token"', async (_c, json) => {
    const { broker: b } = broker(github({ tokens: { status: 201, json } }).fetch);
    await expect(b.getAccessToken()).rejects.toThrow(/^Invalid token$/);
  });

  it('an error status, an answer that is no object, or no network fails with a text naming the request', async () => {
    const cases: [FakeAnswer, RegExp][] = [
      [
        { status: 401, json: { message: 'Bad credentials' } },
        /GitHub answered 401 to the installation request/,
      ],
      [{ json: [1, 2] }, /installation answer is not a JSON object/],
      [{ text: '<html>' }, /installation answer is not a JSON object/],
      ['network-error', /Cannot reach GitHub for the installation/],
    ];
    for (const [installation, message] of cases) {
      const { broker: b } = broker(github({ installation }).fetch);
      await expect(b.getAccessToken()).rejects.toThrow(message);
    }
  });

  it('an unreadable key fails the exchange with a clear error and nothing is sent', async () => {
    const gh = github();
    const { broker: b } = broker(gh.fetch, {
      pem: '-----BEGIN PRIVATE KEY-----\nnope\n-----END PRIVATE KEY-----',
    });
    await expect(b.getAccessToken()).rejects.toMatchObject({
      status: 500,
      message: expect.stringMatching(/cannot be read/),
    });
    expect(gh.seen).toEqual([]);
  });

  it('a failed exchange is forgotten: the next call makes a new exchange', async () => {
    let fail = true;
    const gh = fakeFetch((r) => {
      if (r.method === 'GET')
        return fail ? { status: 500, json: {} } : { json: { access_tokens_url: tokensUrl } };
      return { status: 201, json: { token: 'ghs_ok', expires_at: new Date(t0 + 3_600_000).toISOString() } };
    });
    const { broker: b } = broker(gh.fetch);
    await expect(b.getAccessToken()).rejects.toThrow(/500/);
    fail = false;
    await expect(b.getAccessToken()).resolves.toBe('ghs_ok');
  });

  it('hands out the cached token until shortly before expires_at, then exchanges again', async () => {
    let now = t0;
    const gh = github();
    const { broker: b } = broker(gh.fetch, { now: () => now });
    expect(await b.getAccessToken()).toBe('ghs_1');
    now = t0 + 3_600_000 - expiryMarginMs - 1;
    expect(await b.getAccessToken()).toBe('ghs_1');
    expect(gh.seen).toHaveLength(2);
    now = t0 + 3_600_000 - expiryMarginMs;
    expect(await b.getAccessToken()).toBe('ghs_2');
    expect(gh.seen).toHaveLength(4);
  });

  it('a token the caller saw refused is not handed out again from the cache', async () => {
    const gh = github();
    const { broker: b } = broker(gh.fetch);
    expect(await b.getAccessToken()).toBe('ghs_1');
    expect(await b.getAccessToken('ghs_other')).toBe('ghs_1');
    expect(await b.getAccessToken('ghs_1')).toBe('ghs_2');
  });

  it('20 callers naming the current token refused make one new exchange; a minute later a refusal counts again', async () => {
    let now = t0;
    const gh = github();
    const { broker: b } = broker(gh.fetch, { now: () => now });
    let token = await b.getAccessToken();
    for (let i = 0; i < 20; i++) token = await b.getAccessToken(token);
    expect(token).toBe('ghs_2');
    expect(gh.seen.filter((r) => r.method === 'POST')).toHaveLength(2);
    now += refusedPauseMs;
    expect(await b.getAccessToken('ghs_1')).toBe('ghs_2');
    expect(await b.getAccessToken('ghs_2')).toBe('ghs_3');
  });

  it('asks for a token of this one repository with read permissions only', async () => {
    const gh = github();
    const { broker: b } = broker(gh.fetch);
    await b.getAccessToken();
    const post = gh.seen.find((r) => r.method === 'POST');
    expect(post?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post?.body ?? '')).toEqual({
      repositories: ['corvane'],
      permissions: { discussions: 'read', contents: 'read', metadata: 'read' },
    });
  });

  it('a token without a readable expires_at is not cached', async () => {
    const gh = github({ tokens: { status: 201, json: { token: 'ghs_x' } } });
    const { broker: b } = broker(gh.fetch);
    await b.getAccessToken();
    await b.getAccessToken();
    expect(gh.seen).toHaveLength(4);
  });

  it('the failure log line holds the answer without its token and never the app token', async () => {
    const gh = github({ tokens: { status: 201, json: { token: ['ghs_leak'], note: 'odd' } } });
    const { broker: b, lines } = broker(gh.fetch);
    await expect(b.getAccessToken()).rejects.toThrow('Invalid token');
    const appToken = gh.seen[0]!.headers.authorization!.slice(7);
    expect(lines.join('\n')).toContain('Invalid token');
    expect(lines.join('\n')).toContain('odd');
    expect(lines.join('\n')).not.toContain('ghs_leak');
    expect(lines.join('\n')).not.toContain(appToken);
  });
});
