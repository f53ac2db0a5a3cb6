/**
 * Version texts as releases and the app's package information write them: MAJOR.MINOR.PATCH (digits
 * only), then optionally "-" and a pre-release part, then optionally "+" and a build part. The ranking
 * is semantic-versioning precedence with one extension: the build part takes part in the order, so
 * that a rebuild of the same version (1.4.0+13 after 1.4.0+12) counts as newer.
 */
export interface Version {
  /** Whole numbers of any length: digits-only parts may exceed the safe integer range. */
  readonly major: bigint;
  readonly minor: bigint;
  readonly patch: bigint;
  /** Empty when there is no pre-release part. */
  readonly preRelease: readonly string[];
  /** Empty when there is no build part. */
  readonly build: readonly string[];
}

const identifiers = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
const versionPattern = new RegExp(`^(\\d+)\\.(\\d+)\\.(\\d+)(?:-(${identifiers}))?(?:\\+(${identifiers}))?$`);
const numericIdentifier = /^\d+$/;

/** Reads a version text; returns undefined unless the whole text has the form above. */
export function parseVersion(text: string): Version | undefined {
  const m = versionPattern.exec(text);
  if (!m) return undefined;
  const [, major = '', minor = '', patch = '', pre, build] = m;
  return {
    major: BigInt(major),
    minor: BigInt(minor),
    patch: BigInt(patch),
    preRelease: pre === undefined ? [] : pre.split('.'),
    build: build === undefined ? [] : build.split('.'),
  };
}

function sign(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Orders two identifiers: whole numbers by value, below every non-numeric identifier; non-numeric
 * ones by character codes (the identifiers are ASCII, so code units are character codes).
 */
export function compareIdentifiers(a: string, b: string): number {
  const aNum = numericIdentifier.test(a);
  const bNum = numericIdentifier.test(b);
  if (aNum && bNum) return sign(BigInt(a), BigInt(b));
  if (aNum !== bNum) return aNum ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Position by position; when every common position is equal the shorter list ranks below. */
export function compareIdentifierLists(a: readonly string[], b: readonly string[]): number {
  const common = Math.min(a.length, b.length);
  for (let i = 0; i < common; i++) {
    const d = compareIdentifiers(a[i] ?? '', b[i] ?? '');
    if (d !== 0) return d;
  }
  return Math.sign(a.length - b.length);
}

/** Negative when `a` ranks below `b`, positive when above, 0 when they rank equal. */
export function compareVersions(a: Version, b: Version): number {
  const core = sign(a.major, b.major) || sign(a.minor, b.minor) || sign(a.patch, b.patch);
  if (core !== 0) return core;
  // A release without a pre-release part ranks above its pre-releases...
  if (a.preRelease.length === 0 || b.preRelease.length === 0) {
    const d = Math.sign(b.preRelease.length) - Math.sign(a.preRelease.length);
    if (d !== 0) return d;
  } else {
    const d = compareIdentifierLists(a.preRelease, b.preRelease);
    if (d !== 0) return d;
  }
  // ...while a build part raises a version above the same version without one, hence the plain
  // list comparison (an empty list is the shortest).
  return compareIdentifierLists(a.build, b.build);
}

/** Whether the latest version raises MAJOR or MINOR over the current one (the notice then insists). */
export function isMajorOrMinor(latest: Version, current: Version): boolean {
  return latest.major > current.major || latest.minor > current.minor;
}
