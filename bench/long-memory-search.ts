/**
 * The long-term archive at 100,000 entries with 256-dimension vectors of one model tag, against
 * anchors measured in the same run on the same file. Goals:
 * - text search (no embedder, usage not recorded) within 1.5× the raw FTS5 query
 *   (`MATCH … ORDER BY rank LIMIT 200`);
 * - hybrid search (query vector from an in-process embedder) within the raw FTS5 query plus 10 ms,
 *   each query, one that matches no index row (answered by the substring search) included, the
 *   first (cold) search included in the event-loop goal: no hold over 50 ms;
 * - the hybrid search's first 10 hits equal to the exact full pass's (same ids, scores and order);
 * - after a start again whose vectors were read ahead (`preloadVectors`, as the app does once its
 *   window is up), the first hybrid search within the raw FTS5 query + 100 ms, its top 10 exact,
 *   and no event-loop hold over 50 ms while the vectors are read;
 * - a `long_memory` tool write (near-duplicate check included) within 5 ms, with and without an
 *   embedder, and the newest 20 (`listEntries`, as the memory page and the tool list) within 10 ms;
 *   the raw insert statement is shown beside them as the floor.
 * The stored vectors share one direction, as real embeddings do: two texts' vectors have a cosine
 * of about 0.25, so half the archive lies above the floor of a hit found by vector only.
 * LONG_MEMORY_VECTORS=unrelated makes them independent (cosines about 0). With `BENCH_BUSY=1` every
 * core is kept busy by a spinning process while the queries are timed, as on a shared machine.
 * Run:
 *   npx esbuild bench/long-memory-search.ts --bundle --platform=node --format=esm --packages=external \
 *     --outfile=.tmp/bench/long-memory-search.mjs && node .tmp/bench/long-memory-search.mjs
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  closeAllConnections,
  cosine,
  countEntries,
  db,
  listEntries,
  preloadVectors,
  searchEntries,
  type Embedder,
} from '../main/memory/archive.js';
import { ftsExpression, newId } from '../main/memory/archiveScores.js';
import { createLongMemoryTool } from '../main/memory/longMemoryTool.js';
import { closeVectorIndexes } from '../main/memory/vectorIndex.js';
import { exactSearch } from '../test/support/exactMemorySearch.js';
import { createBenchBound } from './support/bound.js';
import { busyRequested, startBusyCores } from './support/busyCores.js';
import { atMost, fixed, goalLine, holds, printVerdict } from './support/verdict.js';

const COUNT = 100_000;
const DIMS = 256;
const MODEL_TAG = 'bench/embed@256';
const GOAL = 1.5;
const HYBRID_EXTRA_MS = 10;
const FIRST_EXTRA_MS = 100;
const HOLD_GOAL_MS = 50;
const WRITE_GOAL_MS = 5;
const LIST_GOAL_MS = 10;
const WRITE_RUNS = 15;
const TEXT_RUNS = 15;
const HYBRID_RUNS = 15;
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

/** Each component: uniform in -1..1 (variance 1/3) plus ±1/3 shared by all texts (1/9). */
const SHARED = process.env.LONG_MEMORY_VECTORS === 'unrelated' ? 0 : 1 / 3;
const sharedSign = (d: number) => ((Math.imul(d + 1, 2654435761) >>> 16) & 1 ? 1 : -1);

function vectorOf(text: string): number[] {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  const v: number[] = [];
  for (let d = 0; d < DIMS; d++) {
    h = Math.imul(h ^ (d + 1), 2246822519) >>> 0;
    v.push(Math.round(((h % 2000) / 1000 - 1 + SHARED * sharedSign(d)) * 1e6) / 1e6);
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
    // a turn of the event loop between runs, so the hold probe sees each run on its own
    await new Promise((r) => setImmediate(r));
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * The median of each of `fns`, timed in turns run after run (one warm-up each first), so that a
 * change in the machine's load falls on all of them alike; `before` and `after` run around each.
 */
async function timeInTurns(
  runs: number,
  fns: (() => unknown)[],
  around: { before?: (i: number) => void; after?: (i: number) => Promise<void> } = {},
): Promise<number[]> {
  for (const fn of fns) await fn();
  const times = fns.map((): number[] => []);
  for (let run = 0; run < runs; run++) {
    for (let i = 0; i < fns.length; i++) {
      await new Promise((r) => setImmediate(r));
      around.before?.(i);
      const t0 = performance.now();
      await fns[i]();
      times[i].push(performance.now() - t0);
      await around.after?.(i);
    }
  }
  return times.map(median);
}

/** The longest time the event loop went without running a 1 ms timer, while it runs. */
function holdProbe() {
  let last = performance.now();
  let worst = 0;
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
    timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  return {
    reset() {
      last = performance.now();
      worst = 0;
    },
    async read() {
      // the turn that ends with the measured work counts too
      await new Promise((r) => setTimeout(r, 5));
      return Math.max(0, worst);
    },
    stop: () => clearTimeout(timer),
  };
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
    const sample = Array.from({ length: 200 }, (_, i) => vectorOf(`sample ${i}`));
    let cosSum = 0;
    for (let i = 1; i < sample.length; i++) cosSum += cosine(sample[i - 1], sample[i]);
    console.log(`mean cosine of two texts' vectors: ${(cosSum / (sample.length - 1)).toFixed(3)}`);

    const rawFts = conn.prepare(
      'SELECT rowid, rank FROM entries_fts WHERE entries_fts MATCH ? ORDER BY rank LIMIT 200',
    );
    const probe = holdProbe();

    probe.reset();
    const c0 = performance.now();
    await searchEntries(file, { query: QUERIES[0][1], embedder, recordUsage: false });
    const coldMs = performance.now() - c0;
    const coldHold = await probe.read();
    console.log(
      `first hybrid search (vectors loaded): ${coldMs.toFixed(0)} ms, longest event-loop hold ${coldHold.toFixed(1)} ms`,
    );

    // A start again: no index thread. The start reads the vectors ahead in it (as the app does
    // once its window is up, `preloadVectors`), and the first search of the start then answers
    // with them ready; its anchor is the raw FTS5 query of the same words in the same run.
    bound.step('a start again: vectors read ahead');
    closeVectorIndexes();
    probe.reset();
    const p0 = performance.now();
    await preloadVectors(file, MODEL_TAG);
    const preloadMs = performance.now() - p0;
    const preloadHold = await probe.read();
    const firstQuery = QUERIES[1][1];
    const f0 = performance.now();
    const firstAfter = await searchEntries(file, {
      query: firstQuery,
      embedder,
      limit: 10,
      recordUsage: false,
    });
    const firstAfterMs = performance.now() - f0;
    const r0 = performance.now();
    rawFts.all(ftsExpression(firstQuery));
    const firstRawMs = performance.now() - r0;
    const firstExact = exactSearch(conn, {
      query: firstQuery,
      limit: 10,
      queryVector: vectorOf(firstQuery),
      modelTag: MODEL_TAG,
    });
    const firstSame =
      JSON.stringify(firstAfter.hits.map((h) => [h.id, h.score, h.matched])) ===
      JSON.stringify(firstExact.hits.map((h) => [h.id, h.score, h.matched]));
    console.log(
      `a start again: vectors read ahead in ${preloadMs.toFixed(0)} ms off the event loop (longest hold ${preloadHold.toFixed(1)} ms); first search ${firstAfterMs.toFixed(1)} ms, raw FTS5 ${firstRawMs.toFixed(1)} ms, top 10 ${firstSame ? 'same as' : 'different from'} the exact pass`,
    );

    let textOurs = 0;
    let textRaw = 0;
    let worstHold = coldHold;
    let hybridOk = true;
    let sameTop = true;
    let recalled = 0;
    let wanted = 0;
    /** The first 10 hits against the exact pass's; counts into the recall and the verdict. */
    const againstExact = async (query: string) => {
      const { mode, hits } = await searchEntries(file, {
        query,
        embedder,
        limit: 10,
        recordUsage: false,
      });
      const exact = exactSearch(conn, {
        query,
        limit: 10,
        queryVector: vectorOf(query),
        modelTag: MODEL_TAG,
      });
      const same =
        JSON.stringify(hits.map((h) => [h.id, h.score, h.matched])) ===
          JSON.stringify(exact.hits.map((h) => [h.id, h.score, h.matched])) && mode === exact.mode;
      const exactIds = new Set(exact.hits.map((h) => h.id));
      recalled += hits.filter((h) => exactIds.has(h.id)).length;
      wanted += exactIds.size;
      sameTop &&= same;
      return { same, mode };
    };
    const busy = busyRequested() ? startBusyCores() : null;
    if (busy) console.log(`queries timed with ${busy.count} spinning processes beside them`);
    console.log(
      'query            matches  raw fts ms  text ms  hybrid ms  goal ms  hold ms  top 10  mode',
    );
    for (const [label, query] of QUERIES) {
      bound.step(`searching (${label})`);
      const expr = ftsExpression(query) ?? '""';
      const matches = rawFts.all(expr).length;
      // in turns, the hold probe watching the hybrid searches alone (the others run on the loop)
      let hold = 0;
      const [rf, ours, hy] = await timeInTurns(
        Math.max(TEXT_RUNS, HYBRID_RUNS),
        [
          () => rawFts.all(expr),
          () => searchEntries(file, { query, recordUsage: false }),
          () => searchEntries(file, { query, embedder, recordUsage: false }),
        ],
        {
          before: (i) => i === 2 && probe.reset(),
          after: async (i) => {
            if (i === 2) hold = Math.max(hold, await probe.read());
          },
        },
      );
      const { same, mode } = await againstExact(query);
      const goal = rf + HYBRID_EXTRA_MS;
      hybridOk &&= hy <= goal;
      worstHold = Math.max(worstHold, hold);
      textOurs += ours;
      textRaw += rf;
      console.log(
        `${label.padEnd(16)} ${String(matches).padStart(7)}  ${rf.toFixed(2).padStart(10)}  ${ours.toFixed(2).padStart(7)}  ${hy.toFixed(2).padStart(9)}  ${goal.toFixed(2).padStart(7)}  ${hold.toFixed(1).padStart(7)}  ${same ? 'same' : 'DIFF'}    ${mode}`,
      );
    }
    const fallback = await timeIt(TEXT_RUNS, () =>
      searchEntries(file, { query: FALLBACK_QUERY, recordUsage: false }),
    );
    console.log(
      `no index match (substring search, text only, not in the goals): ${fallback.toFixed(1)} ms`,
    );
    const fallbackExpr = ftsExpression(FALLBACK_QUERY) ?? '""';
    const fallbackRaw = await timeIt(TEXT_RUNS, () => rawFts.all(fallbackExpr));
    probe.reset();
    const fallbackHybrid = await timeIt(HYBRID_RUNS, () =>
      searchEntries(file, { query: FALLBACK_QUERY, embedder, recordUsage: false }),
    );
    worstHold = Math.max(worstHold, await probe.read());
    const fallbackSame = (await againstExact(FALLBACK_QUERY)).same;
    await busy?.stop();

    // writes and listings, on the same 100,000 entries
    let n = 0;
    const freshBody = () =>
      `bench note ${n++} ${Array.from({ length: 24 }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ')}`;
    const rawInsert = await timeIt(WRITE_RUNS, () =>
      insert.run(
        newId(),
        't',
        freshBody(),
        '',
        0.5,
        new Date().toISOString(),
        new Date().toISOString(),
        '',
        null,
        0,
      ),
    );
    const toolWith = createLongMemoryTool(
      () => {},
      () => file,
      () => embedder,
    );
    const toolWithout = createLongMemoryTool(
      () => {},
      () => file,
      () => null,
    );
    const write = (tool: typeof toolWith) => async () => {
      const res = (await tool.execute(
        'w',
        { action: 'write', body: freshBody() },
        undefined,
        undefined,
        undefined as never,
      )) as {
        details?: { ok?: boolean };
      };
      if (!res.details?.ok) throw new Error('the bench write was refused');
    };
    probe.reset();
    const writeWithout = await timeIt(WRITE_RUNS, write(toolWithout));
    const writeWith = await timeIt(WRITE_RUNS, write(toolWith));
    const writeHold = await probe.read();
    const list20 = await timeIt(WRITE_RUNS, () => listEntries(file, { limit: 20 }));
    const listPage = await timeIt(WRITE_RUNS, () => {
      listEntries(file, { limit: 20 });
      countEntries(file);
    });
    probe.stop();

    const textRatio = textOurs / textRaw;
    const ms = fixed(2, ' ms');
    const whole = fixed(0, ' ms');
    const goals = [
      holds(
        `first search of a start within raw FTS5 + ${FIRST_EXTRA_MS} ms, top 10 exact`,
        firstAfterMs <= firstRawMs + FIRST_EXTRA_MS && firstSame,
        `${firstAfterMs.toFixed(1)} ms, raw ${firstRawMs.toFixed(1)} ms, top 10 ${firstSame ? 'same' : 'different'}`,
      ),
      atMost(
        'event-loop hold while the vectors are read ahead',
        preloadHold,
        HOLD_GOAL_MS,
        fixed(1, ' ms'),
        fixed(0, ' ms'),
      ),
      atMost('text search / raw FTS5 query', textRatio, GOAL, fixed(2, '×'), fixed(1, '×')),
      holds(
        `hybrid search within raw FTS5 + ${HYBRID_EXTRA_MS} ms`,
        hybridOk,
        hybridOk ? 'every query (table above)' : 'not every query (table above)',
      ),
      holds(
        `hybrid search with no index match within raw FTS5 + ${HYBRID_EXTRA_MS} ms`,
        fallbackHybrid <= fallbackRaw + HYBRID_EXTRA_MS && fallbackSame,
        `${fallbackHybrid.toFixed(2)} ms, raw FTS5 ${fallbackRaw.toFixed(2)} ms, top 10 ${fallbackSame ? 'same' : 'different'}`,
      ),
      atMost(
        'event-loop hold during hybrid searches',
        worstHold,
        HOLD_GOAL_MS,
        fixed(1, ' ms'),
        whole,
      ),
      holds(
        'hybrid top 10 against the exact pass',
        sameTop,
        `recall ${(recalled / wanted).toFixed(3)}, ${sameTop ? 'identical' : 'different'} (goal identical)`,
      ),
      atMost('tool write, no embedder', writeWithout, WRITE_GOAL_MS, ms, whole),
      atMost('tool write, with embedder', writeWith, WRITE_GOAL_MS, ms, whole),
      atMost('newest 20', list20, LIST_GOAL_MS, ms, whole),
      atMost(
        'newest 20 with the total, as the memory page asks',
        listPage,
        LIST_GOAL_MS,
        ms,
        whole,
      ),
    ];
    console.log(`raw insert statement (floor of a write): ${rawInsert.toFixed(2)} ms`);
    console.log(`event-loop hold during the writes: ${writeHold.toFixed(1)} ms`);
    for (const g of goals) console.log(goalLine(g));
    printVerdict(goals);
    bound.done();
  } finally {
    closeAllConnections();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
