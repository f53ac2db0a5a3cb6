// Each browser test gets its own local GitHub and app server on free ports, so that tests neither
// share state nor depend on one another. A test file picks its forum with
// `test.use({ stackOptions: { emulator: { size: 40, release: 'none' } } })`.
import { test as base, type Locator } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startEmulator, type EmulatorOptions, type RunningEmulator } from '../emulator/index';
import { defaultDistDir } from '../server/app';
import { chunkScripts } from '../server/road_scripts';
import { startServer } from '../server/index';
import { memoryBuckets, type BucketSize } from '../server/relay/stores';
import { readSettings } from '../server/settings';

export interface StackOptions {
  emulator?: EmulatorOptions;
  /** The Common Api through the server's relay (the default), or the browser's own road to GitHub. */
  relay?: boolean;
  /** Further server settings, as the environment would give them. */
  env?: Record<string, string>;
  /** The built client to serve; a benchmark serves another build beside this one. */
  distDir?: string;
  /**
   * Multiplies each client address's share of the server's routes. One reader of a benchmark goes
   * through a thousand discussions in minutes, and a slow page batches fewer of them per request: it
   * would spend its address's share, and the server would refuse it the rest.
   */
  shareScale?: number;
}

export type RelayMode = 'on' | 'off';

/** `CORVANE_RELAY=off npx playwright test` runs every test on the browser's own road. */
export const defaultRelayMode: RelayMode =
  process.env.CORVANE_RELAY?.trim().toLowerCase() === 'off' ? 'off' : 'on';

export interface Stack {
  /** The app's address, e.g. http://127.0.0.1:40123 */
  appUrl: string;
  relay: boolean;
  emulator: RunningEmulator;
  /** The app server's log lines so far (request lines, exchange failures). */
  serverLog: string[];
  close(): Promise<void>;
}

/** A private build elsewhere (CORVANE_TEST_DIST) keeps one run from racing another's build of dist/. */
const distDir = process.env.CORVANE_TEST_DIST || defaultDistDir;

/**
 * The addresses a source module's code arrives in (its chunk and the chunks it imports, not the
 * entry), as the build's manifest names them: chunk files carry no module names.
 */
export function chunksOf(module: string): string[] {
  const chunks = chunkScripts(distDir, module);
  if (chunks.length === 0) throw new Error(`The build's manifest names no chunk for ${module}`);
  return chunks;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dist = options.distDir ?? distDir;
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`No built client in ${dist}: run \`npm run build\` first (\`npm run test:e2e\` does)`);
  }
  const emulator = await startEmulator({ port: 0, ...options.emulator });
  const serverLog: string[] = [];
  try {
    // An empty environment: the developer's own CORVANE_* settings must not leak into a test.
    const env = { ...options.env, CORVANE_RELAY: options.relay === false ? 'off' : 'on' };
    const settings = readSettings(env, { url: emulator.url, credentials: emulator.credentials });
    const scale = options.shareScale ?? 1;
    const server = await startServer(settings, {
      port: 0,
      distDir: dist,
      ...(scale !== 1 && {
        buckets: (_name: string, size: BucketSize) => memoryBuckets({ ...size, points: size.points * scale }),
      }),
      log: { info: (line) => serverLog.push(line), error: (line) => serverLog.push(line) },
    });
    return {
      appUrl: server.url,
      relay: settings.relay.enabled,
      emulator,
      serverLog,
      close: async () => {
        await server.close();
        await emulator.close();
      },
    };
  } catch (error) {
    await emulator.close();
    throw error;
  }
}

export const test = base.extend<{ stackOptions: StackOptions; relayMode: RelayMode; stack: Stack }>({
  stackOptions: [{}, { option: true }],
  // A project can run the whole suite with the relay off; a file's own `relay` choice wins.
  relayMode: [defaultRelayMode, { option: true }],
  stack: async ({ stackOptions, relayMode }, use) => {
    const stack = await startStack({ relay: relayMode === 'on', ...stackOptions });
    await use(stack);
    await stack.close();
  },
  // Relative addresses in page.goto() go to this test's own app server.
  baseURL: async ({ stack }, use) => {
    await use(stack.appUrl);
  },
});

export { expect } from '@playwright/test';

/**
 * Waits until every finite animation in or around `locator`'s element has ended. A box measured
 * while its opening animation runs is somewhere along the slide, and a loaded machine stretches
 * that window well past any fixed pause.
 */
export async function animationsEnded(locator: Locator): Promise<void> {
  await locator.evaluate(async (el) => {
    const running = el.ownerDocument
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  });
}
