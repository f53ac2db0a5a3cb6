/*
 * Renders the home page inside a navigator host and checks it as a reader meets it, by roles,
 * accessible names and visible text. Before each test the settings, snack bar, routes and
 * controller are set up afresh, and `familyFor` hands out a fake family whose `getNewVersion` the
 * test can script. Tests then either act on the page and read the controller's signals and
 * storage, or write the signals and read the page, so both directions of the binding are covered.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { getRefreshToken, getToken, setRefreshToken, setToken } from '../api/api_user/token_store';
import { HData } from '../model/data';
import { Release } from '../model/release';
import { fakeFamily } from '../testing/fake_family';
import { familyFor } from '../api/family';
import type { Controller } from '../control/interface';
import { NavigatorHost } from '../kit/navigator_host';
import { routes, snackBar } from '../kit/navigator';
import { resetSecureStoreForTest } from '../kit/secure_store';
import { Time } from '../kit/time';
import { setSettingsForTest } from '../settings';
import { observers } from '../testing/test_observers';
import { HomePage } from './home_page';
import { startTestController } from '../testing/test_controller';

// Vitest hoists these calls above the imports, so the home page itself receives the mocked
// modules.
vi.mock('../control/startup_network', () => ({ startNetworkWork: vi.fn() }));
vi.mock('../api/family', () => ({ familyFor: vi.fn() }));

const at = Time.parse('2024-05-01T12:00:00Z') as Time;
/**
 * Never settles, so the latest-version entry just stays loading in tests that do not script an
 * answer.
 */
const pending = () => new Promise<never>(() => {});

let ctl: Controller;
let getNewVersion: Mock<() => Promise<Release | undefined>>;

beforeEach(async () => {
  setSettingsForTest({
    githubWeb: 'https://web.example',
    githubDocs: 'https://docs.example',
    chatUrl: 'https://chat.example/invite/abc',
    docsSiteUrl: 'https://site.example',
  });
  resetSecureStoreForTest();
  snackBar.value = null;
  routes.value = [];
  observers.install();
  getNewVersion = vi.fn<() => Promise<Release | undefined>>(pending);
  // One test compares the whole list of `familyFor` calls, so calls from earlier tests must not be
  // left in it.
  vi.mocked(familyFor).mockClear();
  // `getNewVersion` is read when the page asks for a family, so each test's own mock is the one
  // used.
  vi.mocked(familyFor).mockImplementation((isLogin) => fakeFamily(isLogin, { getNewVersion }));
  ctl = await startTestController();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const home = () =>
  render(
    <NavigatorHost>
      <HomePage />
    </NavigatorHost>,
  );
/**
 * The accessible name is the title followed by the subtitle, so patterns anchor at the start:
 * `/^Like/` matches "Like A total of 0 items".
 */
const entry = (name: RegExp) => screen.getByRole('button', { name });

describe('list entries', () => {
  it('the Like and History counts follow their sets while the page stays open', () => {
    home();
    expect(entry(/^Like/).textContent).toContain('A total of 0 items');
    act(() => {
      ctl.bookmarks.value = ctl.bookmarks.value.addAll([new HData(1, at), new HData(2, at)]);
      ctl.history.value = ctl.history.value.withFirst(new HData(3, at));
    });
    expect(entry(/^Like/).textContent).toContain('A total of 2 items');
    expect(entry(/^History/).textContent).toContain('A total of 1 items');
    act(() => {
      // A newly built `HData` removes the stored one, so the set compares by value and not by
      // object identity: 2 items become 1.
      ctl.bookmarks.value = ctl.bookmarks.value.without(new HData(1, at));
    });
    expect(entry(/^Like/).textContent).toContain('A total of 1 items');
  });

  it('Like opens the liked page, whose back button closes it again', () => {
    home();
    fireEvent.click(entry(/^Like/));
    const page = screen.getByRole('region', { name: 'Like' });
    expect(within(page).getByText('Empty')).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('region', { name: 'Like' })).toBeNull();
  });

  it.each([
    ['Github', 'https://web.example/quillfen/corvane'],
    ['Discord', 'https://chat.example/invite/abc'],
    ['Documentation', 'https://site.example'],
    [
      'Advanced Search Tips',
      'https://docs.example/zh/search-github/searching-on-github/searching-discussions',
    ],
  ])('%s shows the very address it opens, built from the settings', (title, url) => {
    home();
    const link = screen.getByRole('link', { name: new RegExp(`^${title}`) });
    expect(link.getAttribute('href')).toBe(url);
    expect(link.textContent).toContain(url);
    expect(link.getAttribute('rel')).toContain('noopener');
  });
});

describe('API choice', () => {
  it('the two radios are one group that shows and sets isLogin', () => {
    home();
    const common = screen.getByRole('radio', { name: 'Common Api' }) as HTMLInputElement;
    const user = screen.getByRole('radio', { name: 'User Api' }) as HTMLInputElement;
    // The shared name is what makes the browser treat both inputs as one group.
    expect(common.name).toBe(user.name);
    expect([common.checked, user.checked]).toEqual([true, false]);
    fireEvent.click(user);
    expect(ctl.isLogin.value).toBe(true);
    expect([common.checked, user.checked]).toEqual([false, true]);
    act(() => {
      // A write from outside the page must move the checked radio too, not only a click.
      ctl.isLogin.value = false;
    });
    expect([common.checked, user.checked]).toEqual([true, false]);
  });
});

describe('sign-out', () => {
  it('removes root_token and both user tokens, then confirms, leaving the API choice alone', async () => {
    // Starts from true, so that a sign-out which reset the choice to false would be noticed.
    ctl.isLogin.value = true;
    // `signOut` removes `root_token` through the preferences, which keep it under the `corvane.`
    // prefix in local storage.
    localStorage.setItem('corvane.root_token', '"old"');
    await setToken('ghu_a');
    await setRefreshToken('ghr_b');
    home();
    await act(async () => {
      fireEvent.click(entry(/^Login out/));
      await Promise.resolve();
    });
    expect(await screen.findByText('Login out successfully')).toBeTruthy();
    expect(localStorage.getItem('corvane.root_token')).toBeNull();
    expect([getToken(), getRefreshToken()]).toEqual(['', '']);
    expect(ctl.isLogin.value).toBe(true);
  });
});

describe('version entries', () => {
  it('shows the package version and copies exactly that text', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    home();
    const current = await screen.findByRole('button', { name: /^Current version/ });
    // The entry has no tap handler until its text is there, so clicking before the version shows
    // would copy nothing.
    await screen.findByText('v1.4.0+12');
    await act(async () => {
      fireEvent.click(current);
      await Promise.resolve();
    });
    expect(writeText).toHaveBeenCalledWith('v1.4.0+12');
    vi.unstubAllGlobals();
  });

  it('starts a fresh release query on the family chosen at each build of the page', async () => {
    getNewVersion.mockResolvedValueOnce(new Release('2.0.0', [], undefined));
    const first = home();
    expect(await screen.findByText('v2.0.0')).toBeTruthy();
    // Unmounting drops the remembered promise. The choice is read with `peek`, so changing
    // `isLogin` alone would not start another query.
    first.unmount();
    ctl.isLogin.value = true;
    getNewVersion.mockRejectedValueOnce(new Error('boom'));
    home();
    // A linked entry that failed shows the general text and keeps the error's own message, here
    // "boom", in its title.
    expect((await screen.findByText('Loading failed')).getAttribute('title')).toBe('boom');
    expect(getNewVersion).toHaveBeenCalledTimes(2);
    expect(vi.mocked(familyFor).mock.calls.map(([isLogin]) => isLogin)).toEqual([false, true]);
  });

  it('says "Unknown" instead of loading forever when there is no release, and still opens the releases page', async () => {
    getNewVersion.mockResolvedValueOnce(undefined);
    home();
    const latest = screen.getByRole('link', { name: /^Latest version/ });
    // Lets the resolved promise reach the page before the absence of a progress bar is checked.
    await act(async () => {
      await Promise.resolve();
    });
    // Looks only inside this link, since the current-version entry may still show a progress bar
    // of its own.
    expect(within(latest).queryByRole('progressbar')).toBeNull();
    expect(within(latest).getByText('Unknown')).toBeTruthy();
    expect(latest.getAttribute('href')).toBe('https://web.example/quillfen/corvane/releases');
  });
});
