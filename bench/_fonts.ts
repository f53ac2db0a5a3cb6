import { spawnSync } from 'node:child_process';

/**
 * A warning when this machine has no font for Chinese text, undefined when it has one or cannot
 * tell. The seeded forum holds Chinese text, as the real one does, and every phone has a font for
 * it. Without one, the browser asks its own process for a fallback font for each new run of such
 * text and finds none: a cost on the main thread that no phone pays, which then shows in the
 * figures as long tasks. On Debian, `apt-get install -y fonts-droid-fallback` adds one.
 */
export function missingCjkFontNote(): string | undefined {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (listed.error || listed.status !== 0) return undefined;
  return listed.stdout.trim() === ''
    ? 'note: no font for Chinese text on this machine (a phone has one): text layout costs more than on a phone; see bench/_fonts.ts'
    : undefined;
}
