import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, member } from '../src/kit/json';

/** The module of the browser's own road to GitHub, as the build's manifest names it. */
export const directRoadModule = 'src/api/api_root/direct_road.ts';

/**
 * The scripts a module's code arrives in, from the build's manifest (`build.manifest`): its own
 * chunk and the chunks it imports, without the entry, which the page loads anyway. Naming them in
 * the page lets the browser fetch them beside the first script instead of after it. Empty when the
 * build wrote no manifest or does not know the module.
 */
export function chunkScripts(distDir: string, module: string): string[] {
  const file = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(file)) return [];
  const manifest: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const scripts: string[] = [];
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = member(manifest, key);
    if (seen.has(key) || !isRecord(chunk) || chunk.isEntry === true || typeof chunk.file !== 'string') return;
    seen.add(key);
    scripts.push(`/${chunk.file}`);
    const imports = chunk.imports;
    if (Array.isArray(imports)) for (const k of imports) if (typeof k === 'string') visit(k);
  };
  visit(module);
  return scripts;
}
