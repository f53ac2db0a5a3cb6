// Runs every benchmark in this folder, one after the other, against a fresh build of the client.
// Each prints its own figures; a missed budget makes its process, and so this one, end with 1.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const only = process.argv.slice(2);

const benchmarks = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((name) => f === name || f === `${name}.ts`))
  .sort();

function run(command: string, args: string[]): number {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status ?? 1;
}

if (benchmarks.length === 0) {
  console.error(`No benchmark matches ${only.join(', ') || 'in bench/'}`);
  process.exit(1);
}
if (
  process.env.BENCH_NO_BUILD !== '1' &&
  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build']) !== 0
) {
  console.error('The client did not build');
  process.exit(1);
}
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
const failed: string[] = [];
for (const file of benchmarks) {
  console.log(`\n=== ${file} ===`);
  if (run(process.execPath, [tsx, join(here, file)]) !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nBudgets missed or errors in: ${failed.join(', ')}`);
  process.exit(1);
}
