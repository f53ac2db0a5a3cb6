import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/preact';
import { HtmlView, prepareHtml, sanitizeHtml } from './html_renderer';

const webHost = 'http://127.0.0.1:8090';
const sanitize = (html: string) => sanitizeHtml(html, webHost);

function parse(html: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content;
}

/** Everything in sanitized output that could run code, submit data, restyle the app or leave for a bad address. */
function dangers(html: string): string[] {
  const found: string[] = [];
  const root = parse(html);
  for (const el of root.querySelectorAll(
    'script, style, form, input, button, select, textarea, svg, math, object, embed, base, meta, link',
  ))
    found.push(`<${el.localName}>`);
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || name === 'srcdoc' || name === 'style' || name.startsWith('form'))
        found.push(`@${name}`);
      if (['href', 'src', 'poster', 'srcset', 'action', 'xlink:href'].includes(name)) {
        if (!/^(https?:\/\/|#)/i.test(attr.value)) found.push(`${name}=${attr.value}`);
      }
    }
    if (
      el.localName === 'iframe' &&
      !/^https:\/\/([^/]+\.)?(github\.com|githubusercontent\.com)\//.test(el.getAttribute('src') ?? '')
    )
      found.push(`iframe ${el.getAttribute('src')}`);
  }
  return found;
}

describe('hostile bodies render without what makes them hostile', () => {
  it.each([
    ['script element', '<p>ok</p><script>window.pwned = 1</script>'],
    ['onerror on an image', '<p>ok</p><img src="https://x.test/a.png" onerror="window.pwned = 1">'],
    [
      'script before an onerror image (the iterator must not stop after a removed node)',
      '<script>1</script><img src=x onerror=y><p>ok</p>',
    ],
    ['javascript: link', '<p><a href="javascript:alert(1)">ok</a></p>'],
    ['javascript: link behind blanks', '<p><a href="  javascript:alert(1)">ok</a></p>'],
    [
      'javascript: link split by a tab and entity-encoded',
      '<p><a href="java&#x09;script:alert(1)">o</a><a href="&#106;avascript:alert(1)">k</a></p>',
    ],
    ['data: link', '<p><a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">ok</a></p>'],
    ['data: image', '<p>ok</p><img src="data:image/svg+xml,<svg onload=alert(1)>">'],
    ['iframe from an unknown host', '<p>ok</p><iframe src="https://evil.test/frame"></iframe>'],
    ['iframe with srcdoc', '<p>ok</p><iframe srcdoc="<script>parent.pwned=1</script>"></iframe>'],
    ['iframe on a lookalike host', '<p>ok</p><iframe src="https://github.com.evil.test/x"></iframe>'],
    [
      'form with controls',
      '<form action="https://evil.test"><input name="pw"><button formaction="https://evil.test">ok</button></form>',
    ],
    [
      'svg with script',
      '<p>ok</p><svg><script>alert(1)</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
    ],
    ['style element', '<style>body { display: none }</style><p>ok</p>'],
    ['style attribute that would cover the app', '<p style="position:fixed;inset:0;z-index:9999">ok</p>'],
    [
      'event handler on a details element',
      '<details open ontoggle="alert(1)"><summary>ok</summary></details>',
    ],
    [
      'video from an unknown host',
      '<p>ok</p><video src="https://evil.test/v.mp4" onplay="alert(1)"></video>',
    ],
    ['audio source from an unknown host', '<p>ok</p><audio><source src="https://evil.test/a.mp3"></audio>'],
    ['base element redirecting relative links', '<base href="https://evil.test/"><p><a href="/x">ok</a></p>'],
    [
      'object and embed',
      '<p>ok</p><object data="https://evil.test/x.swf"></object><embed src="https://evil.test/x.swf">',
    ],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test"><p>ok</p>'],
    [
      'srcset with a javascript candidate',
      '<p>ok</p><img src="https://x.test/a.png" srcset="javascript:alert(1) 2x">',
    ],
  ])('%s', (_name, body) => {
    const out = sanitize(body);
    expect(dangers(out)).toEqual([]);
    // The sanitizer must keep the harmless text, not just empty the body.
    expect(parse(out).textContent).toContain('ok');
    expect(out).not.toMatch(/pwned|alert\(/);
  });
});

describe('GitHub-shaped bodies keep what they should', () => {
  it('a linked image keeps its link (new browsing context, no opener) and loads lazily', () => {
    const out = parse(
      sanitize(
        '<p dir="auto"><a target="_blank" rel="noopener noreferrer" href="https://private-user-images.githubusercontent.com/1/a.png?jwt=x"><img src="https://private-user-images.githubusercontent.com/1/a.png?jwt=x" alt="screenshot" style="max-width: 100%;"></a></p>',
      ),
    );
    const link = out.querySelector('a');
    expect(link?.getAttribute('href')).toBe(
      'https://private-user-images.githubusercontent.com/1/a.png?jwt=x',
    );
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    const img = link?.querySelector('img');
    expect(img?.getAttribute('alt')).toBe('screenshot');
    expect(img?.getAttribute('loading')).toBe('lazy');
  });

  it('an image from any http(s) host stays; a relative address resolves against GitHub, not the app', () => {
    const out = parse(
      sanitize(
        '<p><img src="http://images.example.org/x.png"> <a href="/quillfen/corvane/issues/1">#1</a></p>',
      ),
    );
    expect(out.querySelector('img')?.getAttribute('src')).toBe('http://images.example.org/x.png');
    expect(out.querySelector('a')?.getAttribute('href')).toBe(
      'http://127.0.0.1:8090/quillfen/corvane/issues/1',
    );
  });

  it('a code block keeps its highlighted text and drops the copy button', () => {
    const out = parse(
      sanitize(
        '<div class="highlight highlight-source-ts notranslate position-relative overflow-auto" dir="auto"><pre><span class="pl-k">const</span> <span class="pl-s1">x</span> <span class="pl-c1">=</span> <span class="pl-c1">1</span>;</pre><div class="zeroclipboard-container"><clipboard-copy aria-label="Copy" class="ClipboardButton btn" value="const x = 1;" tabindex="0" role="button"><svg aria-hidden="true" class="octicon octicon-copy"><path d="M0 0"></path></svg></clipboard-copy></div></div>',
      ),
    );
    expect(out.querySelector('pre')?.textContent).toBe('const x = 1;');
    expect(out.querySelector('pre span')?.textContent).toBe('const');
    expect(out.querySelector('clipboard-copy, svg, [tabindex]')).toBeNull();
  });

  it('a table inside GitHub’s wrapper element keeps rows, cells and alignment', () => {
    const out = parse(
      sanitize(
        '<markdown-accessiblity-table><table><thead><tr><th align="left">Name</th><th align="right">Size</th></tr></thead><tbody><tr><td align="left">a.apk</td><td align="right">12</td></tr></tbody></table></markdown-accessiblity-table>',
      ),
    );
    expect([...out.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['a.apk', '12']);
    expect(out.querySelector('th')?.getAttribute('align')).toBe('left');
    expect(out.querySelector('markdown-accessiblity-table')).toBeNull();
  });

  it.each([
    ['GitHub’s upload host', 'https://github.com/user-attachments/assets/5d3c1b2a'],
    ['GitHub’s content host', 'https://user-images.githubusercontent.com/1/v.mp4'],
    ['the configured web host', 'http://127.0.0.1:8090/user-attachments/assets/v.mp4'],
  ])('a video from %s plays, with controls, inside its details box', (_host, src) => {
    const out = parse(
      sanitize(
        `<details open class="details-reset border rounded-2"><summary class="px-3 py-2"><span aria-label="Video description v.mp4" class="m-1">v.mp4</span></summary><video src="${src}" data-canonical-src="${src}" controls="controls" muted="muted" autoplay class="d-block rounded-bottom-2" style="max-height:640px"></video></details>`,
      ),
    );
    const video = out.querySelector('details[open] > video');
    expect(video?.getAttribute('src')).toBe(src);
    expect(video?.hasAttribute('controls')).toBe(true);
    expect(video?.hasAttribute('autoplay')).toBe(false);
    expect(out.querySelector('summary')?.textContent).toBe('v.mp4');
  });

  it('a video keeps its GitHub sources and loses the foreign one', () => {
    const out = parse(
      sanitize(
        '<video><source src="https://evil.test/v.webm" type="video/webm"><source src="https://github.com/user-attachments/assets/v" type="video/mp4"></video>',
      ),
    );
    expect([...out.querySelectorAll('source')].map((s) => s.getAttribute('src'))).toEqual([
      'https://github.com/user-attachments/assets/v',
    ]);
  });

  it('an iframe from GitHub’s host stays, sandboxed, without a referrer', () => {
    const iframe = parse(
      sanitize('<iframe src="https://gist.githubusercontent.com/u/1/raw"></iframe>'),
    ).querySelector('iframe');
    expect(iframe?.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-popups allow-presentation',
    );
    expect(iframe?.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('an email reply keeps its visible fragment and a footnote keeps its in-page jump', () => {
    const out = parse(
      sanitize(
        '<div class="email-fragment">Thanks, that works.<sup><a href="#fn-1" id="user-content-fnref-1" data-footnote-ref>1</a></sup></div><span class="email-hidden-toggle"><a href="#">…</a></span><div class="email-hidden-reply"><div class="email-quoted-reply">On Monday someone wrote:<br>&gt; hi</div></div><section data-footnotes class="footnotes"><ol><li id="user-content-fn-1"><p>note</p></li></ol></section>',
      ),
    );
    expect(out.querySelector('div')?.textContent).toBe('Thanks, that works.1');
    const ref = out.querySelector('a[data-footnote-ref]');
    expect(ref?.getAttribute('href')).toBe('#fn-1');
    expect(ref?.hasAttribute('target')).toBe(false);
    expect(out.querySelector('#user-content-fn-1')?.textContent).toBe('note');
    expect(out.querySelector('#user-content-fnref-1')).toBe(ref);
    expect(out.querySelector('section')?.className).toBe('md-footnotes');
  });

  it('a task list keeps whether each item is done', () => {
    const out = parse(
      sanitize(
        '<ul class="contains-task-list"><li class="task-list-item"><input type="checkbox" class="task-list-item-checkbox" checked disabled> done</li><li class="task-list-item"><input type="checkbox" class="task-list-item-checkbox" disabled> open</li></ul>',
      ),
    );
    expect([...out.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '\u2611  done',
      '\u2610  open',
    ]);
    expect(out.querySelector('ul')?.className).toBe('md-contains-task-list');
  });
});

describe('a body cannot take the app’s names', () => {
  it.each([
    [
      'the app’s layer and page classes',
      '<div class="nav-layer"><div class="nav-page">x</div></div>',
      [],
      [],
    ],
    [
      'a known GitHub class beside an app class',
      '<ul class="contains-task-list nav-page"><li>x</li></ul>',
      ['md-contains-task-list'],
      [],
    ],
    ['a class already in the body namespace', '<p class="md-footnotes">x</p>', [], []],
    ['an id of the page', '<p id="app">x</p>', [], ['user-content-app']],
    ['an id GitHub already prefixed', '<p id="user-content-fn-1">x</p>', [], ['user-content-fn-1']],
  ])('%s', (_, html, classes, ids) => {
    const out = parse(sanitize(html));
    const all = [...out.querySelectorAll('*')];
    expect(all.flatMap((el) => [...el.classList])).toEqual(classes);
    expect(all.map((el) => el.id).filter(Boolean)).toEqual(ids);
  });

  it('references between ids follow their prefix, so a table’s headers still name their cells', () => {
    const out = parse(
      sanitize(
        '<table><tr><th id="h">H</th></tr><tr><td headers="h">1</td></tr></table><a href="#x" aria-describedby="h">x</a>',
      ),
    );
    expect(out.querySelector('td')?.getAttribute('headers')).toBe('user-content-h');
    expect(out.querySelector('a')?.getAttribute('aria-describedby')).toBe('user-content-h');
  });
});

describe('HtmlView', () => {
  it('puts only the sanitized body into the document', () => {
    const { container } = render(
      <HtmlView
        webHost={webHost}
        html={'<p>hello</p><img src="https://x.test/a.png" onerror="window.pwned=1">'}
      />,
    );
    const view = container.querySelector('.html-view');
    expect(view?.querySelector('p')?.textContent).toBe('hello');
    expect(view?.querySelector('img')?.hasAttribute('onerror')).toBe(false);
  });

  it('a footnote link scrolls inside the body instead of changing the address the back button follows', () => {
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    const before = location.href;
    const { getByText } = render(
      <HtmlView
        webHost={webHost}
        html={'<p><a href="#fn-1">1</a></p><ol><li id="user-content-fn-1">note</li></ol>'}
      />,
    );
    const notPrevented = fireEvent.click(getByText('1'));
    expect(notPrevented).toBe(false);
    expect(location.href).toBe(before);
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled.mock.contexts[0]).toBe(getByText('note'));
  });

  it('a new body replaces the old one', () => {
    const { container, rerender } = render(<HtmlView webHost={webHost} html="<p>first</p>" />);
    rerender(<HtmlView webHost={webHost} html="<p>second</p>" />);
    expect(container.textContent).toBe('second');
  });
  it('a body prepared ahead is not sanitized again by its view, the same as unprepared, and taken once', () => {
    // Each sanitizing parses the body into a document of its own.
    const parses = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const html = '<p>ahead <img src="https://x.test/a.png" onerror="alert(1)"></p>';
    prepareHtml(html, webHost);
    const afterPrepare = parses.mock.calls.length;
    expect(afterPrepare).toBeGreaterThan(0);
    const first = render(<HtmlView webHost={webHost} html={html} />).container.innerHTML;
    expect(parses.mock.calls.length).toBe(afterPrepare);
    // A second view of the same body sanitizes it itself, and shows the same.
    const second = render(<HtmlView webHost={webHost} html={html} />).container.innerHTML;
    expect(parses.mock.calls.length).toBeGreaterThan(afterPrepare);
    expect(second).toBe(first);
    expect(first).not.toMatch(/onerror/);
    // Prepared for another host, a body is not taken for this one.
    prepareHtml('<p><a href="/x">x</a></p>', 'https://other.test');
    const link = render(<HtmlView webHost={webHost} html={'<p><a href="/x">x</a></p>'} />).container;
    expect(link.querySelector('a')?.getAttribute('href')).toBe(`${webHost}/x`);
    parses.mockRestore();
  });
});
