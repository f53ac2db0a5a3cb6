import { signal, type Signal } from '@preact/signals';
import { log, throttle } from '../common';
import { DeviceLoginStatus, type DeviceLogin, type PollResult } from '../api/api_user/device_login';

/** What one opening of the sign-in page talks to; the page passes the real ones, tests fakes. */
export interface LoginDeps {
  getDeviceLogin(): Promise<DeviceLogin>;
  getAccessToken(login: DeviceLogin): Promise<PollResult>;
  setToken(token: string): Promise<void>;
  setRefreshToken(token: string): Promise<void>;
  /** Puts up the failure dialog of one poll; not awaited, polling goes on behind it. */
  showPollFailure(error: unknown): void;
  /** Navigates back once, closing the page. */
  goBack(): void;
}

/** The pace of polling; the reader's side may ask for 5 s more at a time. */
export const pollPaceMs = 5000;
const slowDownStepMs = 5000;

/**
 * The state of one opening of the sign-in page: the code being shown, the failure of the last load,
 * and the polling loops. Each successful load starts a loop of its own; only closing the page ends
 * them, which is why the loops watch a close counter rather than the code.
 */
export class LoginState {
  readonly deviceLogin: Signal<DeviceLogin | undefined> = signal(undefined);
  readonly loadFailure: Signal<unknown> = signal(undefined);
  /** Loads a new code at most once per 5 s after the previous load, never two at once. */
  readonly refresh: () => Promise<void>;
  private closeCount = 0;
  private paceMs = pollPaceMs;

  constructor(private readonly deps: LoginDeps) {
    this.refresh = throttle(() => this.load());
  }

  get isOpen(): boolean {
    return this.closeCount === 0;
  }

  /** The page was closed, by the reader or by a finished poll. */
  closed(): void {
    this.closeCount += 1;
  }

  private async load(): Promise<void> {
    this.deviceLogin.value = undefined;
    this.loadFailure.value = undefined;
    try {
      const login = await this.deps.getDeviceLogin();
      if (!this.isOpen) return;
      // The loop starts on a later turn, so that its first poll follows the display of the code.
      setTimeout(() => void this.pollingLoop(), 0);
      this.deviceLogin.value = login;
    } catch (error) {
      if (this.isOpen) this.loadFailure.value = error;
    }
  }

  private async pollingLoop(): Promise<void> {
    const startCount = this.closeCount;
    while (this.closeCount === startCount) {
      try {
        await this.poll();
      } catch (error) {
        // Still the pace: a poll that keeps throwing must not turn into a stream of requests.
        log.error('Sign-in poll failed', error);
      }
      await new Promise((resolve) => setTimeout(resolve, this.paceMs));
    }
  }

  /** One poll and its consequences. */
  async poll(): Promise<void> {
    const login = this.deviceLogin.value;
    if (!login) return;
    let result: PollResult;
    try {
      result = await this.deps.getAccessToken(login);
    } catch (error) {
      this.deps.showPollFailure(error);
      return;
    }
    switch (result.status) {
      case DeviceLoginStatus.authorizationPending:
        return;
      case DeviceLoginStatus.slowDown:
        this.paceMs += slowDownStepMs;
        return;
      case DeviceLoginStatus.expiredToken:
      case DeviceLoginStatus.accessDenied:
        await this.refresh();
        return;
      case DeviceLoginStatus.finished:
        await this.deps.setToken(result.accessToken);
        await this.deps.setRefreshToken(result.refreshToken);
        // A poll that finishes after the reader left has no page to close; the tokens still count.
        if (this.isOpen) this.deps.goBack();
        return;
    }
  }
}
