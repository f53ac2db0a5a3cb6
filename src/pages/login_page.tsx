/*
 * Shows the device sign-in page and connects it to LoginState, which does the loading and polling.
 * showLoginPage creates the state, pushes the page and starts the first load; the page then
 * renders from the state's two signals, and its Refresh button calls back into the same state. A
 * successful poll closes the page through goBack, the Back button through onBack, and both settle
 * the same push. After that the state is told that it is closed, which ends its polling loops.
 */
import { useEffect, useState } from 'preact/hooks';
import { getAccessToken, getDeviceLogin } from '../api/api_user/device_flow';
import type { DeviceLogin } from '../api/api_user/device_login';
import { setRefreshToken, setToken } from '../api/api_user/token_store';
import { push, showDialog } from '../kit/navigator';
import { openUrl } from '../kit/open_url';
import { tr } from '../l10n';
import { copyThenOpen, FeedbackBtn } from '../widget/feedback_btn';
import { ErrorDialog } from '../widget/error_dialog';
import { Spinner } from '../widget/spinner';
import { LoginState, type LoginDeps } from './login_state';
import './login_page.css';

/**
 * Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text instead
 * of being read for a message it may lack.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Returns without waiting for the dialog to close, so the polling loop that reports the failure
 * isn't held up by it. The feedback text keeps its heading untranslated, while the title on screen
 * goes through tr.
 */
export function showPollFailure(error: unknown): void {
  const title = tr('Error: Failed to get access token');
  const message = messageOf(error);
  void showDialog<void>(
    (close) => (
      <ErrorDialog
        title={title}
        message={message}
        actions={
          <>
            <FeedbackBtn text={`Error: Failed to get access token\n\n${message}`} />
            <button type="button" class="text-button" onClick={() => close()}>
              {tr('OK')}
            </button>
          </>
        }
      />
    ),
    { label: title },
  );
}

/**
 * undefined means that no time has been reported yet. That is kept apart from 0, which means
 * expired, so a new code doesn't flash the expiry text before its first report.
 */
function Countdown({ login }: { login: DeviceLogin }) {
  const [left, setLeft] = useState<number | undefined>(undefined);
  useEffect(() => {
    // Clears the count of the previous code, which would otherwise stay on screen until the new
    // login first reports.
    setLeft(undefined);
    // What getExpiresIn returns becomes the effect's cleanup, so it runs when the login changes or
    // the component unmounts.
    return login.getExpiresIn(setLeft);
  }, [login]);
  if (left === undefined) return <p class="login-countdown" aria-hidden="true" />;
  return (
    <p class="login-countdown" role="timer" aria-live="off">
      {left > 0 ? tr('@s seconds left', { s: left }) : tr('User code has expired')}
    </p>
  );
}

function copyAndOpen(login: DeviceLogin): void {
  copyThenOpen(login.userCode, login.verificationUri, {
    title: tr('User code has been copied'),
    msg: tr('Jump to the authorization page after 3 seconds'),
  });
}

function DeviceCodeCard({ login }: { login: DeviceLogin }) {
  return (
    <section class="login-card" aria-labelledby="login-code-label">
      <h2 id="login-code-label" class="login-label">
        {tr('User Code')}
      </h2>
      <p class="login-code">{login.userCode}</p>
      <p class="login-instructions">
        {tr('Open')}{' '}
        <a
          class="login-link"
          href={login.verificationUri}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(e) => {
            // Without this the browser would follow the href as well, and the page would be opened
            // a second time beside openUrl.
            e.preventDefault();
            openUrl(login.verificationUri);
          }}
        >
          {login.verificationUri}
        </a>
        {tr(' . Then enter the 「user code」')}
      </p>
      <Countdown login={login} />
      <button type="button" class="filled-button" onClick={() => copyAndOpen(login)}>
        {tr('Copy and open')}
      </button>
    </section>
  );
}

/**
 * Both signals are read during render, so a change to either redraws the page. A code takes
 * precedence over a failure; when neither is set, the page counts as loading and shows the
 * progress indicator. A failure is compared with undefined, so that a falsy thrown value such as
 * an empty string still counts as one.
 */
export function LoginPage({ state, onBack }: { state: LoginState; onBack: () => void }) {
  const login = state.deviceLogin.value;
  const failure = state.loadFailure.value;
  return (
    <div class="login-page">
      <header class="login-bar">
        <button type="button" class="icon-button" aria-label={tr('Back')} title={tr('Back')} onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 class="login-title">{tr('Login')}</h1>
      </header>
      <main class="login-body" aria-busy={!login && failure === undefined}>
        {login ? (
          <DeviceCodeCard login={login} />
        ) : failure !== undefined ? (
          <p class="login-failure" role="alert">
            {messageOf(failure)}
          </p>
        ) : (
          <div class="login-progress" role="progressbar" aria-label={tr('Login')}>
            <Spinner />
          </div>
        )}
      </main>
      <button
        type="button"
        class="login-fab"
        aria-label={tr('Refresh')}
        title={tr('Refresh')}
        onClick={() => void state.refresh()}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
          />
        </svg>
      </button>
    </div>
  );
}

const realDeps = (goBack: () => void): LoginDeps => ({
  getDeviceLogin,
  getAccessToken,
  setToken,
  setRefreshToken,
  showPollFailure,
  goBack,
});

/** Opens the sign-in page; settles once it has closed, by the reader or after a successful sign-in. */
export async function showLoginPage(): Promise<void> {
  // The state needs goBack before push has supplied a close function. This placeholder is replaced
  // when the page is built, and the arrow passed to realDeps reads the variable at call time, so
  // it picks up the replacement.
  let closePage: () => void = () => {};
  const state = new LoginState(realDeps(() => closePage()));
  const closed = push<void>(
    (close) => {
      closePage = () => close();
      return <LoginPage state={state} onBack={() => close()} />;
    },
    { kind: 'page', label: tr('Login') },
  );
  // Not awaited, because the page has to be visible with its progress indicator while the code
  // loads.
  void state.refresh();
  await closed;
  // Has to follow every closing, including the reader's: the polling loops watch this counter and
  // not the page, and a code that arrives later is dropped because of it.
  state.closed();
}
