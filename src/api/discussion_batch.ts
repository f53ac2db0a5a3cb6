/**
 * How a batch of discussions is named, for the request and for reading its answer. Reading a batch
 * needs no query text, so the first screen on the relay road carries only these two.
 */

/** GitHub refuses a batch of more aliases than this in practice; it is also the relay's limit. */
export const maxBatch = 50;

/** The alias under which a batch answers one number. */
export const discussionAlias = (number: number): string => `d${number}`;
