/*
 * Compares hybrid search and the near-duplicate check, as answered through the vector index, with
 * slow reference versions that go over the whole table. Most tests fill a temporary archive, query
 * it through expectExact, change it in some way and query again, so a stale index shows up as a
 * difference. Vectors come from a small seeded generator and the clock is frozen, which makes
 * scores repeatable. The last suite bundles a script and runs it in a child process, to show that
 * the index thread does not keep a process alive.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exactNearDuplicates, exactSearch } from '../../test/support/exactMemorySearch.js';
import {
  addEntry,
  closeAllConnections,
  db,
  findNearDuplicates,
  preloadVectors,
  removeEntry,
  searchEntries,
  updateEntry,
  type Embedder,
} from './archive.js';
import { backfillEmbeddings } from './upkeep.js';
import { hasVectorIndex } from './vectorIndex.js';

const DIMS = 12;
const TAG = 'fake/m@12';
let dir: string;
let file: string;
/**
 * Shared by the whole module and advanced by each draw, so the values a test gets depend on the
 * draws made before it.
 */
let seed = 7;
const rand = () => {
  // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the result
  // lies from 0 up to but not including 1. Starting at 7, the first step gives 3429651764, about
  // 0.7985.
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
};
/** Vectors near a few directions, so many cosines pass 0.25 and some tie. */
const AXES = Array.from({ length: 4 }, () => Array.from({ length: DIMS }, () => rand() * 2 - 1));
/**
 * Moves each component by at most spread in either direction and rounds to six decimals. A spread
 * of 0 gives the axis itself, rounded, but still draws twelve numbers from the generator.
 */
const vectorNear = (axis: number, spread: number) =>
  AXES[axis].map((x) => Math.round((x + (rand() * 2 - 1) * spread) * 1e6) / 1e6);
/**
 * Seven words share four axes by index modulo 4: coffee and 数据库 take axis 0, deploy and garden
 * axis 1, meeting and invoice axis 2, report axis 3. Entries can therefore be close in vector
 * without sharing a word.
 */
const WORDS = ['coffee', 'deploy', 'meeting', 'report', '数据库', 'garden', 'invoice'];

/** Embeds a text by its first word's axis, so queries and entries meet. */
const embedder: Embedder = {
  modelTag: TAG,
  embed: async (texts) =>
    texts.map((t) => {
      // The search follows the order of WORDS, not of the text: "invoice for the garden shed"
      // counts as garden. A text with none of the words gives -1, which is raised to 0 and so
      // lands on axis 0.
      const i = WORDS.findIndex((w) => t.includes(w));
      return vectorNear(Math.max(0, i) % AXES.length, 0.6);
    }),
};

const NOW = Date.parse('2026-03-01T00:00:00.000Z');

beforeEach(() => {
  // The clock alone is replaced, because search reads it while the reference is handed NOW, and
  // the two must agree. Real timers and events keep running, which the index thread and the child
  // process need.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-vindex-'));
  file = path.join(dir, 'archive.sqlite');
});
// Connections are closed before the folder is removed, since some platforms refuse to delete a
// file that is still open.
afterEach(() => {
  vi.useRealTimers();
  closeAllConnections();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** 400 entries: most embedded with the tag, some with another tag, a few odd or broken vectors. */
function seedArchive() {
  // Rows are inserted with plain SQL and not through addEntry, so that broken vectors, foreign
  // tags and chosen times and hit counts can be set directly.
  const conn = db(file);
  const insert = conn.prepare(
    `INSERT INTO entries (id, kind, title, body, tags, source, importance, created_at, updated_at, embed_model, embedding, hits)
     VALUES (?, 'fact', ?, ?, '', 'agent', ?, ?, ?, ?, ?, ?)`,
  );
  conn.transaction(() => {
    for (let i = 0; i < 400; i++) {
      const word = WORDS[i % WORDS.length];
      const body = `${word} note ${i} ${WORDS[(i * 3) % WORDS.length]}`;
      const at = new Date(NOW - i * 3_600_000).toISOString();
      let model = TAG;
      let embedding: string | null = JSON.stringify(vectorNear(i % AXES.length, 0.5));
      // The checks below run in order and later ones overwrite the embedding. Entry 0 meets the
      // first three: it keeps the other tag and ends with the three-number vector, not the broken
      // text.
      if (i % 37 === 0) model = 'other/m@12';
      if (i % 53 === 0) embedding = '[not json';
      if (i % 61 === 0) embedding = JSON.stringify([0.5, 0.5, 0.5]);
      // identical vectors and importance make equal scores, ordered by the table
      if (i % 50 === 7) embedding = JSON.stringify(AXES[1]);
      insert.run(
        `lm_${i}`,
        body.slice(0, 20),
        body,
        i % 50 === 7 ? 0.5 : Math.round(rand() * 100) / 100,
        at,
        at,
        model,
        embedding,
        i % 11,
      );
    }
  })();
  return conn;
}

/**
 * "zz" occurs in no seeded body, so its hits can come from vectors alone, while "note" is in each
 * seeded body and makes the text side broad.
 */
const QUERIES = ['coffee', 'deploy meeting', '数据库', 'garden', 'zz', 'note 1', 'invoice'];

/**
 * The query vector is drawn once, as a default argument, and given to both sides. A second draw
 * would compare two different questions.
 */
async function expectExact(
  query: string,
  limit: number,
  queryVector = vectorNear(
    Math.max(
      0,
      WORDS.findIndex((w) => query.includes(w)),
    ) % AXES.length,
    0.6,
  ),
) {
  const fixedEmbedder: Embedder = { modelTag: TAG, embed: async () => [queryVector] };
  // Usage is not recorded, because a changed hit count between this search and the reference pass
  // could alter the scores.
  const ours = await searchEntries(file, {
    query,
    limit,
    embedder: fixedEmbedder,
    recordUsage: false,
  });
  const exact = exactSearch(db(file), { query, limit, queryVector, modelTag: TAG }, NOW);
  expect(ours).toEqual(exact);
  // answered by the index thread, not by the full pass it falls back to
  expect(hasVectorIndex(file)).toBe(true);
  return ours;
}

describe('hybrid search through the vector index', () => {
  it('answers exactly what a full pass answers: order, scores, fields and mode', async () => {
    seedArchive();
    for (const query of QUERIES) for (const limit of [1, 8, 50]) await expectExact(query, limit);
    // Equal answers would prove little if one side were empty, so this asks that some hits come
    // from the vector alone and some from vector and text together.
    const { hits, mode } = await expectExact('garden', 50);
    expect(mode).toBe('hybrid');
    expect(hits.some((h) => h.matched?.join() === 'vector')).toBe(true);
    expect(hits.some((h) => h.matched?.join() === 'vector,keyword')).toBe(true);
  });

  it('reads the vectors ahead of the first search, which then answers exactly from them', async () => {
    seedArchive();
    // Filling the table does not load the index, so the positive check after the preload can be
    // credited to the preload.
    expect(hasVectorIndex(file)).toBe(false);
    await preloadVectors(file, TAG);
    expect(hasVectorIndex(file)).toBe(true);
    for (const query of ['garden', 'deploy meeting', 'zz']) await expectExact(query, 8);
    // a write after the read-ahead is found too
    await addEntry(
      file,
      { kind: 'fact', title: 'garden shed', body: 'garden shed paint' },
      embedder,
    );
    await expectExact('garden', 50);
  });

  it('stays exact where the bounds decide: ties at the cut, fewer found than asked, one side only', async () => {
    const conn = db(file);
    const insert = conn.prepare(
      `INSERT INTO entries (id, title, body, importance, created_at, updated_at, embed_model, embedding, hits)
       VALUES (?, '', ?, 0.5, ?, ?, ?, ?, 0)`,
    );
    const at = new Date(NOW - 86_400_000).toISOString();
    // Builds a 12-number vector from up to three components, so the cosine with the query axis(1,
    // 0) can be worked out by hand.
    const axis = (x: number, y: number, z = 0) => [x, y, z, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    // Against axis(1, 0) the twins have a cosine of about 0.958, the near rows 0.6, below about
    // 0.2 and far 0. With the cut at 0.25, the last two are missing from the answers, and
    // text_only can be found by its words alone.
    const rows: Array<[string, string, number[] | null]> = [
      // equal text, vector and usage: equal scores, kept in the order the text index gives
      ...['a', 'b', 'c', 'd'].map((k): [string, string, number[]] => [
        `twin_${k}`,
        'tied twin',
        axis(1, 0.3),
      ]),
      // equal vector-only scores, kept in the table's order
      ...['a', 'b', 'c'].map((k): [string, string, number[]] => [
        `near_${k}`,
        `elsewhere ${k}`,
        axis(0.6, 0.8),
      ]),
      ['text_only', 'twin without a vector', null],
      ['far', 'elsewhere far', axis(0, 0, 1)],
      ['below', 'elsewhere below', axis(0.2, 0.98)],
    ];
    for (const [id, body, vec] of rows)
      insert.run(id, body, at, at, vec ? TAG : '', vec ? JSON.stringify(vec) : null);
    // For "zzq" no text matches, so limits 1 to 3 cut inside the four tied twins and 5 cuts inside
    // the three tied near rows. "without" matches the text of text_only and nothing else.
    for (const query of ['twin', 'tied twin', 'zzq', 'without'])
      for (const limit of [1, 2, 3, 4, 5, 8, 50]) await expectExact(query, limit, axis(1, 0));
    const all = await expectExact('twin', 50, axis(1, 0));
    expect(all.hits.map((h) => h.id).sort()).toEqual(
      ['twin_a', 'twin_b', 'twin_c', 'twin_d', 'near_a', 'near_b', 'near_c', 'text_only'].sort(),
    );
    const vectorOnly = await expectExact('zzq', 2, axis(1, 0));
    expect(vectorOnly.hits.map((h) => h.id)).toEqual(['twin_a', 'twin_b']);
  });

  it('finds substring rows through the trigram index as the plain scan finds them, newest first', async () => {
    const conn = db(file);
    const insert = conn.prepare(
      `INSERT INTO entries (id, title, body, created_at, updated_at, embed_model, embedding)
       VALUES (?, '', ?, ?, ?, ?, ?)`,
    );
    // many rows share a time, so ties in time are in the answers; "needle" rows are few,
    // "pin" rows more than the index is asked for
    conn.transaction(() => {
      // Forty rows share each minute. NEEDLE is in 27 rows, those divisible by 97, and pin in
      // 2080, those not divisible by 5.
      for (let i = 0; i < 2600; i++) {
        const at = new Date(NOW - Math.floor(i / 40) * 60_000).toISOString();
        const body = `${i % 97 === 0 ? 'a NEEDLE here' : 'hay'} ${i % 5 === 0 ? 'x' : 'pin'} ${i}`;
        insert.run(`s_${i}`, body, at, at, TAG, JSON.stringify(vectorNear(i % AXES.length, 0.5)));
      }
    })();
    // No body holds a % or an underscore, yet hits are required below, so these act as LIKE
    // wildcards: in "NEEDLE_h" the underscore takes the space before "here". Upper and lower case
    // are mixed to show that case does not count.
    for (const query of ['e%h', 'NEEDLE_h', 'needle%HERE', 'n_1', 'hay%pin', 'Pin%2'])
      for (const limit of [3, 50]) {
        // Without an embedder the text side answers alone, in mode "like". The same query then
        // runs once more with a vector, where the substring rows are merged with vector hits.
        const plain = await searchEntries(file, { query, limit, recordUsage: false });
        expect(plain).toEqual(exactSearch(conn, { query, limit }, NOW));
        expect(plain.mode).toBe('like');
        expect(plain.hits.length).toBeGreaterThan(0);
        await expectExact(query, limit);
      }
  });

  // One index stays loaded through the whole test, and each change is followed by a comparison, so
  // a kind of write that fails to reach the index is caught right after it.
  it('follows writes, updates, removals, usage counts and the backfill of this process', async () => {
    seedArchive();
    await expectExact('coffee', 8);
    const added = await addEntry(file, { body: 'coffee beans from the garden' }, embedder);
    await expectExact('coffee', 8);
    const top = (await expectExact('deploy', 8)).hits[0];
    // Changes text and vector together: the entry has to leave the answers for its old words and
    // appear under the new ones.
    await updateEntry(file, top.id, { body: 'invoice for the garden shed' }, embedder);
    await expectExact('deploy', 8);
    await expectExact('invoice', 8);
    removeEntry(file, added.id);
    await expectExact('coffee', 8);
    // counted searches change the heat of what they return
    for (let i = 0; i < 4; i++)
      await searchEntries(file, { query: 'meeting', embedder, recordUsage: true });
    await expectExact('meeting', 8);
    db(file)
      .prepare("UPDATE entries SET embed_model = '', embedding = NULL WHERE rowid % 5 = 0")
      .run();
    // that commit came from this connection unseen by the index: the backfill tells it
    await backfillEmbeddings(file, embedder, 1000);
    await expectExact('report', 50);
  });

  it('finds an entry by the vector an update just gave it', async () => {
    seedArchive();
    const q = vectorNear(2, 0);
    // Returns the same vector for any text, so the updated entry and the query coincide with a
    // cosine of 1. "zz" is in neither body, which leaves the vector as the reason for the match.
    const asQuery: Embedder = { modelTag: TAG, embed: async () => [q] };
    const before = await searchEntries(file, { query: 'zz', limit: 3, embedder: asQuery });
    expect(before.hits.map((h) => h.id)).not.toContain('lm_1');
    await updateEntry(file, 'lm_1', { body: 'moved next to the query', importance: 1 }, asQuery);
    const after = await searchEntries(file, { query: 'zz', limit: 3, embedder: asQuery });
    expect(after.hits.find((h) => h.id === 'lm_1')).toMatchObject({ matched: ['vector'] });
  });

  it('loads again after another connection changed the file', async () => {
    seedArchive();
    await expectExact('garden', 8);
    // A separate handle writes past the archive's own functions, so nothing in them can pass the
    // change on. The index loaded by the search above has to notice that the file has moved on.
    const other = new Database(file);
    other.prepare("UPDATE entries SET importance = 1 WHERE body LIKE '%garden%'").run();
    other.prepare("DELETE FROM entries WHERE id IN ('lm_1', 'lm_5', 'lm_9')").run();
    other.close();
    await expectExact('garden', 8);
    await expectExact('coffee', 50);
  });

  it('finds the near-duplicates a full parse of the newest vectors finds', async () => {
    seedArchive();
    // the index is loaded by a search, then answers the check's cosines
    await expectExact('coffee', 8);
    for (const [axis, spread] of [
      [1, 0.2],
      [2, 0.35],
      [3, 0.5],
    ] as const) {
      // The vector is fixed before the threshold loop, so the three thresholds and both
      // implementations judge the same text.
      const q = vectorNear(axis, spread);
      const asText: Embedder = { modelTag: TAG, embed: async () => [q] };
      for (const threshold of [0.6, 0.7, 0.85]) {
        const ours = await findNearDuplicates(file, 'coffee note 3 deploy', {
          threshold,
          limit: 100,
          embedder: asText,
        });
        const exact = exactNearDuplicates(db(file), 'coffee note 3 deploy', {
          threshold,
          limit: 100,
          queryVector: q,
          modelTag: TAG,
        });
        expect(ours).toEqual(exact);
      }
    }
  });
});

describe('the index thread and the process', () => {
  it.each([
    ['once its archive is closed', 'closeAllConnections();'],
    ['with its archive left open', ''],
  ])('lets a process that searched end by itself %s', async (_name, close) => {
    const script = path.join(dir, `search${close ? '-close' : ''}.mjs`);
    // The script has to be plain JavaScript for Node, so the archive sources are bundled into it,
    // with "./archive.ts" resolved from this folder. Packages stay external and are loaded at run
    // time.
    await build({
      stdin: {
        contents: `
          import { addEntry, closeAllConnections, searchEntries } from './archive.ts';
          const file = process.argv[2];
          const embedder = { modelTag: 'm', embed: async (texts) => texts.map((t) => [1, t.length % 7, 2]) };
          for (let i = 0; i < 50; i++) await addEntry(file, { body: 'note ' + i }, embedder);
          const first = await searchEntries(file, { query: 'note', embedder });
          await searchEntries(file, { query: 'zz', embedder });
          ${close}
          console.log(first.mode, first.hits.length);
        `,
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: script,
      logLevel: 'silent',
    });
    const child = spawn(process.execPath, [script, file], {
      env: { ...process.env, NODE_PATH: path.resolve(import.meta.dirname, '../../node_modules') },
    });
    // Both streams go into one string, so a warning or stack trace from the child breaks the exact
    // match below and shows up in the failure message.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // a thread left running would hold the child: its exit is the answer
    const [code] = await once(child, 'exit');
    // Fifty entries match "note", but the script passes no limit, so 8 is the default number of
    // hits.
    expect(out.trim()).toBe('hybrid 8');
    expect(code).toBe(0);
  });
});
