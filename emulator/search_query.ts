/*
 * Answers a GitHub-style discussion search over discussions held in memory. parseSearch splits the
 * query into lowercased qualifiers and words; searchDiscussions then filters the given discussions
 * by repository, author and text, and sorts the new array, so the caller's list keeps its order.
 * Several repositories or authors widen a search, while further words narrow it. No state is kept
 * between searches.
 */
import type { SeedDiscussion } from './seed';

/** GitHub's search gives at most this many results in all, however many match. */
export const maxSearchResults = 1000;

/** Qualifiers the search understands; every other `name:value` is accepted and ignored. */
export const understoodQualifiers = ['repo', 'author', 'in', 'sort'] as const;

interface ParsedQuery {
  repos: string[];
  authors: string[];
  /**
   * Left empty when no usable `in:` was given, which searchDiscussions takes as both title and
   * body.
   */
  fields: Set<'title' | 'body'>;
  sort: string;
  include: string[];
  exclude: string[];
}

function unquote(text: string): string {
  // The length check leaves a lone quote character as it is.
  return text.startsWith('"') && text.endsWith('"') && text.length >= 2 ? text.slice(1, -1) : text;
}

export function parseSearch(query: string): ParsedQuery {
  const parsed: ParsedQuery = {
    repos: [],
    authors: [],
    fields: new Set(),
    sort: 'updated-desc',
    include: [],
    exclude: [],
  };
  // The quoted forms come first, because `\S+` would break a phrase at its spaces: `in:title
  // -"build log" lens` gives three tokens, which become the field title, the excluded `build log`
  // and the included `lens`.
  for (const token of query.match(/-?[A-Za-z-]+:"[^"]*"|-?"[^"]*"|\S+/g) ?? []) {
    const qualifier = /^(-?)([A-Za-z-]+):(.+)$/.exec(token);
    if (qualifier && !token.startsWith('"')) {
      const [, , name = '', raw = ''] = qualifier;
      const value = unquote(raw);
      const key = name.toLowerCase();
      if (key === 'repo') parsed.repos.push(value.toLowerCase());
      else if (key === 'author') parsed.authors.push(value.toLowerCase());
      else if (key === 'in') {
        for (const f of value.toLowerCase().split(','))
          if (f === 'title' || f === 'body') parsed.fields.add(f);
      } else if (key === 'sort') parsed.sort = value.toLowerCase();
      continue;
    }
    const negated = token.startsWith('-') && token.length > 1;
    const word = unquote(negated ? token.slice(1) : token).toLowerCase();
    // Any text contains the empty string, so `-""` would otherwise exclude every discussion.
    if (word === '') continue;
    (negated ? parsed.exclude : parsed.include).push(word);
  }
  return parsed;
}

/**
 * Timestamps share one ISO format, so text order is time order; the number settles ties.
 */
const sorters: Record<string, (a: SeedDiscussion, b: SeedDiscussion) => number> = {
  'updated-desc': (a, b) => b.updatedAt.localeCompare(a.updatedAt) || b.number - a.number,
  'updated-asc': (a, b) => a.updatedAt.localeCompare(b.updatedAt) || a.number - b.number,
  'created-desc': (a, b) => b.createdAt.localeCompare(a.createdAt) || b.number - a.number,
  'created-asc': (a, b) => a.createdAt.localeCompare(b.createdAt) || a.number - b.number,
  'comments-desc': (a, b) => b.comments.length - a.comments.length || b.number - a.number,
  'comments-asc': (a, b) => a.comments.length - b.comments.length || a.number - b.number,
};

/** Every matching discussion in result order (not yet cut to the search's maximum). */
export function searchDiscussions(
  discussions: readonly SeedDiscussion[],
  query: string,
  repoFullName: string,
): SeedDiscussion[] {
  const q = parseSearch(query);
  if (q.repos.length > 0 && !q.repos.includes(repoFullName.toLowerCase())) return [];
  const inTitle = q.fields.size === 0 || q.fields.has('title');
  const inBody = q.fields.size === 0 || q.fields.has('body');
  const hits = discussions.filter((d) => {
    if (q.authors.length > 0 && !q.authors.includes((d.author ?? '').toLowerCase())) return false;
    // The newline keeps a word from matching across the end of the title and the start of the
    // body.
    const haystack = `${inTitle ? d.title : ''}\n${inBody ? d.bodyText : ''}`.toLowerCase();
    return q.include.every((w) => haystack.includes(w)) && !q.exclude.some((w) => haystack.includes(w));
  });
  return hits.sort(sorters[q.sort] ?? sorters['updated-desc']);
}
