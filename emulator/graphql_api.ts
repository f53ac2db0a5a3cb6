/*
 * Answers GraphQL queries from seeded forum data held in memory. A request is parsed, sorted into
 * kinds for counting, validated, checked against limits and then executed, and a failure at an
 * early stage returns an error body without running the later ones. Execution starts from a root
 * object whose function properties graphql's default resolver calls with the field's arguments, so
 * nested data such as comments is built when a query selects it. Builders turn seed records into
 * the shape of the schema and share common fields by spreading smaller objects. Errors from all
 * stages pass through one formatter. The cost is computed separately, because the rate figures
 * must already be in the context when execution begins.
 */
import {
  GraphQLError,
  Kind,
  execute,
  parse,
  validate,
  type DocumentNode,
  type OperationDefinitionNode,
} from 'graphql';
import { paginate, type PageArgs } from './connection';
import { checkGithubLimits, GithubError, queryCost } from './limits';
import { githubSchema } from './schema';
import { maxSearchResults, searchDiscussions } from './search_query';
import {
  owner,
  repo,
  type Forum,
  type SeedComment,
  type SeedDiscussion,
  type SeedPost,
  type SeedRelease,
} from './seed';
import type { Credential } from './tokens';

/** The budget as it stands after this query was charged, for `rateLimit { ... }`. */
export interface RateInfo {
  cost: number;
  limit: number;
  remaining: number;
  used: number;
  /** Seconds since the epoch. */
  reset: number;
}

interface Context {
  forum: Forum;
  credential: Credential;
  /**
   * When absent, the `rateLimit` field resolves to null instead of failing.
   */
  rate?: RateInfo;
}

type Args = Record<string, unknown>;

/**
 * Narrows untyped field arguments for paginate. A missing argument or one of another type becomes
 * null, so `{ first: 10 }` gives first 10 and null for last, after and before.
 */
function pageArgs(args: Args): PageArgs {
  const num = (v: unknown) => (typeof v === 'number' ? v : null);
  const str = (v: unknown) => (typeof v === 'string' ? v : null);
  return { first: num(args.first), last: num(args.last), after: str(args.after), before: str(args.before) };
}

/**
 * A null login gives a null author, while a login absent from `forum.users` still gives a full
 * object with fallback values. The lookup is by exact spelling, and the id is derived from the
 * login, so it stays the same across calls.
 */
function user(forum: Forum, login: string | null) {
  if (login === null) return null;
  const u = forum.users.get(login);
  return {
    __typename: 'User',
    id: `U_kgDO${Buffer.from(login).toString('base64url')}`,
    databaseId: u?.databaseId ?? null,
    login,
    name: u?.name ?? null,
    bio: null,
    company: null,
    location: null,
    websiteUrl: null,
    createdAt: u?.createdAt ?? '2020-01-01T00:00:00Z',
    url: `${forum.origin}/${login}`,
    resourcePath: `/${login}`,
    avatarUrl: (args: Args) =>
      `${forum.origin}/avatars/${encodeURIComponent(login)}?s=${typeof args.size === 'number' ? args.size : 460}`,
    repositories: (args: Args) => paginate([], pageArgs(args), u?.repositoryCount ?? 0),
  };
}

/**
 * Fields common to discussions, comments and replies. Callers spread this first and then set their
 * own keys, since a later key replaces an earlier one. An unedited post has a null `lastEditedAt`,
 * so `updatedAt` falls back to the creation time and `includesCreatedEdit` is false.
 */
function post(forum: Forum, p: SeedPost) {
  return {
    id: p.id,
    databaseId: p.databaseId,
    author: user(forum, p.author),
    editor: null,
    body: p.body,
    bodyHTML: p.bodyHTML,
    bodyText: p.bodyText,
    createdAt: p.createdAt,
    publishedAt: p.createdAt,
    lastEditedAt: p.lastEditedAt,
    updatedAt: p.lastEditedAt ?? p.createdAt,
    url: p.url,
    includesCreatedEdit: p.lastEditedAt !== null,
    authorAssociation: p.author === owner ? 'OWNER' : 'NONE',
    upvoteCount: 0,
    viewerCanUpvote: false,
    viewerHasUpvoted: false,
  };
}

function reply(forum: Forum, p: SeedPost) {
  return {
    __typename: 'DiscussionComment',
    ...post(forum, p),
    isAnswer: false,
    isMinimized: false,
    minimizedReason: null,
    deletedAt: null,
    replies: (args: Args) => paginate([], pageArgs(args)),
  };
}

/**
 * Builds on a reply and replaces its empty `replies` with the real ones. The override must stay
 * after the spread, or each comment would appear to have no replies. Nesting ends there, because
 * the inner items come from `reply`.
 */
function comment(forum: Forum, c: SeedComment) {
  return {
    ...reply(forum, c),
    replies: (args: Args) =>
      paginate(
        c.replies.map((r) => reply(forum, r)),
        pageArgs(args),
      ),
  };
}

/**
 * `updatedAt` is set after the spread so that the discussion's own value wins over the one `post`
 * derives from the last edit; the sort in `repository` uses that same value.
 */
function discussion(forum: Forum, d: SeedDiscussion) {
  return {
    __typename: 'Discussion',
    ...post(forum, d),
    number: d.number,
    title: d.title,
    updatedAt: d.updatedAt,
    closed: false,
    locked: false,
    isAnswered: false,
    resourcePath: `/${owner}/${repo}/discussions/${d.number}`,
    comments: (args: Args) =>
      paginate(
        d.comments.map((c) => comment(forum, c)),
        pageArgs(args),
      ),
  };
}

function release(forum: Forum, r: SeedRelease, latest: boolean) {
  return {
    __typename: 'Release',
    id: r.id,
    tagName: r.tagName,
    name: r.name,
    description: r.description,
    descriptionHTML: r.descriptionHTML,
    createdAt: r.createdAt,
    publishedAt: r.publishedAt,
    updatedAt: r.publishedAt,
    isDraft: r.isDraft,
    isPrerelease: r.isPrerelease,
    isLatest: latest,
    url: r.url,
    author: user(forum, owner),
    releaseAssets: (args: Args) => {
      // The name filter is an exact match and runs before paging, so a page is cut from matching
      // assets alone. A name with no match gives an empty connection, not an error.
      const assets = typeof args.name === 'string' ? r.assets.filter((a) => a.name === args.name) : r.assets;
      return paginate(
        assets.map((a) => ({
          __typename: 'ReleaseAsset',
          id: a.id,
          name: a.name,
          contentType: a.contentType,
          size: a.size,
          downloadCount: a.downloadCount,
          downloadUrl: a.downloadUrl,
          createdAt: a.createdAt,
          updatedAt: a.updatedAt,
          url: a.downloadUrl,
        })),
        pageArgs(args),
      );
    },
  };
}

function repository(forum: Forum) {
  // The first seeded release is the one marked latest and returned as `latestRelease`, so the
  // order of `forum.releases` matters.
  const releases = forum.releases.map((r, i) => release(forum, r, i === 0));
  return {
    __typename: 'Repository',
    id: 'R_kgDOHcorvane',
    name: repo,
    nameWithOwner: `${owner}/${repo}`,
    owner: { ...user(forum, owner), __typename: 'User' },
    description: 'A phone-first reader for this forum',
    url: `${forum.origin}/${owner}/${repo}`,
    hasDiscussionsEnabled: true,
    isPrivate: false,
    latestRelease: releases[0] ?? null,
    discussion: (args: Args) => {
      const d = typeof args.number === 'number' ? forum.byNumber.get(args.number) : undefined;
      if (!d) {
        throw new GithubError(
          `Could not resolve to a Discussion with the number of ${String(args.number)}.`,
          'NOT_FOUND',
        );
      }
      return discussion(forum, d);
    },
    discussions: (args: Args) => {
      // Copied first because sort works in place and would otherwise reorder the shared forum.
      // Comparing the timestamps as text gives newest first as long as they all use the same ISO
      // format.
      const sorted = [...forum.discussions].sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
      return paginate(
        sorted.map((d) => discussion(forum, d)),
        pageArgs(args),
      );
    },
    releases: (args: Args) => {
      const order = args.orderBy as { field?: unknown; direction?: unknown } | undefined;
      // A copy, since sort and reverse change an array in place and another `releases` field under
      // the same repository object, such as an alias, reads the same array.
      let list = [...releases];
      if (order?.field === 'NAME') list.sort((a, b) => a.name.localeCompare(b.name));
      if (order?.direction === 'ASC') list = list.reverse();
      return paginate(list, pageArgs(args));
    },
  };
}

function rootValue(ctx: Context) {
  const { forum, credential, rate } = ctx;
  return {
    // `reset` is in seconds while Date takes milliseconds, hence the factor of 1000. The replace
    // drops the milliseconds, turning an ending of `:20.000Z` into `:20Z`.
    rateLimit: () =>
      rate
        ? {
            cost: rate.cost,
            limit: rate.limit,
            remaining: rate.remaining,
            used: rate.used,
            nodeCount: 0,
            resetAt: new Date(rate.reset * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
          }
        : null,
    repository: (args: Args) => {
      const name = `${String(args.owner)}/${String(args.name)}`;
      // Only the requested name is lowercased, so the match ignores case just as long as the
      // seed's `owner` and `repo` are themselves lowercase. The error message keeps the caller's
      // spelling.
      if (name.toLowerCase() !== `${owner}/${repo}`) {
        throw new GithubError(`Could not resolve to a Repository with the name '${name}'.`, 'NOT_FOUND');
      }
      return repository(forum);
    },
    search: (args: Args) => {
      const isDiscussion = args.type === 'DISCUSSION';
      const all = isDiscussion
        ? searchDiscussions(forum.discussions, String(args.query), `${owner}/${repo}`)
        : [];
      // The cap is applied before paging, so cursors cannot reach past `maxSearchResults`, while
      // `discussionCount` below still reports all matches. A search type other than DISCUSSION
      // gives an empty page with a count of zero.
      const page = paginate(
        all.slice(0, maxSearchResults).map((d) => discussion(forum, d)),
        pageArgs(args),
      );
      return {
        ...page,
        discussionCount: all.length,
        issueCount: 0,
        repositoryCount: 0,
        userCount: 0,
        wikiCount: 0,
        codeCount: 0,
      };
    },
    viewer: () => {
      if (credential.kind !== 'user') {
        throw new GithubError('Resource not accessible by integration', 'FORBIDDEN');
      }
      return { ...user(forum, credential.login), isViewer: true };
    },
    user: (args: Args) => {
      const login = String(args.login);
      // Logins match without regard to case, and the result carries the stored spelling, which
      // `user` needs for its exact lookup.
      const known = [...forum.users.keys()].find((l) => l.toLowerCase() === login.toLowerCase());
      if (!known)
        throw new GithubError(`Could not resolve to a User with the login of '${login}'.`, 'NOT_FOUND');
      return user(forum, known);
    },
  };
}

/** GitHub's error entry: `type` beside the message, then path and locations. */
function formatError(error: GraphQLError): Record<string, unknown> {
  // A GithubError thrown by a resolver arrives wrapped by graphql, with the original in
  // `originalError`; one created outside execution arrives as itself. Both places are checked so
  // that `type` survives either way.
  const original = error.originalError;
  const type =
    error instanceof GithubError ? error.type : original instanceof GithubError ? original.type : undefined;
  return {
    ...(type ? { type } : {}),
    ...(error.path ? { path: error.path } : {}),
    ...(error.extensions && Object.keys(error.extensions).length > 0 ? { extensions: error.extensions } : {}),
    ...(error.locations ? { locations: error.locations } : {}),
    message: error.message,
  };
}

/** The kinds a query counts under: each root field, and each field below `repository`. */
export function requestKinds(document: DocumentNode, operationName?: string): string[] {
  const operations = document.definitions.filter(
    (d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION,
  );
  // Without a name, an anonymous operation matches first, because its own name is undefined too.
  // If nothing matches, the first operation is counted.
  const op = operations.find((o) => o.name?.value === operationName) ?? operations[0];
  const kinds: string[] = [];
  for (const sel of op?.selectionSet.selections ?? []) {
    if (sel.kind !== Kind.FIELD) continue;
    const name = sel.name.value;
    const children = (sel.selectionSet?.selections ?? []).flatMap((s) =>
      s.kind === Kind.FIELD ? [s.name.value] : [],
    );
    // `{ viewer { login } repository { discussion releases } }` gives `viewer`,
    // `repository.discussion` and `repository.releases`. Field names are used, not aliases.
    // Fragments are not expanded: at the root they are skipped, and a repository holding nothing
    // else counts as plain `repository`.
    if (name === 'repository' && children.length > 0) kinds.push(...children.map((c) => `repository.${c}`));
    else kinds.push(name);
  }
  return kinds;
}

export interface GraphqlRun {
  body: Record<string, unknown>;
  kinds: string[];
}

/** What a query costs by GitHub's rule; a query that does not parse or validate costs 1. */
export function queryPoints(query: string, variables: unknown): number {
  try {
    const document = parse(query);
    return queryCost(githubSchema(), document, isObject(variables) ? variables : {});
  } catch {
    return 1;
  }
}

/**
 * Null and arrays also have typeof 'object', so both are excluded explicitly.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Runs one request body that has passed authentication; answers as GitHub does, always HTTP 200. */
export async function runGraphql(
  request: { query: string; variables?: unknown; operationName?: unknown },
  ctx: Context,
): Promise<GraphqlRun> {
  let document: DocumentNode;
  try {
    document = parse(request.query);
  } catch (error) {
    const e = error instanceof GraphQLError ? error : new GraphQLError(String(error));
    return { body: { errors: [formatError(e)] }, kinds: [] };
  }
  const operationName = typeof request.operationName === 'string' ? request.operationName : undefined;
  // Taken before validation, so a request rejected by validation or limits still reports its
  // kinds; one that fails to parse reports none.
  const kinds = requestKinds(document, operationName);
  const schema = githubSchema();
  const invalid = validate(schema, document);
  if (invalid.length > 0) return { body: { errors: invalid.map(formatError) }, kinds };
  const variables = isObject(request.variables) ? request.variables : {};
  const limits = checkGithubLimits(schema, document, variables);
  if (limits.length > 0) return { body: { errors: limits.map(formatError) }, kinds };
  const result = await execute({
    schema,
    document,
    rootValue: rootValue(ctx),
    contextValue: ctx,
    variableValues: variables,
    operationName,
  });
  // Resolver errors do not reject this call: graphql collects them beside whatever data did
  // resolve. When variables fail coercion there is no data at all, and null is sent in its place.
  const body: Record<string, unknown> = { data: result.data ?? null };
  if (result.errors?.length) body.errors = result.errors.map(formatError);
  return { body, kinds };
}
