import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// package.json carries "name+build"; the build number travels after the plus sign.
const [versionName = '0.0.0', buildNumber = '0'] = pkg.version.split('+');

export default defineConfig({
  plugins: [
    preact(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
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
        // The page cannot start without its settings; the last ones seen let it open offline.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname === '/api/settings',
            handler: 'NetworkFirst',
            options: { cacheName: 'corvane-settings' },
          },
        ],
      },
    }),
  ],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(versionName),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: { outDir: 'dist', sourcemap: true },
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
