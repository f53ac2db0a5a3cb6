/**
 * The public settings the server hands the page at run time, so that changing a host needs no
 * rebuild. Loaded once before the first render.
 */
export interface Settings {
  githubApi: string;
  githubWeb: string;
  githubDocs: string;
  /** Download mirror hosts A to E, in order. */
  mirrors: string[];
  chatUrl: string;
  docsSiteUrl: string;
  /** The Common Api goes through the app's server, which holds the installation token. */
  relay: boolean;
}

let current: Settings | undefined;

export function settings(): Settings {
  if (!current) throw new Error('Settings are read before loadSettings() completed');
  return current;
}

const noTrailingSlash = (u: string) => u.replace(/\/+$/, '');

/** Checks the shape of the server's answer; returns null for anything that is not a full settings object. */
export function readSettings(value: unknown): Settings | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const texts = ['githubApi', 'githubWeb', 'githubDocs', 'chatUrl', 'docsSiteUrl'] as const;
  for (const k of texts) if (typeof v[k] !== 'string') return null;
  const mirrors = v.mirrors;
  if (!Array.isArray(mirrors) || !mirrors.every((m): m is string => typeof m === 'string')) return null;
  return {
    githubApi: noTrailingSlash(v.githubApi as string),
    githubWeb: noTrailingSlash(v.githubWeb as string),
    githubDocs: noTrailingSlash(v.githubDocs as string),
    mirrors: [...mirrors],
    chatUrl: noTrailingSlash(v.chatUrl as string),
    docsSiteUrl: noTrailingSlash(v.docsSiteUrl as string),
    relay: v.relay === true,
  };
}

export async function loadSettings(fetcher: typeof fetch = fetch): Promise<Settings> {
  const response = await fetcher('/api/settings', { headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`The settings could not be loaded (HTTP ${response.status})`);
  const parsed = readSettings(await response.json());
  if (!parsed) throw new Error('The settings from the server are not readable');
  current = parsed;
  return parsed;
}

export function setSettingsForTest(value: Partial<Settings> = {}): Settings {
  current = {
    githubApi: 'https://api.github.test',
    githubWeb: 'https://github.test',
    githubDocs: 'https://docs.github.test',
    mirrors: ['a.mirror.test', 'b.mirror.test', 'c.mirror.test', 'd.mirror.test', 'e.mirror.test'],
    chatUrl: 'https://chat.test/invite',
    docsSiteUrl: 'https://docs.corvane.test',
    relay: false,
    ...value,
  };
  return current;
}
