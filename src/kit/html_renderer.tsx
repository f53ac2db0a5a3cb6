import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { useMemo } from 'preact/hooks';
import type { TargetedMouseEvent } from 'preact';
import './html_renderer.css';

/*
 * Bodies, comments, replies, reports and release notes arrive as HTML that GitHub rendered from
 * Markdown. It is outside input: whatever GitHub lets through, we only keep the elements GitHub's own
 * renderer produces for Markdown, and nothing that can run code, submit data or restyle the app.
 */

/**
 * The elements GitHub's Markdown renderer emits, and the reason each group stays:
 * - text structure: headings, paragraphs, line breaks, rules, quotes, lists (task lists included),
 *   definition lists, and the inline phrase elements (emphasis, code, kbd, sub/sup, ins/del, ruby...);
 * - `a` for links, `img` and `picture`/`source` for images (GitHub uses `picture` for images that
 *   switch with the colour scheme), `pre`/`code` for code blocks, the table elements for tables;
 * - `details`/`summary` for collapsed sections (GitHub also wraps uploaded videos in one);
 * - `video`, `audio`, `source`, `track` for uploaded media, and `iframe` for embeds; their sources
 *   are further limited to GitHub's hosts below.
 * Not kept: `script`, `style`, `svg` and `math` (GitHub's heading-anchor and copy-button icons are
 * decoration, and SVG can carry script), `form` and every form control (the task-list checkbox is
 * replaced by a glyph so that its checked state survives), `object`/`embed`, and GitHub's custom
 * elements (`clipboard-copy`, table wrappers), whose content is kept without the wrapper.
 */
const allowedTags = [
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'blockquote', 'section'],
  ...['ol', 'ul', 'li', 'dl', 'dt', 'dd'],
  ...['b', 'i', 'strong', 'em', 'tt', 'code', 'kbd', 'samp', 'var', 'q', 'cite', 'dfn', 'abbr'],
  ...['ins', 'del', 's', 'strike', 'sub', 'sup', 'mark', 'small', 'bdo', 'bdi', 'wbr', 'time'],
  ...['ruby', 'rt', 'rp', 'figure', 'figcaption'],
  ...['a', 'img', 'picture', 'pre'],
  ...['table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td'],
  ...['details', 'summary'],
  ...['video', 'audio', 'source', 'track', 'iframe'],
];

/**
 * Attributes GitHub's rendered HTML carries and the layout needs. `style` is left out on purpose: a
 * body must not be able to cover or restyle the app (the renderer's own CSS bounds images). Event
 * handlers, `srcdoc`, `form*` and `target` never pass; `target`/`rel` are set by us on links.
 * `aria-*` and `data-*` attributes stay (DOMPurify's defaults); they run nothing. `class` and `id`
 * stay only in this renderer's namespaces (`namespaceNames`).
 */
const allowedAttributes = [
  ...['href', 'src', 'srcset', 'sizes', 'media', 'type', 'alt', 'title', 'width', 'height'],
  ...['class', 'id', 'dir', 'lang', 'role', 'align', 'valign', 'colspan', 'rowspan', 'scope', 'headers'],
  ...['open', 'start', 'reversed', 'datetime', 'cite', 'abbr'],
  ...['controls', 'muted', 'loop', 'playsinline', 'poster', 'kind', 'label', 'srclang', 'allowfullscreen'],
];

const config: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS: allowedTags,
  ALLOWED_ATTR: allowedAttributes,
  // Only http(s) and scheme-less (relative or fragment) addresses get as far as the hooks, which then
  // apply the stricter per-element rules; javascript:, data:, vbscript: and friends are dropped here.
  ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  RETURN_DOM_FRAGMENT: true,
};

function githubWebUrl(webHost: string): URL | undefined {
  try {
    return new URL(`${webHost}/`);
  } catch {
    return undefined;
  }
}

/**
 * Resolves an address from a body. GitHub writes absolute addresses; a relative one means GitHub's
 * web host (that is where the HTML was rendered), never our own origin. Only http(s) survives.
 */
function webAddress(raw: string, base: URL | undefined): URL | undefined {
  try {
    const url = new URL(raw, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Media and frames play only from GitHub's own hosts (uploads live on these) or the configured web host. */
function isGitHubHost(url: URL, web: URL | undefined): boolean {
  const host = url.hostname.toLowerCase();
  return (
    host === 'github.com' ||
    host.endsWith('.githubusercontent.com') ||
    (web !== undefined && url.host === web.host)
  );
}

/** Rewrites every candidate of a `srcset` to an absolute http(s) address, or refuses the whole set. */
function safeSrcset(value: string, base: URL | undefined): string | undefined {
  const out: string[] = [];
  for (const candidate of value.split(',')) {
    const [address = '', ...descriptor] = candidate.trim().split(/\s+/);
    if (address === '') continue;
    const url = webAddress(address, base);
    if (!url) return undefined;
    out.push([url.href, ...descriptor].join(' '));
  }
  return out.length > 0 ? out.join(', ') : undefined;
}

/**
 * GitHub's practice for names in rendered bodies: every id lives under this prefix, so that no body
 * can take an id the page itself uses. Links keep the bare name; `onFragmentClick` adds it back.
 */
export const idPrefix = 'user-content-';

/**
 * The few classes of GitHub's renderer that this app styles itself (task lists, footnotes, alerts,
 * text for screen readers only). Each is kept under `classPrefix`, a namespace none of the app's
 * own classes use; every other class is dropped, so that no body can dress as the app.
 */
const keptClasses = new Set([
  'contains-task-list',
  'task-list-item',
  'footnotes',
  'sr-only',
  'markdown-alert',
  'markdown-alert-title',
  'markdown-alert-note',
  'markdown-alert-tip',
  'markdown-alert-important',
  'markdown-alert-warning',
  'markdown-alert-caution',
]);
export const classPrefix = 'md-';

/** Attributes whose value is a list of ids of the same body; they follow the ids' prefix. */
const idReferences = ['headers', 'aria-describedby', 'aria-labelledby'];

function prefixed(id: string): string {
  return id.startsWith(idPrefix) ? id : `${idPrefix}${id}`;
}

function namespaceNames(node: Element): void {
  const id = node.getAttribute('id');
  if (id !== null) {
    if (id === '') node.removeAttribute('id');
    else node.setAttribute('id', prefixed(id));
  }
  for (const attr of idReferences) {
    const value = node.getAttribute(attr);
    if (value !== null)
      node.setAttribute(attr, value.trim().split(/\s+/).filter(Boolean).map(prefixed).join(' '));
  }
  const classes = node.getAttribute('class');
  if (classes === null) return;
  const kept = classes
    .split(/\s+/)
    .filter((name) => keptClasses.has(name))
    .map((name) => `${classPrefix}${name}`);
  if (kept.length > 0) node.setAttribute('class', kept.join(' '));
  else node.removeAttribute('class');
}

/** Elements the address rules refused; removed once DOMPurify has finished walking the tree. */
let refused: Element[] = [];

/**
 * Rewrites an address attribute to its absolute http(s) form, or removes it when it is refused
 * (any other scheme, or a host outside GitHub's when `githubOnly`). Tells whether it was kept.
 */
function keepAddress(node: Element, attr: string, base: URL | undefined, githubOnly = false): boolean {
  const raw = node.getAttribute(attr);
  if (raw === null) return false;
  const url = webAddress(raw, base);
  if (url && (!githubOnly || isGitHubHost(url, base))) {
    node.setAttribute(attr, url.href);
    return true;
  }
  node.removeAttribute(attr);
  return false;
}

/** GitHub's web host for the body being sanitized; the hooks below cannot be handed arguments. */
let bodyBase: URL | undefined;

function applyAttributeRules(node: Element): void {
  namespaceNames(node);
  applyAddressRules(node);
}

function applyAddressRules(node: Element): void {
  const tag = node.nodeName.toLowerCase();
  const base = bodyBase;

  if (node.hasAttribute('srcset')) {
    const set = safeSrcset(node.getAttribute('srcset') ?? '', base);
    if (set === undefined) node.removeAttribute('srcset');
    else node.setAttribute('srcset', set);
  }

  switch (tag) {
    case 'a': {
      // In-body jumps (footnotes) stay in the page; HtmlView scrolls to them itself.
      if (node.getAttribute('href')?.startsWith('#')) return;
      if (!keepAddress(node, 'href', base)) return;
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
      return;
    }
    case 'img': {
      if (!keepAddress(node, 'src', base) && !node.hasAttribute('srcset')) {
        refused.push(node);
        return;
      }
      node.setAttribute('loading', 'lazy');
      node.setAttribute('decoding', 'async');
      return;
    }
    case 'video':
    case 'audio': {
      keepAddress(node, 'src', base, true);
      keepAddress(node, 'poster', base);
      // Without controls a video could not be started at all: nothing may play by itself.
      node.setAttribute('controls', '');
      node.setAttribute('preload', 'metadata');
      return;
    }
    case 'source':
    case 'track': {
      const parent = node.parentElement?.nodeName.toLowerCase();
      if (parent !== 'video' && parent !== 'audio') {
        // A picture's source only switches images (srcset); a stray src means nothing there.
        node.removeAttribute('src');
        if (tag === 'track' || !node.hasAttribute('srcset')) refused.push(node);
        return;
      }
      if (!keepAddress(node, 'src', base, true)) refused.push(node);
      return;
    }
    case 'iframe': {
      if (!keepAddress(node, 'src', base, true)) {
        refused.push(node);
        return;
      }
      node.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-popups allow-presentation');
      node.setAttribute('referrerpolicy', 'no-referrer');
      node.setAttribute('loading', 'lazy');
      return;
    }
  }
}

/** GitHub's task lists render a disabled checkbox; keep what it said as text. */
function checkboxToGlyph(node: Node, event: { tagName: string }): void {
  if (event.tagName !== 'input' || node.nodeType !== 1) return;
  const input = node as Element;
  if (input.getAttribute('type')?.toLowerCase() !== 'checkbox') return;
  const glyph = input.hasAttribute('checked') ? '\u2611 ' : '\u2610 ';
  input.parentNode?.insertBefore(input.ownerDocument.createTextNode(glyph), input);
}

let purifier: DOMPurify | undefined;

function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  // An instance of our own, so that these hooks never apply to anyone else's sanitizing.
  const p = createDOMPurify(window);
  p.addHook('uponSanitizeElement', checkboxToGlyph);
  p.addHook('afterSanitizeAttributes', applyAttributeRules);
  // Set once: a configuration handed to each call is read anew every time, a cost per body.
  p.setConfig(config);
  purifier = p;
  return p;
}

/**
 * Sanitizes a body from GitHub into HTML that is safe to put into the document. `webHost` is
 * GitHub's web host, against which the body's relative addresses resolve.
 */
export function sanitizeHtml(html: string, webHost: string): string {
  refused = [];
  bodyBase = githubWebUrl(webHost);
  // The fragment the configuration asks for; the call's own type knows only the string form.
  const out: unknown = getPurifier().sanitize(html);
  const fragment = out instanceof DocumentFragment ? out : null;
  const removals = refused;
  refused = [];
  bodyBase = undefined;
  // DOMPurify answers null only when the platform cannot parse at all; show nothing rather than raw input.
  if (!fragment) return '';
  for (const el of removals) el.remove();
  // Media whose every source was refused would show an empty player.
  for (const media of fragment.querySelectorAll('video, audio')) {
    if (!media.hasAttribute('src') && !media.querySelector('source')) media.remove();
  }
  const holder = fragment.ownerDocument.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}

/**
 * Fragment links would change the address, which the back button and the navigator's routes rely
 * on; scroll to the target inside the body instead. Every id in a body carries `idPrefix` while the
 * links keep the bare name, as GitHub writes them.
 */
function onFragmentClick(event: TargetedMouseEvent<HTMLDivElement>): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const link = target.closest('a[href^="#"]');
  if (!link || !event.currentTarget.contains(link)) return;
  event.preventDefault();
  let name: string;
  try {
    name = decodeURIComponent((link.getAttribute('href') ?? '').slice(1));
  } catch {
    return;
  }
  if (name === '') return;
  const id = prefixed(name);
  const found = [...event.currentTarget.querySelectorAll('[id]')].find((el) => el.id === id);
  found?.scrollIntoView({ block: 'start', behavior: 'smooth' });
}

export interface HtmlViewProps {
  html: string;
  /** GitHub's web host, where the body was rendered. */
  webHost: string;
  class?: string;
}

/**
 * Bodies sanitized ahead of the view that shows them, each taken by the first view of it. Bounded:
 * a body prepared for a view that never came (the page was closed) is dropped in time.
 */
const prepared = new Map<string, string>();
const preparedAtMost = 100;
const preparedKey = (html: string, webHost: string) => `${webHost}\n${html}`;

/**
 * Sanitizes `html` now for a view about to show it, whose render then only builds it. A list that
 * joins a few entries at a time does this a job ahead: sanitizing and building a step's bodies in
 * one task would make it twice as long.
 */
export function prepareHtml(html: string, webHost: string): void {
  const key = preparedKey(html, webHost);
  if (prepared.has(key)) return;
  if (prepared.size >= preparedAtMost) prepared.delete(prepared.keys().next().value ?? '');
  prepared.set(key, sanitizeHtml(html, webHost));
}

function takePrepared(html: string, webHost: string): string | undefined {
  const key = preparedKey(html, webHost);
  const clean = prepared.get(key);
  prepared.delete(key);
  return clean;
}

/** Shows a body from GitHub as a column of blocks with selectable text. */
export function HtmlView({ html, webHost, class: className }: HtmlViewProps) {
  const clean = useMemo(() => takePrepared(html, webHost) ?? sanitizeHtml(html, webHost), [html, webHost]);
  return (
    <div
      class={className ? `html-view ${className}` : 'html-view'}
      onClick={onFragmentClick}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
