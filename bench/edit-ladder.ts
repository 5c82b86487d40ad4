/**
 * Time of the edit repair ladder on a 20,000-line file with a drifted 60-line oldText, each rung
 * alone and the edit tool's whole call, on a varied file and on a uniform one. Goal: well under
 * one second; the verdict holds each file's whole call to one second. Run:
 *   npx esbuild bench/edit-ladder.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/edit-ladder.mjs && node .tmp/bench/edit-ladder.mjs
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  adaptPair,
  closestRegion,
  flexiblePair,
  nearPair,
} from '../main/agent/tools/editLadder.js';
import { createHardenedEditTool } from '../main/agent/tools/editTool.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, goalLine, printVerdict, type Goal } from './support/verdict.js';

const LINES = 20_000;
const OLD_LINES = 60;
const FROM = 12_345;
const GOAL_MS = 1000;
const bound = createBenchBound(120);

// Deterministic pseudo-random words, so runs are comparable.
let seed = 42;
const rand = (n: number) => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return Math.floor(((seed >>> 0) / 4294967296) * n);
};
const WORDS = [
  'user',
  'order',
  'cart',
  'price',
  'total',
  'page',
  'item',
  'route',
  'token',
  'cache',
  'query',
  'layout',
  'vector',
  'buffer',
  'stream',
  'socket',
  'payload',
  'header',
  'cursor',
  'schema',
  'record',
  'profile',
  'invoice',
  'ledger',
  'window',
  'render',
  'parser',
  'filter',
  'signal',
  'worker',
];
const word = () =>
  WORDS[rand(WORDS.length)] + WORDS[rand(WORDS.length)].replace(/^./, (c) => c.toUpperCase());

const TEMPLATES = [
  (i: number) => `export function ${word()}${i}(req: Request, res: Response) {`,
  () => `  const ${word()} = await db.${word()}.findOne({ id: req.params.${word()} });`,
  (i: number) =>
    `  if (!${word()}) return res.status(404).json({ error: "missing ${word()} ${i}" });`,
  () => `  logger.info("${word()}", { route: "/api/${word()}", ms: Date.now() - ${word()} });`,
  () => `  for (const ${word()} of ${word()}.items) ${word()} += ${word()}.price * ${rand(90)};`,
  () => `  return res.json({ ok: true, ${word()}, ${word()}: ${rand(1000)} });`,
  () => '}',
  () => '',
];

/** A varied file like real code, and a uniform one where every line looks like every other. */
const varied = Array.from({ length: LINES }, (_, i) => TEMPLATES[rand(TEMPLATES.length)](i));
const uniform = Array.from({ length: LINES }, (_, i) =>
  i % 7 === 0
    ? ''
    : `    const item${i} = transform(source[${i % 97}], { weight: ${i % 13}, label: "row ${i}" });`,
);

/** 60 lines from the middle: two retyped, one dropped, one added. */
function drifted(fileLines: string[]): string {
  const old = fileLines.slice(FROM, FROM + OLD_LINES);
  old[10] = old[10].replace(/e/, 'ee');
  old[31] = old[31].replace(/a/, 'aa');
  old.splice(45, 1);
  old.splice(20, 0, '    // a line the model remembered');
  return old.join('\n');
}

const newText = '    // replaced';

function time(label: string, fn: () => unknown): void {
  const t0 = performance.now();
  const out = fn();
  const ms = performance.now() - t0;
  console.log(
    `${label.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms  ${out ? 'answered' : 'nothing'}`,
  );
}

const goals: Goal[] = [];
for (const [kind, fileLines] of [
  ['varied', varied],
  ['uniform', uniform],
] as const) {
  const content = fileLines.join('\n') + '\n';
  const oldText = drifted(fileLines);
  bound.step(`repairing the ${kind} file`);
  time(`${kind}: adaptPair`, () => adaptPair(content, oldText, newText));
  time(`${kind}: flexiblePair`, () => flexiblePair(content, oldText, newText));
  time(`${kind}: nearPair`, () => nearPair(content, oldText, newText));
  time(`${kind}: closestRegion`, () => closestRegion(content, oldText));
  const ms = await wholeCall(kind, content, oldText);
  goals.push(
    atMost(`${kind}: edit tool, whole call`, ms, GOAL_MS, fixed(1, ' ms'), fixed(0, ' ms')),
  );
}
for (const g of goals) console.log(goalLine(g));
printVerdict(goals);
bound.done();

/** The hardened edit tool's whole call on the file: its ms. */
async function wholeCall(kind: string, content: string, oldText: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bench-'));
  try {
    fs.writeFileSync(path.join(dir, 'big.ts'), content);
    const tool = createHardenedEditTool(dir);
    const t0 = performance.now();
    let text: string;
    try {
      const result = await tool.execute(
        'bench',
        { path: 'big.ts', edits: [{ oldText, newText }] },
        undefined,
        undefined,
        undefined as never,
      );
      text = result.content.map((p) => (p.type === 'text' ? p.text : '')).join('\n');
    } catch (err) {
      text = (err as Error).message;
    }
    const ms = performance.now() - t0;
    console.log(
      `${`${kind}: edit tool, whole call`.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms  ${text.includes('auto-aligned') ? 'repaired' : 'not repaired'}`,
    );
    return ms;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
