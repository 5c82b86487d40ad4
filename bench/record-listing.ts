/**
 * `tasks:list` and `notes:list` over 10,000 generated records each, timed against reading the
 * same files raw (goal: each listing within 5× the raw read). Run:
 *   npx esbuild bench/record-listing.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/record-listing.mjs && node .tmp/bench/record-listing.mjs
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setUserDataDir } from '../main/paths.js';
import { mapLimit } from '../main/stores/mapLimit.js';
import { listNotes, notesDirPath } from '../main/stores/noteStore.js';
import { listTasks, tasksDirPath } from '../main/stores/taskStore.js';

const COUNT = 10_000;
const GOAL = 5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bench-records-'));
setUserDataDir(dir);
fs.mkdirSync(tasksDirPath(), { recursive: true });
fs.mkdirSync(notesDirPath(), { recursive: true });

const rand8 = (i: number) => i.toString(36).padStart(8, '0');
const body =
  'Some **markdown** with a [link](https://example.com) and `code`.\n\n- a\n- b\n'.repeat(4);
for (let i = 0; i < COUNT; i++) {
  const t = `t_2026_01_01_${rand8(i)}`;
  fs.writeFileSync(
    path.join(tasksDirPath(), `${t}.md`),
    `---\nid: ${t}\ntitle: Task ${i}\ndue: "2026-0${(i % 9) + 1}-01T00:00:00.000Z"\nstatus: todo\npinned: false\ncreatedAt: "2026-01-01T00:00:00.000Z"\nupdatedAt: "2026-01-01T00:00:00.000Z"\narea: work\ntags:\n  - a\n  - b\n---\n${body}`,
  );
  const n = `n_2026_01_01_${rand8(i)}`;
  fs.writeFileSync(
    path.join(notesDirPath(), `${n}.md`),
    `---\nid: ${n}\ntitle: Note ${i}\npinned: ${i % 50 === 0}\nmemory: false\ncreatedAt: "2026-01-01T00:00:00.000Z"\nupdatedAt: "2026-01-0${(i % 9) + 1}T00:00:00.000Z"\ntags:\n  - x\n---\n# Heading ${i}\n\n${body}`,
  );
}

async function rawRead(folder: string): Promise<number> {
  const names = await fsp.readdir(folder);
  const texts = await mapLimit(names, (n) => fsp.readFile(path.join(folder, n), 'utf8'));
  return texts.length;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm the file cache and the code
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

let failed = false;
for (const [name, list, folder] of [
  ['tasks:list', listTasks, tasksDirPath()],
  ['notes:list', listNotes, notesDirPath()],
] as const) {
  const raw = await time(() => rawRead(folder));
  const listed = await time(list);
  const ratio = listed / raw;
  if (ratio > GOAL) failed = true;
  console.log(
    `${name}: ${listed.toFixed(0)} ms for ${COUNT} records; raw read ${raw.toFixed(0)} ms; ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×)`,
  );
}
fs.rmSync(dir, { recursive: true, force: true });
process.exitCode = failed ? 1 : 0;
