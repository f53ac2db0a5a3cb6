import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chunkScripts, directRoadModule } from '../server/road_scripts';

export interface ScriptSize {
  file: string;
  gzip: number;
}

function gzipOf(dir: string, src: string): ScriptSize {
  const file = join(dir, src.replace(/^\//, ''));
  const gz = existsSync(`${file}.gz`)
    ? readFileSync(`${file}.gz`)
    : gzipSync(readFileSync(file), { level: 9 });
  return { file: src, gzip: gz.length };
}

/**
 * The entry script of the build's page and what the page preloads beside it: every byte of script
 * the first screen runs for a reader whose language has no table, gzip-compressed as the server
 * sends it to a browser without brotli.
 */
export function firstScreenScripts(dir: string): ScriptSize[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  return srcs.map((src) => gzipOf(dir, src));
}

/**
 * What the browser's own road (relay off) loads on top, named by the server's page beside the first
 * script: a relay deployment never loads it.
 */
export function directRoadScripts(dir: string): ScriptSize[] {
  return chunkScripts(dir, directRoadModule).map((src) => gzipOf(dir, src));
}

/** What a reader whose language has a table loads on top, before the first render: the tables. */
export function translatedTextScripts(dir: string): ScriptSize[] {
  return chunkScripts(dir, 'src/l10n_tables.ts').map((src) => gzipOf(dir, src));
}
