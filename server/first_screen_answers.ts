// The answers a fresh reader's first screen asks the relay for, taken from what the relay's shared
// cache holds fresh, so that they come with the page instead of one round trip after another once
// the script runs. The page never waits for GitHub: what is not fresh is left out, and the browser
// asks for it as it always does. Keeping them warm goes through the relay like a reader's requests,
// so it costs what a reader would.
import { answerKey, discussionKey } from '../src/api/first_screen';
import { Time } from '../src/kit/time';
import { operationKey, relayedSearchPage, type RelayedOperation } from './relay/operation';
import type { CachedAnswer } from './relay/stores';

type Obj = Record<string, unknown>;
type Simple = Exclude<RelayedOperation, { name: 'discussions' }>;

export interface FirstScreenDeps {
  /** Reads the relay's cache under its key of an operation, or of one discussion of a batch. */
  read: (key: string) => Promise<CachedAnswer | undefined>;
  /**
   * Until when the relay serves a cached answer to a reader without asking GitHub: its lifetime, and
   * after it the while in which a fresh copy is on its way (epoch ms).
   */
  servedUntil: (answer: CachedAnswer) => number;
  /** Asks the relay as a reader would: its cache, its coalescing, its budget guard. */
  ask: (op: RelayedOperation) => Promise<{ status: number; text: string }>;
  now: () => number;
}

export interface FirstScreenAnswers {
  /**
   * `{"covers": [...], "answers": [[key, freshMs, body], ...]}`: the first cards' covers, for the
   * script to ask for as it starts, and the answers as the relay would send them.
   */
  json: string;
}

export interface FirstScreen {
  /** What is fresh now; a warm-up starts in the background when any of it is aging. */
  answers(): Promise<FirstScreenAnswers>;
  /** Asks the relay for the whole first screen; one at a time. */
  warm(): Promise<void>;
}

/** The feed's first page as the browser asks it: the empty query, the Common Api's page size. */
export const firstSearch: Simple = {
  name: 'search',
  variables: { first: relayedSearchPage, text: '', after: null },
};
const release: Simple = { name: 'release', variables: {} };

/**
 * Follows the report pages from the first, `page` giving each one's answer text (or nothing, which
 * ends the chain); a cycle in a broken answer must not hold the server.
 */
async function reportPages(page: (op: Simple) => Promise<string | undefined>): Promise<void> {
  let after: string | null | undefined = null;
  for (let n = 0; after !== undefined && n < maxReportPages; n++) {
    const text = await page({ name: 'reports', variables: { after } });
    after = text === undefined ? undefined : nextReports(text);
  }
}

const maxReportPages = 20;
/**
 * The first card's cover, the first screen's largest picture. Asked for before the script had come,
 * it took the slow link from the script and held the first card back; asked for as the script
 * starts, it is in when the first cards are drawn. A second one shared the link with it and put
 * both off.
 */
export const coversOnScreen = 1;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function dig(v: unknown, ...path: string[]): unknown {
  let cur = v;
  for (const key of path) cur = isObj(cur) ? cur[key] : undefined;
  return cur;
}

/** The feed page's discussions with the update time in the form the browser sends it back. */
function feedOf(searchText: string): { number: number; updatedAt: string }[] {
  const nodes = dig(parse(searchText), 'data', 'search', 'nodes');
  if (!Array.isArray(nodes)) return [];
  const out: { number: number; updatedAt: string }[] = [];
  for (const node of nodes) {
    if (!isObj(node) || !Number.isSafeInteger(node.number) || typeof node.updatedAt !== 'string') continue;
    const t = Time.parse(node.updatedAt);
    if (t) out.push({ number: node.number as number, updatedAt: t.toString() });
  }
  return out;
}

function nextReports(text: string): string | null | undefined {
  const info = dig(parse(text), 'data', 'repository', 'discussion', 'comments', 'pageInfo');
  if (!isObj(info) || info.hasNextPage !== true || typeof info.endCursor !== 'string') return undefined;
  return info.endCursor;
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeAttribute(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return entities[name.toLowerCase()] ?? whole;
  });
}

/**
 * The card's cover as the browser takes it: the first image of the body, when its address is a web
 * address. A guess that misses costs one picture fetched early, never a wrong card.
 */
export function coverOf(discussionText: string): string | undefined {
  const html = dig(parse(discussionText), 'bodyHTML');
  if (typeof html !== 'string') return undefined;
  const tag = /<img\b[^>]*>/i.exec(html)?.[0];
  const src = tag && /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
  if (!src) return undefined;
  const address = decodeAttribute(src[1] ?? src[2] ?? src[3] ?? '').trim();
  return /^https?:\/\//i.test(address) ? address : undefined;
}

export function createFirstScreen(deps: FirstScreenDeps): FirstScreen {
  let warming: Promise<void> | undefined;

  async function warmOnce(): Promise<void> {
    const [search] = await Promise.all([
      deps.ask(firstSearch),
      deps.ask(release),
      reportPages(async (op) => {
        const answer = await deps.ask(op);
        return answer.status === 200 ? answer.text : undefined;
      }),
    ]);
    const feed = search.status === 200 ? feedOf(search.text) : [];
    if (feed.length === 0) return;
    await deps.ask({
      name: 'discussions',
      variables: { numbers: feed.map((d) => d.number), updatedAt: feed.map((d) => d.updatedAt) },
    });
  }

  function warm(): Promise<void> {
    warming ??= warmOnce()
      .catch(() => undefined)
      .finally(() => {
        warming = undefined;
      });
    return warming;
  }

  async function answers(): Promise<FirstScreenAnswers> {
    const t = deps.now();
    const entries: string[] = [];
    let aging = false;
    // What the relay would answer a reader now without asking GitHub, and for how long. Past its
    // lifetime an answer still counts while the relay serves it; the reader then never asks the
    // relay for it, so the warm-up below does, and the relay refreshes it as it always does. What is
    // not here at all the reader asks for itself, which fills the cache for the next reader.
    const fresh = async (cacheKey: string): Promise<{ text: string; left: number } | undefined> => {
      const cached = await deps.read(cacheKey);
      const left = cached ? deps.servedUntil(cached) - t : 0;
      if (!cached || left <= 0) return undefined;
      if (t >= cached.freshUntil) aging = true;
      return { text: cached.text, left };
    };
    // The cached text is JSON the relay wrote itself: it goes in as it is, not parsed again.
    const add = (key: string, cached: { text: string; left: number }) =>
      entries.push(`[${JSON.stringify(key)},${cached.left},${cached.text}]`);
    const simple = async (op: Simple) => {
      const cached = await fresh(operationKey(op));
      if (cached) add(answerKey(op), cached);
      return cached;
    };

    const [search] = await Promise.all([
      simple(firstSearch),
      simple(release),
      reportPages(async (op) => (await simple(op))?.text),
    ]);
    const covers: string[] = [];
    if (search) {
      const feed = feedOf(search.text);
      // The relay keys one discussion of a batch as the browser's block does: number and update time.
      const found = await Promise.all(feed.map((d) => fresh(discussionKey(d.number, d.updatedAt))));
      feed.forEach((d, i) => {
        const cached = found[i];
        if (!cached) return;
        add(discussionKey(d.number, d.updatedAt), cached);
        const cover = i < coversOnScreen ? coverOf(cached.text) : undefined;
        if (cover) covers.push(cover);
      });
    }
    if (aging) void warm();
    return { json: `{"covers":${JSON.stringify(covers)},"answers":[${entries.join(',')}]}` };
  }

  return { answers, warm };
}
