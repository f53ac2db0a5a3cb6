/*
 * Checks the reading and the ranking of version texts. The first group ranks release tags against
 * one running version, the second takes the identifier and precedence rules one by one, and the
 * third covers which texts parseVersion accepts and how it splits them. Cases that rank whole
 * versions go through the two helpers, which parse both texts before comparing.
 */
import { describe, expect, it } from 'vitest';
import {
  compareIdentifierLists,
  compareVersions,
  isMajorOrMinor,
  parseVersion,
  type Version,
} from './version';

/**
 * Turns an unreadable text into an error, so a mistyped sample fails the test by name instead of
 * passing undefined to the comparison.
 */
function readVersion(text: string): Version {
  const v = parseVersion(text);
  if (!v) throw new Error(`Not a version: "${text}"`);
  return v;
}

function rank(a: string, b: string): number {
  return compareVersions(readVersion(a), readVersion(b));
}

// Release tags lose their first character before they are read, as a release's version text does.
const current = '1.4.0+12';

describe('a release tag against the running version 1.4.0+12', () => {
  it.each([
    ['v1.4.0', false, 'a missing build part must rank below any build part'],
    ['v1.4.0+13', true, 'build numbers must compare as numbers'],
    ['v1.4.0+9', false, '9 must not beat 12 by its first character'],
    ['v1.5.0', true, 'a higher MINOR wins'],
    ['v2.0.0', true, 'a higher MAJOR wins'],
    ['v1.4.0-rc.1+99', false, 'the pre-release decides before the build parts are looked at'],
  ])('%s is newer: %s (%s)', (tag, newer) => {
    expect(rank(tag.slice(1), current) > 0).toBe(newer);
  });

  it('a bare word is no version', () => {
    // The text read here is "atest", since a tag loses its first character before it is parsed.
    expect(parseVersion('latest'.slice(1))).toBeUndefined();
  });

  // A changed PATCH or build part leaves the flag false even though both such versions here are
  // newer than the running one.
  it.each([
    ['1.5.0', true],
    ['2.0.0', true],
    ['1.4.0+13', false],
    ['1.4.1', false],
  ])('major-or-minor flag of %s is %s', (latest, flag) => {
    expect(isMajorOrMinor(readVersion(latest), readVersion(current))).toBe(flag);
  });
});

describe('identifier rules', () => {
  it.each([
    [['1'], ['alpha'], -1, 'a numeric identifier ranks below a non-numeric one'],
    [['alpha'], ['1'], 1, 'and the reverse'],
    [['2'], ['10'], -1, 'numbers compare by value, not as text'],
    [['a'], ['a', '1'], -1, 'the shorter list ranks below the longer when the common part is equal'],
    [['beta'], ['alpha', 'x'], 1, 'a difference at a common position decides before the length'],
    [['Z'], ['a'], -1, 'non-numeric identifiers compare by character codes (uppercase first)'],
    [['alpha-1'], ['alpha1'], -1, 'a hyphen sorts by its character code'],
    [['x', '7'], ['x', '7'], 0, 'equal lists rank equal'],
  ])('%j vs %j = %i (%s)', (a, b, expected) => {
    // Expects exactly -1, 0 or 1: the length rule goes through Math.sign, so a longer list cannot
    // give a larger number.
    expect(compareIdentifierLists(a, b)).toBe(expected);
  });

  // The last pair needs BigInt: as ordinary numbers both 20-digit build parts would round to the
  // same value and the versions would rank equal.
  it.each([
    ['1.0.0-alpha', '1.0.0-alpha.1'],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta'],
    ['1.0.0-beta.2', '1.0.0-beta.11'],
    ['1.0.0-rc.1', '1.0.0'],
    ['1.0.0', '1.0.0+0'],
    ['1.0.0+build.9', '1.0.0+build.10'],
    ['1.9.0', '1.10.0'],
    ['1.0.0+99999999999999999998', '1.0.0+99999999999999999999'],
  ])('%s ranks below %s', (low, high) => {
    expect(rank(low, high)).toBeLessThan(0);
    // The reverse order is checked too, so a comparison that answered -1 for every pair would
    // fail.
    expect(rank(high, low)).toBeGreaterThan(0);
  });

  it('versions differing only in leading zeros rank equal', () => {
    // BigInt reads "01" as 1 and "012" as 12, so the texts differ while every compared value is
    // the same.
    expect(rank('01.4.0+012', '1.4.0+12')).toBe(0);
  });
});

describe('reading a version text', () => {
  it('splits the parts', () => {
    // A hyphen separates only where the pre-release part begins; inside an identifier it stays, so
    // "x-y" remains one entry.
    expect(parseVersion('1.4.0-rc.1+99.x-y')).toEqual({
      major: 1n,
      minor: 4n,
      patch: 0n,
      preRelease: ['rc', '1'],
      build: ['99', 'x-y'],
    });
  });

  // The row ending in a line break is refused because `$` without the multiline flag matches only
  // at the very end of the text.
  it.each([
    'v1.4.0',
    '1.4',
    '1.4.0.1',
    '1.4.0-',
    '1.4.0+',
    '1.4.0-rc..1',
    '1.4.0+a_b',
    ' 1.4.0',
    '1.4.0\n',
    '1.a.0',
    '',
  ])('refuses %j, which is not entirely of the version form', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});
