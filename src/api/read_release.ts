/*
 * Turns the release query's decoded answer into a `Release`, checking each level before going
 * deeper. A malformed release gives undefined, while a malformed asset is only left out.
 */
import { dig, isInt, isObj, isStr, isStrOrNull, requiredTime } from './api_common';
import { Release, ReleaseAsset } from '../model/release';

/** The latest release from the release query's answer; undefined when the answer has no usable one. */
export function readNewVersion(body: unknown): Release | undefined {
  const nodes = dig(body, 'data', 'repository', 'releases')?.nodes;
  // The query asks for one release, so an empty list means there is none.
  if (!Array.isArray(nodes) || nodes.length !== 1) return undefined;
  const rel: unknown = nodes[0];
  // The description may be null but not absent; null becomes undefined below.
  if (!isObj(rel) || !isStr(rel.tagName) || !('descriptionHTML' in rel) || !isStrOrNull(rel.descriptionHTML))
    return undefined;
  const assetNodes = dig(rel, 'releaseAssets')?.nodes;
  if (!Array.isArray(assetNodes)) return undefined;
  const assets: ReleaseAsset[] = [];
  for (const a of assetNodes) {
    if (!isObj(a)) continue;
    const { downloadUrl, name, downloadCount, size, updatedAt } = a;
    if (!isStr(downloadUrl) || !isStr(name) || !isInt(downloadCount) || !isInt(size) || !isStr(updatedAt))
      continue;
    assets.push(
      new ReleaseAsset(downloadUrl, name, downloadCount, size, requiredTime(updatedAt, 'updatedAt')),
    );
  }
  // Drops the tag's first character, whatever it is: "v1.2.3" becomes "1.2.3".
  return new Release(rel.tagName.slice(1), assets, rel.descriptionHTML ?? undefined);
}
