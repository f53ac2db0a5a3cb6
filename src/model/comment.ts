/**
 * Comments and their replies: only the discussion page holds them, so they stay out of the first
 * screen's code.
 */
import { signal, type Signal } from '@preact/signals';
import type { Time } from '../kit/time';
import type { Author } from './author';
import { mergeUnique } from './merge_unique';

function timeKey(t: Time | undefined): string {
  return t ? `${t.epochMs}.${t.micros}${t.isUtc ? 'Z' : ''}` : '-';
}

export class Reply {
  constructor(
    readonly author: Author,
    readonly bodyHTML: string,
    readonly createdAt: Time,
    readonly lastEditedAt: Time | undefined,
    readonly url: string,
    /** Part of the body was left out (`parseHtml`); the whole is at `url`. */
    readonly bodyCut = false,
  ) {}

  /** Equal replies share this key; `url` takes no part. */
  get key(): string {
    return JSON.stringify([
      this.author.login,
      this.bodyHTML,
      timeKey(this.createdAt),
      timeKey(this.lastEditedAt),
    ]);
  }

  equals(other: Reply): boolean {
    return this.key === other.key;
  }
}

export class Comment {
  /** In response order, one entry per distinct reply. Set once; observable for the views' sake. */
  readonly replies: Signal<readonly Reply[]>;

  constructor(
    readonly author: Author,
    readonly bodyHTML: string,
    readonly createdAt: Time,
    readonly lastEditedAt: Time | undefined,
    replies: readonly Reply[],
    readonly id: string,
    readonly url: string,
    /** Replies GitHub holds beyond those fetched: they are read on GitHub. */
    readonly moreReplies = 0,
    /** Part of the body was left out (`parseHtml`); the whole is at `url`. */
    readonly bodyCut = false,
  ) {
    this.replies = signal(mergeUnique([], replies, (r) => r.key));
  }

  equals(other: Comment): boolean {
    return this.id === other.id;
  }
}
