import { act, fireEvent, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Author } from '../model/data';
import type { Controller } from '../control/interface';
import { startTestController } from '../testing/test_controller';
import { MyAppBar } from './my_app_bar';

vi.mock('../control/startup_network', () => ({ startNetworkWork: vi.fn() }));

let ctl: Controller;
let refresh: ReturnType<typeof vi.fn>;
let animate: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  ctl = await startTestController();
  refresh = vi.fn(() => Promise.resolve());
  animate = vi.fn(() => Promise.resolve());
  Object.assign(ctl, { refreshSearchData: refresh, animateToPage: animate });
});

const tab = (name: string) => screen.getByRole('button', { name });
const feedIconOpen = () => tab('Notifications').querySelector('.my-tab__icon')?.getAttribute('data-open');

describe('tab taps', () => {
  it.each([
    [0, true],
    [1, false],
    [2, false],
  ])('on page %d the feed tab refreshes: %s, and always goes to page 0', (page, refreshes) => {
    ctl.curPage.value = page;
    render(<MyAppBar />);
    fireEvent.click(tab('Notifications'));
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(animate).toHaveBeenCalledWith(0);
  });

  it.each([
    ['Toolkit', 1],
    ['Home', 2],
  ])('%s animates to page %d without touching the feed', (name, page) => {
    render(<MyAppBar />);
    fireEvent.click(tab(name));
    expect(animate).toHaveBeenCalledWith(page);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('the refresh icon follows curPage and the current tab is marked for screen readers', () => {
    render(<MyAppBar />);
    expect(feedIconOpen()).toBe('true');
    expect(tab('Notifications').getAttribute('aria-current')).toBe('page');
    act(() => {
      ctl.curPage.value = 1;
    });
    expect(feedIconOpen()).toBe('false');
    expect(tab('Toolkit').getAttribute('aria-current')).toBe('page');
    expect(tab('Notifications').getAttribute('aria-current')).toBeNull();
  });
});

describe('user block', () => {
  it('shows nobody as "Not logged in" with 0, then the user, whose name and count update in place', () => {
    render(<MyAppBar />);
    expect(screen.getByText('Not logged in')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    const user = new Author('lin-xiaoyu', 'https://avatars.example/u/1');
    act(() => {
      ctl.user.value = user;
    });
    expect(screen.getByText('lin-xiaoyu')).toBeTruthy();
    act(() => {
      user.name.value = 'Lin Xiaoyu';
      user.repositoryCount.value = 12;
    });
    expect(screen.getByText('Lin Xiaoyu')).toBeTruthy();
    expect(screen.getByText('12')).toBeTruthy();
    expect(screen.getByText('502/1145')).toBeTruthy();
  });
});
