/**
 * The archive's hybrid search done the plain way, as a yardstick: the text rows, then every stored
 * vector of the tag read, parsed and compared, every candidate scored, nothing narrowed. Usage is
 * not recorded. Tests and the benchmark hold `searchEntries` to its answers.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { LongMemoryHit, SearchMode } from '../../main/memory/archive.js';
import { toEntry } from '../../main/memory/archive.js';
import {
  bm25Norm,
  cosine,
  diceSimilarity,
  ftsExpression,
  heatBonus,
  recencyBoost,
  round3,
} from '../../main/memory/archiveScores.js';

type Row = Parameters<typeof toEntry>[0] & { rank?: number };

/**
 * `vector` stays undefined when no stored vector was compared, which is not the same as a
 * similarity of 0: it selects the other scoring formula. `text` is 0 for a row found by its vector
 * alone.
 */
interface Candidate {
  id: string;
  row?: Row;
  text: number;
  vector?: number;
  importance: unknown;
  createdAt: string;
  hits: number;
}

export function exactSearch(
  conn: BetterSqlite3.Database,
  options: { query: string; limit?: number; queryVector?: number[] | null; modelTag?: string },
  nowMs = Date.now(),
): { hits: LongMemoryHit[]; mode: SearchMode } {
  // Rounds down and then clamps to 1 to 50: 2.7 gives 2, 0 gives 1, 500 gives 50, and no limit
  // gives 8.
  const limit = Math.min(50, Math.max(1, Math.floor(options.limit ?? 8)));
  const query = options.query.trim();
  if (!query) return { hits: [], mode: 'fts' };
  let mode: SearchMode = 'fts';
  let textRows: Row[] = [];
  const expr = ftsExpression(query);
  if (expr) {
    // A query that the full-text engine rejects counts as no match, so the substring search below
    // takes over.
    try {
      textRows = conn
        .prepare(
          `SELECT e.*, f.rank AS rank FROM entries_fts f JOIN entries e ON e.rowid = f.rowid
             WHERE entries_fts MATCH ? ORDER BY f.rank LIMIT 200`,
        )
        .all(expr) as Row[];
    } catch {
      textRows = [];
    }
  }
  if (textRows.length === 0) {
    mode = 'like';
    // The LIKE wildcards in the query become spaces, so `50%` looks for `50 ` and not for anything
    // that starts with 50.
    const pattern = `%${query.replace(/[%_]/g, ' ')}%`;
    textRows = conn
      .prepare(
        `SELECT * FROM entries WHERE title LIKE ? OR body LIKE ? OR tags LIKE ?
           ORDER BY created_at DESC LIMIT 200`,
      )
      .all(pattern, pattern, pattern) as Row[];
  }
  // Substring rows have no rank, so their position stands in: -1 for the first, -2 for the second.
  // These scores must be worked out before the vector step, which may overwrite `mode`.
  const candidates = new Map<string, Candidate>();
  textRows.forEach((row, i) =>
    candidates.set(row.id, {
      id: row.id,
      row,
      text: bm25Norm(mode === 'fts' ? Number(row.rank) : -(i + 1)),
      importance: row.importance,
      createdAt: row.created_at,
      hits: row.hits ?? 0,
    }),
  );
  const q = options.queryVector;
  if (q && q.length > 0 && options.modelTag !== undefined) {
    // Vectors of different models cannot be compared, so only rows stored under the query's own
    // tag are read.
    const rows = conn
      .prepare('SELECT * FROM entries WHERE embed_model = ?')
      .all(options.modelTag) as Row[];
    if (rows.length > 0) mode = 'hybrid';
    for (const row of rows) {
      let vec: unknown;
      try {
        vec = row.embedding ? JSON.parse(row.embedding) : null;
      } catch {
        vec = null;
      }
      if (!Array.isArray(vec)) continue;
      const sim = cosine(q, vec as number[]);
      const known = candidates.get(row.id);
      // A row the text search found takes its similarity however low it is; a row new to the list
      // needs more than 0.25 to enter.
      if (known) known.vector = sim;
      else if (sim > 0.25)
        candidates.set(row.id, {
          id: row.id,
          row,
          text: 0,
          vector: sim,
          importance: row.importance,
          createdAt: row.created_at,
          hits: row.hits ?? 0,
        });
    }
  }
  const scored = [...candidates.values()].map((c) => {
    const imp = Number(c.importance);
    const usage =
      0.6 * (Number.isFinite(imp) ? imp : 0.5) +
      0.25 * recencyBoost(c.createdAt, nowMs) +
      0.15 * heatBonus(c.hits);
    // With similarity 0.8, text 0.5 and usage 0.6 the score is 0.48 + 0.15 + 0.06 = 0.69; without
    // a vector it is 0.35 + 0.18 = 0.53. A negative similarity adds nothing.
    const raw =
      c.vector !== undefined
        ? 0.6 * Math.max(0, c.vector) + 0.3 * c.text + 0.1 * usage
        : 0.7 * c.text + 0.3 * usage;
    return { c, score: round3(raw) };
  });
  // Scores are already rounded here and the sort is stable, so rows equal to three decimals keep
  // their insertion order, text matches first.
  scored.sort((a, b) => b.score - a.score);
  const hits = scored.slice(0, limit).map(({ c, score }) => {
    const matched: NonNullable<LongMemoryHit['matched']> = [];
    if (c.vector !== undefined) matched.push('vector');
    if (c.text > 0) matched.push(mode === 'like' ? 'substring' : 'keyword');
    return { ...toEntry(c.row!), score, matched };
  });
  return { hits, mode };
}

/** The near-duplicate check done the plain way: every stored vector of the newest rows parsed. */
export function exactNearDuplicates(
  conn: BetterSqlite3.Database,
  text: string,
  options: {
    threshold: number;
    limit: number;
    scan?: number;
    queryVector?: number[] | null;
    modelTag?: string;
  },
): LongMemoryHit[] {
  // Only the newest rows are examined, 500 unless `scan` says otherwise; an older duplicate is not
  // found.
  const rows = conn
    .prepare('SELECT * FROM entries ORDER BY created_at DESC LIMIT ?')
    .all(options.scan ?? 500) as Row[];
  const q = options.queryVector;
  const found: LongMemoryHit[] = [];
  for (const row of rows) {
    let similarity = diceSimilarity(text, `${row.title}\n${row.body}`);
    let via: 'text' | 'vector' = 'text';
    if (q && row.embed_model === options.modelTag && row.embedding) {
      let vec: unknown = null;
      try {
        vec = JSON.parse(row.embedding);
      } catch {
        vec = null;
      }
      if (Array.isArray(vec)) {
        const sim = cosine(q, vec as number[]);
        // The stronger measure wins and names itself in `via`: text 0.7 and vector 0.9 give 0.9 by
        // vector, while a tie stays with text.
        if (sim > similarity) {
          similarity = sim;
          via = 'vector';
        }
      }
    }
    // The threshold is held against the unrounded value: 0.8996 misses a threshold of 0.9 although
    // it would be shown as 0.9.
    if (similarity >= options.threshold)
      found.push({ ...toEntry(row), similarity: round3(similarity), via });
  }
  found.sort((a, b) => b.similarity! - a.similarity!);
  // The cut comes after the sort, so the closest matches are kept and not merely the newest.
  return found.slice(0, options.limit);
}
