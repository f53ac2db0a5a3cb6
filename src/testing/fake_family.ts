import type { Family } from '../model/data';

/** For tests: a family whose every operation fails unless the test gives it. */
export function fakeFamily(isUser: boolean, ops: Partial<Omit<Family, 'isUser'>> = {}): Family {
  const missing = (name: string) => () => Promise.reject(new Error(`unexpected ${name}`));
  return {
    isUser,
    getDiscussion: missing('getDiscussion'),
    search: missing('search'),
    getComments: missing('getComments'),
    getAllReports: missing('getAllReports'),
    getNewVersion: missing('getNewVersion'),
    ...ops,
  };
}

/** For tests: a promise settled from outside, to hold an answer back. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
