import { render } from 'preact';
import { MyApp } from './app';
import { log } from './common';
import { checkClipboard } from './kit/clipboard';
import { setUpPlatform, type PlatformComponent } from './kit/platform';
import { peekStoredFlag, probeLocalStorage } from './kit/prefs';
import { fetchTokenAhead } from './api_root/transport';
import { contentLanguage, tr } from './l10n';
import { inlineSettings, loadSettings } from './settings';
import { firstFeedPage, prefetchWhenIdle } from './deferred';
import { c } from './interface';
import './theme.css';
import './sign_in_and_update';
import './discussion_route';

// Each is guarded on its own: one that fails (no localStorage in some private modes) costs only its
// own feature, and start-up goes on. More components join this list. The secure store opens with
// the User Api's code (user_code.ts), which the first screen of the Common Api does not wait for.
const platformComponents: readonly PlatformComponent[] = [
  ['preference store', () => probeLocalStorage()],
  ['clipboard', () => checkClipboard()],
];

async function main(): Promise<void> {
  document.documentElement.lang = contentLanguage();
  document.title = tr('Corvane');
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
  // The Common Api's first queries wait for the installation token: ask for it before the first
  // render instead of after it.
  if (!peekStoredFlag('isLogin')) fetchTokenAhead();
  const settingsInPage = inlineSettings() !== null;
  render(<MyApp />, root);
  // A page that brought its settings never asked for them; an offline start needs them cached.
  void prefetchWhenIdle(firstFeedPage(c()), settingsInPage ? ['/api/settings'] : []);
}

void main();
