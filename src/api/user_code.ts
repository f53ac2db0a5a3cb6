/**
 * Where the User Api's code comes from. It arrives with the secure store opened, so that the first
 * read of the reader's token already sees what the device keeps.
 */
import { lazyModule } from '../kit/lazy';
import { showSnackBar } from '../kit/navigator';
import { setUpPlatform } from '../kit/platform';
import { tr } from '../l10n';

let storeReady: Promise<void> | undefined;

/**
 * Opens the secure store once. Like every platform component it is guarded on its own: a store
 * that fails costs only the tokens' persistence, and what waits on it goes on. The first screen
 * never waits on it: IndexedDB on a stuck profile answers late or never.
 */
export function secureStoreReady(): Promise<void> {
  return (storeReady ??= setUpPlatform([
    [
      'secure store',
      async () =>
        (await import('../kit/secure_store')).initSecureStore({
          notice: () =>
            showSnackBar({
              message: tr(
                'This device cannot keep your sign-in: you will be asked to sign in again after a restart',
              ),
            }),
        }),
    ],
  ]).then(() => undefined));
}

export const userCode = lazyModule(async () => {
  const [m] = await Promise.all([import('./user_family'), secureStoreReady()]);
  return m;
});
