/*
 * Generates a whole emulated GitHub forum in memory: users, discussions with comments and replies,
 * and releases. buildForum lays out the discussion numbers, asks ForumBuilder for a set scenario
 * for each of the first 14 and random content for the rest, then adds the report discussion, which
 * refers back to some of those scenarios. seedFacts publishes where the scenarios are and supplies
 * some of their titles, authors and counts to the builder. Each discussion draws from its own
 * generator, seeded from the forum seed and its number, so the order of draws inside one
 * discussion decides its content without affecting the others.
 */
import { readFileSync } from 'node:fs';
import { Prng } from './prng';
import { RenderedBody } from './rendered_body';
import {
  chineseSentence,
  codeSnippets,
  commonTitleWord,
  displayNames,
  englishSentence,
  memberLogins,
  privilegedLogins,
  randomTitle,
  reportReasons,
} from './seed_text';

export interface SeedUser {
  login: string;
  name: string | null;
  databaseId: number;
  repositoryCount: number;
  createdAt: string;
}

/**
 * Shared by discussions, comments and replies. `author` is null for a deleted account and
 * `lastEditedAt` is null for a post that was not edited; the three body fields hold the same
 * content and have to be replaced together.
 */
export interface SeedPost {
  id: string;
  databaseId: number;
  author: string | null;
  body: string;
  bodyHTML: string;
  bodyText: string;
  createdAt: string;
  lastEditedAt: string | null;
  url: string;
}

export interface SeedComment extends SeedPost {
  replies: SeedPost[];
}

export interface SeedDiscussion extends SeedPost {
  number: number;
  title: string;
  /**
   * Computed from the newest activity, then raised by buildForum for the discussions with a fixed
   * role.
   */
  updatedAt: string;
  comments: SeedComment[];
}

export interface SeedAsset {
  id: string;
  name: string;
  contentType: string;
  size: number;
  downloadCount: number;
  createdAt: string;
  updatedAt: string;
  downloadUrl: string;
  content: Buffer;
}

export interface SeedRelease {
  id: string;
  tagName: string;
  name: string;
  description: string;
  descriptionHTML: string | null;
  createdAt: string;
  publishedAt: string;
  isDraft: boolean;
  isPrerelease: boolean;
  url: string;
  assets: SeedAsset[];
}

export interface CustomRelease {
  tagName: string;
  name?: string;
  descriptionHTML?: string | null;
  assets?: { name: string; size?: number; downloadCount?: number }[];
}

/**
 * The latest release: `current` carries the app's own version (no update notice), `newer` a major
 * release far ahead (v9.9.9), `newer-build` the app's version with the next build number, `none` no
 * release at all.
 */
export type ReleaseOption = 'current' | 'newer' | 'newer-build' | 'none' | CustomRelease;

export interface Forum {
  origin: string;
  discussions: SeedDiscussion[];
  /**
   * Holds the same objects as `discussions`, so a change made through one shows in the other.
   */
  byNumber: Map<number, SeedDiscussion>;
  users: Map<string, SeedUser>;
  releases: SeedRelease[];
}

export interface ForumOptions {
  origin: string;
  size?: number;
  seed?: number;
  release?: ReleaseOption;
}

export const owner = 'quillfen';
export const repo = 'corvane';
export const defaultSize = 300;
export const defaultSeed = 20240501;
/** Below this the fixed discussions the tests rely on would not all fit. */
export const minSize = 20;
const reportNumber = 4497;

/** Slots of the discussions with a fixed role, counted from the first generated discussion. */
const slot = {
  welcome: 0,
  hidden: 1,
  fiveReports: 2,
  privilegedReported: 3,
  manyReplies: 4,
  longest: 5,
  deletedAuthor: 6,
  deletedCommentAuthor: 7,
  video: 8,
  emailHidden: 9,
  plain: 10,
  marmalade: 11,
  brokenCover: 12,
  wide: 13,
} as const;
/**
 * Also decides where random discussions begin, so a new slot needs the next free index and a case
 * in fixedDiscussion.
 */
const fixedSlots = Object.keys(slot).length;

/** Discussion numbers are shared with issues on GitHub, so they have gaps; 4497 is kept free. */
function discussionNumbers(count: number): number[] {
  const numbers: number[] = [];
  let n = 1000;
  for (let i = 0; i < count; i++) {
    // The steps 3, 1, 1 give 1003, 1004, 1005, 1008, 1009 and so on. A number depends on its
    // position alone, so a longer list begins with the same numbers as a shorter one.
    n += i % 3 === 0 ? 3 : 1;
    if (n === reportNumber) n++;
    numbers.push(n);
  }
  return numbers;
}

/**
 * Can be computed before any forum exists, because discussionNumbers gives the same first 14
 * numbers for each allowed size; `hidden`, index 1, is 1004.
 */
const fixedNumbers = discussionNumbers(fixedSlots);
function slotNumber(index: number): number {
  const n = fixedNumbers[index];
  if (n === undefined) throw new Error(`no slot ${index}`);
  return n;
}

/**
 * The first eleven make the reports whose distinct authors are counted, while the filler reports
 * draw from index 11 on, so the positions in this list matter.
 */
const reporters = memberLogins.slice(0, 16);

/** Where the fixed parts of the seeded forum are; the same for every size and seed. */
export const seedFacts = {
  owner,
  repo,
  reportNumber,
  privilegedLogins: [...privilegedLogins],
  /** 6 distinct reporters, author outside the privileged logins: hidden from cards. */
  hiddenNumber: slotNumber(slot.hidden),
  hiddenAuthor: 'brambleton',
  /** 5 distinct reporters (plus a deleted account's and a non-report mention): still shown. */
  fiveReportsNumber: slotNumber(slot.fiveReports),
  fiveReportsAuthor: 'cinderlyn',
  /** 6 distinct reporters but written by a privileged login: never hidden, not reportable. */
  privilegedReportedNumber: slotNumber(slot.privilegedReported),
  privilegedReportedAuthor: 'fennodrake',
  /** Has a comment (its first) with 150 replies. */
  manyRepliesNumber: slotNumber(slot.manyReplies),
  manyRepliesCount: 150,
  /** The discussion with the most comments apart from the report discussion. */
  longestNumber: slotNumber(slot.longest),
  longestCommentCount: 95,
  reportCommentCount: 130,
  deletedAuthorNumber: slotNumber(slot.deletedAuthor),
  /** Its second comment has no author, and the first comment's first reply has none. */
  deletedCommentAuthorNumber: slotNumber(slot.deletedCommentAuthor),
  videoNumber: slotNumber(slot.video),
  /** Every comment holds a folded e-mail reply. */
  emailHiddenNumber: slotNumber(slot.emailHidden),
  /** No image, never edited, no comments. */
  plainNumber: slotNumber(slot.plain),
  /** Its cover image address answers 404. */
  brokenCoverNumber: slotNumber(slot.brokenCover),
  /** Code, tables, quotes, words and links wider than any phone, in the body and in comments. */
  wideNumber: slotNumber(slot.wide),
  welcomeNumber: slotNumber(slot.welcome),
  welcomeTitle: 'Welcome to Corvane 欢迎来到 Corvane',
  /** Only in this discussion's title. */
  titleWord: 'marmalade',
  titleWordNumber: slotNumber(slot.marmalade),
  marmaladeTitle: 'Marmalade telescope: a build log',
  /** Only in bodies (never a title) of these discussions. */
  bodyWord: 'obsidianfern',
  bodyWordNumbers: [slotNumber(slot.manyReplies), slotNumber(slot.video), slotNumber(slot.plain)],
  /** In the titles of many discussions: a search for it has several pages. */
  commonTitleWord,
  defaultSize,
} as const;

/**
 * Base of the timeline: discussion times are offsets from it instead of from the clock, which
 * keeps builds identical.
 */
const start = Date.UTC(2021, 0, 4, 8, 0, 0);
const hour = 3_600_000;

function iso(ms: number): string {
  // Dropping the milliseconds leaves a fixed-width UTC text, for example `08:00:00.000Z` becomes
  // `08:00:00Z`, so comparing two of these as strings also compares their times.
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Encodes the decimal digits, so 9000 with prefix `RE` gives `RE_kwDOHOTAwMA`. Records with the
 * same prefix need different database ids, while a release and an asset may share one.
 */
function nodeId(prefix: string, databaseId: number): string {
  return `${prefix}_kwDOH${Buffer.from(`${databaseId}`).toString('base64url')}`;
}

/**
 * Reads the package.json one folder up. A version that is absent or not a string gives `0.0.0`; an
 * unreadable file or broken JSON throws.
 */
function appVersion(): string {
  const pkg: unknown = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  const version = typeof pkg === 'object' && pkg !== null && 'version' in pkg ? pkg.version : undefined;
  return typeof version === 'string' ? version : '0.0.0';
}

/**
 * Holds the origin, the seed and the user table. The methods that make random parts take their
 * generator as an argument, so the caller controls whose sequence advances. They build on each
 * other: post is wrapped by comment and discussion, and those are used by the random, fixed and
 * report discussions.
 */
class ForumBuilder {
  readonly users = new Map<string, SeedUser>();
  private readonly allLogins = [...privilegedLogins, ...memberLogins];

  constructor(
    readonly origin: string,
    readonly seed: number,
  ) {
    // Users have a generator of their own, so changes to discussions do not affect them. Inserting
    // a login shifts the ids and draws of the logins after it.
    const rng = new Prng(seed);
    this.allLogins.forEach((login, i) => {
      this.users.set(login, {
        login,
        name: displayNames[login] ?? null,
        databaseId: 7_100_000 + i * 37,
        repositoryCount: rng.int(0, 60),
        createdAt: iso(start - rng.int(100, 2000) * 24 * hour),
      });
    });
  }

  discussionUrl(number: number): string {
    return `${this.origin}/${owner}/${repo}/discussions/${number}`;
  }

  image(kind: string, name: string): string {
    return `${this.origin}/img/${kind}/${name}.png`;
  }

  randomLogin(rng: Prng): string {
    return rng.chance(0.12) ? rng.pick(privilegedLogins) : rng.pick(memberLogins);
  }

  post(
    prefix: string,
    databaseId: number,
    author: string | null,
    body: RenderedBody,
    createdAt: number,
    edited: number | null,
    url: string,
  ): SeedPost {
    return {
      id: nodeId(prefix, databaseId),
      databaseId,
      author,
      body: body.body,
      bodyHTML: body.bodyHTML,
      bodyText: body.bodyText,
      createdAt: iso(createdAt),
      lastEditedAt: edited === null ? null : iso(edited),
      url,
    };
  }

  chatter(rng: Prng): RenderedBody {
    const body = new RenderedBody();
    body.paragraph(rng.chance(0.5) ? englishSentence(rng) : chineseSentence(rng));
    if (rng.chance(0.3)) body.paragraph(englishSentence(rng));
    return body;
  }

  /**
   * Builds one comment with its replies. Ids come from the position: comment 0 of discussion 1009
   * is 1009001 and its first reply 1009001001, so up to 1000 comments per discussion and 1000
   * replies per comment stay distinct. An option that is given also skips its draw, which shifts
   * the later values of `rng`.
   */
  comment(
    number: number,
    index: number,
    at: number,
    rng: Prng,
    opts: { author?: string | null; body?: RenderedBody; replies?: number } = {},
  ): SeedComment {
    const databaseId = number * 1000 + index + 1;
    // Undefined asks for a random login while null stands for a deleted account, so `??` would not
    // do here.
    const author = opts.author === undefined ? this.randomLogin(rng) : opts.author;
    const edited = rng.chance(0.25) ? at + rng.int(1, 30) * 60_000 : null;
    const url = `${this.discussionUrl(number)}#discussioncomment-${databaseId}`;
    const replyCount = opts.replies ?? (rng.chance(0.3) ? rng.int(1, 6) : 0);
    const replies: SeedPost[] = [];
    for (let j = 0; j < replyCount; j++) {
      const replyId = databaseId * 1000 + j + 1;
      // Each reply draws its own factor, so times can run against the list order: 1 × 40 minutes
      // for the first, 2 × 2 for the second. That is why discussion looks at every reply for the
      // newest time.
      const replyAt = at + (j + 1) * rng.int(2, 40) * 60_000;
      replies.push(
        this.post(
          'DC',
          replyId,
          this.randomLogin(rng),
          this.chatter(rng),
          replyAt,
          rng.chance(0.2) ? replyAt + 5 * 60_000 : null,
          `${this.discussionUrl(number)}#discussioncomment-${replyId}`,
        ),
      );
    }
    return {
      ...this.post('DC', databaseId, author, opts.body ?? this.chatter(rng), at, edited, url),
      replies,
    };
  }

  comments(number: number, count: number, from: number, rng: Prng): SeedComment[] {
    const list: SeedComment[] = [];
    let at = from;
    for (let i = 0; i < count; i++) {
      at += rng.int(5, 600) * 60_000;
      list.push(this.comment(number, i, at, rng));
    }
    return list;
  }

  discussion(
    number: number,
    title: string,
    author: string | null,
    body: RenderedBody,
    createdAt: number,
    edited: number | null,
    comments: SeedComment[],
  ): SeedDiscussion {
    // Edits of comments and replies do not count as activity, only the discussion's own edit does;
    // the 0 used for a missing edit cannot win against `createdAt`.
    const activity = [
      createdAt,
      edited ?? 0,
      ...comments.flatMap((c) => [Date.parse(c.createdAt), ...c.replies.map((r) => Date.parse(r.createdAt))]),
    ];
    return {
      ...this.post('D', number, author, body, createdAt, edited, this.discussionUrl(number)),
      number,
      title,
      updatedAt: iso(Math.max(...activity)),
      comments,
    };
  }

  /**
   * Two paragraphs are unconditional and the other parts are drawn independently. Image names
   * carry the number, which gives each discussion its own addresses.
   */
  randomBody(number: number, rng: Prng): RenderedBody {
    const body = new RenderedBody();
    if (rng.chance(0.7)) body.image(this.image('cover', `${number}`), 'image');
    body.paragraph(rng.chance(0.5) ? englishSentence(rng) : chineseSentence(rng));
    if (rng.chance(0.3)) {
      body.inlineImage(englishSentence(rng), this.image('pic', `${number}-1`), 'image', chineseSentence(rng));
    }
    if (rng.chance(0.2)) body.code(rng.pick(codeSnippets));
    if (rng.chance(0.25)) {
      body.link('More in', `https://example.org/notes/${number}`, 'the notes', 'if you are curious.');
    }
    body.paragraph(englishSentence(rng));
    return body;
  }

  randomDiscussion(number: number): SeedDiscussion {
    const rng = new Prng(this.seed ^ (number * 2654435761));
    // One number is worth three hours and the jitter at most two, so creation times follow the
    // numbers: 1025 is created 75 hours after `start`, plus the jitter.
    const createdAt = start + (number - 1000) * 3 * hour + rng.int(0, 120) * 60_000;
    const roll = rng.next();
    // Roughly 60% get up to 5 comments, 30% get 6 to 15 and 10% get 21 to 45, which takes some
    // threads past 20.
    const count = roll < 0.6 ? rng.int(0, 5) : roll < 0.9 ? rng.int(6, 15) : rng.int(21, 45);
    return this.discussion(
      number,
      randomTitle(rng),
      this.randomLogin(rng),
      this.randomBody(number, rng),
      createdAt,
      rng.chance(0.3) ? createdAt + rng.int(1, 48) * hour : null,
      this.comments(number, count, createdAt, rng),
    );
  }

  /**
   * Builds the scenario for one slot. The content has to stay in step with what seedFacts says
   * about that slot, and a case has to fill `body` before calling `make`, because `make` reads it
   * at that moment.
   */
  fixedDiscussion(index: number, number: number): SeedDiscussion {
    const rng = new Prng(this.seed ^ (number * 40503));
    const createdAt = start + (number - 1000) * 3 * hour;
    const body = new RenderedBody();
    const cover = () => body.image(this.image('cover', `${number}`), 'cover');
    // Edited two hours after creation unless the last argument is false, as in the plain slot.
    const make = (title: string, author: string | null, comments: SeedComment[], edited = true) =>
      this.discussion(number, title, author, body, createdAt, edited ? createdAt + 2 * hour : null, comments);
    switch (index) {
      case slot.welcome:
        cover();
        body.paragraph('Welcome! This forum is where we talk about Corvane.');
        body.paragraph('欢迎！这里是 Corvane 的讨论区，请先阅读社区规则。');
        body.link('Read', `${this.origin}/${owner}/${repo}`, 'the repository', 'for the source.');
        return make(seedFacts.welcomeTitle, 'quillfen', this.comments(number, 8, createdAt, rng));
      case slot.hidden:
        cover();
        body.paragraph('Buy cheap things here, best prices, click now!');
        return make(
          'Cheap deals every day',
          seedFacts.hiddenAuthor,
          this.comments(number, 3, createdAt, rng),
        );
      case slot.fiveReports:
        cover();
        body.paragraph('这个帖子有点争议，但还没有到要隐藏的程度。');
        return make(
          'A slightly controversial opinion',
          seedFacts.fiveReportsAuthor,
          this.comments(number, 4, createdAt, rng),
        );
      case slot.privilegedReported:
        cover();
        body.paragraph('We changed the release schedule; some readers did not like it.');
        return make(
          'Release schedule changes',
          seedFacts.privilegedReportedAuthor,
          this.comments(number, 6, createdAt, rng),
        );
      case slot.manyReplies: {
        cover();
        body.paragraph('One comment below has a very long thread of replies (obsidianfern).');
        const comments = this.comments(number, 25, createdAt, rng);
        // Takes the place of comment 0 under the same id, 1009001, with replies up to 1009001150.
        comments[0] = this.comment(number, 0, createdAt + hour, rng, { replies: seedFacts.manyRepliesCount });
        return make('A thread that never ends', 'olmsworth', comments);
      }
      case slot.longest:
        cover();
        for (let i = 0; i < 4; i++) body.paragraph(englishSentence(rng));
        return make(
          'The longest conversation so far',
          'amberwick',
          this.comments(number, seedFacts.longestCommentCount, createdAt, rng),
        );
      case slot.deletedAuthor:
        body.paragraph('This account was deleted, but the discussion stays.');
        return make('Posted by a deleted account', null, this.comments(number, 2, createdAt, rng));
      case slot.deletedCommentAuthor: {
        cover();
        body.paragraph('Some replies here come from accounts that no longer exist.');
        const comments = this.comments(number, 5, createdAt, rng);
        const first = this.comment(number, 0, createdAt + hour, rng, { replies: 3 });
        const [orphan, ...restReplies] = first.replies;
        // comment has no option for a reply's author, so the first reply is copied with its author
        // cleared and the list is replaced.
        if (orphan) first.replies = [{ ...orphan, author: null }, ...restReplies];
        comments[0] = first;
        comments[1] = this.comment(number, 1, createdAt + 2 * hour, rng, { author: null, replies: 2 });
        return make('Comments from deleted accounts', 'gravelmoss', comments);
      }
      case slot.video:
        body.paragraph('A short clip of the setup, and the script I used. obsidianfern');
        body.video(`${this.origin}/media/clip-${number}.mp4`);
        body.code(codeSnippets[0] ?? '');
        body.paragraph('视频里的步骤和上面的代码是一致的。');
        body.inlineImage('The result', this.image('pic', `${number}-1`), 'result', 'looks like this.');
        return make('Video walkthrough 视频教程', 'lin-xiaoyu', this.comments(number, 3, createdAt, rng));
      case slot.emailHidden: {
        cover();
        body.paragraph('Replies here came in by e-mail.');
        const comments: SeedComment[] = [];
        for (let i = 0; i < 4; i++) {
          const reply = new RenderedBody()
            .paragraph(i % 2 ? '收到，谢谢！' : 'Thanks, that fixed it.')
            .emailReply('On Mon, someone wrote: > the original message', 'Sent from my phone');
          comments.push(
            this.comment(number, i, createdAt + (i + 1) * hour, rng, {
              body: reply,
              replies: i === 0 ? 1 : 0,
            }),
          );
        }
        return make('Answered by e-mail', 'emberquay', comments);
      }
      // No cover, no comments and `edited` false. buildForum still raises its `updatedAt`, so that
      // time differs from `createdAt` although `lastEditedAt` is null.
      case slot.plain:
        body.paragraph('Just text here, no pictures at all. obsidianfern');
        body.paragraph('纯文字，没有图片。');
        return make('Text only, never edited', 'kestrelvane', [], false);
      case slot.marmalade:
        cover();
        body.inlineImage('Day one:', this.image('pic', `${number}-1`), 'lens', 'the lens arrived.');
        body.paragraph(englishSentence(rng));
        return make(seedFacts.marmaladeTitle, 'foxglover', this.comments(number, 12, createdAt, rng));
      case slot.brokenCover:
        body.image(`${this.origin}/img/missing/${number}.png`, 'broken');
        body.paragraph('The picture above was removed from the server.');
        return make('A picture that went missing', 'hollowreed', this.comments(number, 1, createdAt, rng));
      case slot.wide: {
        cover();
        const longLine = `const answer = ${Array.from({ length: 12 }, (_, i) => `partTwo${i}`).join(' + ')};`;
        const longWord = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(3);
        const longLink = `https://example.org/${'very-long-path-segment/'.repeat(8)}end`;
        const table = (body: RenderedBody) =>
          body.table(
            ['Lens', 'Focal length', 'Aperture', 'Weight', 'Price', 'Availability'],
            [['Kestrel 80', '400 millimetres', 'f/5.0', '1.8 kilograms', '299 euros', 'in stock again']],
          );
        body.paragraph('Wide things that must stay inside their own boxes.');
        body.code(longLine);
        table(body);
        body.nestedQuote(12, 'Twelve quotes deep, and still readable.');
        body.paragraph(longWord);
        body.link('See', longLink, longLink, 'for the rest.');
        // All four are overwritten below, but making them advances `rng`, so dropping this call
        // would change the values drawn afterwards.
        const comments = this.comments(number, 4, createdAt, rng);
        const wideComment = (i: number, content: RenderedBody, replies = 0) => {
          const made = this.comment(number, i, createdAt + (i + 1) * hour, rng, { body: content, replies });
          comments[i] = made;
          return made;
        };
        wideComment(0, new RenderedBody().paragraph('The line that did not fit:').code(longLine));
        wideComment(1, table(new RenderedBody()));
        wideComment(2, new RenderedBody().nestedQuote(12, 'Quoted all the way down.'));
        const withReply = wideComment(3, new RenderedBody().paragraph(longWord), 1);
        const [reply] = withReply.replies;
        if (reply) {
          const replyBody = new RenderedBody().link('Mirror:', longLink, longLink, '');
          withReply.replies = [
            { ...reply, bodyHTML: replyBody.bodyHTML, body: replyBody.body, bodyText: replyBody.bodyText },
          ];
        }
        return make('Wide things: code, tables and quotes', 'dovetailor', comments);
      }
      default:
        throw new Error(`unknown slot ${index}`);
    }
  }

  /**
   * The report discussion. Its comments are arranged so that the three reported discussions get
   * 6, 5 and 6 distinct reporters only when every page is read, authorless comments are skipped,
   * and comments that mention a number without the template's "原因" (or the reverse) are ignored.
   */
  reportDiscussion(others: readonly number[]): SeedDiscussion {
    const number = reportNumber;
    const rng = new Prng(this.seed ^ 0x4497);
    const createdAt = start - 30 * 24 * hour;
    const list: { author: string | null; body: RenderedBody }[] = [];
    const report = (author: string | null, target: number, reason?: string) => {
      list.push({
        author,
        body: new RenderedBody().report(
          target,
          this.discussionUrl(target),
          reason ?? rng.pick(reportReasons),
        ),
      });
    };
    const chat = (author: string, text: string) =>
      list.push({ author, body: new RenderedBody().paragraph(text) });
    const { hiddenNumber: hidden, fiveReportsNumber: five, privilegedReportedNumber: privileged } = seedFacts;
    // Wraps round the list, so with five others index 7 gives entry 2; the hidden discussion is
    // the fallback for an empty list.
    const other = (i: number) => others[i % Math.max(others.length, 1)] ?? hidden;

    chat('quillfen', '举报请使用模板：违规讨论：#编号，然后写上举报原因。');
    // Kept as functions so that filler can be put between the steps. After this page the hidden
    // discussion has reporters 0, 1, 2 and 3, the second one has 0, 1, 2 and 4, and the privileged
    // one has 5 to 10: four, four and six distinct reporters.
    const firstPage: (() => void)[] = [
      () => report(reporters[0] ?? null, hidden),
      () => report(reporters[1] ?? null, hidden, `同 #${other(0)} 一样是广告`),
      () => report(reporters[2] ?? null, hidden),
      () => report(reporters[0] ?? null, hidden, '第二次举报，同一个人只算一次'),
      () => report(reporters[3] ?? null, hidden),
      () => report(reporters[0] ?? null, five),
      () => report(reporters[1] ?? null, five),
      () => report(reporters[2] ?? null, five),
      () => report(null, five),
      () => chat(reporters[9] ?? 'quillfen', `I think #${five} is fine, nothing wrong with it.`),
      () => report(reporters[4] ?? null, five),
      () => report(reporters[4] ?? null, five, '重复'),
      () => chat(reporters[10] ?? 'quillfen', '原因我不清楚，但是这里应该写编号吧？'),
      ...reporters.slice(5, 11).map((login) => () => report(login, privileged)),
    ];
    // Adds reporters 4 and 5 to the hidden discussion, making six, and reporter 6 to the second,
    // making five.
    const secondPage: (() => void)[] = [
      () => report(reporters[4] ?? null, hidden),
      () => report(reporters[5] ?? null, hidden),
      () => report(reporters[6] ?? null, five),
      () => report(reporters[11] ?? null, other(1)),
    ];
    // Pads with chat and with reports on random discussions, by reporters from index 11 on, so the
    // three counts are unaffected. The argument is the total length to reach, not a number to add.
    const fillerUntil = (count: number) => {
      while (list.length < count) {
        const roll = rng.next();
        if (roll < 0.35) report(rng.pick(reporters.slice(11)), other(rng.int(2, 40)));
        else chat(rng.pick(memberLogins), rng.chance(0.5) ? englishSentence(rng) : chineseSentence(rng));
      }
    };
    for (const step of firstPage) {
      step();
      if (rng.chance(0.5)) fillerUntil(list.length + rng.int(1, 3));
    }
    // The opening post, 19 steps and up to 3 fillers per step make at most 77 entries, so the
    // first page's reports lie within the first 100 comments and the second page's come after 105
    // entries. New steps have to keep within this.
    fillerUntil(105);
    for (const step of secondPage) {
      step();
      fillerUntil(list.length + rng.int(1, 4));
    }
    // The second page takes at most 4 × 5 entries, up to 125, which leaves room to reach exactly
    // 130.
    fillerUntil(seedFacts.reportCommentCount);
    let at = createdAt;
    const comments = list.map((item, index) => {
      at += rng.int(10, 900) * 60_000;
      return this.comment(number, index, at, rng, { author: item.author, body: item.body, replies: 0 });
    });
    const body = new RenderedBody()
      .paragraph('在这里举报违规讨论。 Report discussions that break the rules here.')
      .paragraph('模板：违规讨论：#编号 举报原因：……');
    return this.discussion(number, '举报 / Report discussion', 'quillfen', body, createdAt, null, comments);
  }

  releases(option: ReleaseOption): SeedRelease[] {
    if (option === 'none') return [];
    const version = appVersion();
    // `1.4.0+12` splits into `1.4.0` and `12`, so `newer-build` gives `v1.4.0+13`; for a version
    // without a build part the tag would end in `+1`.
    const [name = '0.0.0', build = '0'] = version.split('+');
    const latest: CustomRelease =
      option === 'current'
        ? { tagName: `v${version}` }
        : option === 'newer'
          ? { tagName: 'v9.9.9' }
          : option === 'newer-build'
            ? { tagName: `v${name}+${Number(build) + 1}` }
            : option;
    const older: CustomRelease[] = [{ tagName: 'v1.3.2' }, { tagName: 'v1.3.0' }];
    return [latest, ...older].map((r, i) => this.release(r, i));
  }

  release(spec: CustomRelease, index: number): SeedRelease {
    // Each older entry is 40 days earlier, which keeps the list newest first.
    const publishedAt = iso(Date.UTC(2025, 1, 20) - index * 40 * 24 * hour);
    const version = spec.tagName.replace(/^v/, '');
    const assets = spec.assets ?? [
      { name: `corvane-${version}-arm64-v8a.apk`, size: 4096, downloadCount: 1520 - index * 300 },
      { name: `corvane-${version}-armeabi-v7a.apk`, size: 3584, downloadCount: 310 },
      { name: `corvane-${version}-x86_64.apk`, size: 4608, downloadCount: 42 },
    ];
    // Compared with undefined because `??` would turn an explicit null into the default notes.
    const descriptionHTML =
      spec.descriptionHTML !== undefined
        ? spec.descriptionHTML
        : `<h2 dir="auto">What's new</h2>\n<ul dir="auto">\n<li>Faster feed 更快的首页</li>\n<li>Fixes for the sign-in page</li>\n</ul>`;
    // The plus sign before a build number is escaped: `v1.4.0+12` becomes `v1.4.0%2B12`.
    const tagPath = encodeURIComponent(spec.tagName);
    // An omitted asset size gives 2048 for both the stated size and the buffer, which repeats a
    // short text to fill it. Asset ids leave room for ten assets per release before they run into
    // those of the next one.
    return {
      id: nodeId('RE', 9000 + index),
      tagName: spec.tagName,
      name: spec.name ?? `Corvane ${spec.tagName}`,
      description: "## What's new\n- Faster feed 更快的首页\n- Fixes for the sign-in page",
      descriptionHTML,
      createdAt: publishedAt,
      publishedAt,
      isDraft: false,
      isPrerelease: false,
      url: `${this.origin}/${owner}/${repo}/releases/tag/${tagPath}`,
      assets: assets.map((a, j) => ({
        id: nodeId('RA', 9000 + index * 10 + j),
        name: a.name,
        contentType: 'application/vnd.android.package-archive',
        size: a.size ?? 2048,
        downloadCount: a.downloadCount ?? 0,
        createdAt: publishedAt,
        updatedAt: publishedAt,
        downloadUrl: `${this.origin}/${owner}/${repo}/releases/download/${tagPath}/${encodeURIComponent(a.name)}`,
        content: Buffer.alloc(a.size ?? 2048, `corvane ${spec.tagName} ${a.name}\n`),
      })),
    };
  }
}

/** The forum, generated from the seed alone: the same options give the same forum on every start. */
export function buildForum(options: ForumOptions): Forum {
  // At the minimum of 20 there are 19 generated discussions, 14 fixed and 5 random, so the report
  // discussion has others to point at.
  const size = Math.max(minSize, Math.floor(options.size ?? defaultSize));
  // Addresses are joined with a leading slash, so a trailing one on the origin would be doubled.
  const builder = new ForumBuilder(options.origin.replace(/\/$/, ''), options.seed ?? defaultSeed);
  const numbers = discussionNumbers(size - 1);
  const discussions = numbers.map((n, i) =>
    i < fixedSlots ? builder.fixedDiscussion(i, n) : builder.randomDiscussion(n),
  );
  // The fixed discussions are recent activity, so that they show on the first page of the feed.
  const latest = Math.max(...discussions.map((d) => Date.parse(d.updatedAt)));
  // Slot 0 ends 14 hours after the latest activity and slot 13 one hour after it, so by update
  // time they come first and in slot order. These times therefore depend on the size.
  for (let i = 0; i < fixedSlots; i++) {
    const d = discussions[i];
    if (d) d.updatedAt = iso(Math.max(Date.parse(d.updatedAt), latest + (fixedSlots - i) * hour));
  }
  // Added after the loop, so it keeps its own update time and has no influence on `latest`. The
  // sort has to follow, because in a large forum 4497 is not the highest number.
  discussions.push(builder.reportDiscussion(numbers.slice(fixedSlots)));
  discussions.sort((a, b) => a.number - b.number);
  return {
    origin: builder.origin,
    discussions,
    byNumber: new Map(discussions.map((d) => [d.number, d])),
    users: builder.users,
    releases: builder.releases(options.release ?? 'current'),
  };
}
