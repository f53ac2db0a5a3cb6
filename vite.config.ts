import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressDir } from './server/static_files.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// package.json carries "name+build"; the build number travels after the plus sign.
const [versionName = '0.0.0', buildNumber = '0'] = pkg.version.split('+');

/** The modules that opening a discussion runs first; their chunks are compiled eagerly. */
const openingCode = [
  '/src/pages/discussion_page.tsx',
  '/src/kit/html_renderer.tsx',
  '/src/widget/comments.tsx',
];

/** After every other step has written its files (the service worker last), their compressed forms. */
function precompress(): Plugin {
  let outDir = fileURLToPath(new URL('./dist', import.meta.url));
  return {
    name: 'corvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        precompressDir(outDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    VitePWA({
      registerType: 'autoUpdate',
      // The app registers the worker itself once the first screen has settled (shell/deferred.tsx).
      injectRegister: null,
      manifest: {
        name: 'Corvane',
        short_name: 'Corvane',
        description: 'Read the Corvane discussions forum',
        // A browser tab cannot hide the system bars; the installed app asks for full screen instead.
        display: 'fullscreen',
        background_color: '#0b0b0f',
        theme_color: '#0b0b0f',
        start_url: '/',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        navigateFallbackDenylist: [/^\/api\//, /^\/login\//],
        // A new build takes over open pages at once instead of waiting for every tab to close.
        clientsClaim: true,
        skipWaiting: true,
        globPatterns: ['**/*.{js,css,html,webp,svg,webmanifest}'],
        // Only the bundler's own output carries a content hash in its name; the drawn images under
        // assets/images keep their names and need a revision, or an update would never reach them.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(?:js|css)$/,
        // The page cannot start without its settings; the last ones seen let it open offline. The
        // worker's copy of the page carries none, so its start takes the kept copy at once and
        // refreshes it for the next start, rather than waiting a round trip for hosts that rarely move.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname === '/api/settings',
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'corvane-settings' },
          },
        ],
      },
    }),
    precompress(),
  ],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(versionName),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  // Every browser the app supports knows modulepreload; the polyfill would only add to the first script.
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The server names the chunks of the browser's own road in the page, found from the manifest.
    manifest: true,
    modulePreload: { polyfill: false },
    // A release build's log writes nothing (kit/log.ts): its calls, with their messages, are left out.
    rolldownOptions: {
      treeshake: { manualPureFunctions: ['log.debug', 'log.info', 'log.error'] },
      // The first script lists every lazy chunk's file for its preloads, and names do not compress
      // the way hashes fail to: a bare hash keeps it smaller. The manifest still says which is which;
      // the dash keeps the hashed-file patterns (long-lived caching, the worker's revisions) matching.
      output: {
        chunkFileNames: 'assets/c-[hash].js',
        // The discussion page's code arrives at idle, before any tap. Marked, it is compiled whole as
        // it arrives, off the main thread, instead of function by function inside the tap's first
        // render, where on a phone's CPU compiling took a third of that task.
        postBanner: (chunk) =>
          chunk.moduleIds.some((id) => openingCode.some((m) => id.endsWith(m)))
            ? '//# allFunctionsCalledOnLoad'
            : '',
      },
    },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'emulator/**/*.test.ts'],
    setupFiles: ['./src/testing/test_setup.ts'],
    // Building GitHub's schema and seeding a large forum take seconds on a loaded machine.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
