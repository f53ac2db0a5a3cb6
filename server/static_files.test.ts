// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { Hono } from 'hono';
import { createApp } from './app';
import { startServer } from './index';
import { compressAnswers } from './compression';
import { readSettings } from './settings';
import { byteRange, precompressDir } from './static_files';

// The built folder sits inside a parent that holds a file no request may ever reach.
const parent = mkdtempSync(join(tmpdir(), 'corvane-static-'));
writeFileSync(join(parent, 'secret.txt'), 'outside the build');
const dist = join(parent, 'dist');
mkdirSync(join(dist, 'assets'), { recursive: true });
/**
 * Comes to 3,625 characters: 200 repeats of 18, plus 25 around them. That is well above the
 * 512-byte floor for compression, and being pure ASCII its string length equals its byte length,
 * which the length and range checks below rely on.
 */
const script = `export const words = ${JSON.stringify('lorem ipsum dolor '.repeat(200))};\n`;
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><html><head><title>Corvane</title></head><body><div id="app"></div></body></html>',
);
// The eight characters after the dash make the name match `hashedAsset`. No `.br` or `.gz` is
// written beside it, so `variants` has to pack both forms in memory.
writeFileSync(join(dist, 'assets', 'index-AbC12345.js'), script);
writeFileSync(join(dist, 'assets', 'index-AbC12345.js.map'), '{"version":3,"sources":["src/main.tsx"]}');
// Ten bytes, under `minCompressedSize`, so this file gets only its plain form.
writeFileSync(join(dist, 'assets', 'tiny-AbC12345.js'), 'export {};');
afterAll(() => rmSync(parent, { recursive: true, force: true }));

const credentials = { pem: 'unused', clientId: 'Iv1.x', clientSecret: 'y' };
const quiet = { info() {}, error() {} };

/**
 * Each call builds a separate app from its own settings, so a test can switch one on without
 * changing the shared `app`.
 */
function appWith(env: Record<string, string> = {}) {
  const settings = readSettings(env, { url: 'http://127.0.0.1:8090', credentials });
  return createApp(settings, { distDir: dist, log: quiet });
}

/**
 * Has to come after the writes above: the files are read when the app is built, not per request.
 */
const app = appWith();

/**
 * Sends the path through Node's HTTP client, which leaves `..` as written. `app.request` goes
 * through a URL parser, which would resolve such segments before the server saw them.
 */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
const get = (path: string, headers: Record<string, string> = {}) => app.request(path, { headers });
/**
 * Compressed bodies have to be read as raw bytes; `text()` would decode them as UTF-8 and damage
 * them.
 */
const bytes = async (res: Response) => Buffer.from(await res.arrayBuffer());

describe('content negotiation of the built client', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
    ['*', 'br'],
    ['', null],
  ])('Accept-Encoding "%s" is answered with %s, and the body unpacks to the file', async (accept, want) => {
    const res = await get('/assets/index-AbC12345.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    // For `gzip, br;q=0.5`, brotli is tried first and leads with 0.5, then gzip beats it with 1.
    // For `*` both weigh 1, and brotli stays because a later encoding must weigh strictly more.
    expect(res.headers.get('content-encoding')).toBe(want);
    // Expected on the plain answers too: the header depends on the file having a compressed form,
    // not on which form was sent.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    const body = await bytes(res);
    expect(res.headers.get('content-length')).toBe(String(body.length));
    const plain = want === 'br' ? brotliDecompressSync(body) : want === 'gzip' ? gunzipSync(body) : body;
    expect(plain.toString()).toBe(script);
    if (want !== null) expect(body.length).toBeLessThan(script.length / 4);
  });

  it('a file too small to gain is sent plain whatever the client accepts', async () => {
    const res = await get('/assets/tiny-AbC12345.js', { 'accept-encoding': 'br, gzip' });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe('export {};');
  });

  it('uses the compressed forms the build wrote instead of making its own', async () => {
    // A folder of its own, so the compressed siblings written here do not turn up in the shared
    // `dist`.
    const own = mkdtempSync(join(tmpdir(), 'corvane-pre-'));
    try {
      writeFileSync(join(own, 'big.js'), script);
      precompressDir(own);
      // A marker the server could only send by reading the build's file.
      writeFileSync(join(own, 'big.js.gz'), Buffer.from('from the build'));
      const settings = readSettings({}, { url: 'http://127.0.0.1:8090', credentials });
      const res = await createApp(settings, { distDir: own, log: quiet }).request('/big.js', {
        headers: { 'accept-encoding': 'gzip' },
      });
      // The marker is not valid gzip, but `text()` on a response made in process does not undo the
      // content encoding, so the bytes come back as stored.
      expect(await res.text()).toBe('from the build');
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('conditional and partial requests', () => {
  it('a matching If-None-Match is answered 304 with no body, per encoding', async () => {
    const first = await get('/assets/index-AbC12345.js', { 'accept-encoding': 'br' });
    const etag = first.headers.get('etag') ?? '';
    expect(etag).toMatch(/^".+"$/);
    // Covers the ways `noneMatch` can succeed: the exact tag, a weak one whose `W/` is stripped,
    // one entry of a comma-separated list, and the wildcard.
    for (const inm of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get('/assets/index-AbC12345.js', { 'accept-encoding': 'br', 'if-none-match': inm });
      expect(again.status, inm).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
      expect((await bytes(again)).length).toBe(0);
    }
    // The brotli form's tag names nothing the gzip form is, so a cache cannot mix them up.
    const gz = await get('/assets/index-AbC12345.js', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    // Both tags share one content hash and differ only in the ending, `-br` against `-gz`; the
    // whole tag is compared, so this is a full answer.
    expect(gz.status).toBe(200);
    expect(gz.headers.get('etag')).not.toBe(etag);
  });

  it('the page itself is revalidated too', async () => {
    const etag = (await get('/')).headers.get('etag') ?? '';
    expect((await get('/', { 'if-none-match': etag })).status).toBe(304);
    expect((await get('/', { 'if-none-match': '"stale"' })).status).toBe(200);
  });

  it.each([
    ['bytes=0-5', 206, 'bytes 0-5/', script.slice(0, 6)],
    ['bytes=-4', 206, `bytes ${script.length - 4}-${script.length - 1}/`, script.slice(-4)],
    ['bytes=10-', 206, `bytes 10-${script.length - 1}/`, script.slice(10)],
    ['bytes=0-999999', 206, `bytes 0-${script.length - 1}/`, script],
    ['bytes=999999-', 416, 'bytes */', ''],
    ['bytes=0-1,4-5', 200, null, script],
    ['items=0-5', 200, null, script],
    ['bytes=5-1', 200, null, script],
  ])('Range %s is answered %i', async (range, status, contentRange, body) => {
    // Compression is offered along with the range to show that a range wins: offsets count bytes
    // of the plain file. With 3,625 bytes, `bytes=-4` gives 3621-3624, and `bytes=0-999999` is cut
    // to end at 3624.
    const res = await get('/assets/index-AbC12345.js', { range, 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(status);
    if (contentRange === null) {
      expect(res.headers.get('content-range')).toBeNull();
    } else {
      // The table's values stop at the slash; the full size is added here, for the 416 answer as
      // well.
      expect(res.headers.get('content-range')).toBe(`${contentRange}${script.length}`);
    }
    // Where the range is ignored, the usual negotiation applies and the body arrives as brotli, so
    // only the 206 and 416 bodies can be compared as text.
    if (status !== 200) {
      expect(res.headers.get('content-encoding')).toBeNull();
      expect(await res.text()).toBe(body);
    }
  });

  it('an If-Range naming another version sends the whole new file', async () => {
    const res = await get('/assets/index-AbC12345.js', { range: 'bytes=0-5', 'if-range': '"old"' });
    // The tag differs from the plain form's, so the range is dropped before it is parsed.
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(script);
  });

  it('HEAD gives the headers of GET and no body', async () => {
    const res = await app.request('/assets/index-AbC12345.js', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The length is that of the body a GET would have sent, although none follows.
    expect(res.headers.get('content-length')).toBe(String(script.length));
    expect((await bytes(res)).length).toBe(0);
  });

  it.each([
    ['bytes=0-10', 0, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=-', 10, undefined],
  ] as const)('range %s of a file of %i bytes', (header, size, want) => {
    // In an empty file even offset 0 lies past the end. A suffix longer than the file is clamped:
    // 10 - 20 becomes start 0, giving 0 to 9.
    expect(byteRange(header, size)).toEqual(want);
  });
});

describe('paths that name no file of the build', () => {
  it.each([
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.js',
    '/%00',
    '/bad%escape',
    `/${'a/'.repeat(600)}`,
  ])('%s is a 404 that reveals nothing, not the app page', async (path) => {
    // The rows fail for different reasons: `..%2f` decodes to a `..` segment, `%5c` to a
    // backslash, `%00` to a NUL, `%es` is no valid escape, and the last path has 1,201 characters
    // against a limit of 1,024. `%2e%2e/` is already resolved by the URL parser, leaving a name
    // the build does not have.
    const res = await get(path);
    expect(res.status).toBe(404);
    const text = await res.text();
    expect(text).not.toContain('outside the build');
    // Paths such as `/%00` have no file extension, so they would get the app page if `staticPath`
    // did not reject them before the fallback is tried.
    expect(text).not.toContain('<title>');
  });

  it('over a real socket, where the path arrives exactly as sent, nothing outside is reached', async () => {
    const settings = readSettings({}, { url: 'http://127.0.0.1:8090', credentials });
    // Port 0 lets the system pick a free port; `server.port` then tells which one.
    const server = await startServer(settings, { port: 0, distDir: dist, log: quiet });
    try {
      for (const path of [
        '/../secret.txt',
        '/assets/../../secret.txt',
        '/%2e%2e/secret.txt',
        '/..\\secret.txt',
      ]) {
        const { status, body } = await rawGet(server.port, path);
        // The HTTP layer itself refuses encoded dot segments and backslashes as malformed.
        expect([400, 404], path).toContain(status);
        expect(body).not.toContain('outside the build');
      }
    } finally {
      // Closed even when an assertion fails, so the listening socket does not outlive the test.
      await server.close();
    }
  });

  it('a source map is not served by default, and is with CORVANE_SOURCE_MAPS=on', async () => {
    // The loader skipped the map, so it is absent from the file table, and its extension keeps the
    // page fallback from answering instead.
    expect((await get('/assets/index-AbC12345.js.map')).status).toBe(404);
    const withMaps = await appWith({ CORVANE_SOURCE_MAPS: 'on' }).request('/assets/index-AbC12345.js.map');
    expect(withMaps.status).toBe(200);
    expect(await withMaps.text()).toContain('src/main.tsx');
  });
});

describe('the page', () => {
  it('carries its settings and preconnects to the hosts the first screen talks to', async () => {
    const html = await (await get('/discussions/12')).text();
    const block = /<script type="application\/json" id="corvane-settings">(.*?)<\/script>/.exec(html);
    // If the block is not found, `'null'` parses to null and the match fails as an ordinary
    // assertion rather than a parse error.
    expect(JSON.parse(block?.[1] ?? 'null')).toMatchObject({ githubApi: 'http://127.0.0.1:8090' });
    // `indexOf` would give -1 for a missing block and pass here; the parse above has already ruled
    // that out.
    expect(html.indexOf('corvane-settings')).toBeLessThan(html.indexOf('</head>'));
  });

  it.each([
    ['on', false],
    ['off', true],
  ])('with the relay %s, the page preconnects to the API host: %s', async (relay, apiHint) => {
    const html = await (await appWith({ CORVANE_RELAY: relay }).request('/')).text();
    expect(html.includes('<link rel="preconnect" href="http://127.0.0.1:8090" crossorigin>')).toBe(apiHint);
  });

  it('a setting cannot end the data block early', async () => {
    const settings = readSettings(
      { CORVANE_CHAT_URL: 'https://chat.test/</script><script>alert(1)</script>' },
      { url: 'http://127.0.0.1:8090', credentials },
    );
    const html = await (await createApp(settings, { distDir: dist, log: quiet }).request('/')).text();
    expect(html).not.toContain('<script>alert(1)');
    // The lazy match stops at the first closing script tag, as an HTML parser does. An unescaped
    // setting would cut the JSON short and make the parse below throw.
    const block = /id="corvane-settings">(.*?)<\/script>/.exec(html)?.[1] ?? '';
    // Escaping must not alter the value: once parsed, the setting holds its original characters
    // again.
    expect((JSON.parse(block) as { chatUrl: string }).chatUrl).toContain('</script><script>');
  });
});

describe('compressed API answers', () => {
  const api = new Hono();
  api.use('*', compressAnswers());
  api.get('/big', (c) => c.json({ items: Array.from({ length: 200 }, (_, i) => `item ${i}`) }));
  api.get('/small', (c) => c.json({ ok: true }));

  it.each([
    ['/big', 'br', 'br'],
    ['/big', 'gzip', 'gzip'],
    ['/big', '', null],
    ['/small', 'br, gzip', null],
  ])('%s with Accept-Encoding "%s" is sent %s', async (path, accept, want) => {
    const res = await api.request(path, { headers: accept ? { 'accept-encoding': accept } : {} });
    // The small answer stays plain although both encodings are accepted.
    expect(res.headers.get('content-encoding')).toBe(want);
    expect(res.headers.get('content-type')).toContain('application/json');
    const body = await bytes(res);
    const plain = want === 'br' ? brotliDecompressSync(body) : want === 'gzip' ? gunzipSync(body) : body;
    // Parsing is the real check: a body cut short or packed in another form would throw before the
    // assertion.
    expect(JSON.parse(plain.toString())).toBeTruthy();
  });
});
