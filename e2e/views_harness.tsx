// Bundled by e2e/views_page.ts into a page of its own, so that the renderer and the shared views meet
// a real browser's parser, image loading and layout without the rest of the app around them.
import { render } from 'preact';
import { HtmlView } from '../src/kit/html_renderer';
import { Avatar } from '../src/widget/avatar';
import { setSettingsForTest, settings } from '../src/settings';

declare global {
  interface Window {
    showBody(html: string): void;
    showAvatar(avatarUrl: string | undefined, size: number): void;
  }
}

function mount(view: preact.VNode): void {
  const root = document.getElementById('root');
  if (root) render(view, root);
}

setSettingsForTest({ githubWeb: 'https://github.test' });
window.showBody = (html) => mount(<HtmlView webHost={settings().githubWeb} html={html} />);
window.showAvatar = (avatarUrl, size) => mount(<Avatar avatarUrl={avatarUrl} size={size} />);
