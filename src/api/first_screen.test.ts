/*
 * Checks the store of answers delivered with the page: which operation or discussion an entry
 * serves, that it is used once, and when it expires. Tests fill the store through holdAnswers,
 * mostly by way of hold(), then read it with fromFirstScreen or heldDiscussion. A mocked
 * performance.now stands for the page's age, and a spy for the network shows whether a question
 * was really asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  answerKey,
  clearFirstScreenForTest,
  discussionKey,
  fromFirstScreen,
  heldDiscussion,
  holdAnswers,
} from './first_screen';
import type { Operation } from './operations';

const search: Exclude<Operation, { name: 'discussions' }> = {
  name: 'search',
  variables: { first: 20, text: '', after: null },
};
const at = '2024-01-01 00:00:00.000Z';

let clock = 0;
// The store lives at module level, so entries left by one test would answer the next.
afterEach(() => {
  clearFirstScreenForTest();
  vi.restoreAllMocks();
});

function hold(entries: [string, number, unknown][]) {
  // The mock reads the variable at each call, so a test moves time by assigning to clock.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  clock = 0;
  holdAnswers({ answers: entries }, 0);
}

describe('answers that came with the page', () => {
  it('answers the same operation once, and asks for anything else', async () => {
    hold([[answerKey(search), 30_000, { data: 'page one' }]]);
    const ask = vi.fn(async (op: Operation) => ({ asked: op.name }));
    // The same variables in another order are the same operation.
    const reordered: typeof search = { name: 'search', variables: { after: null, text: '', first: 20 } };
    expect(await fromFirstScreen(reordered, ask)).toEqual({ data: 'page one' });
    expect(ask).not.toHaveBeenCalled();
    expect(await fromFirstScreen(search, ask)).toEqual({ asked: 'search' });
    const other: typeof search = { name: 'search', variables: { first: 20, text: 'x', after: null } };
    expect(await fromFirstScreen(other, ask)).toEqual({ asked: 'search' });
  });

  it('is not used once the lifetime the server gave has passed', async () => {
    hold([[answerKey(search), 30_000, { data: 'old' }]]);
    // An entry is valid while now < until. Here until is 0 + 30,000, so at exactly 30,000 it is
    // already stale.
    clock = 30_000;
    const ask = vi.fn(async () => ({ data: 'new' }));
    expect(await fromFirstScreen(search, ask)).toEqual({ data: 'new' });
  });

  it('holds a discussion for the update time the feed showed, once, and within its lifetime', () => {
    hold([
      [discussionKey(1, at), 60_000, { title: 'one' }],
      [discussionKey(2, '2023-12-31 00:00:00.000Z'), 60_000, { title: 'two, before its edit' }],
      [discussionKey(3, at), 60_000, null],
      [discussionKey(4, at), 60_000, { title: 'four' }],
    ]);
    // The answer is wrapped in an object so that a held null, as for discussion 3, differs from
    // undefined, which means nothing is held.
    expect(heldDiscussion(1, at)).toEqual({ body: { title: 'one' } });
    expect(heldDiscussion(1, at)).toBeUndefined();
    // The discussion moved since the page was made: its answer there is not the one to show.
    expect(heldDiscussion(2, at)).toBeUndefined();
    // GitHub's "nothing" is an answer too.
    expect(heldDiscussion(3, at)).toEqual({ body: null });
    clock = 60_000;
    expect(heldDiscussion(4, at)).toBeUndefined();
  });

  it('leaves out what is not an entry', async () => {
    // This is the exact key of a release operation without variables, so only the negative
    // lifetime keeps the entry out.
    hold([['release:[]', -1, { data: 'expired' }]]);
    holdAnswers({ answers: [[1, 2, 3], 'x', null] }, 0);
    holdAnswers('not a block', 0);
    const ask = vi.fn(async () => 'asked');
    expect(await fromFirstScreen({ name: 'release', variables: {} }, ask)).toBe('asked');
  });

  it('asks at once for the covers it names, web addresses only', () => {
    // The empty answers list is needed: without an array there, holdAnswers returns before it
    // looks at the covers.
    holdAnswers({ covers: ['https://img.test/1.png', 'javascript:alert(1)', 7], answers: [] }, 0);
    const links = [...document.head.querySelectorAll('link[rel="preload"][as="image"]')];
    expect(links.map((l) => (l as HTMLLinkElement).href)).toEqual(['https://img.test/1.png']);
    // Clearing the store does not touch the document, so the links are removed by hand.
    links.forEach((l) => l.remove());
  });
});
