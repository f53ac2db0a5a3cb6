/** Appends the items whose key is not yet present; the ones present keep their place. */
export function mergeUnique<T>(existing: readonly T[], incoming: Iterable<T>, key: (item: T) => string): T[] {
  const seen = new Set(existing.map(key));
  const out = [...existing];
  for (const item of incoming) {
    const k = key(item);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(item);
  }
  return out;
}
