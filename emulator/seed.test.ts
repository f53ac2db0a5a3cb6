// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mirrorTarget } from './file_routes';
import { buildForum, seedFacts } from './seed';

/**
 * The rows of the mirror table repeat this port as literals, so both must change together.
 */
const origin = 'http://127.0.0.1:8090';

describe('seeded forum', () => {
  it('is the same on every build, and the fixed discussions do not depend on the size', () => {
    const a = buildForum({ origin });
    // JSON turns a Map into `{}`, so this comparison covers the discussions and releases but not
    // `users` or `byNumber`.
    expect(JSON.stringify(buildForum({ origin }))).toBe(JSON.stringify(a));
    const big = buildForum({ origin, size: 1500 });
    for (const n of [seedFacts.hiddenNumber, seedFacts.manyRepliesNumber, seedFacts.reportNumber]) {
      // Bodies are compared rather than whole discussions, because `updatedAt` of a discussion
      // with a fixed role is set from the latest activity, which moves with the size.
      expect(big.byNumber.get(n)?.bodyHTML).toBe(a.byNumber.get(n)?.bodyHTML);
    }
    expect(big.discussions).toHaveLength(1500);
  });

  it('has distinct numbers with gaps, 4497 among them, and many authors including the privileged ones', () => {
    const f = buildForum({ origin, size: 1500 });
    const numbers = f.discussions.map((d) => d.number);
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(numbers).toContain(4497);
    // With 1499 generated numbers and 4497, the span is 4497 - 1003 = 3494, well over the 1500
    // entries.
    expect(numbers.at(-1)! - numbers[0]!).toBeGreaterThan(numbers.length);
    const authors = new Set(f.discussions.map((d) => d.author));
    for (const login of seedFacts.privilegedLogins) expect(authors).toContain(login);
    expect(authors.size).toBeGreaterThan(20);
  });

  it('has the bodies the app has to render: code escaped, a video, Chinese text, edited and unedited posts', () => {
    const f = buildForum({ origin });
    const video = f.byNumber.get(seedFacts.videoNumber)!;
    expect(video.bodyHTML).toContain('<video src=');
    expect(video.bodyHTML).toContain('<pre class="notranslate"><code class="notranslate">');
    expect(video.bodyHTML).toContain('&lt; limit &amp;&amp;');
    // This text comes from the first entry of `codeSnippets`, so reordering that list can break
    // the check.
    expect(video.bodyText).toContain('< limit &&');
    expect(video.bodyText).toMatch(/[\u4e00-\u9fff]/);
    const plain = f.byNumber.get(seedFacts.plainNumber)!;
    expect(plain.bodyHTML).not.toContain('<img');
    expect(plain.lastEditedAt).toBeNull();
    const posts = f.discussions.flatMap((d) => d.comments);
    expect(posts.some((c) => c.lastEditedAt === null)).toBe(true);
    expect(posts.some((c) => c.lastEditedAt !== null)).toBe(true);
    // Three fixed discussions pass 20 comments (25, 95 and 130), so a fourth has to come from the
    // random ones.
    expect(f.discussions.filter((d) => d.comments.length > 20).length).toBeGreaterThan(3);
  });

  // The last two tags follow the version in package.json and must be raised with it; `newer-build`
  // is that version with its build number plus one.
  it.each([
    ['newer', 'v9.9.9'],
    ['newer-build', 'v1.4.0+13'],
    ['current', 'v1.4.0+12'],
  ] as const)('release option %s puts %s first', (release, tag) => {
    expect(buildForum({ origin, release }).releases[0]?.tagName).toBe(tag);
  });

  // The two older releases are left out as well.
  it('release option none has no release', () => {
    expect(buildForum({ origin, release: 'none' }).releases).toEqual([]);
  });
});

// An undefined target means the address is refused. The port counts as part of the server, and
// localhost is rewritten to the origin's own host.
describe('download mirrors follow only addresses of this server', () => {
  it.each([
    [
      'a full address of this server',
      `${origin}/quillfen/corvane/releases/download/v1/a.apk`,
      `${origin}/quillfen/corvane/releases/download/v1/a.apk`,
    ],
    ['the same with the double slash folded', 'http:/127.0.0.1:8090/x/y', `${origin}/x/y`],
    ['localhost for 127.0.0.1', 'http://localhost:8090/x?y=1', `${origin}/x?y=1`],
    ['a bare path', 'quillfen/corvane', `${origin}/quillfen/corvane`],
    ['another host', 'https://example.com/x', undefined],
    ['another port', 'http://127.0.0.1:9999/x', undefined],
    ['a mirror of a mirror', `${origin}/mirror/a/x`, undefined],
    [
      'a javascript: address, which stays a path here',
      'javascript:alert(1)',
      `${origin}/javascript:alert(1)`,
    ],
  ])('%s', (_name, rest, target) => {
    expect(mirrorTarget(rest, origin)).toBe(target);
  });
});
