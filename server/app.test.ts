// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { createApp } from './app';
import { fakeFetch, type FakeAnswer, type SeenRequest } from './fake_fetch';
import { readSettings } from './settings';
import type { Logger } from './log';

const dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><head><title>Corvane</title><script type="module" src="/assets/index-AbC12345.js"></script></head>',
);
writeFileSync(join(dist, 'assets', 'index-AbC12345.js'), 'export {};');
writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
// The browser's own road imports a chunk it shares with a later page, and the entry.
mkdirSync(join(dist, '.vite'));
writeFileSync(
  join(dist, '.vite', 'manifest.json'),
  JSON.stringify({
    'index.html': { file: 'assets/index-AbC12345.js', isEntry: true, imports: [] },
    'src/api/api_root/direct_road.ts': {
      file: 'assets/direct_road-DdDd1111.js',
      isDynamicEntry: true,
      imports: ['index.html', '_operations-OoOo2222.js'],
    },
    '_operations-OoOo2222.js': { file: 'assets/operations-OoOo2222.js', imports: ['index.html'] },
  }),
);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const pem = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
const credentials = { pem, clientId: 'Iv1.0123456789abcdef', clientSecret: 'c'.repeat(40) };
const local = { url: 'http://127.0.0.1:8090', credentials };

/** The installation-token route exists only on the browser's own road. */
const relayOff = { CORVANE_RELAY: 'off' };

function setup(
  answer: (r: SeenRequest) => FakeAnswer = () => ({ json: {} }),
  pemOverride?: string,
  env: Record<string, string> = {},
) {
  const upstream = fakeFetch(answer);
  const lines: string[] = [];
  const log: Logger = { info: (l) => lines.push(l), error: (l) => lines.push(l) };
  const settings = readSettings(env, { ...local, credentials: { ...credentials, pem: pemOverride ?? pem } });
  const app = createApp(settings, { distDir: dist, fetch: upstream.fetch, log });
  return { app, upstream, lines };
}

describe('static client and headers', () => {
  it('serves the app with a strict policy: own scripts only, GitHub API for connections, no framing', async () => {
    const { app } = setup();
    const res = await app.request('/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Corvane</title>');
    const csp = res.headers.get('content-security-policy') ?? '';
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find(([n]) => n === name)
        ?.slice(1);
    expect(directive('default-src')).toEqual(["'self'"]);
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(directive('connect-src')).toEqual(["'self'", 'http://127.0.0.1:8090']);
    expect(directive('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'https:', 'data:', 'blob:', 'http://127.0.0.1:8090']),
    );
    expect(directive('media-src')).toContain('http://127.0.0.1:8090');
    expect(directive('frame-ancestors')).toEqual(["'none'"]);
    expect(directive('worker-src')).toEqual(["'self'"]);
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('permissions-policy')).toContain('camera=()');
  });

  it('against the real GitHub no plain-http host is allowed for images', async () => {
    const env = {
      CORVANE_APP_PEM: Buffer.from(pem).toString('base64'),
      CORVANE_CLIENT_ID: Buffer.from('id').toString('base64'),
      CORVANE_CLIENT_SECRET: Buffer.from('secret').toString('base64'),
      CORVANE_MIRRORS: 'a.test,b.test,c.test,d.test,e.test',
    };
    const app = createApp(readSettings(env), { distDir: dist, log: { info() {}, error() {} } });
    const csp = (await app.request('/')).headers.get('content-security-policy') ?? '';
    expect(csp).toContain("connect-src 'self' https://api.github.com");
    expect(csp).not.toContain('http:');
  });

  it.each([
    ['/discussions/123', 200, 'text/html'],
    ['/assets/index-AbC12345.js', 200, 'javascript'],
    ['/sw.js', 200, 'javascript'],
    ['/assets/missing-AbC12345.js', 404, 'json'],
  ])('%s answers %i (%s): page paths open the app, a missing file is no HTML', async (path, status, type) => {
    const { app } = setup();
    const res = await app.request(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it.each([
    ['off', ['/assets/direct_road-DdDd1111.js', '/assets/operations-OoOo2222.js']],
    ['on', []],
  ])(
    "with the relay %s, the page names the chunks of the browser's own road beside the first script, and only those",
    async (relay, named) => {
      const { app } = setup(undefined, undefined, { CORVANE_RELAY: relay });
      const page = await (await app.request('/')).text();
      const preloads = [...page.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
      expect(preloads).toEqual(named);
      // Never the manifest itself: it is the build's, not the browser's.
      expect((await app.request('/.vite/manifest.json')).status).toBe(404);
    },
  );

  it('hashed assets are cached for good, the service worker and the page never', async () => {
    const { app } = setup();
    expect((await app.request('/assets/index-AbC12345.js')).headers.get('cache-control')).toContain(
      'immutable',
    );
    expect((await app.request('/sw.js')).headers.get('cache-control')).toBe('no-cache');
    expect((await app.request('/discussions/1')).headers.get('cache-control')).toBe('no-cache');
  });
});

describe('API paths', () => {
  it('GET /api/settings hands the page its public settings and no credential', async () => {
    const { app } = setup();
    const res = await app.request('/api/settings');
    const body = await res.text();
    expect(JSON.parse(body)).toEqual({
      githubApi: 'http://127.0.0.1:8090',
      githubWeb: 'http://127.0.0.1:8090',
      githubDocs: 'http://127.0.0.1:8090',
      mirrors: ['a', 'b', 'c', 'd', 'e'].map((m) => `127.0.0.1:8090/mirror/${m}`),
      chatUrl: 'http://127.0.0.1:8090/quillfen/corvane/discussions',
      docsSiteUrl: 'http://127.0.0.1:8090/quillfen/corvane#readme',
      relay: true,
    });
    expect(body).not.toContain(credentials.clientSecret);
    expect(body).not.toContain('PRIVATE KEY');
  });

  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/settings'],
    ['GET', '/api/installation-token'],
    ['POST', '/api/installation-token'],
    ['GET', '/login/device/code'],
    ['POST', '/login/oauth/authorize'],
  ])('%s %s is a JSON 404, and nothing is forwarded', async (method, path) => {
    const { app, upstream } = setup();
    const res = await app.request(path, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Not found' });
    expect(upstream.seen).toEqual([]);
  });

  it('POST /api/installation-token answers { token } and never the app token', async () => {
    const { app } = setup(
      (r) =>
        r.method === 'GET'
          ? { json: { access_tokens_url: 'http://127.0.0.1:8090/app/installations/1/access_tokens' } }
          : { status: 201, json: { token: 'ghs_abc', expires_at: '2999-01-01T00:00:00Z' } },
      undefined,
      relayOff,
    );
    const res = await app.request('/api/installation-token', { method: 'POST' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ token: 'ghs_abc' });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('an upstream failure is a 502 with the failure text only', async () => {
    const { app } = setup(() => ({ json: { id: 1 } }), undefined, relayOff);
    const res = await app.request('/api/installation-token', { method: 'POST' });
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: 'Invalid access_tokens_url' });
  });

  it('an unreadable key fails the exchange with a clear error and the server goes on answering', async () => {
    const { app, upstream } = setup(undefined, 'garbage', relayOff);
    const res = await app.request('/api/installation-token', { method: 'POST' });
    expect(res.status).toBe(500);
    expect((await res.json()).error).toMatch(/private key \(CORVANE_APP_PEM\) cannot be read/);
    expect(upstream.seen).toEqual([]);
    expect((await app.request('/api/settings')).status).toBe(200);
  });
});

describe('request log', () => {
  it.each([
    ['a line feed', '/x%0aGET%20/admin%20200%200ms', 'GET /x\\u000aGET /admin 200 0ms '],
    ['a carriage return and an escape', '/a%0d%1b[2J', 'GET /a\\u000d\\u001b[2J '],
    ['a backslash, kept apart from the escapes', '/a%5cu000a', 'GET /a\\\\u000a '],
  ])('a path with %s stays one line, escaped', async (_c, path, start) => {
    const { app, lines } = setup();
    await app.request(path);
    expect(lines).toHaveLength(1);
    // eslint-disable-next-line no-control-regex -- a raw escape in the log is the fault
    expect(lines[0]).not.toMatch(/[\r\n\u001b]/);
    expect(lines[0]?.startsWith(start)).toBe(true);
  });

  it('a long path is cut', async () => {
    const { app, lines } = setup();
    await app.request(`/${'a'.repeat(5000)}`);
    expect(lines[0]?.length).toBeLessThan(300);
    expect(lines[0]).toContain('(5001 chars)');
  });

  it('shows method, path, status and time, never a query string, a header, a token or the key', async () => {
    const { app, lines, upstream } = setup(
      (r) => {
        if (r.url.endsWith('/installation')) {
          return { json: { access_tokens_url: 'http://127.0.0.1:8090/app/installations/1/access_tokens' } };
        }
        if (r.url.endsWith('/access_tokens')) return { status: 201, json: { token: 'ghs_secret1' } };
        return { json: { access_token: 'ghu_secret2', refresh_token: 'ghr_secret3' } };
      },
      undefined,
      relayOff,
    );
    await app.request('/api/installation-token?device_code=qsecret', {
      method: 'POST',
      headers: { authorization: 'Bearer hsecret' },
    });
    await app.request('/login/oauth/access_token?refresh_token=qsecret', {
      method: 'POST',
      body: 'grant_type=refresh_token&refresh_token=ghr_bsecret',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    await app.request('/discussions/9?x=qsecret');
    expect(lines).toEqual([
      expect.stringMatching(/^POST \/api\/installation-token 200 \d+ms$/),
      expect.stringMatching(/^POST \/login\/oauth\/access_token 200 \d+ms$/),
      expect.stringMatching(/^GET \/discussions\/9 200 \d+ms$/),
    ]);
    const appToken = upstream.seen[0]!.headers.authorization!.slice(7);
    const all = lines.join('\n');
    for (const secret of ['secret', appToken, credentials.clientId, 'PRIVATE KEY']) {
      expect(all).not.toContain(secret);
    }
  });
});
