/** The one forum this app reads; queries, web addresses and report links are built from these. */
export const repoOwner = 'quillfen';
export const repoName = 'corvane';
/** Readers report a discussion by commenting on this one. */
export const reportDiscussionNumber = 4497;
