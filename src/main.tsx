import { render } from 'preact';
import { MyApp } from './shell/app';
import { log } from './common';
import { checkClipboard } from './kit/clipboard_check';
import { setUpPlatform, type PlatformComponent } from './kit/platform';
import { probeLocalStorage } from './kit/prefs';
import { contentLanguage, loadTexts, tr } from './l10n';
import { fetchFirstScreen, holdInlineAnswers } from './api/first_screen';
import { inlineSettings, loadSettings } from './settings';
import { firstFeedPage, prefetchWhenIdle } from './shell/deferred';
import { start } from './start';
import './theme.css';

// Each is guarded on its own: one that fails (no localStorage in some private modes) costs only its
// own feature, and start-up goes on. The secure store opens with the User Api's code
// (api/user_code.ts), which the first screen of the Common Api does not wait for.
const platformComponents: readonly PlatformComponent[] = [
  ['preference store', () => probeLocalStorage()],
  ['clipboard', () => checkClipboard()],
];

async function main(): Promise<void> {
  // Asked for before anything else, so that its round trip runs beside the start-up below.
  const texts = loadTexts();
  await setUpPlatform(platformComponents);
  const root = document.getElementById('app');
  if (!root) throw new Error('The page has no #app element');
  const settingsFailure = await loadSettings().then(
    (settings) => {
      // A page without the first screen's answers (the service worker's copy) asks for all of them
      // in one request, before the first queries would ask for them one by one.
      if (settings.relay && !holdInlineAnswers()) fetchFirstScreen();
    },
    (e: unknown) => ({ e }),
  );
  // Nothing is drawn, and nothing that may draw text is started, before the reader's texts are here.
  await texts;
  document.documentElement.lang = contentLanguage();
  document.title = tr('Corvane');
  if (settingsFailure) {
    const { e } = settingsFailure;
    log.error('Loading the settings failed', e);
    root.replaceChildren();
    const p = document.createElement('p');
    p.className = 'start-error';
    p.setAttribute('role', 'alert');
    p.textContent = `${tr('Error')}: ${e instanceof Error ? e.message : String(e)}`;
    root.append(p);
    return;
  }
  const settingsInPage = inlineSettings() !== null;
  const controller = start();
  render(<MyApp />, root);
  // A page that brought its settings never asked for them; an offline start needs them cached.
  void prefetchWhenIdle(firstFeedPage(controller), settingsInPage ? ['/api/settings'] : []);
}

void main();
