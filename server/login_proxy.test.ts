// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createApp } from './app';
import { fakeFetch, type FakeAnswer } from './fake_fetch';
import { readSettings } from './settings';

/**
 * Both values consist of characters a form body leaves unescaped, so the expected bodies below can
 * splice them in raw.
 */
const credentials = { pem: 'unused', clientId: 'Iv1.0123456789abcdef', clientSecret: 'c'.repeat(40) };
const web = 'http://127.0.0.1:8090';

/**
 * Each call builds a new fake and a new app, so a test finds only its own requests in
 * `upstream.seen`. The default answer has to be JSON, because proxyLogin turns any other body into
 * a 502.
 */
function setup(answer: FakeAnswer = { json: { error: 'authorization_pending' } }) {
  const upstream = fakeFetch(() => answer);
  const settings = readSettings({}, { url: web, credentials });
  const app = createApp(settings, {
    distDir: null,
    fetch: upstream.fetch,
    log: { info() {}, error() {} },
  });
  return { app, upstream };
}

/**
 * The body goes out exactly as written, so callers encode it themselves. The header matters:
 * readParams picks its parser by content type and reads nothing from a type it does not know.
 */
const form = (body: string) => ({
  method: 'POST',
  body,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});
const json = (body: unknown) => ({
  method: 'POST',
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json' },
});

describe('sign-in proxy', () => {
  // The last column is compared as an exact string, so order counts: client_id, then client_secret
  // for the refresh grant, then the caller's parameters in callerParams order. A forged client_id,
  // scope or redirect_uri that slipped through would show as a difference. The grant type is
  // decoded on reading and encoded again on sending, hence the same %3A on both sides.
  it.each<[string, string, RequestInit, string]>([
    [
      'device code: only the client id',
      '/login/device/code',
      form('client_id=forged&scope=repo'),
      `client_id=${credentials.clientId}`,
    ],
    [
      "device poll: the caller's code and grant, no secret",
      '/login/oauth/access_token',
      form(
        'device_code=dc1&grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Adevice_code&client_secret=x&redirect_uri=http://evil',
      ),
      `client_id=${credentials.clientId}&device_code=dc1&grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Adevice_code`,
    ],
    [
      'refresh grant from a JSON body: the client secret is added',
      '/login/oauth/access_token',
      json({ grant_type: 'refresh_token', refresh_token: 'ghr_1', client_id: 'forged' }),
      `client_id=${credentials.clientId}&client_secret=${credentials.clientSecret}&grant_type=refresh_token&refresh_token=ghr_1`,
    ],
  ])('%s, in a form body upstream', async (_case, path, init, expected) => {
    const { app, upstream } = setup();
    await app.request(path, init);
    expect(upstream.seen).toHaveLength(1);
    const [sent] = upstream.seen;
    expect(sent?.url).toBe(`${web}${path}`);
    expect(sent?.method).toBe('POST');
    expect(sent?.body).toBe(expected);
    expect(sent?.headers.accept).toBe('application/json');
    expect(sent?.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it("parameters in the caller's query string are not forwarded, and none go upstream in the address", async () => {
    const { app, upstream } = setup();
    // With neither body nor content type, readParams yields an empty map, whatever the address
    // says.
    await app.request('/login/oauth/access_token?grant_type=refresh_token&refresh_token=ghr_q', {
      method: 'POST',
    });
    expect(upstream.seen[0]?.url).toBe(`${web}/login/oauth/access_token`);
    // The client id standing alone also shows that a refresh grant named in the query does not
    // bring the client secret into the request.
    expect(upstream.seen[0]?.body).toBe(`client_id=${credentials.clientId}`);
  });

  it("passes GitHub's JSON answer and status back, never cached", async () => {
    // An upstream error status with a JSON body is an answer like any other and keeps its 400;
    // only a missing or unparsable answer becomes a 502.
    const { app } = setup({ status: 400, json: { error: 'bad_refresh_token' } });
    const res = await app.request(
      '/login/oauth/access_token',
      form('grant_type=refresh_token&refresh_token=ghr_x'),
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'bad_refresh_token' });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it.each<[string, FakeAnswer]>([
    ['an answer that is not JSON', { status: 503, text: '<html>busy</html>' }],
    ['no network', 'network-error'],
  ])('%s becomes a 502 with an error text', async (_c, answer) => {
    const { app } = setup(answer);
    const res = await app.request('/login/device/code', { method: 'POST' });
    expect(res.status).toBe(502);
    // The two cases fail at different steps, the first while parsing the body and the second while
    // fetching, so their texts differ and only the type is checked.
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});
