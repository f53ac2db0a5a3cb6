import { createPrivateKey, sign } from 'node:crypto';

/** The app token's life: GitHub accepts at most ten minutes; one is all the exchange needs. */
const lifetimeSeconds = 60;

export class KeyError extends Error {
  override name = 'KeyError';
}

/**
 * Signs the short-lived app token that identifies the GitHub App: RS256 over the unpadded base64url
 * header and payload. Member order is fixed ("alg", "typ"; "iat", "exp", "iss") because the encoded
 * text is what is signed. Fails with a `KeyError` when `pem` is not a readable RSA private key.
 */
export function genToken(pem: string, clientId: string, nowMs: number = Date.now()): string {
  let key;
  try {
    // Reads both PKCS#1 ("BEGIN RSA PRIVATE KEY") and PKCS#8 ("BEGIN PRIVATE KEY") blocks.
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    throw new KeyError("The GitHub App's private key (CORVANE_APP_PEM) cannot be read");
  }
  if (key.asymmetricKeyType !== 'rsa') {
    throw new KeyError("The GitHub App's private key (CORVANE_APP_PEM) is not an RSA key");
  }
  const iat = Math.floor(nowMs / 1000);
  const header = encode(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const payload = encode(JSON.stringify({ iat, exp: iat + lifetimeSeconds, iss: clientId }));
  const signingInput = `${header}.${payload}`;
  const signature = sign('sha256', Buffer.from(signingInput, 'ascii'), key).toString('base64url');
  return `${signingInput}.${signature}`;
}

function encode(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
