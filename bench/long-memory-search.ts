/**
 * `searchEntries` over 100,000 archive entries with 256-dimension vectors of one model tag,
 * against anchors measured in the same run on the same database: the raw FTS5 query
 * (`MATCH … ORDER BY rank LIMIT 200`) and a raw vector pass (read, `JSON.parse` and cosine of
 * every stored vector in a plain loop). Goals: text search (no embedder, usage not recorded)
 * within 1.5× the raw FTS5 query; hybrid search (query vector from an in-process embedder)
 * within 1.5× the raw FTS5 query plus the raw vector pass. Run:
 *   npx esbuild bench/long-memory-search.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/long-memory-search.mjs && node .tmp/bench/long-memory-search.mjs
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeAllConnections, db, searchEntries, type Embedder } from '../main/memory/archive.js';
import { cosine, ftsExpression, newId } from '../main/memory/archiveScores.js';
import { createBenchBound } from './support/bound.js';

const COUNT = 100_000;
const DIMS = 256;
const MODEL_TAG = 'bench/embed@256';
const GOAL = 1.5;
const TEXT_RUNS = 15;
const HYBRID_RUNS = 5;
const bound = createBenchBound(900);

// words of falling frequency: queries over them differ in how many entries they match
const WORDS = Array.from({ length: 2000 }, (_, i) => `w${i.toString(36)}${'xyz'[i % 3]}`);
let seed = 42;
const rand = () => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
};
const zipfWord = () =>
  WORDS[Math.min(WORDS.length - 1, Math.floor(Math.pow(rand(), 3) * WORDS.length))];
const CJK = ['咖啡', '项目', '部署', '偏好', '会议', '依赖', '周报', '数据库'];

function vectorOf(text: string): number[] {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  const v: number[] = [];
  for (let d = 0; d < DIMS; d++) {
    h = Math.imul(h ^ (d + 1), 2246822519) >>> 0;
    v.push(Math.round(((h % 2000) / 1000 - 1) * 1e6) / 1e6);
  }
  return v;
}

const embedder: Embedder = { modelTag: MODEL_TAG, embed: async (texts) => texts.map(vectorOf) };

const QUERIES = [
  ['common word', WORDS[0]],
  ['middling word', WORDS[60]],
  ['rare word', WORDS[1500]],
  ['two words', `${WORDS[3]} ${WORDS[400]}`],
  ['Chinese', '数据库'],
] as const;

/** Matches nothing in the index: answered by the substring scan, shown beside the goals. */
const FALLBACK_QUERY = 'zzzqqq';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timeIt(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-bench-longmem-'));
  const file = path.join(dir, 'archive.sqlite');
  bound.onGiveUp(() => {
    closeAllConnections();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  try {
    bound.step('seeding the archive');
    const conn = db(file);
    const t0 = performance.now();
    const insert = conn.prepare(
      `INSERT INTO entries (id, kind, title, body, tags, source, importance, created_at, updated_at, embed_model, embedding, hits)
       VALUES (?, 'fact', ?, ?, ?, 'agent', ?, ?, ?, ?, ?, ?)`,
    );
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    conn.transaction(() => {
      for (let i = 0; i < COUNT; i++) {
        const words = Array.from({ length: 12 + Math.floor(rand() * 20) }, zipfWord);
        if (i % 7 === 0) words.push(CJK[i % CJK.length]);
        const body = words.join(' ');
        const title = words.slice(0, 5).join(' ');
        const at = new Date(start + i * 60_000).toISOString();
        insert.run(
          newId(),
          title,
          body,
          `t${i % 50}`,
          rand(),
          at,
          at,
          MODEL_TAG,
          JSON.stringify(vectorOf(body)),
          i % 9,
        );
      }
    })();
    const seedMs = performance.now() - t0;
    const mb = fs.statSync(file).size / 1e6;
    console.log(`seeded ${COUNT} entries in ${(seedMs / 1000).toFixed(1)} s (${mb.toFixed(0)} MB)`);

    const rawFts = conn.prepare(
      'SELECT rowid, rank FROM entries_fts WHERE entries_fts MATCH ? ORDER BY rank LIMIT 200',
    );
    const rawVectors = conn.prepare('SELECT id, embedding FROM entries WHERE embed_model = ?');
    const vectorPass = (q: number[]) => {
      let best = -1;
      for (const row of rawVectors.all(MODEL_TAG) as Array<{ embedding: string }>) {
        const c = cosine(q, JSON.parse(row.embedding) as number[]);
        if (c > best) best = c;
      }
      return best;
    };

    let textOurs = 0;
    let textRaw = 0;
    let hybridOurs = 0;
    let hybridRaw = 0;
    console.log('query            matches  raw fts ms  text ms  vector pass ms  hybrid ms  mode');
    for (const [label, query] of QUERIES) {
      bound.step(`searching (${label})`);
      const expr = ftsExpression(query) ?? '""';
      const matches = (rawFts.all(expr) as unknown[]).length;
      const rf = await timeIt(TEXT_RUNS, () => rawFts.all(expr));
      const ours = await timeIt(TEXT_RUNS, () =>
        searchEntries(file, { query, recordUsage: false }),
      );
      const qv = vectorOf(query);
      const rv = await timeIt(HYBRID_RUNS, () => vectorPass(qv));
      const hy = await timeIt(HYBRID_RUNS, () =>
        searchEntries(file, { query, embedder, recordUsage: false }),
      );
      const { mode } = await searchEntries(file, { query, embedder, recordUsage: false });
      textOurs += ours;
      textRaw += rf;
      hybridOurs += hy;
      hybridRaw += rf + rv;
      console.log(
        `${label.padEnd(16)} ${String(matches).padStart(7)}  ${rf.toFixed(2).padStart(10)}  ${ours.toFixed(2).padStart(7)}  ${rv.toFixed(1).padStart(14)}  ${hy.toFixed(1).padStart(9)}  ${mode}`,
      );
    }
    const fallback = await timeIt(TEXT_RUNS, () =>
      searchEntries(file, { query: FALLBACK_QUERY, recordUsage: false }),
    );
    console.log(
      `no index match (substring scan of every entry, not in the goals): ${fallback.toFixed(1)} ms`,
    );
    const textRatio = textOurs / textRaw;
    const hybridRatio = hybridOurs / hybridRaw;
    console.log(
      `text search: ${textRatio.toFixed(2)}× the raw FTS5 query (goal ≤ ${GOAL}×) ${textRatio <= GOAL ? 'OK' : 'MISSED'}`,
    );
    console.log(
      `hybrid search: ${hybridRatio.toFixed(2)}× the raw FTS5 query plus the raw vector pass (goal ≤ ${GOAL}×) ${hybridRatio <= GOAL ? 'OK' : 'MISSED'}`,
    );
    bound.done();
  } finally {
    closeAllConnections();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
