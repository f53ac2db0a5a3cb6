/*
 * Checks what the sign-in page renders and does, with a real LoginState on top of faked network,
 * token and navigation calls. Fake timers drive everything that depends on time: the start of
 * polling, the countdown and the delay before the browser page opens. Time is advanced inside act,
 * so that the state changes it causes are rendered before the next query. The last group mounts
 * the navigator host instead of the page and tests the poll failure dialog alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceLogin, type PollResult } from '../api/api_user/device_login';
import { NavigatorHost } from '../kit/navigator_host';
import { setSettingsForTest } from '../settings';
import { LoginPage, showPollFailure } from './login_page';
import { LoginState, type LoginDeps } from './login_state';

const uri = 'https://github.test/login/device';

/**
 * The defaults give a code with a 3 s life and polls that stay pending, so a test overrides just
 * the call it is about. The overrides are spread last and therefore win.
 */
function deps(over: Partial<LoginDeps> = {}): LoginDeps {
  return {
    getDeviceLogin: async () =>
      DeviceLogin.fromJson({
        device_code: 'd',
        user_code: 'WDJB-MJHT',
        verification_uri: uri,
        expires_in: 3,
      }),
    getAccessToken: async (): Promise<PollResult> => ({ status: 'authorizationPending' }),
    setToken: async () => {},
    setRefreshToken: async () => {},
    showPollFailure: () => {},
    goBack: () => {},
    ...over,
  };
}

async function openPage(d: LoginDeps) {
  const state = new LoginState(d);
  render(<LoginPage state={state} onBack={() => {}} />);
  await act(async () => {
    // The refresh isn't awaited; advancing by 0 ms lets the faked request settle without moving
    // the clock, so the code or the failure is on screen when this returns.
    void state.refresh();
    await vi.advanceTimersByTimeAsync(0);
  });
  return state;
}

async function tick(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  setSettingsForTest();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('LoginPage', () => {
  it('shows a progress indicator until the code arrives, then the card with the code and the link', async () => {
    // Receives the resolve function of the pending request, so the test decides when the code
    // arrives and can look at the page before that.
    let answer: (l: DeviceLogin) => void = () => {};
    const state = new LoginState(
      deps({ getDeviceLogin: () => new Promise((resolve) => (answer = resolve)) }),
    );
    render(<LoginPage state={state} onBack={() => {}} />);
    void state.refresh();
    await tick(0);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    answer(
      DeviceLogin.fromJson({
        device_code: 'd',
        user_code: 'WDJB-MJHT',
        verification_uri: uri,
        expires_in: 9,
      }),
    );
    await tick(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('User Code')).toBeTruthy();
    expect(screen.getByText('WDJB-MJHT')).toBeTruthy();
    const link = screen.getByRole<HTMLAnchorElement>('link', { name: uri });
    // The sentence is split between text nodes and the anchor, so it is compared through the
    // parent's joined text, which also pins the spaces.
    expect(link.parentElement?.textContent).toBe(`Open ${uri} . Then enter the 「user code」`);
  });

  it('the countdown is blank for a second, counts down, then says the code expired', async () => {
    await openPage(deps());
    const countdown = () => document.querySelector('.login-countdown')?.textContent;
    // With expires_in 3 nothing is reported at 0 s; the reports after 1, 2 and 3 s leave 2, 1 and
    // 0, and 0 switches to the expiry text.
    expect(countdown()).toBe('');
    await tick(1000);
    expect(countdown()).toBe('2 seconds left');
    await tick(1000);
    expect(countdown()).toBe('1 seconds left');
    await tick(1000);
    expect(countdown()).toBe('User code has expired');
  });

  it('a failed load shows its message in place of the card', async () => {
    await openPage(
      deps({
        getDeviceLogin: async () => {
          throw new Error('Invalid device code response: "expires_in" is missing');
        },
      }),
    );
    expect(screen.getByRole('alert').textContent).toBe(
      'Invalid device code response: "expires_in" is missing',
    );
    expect(screen.queryByText('User Code')).toBeNull();
  });

  it.each([
    ['works', async () => {}],
    [
      'is refused',
      async () => {
        throw new Error('denied');
      },
    ],
  ])(
    '"Copy and open" copies the code and opens the page 3 s later when the copy %s',
    async (_, writeText) => {
      const open = vi.fn();
      const write = vi.fn(writeText);
      vi.stubGlobal('open', open);
      vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: write } });
      await openPage(deps());
      fireEvent.click(screen.getByRole('button', { name: 'Copy and open' }));
      await tick(0);
      expect(write).toHaveBeenCalledWith('WDJB-MJHT');
      // 2999 ms and then 1 ms test both sides of the 3 s delay. The tick(0) above adds no fake
      // time, so the count still starts at the click.
      await tick(2999);
      expect(open).not.toHaveBeenCalled();
      await tick(1);
      expect(open).toHaveBeenCalledWith(uri, '_blank', expect.stringContaining('noopener'));
    },
  );
});

describe('poll failure dialog', () => {
  it('shows the title, the message, Feedback and OK, which closes it', async () => {
    render(<NavigatorHost />);
    // The dialog is drawn by the mounted host, so the host has to be rendered first.
    await act(async () => showPollFailure(new Error('Invalid response: {"error":"bad"}')));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('Error: Failed to get access token');
    expect(screen.getByText('Invalid response: {"error":"bad"}')).toBeTruthy();
    // Checks that both buttons exist, whatever their order and whatever other buttons there are.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['Feedback', 'OK']),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
