import { log } from './log';

export type PlatformComponent = readonly [name: string, setUp: () => unknown];

/**
 * Sets up each platform component under its own guard and in order: one that fails logs one line
 * naming it and the others still start. Returns the names of the ones that failed.
 */
export async function setUpPlatform(components: readonly PlatformComponent[]): Promise<string[]> {
  const failed: string[] = [];
  for (const [name, setUp] of components) {
    try {
      await setUp();
    } catch (e) {
      failed.push(name);
      log.error(
        `Platform component "${name}" failed to start: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
  return failed;
}
