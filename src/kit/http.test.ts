/*
 * Runs HttpClient against a replaced global fetch, so no request leaves the process. Where a case
 * needs to see what was sent, the fake returns an array of recorded requests. Where it needs a raw
 * Response or a thrown error, fetch is stubbed directly. The cases go from successful answers
 * through failures and hook refusals to what a failure keeps of its request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, TransportFailure, type HttpHooks } from './http';
import { installFakeFetch } from '../testing/fake_fetch';

// Stubbed globals outlive the test that set them, so without this one case's fetch could answer
// the next case's request.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('HttpClient', () => {
  it('reads the base URL on every request and leaves full addresses alone', async () => {
    const sent = installFakeFetch(() => ({ json: { ok: true } }));
    let base = 'https://api.one.test/';
    const client = new HttpClient({ baseUrl: () => base, headers: { 'x-app': 'corvane' } });
    await client.request('/graphql', { method: 'post', headers: { authorization: 'Bearer t' }, body: '{}' });
    base = 'https://api.two.test';
    const answer = await client.request('http://127.0.0.1:9/login/oauth/access_token');
    // The lower-case 'post' is expected in upper case, and a call without options counts as GET.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST https://api.one.test/graphql',
      'GET http://127.0.0.1:9/login/oauth/access_token',
    ]);
    // The whole set is compared: client-wide headers and those of the call are merged, and accept
    // is there although neither supplied it.
    expect(sent[0]?.headers).toEqual({
      accept: 'application/json',
      'x-app': 'corvane',
      authorization: 'Bearer t',
    });
    expect(answer).toMatchObject({ status: 200, data: { ok: true } });
  });

  it('hands a body that is not JSON on as text instead of failing', async () => {
    vi.stubGlobal('fetch', async () => new Response('<html>maintenance</html>', { status: 200 }));
    const client = new HttpClient({ baseUrl: 'https://api.test' });
    expect((await client.request('/x')).data).toBe('<html>maintenance</html>');
  });

  it.each([
    {
      what: 'an error status becomes a failure with the status, the decoded body and the headers',
      fetch: async () =>
        new Response('{"message":"Bad credentials"}', { status: 401, headers: { 'retry-after': '5' } }),
      check: (f: TransportFailure) => {
        expect(f.response).toMatchObject({ status: 401, data: { message: 'Bad credentials' } });
        expect(f.response?.headers?.get('retry-after')).toBe('5');
      },
    },
    {
      what: 'a network error becomes a failure carrying the error and no response',
      // An async function that throws returns a rejected promise, which is how fetch reports a
      // network error.
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
      check: (f: TransportFailure) => {
        expect(f.response).toBeUndefined();
        expect(f.error).toBeInstanceOf(TypeError);
      },
    },
  ])('$what, seen by the error hook', async ({ fetch, check }) => {
    vi.stubGlobal('fetch', fetch);
    const onError = vi.fn();
    const client = new HttpClient({ baseUrl: 'https://api.test', hooks: { onError } });
    // Catching turns the rejection into a value to inspect. If the request resolved instead, its
    // answer would land here and fail the instance check below.
    const failure: unknown = await client
      .request('/graphql', { method: 'POST', body: 'q' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportFailure);
    check(failure as TransportFailure);
    expect((failure as TransportFailure).cancelled).toBe(false);
    expect(onError).toHaveBeenCalledExactlyOnceWith(failure);
  });

  // The hooks are built by a function because the refusal they throw is created inside the test. A
  // throw in onRequest comes before fetch, hence 0 sends; onResponse runs on an answer, hence 1.
  it.each<{ what: string; hooks: (refusal: TransportFailure) => HttpHooks; sends: number }>([
    {
      what: 'a request hook refuses without sending',
      hooks: (refusal) => ({
        onRequest: () => {
          throw refusal;
        },
      }),
      sends: 0,
    },
    {
      what: 'a response hook fails a 2xx answer',
      hooks: (refusal) => ({
        onResponse: () => {
          throw refusal;
        },
      }),
      sends: 1,
    },
  ])('$what, and the error hook does not see it', async ({ hooks, sends }) => {
    const sent = installFakeFetch(() => ({ json: {} }));
    const refusal = TransportFailure.cancel(undefined, 'RATE_LIMITED');
    const onError = vi.fn();
    const client = new HttpClient({ baseUrl: 'https://api.test', hooks: { ...hooks(refusal), onError } });
    // toBe compares identity: the caller must get the very object the hook threw, not a wrapped
    // copy.
    await expect(client.request('/graphql')).rejects.toBe(refusal);
    expect(sent).toHaveLength(sends);
    expect(onError).not.toHaveBeenCalled();
    expect(refusal.cancelled).toBe(true);
  });

  it('keeps form values and the query out of what a failure remembers of its request', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"error":"bad_refresh_token"}', { status: 400 }));
    const client = new HttpClient({ baseUrl: '' });
    const body = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: 'ghr_secret' });
    const failure = (await client
      .request('http://127.0.0.1:8080/login/oauth/access_token?client_secret=s3cret', {
        method: 'POST',
        body,
      })
      .catch((e: unknown) => e)) as TransportFailure;
    // The address loses everything from the question mark on, while the form keeps its field names
    // and has each value replaced by an ellipsis.
    expect(failure.request).toEqual({
      uri: 'http://127.0.0.1:8080/login/oauth/access_token',
      method: 'POST',
      body: 'grant_type=…&refresh_token=…',
    });
    expect(failure.message).not.toMatch(/s3cret|ghr_secret/);
  });
});
