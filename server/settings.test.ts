// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hasCredentials, readSettings, SettingsError, type Env } from './settings';

const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const real: Env = {
  CORVANE_APP_PEM: b64('-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----\n'),
  CORVANE_CLIENT_ID: b64('Iv1.0123456789abcdef\n'),
  CORVANE_CLIENT_SECRET: b64('s'.repeat(40)),
  CORVANE_MIRRORS: 'a.example, b.example ,c.example:8443,d.example/gh/,e.example',
};

describe('readSettings', () => {
  it('decodes the base64 credentials, keeps them out of the public settings and applies the defaults', () => {
    const s = readSettings(real);
    expect(s.credentials).toEqual({
      pem: '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----',
      clientId: 'Iv1.0123456789abcdef',
      clientSecret: 's'.repeat(40),
    });
    expect(s).toMatchObject({ host: '127.0.0.1', port: 8080, demoPort: 8090 });
    expect(s.public).toEqual({
      githubApi: 'https://api.github.com',
      githubWeb: 'https://github.com',
      githubDocs: 'https://docs.github.com',
      mirrors: ['a.example', 'b.example', 'c.example:8443', 'd.example/gh', 'e.example'],
      chatUrl: 'https://github.com/quillfen/corvane/discussions',
      docsSiteUrl: 'https://github.com/quillfen/corvane#readme',
      relay: true,
    });
    expect(s.relay).toEqual({
      enabled: true,
      cacheBytes: 64 * 1024 * 1024,
      lifetimes: { feed: 30, discussion: 600, comments: 60, reports: 60, release: 600 },
      reserve: 0.1,
      refreshSeconds: 60,
      redisUrl: undefined,
      redisPrefix: 'corvane:',
    });
    expect(JSON.stringify(s.public)).not.toContain('s'.repeat(40));
  });

  it('a trailing slash on a configured address is dropped so that paths join cleanly', () => {
    const s = readSettings({ ...real, CORVANE_GITHUB_API: 'https://ghe.example/api/v3/' });
    expect(s.public.githubApi).toBe('https://ghe.example/api/v3');
  });

  it('a local GitHub replaces every host, the mirrors and the credentials', () => {
    const credentials = { pem: 'PEM', clientId: 'id', clientSecret: 'secret' };
    const s = readSettings({ CORVANE_PORT: '9000' }, { url: 'http://127.0.0.1:8090/', credentials });
    expect(s.port).toBe(9000);
    expect(s.credentials).toBe(credentials);
    expect(s.public).toMatchObject({
      githubApi: 'http://127.0.0.1:8090',
      githubWeb: 'http://127.0.0.1:8090',
      githubDocs: 'http://127.0.0.1:8090',
      mirrors: ['a', 'b', 'c', 'd', 'e'].map((m) => `127.0.0.1:8090/mirror/${m}`),
      chatUrl: 'http://127.0.0.1:8090/quillfen/corvane/discussions',
    });
  });

  it.each<[string, Env, string]>([
    ['port not a number', { CORVANE_PORT: '80a' }, 'CORVANE_PORT'],
    ['port out of range', { CORVANE_PORT: '70000' }, 'CORVANE_PORT'],
    ['demo port negative', { CORVANE_DEMO_PORT: '-1' }, 'CORVANE_DEMO_PORT'],
    ['host with a path', { CORVANE_HOST: '127.0.0.1/x' }, 'CORVANE_HOST'],
    ['unreadable API address', { CORVANE_GITHUB_API: 'api github com' }, 'CORVANE_GITHUB_API'],
    ['web address not http', { CORVANE_GITHUB_WEB: 'ftp://github.com' }, 'CORVANE_GITHUB_WEB'],
    [
      'docs address with a password',
      { CORVANE_GITHUB_DOCS: 'https://u:p@docs.example' },
      'CORVANE_GITHUB_DOCS',
    ],
    ['unreadable chat address', { CORVANE_CHAT_URL: 'chat' }, 'CORVANE_CHAT_URL'],
    ['unreadable docs site', { CORVANE_DOCS_SITE_URL: '//x' }, 'CORVANE_DOCS_SITE_URL'],
    ['four mirrors', { CORVANE_MIRRORS: 'a,b,c,d' }, 'CORVANE_MIRRORS'],
    ['six mirrors', { CORVANE_MIRRORS: 'a,b,c,d,e,f' }, 'CORVANE_MIRRORS'],
    ['an empty mirror', { CORVANE_MIRRORS: 'a,,c,d,e' }, 'CORVANE_MIRRORS'],
    ['a mirror with a scheme', { CORVANE_MIRRORS: 'a,b,https://c,d,e' }, 'CORVANE_MIRRORS'],
    ['no mirrors against the real GitHub', { CORVANE_MIRRORS: undefined }, 'CORVANE_MIRRORS'],
    ['a credential missing', { CORVANE_CLIENT_SECRET: undefined }, 'CORVANE_CLIENT_SECRET'],
    ['a credential not base64', { CORVANE_CLIENT_ID: 'not base64!' }, 'CORVANE_CLIENT_ID'],
    ['a credential empty once decoded', { CORVANE_APP_PEM: b64('\n') }, 'CORVANE_APP_PEM'],
    ['a relay mode other than on or off', { CORVANE_RELAY: 'maybe' }, 'CORVANE_RELAY'],
    ['a reserve over 100 %', { CORVANE_RELAY_RESERVE_PERCENT: '150' }, 'CORVANE_RELAY_RESERVE_PERCENT'],
    ['a Redis address of another scheme', { CORVANE_REDIS_URL: 'http://cache:6379' }, 'CORVANE_REDIS_URL'],
    ['a Redis key prefix with a blank', { CORVANE_REDIS_PREFIX: 'my app' }, 'CORVANE_REDIS_PREFIX'],
    ['a lifetime that is not a number', { CORVANE_RELAY_FEED_SECONDS: '30s' }, 'CORVANE_RELAY_FEED_SECONDS'],
  ])('%s stops start-up with one line naming the setting', (_case, change, name) => {
    const env = { ...real, ...change };
    const error = (() => {
      try {
        readSettings(env);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message.startsWith(`${name}:`)).toBe(true);
    expect(message).not.toContain('\n');
    // The value is not echoed: a secret pasted into the wrong setting must not reach a log.
    const value = change[name];
    if (value && value.length > 3) expect(message).not.toContain(value);
  });

  it('CORVANE_RELAY=off keeps the browser on its own road, and the page is told so', () => {
    const s = readSettings({ ...real, CORVANE_RELAY: 'OFF' });
    expect(s.relay.enabled).toBe(false);
    expect(s.public.relay).toBe(false);
  });

  it('any one credential set means the real GitHub, none means the demo', () => {
    expect(hasCredentials({})).toBe(false);
    expect(hasCredentials({ CORVANE_CLIENT_ID: '  ' })).toBe(false);
    expect(hasCredentials({ CORVANE_CLIENT_SECRET: 'eA==' })).toBe(true);
  });
});
