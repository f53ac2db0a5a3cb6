/**
 * The route the User-Api transport opens when the reader has no usable token. The sign-in page
 * installs its own opener at start-up; until then a minimal page stands in. Either way the returned
 * promise settles when the page has closed.
 */
import { push } from './kit/navigator';
import { tr } from './l10n';
import { sharedPending } from './family_client';

function StandInLoginPage({ close }: { close: () => void }) {
  return (
    <main class="login-stand-in" aria-labelledby="login-stand-in-title">
      <h1 id="login-stand-in-title">{tr('Login')}</h1>
      <p>{tr('Not logged in')}</p>
      <button type="button" onClick={close}>
        {tr('Back')}
      </button>
    </main>
  );
}

async function openStandIn(): Promise<void> {
  await push<void>((close) => <StandInLoginPage close={() => close()} />, {
    kind: 'page',
    label: tr('Login'),
  });
}

let opener: () => Promise<void> = openStandIn;

export function setLoginPage(next: () => Promise<void>): void {
  opener = next;
}

/** Whether the reader still wants the User Api, and how to give it up; start-up installs the controller's. */
export interface SignInChoice {
  wanted(): boolean;
  /** The page closed without a token: back to the Common Api, so that nothing opens it again. */
  abandon(): void;
}

let choice: SignInChoice = { wanted: () => true, abandon: () => undefined };

export function setSignInChoice(next: SignInChoice): void {
  choice = next;
}

export const signInWanted = (): boolean => choice.wanted();
export const abandonSignIn = (): void => choice.abandon();

/** Callers that arrive while the page is open wait for that same page. */
export const openLoginPage: () => Promise<void> = sharedPending(() => opener());
