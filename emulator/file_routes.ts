/*
 * Serves what a browser fetches besides the API: generated PNG images, release assets from the
 * forum state, mirror redirects and placeholder pages. Image and download requests pass
 * injectFault first, so a configured fault can answer in their place. A mirror request goes
 * through mirrorTarget, which yields an address on the emulator's own origin or nothing. The
 * placeholder routes come last and hand unknown names on.
 */
import type { Hono } from 'hono';
import { injectFault, type Env } from './http_common';
import { avatarPng, picturePng } from './images';
import { escapeHtml } from './rendered_body';
import { owner, repo } from './seed';
import type { EmulatorState } from './state';

const pngHeaders = { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' };
export const mirrorNames = ['a', 'b', 'c', 'd', 'e'] as const;

/**
 * Where a mirror should send `rest` (the whole download address after the mirror's root), or
 * undefined. Only addresses of this server are followed, so the mirrors cannot be used to send a
 * browser anywhere else. Browsers and proxies may fold the "//" after the scheme into one slash.
 */
export function mirrorTarget(rest: string, origin: string): string | undefined {
  const fixed = rest.replace(/^(https?):\/(?!\/)/, '$1://');
  let target: URL;
  try {
    // Leading slashes are reduced to one, because "//host/x" would otherwise be read as another
    // host instead of a path.
    target = /^https?:\/\//.test(fixed) ? new URL(fixed) : new URL(`/${fixed.replace(/^\/+/, '')}`, origin);
  } catch {
    return undefined;
  }
  const self = new URL(origin);
  const local = (host: string) => host === '127.0.0.1' || host === 'localhost';
  const sameServer =
    target.port === self.port &&
    (target.hostname === self.hostname || (local(target.hostname) && local(self.hostname)));
  // Refusing mirror paths keeps one mirror from redirecting to another, or to itself in a loop.
  if (!sameServer || target.pathname.startsWith('/mirror/')) return undefined;
  // Rebuilt on `origin`, so only the path and query of the requested address survive.
  return `${origin}${target.pathname}${target.search}`;
}

/** Images, release downloads, the download mirrors and placeholder web pages. */
export function addFileRoutes(app: Hono<Env>, state: EmulatorState): void {
  // A fault response ends the request here; without one, next() runs the image route.
  app.use('/img/*', async (c, next) => (await injectFault(state, c, 'files')) ?? next());
  app.use('/avatars/*', async (c, next) => (await injectFault(state, c, 'files')) ?? next());
  app.get('/img/:kind/:name', (c) => {
    const kind = c.req.param('kind');
    if (kind !== 'cover' && kind !== 'pic') return c.text('Not Found', 404);
    return c.body(new Uint8Array(picturePng(c.req.param('name').replace(/\.png$/, ''))), 200, pngHeaders);
  });
  app.get('/avatars/:login', (c) => {
    // A missing, non-numeric or zero `s` gives 460; 1000 is cut to 460 and -5 is raised to 1.
    const size = Math.min(460, Math.max(1, Number(c.req.query('s') ?? 460) || 460));
    return c.body(new Uint8Array(avatarPng(c.req.param('login'), size)), 200, pngHeaders);
  });

  app.get(`/${owner}/${repo}/releases/download/:tag/:name`, async (c) => {
    // The two middlewares above do not cover this path, so the handler asks for the fault itself.
    const fault = await injectFault(state, c, 'files');
    if (fault) return fault;
    const release = state.forum.releases.find((r) => r.tagName === c.req.param('tag'));
    const asset = release?.assets.find((a) => a.name === c.req.param('name'));
    if (!asset) return c.text('Not Found', 404);
    return c.body(new Uint8Array(asset.content), 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${asset.name.replace(/[^\w.-]/g, '_')}"`,
    });
  });

  app.get('/mirror/:mirror/*', (c) => {
    if (!(mirrorNames as readonly string[]).includes(c.req.param('mirror'))) return c.text('Not Found', 404);
    const url = new URL(c.req.url);
    const prefix = `/mirror/${c.req.param('mirror')}/`;
    // The path is decoded so that a percent-encoded address can be read. The query string belongs
    // to the download address and is put back as it came.
    const rest = decodeURIComponent(url.pathname.slice(prefix.length)) + url.search;
    const target = mirrorTarget(rest, state.origin);
    return target ? c.redirect(target, 302) : c.text('Not Found', 404);
  });

  // Stand-ins for the web pages the app opens (repository, discussions, profiles) in the demo.
  app.get('/:first/*', (c, next) => webPage(c.req.path, c.req.param('first')) ?? next());
  app.get('/:first', (c, next) => webPage(c.req.path, c.req.param('first')) ?? next());

  // Undefined sends the caller on to next(). The download route is registered earlier, so paths
  // under the owner's name reach it before this page.
  function webPage(path: string, first: string): Response | undefined {
    const known = first === owner || state.forum.users.has(first);
    // Names starting with an underscore are passed on even if a user has one, which keeps paths
    // such as /_control/ free of placeholder pages.
    if (!known || first.startsWith('_')) return undefined;
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Local GitHub</title></head><body><main><h1>Local GitHub</h1><p>This page stands in for <code>${escapeHtml(path)}</code> on GitHub.</p></main></body></html>`;
    return new Response(html, { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
  }
}
