/**
 * The first screen's script, as the server sends it gzip-compressed, chunk by chunk: on the relay
 * road (the default deployment, which the budget is for) and on the browser's own road to GitHub
 * (relay off), which loads its own code on top; for a reader whose language has no table, and for
 * one who also waits for the translated texts. With
 * `--modules`, what each chunk holds, module by module, from the build's source maps: the bytes each
 * module adds to the chunk's gzip (the chunk compressed with and without that module's code), largest
 * first. Reads the build in dist/ (`npm run build`, or run through bench/run.ts).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import {
  directRoadScripts,
  firstScreenScripts,
  translatedTextScripts,
  type ScriptSize,
} from './_first_screen_scripts';

// Another build than the work tree's own can be read by naming its folder.
const distDir = process.env.DIST_DIR ?? join(import.meta.dirname, '..', 'dist');
/** The budget for the first screen's script, gzip. */
const budgetKb = 32;

const kb = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;
const total = (scripts: readonly ScriptSize[]) => scripts.reduce((s, x) => s + x.gzip, 0);

/** The generated code of `file` cut into runs, each named by the source module it came from. */
function runsBySource(
  code: string,
  map: RawSourceMap,
): { source: string; line: number; from: number; to: number }[] {
  const lines = code.split('\n');
  const mappings: { source: string; line: number; column: number }[] = [];
  new SourceMapConsumer(map).eachMapping((m) =>
    mappings.push({ source: m.source ?? '(bundler)', line: m.generatedLine, column: m.generatedColumn }),
  );
  mappings.sort((a, b) => a.line - b.line || a.column - b.column);
  return mappings.map((m, i) => {
    const next = mappings[i + 1];
    const to = next && next.line === m.line ? next.column : (lines[m.line - 1] ?? '').length;
    return { source: m.source, line: m.line, from: m.column, to };
  });
}

function moduleShares(dir: string, src: string): { source: string; gzip: number; raw: number }[] {
  const file = join(dir, src.replace(/^\//, ''));
  const code = readFileSync(file, 'utf8');
  const runs = runsBySource(code, JSON.parse(readFileSync(`${file}.map`, 'utf8')) as RawSourceMap);
  const whole = gzipSync(code, { level: 9 }).length;
  const sources = [...new Set(runs.map((r) => r.source))];
  return sources
    .map((source) => {
      const lines = code.split('\n').map((l) => [...l]);
      let raw = 0;
      for (const r of runs) {
        if (r.source !== source) continue;
        const line = lines[r.line - 1];
        if (!line) continue;
        for (let k = r.from; k < r.to; k++) line[k] = '';
        raw += r.to - r.from;
      }
      const without = gzipSync(lines.map((l) => l.join('')).join('\n'), { level: 9 }).length;
      return {
        source: source.replace(/^.*node_modules\//, '').replace(/^(?:\.\.\/)*(?:.*?\/)?(src\/)/, '$1'),
        gzip: whole - without,
        raw,
      };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

const first = firstScreenScripts(distDir);
const direct = directRoadScripts(distDir);
const texts = translatedTextScripts(distDir);
console.log('First screen script, gzip, relay road (the default):');
for (const s of first) console.log(`  ${s.file.padEnd(40)} ${kb(s.gzip)}`);
console.log(`  total, a reader without a table       ${kb(total(first))} (budget ${budgetKb} kB)`);
for (const s of texts) console.log(`  + ${s.file.padEnd(38)} ${kb(s.gzip)}`);
console.log(`  total, a reader with the tables       ${kb(total(first) + total(texts))}`);
console.log("\nThe browser's own road (relay off) loads on top:");
for (const s of direct) console.log(`  + ${s.file.padEnd(38)} ${kb(s.gzip)}`);
console.log(`  total, a reader without a table       ${kb(total(first) + total(direct))}`);
console.log(`  total, a reader with the tables       ${kb(total(first) + total(direct) + total(texts))}`);

if (process.argv.includes('--modules')) {
  for (const s of [...first, ...direct]) {
    console.log(`\n${s.file}: what each module adds to its gzip (and its raw bytes)`);
    for (const m of moduleShares(distDir, s.file))
      console.log(`  ${String(m.gzip).padStart(6)} ${String(m.raw).padStart(7)}  ${m.source}`);
  }
}

const met = total(first) <= budgetKb * 1000;
console.log(
  `\nBudget: ${met ? 'met   ' : 'MISSED'} first screen script on the relay road ${kb(total(first))} gzip (budget ${budgetKb} kB)`,
);
process.exitCode = met ? 0 : 1;
