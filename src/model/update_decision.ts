import type { Release } from './data';
import { compareVersions, isMajorOrMinor, parseVersion } from './version';

export interface PackageVersion {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** What the update notice is given; fixed for as long as it is shown. */
export interface UpdataInput {
  /** "v" and the release's version text. */
  readonly latestVersion: string;
  /** "v", the version name, "+" and the build number. */
  readonly currentVersion: string;
  /** The release notes as HTML; empty text when the release has none. */
  readonly notesHtml: string;
  /** A newer MAJOR or MINOR: the notice then offers no way to close it. */
  readonly majorOrMinor: boolean;
  readonly release: Release;
}

export type UpdateDecision =
  | { readonly kind: 'noRelease' }
  | { readonly kind: 'upToDate' }
  | { readonly kind: 'notice'; readonly input: UpdataInput };

/**
 * Compares the latest release with the running version. Throws when either text is no version, so
 * the caller can log it and show nothing.
 */
export function decideUpdate(release: Release | undefined, app: PackageVersion): UpdateDecision {
  if (!release) return { kind: 'noRelease' };
  const currentText = `${app.versionName}+${app.buildNumber}`;
  const latest = parseVersion(release.version);
  if (!latest) throw new Error(`The latest release's version is no version: ${release.version}`);
  const current = parseVersion(currentText);
  if (!current) throw new Error(`The app's version is no version: ${currentText}`);
  if (compareVersions(latest, current) <= 0) return { kind: 'upToDate' };
  return {
    kind: 'notice',
    input: {
      latestVersion: `v${release.version}`,
      currentVersion: `v${currentText}`,
      notesHtml: release.descriptionHTML ?? '',
      majorOrMinor: isMajorOrMinor(latest, current),
      release,
    },
  };
}
