// Bundled by e2e/html_renderer.test.ts into a page of its own, so that the renderer meets a real
// browser's parser, image loading and layout without the rest of the app around it.
import { render } from 'preact';
import { HtmlView } from '../src/kit/html_renderer';
import { setSettingsForTest } from '../src/settings';

declare global {
  interface Window {
    showBody(html: string): void;
  }
}

setSettingsForTest({ githubWeb: 'https://github.test' });
window.showBody = (html: string) => {
  const root = document.getElementById('root');
  if (root) render(<HtmlView html={html} />, root);
};
