/**
 * The first screen's answers that come with the page (or, under the service worker, in one request):
 * what the relay would answer right now, without asking GitHub, to exactly the operations a fresh
 * reader's first screen asks. Each is
 * used once, for the same operation with the same variables, and only while the server said it
 * stays fresh. Time is counted from the page's own start on the monotonic clock, so a device clock
 * that is wrong cannot make an old answer look new; the server counts what was left of each lifetime.
 */
import { isRecord } from '../kit/json';
import type { Operation } from './operations';

/** The id of the JSON block in which the server puts the first screen's answers into the page. */
export const firstScreenElementId = 'corvane-first-screen';
export const firstScreenPath = '/api/first-screen';

/** The key of an operation other than a discussion batch; the variables in a fixed order. */
export function answerKey(op: Exclude<Operation, { name: 'discussions' }>): string {
  const v = op.variables as Record<string, unknown>;
  return `${op.name}:${JSON.stringify(
    Object.keys(v)
      .sort()
      .map((k) => [k, v[k]]),
  )}`;
}

/** One discussion of a batch: its answer holds for the update time the feed showed, no other. */
export const discussionKey = (number: number, updatedAt: string): string =>
  `discussion:${number}:${updatedAt}`;

interface Held {
  body: unknown;
  /** `performance.now()` until which the answer may be used. */
  until: number;
}

const held = new Map<string, Held>();

/**
 * The first cards' covers are the first screen's largest pictures: asked for now, beside the
 * script's own work, they are in when the cards are drawn, which then take them from the cache.
 */
function preloadCovers(covers: unknown[]): void {
  for (const src of covers) {
    if (typeof src !== 'string' || !/^https?:\/\//.test(src)) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.setAttribute('as', 'image');
    link.setAttribute('fetchpriority', 'high');
    link.referrerPolicy = 'no-referrer';
    link.href = src;
    document.head.append(link);
  }
}

/**
 * Keeps the entries of a block asked for at `receivedAt` (monotonic ms; the server made the block
 * after it): `{"answers": [[key, freshMs, body], ...]}`. Anything that is not an entry is left out.
 */
export function holdAnswers(value: unknown, receivedAt: number): void {
  if (!isRecord(value) || !Array.isArray(value.answers)) return;
  if (Array.isArray(value.covers)) preloadCovers(value.covers as unknown[]);
  for (const e of value.answers as unknown[]) {
    if (!Array.isArray(e) || typeof e[0] !== 'string' || typeof e[1] !== 'number' || !(e[1] > 0)) continue;
    held.set(e[0], { body: e[2], until: receivedAt + e[1] });
  }
}

/**
 * Keeps the block of the page itself when the page came from the server just now; false when there
 * is none to trust. A page from a cache (the history's copy on Back, or any copy kept on the way)
 * may be older than the lifetimes it carries.
 */
export function holdInlineAnswers(doc: Document = document): boolean {
  const text = doc.getElementById(firstScreenElementId)?.textContent;
  if (!text) return false;
  const nav = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (!nav || nav.type === 'back_forward' || nav.transferSize === 0) return false;
  try {
    // The page's clock starts before the server wrote the block: ages are counted from zero.
    holdAnswers(JSON.parse(text), 0);
    return true;
  } catch {
    return false;
  }
}

let pending: Promise<void> | undefined;

/** A page without a block (the service worker's copy) asks for the same answers in one request. */
export function fetchFirstScreen(fetcher: typeof fetch = fetch): void {
  const sentAt = performance.now();
  pending = fetcher(firstScreenPath, { headers: { accept: 'application/json' } })
    .then(async (r) => (r.ok ? holdAnswers(await r.json(), sentAt) : undefined))
    .catch(() => undefined)
    .finally(() => {
      pending = undefined;
    });
}

/** Until the fetched block is in, an operation waits for it rather than ask the same thing. */
export const firstScreenArrived = (): Promise<void> => pending ?? Promise.resolve();

function take(key: string): { body: unknown } | undefined {
  const h = held.get(key);
  if (!h) return undefined;
  held.delete(key);
  return performance.now() < h.until ? { body: h.body } : undefined;
}

let laidOut: Promise<void> | undefined;

/**
 * Settles once the page has laid out its first frame (or after a moment, in a tab not shown). The
 * grid learns its width from that layout; a list handed to it before then was placed at no width,
 * and the footer below it jumped down the screen once the width came.
 */
function firstFrame(): Promise<void> {
  laidOut ??= new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
  return laidOut;
}

/** Answers an operation from the held answers where they hold it, and asks `ask` otherwise. */
export async function fromFirstScreen(
  op: Exclude<Operation, { name: 'discussions' }>,
  ask: (op: Operation) => Promise<unknown>,
): Promise<unknown> {
  const found = held.size > 0 ? take(answerKey(op)) : undefined;
  if (!found) return ask(op);
  await firstFrame();
  return found.body;
}

/**
 * A discussion's answer (its node: null when GitHub has none) for the update time the feed showed.
 * It is there at once, so it need not wait in a batch for the other cells of the layout.
 */
export const heldDiscussion = (number: number, updatedAt: string): { body: unknown } | undefined =>
  held.size > 0 ? take(discussionKey(number, updatedAt)) : undefined;

export function clearFirstScreenForTest(): void {
  held.clear();
  pending = undefined;
}
