import { render, type ComponentChildren } from 'preact';
import { signal } from '@preact/signals';
import { Time } from '../kit/time';
import { tr } from '../l10n';
import { PostTile } from './post_meta';
import './warm_up.css';

/**
 * A body with what posts commonly hold: Latin and Chinese text, bold, links and code. Each kind
 * of text needs its own font looked up the first time it is drawn.
 */
const sampleBody =
  '<p>Sample text 示例文字，<strong>bold 粗体</strong> <a href="#sample">link 链接</a> <code>code 代码</code></p>' +
  '<pre><code>const sample = 1; // 注释</code></pre>';

let drawn = false;

/** The first discussion page draws real posts itself: after it, nothing is left to warm up. */
export function notePostsDrawn(): void {
  drawn = true;
}

/**
 * The first posts a page draws pay for the fonts they use (the names' bold, the dates' small type,
 * the fallback font for Chinese text, the code font): each is looked up once per page, and on a
 * phone's CPU those lookups made the frame that drew a discussion's first comments the longest of
 * its opening. A comment with a reply, laid out once where nobody sees it while the reader idles on
 * the feed, pays for them there. It goes again after that frame; it never takes focus or taps.
 */
export function warmUpPosts(): void {
  if (drawn) return;
  drawn = true;
  const host = document.createElement('div');
  host.className = 'warm-up';
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  document.body.append(host);
  const author = { name: signal('sample'), avatarUrl: '' };
  const at = Time.fromEpochMs(Date.now());
  const tile = (children?: ComponentChildren) => (
    <PostTile
      author={author}
      url="#sample"
      badges={[tr('landlord')]}
      createdAt={at}
      lastEditedAt={at}
      bodyHTML={sampleBody}
      showAvatar={false}
      trailing="F1"
    >
      {children}
    </PostTile>
  );
  render(tile(tile()), host);
  // The next frame lays it out; the task after that frame takes it away.
  requestAnimationFrame(() =>
    setTimeout(() => {
      render(null, host);
      host.remove();
    }, 0),
  );
}
