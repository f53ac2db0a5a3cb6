/**
 * Every address on GitHub the app builds. The hosts come from the settings and arrive here as
 * parameters; a trailing slash on one is dropped, so no address carries a double slash.
 */
export const repoOwner = 'quillfen';
export const repoName = 'corvane';

/** An address on `host` (GitHub's web or docs host). */
export function webUrl(host: string, path: string): string {
  return host.replace(/\/$/, '') + path;
}

/** The repository's page, or one under it when `path` is given. */
export function repositoryUrl(webHost: string, path = ''): string {
  return webUrl(webHost, `/${repoOwner}/${repoName}${path}`);
}

export function discussionUrl(webHost: string, number: number): string {
  return repositoryUrl(webHost, `/discussions/${number}`);
}

/** Where a new comment on a discussion is written. */
export const commentFormUrl = (webHost: string, number: number): string =>
  `${discussionUrl(webHost, number)}#new_comment_form`;
export const newDiscussionUrl = (webHost: string): string =>
  repositoryUrl(webHost, '/discussions/new/choose');
export const releasesUrl = (webHost: string): string => repositoryUrl(webHost, '/releases');
export const issuesUrl = (webHost: string): string => repositoryUrl(webHost, '/issues');
export const profileUrl = (webHost: string, login: string): string => webUrl(webHost, `/${login}`);
export const searchTipsUrl = (docsHost: string): string =>
  webUrl(docsHost, '/zh/search-github/searching-on-github/searching-discussions');
