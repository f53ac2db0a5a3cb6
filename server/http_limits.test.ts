// @vitest-environment node
// The HTTP layer of the real server: bodies, time-outs and the answers Node writes itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { startServer, type RunningServer } from './index';
import { readSettings } from './settings';
import { fakeFetch } from './fake_fetch';

const credentials = { pem: 'unused', clientId: 'Iv1.0123456789abcdef', clientSecret: 'c'.repeat(40) };
const upstream = fakeFetch(() => ({ json: { error: 'authorization_pending' } }));
let server: RunningServer;

beforeAll(async () => {
  const settings = readSettings({}, { url: 'http://127.0.0.1:8090', credentials });
  server = await startServer(settings, {
    port: 0,
    distDir: null,
    fetch: upstream.fetch,
    log: { info() {}, error() {} },
  });
});
afterAll(() => server?.close());

/** Writes `head`, then `bodyBytes` in 64 KB chunks while the server reads; resolves with its answer. */
function rawRequest(head: string, bodyBytes = 0): Promise<{ answer: string; written: number }> {
  return new Promise((resolve) => {
    let answer = '';
    let written = 0;
    const socket = connect(server.port, '127.0.0.1', async () => {
      socket.write(head);
      const chunk = Buffer.alloc(64 * 1024, 'a');
      while (written < bodyBytes && !socket.destroyed && answer === '') {
        const ok = socket.write(chunk);
        written += chunk.length;
        if (!ok) await new Promise((r) => socket.once('drain', r));
      }
    });
    socket.on('data', (d) => (answer += String(d)));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ answer, written }));
  });
}

const headersOf = (answer: string) => answer.split('\r\n\r\n')[0]!.toLowerCase();

describe('request bodies', () => {
  it.each([
    ['a declared length over the bound', 'Content-Length: 10485760\r\n'],
    ['a chunked body that never ends', 'Transfer-Encoding: chunked\r\n'],
  ])('%s is answered 413 before the rest is read, and nothing goes upstream', async (_c, framing) => {
    upstream.seen.length = 0;
    const chunked = framing.startsWith('Transfer');
    global.gc?.();
    const before = process.memoryUsage();
    const { answer, written } = await rawRequest(
      `POST /login/device/code HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n${framing}\r\n` +
        (chunked ? `${(10 * 1024 * 1024).toString(16)}\r\n` : ''),
      10 * 1024 * 1024,
    );
    const after = process.memoryUsage();
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(JSON.parse(answer.split('\r\n\r\n')[1]!)).toEqual({ error: 'Request body too large' });
    expect(headersOf(answer)).toContain('x-content-type-options: nosniff');
    // The server stops reading and closes: the sender did not get its 10 MB in, and nothing was kept.
    expect(written).toBeLessThan(10 * 1024 * 1024);
    expect(after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers).toBeLessThan(
      4 * 1024 * 1024,
    );
    expect(upstream.seen).toEqual([]);
  });

  it('a body within the bound is read and forwarded', async () => {
    upstream.seen.length = 0;
    const form = `device_code=${'d'.repeat(4000)}&grant_type=x`;
    const res = await fetch(`${server.url}/login/oauth/access_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    });
    expect(res.status).toBe(200);
    expect(upstream.seen[0]?.body).toContain('d'.repeat(4000));
  });
});

describe("the HTTP layer's own answers", () => {
  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
    ['headers over Node’s bound', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s is answered %i with the security headers', async (_c, head, status) => {
    const { answer } = await rawRequest(head);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const headers = headersOf(answer);
    expect(headers).toContain("content-security-policy: default-src 'self'");
    expect(headers).toContain("frame-ancestors 'none'");
    expect(headers).toContain('x-content-type-options: nosniff');
    expect(headers).toContain('referrer-policy: no-referrer');
    expect(headers).toContain('connection: close');
  });
});
