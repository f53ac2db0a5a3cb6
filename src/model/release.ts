/**
 * The latest release, as the update notice and the reader's own page show it. Nothing on the first
 * screen reads a release, so these stay out of its code.
 */
import type { Time } from '../kit/time';

export class ReleaseAsset {
  constructor(
    readonly downloadUrl: string,
    readonly name: string,
    readonly downloadCount: number,
    readonly size: number,
    readonly updatedAt: Time,
  ) {}

  equals(other: ReleaseAsset): boolean {
    return this.downloadUrl === other.downloadUrl;
  }
}

export class Release {
  constructor(
    /** The tag without its first character: v1.4.0 gives 1.4.0. */
    readonly version: string,
    readonly assets: readonly ReleaseAsset[],
    readonly descriptionHTML: string | undefined,
  ) {}

  equals(other: Release): boolean {
    return this.version === other.version;
  }
}
