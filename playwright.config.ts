import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium_path';
import type { RelayMode } from './e2e/stack';

const launchOptions = {
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

const touch = { hasTouch: true, isMobile: true, browserName: 'chromium' as const, launchOptions };

export default defineConfig<{ relayMode: RelayMode }>({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  // Each test drives a browser and hosts its own local GitHub and app server in its worker: three
  // at once keep an 8-core runner responsive, and the suite still ends within minutes.
  workers: process.env.CI ? 3 : 6,
  retries: 0,
  timeout: 60_000,
  // The first answers of a fresh stack take several seconds on a busy machine; an expectation
  // waits that long for its state instead of failing at the default 5 s.
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: { trace: 'retain-on-failure', locale: 'en-US' },
  projects: [
    // Every test runs at the phone size; a test tagged @small or @tablet also runs there.
    { name: 'phone', use: { ...touch, viewport: { width: 390, height: 844 } } },
    { name: 'small', grep: /@small/, use: { ...touch, viewport: { width: 360, height: 740 } } },
    { name: 'tablet', grep: /@tablet/, use: { ...touch, viewport: { width: 1024, height: 1366 } } },
    // Every test again on the browser's own road to GitHub (CORVANE_RELAY=off), which stays a setting.
    {
      name: 'phone relay off',
      // These files choose the relay's road themselves.
      testIgnore: ['**/relay.test.ts', '**/first_screen_answers.test.ts'],
      use: { ...touch, viewport: { width: 390, height: 844 }, relayMode: 'off' },
    },
  ],
});
