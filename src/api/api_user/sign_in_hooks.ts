/**
 * The hooks through which the User Api's transport reaches what lies above it. They live apart from
 * the transport so that start-up can install them before the first render without bringing the
 * User Api's code (and the secure store) into the first screen.
 */
import { sharedPending } from '../family_client';

let loginPage: (() => Promise<void>) | undefined;

/**
 * The sign-in page is a view above this transport, so start-up installs it here. It settles when
 * the page has closed, whether or not the reader signed in.
 */
export function setLoginPage(open: (() => Promise<void>) | undefined): void {
  loginPage = open;
}

/** Callers that arrive while the page is open wait for that same page. */
export const openLoginPage: () => Promise<void> = sharedPending(() => {
  if (!loginPage) return Promise.reject(new Error('No sign-in page installed'));
  return loginPage();
});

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

/** The choice start-up installed, read at the moment of each call. */
export const signInChoice = (): SignInChoice => choice;
