import { act, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Author, Discussion, HData } from '../model/data';
import { routes } from '../kit/navigator';
import { Time } from '../kit/time';
import { openDiscussion, setDiscussionOpener } from './open_discussion';

const at = Time.parse('2024-05-01T12:00:00Z') as Time;
const d = new Discussion({
  title: 'Lanterns over the harbour',
  bodyHTML: '',
  rawBodyText: '',
  author: new Author('someone', 'https://avatars.test/a.png'),
  cover: undefined,
  number: 31,
  createdAt: at,
  lastEditedAt: undefined,
  commentsCount: 0,
});
const h = new HData(31, at);

function topRoute() {
  const top = routes.value[routes.value.length - 1];
  if (!top) throw new Error('no route open');
  return top;
}

afterEach(() => {
  setDiscussionOpener(undefined);
  act(() => {
    for (const r of [...routes.value].reverse()) r.close();
  });
});

describe('openDiscussion', () => {
  it('pushes the installed page, given the discussion and its handle, in a full-screen route with a dismissible barrier labelled "Close"', async () => {
    const seen: unknown[] = [];
    setDiscussionOpener((discussion, handle, close) => {
      seen.push(discussion, handle);
      return (
        <button type="button" onClick={close}>
          {discussion.title}
        </button>
      );
    });
    let settled = false;
    const opened = openDiscussion(h, d).then(() => (settled = true));
    // The route comes in a task after the tap's.
    await vi.waitFor(() => expect(routes.value).toHaveLength(1));
    const route = topRoute();
    expect([route.kind, route.barrierDismissible, route.barrierLabel]).toEqual(['fullscreen', true, 'Close']);
    render(route.render());
    const page = screen.getByRole('button', { name: 'Lanterns over the harbour' });
    expect(page.closest('.discussion-route')).not.toBeNull();
    expect(seen).toEqual([d, h]);
    expect(settled).toBe(false);
    act(() => page.click());
    await opened;
    expect(routes.value).toHaveLength(0);
  });
});
