import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { DeviceFlow } from './device_flow';
import { Faults, type FaultOptions } from './faults';
import { RateLimiter, type RateLimitOptions } from './rate_limit';
import { buildForum, type Forum, type ReleaseOption } from './seed';
import { TokenStore, randomToken } from './tokens';

export interface EmulatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Number of seeded discussions, the report discussion included. */
  size?: number;
  seed?: number;
  release?: ReleaseOption;
  /** Lifetime of installation and user access tokens. */
  tokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  deviceCodeTtlSeconds?: number;
  /** The polling interval a device code asks for (GitHub: 5). */
  deviceInterval?: number;
  /** Who signs in when a device code is approved without naming anyone. */
  deviceLogin?: string;
  faults?: FaultOptions;
  rateLimit?: RateLimitOptions;
  /** Origins the API paths answer with CORS; default any http(s) origin on 127.0.0.1 or localhost. */
  appOrigin?: string | string[];
  /** The App's private key (PEM, PKCS#1 or PKCS#8) and identifiers; generated when absent. */
  pem?: string;
  clientId?: string;
  clientSecret?: string;
}

export interface EmulatorCredentials {
  pem: string;
  clientId: string;
  clientSecret: string;
}

export type AuthKind = 'none' | 'empty' | 'installation' | 'user' | 'app' | 'unknown' | 'expired';

export interface RequestLogEntry {
  at: string;
  kind: 'graphql' | 'installation' | 'access_tokens' | 'device_code' | 'oauth_token';
  status: number;
  auth: AuthKind;
  /** GraphQL only: the query text as sent, and the kinds it counted under. */
  query?: string;
  kinds?: string[];
  /** GraphQL only: the points GitHub's rule charged for it. */
  points?: number;
  /** Sign-in only: which grant was asked for. */
  grantType?: string;
}

export interface RequestCounts {
  graphql: number;
  /** GraphQL points charged, by GitHub's rule (one query costs at least 1). */
  points: number;
  /** GraphQL requests by root field, fields under `repository` as `repository.discussion` etc. */
  graphqlByKind: Record<string, number>;
  installation: number;
  accessTokens: number;
  deviceCode: number;
  oauthToken: number;
  refresh: number;
  unauthorized: number;
  rateLimited: number;
  faults: number;
}

const emptyCounts = (): RequestCounts => ({
  graphql: 0,
  points: 0,
  graphqlByKind: {},
  installation: 0,
  accessTokens: 0,
  deviceCode: 0,
  oauthToken: 0,
  refresh: 0,
  unauthorized: 0,
  rateLimited: 0,
  faults: 0,
});

export const installationId = 4242;
export const appId = 910_517;
const logLimit = 500;

export class EmulatorState {
  readonly credentials: EmulatorCredentials;
  readonly publicKey: KeyObject;
  readonly tokens: TokenStore;
  readonly device: DeviceFlow;
  readonly faults: Faults;
  readonly limiter: RateLimiter;
  readonly deviceLogin: string;
  counts = emptyCounts();
  log: RequestLogEntry[] = [];
  clockOffsetMs = 0;
  forum: Forum;

  constructor(
    readonly options: EmulatorOptions,
    readonly origin: string,
  ) {
    const now = () => this.now();
    let pem = options.pem;
    if (!pem) {
      pem = generateKeyPairSync('rsa', {
        modulusLength: 2048,
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
        publicKeyEncoding: { type: 'spki', format: 'pem' },
      }).privateKey;
    }
    this.publicKey = createPublicKey(createPrivateKey(pem));
    this.credentials = {
      pem,
      clientId: options.clientId ?? `Iv23li${randomToken('', 14)}`,
      clientSecret: options.clientSecret ?? randomBytes(20).toString('hex'),
    };
    this.tokens = new TokenStore(now, {
      installationSeconds: options.tokenTtlSeconds ?? 3600,
      userSeconds: options.tokenTtlSeconds ?? 28_800,
      refreshSeconds: options.refreshTokenTtlSeconds ?? 15_897_600,
    });
    this.device = new DeviceFlow(now, options.deviceCodeTtlSeconds ?? 900, options.deviceInterval ?? 5);
    this.faults = new Faults(options.faults);
    this.limiter = new RateLimiter(now, options.rateLimit);
    this.forum = buildForum({ origin, size: options.size, seed: options.seed, release: options.release });
    this.deviceLogin = options.deviceLogin ?? 'lin-xiaoyu';
  }

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  record(entry: Omit<RequestLogEntry, 'at'>): void {
    this.log.push({ at: new Date(this.now()).toISOString(), ...entry });
    if (this.log.length > logLimit) this.log.splice(0, this.log.length - logLimit);
  }

  countKinds(kinds: readonly string[]): void {
    for (const k of kinds) this.counts.graphqlByKind[k] = (this.counts.graphqlByKind[k] ?? 0) + 1;
  }

  /** Back to the state of a fresh start, except that issued tokens and device codes stay valid. */
  reset(): void {
    this.counts = emptyCounts();
    this.log = [];
    this.clockOffsetMs = 0;
    this.faults.set(this.options.faults ?? {});
    this.limiter.options = this.options.rateLimit ?? {};
    this.limiter.reset();
  }
}
