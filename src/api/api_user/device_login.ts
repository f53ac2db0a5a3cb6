/**
 * The records of the device sign-in flow and the readers of its two answers. Kept free of any
 * transport so that the rules about what an answer must hold can be checked on their own.
 */
import { isRecord } from '../../kit/json';

/** The outcome of one token poll. */
export const DeviceLoginStatus = {
  authorizationPending: 'authorizationPending',
  /** The reader's side asked us to poll less often; from then on we wait 5 s longer between polls. */
  slowDown: 'slowDown',
  expiredToken: 'expiredToken',
  accessDenied: 'accessDenied',
  finished: 'finished',
} as const;
export type DeviceLoginStatus = (typeof DeviceLoginStatus)[keyof typeof DeviceLoginStatus];

export type PollResult =
  | { status: Exclude<DeviceLoginStatus, 'finished'>; accessToken?: undefined; refreshToken?: undefined }
  | { status: 'finished'; accessToken: string; refreshToken: string };

/** The answer to the device-code request. */
export class DeviceLogin {
  private constructor(
    readonly deviceCode: string,
    readonly userCode: string,
    readonly verificationUri: string,
    /** Lifetime of the code in seconds. */
    readonly expiresIn: number,
    /** Epoch milliseconds at which the code expires, counted from when the answer was read. */
    readonly expiresAt: number,
  ) {}

  /**
   * Builds the record from the decoded answer. Throws when a member is missing or of the wrong type;
   * the message names the member but never repeats the answer, which holds the device code.
   */
  static fromJson(json: unknown, now: number = Date.now()): DeviceLogin {
    if (!isRecord(json)) throw new Error('Invalid device code response: not an object');
    const text = (key: string): string => {
      const v = json[key];
      if (typeof v !== 'string') throw new Error(`Invalid device code response: "${key}" is missing`);
      return v;
    };
    const deviceCode = text('device_code');
    const userCode = text('user_code');
    const verificationUri = text('verification_uri');
    const expiresIn = json['expires_in'];
    if (typeof expiresIn !== 'number' || !Number.isSafeInteger(expiresIn))
      throw new Error('Invalid device code response: "expires_in" is missing');
    return new DeviceLogin(deviceCode, userCode, verificationUri, expiresIn, now + expiresIn * 1000);
  }

  /** Whole seconds left until expiry, fraction dropped, kept within 0 and the lifetime. */
  secondsLeft(now: number = Date.now()): number {
    const left = Math.floor((this.expiresAt - now) / 1000);
    return Math.max(0, Math.min(this.expiresIn, left));
  }

  /**
   * Sends the seconds left once a second, the first value one second after the call. Returns the
   * function that stops the sequence.
   */
  getExpiresIn(onValue: (seconds: number) => void): () => void {
    const id = setInterval(() => onValue(this.secondsLeft()), 1000);
    return () => clearInterval(id);
  }
}

const errorStatus: Readonly<Record<string, Exclude<DeviceLoginStatus, 'finished'>>> = {
  authorization_pending: DeviceLoginStatus.authorizationPending,
  slow_down: DeviceLoginStatus.slowDown,
  expired_token: DeviceLoginStatus.expiredToken,
  access_denied: DeviceLoginStatus.accessDenied,
};

/**
 * Reads the answer to one token poll. Throws "Failed to get access token" for an empty answer and
 * "Invalid response: " with the answer for anything it cannot use; that text is shown to the reader,
 * so it is stripped of every token first.
 */
export function readPollAnswer(data: unknown): PollResult {
  if (data === undefined || data === null || data === '') throw new Error('Failed to get access token');
  if (isRecord(data)) {
    const error = data['error'];
    const status =
      typeof error === 'string' && Object.hasOwn(errorStatus, error) ? errorStatus[error] : undefined;
    if (status) return { status };
    const accessToken = data['access_token'];
    const refreshToken = data['refresh_token'];
    if (typeof accessToken === 'string' && typeof refreshToken === 'string')
      return { status: DeviceLoginStatus.finished, accessToken, refreshToken };
  }
  throw new Error('Invalid response: ' + redactedJson(data));
}

// GitHub's token prefixes (personal, OAuth, user-to-server, server-to-server, refresh).
const tokenShaped = /\bgh[opusr]_[A-Za-z0-9_]+/g;

/**
 * The answer as JSON text without its two token members. Token-shaped texts anywhere else (a
 * form-encoded answer read as text, a nested member) are masked too, since the result is shown.
 */
export function redactedJson(data: unknown): string {
  let shown = data;
  if (isRecord(data)) {
    const { access_token: _a, refresh_token: _r, ...rest } = data;
    shown = rest;
  }
  return (JSON.stringify(shown) ?? String(shown)).replace(tokenShaped, '[hidden]');
}
