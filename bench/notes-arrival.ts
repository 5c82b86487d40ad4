/**
 * Notes that arrive while the app runs (a vault imported, a sync): the built core runs on a
 * folder of 100 notes, 10,000 note files in the app's own format are copied into its notes folder,
 * and at once its main page calls `api.notes.list()` (serialising, the bridge and the page's
 * decoding included); the files are then removed, listed away, and the next round copies another
 * 10,000. A second listing right after the first is shown beside it.
 * Anchor: the fastest plain synchronous read of the same folder, just after the listing.
 * Goal: the listing right after the copy within 2 × the anchor (the median of the rounds). Run
 * (builds what is stale first):
 *   npx esbuild bench/notes-arrival.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/notes-arrival.mjs && node .tmp/bench/notes-arrival.mjs
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { relaunchCore, ROOT, shutdownCore, type RunningCore } from '../test/support/realCore.js';
import { createBenchBound } from './support/bound.js';
import { atMost, fixed, printVerdict } from './support/verdict.js';

const SMALL = 100;
const ARRIVING = 10_000;
const ROUNDS = Number(process.env.NOTES_ARRIVAL_ROUNDS) || 3;
const RAW_RUNS = 5;
const GOAL = 2;

const bound = createBenchBound(420);
bound.step('building');
const { buildAll } = (await import(path.join(ROOT, 'scripts/build.mjs'))) as {
  buildAll: () => Promise<void>;
};
await buildAll();

const rand8 = (i: number) => i.toString(36).padStart(8, '0');
const body =
  'Some **markdown** with a [link](https://example.com) and `code`.\n\n- a\n- b\n'.repeat(4);
const noteText = (id: string, i: number) =>
  `---\nid: ${id}\ntitle: Note ${i}\npinned: ${i % 50 === 0}\nmemory: false\ncreatedAt: "2026-01-01T00:00:00.000Z"\nupdatedAt: "2026-01-0${(i % 9) + 1}T00:00:00.000Z"\ntags:\n  - x\n---\n# Heading ${i}\n\n${body}`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bench-arrival-'));
bound.onGiveUp(() => fs.rmSync(root, { recursive: true, force: true }));
const userData = path.join(root, 'user');
const notesDir = path.join(userData, 'study', 'notes');
fs.mkdirSync(notesDir, { recursive: true });
fs.mkdirSync(path.join(userData, 'state'), { recursive: true });
fs.writeFileSync(
  path.join(userData, 'state', 'app-state.json'),
  JSON.stringify({ 'kestr.life.petEnabled': false, 'kestr.language': 'en' }),
);
for (let i = 0; i < SMALL; i++) {
  const id = `n_2026_01_01_${rand8(i)}`;
  fs.writeFileSync(path.join(notesDir, `${id}.md`), noteText(id, i));
}

/** Another 10,000 notes for each round, written apart from the app's folder. */
function stage(round: number): string {
  const dir = path.join(root, `stage-${round}`);
  fs.mkdirSync(dir);
  for (let i = 0; i < ARRIVING; i++) {
    const id = `n_2026_02_0${round + 1}_${rand8(i)}`;
    fs.writeFileSync(path.join(dir, `${id}.md`), noteText(id, i));
  }
  return dir;
}

function rawAnchor(folder: string): number {
  let best = Infinity;
  for (let run = 0; run < RAW_RUNS; run++) {
    const start = performance.now();
    for (const name of fs.readdirSync(folder)) fs.readFileSync(path.join(folder, name), 'utf8');
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** One `api.notes.list()` from the page, timed there; gives the time and the rows. */
const listFromPage = (page: Page) =>
  page.evaluate(async () => {
    const api = (globalThis as any).api as { notes: { list(): Promise<unknown[]> } };
    const clock = globalThis.performance;
    const start = clock.now();
    const rows = await api.notes.list();
    return { ms: clock.now() - start, rows: rows.length };
  });

let run: RunningCore | undefined;
const firsts: number[] = [];
const seconds: number[] = [];
const anchors: number[] = [];
try {
  bound.step('starting the core');
  run = await relaunchCore(userData);
  const page = run.main;
  await page.waitForFunction(() => 'api' in globalThis);
  const base = (await listFromPage(page)).rows;
  await listFromPage(page);
  for (let round = 0; round < ROUNDS; round++) {
    bound.step(`round ${round + 1}: staging`);
    const staged = stage(round);
    const names = fs.readdirSync(staged);
    bound.step(`round ${round + 1}: copying and listing`);
    for (const name of names) fs.copyFileSync(path.join(staged, name), path.join(notesDir, name));
    const first = await listFromPage(page);
    const second = await listFromPage(page);
    if (first.rows !== base + ARRIVING || second.rows !== base + ARRIVING)
      throw new Error(`listed ${first.rows} and ${second.rows} notes, not ${base + ARRIVING}`);
    const raw = rawAnchor(notesDir);
    firsts.push(first.ms);
    seconds.push(second.ms);
    anchors.push(raw);
    console.log(
      `round ${round + 1}: ${ARRIVING} notes copied in; first listing ${first.ms.toFixed(0)} ms, second ${second.ms.toFixed(0)} ms; raw read ${raw.toFixed(0)} ms (${(first.ms / raw).toFixed(2)}×)`,
    );
    for (const name of names) fs.rmSync(path.join(notesDir, name));
    fs.rmSync(staged, { recursive: true, force: true });
    if ((await listFromPage(page)).rows !== base) throw new Error('the removed notes still listed');
  }
} finally {
  await shutdownCore(run);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ratios = firsts.map((ms, i) => ms / anchors[i]);
console.log(
  `notes:list from the page right after ${ARRIVING} notes arrived: median ${median(firsts).toFixed(0)} ms, the second listing ${median(seconds).toFixed(0)} ms; raw read median ${median(anchors).toFixed(0)} ms`,
);
const goal = atMost(
  'first listing after the arrival / raw read (median)',
  median(ratios),
  GOAL,
  fixed(2, '×'),
  fixed(0, '×'),
);
fs.rmSync(root, { recursive: true, force: true });
printVerdict([goal]);
bound.done();
