/*
 * Pins the rules for reading both device sign-in answers, using plain values and no transport. The
 * first part builds a `DeviceLogin` from a good answer and from variants with one member spoiled,
 * the second runs its countdown on a fake clock, and the last maps poll answers to outcomes or to
 * error texts. Across the failure cases, the tests also check that codes and tokens stay out of
 * the messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceLogin, DeviceLoginStatus, readPollAnswer } from './device_login';

/**
 * The valid base; failure rows spread it and spoil one member, so the named member is the sole
 * cause of the error.
 */
const answer = {
  device_code: 'dc-secret',
  user_code: 'ABCD-1234',
  verification_uri: 'https://github.example/login/device',
  expires_in: 5,
  interval: 5,
};

describe('DeviceLogin.fromJson', () => {
  it('reads the four members and dates expiry from the moment it runs', () => {
    // The explicit clock value gives 1_000_000 + 5 * 1000 = 1_005_000 for `expiresAt`.
    const login = DeviceLogin.fromJson(answer, 1_000_000);
    expect(login).toMatchObject({
      deviceCode: 'dc-secret',
      userCode: 'ABCD-1234',
      verificationUri: 'https://github.example/login/device',
      expiresIn: 5,
      expiresAt: 1_005_000,
    });
  });

  // `expires_in` has to be a safe integer: '900' fails on its type and 1.5 on its fraction, both
  // with the same message as a missing member.
  it.each([
    ['device_code', { ...answer, device_code: undefined }],
    ['user_code', { ...answer, user_code: 42 }],
    ['verification_uri', { ...answer, verification_uri: null }],
    ['expires_in', { ...answer, expires_in: '900' }],
    ['expires_in', { ...answer, expires_in: 1.5 }],
  ])('a missing or mistyped "%s" fails the load with a message naming it', (member, json) => {
    expect(() => DeviceLogin.fromJson(json)).toThrow(`"${member}"`);
  });

  // An array counts as a non-object too. The pattern is anchored at both ends, so any echoed input
  // would break the match.
  it.each([null, 'device_code=x', [answer]])('a non-object answer %j fails without echoing it', (json) => {
    expect(() => DeviceLogin.fromJson(json)).toThrow(/^Invalid device code response: not an object$/);
  });

  it('never repeats the device code in its failure', () => {
    expect(() => DeviceLogin.fromJson({ ...answer, expires_in: 'x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('dc-secret') }),
    );
  });
});

describe('getExpiresIn', () => {
  // The fake timers also replace `Date`, so the interval and the `Date.now()` defaults in
  // `fromJson` and `secondsLeft` advance together.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('is silent for the first second, then counts down once a second and stays at 0', () => {
    const login = DeviceLogin.fromJson({ ...answer, expires_in: 3 });
    const seen: number[] = [];
    const stop = login.getExpiresIn((s) => seen.push(s));
    vi.advanceTimersByTime(999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([2]);
    vi.advanceTimersByTime(5000);
    // Expiry is at 3000 ms, so the ticks at 1000, 2000 and 3000 give 2, 1 and 0. Reaching 0 does
    // not end the interval; it repeats 0 until `stop` is called.
    expect(seen).toEqual([2, 1, 0, 0, 0, 0]);
    stop();
    vi.advanceTimersByTime(5000);
    expect(seen).toHaveLength(6);
  });

  it('drops the fraction and never exceeds the lifetime when the clock goes back', () => {
    // Expiry is at 10_500 ms. At 1000 there are 9.5 s left, floored to 9; at -60_000 the 70 s
    // computed are capped at the lifetime of 10.
    const login = DeviceLogin.fromJson({ ...answer, expires_in: 10 }, 500);
    expect(login.secondsLeft(1000)).toBe(9);
    expect(login.secondsLeft(-60_000)).toBe(10);
  });
});

describe('readPollAnswer', () => {
  it.each([
    ['authorization_pending', DeviceLoginStatus.authorizationPending],
    ['slow_down', DeviceLoginStatus.slowDown],
    ['expired_token', DeviceLoginStatus.expiredToken],
    ['access_denied', DeviceLoginStatus.accessDenied],
  ])('error "%s" is the outcome %s without tokens', (error, status) => {
    expect(readPollAnswer({ error, error_description: 'x' })).toEqual({ status });
  });

  it('both tokens as text finish the flow', () => {
    expect(readPollAnswer({ access_token: 'ghu_a', refresh_token: 'ghr_b', token_type: 'bearer' })).toEqual({
      status: 'finished',
      accessToken: 'ghu_a',
      refreshToken: 'ghr_b',
    });
  });

  it.each([undefined, null, ''])('an empty answer (%j) fails with "Failed to get access token"', (data) => {
    expect(() => readPollAnswer(data)).toThrow(/^Failed to get access token$/);
  });

  // A record loses its two top-level token members entirely, which is why the second row leaves
  // '{}', whereas token-shaped text elsewhere is replaced by '[hidden]'. The 'toString' row needs
  // the own-property check, since a plain lookup would find the inherited function and treat it as
  // a status.
  it.each([
    ['an access token without a refresh token', { access_token: 'ghu_secret1', scope: '' }, '{"scope":""}'],
    ['a refresh token that is no text', { access_token: 'ghu_secret1', refresh_token: 7 }, '{}'],
    ['an unknown error code', { error: 'incorrect_device_code' }, '{"error":"incorrect_device_code"}'],
    ['an error that is an inherited member name', { error: 'toString' }, '{"error":"toString"}'],
    [
      'a form-encoded answer',
      'access_token=ghu_secret1&refresh_token=ghr_secret2',
      '"access_token=[hidden]&refresh_token=[hidden]"',
    ],
    ['a token nested elsewhere', { data: { token: 'ghu_secret1' } }, '{"data":{"token":"[hidden]"}}'],
  ])('%s fails with "Invalid response: " and shows no token', (_, data, shown) => {
    // Starting from empty text makes the comparison below fail if `readPollAnswer` returns instead
    // of throwing.
    let message = '';
    try {
      readPollAnswer(data);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toBe('Invalid response: ' + shown);
    expect(message).not.toMatch(/secret/);
  });
});
