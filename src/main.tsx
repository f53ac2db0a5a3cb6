import { render } from 'preact';
import { MyApp } from './shell/app';
import { log } from './common';
import { checkClipboard } from './kit/clipboard';
import { setUpPlatform, type PlatformComponent } from './kit/platform';
import { probeLocalStorage } from './kit/prefs';
import { initSecureStore } from './kit/secure_store';
import { showSnackBar } from './kit/navigator';
import { contentLanguage, tr } from './l10n';
import { loadSettings } from './settings';
import { start } from './start';
import './theme.css';

// Each is guarded on its own: one that fails (no localStorage or IndexedDB in some private modes)
// costs only its own feature, and start-up goes on.
const platformComponents: readonly PlatformComponent[] = [
  ['preference store', () => probeLocalStorage()],
  ['clipboard', () => checkClipboard()],
];

// Only the User Api needs the stored tokens, and its transport waits for them; the first screen does
// not wait on IndexedDB, which on a stuck profile answers late or never.
const backgroundComponents: readonly PlatformComponent[] = [
  [
    'secure store',
    () =>
      initSecureStore({
        notice: () =>
          showSnackBar({
            message: tr(
              'This device cannot keep your sign-in: you will be asked to sign in again after a restart',
            ),
          }),
      }),
  ],
];

async function main(): Promise<void> {
  document.documentElement.lang = contentLanguage();
  document.title = tr('Corvane');
  void setUpPlatform(backgroundComponents);
  await setUpPlatform(platformComponents);
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element');
  try {
    await loadSettings();
  } catch (e) {
    log.error('Loading the settings failed', e);
    root.replaceChildren();
    const p = document.createElement('p');
    p.className = 'start-error';
    p.setAttribute('role', 'alert');
    p.textContent = `${tr('Error')}: ${e instanceof Error ? e.message : String(e)}`;
    root.append(p);
    return;
  }
  start();
  render(<MyApp />, root);
}

void main();
