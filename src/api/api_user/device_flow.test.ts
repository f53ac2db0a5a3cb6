/*
 * Checks the two device-flow requests against a stubbed global `fetch`, from the address and form
 * body sent to the value or error that comes back. A test installs its canned answer first and
 * then calls the request function; the array that the stub fills shows what went out. The stub is
 * removed after each test, so an answer can't leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceLogin } from './device_login';
import { getAccessToken, getDeviceLogin } from './device_flow';
import { TransportFailure } from '../../kit/http';

interface Sent {
  url: string;
  method: string | undefined;
  body: string;
  headers: Record<string, string>;
}

/**
 * Returns the live array that the stub pushes into, so it is still empty here and is read after
 * the request has been awaited.
 */
function answerWith(status: number, text: string): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({
        url,
        method: init.method,
        body: init.body === undefined || init.body === null ? '' : String(init.body),
        headers: init.headers as Record<string, string>,
      });
      // A response body can be read once, so each call gets a new `Response`.
      return new Response(text, { status });
    }),
  );
  return sent;
}

afterEach(() => vi.unstubAllGlobals());

const login = DeviceLogin.fromJson({
  device_code: 'dc-1',
  user_code: 'AB-CD',
  verification_uri: 'https://github.test/login/device',
  expires_in: 900,
});

describe('device-flow requests', () => {
  it('the poll goes to the page origin with the code in a form body, never in the address, and no client id', async () => {
    const sent = answerWith(200, '{"error":"authorization_pending"}');
    // The pending state arrives as an `error` member under status 200, so the poll resolves with
    // an outcome instead of rejecting.
    await expect(getAccessToken(login)).resolves.toEqual({ status: 'authorizationPending' });
    expect(sent).toHaveLength(1);
    const [req] = sent;
    expect(req?.url).toBe(`${window.location.origin}/login/oauth/access_token`);
    expect(req?.method).toBe('POST');
    // Comparing the whole decoded form, not single fields, makes an added client id fail the test.
    expect(Object.fromEntries(new URLSearchParams(req?.body))).toEqual({
      device_code: 'dc-1',
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
    });
    expect(req?.headers.accept).toBe('application/json');
  });

  it('the code request carries nothing and builds the record from the answer', async () => {
    const sent = answerWith(
      200,
      '{"device_code":"d","user_code":"U-1","verification_uri":"https://github.test/login/device","expires_in":900,"interval":5}',
    );
    await expect(getDeviceLogin()).resolves.toMatchObject({ userCode: 'U-1', expiresIn: 900 });
    expect(sent[0]?.url).toBe(`${window.location.origin}/login/device/code`);
    expect(sent[0]?.body).toBe('');
  });

  it.each([
    ['an empty answer', 200, '', /^Failed to get device code$/],
    ['an answer missing a member', 200, '{"device_code":"d","user_code":"U"}', /"verification_uri"/],
  ])('%s fails the code load with a clear message', async (_, status, text, message) => {
    answerWith(status, text);
    await expect(getDeviceLogin()).rejects.toThrow(message);
  });

  it('an error status fails the poll with the transport failure', async () => {
    answerWith(502, '{"message":"Bad gateway"}');
    await expect(getAccessToken(login)).rejects.toBeInstanceOf(TransportFailure);
  });
});
