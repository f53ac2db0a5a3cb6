import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  answerKey,
  clearFirstScreenForTest,
  discussionKey,
  fromFirstScreen,
  holdAnswers,
} from './first_screen';
import type { Operation } from './operations';

const search: Operation = { name: 'search', variables: { first: 20, text: '', after: null } };
const at = '2024-01-01 00:00:00.000Z';
const batch = (numbers: number[]): Operation => ({
  name: 'discussions',
  variables: { numbers, updatedAt: numbers.map(() => at) },
});

let clock = 0;
afterEach(() => {
  clearFirstScreenForTest();
  vi.restoreAllMocks();
});

function hold(entries: [string, number, unknown][]) {
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  clock = 0;
  holdAnswers({ answers: entries }, 0);
}

describe('answers that came with the page', () => {
  it('answers the same operation once, and asks for anything else', async () => {
    hold([[answerKey(search), 30_000, { data: 'page one' }]]);
    const ask = vi.fn(async (op: Operation) => ({ asked: op.name }));
    // The same variables in another order are the same operation.
    const reordered: Operation = { name: 'search', variables: { after: null, text: '', first: 20 } };
    expect(await fromFirstScreen(reordered, ask)).toEqual({ data: 'page one' });
    expect(ask).not.toHaveBeenCalled();
    expect(await fromFirstScreen(search, ask)).toEqual({ asked: 'search' });
    const other: Operation = { name: 'search', variables: { first: 20, text: 'x', after: null } };
    expect(await fromFirstScreen(other, ask)).toEqual({ asked: 'search' });
  });

  it('is not used once the lifetime the server gave has passed', async () => {
    hold([[answerKey(search), 30_000, { data: 'old' }]]);
    clock = 30_000;
    const ask = vi.fn(async () => ({ data: 'new' }));
    expect(await fromFirstScreen(search, ask)).toEqual({ data: 'new' });
  });

  it('asks a batch only for the discussions it lacks, and for those whose update time moved', async () => {
    hold([
      [discussionKey(1, at), 60_000, { title: 'one' }],
      [discussionKey(2, '2023-12-31 00:00:00.000Z'), 60_000, { title: 'two, before its edit' }],
      [discussionKey(3, at), 60_000, null],
    ]);
    const ask = vi.fn(async () => ({ data: { repository: { d2: { title: 'two' } } } }));
    expect(await fromFirstScreen(batch([1, 2, 3]), ask)).toEqual({
      data: { repository: { d1: { title: 'one' }, d2: { title: 'two' }, d3: null } },
    });
    expect(ask).toHaveBeenCalledWith({ name: 'discussions', variables: { numbers: [2], updatedAt: [at] } });
  });

  it('answers a batch it holds whole without asking, and passes on an answer of another shape', async () => {
    hold([
      [discussionKey(1, at), 60_000, { title: 'one' }],
      [discussionKey(4, at), 60_000, { title: 'four' }],
    ]);
    const ask = vi.fn(async () => ({ errors: [{ type: 'RATE_LIMITED' }] }));
    expect(await fromFirstScreen(batch([1]), ask)).toEqual({
      data: { repository: { d1: { title: 'one' } } },
    });
    expect(ask).not.toHaveBeenCalled();
    expect(await fromFirstScreen(batch([4, 5]), ask)).toEqual({ errors: [{ type: 'RATE_LIMITED' }] });
  });

  it('leaves out what is not an entry', async () => {
    hold([['release:[]', -1, { data: 'expired' }]]);
    holdAnswers({ answers: [[1, 2, 3], 'x', null] }, 0);
    holdAnswers('not a block', 0);
    const ask = vi.fn(async () => 'asked');
    expect(await fromFirstScreen({ name: 'release', variables: {} }, ask)).toBe('asked');
  });

  it('asks at once for the covers it names, web addresses only', () => {
    holdAnswers({ covers: ['https://img.test/1.png', 'javascript:alert(1)', 7], answers: [] }, 0);
    const links = [...document.head.querySelectorAll('link[rel="preload"][as="image"]')];
    expect(links.map((l) => (l as HTMLLinkElement).href)).toEqual(['https://img.test/1.png']);
    links.forEach((l) => l.remove());
  });
});
