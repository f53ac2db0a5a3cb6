import { randomBytes } from 'node:crypto';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** GitHub's token form: a kind prefix and random base62 characters. */
export function randomToken(prefix: string, length: number): string {
  const bytes = randomBytes(length);
  let out = prefix;
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export interface TokenLifetimes {
  installationSeconds: number;
  userSeconds: number;
  refreshSeconds: number;
}

export type Credential =
  | { kind: 'installation'; installationId: number; expiresAt: number }
  | { kind: 'user'; login: string; expiresAt: number };

export interface UserTokenPair {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  refreshTokenExpiresIn: number;
}

export type TokenCheck =
  { ok: true; credential: Credential } | { ok: false; reason: 'missing' | 'unknown' | 'expired' };

/** Every token the local GitHub has handed out, with its expiry on the emulator's clock. */
export class TokenStore {
  private readonly access = new Map<string, Credential>();
  private readonly refresh = new Map<string, { login: string; expiresAt: number; access: string }>();

  constructor(
    private readonly now: () => number,
    readonly lifetimes: TokenLifetimes,
  ) {}

  issueInstallation(installationId: number): { token: string; expiresAt: number } {
    const token = randomToken('ghs_', 36);
    const expiresAt = this.now() + this.lifetimes.installationSeconds * 1000;
    this.access.set(token, { kind: 'installation', installationId, expiresAt });
    return { token, expiresAt };
  }

  issueUser(login: string): UserTokenPair {
    const accessToken = randomToken('ghu_', 36);
    const refreshToken = randomToken('ghr_', 76);
    const now = this.now();
    this.access.set(accessToken, { kind: 'user', login, expiresAt: now + this.lifetimes.userSeconds * 1000 });
    this.refresh.set(refreshToken, {
      login,
      access: accessToken,
      expiresAt: now + this.lifetimes.refreshSeconds * 1000,
    });
    return {
      accessToken,
      refreshToken,
      expiresIn: this.lifetimes.userSeconds,
      refreshTokenExpiresIn: this.lifetimes.refreshSeconds,
    };
  }

  /** Trades a refresh token for a new pair; the old access and refresh tokens stop working. */
  rotate(refreshToken: string): UserTokenPair | undefined {
    const entry = this.refresh.get(refreshToken);
    if (!entry) return undefined;
    this.refresh.delete(refreshToken);
    this.access.delete(entry.access);
    if (entry.expiresAt <= this.now()) return undefined;
    return this.issueUser(entry.login);
  }

  check(token: string | undefined): TokenCheck {
    if (!token) return { ok: false, reason: 'missing' };
    const credential = this.access.get(token);
    if (!credential) return { ok: false, reason: 'unknown' };
    if (credential.expiresAt <= this.now()) return { ok: false, reason: 'expired' };
    return { ok: true, credential };
  }

  revokeAll(): void {
    this.access.clear();
    this.refresh.clear();
  }
}
