import { act, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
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
  it('pushes a full-screen route with a dismissible barrier labelled "Close", settling when it closes', async () => {
    let settled = false;
    const opened = openDiscussion(h, d).then(() => (settled = true));
    await act(async () => undefined);
    const route = topRoute();
    expect([route.kind, route.barrierDismissible, route.barrierLabel]).toEqual(['fullscreen', true, 'Close']);
    render(route.render());
    expect(screen.getByRole('heading').textContent).toBe('Lanterns over the harbour');
    expect(document.querySelector('.discussion-route')).not.toBeNull();
    expect(settled).toBe(false);
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    await opened;
    expect(routes.value).toHaveLength(0);
  });

  it('shows the installed discussion page inside the same route, with the discussion and its handle', async () => {
    const seen: unknown[] = [];
    setDiscussionOpener((discussion, handle) => {
      seen.push(discussion, handle);
      return <p>full page</p>;
    });
    void openDiscussion(h, d);
    await act(async () => undefined);
    render(topRoute().render());
    expect(screen.getByText('full page').closest('.discussion-route')).not.toBeNull();
    expect(seen).toEqual([d, h]);
  });
});
