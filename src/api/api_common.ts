import {
  authorOf,
  Discussion,
  HData,
  ReportComment,
  type Release,
  type Page,
  type Reports,
} from '../model/data';
import { reportedNumbers } from '../model/reports';
import { whenIdle } from '../kit/idle';
import { isRecord } from '../kit/json';
import { lazyModule } from '../kit/lazy';
import { Time } from '../kit/time';
import { discussionAlias, maxBatch } from './discussion_batch';
import type { Operation } from './operations';

export type { Operation } from './operations';

/** Sends one operation through a family's transport and completes with the decoded body. */
export type Graphql = (op: Operation) => Promise<unknown>;

// Answers are unknown until these readers have checked their shape.

type Obj = Record<string, unknown>;

export const isObj = isRecord;
export const isStr = (v: unknown): v is string => typeof v === 'string';
export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
export const isStrOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** Follows a path of object members; undefined as soon as one step is not an object. */
export function dig(v: unknown, ...path: string[]): Obj | undefined {
  let cur: unknown = v;
  for (const key of path) {
    if (!isObj(cur)) return undefined;
    cur = cur[key];
  }
  return isObj(cur) ? cur : undefined;
}

/**
 * GitHub answered, but not in the shape asked for: an error answer (GitHub also answers 200 with
 * errors, on a time-out for one), a cut-off body, a page of a proxy. It says nothing about the data,
 * so it is a failure to show and retry, never an empty list or a deleted discussion.
 */
export class UnexpectedAnswer extends Error {
  constructor(readonly what: string) {
    super(`Unexpected answer from GitHub (${what})`);
    this.name = 'UnexpectedAnswer';
  }
}

/** A time GitHub must give; an unreadable one fails the whole call. */
export function requiredTime(text: string, what: string): Time {
  const t = Time.parse(text);
  if (!t) throw new Error(`Unreadable ${what}: ${text}`);
  return t;
}

/** An edit time: null or unreadable means "never edited". */
export function lenientTime(text: string | null): Time | undefined {
  return text === null ? undefined : (Time.parse(text) ?? undefined);
}

/** The `{ pageInfo { endCursor hasNextPage } nodes }` object of a paged list, or undefined. */
export function readPaged(
  list: Obj | undefined,
): { nodes: unknown[]; endCursor: string | undefined; hasNextPage: boolean } | undefined {
  if (!list || !Array.isArray(list.nodes)) return undefined;
  const info = list.pageInfo;
  if (
    !isObj(info) ||
    typeof info.hasNextPage !== 'boolean' ||
    !('endCursor' in info) ||
    !isStrOrNull(info.endCursor)
  )
    return undefined;
  return { nodes: list.nodes, endCursor: info.endCursor ?? undefined, hasNextPage: info.hasNextPage };
}

export function readAuthor(v: unknown): { login: string; avatarUrl: string } | undefined {
  if (!isObj(v) || !isStr(v.login) || !isStr(v.avatarUrl)) return undefined;
  return { login: v.login, avatarUrl: v.avatarUrl };
}

let inertDocument: Document | undefined;

/**
 * A body longer than this is cut before it is parsed, and nothing in a body nests deeper than
 * `maxBodyDepth`: preparing, sanitizing and laying out a body costs at least its size and, in the
 * browser's layout, its depth, and one body must never hold the reader's main thread for long. Both
 * are far beyond what GitHub's own Markdown renders for a post (its source is capped at 65,536
 * characters, and a dozen quotes or lists deep is already unusual).
 */
export const maxBodyLength = 200_000;
export const maxBodyDepth = 48;

export interface PreparedHtml {
  /** The first image's address, taken out of a discussion body; never set for comments. */
  cover: string | undefined;
  html: string;
  /** True when part of the body was left out by the bounds above: the whole is on GitHub. */
  cut: boolean;
}

const voidElements = new Set(
  'area base br col embed hr img image input keygen link meta param source track wbr'.split(' '),
);
const tagPattern = /<(\/?)([a-zA-Z][^\s/>]*)[^>]*>/g;

/**
 * Where the body first opens an element deeper than the bound, read from its tags alone: the parse
 * itself is what a deep body makes slow, so the cut comes before it. GitHub's HTML closes what it
 * opens, so the tags tell the tree's depth; `limitDepth` still holds for any other HTML.
 */
function depthCut(html: string): { cutAt: number | undefined; deepest: number } {
  let depth = 0;
  let deepest = 0;
  tagPattern.lastIndex = 0;
  for (let m = tagPattern.exec(html); m; m = tagPattern.exec(html)) {
    const name = (m[2] ?? '').toLowerCase();
    if (voidElements.has(name)) continue;
    if (m[1] === '/') depth = Math.max(0, depth - 1);
    else if (++depth > maxBodyDepth) return { cutAt: m.index, deepest: depth };
    else deepest = Math.max(deepest, depth);
  }
  return { cutAt: undefined, deepest };
}

/** Removes the elements below `maxBodyDepth`, keeping the text beside them; tells whether any were. */
function limitDepth(root: Element): boolean {
  let removed = false;
  const walk: [Element, number][] = [[root, 0]];
  for (let next = walk.pop(); next; next = walk.pop()) {
    const [el, depth] = next;
    for (const child of [...el.children]) {
      if (depth + 1 > maxBodyDepth) {
        child.remove();
        removed = true;
      } else walk.push([child, depth + 1]);
    }
  }
  return removed;
}

/**
 * Prepares a body for display. A discussion body gives up its first image as the cover, together
 * with the elements that image leaves empty; a comment body loses GitHub's hidden quoted mail. A
 * body beyond the bounds is cut (`cut`), and the views point to the whole of it on GitHub.
 */
export function parseHtml(html: string, isComment = false): PreparedHtml {
  let source = html;
  let cut = false;
  if (source.length > maxBodyLength) {
    // At a tag's start where there is one near the bound, so that no tag is cut in half.
    const at = source.lastIndexOf('<', maxBodyLength);
    source = source.slice(0, at > maxBodyLength / 2 ? at : maxBodyLength);
    cut = true;
  }
  const deep = depthCut(source);
  if (deep.cutAt !== undefined) {
    source = source.slice(0, deep.cutAt);
    cut = true;
  }
  // Most comments carry no hidden mail and nest shallowly: there is nothing to take out, and a page
  // of comments with a hundred replies would otherwise parse a hundred bodies in the answer's task,
  // only for the renderer to parse each again when it joins the page.
  if (isComment && !cut && deep.deepest * 2 <= maxBodyDepth && !source.includes('email-hidden'))
    return { cover: undefined, html: source, cut };
  // A div of a document without a browsing context: the fragment is parsed exactly as in a div,
  // and nothing in it loads or runs. One such document serves every body: a document is a large
  // object, and a new one per discussion fetched left a heap of them for the collector.
  inertDocument ??= document.implementation.createHTMLDocument('');
  const root = inertDocument.createElement('div');
  root.innerHTML = source;
  // The parser adds elements the tags do not name (a table's body and rows, say), so a tree may be
  // deeper than its tags; within half the bound it cannot reach the bound, and the walk is spared.
  if (deep.deepest * 2 > maxBodyDepth && limitDepth(root)) cut = true;
  if (isComment) {
    for (const selector of ['.email-hidden-toggle', '.email-hidden-reply'])
      for (const el of [...root.querySelectorAll(selector)]) el.remove();
    return { cover: undefined, html: root.innerHTML, cut };
  }
  const img = root.querySelector('img');
  if (!img) return { cover: undefined, html: root.innerHTML, cut };
  const cover = img.getAttribute('src') ?? undefined;
  let parent: Element | null = img.parentElement;
  img.remove();
  while (parent && parent !== root && parent.childNodes.length === 0) {
    const up: Element | null = parent.parentElement;
    parent.remove();
    parent = up;
  }
  return { cover, html: root.innerHTML, cut };
}

// ---- getDiscussion ----

/**
 * Nothing only when GitHub said so: no such discussion, or one whose author account is gone. Any
 * other shape is an `UnexpectedAnswer`.
 */
export function readDiscussion(body: unknown, number: number): Discussion | undefined {
  const repository = dig(body, 'data', 'repository');
  return readDiscussionNode(repository ? repository.discussion : undefined, number);
}

/** One discussion of an answer, the single query's or one alias of a batch. */
function readDiscussionNode(node: unknown, number: number): Discussion | undefined {
  if (node === null) return undefined;
  if (!isObj(node)) throw new UnexpectedAnswer('discussion');
  const d = node;
  if (d.author === null) return undefined;
  const author = readAuthor(d.author);
  const { id, bodyHTML, bodyText, title, createdAt, lastEditedAt } = d;
  const totalCount = dig(d, 'comments')?.totalCount;
  if (!author || !isStr(id) || !isStr(bodyHTML) || !isStr(bodyText) || !isStr(title) || !isStr(createdAt))
    throw new UnexpectedAnswer('discussion');
  if (!('lastEditedAt' in d) || !isStrOrNull(lastEditedAt) || !isInt(totalCount))
    throw new UnexpectedAnswer('discussion');
  const created = requiredTime(createdAt, 'createdAt');
  const prepared = parseHtml(bodyHTML);
  return new Discussion({
    title,
    bodyHTML: prepared.html,
    bodyCut: prepared.cut,
    rawBodyText: bodyText,
    author: authorOf(author.login, author.avatarUrl),
    cover: prepared.cover,
    number,
    createdAt: created,
    lastEditedAt: lenientTime(lastEditedAt),
    // Only an address without a handle needs it, so a missing one costs nothing else.
    updatedAt: isStr(d.updatedAt) ? (Time.parse(d.updatedAt) ?? undefined) : undefined,
    commentsCount: totalCount,
  });
}

/** `updatedAt` is the feed's update time of the discussion; only a relay keying its cache reads it. */
export type GetDiscussion = (number: number, updatedAt?: string) => Promise<Discussion | undefined>;

/** One query per discussion: the road that spends one request per card. */
export function makeGetDiscussion(graphql: Graphql): GetDiscussion {
  return async (number) =>
    readDiscussion(await graphql({ name: 'discussion', variables: { number } }), number);
}

/**
 * How long a batch of discussions stays open. The grid builds the cells of one layout a few per
 * frame, each in a task of its own so that no frame runs long; a batch therefore gathers until a
 * frame's time passes with no new request, and waits no longer than `maxWaitMs` in all.
 */
export interface BatchWindow {
  quietMs: number;
  maxWaitMs: number;
}

export const defaultBatchWindow: BatchWindow = { quietMs: 20, maxWaitMs: 100 };

/**
 * Discussions asked for together (the cells of one layout) go out as one request of aliased
 * selections, `maxBatch` at most. Each number settles on its own: a null or missing alias is
 * "nothing" for that number alone, and an alias of another shape or a bad time fails that number alone.
 */
export function makeBatchedGetDiscussion(graphql: Graphql, window = defaultBatchWindow): GetDiscussion {
  interface Waiter {
    number: number;
    updatedAt: string;
    resolve: (d: Discussion | undefined) => void;
    reject: (e: unknown) => void;
  }
  let queued: Waiter[] = [];
  let quiet: ReturnType<typeof setTimeout> | undefined;
  let longest: ReturnType<typeof setTimeout> | undefined;

  async function send(group: Waiter[]): Promise<void> {
    const numbers = [...new Set(group.map((w) => w.number))];
    const updatedAt = numbers.map((n) => group.find((w) => w.number === n)?.updatedAt ?? '');
    let body: unknown;
    try {
      body = await graphql({ name: 'discussions', variables: { numbers, updatedAt } });
    } catch (e) {
      for (const w of group) w.reject(e);
      return;
    }
    const repository = dig(body, 'data', 'repository');
    for (const w of group) {
      try {
        if (!repository) throw new UnexpectedAnswer('discussion');
        // A missing alias is nothing for that number alone, as a null one is.
        const node = repository[discussionAlias(w.number)];
        w.resolve(node === undefined ? undefined : readDiscussionNode(node, w.number));
      } catch (e) {
        w.reject(e);
      }
    }
  }

  function flush(): void {
    clearTimeout(quiet);
    clearTimeout(longest);
    quiet = longest = undefined;
    const all = queued;
    queued = [];
    const groups: Waiter[][] = [];
    const numbersOf = new Map<Waiter[], Set<number>>();
    for (const w of all) {
      let group = groups.find((g) => numbersOf.get(g)?.has(w.number));
      group ??= groups.find((g) => (numbersOf.get(g)?.size ?? 0) < maxBatch);
      if (!group) {
        group = [];
        groups.push(group);
        numbersOf.set(group, new Set());
      }
      group.push(w);
      numbersOf.get(group)?.add(w.number);
    }
    for (const group of groups) void send(group);
  }

  return (number, updatedAt = '') =>
    new Promise((resolve, reject) => {
      queued.push({ number, updatedAt, resolve, reject });
      clearTimeout(quiet);
      quiet = setTimeout(flush, window.quietMs);
      longest ??= setTimeout(flush, window.maxWaitMs);
    });
}

// ---- search ----

export function readSearch(body: unknown): Page<HData> {
  const page = readPaged(dig(body, 'data', 'search'));
  if (!page) throw new UnexpectedAnswer('search');
  const res: HData[] = [];
  for (const node of page.nodes) {
    if (!isObj(node) || !isInt(node.number) || !isStr(node.updatedAt)) continue;
    res.push(new HData(node.number, requiredTime(node.updatedAt, 'updatedAt')));
  }
  return { endCursor: page.endCursor, hasNextPage: page.hasNextPage, res };
}

export function makeSearch(
  graphql: Graphql,
  pageSize: number,
): (text: string, cursor: string | undefined) => Promise<Page<HData>> {
  return async (text, cursor) =>
    readSearch(
      await graphql({ name: 'search', variables: { first: pageSize, text, after: cursor ?? null } }),
    );
}

/** A comment of the report discussion that names at least one discussion. */
export interface ReportRecord {
  bodyHTML: string;
  login: string;
  /** In order of first appearance, without repeats; never empty. */
  numbers: number[];
}

/** A comment of the report discussion, when its Markdown source is a report. */
export function readReport(node: unknown): ReportRecord | undefined {
  if (!isObj(node) || !isObj(node.author)) return undefined;
  const { login } = node.author;
  const { body, bodyHTML } = node;
  if (!isStr(login) || !isStr(body) || !isStr(bodyHTML)) return undefined;
  const numbers = reportedNumbers(body);
  return numbers ? { bodyHTML, login, numbers } : undefined;
}

/** Groups reports by discussion, keeping each reporter's first report of each discussion. */
export function transformReports(records: readonly ReportRecord[]): Map<number, ReportComment[]> {
  const map = new Map<number, ReportComment[]>();
  for (const r of records) {
    for (const n of r.numbers) {
      const entry = map.get(n);
      if (!entry) map.set(n, [new ReportComment(r.login, r.bodyHTML)]);
      else if (!entry.some((x) => x.login === r.login)) entry.push(new ReportComment(r.login, r.bodyHTML));
    }
  }
  return map;
}

export interface ReportPaging {
  /** Requests of one page whose answer has an unexpected shape before the collection gives up. */
  attempts: number;
  pauseMs: number;
}

/**
 * A missing report discussion would otherwise be asked for forever; three tries two seconds apart
 * ride out a passing fault, and what was gathered until then still counts.
 */
export const defaultReportPaging: ReportPaging = { attempts: 3, pauseMs: 2000 };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function makeGetAllReports(graphql: Graphql, paging = defaultReportPaging): () => Promise<Reports> {
  return async () => {
    const records: ReportRecord[] = [];
    let cursor: string | undefined;
    let failures = 0;
    for (;;) {
      const page = readPaged(
        dig(
          await graphql({ name: 'reports', variables: { after: cursor ?? null } }),
          'data',
          'repository',
          'discussion',
          'comments',
        ),
      );
      if (!page) {
        failures += 1;
        if (failures >= paging.attempts) break;
        await pause(paging.pauseMs);
        continue;
      }
      failures = 0;
      for (const node of page.nodes) {
        const r = readReport(node);
        if (r) records.push(r);
      }
      if (!page.hasNextPage) break;
      cursor = page.endCursor;
    }
    return transformReports(records);
  };
}

// ---- getNewVersion ----

/**
 * The release query goes out at start beside the feed, but only the update notice reads its answer,
 * and the notice waits for idle anyway: the reader's code comes then, not with the first screen.
 */
const releaseReaderCode = lazyModule(async () => {
  await whenIdle();
  return import('./read_release');
});

export function makeGetNewVersion(graphql: Graphql): () => Promise<Release | undefined> {
  return async () => {
    const body = await graphql({ name: 'release', variables: {} });
    return (await releaseReaderCode.load()).readNewVersion(body);
  };
}
