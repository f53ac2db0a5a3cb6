/*
 * Serves a small Preact harness page to browser tests without a web server. Vite bundles the
 * harness in memory, and request interception on the browser context answers the page, its script,
 * its styles and its images. The bundle is built before the routes are set and the routes before
 * navigation, because the origin exists only through those routes.
 */
import type { Page, Route } from '@playwright/test';
import { build } from 'vite';
import preact from '@preact/preset-vite';
import { readFile } from 'node:fs/promises';

/** The harness page's own origin; nothing else is reachable unless a test routes it. */
export const harnessOrigin = 'https://harness.test';

/**
 * Holds the promise rather than the result, so calls that overlap wait for one build.
 */
let bundle: Promise<{ js: string; css: string }> | undefined;

function buildHarness(): Promise<{ js: string; css: string }> {
  bundle ??= (async () => {
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      plugins: [preact()],
      build: {
        write: false,
        minify: false,
        cssCodeSplit: false,
        lib: { entry: 'e2e/views_harness.tsx', formats: ['iife'], name: 'harness', fileName: 'harness' },
      },
    });
    let js = '';
    let css = '';
    // Vite may return one output, an array or a watcher; a watcher has no output member and adds
    // nothing.
    for (const o of (Array.isArray(out) ? out : [out]).flatMap((r) => ('output' in r ? r.output : []))) {
      if (o.type === 'chunk') js = o.code;
      else if (o.fileName.endsWith('.css')) css += String(o.source);
    }
    return { js, css };
  })();
  return bundle;
}

const page0 =
  '<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><link rel="stylesheet" href="/harness.css"><body style="margin:0"><div id="root"></div><script src="/harness.js"></script>';

/**
 * Opens the harness. `other` answers every request outside the harness (also from popups); it
 * returns false to let the request fail.
 */
export async function openHarness(
  page: Page,
  other: (route: Route, url: URL) => Promise<boolean>,
): Promise<void> {
  const { js, css } = await buildHarness();
  // The route sits on the context, because a route on the page would miss what a popup loads.
  await page.context().route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === harnessOrigin) {
      if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: page0 });
      if (url.pathname === '/harness.js') return route.fulfill({ contentType: 'text/javascript', body: js });
      if (url.pathname === '/harness.css') return route.fulfill({ contentType: 'text/css', body: css });
      if (url.pathname.startsWith('/assets/images/'))
        return route.fulfill({ contentType: 'image/webp', body: await readFile(`public${url.pathname}`) });
    }
    // Harness paths that match nothing above also come here.
    if (!(await other(route, url))) await route.abort();
  });
  await page.goto(`${harnessOrigin}/`);
}
