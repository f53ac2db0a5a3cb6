import { verify, type KeyObject } from 'node:crypto';

/** How far an app token's `iat` may lie in the future, for clocks that drift apart. */
export const allowedDriftSeconds = 60;
/** GitHub refuses app tokens that live longer than ten minutes. */
export const maxLifetimeSeconds = 600;

export type AppTokenCheck = { ok: true } | { ok: false; message: string };

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a GitHub App's JSON Web Token: RS256 by the App's key, issued to the App, short-lived. */
export function verifyAppToken(
  token: string,
  publicKey: KeyObject,
  clientId: string,
  nowSeconds: number,
): AppTokenCheck {
  const undecodable = { ok: false, message: 'A JSON web token could not be decoded' } as const;
  const parts = token.split('.');
  if (parts.length !== 3) return undecodable;
  const [head = '', body = '', signature = ''] = parts;
  const header = decodeJson(head);
  const payload = decodeJson(body);
  if (!isRecord(header) || !isRecord(payload) || header.alg !== 'RS256') return undecodable;
  const valid = verify(
    'RSA-SHA256',
    Buffer.from(`${head}.${body}`, 'ascii'),
    publicKey,
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) return undecodable;
  const { iat, exp, iss } = payload;
  if (typeof iat !== 'number' || !Number.isInteger(iat) || iat > nowSeconds + allowedDriftSeconds) {
    return {
      ok: false,
      message:
        "'Issued at' claim ('iat') must be an Integer representing the time that the assertion was issued.",
    };
  }
  if (typeof exp !== 'number' || !Number.isInteger(exp) || exp <= nowSeconds) {
    return {
      ok: false,
      message:
        "'Expiration time' claim ('exp') must be a numeric value representing the future time at which the assertion expires.",
    };
  }
  if (exp - iat > maxLifetimeSeconds) {
    return { ok: false, message: "'Expiration time' claim ('exp') is too far in the future." };
  }
  if (iss !== clientId) return { ok: false, message: 'Integration not found' };
  return { ok: true };
}
