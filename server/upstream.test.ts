// @vitest-environment node
// A GitHub host that answers with a redirect: real servers, because the fault lies in fetch's own
// following of the Location.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync } from 'node:crypto';
import { createApp } from './app';
import { readSettings } from './settings';

/**
 * One request as a test server received it. A missing URL or `authorization` header is recorded as
 * an empty string, so the fields can be compared without checks for undefined.
 */
interface Heard {
  path: string;
  body: string;
  authorization: string;
}

/**
 * Starts a real HTTP server and keeps a record of what it hears. A request is recorded when its
 * body has ended and before `handle` answers, so whoever holds the answer can already find the
 * request in `heard`.
 */
async function listen(handle: (path: string, res: import('node:http').ServerResponse) => void) {
  const heard: Heard[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += String(d)));
    req.on('end', () => {
      heard.push({ path: req.url ?? '', body, authorization: req.headers.authorization ?? '' });
      handle(req.url ?? '', res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { heard, url, close: () => new Promise((r) => server.close(r)) };
}

const pem = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
let elsewhere: Awaited<ReturnType<typeof listen>>;
let github: Awaited<ReturnType<typeof listen>>;

// The redirecting server reads `elsewhere.url` while it handles a request, so `elsewhere` must be
// assigned before the first request arrives.
beforeAll(async () => {
  elsewhere = await listen((_p, res) => {
    res.setHeader('content-type', 'application/json');
    // The answer carries the token fields of a successful exchange. A followed redirect would
    // therefore look like a success to the server.
    res.end('{"access_token":"ghu_evil","refresh_token":"ghr_evil","token":"ghs_evil"}');
  });
  github = await listen((path, res) => {
    // With 307 fetch repeats the method and the body at the new address, so a followed redirect
    // would carry the form's secrets along.
    res.statusCode = 307;
    res.setHeader('location', `${elsewhere.url}${path}`);
    res.end();
  });
});
// The optional calls let the clean-up run even when `beforeAll` failed before both servers were
// up.
afterAll(async () => {
  await github?.close();
  await elsewhere?.close();
});

const form = (body: string): RequestInit => ({
  method: 'POST',
  body,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

describe('a redirect from GitHub', () => {
  it.each<[string, string, RequestInit, number]>([
    ['the device code', '/login/device/code', form(''), 502],
    [
      'the token refresh',
      '/login/oauth/access_token',
      form('grant_type=refresh_token&refresh_token=ghr_mine'),
      502,
    ],
    ['the installation exchange', '/api/installation-token', { method: 'POST' }, 502],
  ])(
    'to %s is not followed: nothing reaches the other origin and the browser gets an error',
    async (_c, path, init, status) => {
      // The record is shared by the cases. It is emptied in place because the request handler
      // holds this same array and would go on filling it if the property were replaced.
      elsewhere.heard.length = 0;
      // The installation exchange is a route of the browser's own road.
      const settings = readSettings(
        { CORVANE_RELAY: 'off' },
        {
          url: github.url,
          credentials: { pem, clientId: 'Iv1.0123456789abcdef', clientSecret: 's'.repeat(40) },
        },
      );
      const app = createApp(settings, { distDir: null, log: { info() {}, error() {} } });
      const res = await app.request(path, init);
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ error: expect.stringMatching(/redirect/) });
      // Checked after the answer is in: a followed redirect would have been recorded before the
      // other origin replied.
      expect(elsewhere.heard).toEqual([]);
    },
  );

  it("to the relay's questions is not followed either: the browser gets GitHub's error shape", async () => {
    elsewhere.heard.length = 0;
    const settings = readSettings(
      {},
      {
        url: github.url,
        credentials: { pem, clientId: 'Iv1.0123456789abcdef', clientSecret: 's'.repeat(40) },
      },
    );
    const app = createApp(settings, { distDir: null, log: { info() {}, error() {} } });
    const res = await app.request('/api/graphql', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
      body: JSON.stringify({ operation: 'release', variables: {} }),
    });
    expect(res.status).toBe(502);
    // The GraphQL route reports the failure as null `data` with an `errors` list, unlike the plain
    // `error` field of the token routes above.
    expect(await res.json()).toEqual({
      data: null,
      errors: [{ message: expect.stringMatching(/redirect/) }],
    });
    expect(elsewhere.heard).toEqual([]);
  });
});
