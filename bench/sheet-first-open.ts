/**
 * The first workbook opened after a fresh start of the core: how long the core takes to read it
 * into the sheet view's table, cold (nothing warmed: the workbook reader's import and first
 * parse paid by the open) and after the warm-up the core runs when a folder listing shows a workbook.
 * Each figure comes from a fresh Node process per run, so nothing stays warm between them.
 * Goal: the warmed first open within 1000 ms (the grid is drawn from this table at once).
 * Prints one JSON line, then its verdict. Run:
 *   npx esbuild bench/sheet-first-open.ts --bundle --platform=node --format=esm \
 *     --packages=external --outfile=.tmp/bench/sheet-first-open.mjs && \
 *     node .tmp/bench/sheet-first-open.mjs
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { makeChartXlsx, makeValuesXlsx } from '../test/support/officeFixtures.js';
import { ROOT } from '../test/support/realCore.js';
import { atMost, fixed, printVerdict } from './support/verdict.js';

const RUNS = 5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-sheet-bench-'));
const files = [
  ['chart.xlsx', await makeChartXlsx()],
  ['values.xlsx', await makeValuesXlsx()],
] as const;
for (const [name, bytes] of files) fs.writeFileSync(path.join(dir, name), bytes);
// the child is a script of its own, so that nothing the parent loaded is warm in it
const script = path.join(ROOT, '.tmp/bench/sheet-open-child.mjs');
await build({
  entryPoints: [path.join(ROOT, 'bench/support/sheetOpenChild.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  outfile: script,
  logLevel: 'silent',
});
const open = (mode: 'cold' | 'warm', file: string) =>
  (
    JSON.parse(
      execFileSync(process.execPath, [script, mode, path.join(dir, file)], {
        encoding: 'utf8',
      }).trim(),
    ) as { ms: number }
  ).ms;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const r1 = (x: number) => Math.round(x * 10) / 10;
const cold: number[] = [];
const warm: number[] = [];
for (let i = 0; i < RUNS; i++)
  for (const [name] of files) {
    cold.push(open('cold', name));
    warm.push(open('warm', name));
  }
fs.rmSync(dir, { recursive: true, force: true });
const result = {
  bench: 'sheet-first-open',
  runs: cold.length,
  coldMs: { median: r1(median(cold)), max: r1(Math.max(...cold)) },
  warmedMs: { median: r1(median(warm)), max: r1(Math.max(...warm)) },
  goals: { warmedWithin1000: Math.max(...warm) <= 1000 },
};
console.log(JSON.stringify(result));
printVerdict([
  atMost('slowest warmed first open', Math.max(...warm), 1000, fixed(1, ' ms'), fixed(0, ' ms')),
]);
