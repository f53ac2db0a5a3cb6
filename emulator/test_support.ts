import { createPrivateKey, sign } from 'node:crypto';
import type { RunningEmulator } from './index';

/** Signs an app token independently of the app's server, with claims a test can bend. */
export function signAppToken(
  pem: string,
  claims: { iat?: number; exp?: number; iss?: string },
  clientId: string,
): string {
  const now = Math.floor(Date.now() / 1000);
  const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const head = enc({ alg: 'RS256', typ: 'JWT' });
  const iat = claims.iat ?? now;
  const body = enc({ iat, exp: claims.exp ?? iat + 60, iss: claims.iss ?? clientId });
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${body}`), createPrivateKey(pem));
  return `${head}.${body}.${signature.toString('base64url')}`;
}

export async function graphql(
  e: RunningEmulator,
  token: string,
  query: string,
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const res = await fetch(`${e.url}/graphql`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body: JSON.stringify({ query }),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
}

/** The installation exchange as the app's server makes it: one app token on both requests. */
export async function installationToken(e: RunningEmulator): Promise<string> {
  const jwt = signAppToken(e.credentials.pem, {}, e.credentials.clientId);
  const auth = { authorization: `Bearer ${jwt}`, accept: 'application/json' };
  const inst = (await (
    await fetch(`${e.url}/repos/quillfen/corvane/installation`, { headers: auth })
  ).json()) as {
    access_tokens_url: string;
  };
  const res = await fetch(inst.access_tokens_url, { method: 'POST', headers: auth });
  return ((await res.json()) as { token: string }).token;
}

export async function oauth(
  e: RunningEmulator,
  path: '/login/device/code' | '/login/oauth/access_token',
  params: Record<string, string>,
  accept = 'application/json',
): Promise<{ status: number; body: Record<string, unknown>; contentType: string; headers: Headers }> {
  const res = await fetch(`${e.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept },
    body: new URLSearchParams(params).toString(),
  });
  const contentType = res.headers.get('content-type') ?? '';
  const text = await res.text();
  const body = contentType.includes('json')
    ? (JSON.parse(text) as Record<string, unknown>)
    : Object.fromEntries(new URLSearchParams(text));
  return { status: res.status, body, contentType, headers: res.headers };
}

export const deviceGrant = 'urn:ietf:params:oauth:grant-type:device_code';

/** Runs the device flow through to a token pair, approving the code through the control API. */
export async function userTokens(
  e: RunningEmulator,
  login?: string,
): Promise<{ access: string; refresh: string }> {
  const clientId = e.credentials.clientId;
  const code = (await oauth(e, '/login/device/code', { client_id: clientId })).body;
  e.control.approve(String(code.user_code), login);
  const tokens = (
    await oauth(e, '/login/oauth/access_token', {
      client_id: clientId,
      device_code: String(code.device_code),
      grant_type: deviceGrant,
    })
  ).body;
  return { access: String(tokens.access_token), refresh: String(tokens.refresh_token) };
}
