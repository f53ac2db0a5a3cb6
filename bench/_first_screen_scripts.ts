import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The entry script of the build's page and what the page preloads beside it: every byte of script
 * the first screen runs, gzip-compressed as the server sends it to a browser without brotli.
 */
export function firstScreenScripts(dir: string): { file: string; gzip: number }[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  return srcs.map((src) => {
    const file = join(dir, src.replace(/^\//, ''));
    const gz = existsSync(`${file}.gz`)
      ? readFileSync(`${file}.gz`)
      : gzipSync(readFileSync(file), { level: 9 });
    return { file: src, gzip: gz.length };
  });
}
