/*
 * Pins down the timing and the order of effects in LoginState without rendering a page. A fake
 * device flow writes each load, poll, token store, dialog and back step into one event list,
 * stamped with the fake second where timing matters. Tests start a refresh without awaiting it,
 * move the clock, and compare the list. The first group covers the polling loop and the reaction
 * to each poll result; the second covers loading, the limit on refreshes and closing during a
 * load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceLogin, type PollResult } from '../api/api_user/device_login';
import { LoginState, type LoginDeps } from './login_state';

function code(n: number): DeviceLogin {
  return DeviceLogin.fromJson({
    device_code: `dc${n}`,
    user_code: `CODE-000${n}`,
    verification_uri: 'https://github.example/login/device',
    expires_in: 900,
  });
}

/**
 * A fake device flow whose poll answers are queued per test; every call is recorded with the whole
 * second it happened in (fake timers run a zero delay set during a tick 1 ms later).
 */
const at = () => `${Math.floor(Date.now() / 1000)}s`;

/**
 * Answers are used up in order, one per poll: an Error is thrown, anything else is returned, and
 * an empty queue means still pending. Loads are numbered, so dc2 in an event shows that the poll
 * used the code of the second load.
 */
function fakeFlow(answers: Array<PollResult | Error | Promise<PollResult>>) {
  const events: string[] = [];
  let loads = 0;
  const deps: LoginDeps = {
    getDeviceLogin: vi.fn(async () => {
      loads += 1;
      events.push(`load@${at()}`);
      return code(loads);
    }),
    getAccessToken: vi.fn(async (login: DeviceLogin) => {
      events.push(`poll ${login.deviceCode}@${at()}`);
      const next = answers.shift() ?? { status: 'authorizationPending' };
      if (next instanceof Error) throw next;
      return next;
    }),
    setToken: vi.fn(async (t: string) => void events.push(`setToken ${t}`)),
    setRefreshToken: vi.fn(async (t: string) => void events.push(`setRefreshToken ${t}`)),
    showPollFailure: vi.fn((e: unknown) => void events.push(`dialog ${(e as Error).message}`)),
    goBack: vi.fn(() => void events.push('back')),
  };
  return { deps, events, polls: () => events.filter((e) => e.startsWith('poll')) };
}

const pending: PollResult = { status: 'authorizationPending' };

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('LoginState polling', () => {
  it('polls at once after the code is shown, then 5 s after each poll finished', async () => {
    const { deps, polls } = fakeFlow([]);
    const state = new LoginState(deps);
    void state.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.deviceLogin.value?.userCode).toBe('CODE-0001');
    expect(polls()).toEqual(['poll dc1@0s']);
    // The pace is counted from the end of a poll. These polls finish without taking fake time, so
    // they land on exact multiples of 5 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toEqual(['poll dc1@0s', 'poll dc1@5s', 'poll dc1@10s']);
  });

  it('a poll that throws (the token could not be stored) still waits the pace before the next poll', async () => {
    const { deps, polls } = fakeFlow([{ status: 'finished', accessToken: 'ghu_a', refreshToken: 'ghr_a' }]);
    // The rejection leaves poll() itself, unlike a failed getAccessToken, which poll() turns into
    // a dialog. The loop has to catch it and still wait.
    deps.setToken = vi.fn(async () => {
      throw new Error('store refused');
    });
    const state = new LoginState(deps);
    void state.refresh();
    // One millisecond short of the pace; the step of 1 ms below then releases the second poll.
    await vi.advanceTimersByTimeAsync(4999);
    expect(polls()).toEqual(['poll dc1@0s']);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toEqual(['poll dc1@0s', 'poll dc1@5s']);
  });

  it('slow_down makes every later poll wait 5 s longer, without a failure dialog', async () => {
    const { deps, polls } = fakeFlow([pending, { status: 'slowDown' }]);
    const state = new LoginState(deps);
    void state.refresh();
    await vi.advanceTimersByTimeAsync(30_000);
    // The answer at 5 s raises the pace from 5 s to 10 s, so the next polls come at 15 s and 25 s.
    // The one after would be at 35 s, beyond the 30 s that are run.
    expect(polls()).toEqual(['poll dc1@0s', 'poll dc1@5s', 'poll dc1@15s', 'poll dc1@25s']);
    expect(deps.showPollFailure).not.toHaveBeenCalled();
  });

  it.each(['accessDenied', 'expiredToken'] as const)(
    '%s loads a new code once the 5 s after the last load have passed, and that code is polled',
    async (status) => {
      const { deps, events } = fakeFlow([{ status }, { status }]);
      const state = new LoginState(deps);
      void state.refresh();
      await vi.advanceTimersByTimeAsync(5000);
      // The denial at 0 s came within 5 s of the load and was ignored; the one at 5 s reloads.
      expect(events.slice(0, 4)).toEqual(['load@0s', 'poll dc1@0s', 'poll dc1@5s', 'load@5s']);
      expect(state.deviceLogin.value?.userCode).toBe('CODE-0002');
      // The loop for the new code starts from a zero delay set during the previous tick, which the
      // fake clock runs 1 ms later, still within second 5.
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toContain('poll dc2@5s');
    },
  );

  // The denial at 5 s loads dc2 and starts a second loop, while the first goes on because the page
  // is still open. Around 10 s each loop polls once, and both read the current code from the
  // signal, so dc2 appears twice and dc1 no more.
  it('each successful load adds a loop; both poll whatever code the page holds', async () => {
    const { deps, polls } = fakeFlow([pending, { status: 'accessDenied' }]);
    const state = new LoginState(deps);
    void state.refresh();
    await vi.advanceTimersByTimeAsync(5001);
    expect(polls()).toEqual(['poll dc1@0s', 'poll dc1@5s', 'poll dc2@5s']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls().slice(3)).toEqual(['poll dc2@10s', 'poll dc2@10s']);
  });

  it('a failed poll opens its own dialog each time and polling goes on', async () => {
    const { deps, events } = fakeFlow([new Error('Invalid response: {}'), new Error('boom')]);
    const state = new LoginState(deps);
    void state.refresh();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.filter((e) => e.startsWith('dialog'))).toEqual([
      'dialog Invalid response: {}',
      'dialog boom',
    ]);
    // Polls at 0 s and 5 s fail, and the third at 10 s finds the queue empty and stays pending,
    // which shows that the dialogs didn't stop the loop.
    expect(events.filter((e) => e.startsWith('poll'))).toHaveLength(3);
  });

  it('a finished poll stores the access token, then the refresh token, each awaited, and only then goes back', async () => {
    const { deps, events } = fakeFlow([{ status: 'finished', accessToken: 'ghu_A', refreshToken: 'ghr_R' }]);
    let releaseAccess = (): void => {};
    // Storing the access token is held open until releaseAccess runs. Calling setRefreshToken
    // without awaiting setToken would therefore show up in the check before the release.
    deps.setToken = vi.fn(
      (t: string) =>
        new Promise<void>((resolve) => {
          releaseAccess = () => {
            events.push(`setToken ${t}`);
            resolve();
          };
        }),
    );
    const state = new LoginState(deps);
    void state.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.setRefreshToken).not.toHaveBeenCalled();
    releaseAccess();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.slice(-3)).toEqual(['setToken ghu_A', 'setRefreshToken ghr_R', 'back']);
  });

  it('closing the page while a poll waits for an answer lets that poll finish and sends no further poll', async () => {
    const { deps } = fakeFlow([]);
    let answer = (_: PollResult): void => {};
    // The poll stays unanswered until the test calls answer, so the page can be closed while the
    // request is under way.
    deps.getAccessToken = vi.fn(() => new Promise<PollResult>((resolve) => (answer = resolve)));
    const state = new LoginState(deps);
    void state.refresh();
    await vi.advanceTimersByTimeAsync(0);
    state.closed();
    answer({ status: 'finished', accessToken: 'ghu_A', refreshToken: 'ghr_R' });
    // Covers twelve paces of 5 s, time enough for a loop that had missed the closing to poll
    // again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(deps.getAccessToken).toHaveBeenCalledTimes(1);
    // The token is kept even though the page has gone; just the step back is skipped, since it
    // could close some other page.
    expect(deps.setToken).toHaveBeenCalledWith('ghu_A');
    expect(deps.goBack).not.toHaveBeenCalled();
  });
});

describe('LoginState loading', () => {
  it('a failed load shows its failure instead of a code and starts no polling', async () => {
    const { deps } = fakeFlow([]);
    deps.getDeviceLogin = vi.fn(async () => {
      throw new Error('Invalid device code response: "user_code" is missing');
    });
    const state = new LoginState(deps);
    void state.refresh();
    // The loop is scheduled after getDeviceLogin has resolved, so a rejected load leaves no timer
    // behind, however long the clock runs.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.deviceLogin.value).toBeUndefined();
    expect((state.loadFailure.value as Error).message).toMatch('"user_code"');
    expect(deps.getAccessToken).not.toHaveBeenCalled();
  });

  it('Refresh while a load runs or within 5 s after it does nothing; later it reloads and clears the old code', async () => {
    const { deps } = fakeFlow([]);
    const state = new LoginState(deps);
    void state.refresh();
    // The first call is still loading here, and the one at 4999 ms falls inside the 5 s window, so
    // the load count stays at one.
    void state.refresh();
    await vi.advanceTimersByTimeAsync(4999);
    void state.refresh();
    expect(deps.getDeviceLogin).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    const reload = state.refresh();
    // Read before the reload is awaited: the old code has to be cleared in the same turn as the
    // call, so the page never shows it during a reload.
    expect(state.deviceLogin.value).toBeUndefined();
    await reload;
    expect(deps.getDeviceLogin).toHaveBeenCalledTimes(2);
    expect(state.deviceLogin.value?.userCode).toBe('CODE-0002');
  });

  it('a code that arrives after the page closed is neither shown nor polled', async () => {
    const { deps } = fakeFlow([]);
    const state = new LoginState(deps);
    const load = state.refresh();
    // Closes before the awaited request can continue, so load() finds the page closed and returns
    // before it sets the signal or schedules a loop.
    state.closed();
    await load;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.deviceLogin.value).toBeUndefined();
    expect(deps.getAccessToken).not.toHaveBeenCalled();
  });
});
