// The server's settings, read once from the environment. A bad value stops start-up with one line that
// names the setting; the value itself is never echoed, since a misplaced secret would end up in a log.

import type { Settings } from '../src/settings';

/** What the page receives from `GET /api/settings`: nothing secret. The page reads the same shape. */
export type PublicSettings = Settings;

/** The GitHub App's credentials, decoded. Held by the server only. */
export interface Credentials {
  pem: string;
  clientId: string;
  clientSecret: string;
}

/** How long each kind of relayed answer is served from the cache before GitHub is asked again. */
export interface RelayLifetimes {
  feed: number;
  discussion: number;
  comments: number;
  reports: number;
  release: number;
}

export interface RelaySettings {
  /** Off: the browser takes the installation token and asks GitHub itself, one query per discussion. */
  enabled: boolean;
  /** Bound of the answer cache, in bytes of answer text. */
  cacheBytes: number;
  /** Seconds per kind of answer. */
  lifetimes: RelayLifetimes;
  /** Below this share of GitHub's budget (0 to 1) the relay answers only from its cache. */
  reserve: number;
  /**
   * Longest an expired answer's refresh waits to go with others, seconds (sooner when the answer
   * would otherwise be gone); 0: each fetched on its own.
   */
  refreshSeconds: number;
  /** Several instances share their state here; none: each keeps it in its memory. */
  redisUrl: string | undefined;
  redisPrefix: string;
}

export interface ServerSettings {
  host: string;
  port: number;
  demoPort: number;
  /** Serve the build's source maps (`CORVANE_SOURCE_MAPS=on`); off by default, as they give away the source. */
  sourceMaps: boolean;
  public: PublicSettings;
  credentials: Credentials;
  relay: RelaySettings;
}

export type Env = Readonly<Record<string, string | undefined>>;

/** Hosts and credentials of a local GitHub that replace the real ones (the demo and the tests). */
export interface LocalGitHub {
  url: string;
  credentials: Credentials;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const credentialNames = ['CORVANE_APP_PEM', 'CORVANE_CLIENT_ID', 'CORVANE_CLIENT_SECRET'] as const;
const mirrorCount = 5;

/** True when any credential is set: the server then talks to the configured (real) GitHub. */
export function hasCredentials(env: Env): boolean {
  return credentialNames.some((name) => present(env, name));
}

export function readPort(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError(`${name}: not a port number (0 to 65535)`);
  }
  return port;
}

/**
 * Reads every setting. With `local`, the GitHub hosts, the mirrors and the credentials come from that
 * local GitHub instead of the environment; otherwise all three credentials are required.
 */
export function readSettings(env: Env, local?: LocalGitHub): ServerSettings {
  const host = readHost(env);
  const port = readPort(env, 'CORVANE_PORT', 8080);
  const demoPort = readPort(env, 'CORVANE_DEMO_PORT', 8090);
  const githubApi = local
    ? trimSlash(local.url)
    : readUrl(env, 'CORVANE_GITHUB_API', 'https://api.github.com');
  const githubWeb = local ? trimSlash(local.url) : readUrl(env, 'CORVANE_GITHUB_WEB', 'https://github.com');
  const githubDocs = local
    ? trimSlash(local.url)
    : readUrl(env, 'CORVANE_GITHUB_DOCS', 'https://docs.github.com');
  const mirrors = local ? localMirrors(local.url) : readMirrors(env);
  // The project's own pages on GitHub stand in until a chat and a documentation site are configured.
  const chatUrl = readUrl(env, 'CORVANE_CHAT_URL', `${githubWeb}/quillfen/corvane/discussions`);
  const docsSiteUrl = readUrl(env, 'CORVANE_DOCS_SITE_URL', `${githubWeb}/quillfen/corvane#readme`);
  const credentials = local ? local.credentials : readCredentials(env);
  const relay = readRelay(env);
  return {
    host,
    port,
    demoPort,
    sourceMaps: readSwitch(env, 'CORVANE_SOURCE_MAPS', false),
    public: { githubApi, githubWeb, githubDocs, mirrors, chatUrl, docsSiteUrl, relay: relay.enabled },
    credentials,
    relay,
  };
}

function readRelay(env: Env): RelaySettings {
  const mode = env.CORVANE_RELAY?.trim().toLowerCase() || 'on';
  if (mode !== 'on' && mode !== 'off') throw new SettingsError('CORVANE_RELAY: on or off');
  return {
    enabled: mode === 'on',
    cacheBytes: readNumber(env, 'CORVANE_RELAY_CACHE_MB', 64, 1, 65_536) * 1024 * 1024,
    lifetimes: {
      feed: readNumber(env, 'CORVANE_RELAY_FEED_SECONDS', 30, 0, 86_400),
      discussion: readNumber(env, 'CORVANE_RELAY_DISCUSSION_SECONDS', 600, 0, 86_400),
      comments: readNumber(env, 'CORVANE_RELAY_COMMENTS_SECONDS', 60, 0, 86_400),
      reports: readNumber(env, 'CORVANE_RELAY_REPORTS_SECONDS', 60, 0, 86_400),
      release: readNumber(env, 'CORVANE_RELAY_RELEASE_SECONDS', 600, 0, 86_400),
    },
    reserve: readNumber(env, 'CORVANE_RELAY_RESERVE_PERCENT', 10, 0, 100) / 100,
    refreshSeconds: readNumber(env, 'CORVANE_RELAY_REFRESH_SECONDS', 60, 0, 3600),
    redisUrl: readRedisUrl(env),
    redisPrefix: readPrefix(env),
  };
}

function readRedisUrl(env: Env): string | undefined {
  const raw = env.CORVANE_REDIS_URL?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('CORVANE_REDIS_URL: not a readable address');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new SettingsError('CORVANE_REDIS_URL: a redis:// or rediss:// address');
  }
  return raw;
}

function readPrefix(env: Env): string {
  const raw = env.CORVANE_REDIS_PREFIX?.trim() || 'corvane:';
  if (!/^[A-Za-z0-9:_.-]{1,64}$/.test(raw)) {
    throw new SettingsError('CORVANE_REDIS_PREFIX: letters, digits and : _ . - only, at most 64');
  }
  return raw;
}

function readNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= min && value <= max)) throw new SettingsError(`${name}: a number from ${min} to ${max}`);
  return value;
}

function present(env: Env, name: string): boolean {
  return (env[name]?.trim() ?? '') !== '';
}

function readSwitch(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === 'on' || raw === 'true' || raw === '1') return true;
  if (raw === 'off' || raw === 'false' || raw === '0') return false;
  throw new SettingsError(`${name}: expected on or off`);
}

function readHost(env: Env): string {
  const raw = env.CORVANE_HOST?.trim();
  if (!raw) return '127.0.0.1';
  if (/[\s/]/.test(raw)) throw new SettingsError('CORVANE_HOST: not a host name or address');
  return raw;
}

function readUrl(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}: not a readable address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name}: not an http or https address`);
  }
  if (url.username || url.password) {
    throw new SettingsError(`${name}: an address with a user name or password is refused`);
  }
  return trimSlash(raw);
}

function readMirrors(env: Env): string[] {
  const raw = env.CORVANE_MIRRORS?.trim();
  if (!raw) {
    throw new SettingsError(`CORVANE_MIRRORS: required, ${mirrorCount} hosts separated by commas (A to E)`);
  }
  const hosts = raw.split(',').map((part) => trimSlash(part.trim()));
  if (hosts.length !== mirrorCount) {
    throw new SettingsError(`CORVANE_MIRRORS: needs ${mirrorCount} hosts, found ${hosts.length}`);
  }
  hosts.forEach((mirror, i) => {
    const letter = String.fromCharCode(65 + i);
    if (!isMirrorHost(mirror)) {
      throw new SettingsError(
        `CORVANE_MIRRORS: mirror ${letter} is not a host (no scheme, e.g. dl.example.org)`,
      );
    }
  });
  return hosts;
}

// A mirror is a host, optionally with a port and a path prefix; the client puts "https://" in front.
function isMirrorHost(value: string): boolean {
  if (value === '' || value.includes('://') || /[\s?#@]/.test(value)) return false;
  try {
    return new URL(`https://${value}`).hostname !== '';
  } catch {
    return false;
  }
}

function localMirrors(url: string): string[] {
  const host = new URL(url).host;
  return ['a', 'b', 'c', 'd', 'e'].map((letter) => `${host}/mirror/${letter}`);
}

function readCredentials(env: Env): Credentials {
  const missing = credentialNames.find((name) => !present(env, name));
  if (missing) {
    throw new SettingsError(`${missing}: required when any of ${credentialNames.join(', ')} is set`);
  }
  return {
    pem: decodeBase64(env, 'CORVANE_APP_PEM'),
    clientId: decodeBase64(env, 'CORVANE_CLIENT_ID'),
    clientSecret: decodeBase64(env, 'CORVANE_CLIENT_SECRET'),
  };
}

// One character per decoded byte, as the credentials are defined; line breaks in the base64 text
// (as `base64` writes it) are allowed.
function decodeBase64(env: Env, name: string): string {
  const text = (env[name] ?? '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 === 1) {
    throw new SettingsError(`${name}: not base64 text`);
  }
  const decoded = Buffer.from(text, 'base64').toString('latin1').trim();
  if (decoded === '') throw new SettingsError(`${name}: empty after base64 decoding`);
  return decoded;
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}
