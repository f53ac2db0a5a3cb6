import { signal, type Signal } from '@preact/signals';
import { Time } from '../kit/time';
import { discussionUrl, profileUrl } from './links';
import { Author, type UserInfo } from './author';
import type { Comment } from './comment';
import { mergeUnique } from './merge_unique';
import { Pager, type Page } from './pager';
import type { Release } from './release';

/**
 * A discussion handle: the discussion number with the time of its last update. Feeds, bookmarks and
 * history hold handles rather than discussions so that they stay small and can be stored as text.
 * Handles are equal by number alone; see `HDataSet`.
 */
export class HData {
  readonly isPin = false;
  private cachedUrl: string | undefined;
  /** The text form keys every grid cell and stored entry: written once, read on every merge. */
  private cachedText: string | undefined;

  constructor(
    readonly number: number,
    readonly updatedAt: Time,
  ) {}

  /**
   * Reads the stored text form. Returns null when the number part is not a decimal integer (or the
   * time part cannot be read), so that one bad stored entry does not cost the others.
   */
  static fromStr(text: string): HData | null {
    const parts = text.split(',');
    const first = parts[0] ?? '';
    if (!/^\s*[+-]?\d+\s*$/.test(first)) return null;
    const number = Number(first.trim());
    if (!Number.isSafeInteger(number)) return null;
    if (parts.length === 2) {
      const time = Time.parse(parts[1] ?? '');
      return time ? new HData(number, time) : null;
    }
    return new HData(number, Time.localEpoch());
  }

  /** The discussion's address on GitHub's web host; `webHost` comes from the settings. */
  url(webHost: string): string {
    this.cachedUrl ??= discussionUrl(webHost, this.number);
    return this.cachedUrl;
  }

  equals(other: HData): boolean {
    return this.number === other.number;
  }

  toString(): string {
    this.cachedText ??= `${this.number},${this.updatedAt.toString()}`;
    return this.cachedText;
  }

  /** The discussion behind this handle, fetched once per text form; see `discussionOf`. */
  get discussion(): Promise<Discussion | undefined> {
    return discussionOf(this);
  }
}

/**
 * An immutable ordered set of handles, one per discussion number. Held in signals: every change
 * builds a new set so that readers are notified.
 */
export class HDataSet implements Iterable<HData> {
  static readonly empty = new HDataSet([]);
  private readonly byNumber: ReadonlyMap<number, HData>;

  private constructor(items: readonly HData[]) {
    const map = new Map<number, HData>();
    // A handle already present keeps its place and its value; later equal ones are ignored.
    for (const h of items) if (!map.has(h.number)) map.set(h.number, h);
    this.byNumber = map;
  }

  static of(items: Iterable<HData>): HDataSet {
    return new HDataSet([...items]);
  }

  get size(): number {
    return this.byNumber.size;
  }

  has(h: HData | number): boolean {
    return this.byNumber.has(typeof h === 'number' ? h : h.number);
  }

  get(number: number): HData | undefined {
    return this.byNumber.get(number);
  }

  /** Appends the handles not yet present; the ones present keep their place. */
  addAll(items: Iterable<HData>): HDataSet {
    return new HDataSet([...this.byNumber.values(), ...items]);
  }

  /** A new set starting with `h`; a handle equal to it that was present moves to the front. */
  withFirst(h: HData): HDataSet {
    return new HDataSet([h, ...[...this.byNumber.values()].filter((x) => x.number !== h.number)]);
  }

  without(h: HData | number): HDataSet {
    const n = typeof h === 'number' ? h : h.number;
    return new HDataSet([...this.byNumber.values()].filter((x) => x.number !== n));
  }

  toArray(): HData[] {
    return [...this.byNumber.values()];
  }

  [Symbol.iterator](): Iterator<HData> {
    return this.byNumber.values();
  }
}

/** The founder first, then the collaborators; compared exactly, letter case included. */
export const founderLogin = 'quillfen';
export const privilegedLogins: readonly string[] = [founderLogin, 'fennodrake', 'olmsworth'];

export function isPrivileged(login: string): boolean {
  return privilegedLogins.includes(login);
}

export type { Page } from './pager';
export type { Comment, Reply } from './comment';
export type { Release, ReleaseAsset } from './release';
export { Author, authorInfoCache, type UserInfo } from './author';
export { mergeUnique } from './merge_unique';

export const finalEmptyPage = <T>(): Page<T> => ({ endCursor: undefined, hasNextPage: false, res: [] });

/** Discussion number → its reports, at most one per reporter, in order of first report. */
export type Reports = ReadonlyMap<number, readonly ReportComment[]>;

/**
 * The operations of one API family. The records below reach the family chosen at the moment of
 * the call through the picker that start-up installs, so that this file imports no family.
 * `getUserInfo` exists on the User Api only.
 */
export interface Family {
  readonly isUser: boolean;
  /** `updatedAt` is the handle's; a shared cache on the way keys the discussion by it. */
  getDiscussion(number: number, updatedAt?: string): Promise<Discussion | undefined>;
  search(text: string, cursor: string | undefined): Promise<Page<HData>>;
  getComments(number: number, after: string | undefined): Promise<Page<Comment>>;
  getAllReports(): Promise<Reports>;
  getNewVersion(): Promise<Release | undefined>;
  getUserInfo?: (login: string) => Promise<UserInfo>;
}

let familyPicker: (() => Family) | undefined;

export function setFamilyPicker(pick: (() => Family) | undefined): void {
  familyPicker = pick;
}

export function currentFamily(): Family {
  if (!familyPicker) throw new Error('No API family installed');
  return familyPicker();
}

/**
 * An author read from an answer. The family chosen now decides whether the profile is looked up:
 * with the Common Api the name stays the login, as profile lookups cost the shared rate limit.
 */
export function authorOf(login: string, avatarUrl: string): Author {
  const author = new Author(login, avatarUrl);
  const family = familyPicker?.();
  if (family?.isUser && family.getUserInfo) author.followProfile(family.getUserInfo);
  return author;
}

export interface DiscussionFields {
  title: string;
  bodyHTML: string;
  /** Part of the body was left out (`parseHtml`); the whole is on the discussion's page. */
  bodyCut?: boolean;
  rawBodyText: string;
  author: Author;
  cover: string | undefined;
  number: number;
  createdAt: Time;
  lastEditedAt: Time | undefined;
  /** The last update time GitHub gives; a handle from a shared address has none of its own. */
  updatedAt?: Time | undefined;
  commentsCount: number;
}

export class Discussion {
  readonly title: string;
  readonly bodyHTML: string;
  readonly bodyCut: boolean;
  readonly rawBodyText: string;
  readonly author: Author;
  readonly cover: string | undefined;
  readonly number: number;
  readonly createdAt: Time;
  readonly lastEditedAt: Time | undefined;
  readonly updatedAt: Time | undefined;
  readonly commentsCount: number;

  /** Comments loaded so far, in order of arrival, one per comment id. */
  readonly comments: Signal<readonly Comment[]> = signal([]);
  /** The comments' paging: cursor, cursors asked, more pages, the last page's failure. */
  readonly commentPager: Pager<Comment> = new Pager<Comment>({
    fetch: (cursor) => currentFamily().getComments(this.number, cursor),
    merge: (res) => {
      this.comments.value = mergeUnique(this.comments.peek(), res, (x) => x.id);
    },
  });

  private cachedUrl: string | undefined;
  private cachedBodyText: string | undefined;

  constructor(f: DiscussionFields) {
    this.title = f.title;
    this.bodyHTML = f.bodyHTML;
    this.bodyCut = f.bodyCut ?? false;
    this.rawBodyText = f.rawBodyText;
    this.author = f.author;
    this.cover = f.cover;
    this.number = f.number;
    this.createdAt = f.createdAt;
    this.lastEditedAt = f.lastEditedAt;
    this.updatedAt = f.updatedAt;
    this.commentsCount = f.commentsCount;
  }

  url(webHost: string): string {
    this.cachedUrl ??= discussionUrl(webHost, this.number);
    return this.cachedUrl;
  }

  get bodyText(): string {
    this.cachedBodyText ??= this.rawBodyText.replace(/\s+/g, ' ').trim();
    return this.cachedBodyText;
  }

  equals(other: Discussion): boolean {
    return this.number === other.number;
  }

  get commentsHasNextPage(): Signal<boolean> {
    return this.commentPager.hasNextPage;
  }

  get commentsEndCursor(): string | undefined {
    return this.commentPager.endCursor;
  }

  /** Cursors already requested; `undefined` stands for the first page. */
  get commentCursors(): ReadonlySet<string | undefined> {
    return this.commentPager.asked;
  }

  /**
   * Loads the next page of comments through the family chosen now. A failure leaves the list and
   * the cursor as they were; that page is asked again by `commentPager.retry()`, or by a later call
   * once the retry pause has passed.
   */
  fetchComments(): Promise<void> {
    return this.commentPager.next();
  }
}

/** Handle text form → the pending or finished fetch of its discussion. Never cleared. */
export const hDataCache = new Map<string, Promise<Discussion | undefined>>();
/** The keys whose fetch failed: an answer GitHub did not give is not a discussion's fate. */
const failedDiscussions = new Set<string>();

/**
 * The discussion of a handle. The first call for a text form starts `getDiscussion` in the family
 * chosen at that moment; every later call shares that fetch, also once it finished with nothing.
 * A discussion edited on GitHub has a new update time, hence a new key, and is fetched again.
 */
export function discussionOf(h: HData): Promise<Discussion | undefined> {
  const key = h.toString();
  let fetch = hDataCache.get(key);
  if (!fetch) {
    fetch = currentFamily().getDiscussion(h.number, h.updatedAt.toString());
    hDataCache.set(key, fetch);
    fetch.then(
      () => undefined,
      () => failedDiscussions.add(key),
    );
  }
  return fetch;
}

/**
 * Files a discussion fetched under another handle of it (a shared address knows no update time)
 * under `h` too, so that the feed's handle finds it with its comments instead of fetching again.
 */
export function rememberDiscussion(h: HData, d: Discussion): void {
  const key = h.toString();
  if (hDataCache.has(key)) return;
  hDataCache.set(key, Promise.resolve(d));
}

/** Drops a failed fetch of this handle (or of every handle), so that the next ask fetches again. */
export function forgetFailedDiscussion(h?: HData): void {
  for (const key of h ? [h.toString()] : [...failedDiscussions]) {
    if (!failedDiscussions.delete(key)) continue;
    hDataCache.delete(key);
  }
}

export class ReportComment {
  private cachedUrl: string | undefined;

  constructor(
    readonly login: string,
    /** Exactly as GitHub returned it. */
    readonly bodyHTML: string,
  ) {}

  /** The reporter's profile page. */
  url(webHost: string): string {
    this.cachedUrl ??= profileUrl(webHost, this.login);
    return this.cachedUrl;
  }

  equals(other: ReportComment): boolean {
    return this.login === other.login && this.bodyHTML === other.bodyHTML;
  }
}
