import { userFamily } from './client';
import { DeviceLogin, readPollAnswer, type PollResult } from './device_login';

/**
 * The two device-flow requests. They go to the app's own server, which adds the client identifier
 * before forwarding them to GitHub's web host, so the page never holds it; the device code travels
 * in a form body rather than the address, where it would reach access logs. Both pass through the
 * User-Api client so that its rate-limit gate and its log lines apply.
 */
const deviceGrant = 'urn:ietf:params:oauth:grant-type:device_code';

function onPageOrigin(path: string): string {
  return new URL(path, window.location.origin).href;
}

export async function getDeviceLogin(): Promise<DeviceLogin> {
  const response = await userFamily.client.request(onPageOrigin('/login/device/code'), { method: 'POST' });
  const data = response.data;
  if (data === undefined || data === null || data === '') throw new Error('Failed to get device code');
  return DeviceLogin.fromJson(data);
}

/** One token poll with the given code. */
export async function getAccessToken(login: DeviceLogin): Promise<PollResult> {
  const body = new URLSearchParams({ device_code: login.deviceCode, grant_type: deviceGrant });
  const response = await userFamily.client.request(onPageOrigin('/login/oauth/access_token'), {
    method: 'POST',
    body,
  });
  return readPollAnswer(response.data);
}
