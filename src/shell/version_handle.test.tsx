/*
 * Runs the update check against a fixed running version and looks at the dialog it puts up, or at
 * the lack of one. A missing release leads to the detection error, a newer one to the notice, and
 * anything else to an empty route list. Dialogs appear through the mounted NavigatorHost, and the
 * handler completes without waiting for them to close, so a test can await it and then click.
 */
import { signal } from '@preact/signals';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Release } from '../model/release';
import { setLogForTest } from '../kit/log';
import { routes } from '../kit/navigator';
import { NavigatorHost } from '../kit/navigator_host';
import { setSettingsForTest } from '../settings';
import { makeVersionHandle } from './version_handle';

// The build-time package information of the test run is 1.4.0+12 (package.json).
const handle = makeVersionHandle(() => signal(''));
const release = (tag: string) => new Release(tag.slice(1), [], undefined);

function closeAll() {
  for (const r of [...routes.value].reverse()) r.close();
}

beforeEach(() => {
  // The releases link expected below is this host followed by the repository's owner and name.
  setSettingsForTest({ githubWeb: 'https://github.test' });
  render(<NavigatorHost />);
});
afterEach(() => {
  closeAll();
  vi.unstubAllGlobals();
});

const barrier = () => document.querySelector<HTMLElement>('.nav-barrier');

describe('getVersionHandle', () => {
  it('no release: the detection dialog names the releases page; Open opens it and keeps the dialog', async () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    await act(() => handle(undefined));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('Error: Unable to detect the latest version');
    expect(
      screen.getByText(
        'Unable to detect the latest version, please go to https://github.test/quillfen/corvane/releases to update manually.',
      ),
    ).toBeTruthy();
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Feedback',
      'Open',
      'OK',
    ]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    });
    expect(open).toHaveBeenCalledWith(
      'https://github.test/quillfen/corvane/releases',
      '_blank',
      expect.any(String),
    );
    // Open only calls openUrl; closing is left to OK or to a click on the barrier, which this
    // dialog allows.
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    await act(async () => barrier()?.click());
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // Against 1.4.0+12, `+13` raises only the build number, so majorOrMinor is false and the barrier
  // closes the notice; 1.5.0 raises the minor version, which turns that off.
  it.each([
    ['v1.4.0+13', 'a tap outside closes it', true],
    ['v1.5.0', 'a tap outside does nothing', false],
  ])('release %s: the notice shows and %s', async (tag, _, closes) => {
    await act(() => handle(release(tag)));
    expect(screen.getByText('New version available')).toBeTruthy();
    expect(screen.getByText(`v${tag.slice(1)}`)).toBeTruthy();
    await act(async () => barrier()?.click());
    expect(screen.queryByText('New version available') === null).toBe(closes);
  });

  // Build 9 is below the running 12, and a pre-release of 1.4.0 does not count as newer even with
  // build 99. `latest` is no version: the failure is caught and logged, and the reader sees
  // nothing.
  it.each([
    ['v1.4.0', false],
    ['v1.4.0+9', false],
    ['v1.4.0-rc.1+99', false],
    ['vlatest', true],
  ])('release %s shows nothing (logged as a failure: %s)', async (tag, logged) => {
    const errors: string[] = [];
    setLogForTest({ debug: () => {}, info: () => {}, error: (m) => void errors.push(m) });
    await act(() => handle(release(tag)));
    // Put back before the checks, so that a failing one cannot leave this collector in place for
    // later tests.
    setLogForTest(undefined);
    expect(routes.value).toHaveLength(0);
    expect(errors.length > 0).toBe(logged);
  });
});
