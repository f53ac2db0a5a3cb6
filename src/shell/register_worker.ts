import { log } from '../kit/log';

/**
 * Registers the service worker, whose install downloads the whole app again. It comes last of
 * the code fetched while the reader idles, as code of its own: the first screen never needs it.
 */
export async function registerWorker(): Promise<void> {
  // The development server has no worker; only a build registers one.
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  await navigator.serviceWorker
    .register(`${base}sw.js`, { scope: base })
    .catch((e: unknown) => log.error('The service worker could not be registered', e));
}
