/** Where the installation token lives: the controller's `rootToken`, memory only. */
export interface RootTokenHolder {
  rootToken: string;
}

let holder: RootTokenHolder = { rootToken: '' };

export const rootTokenHolder = (): RootTokenHolder => holder;

/** Start-up hands the controller in; until then the token lives in a holder of this module. */
export function setRootTokenHolder(next: RootTokenHolder): void {
  // A token asked for before the controller existed goes along with it.
  if (next.rootToken === '' && holder.rootToken !== '') next.rootToken = holder.rootToken;
  holder = next;
}
