/**
 * The long-term memory archive: one SQLite file of self-contained entries, found by a search
 * that joins a trigram full-text index, optional embedding vectors and a usage score.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { getAgentDir } from '../agentBase/agentPaths.js';
import {
  bm25Norm,
  clampImportance,
  cosine,
  cosineOf,
  diceForm,
  diceFormCurrent,
  diceOf,
  ftsExpression,
  heatBonus,
  newId,
  normTags,
  recencyBoost,
  round3,
  sumOfSquares,
  type DiceForm,
} from './archiveScores.js';
import {
  closeVectorIndexes,
  hasVectorIndex,
  hitsWritten,
  hybridRows,
  preloadVectorIndex,
  rowRemoved,
  rowsWritten,
  VECTOR_ONLY_MIN,
  type HybridRows,
  type IndexRow,
  type SubstringQuery,
} from './vectorIndex.js';

export { cosine };

/** The embeddings client as the archive uses it. */
export interface Embedder {
  /** Provider, model and dimensions: a vector is only compared with vectors of its own tag. */
  modelTag: string;
  embed(texts: string[]): Promise<number[][]>;
}

export interface LongMemoryEntry {
  id: string;
  kind: string;
  title: string;
  body: string;
  tags: string;
  source: string;
  importance: number;
  createdAt: string;
  updatedAt: string;
  hits?: number;
  lastAccessedAt?: string;
}

export type LongMemoryHit = LongMemoryEntry & {
  score?: number;
  matched?: Array<'vector' | 'keyword' | 'substring'>;
  similarity?: number;
  via?: 'text' | 'vector';
};

export type SearchMode = 'fts' | 'like' | 'hybrid';

export interface EntryInput {
  body: string;
  title?: string;
  kind?: string;
  tags?: string[];
  importance?: number;
  source?: string;
}

export interface EntryPatch {
  body?: string;
  title?: string;
  tags?: string[];
  importance?: number;
  kind?: string;
}

/** The archive file; a function because the user-data folder is fixed at start. */
export function LONGTERM_MEMORY_DB(): string {
  return path.join(getAgentDir(), 'memory', 'longterm.sqlite');
}

const KINDS = new Set(['fact', 'episode', 'lesson', 'profile']);
const TITLE_MAX = 120;
const TEXT_ROWS = 200;

type Db = BetterSqlite3.Database;

interface Row {
  rowid?: number;
  id: string;
  kind: string;
  title: string;
  body: string;
  tags: string;
  source: string;
  importance: unknown;
  created_at: string;
  updated_at: string;
  embed_model?: string;
  embedding?: string | null;
  hits: number | null;
  last_access: string | null;
}

/** Every column an entry shows: the text side of a search never reads the stored vectors. */
const ENTRY_COLUMNS =
  'id, kind, title, body, tags, source, importance, created_at, updated_at, hits, last_access';
const ENTRY_COLUMNS_E = ENTRY_COLUMNS.split(', ')
  .map((c) => `e.${c}`)
  .join(', ');

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS entries (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'fact',
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  tags TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  importance REAL NOT NULL DEFAULT 0.5,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  embed_model TEXT NOT NULL DEFAULT '',
  embedding TEXT,
  hits INTEGER NOT NULL DEFAULT 0,
  last_access TEXT
);
-- the listings and the near-duplicate check read the newest entries first
CREATE INDEX IF NOT EXISTS entries_created_at ON entries(created_at);
CREATE VIRTUAL TABLE IF NOT EXISTS entries_fts USING fts5(
  title, body, tags, tokenize='trigram', content='entries', content_rowid='rowid'
);
CREATE TRIGGER IF NOT EXISTS entries_ai AFTER INSERT ON entries BEGIN
  INSERT INTO entries_fts(rowid, title, body, tags) VALUES (new.rowid, new.title, new.body, new.tags);
END;
CREATE TRIGGER IF NOT EXISTS entries_ad AFTER DELETE ON entries BEGIN
  INSERT INTO entries_fts(entries_fts, rowid, title, body, tags)
    VALUES ('delete', old.rowid, old.title, old.body, old.tags);
END;
CREATE TRIGGER IF NOT EXISTS entries_au AFTER UPDATE ON entries BEGIN
  INSERT INTO entries_fts(entries_fts, rowid, title, body, tags)
    VALUES ('delete', old.rowid, old.title, old.body, old.tags);
  INSERT INTO entries_fts(rowid, title, body, tags) VALUES (new.rowid, new.title, new.body, new.tags);
END;
`;

/** Files made before usage was counted lack these; at every open, "duplicate column" is ignored. */
const ADD_COLUMNS = [
  'ALTER TABLE entries ADD COLUMN hits INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE entries ADD COLUMN last_access TEXT',
];

/** One open connection per path, for the life of the process. */
export const connections = new Map<string, Db>();

const requireHere = createRequire(import.meta.url);
let Database: typeof BetterSqlite3 | undefined;

const statements = new WeakMap<Db, Map<string, BetterSqlite3.Statement>>();

/** A prepared statement of the connection, prepared once: searches run often. */
function stmt(conn: Db, sql: string): BetterSqlite3.Statement {
  let cache = statements.get(conn);
  if (!cache) statements.set(conn, (cache = new Map<string, BetterSqlite3.Statement>()));
  let prepared = cache.get(sql);
  if (!prepared) cache.set(sql, (prepared = conn.prepare(sql)));
  return prepared;
}

export function db(file: string): Db {
  const open = connections.get(file);
  if (open) return open;
  // loaded on first use: start-up never pays for the native module
  Database ??= requireHere('better-sqlite3') as typeof BetterSqlite3;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const conn = new Database(file);
  try {
    conn.pragma('journal_mode = WAL');
    conn.exec(SCHEMA);
    for (const sql of ADD_COLUMNS) {
      try {
        conn.exec(sql);
      } catch {
        // the column exists
      }
    }
  } catch (err) {
    conn.close();
    throw err;
  }
  connections.set(file, conn);
  return conn;
}

/** Closes every cached connection (tests, benchmarks). */
export function closeAllConnections(): void {
  closeVectorIndexes();
  for (const conn of connections.values()) conn.close();
  connections.clear();
}

export function toEntry(row: Row): LongMemoryEntry {
  const importance = Number(row.importance);
  const entry: LongMemoryEntry = {
    id: row.id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    tags: row.tags,
    source: row.source,
    importance: Number.isFinite(importance) ? importance : 0.5,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    hits: typeof row.hits === 'number' ? row.hits : 0,
  };
  if (row.last_access) entry.lastAccessedAt = row.last_access;
  return entry;
}

const firstLine = (text: string) => text.split('\n')[0] ?? '';
const cutTitle = (title: string) => title.trim().slice(0, TITLE_MAX);
const embedText = (title: string, body: string) => `${title}\n${body}`;

/** The first vector, or null when the call fails or answers nothing usable. */
async function embedOne(embedder: Embedder | null | undefined, text: string) {
  if (!embedder) return null;
  try {
    const [vec] = await embedder.embed([text]);
    return Array.isArray(vec) && vec.length > 0 ? vec : null;
  } catch {
    return null;
  }
}

function parseVector(text: string | null | undefined): number[] | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as number[]) : null;
  } catch {
    return null;
  }
}

/** One of the newest entries as the near-duplicate check compares it. */
interface ScanRow {
  rowid: number;
  created_at: string;
  title: string;
  body: string;
  embed_model: string;
  /** Its stored vector, parsed when a check first compares it (null when it has none). */
  vec?: number[] | null;
  vecSquares?: number;
  form?: DiceForm;
}

/**
 * The newest entries of a connection's file, newest first (`created_at`, then row id, both
 * descending, as the index gives them), kept for the check that runs before every write. They
 * stand for the file while it has had no commit from another connection (`data_version`) and this
 * connection has made no change (`total_changes()`) but the ones accounted for here.
 */
interface Newest {
  version: number;
  changes: number;
  /** How many rows were asked for: the file holds no others among its newest `asked`. */
  asked: number;
  rows: ScanRow[];
}

const newestRows = new WeakMap<Db, Newest>();

const dataVersionOf = (conn: Db) =>
  (stmt(conn, 'PRAGMA data_version').get() as { data_version: number }).data_version;
const totalChangesOf = (conn: Db) =>
  (stmt(conn, 'SELECT total_changes() AS n').get() as { n: number }).n;

/** The kept newest rows when they still stand for the file. */
function keptNewest(conn: Db): Newest | undefined {
  const kept = newestRows.get(conn);
  if (!kept) return undefined;
  if (kept.version === dataVersionOf(conn) && kept.changes === totalChangesOf(conn)) return kept;
  newestRows.delete(conn);
  return undefined;
}

/** The newest `scan` rows, read when the kept ones no longer stand for the file or are too few. */
function newestOf(conn: Db, scan: number): ScanRow[] {
  const kept = keptNewest(conn);
  if (kept && kept.asked >= scan) return kept.rows.slice(0, scan);
  const version = dataVersionOf(conn);
  const rows = stmt(
    conn,
    'SELECT rowid AS rowid, created_at, title, body, embed_model FROM entries ORDER BY created_at DESC LIMIT ?',
  ).all(scan) as ScanRow[];
  newestRows.set(conn, { version, changes: totalChangesOf(conn), asked: scan, rows });
  return rows;
}

/**
 * Runs a write of this connection. The kept newest rows that stood before it stand after it when
 * `keep` says how the write left them (it returns false when it cannot); a write inside an outer
 * transaction may still be undone, so it drops them.
 */
function ownWrite<T>(conn: Db, write: () => T, keep: (newest: Newest, result: T) => boolean): T {
  const kept = keptNewest(conn);
  const result = write();
  if (kept && !conn.inTransaction && keep(kept, result)) kept.changes = totalChangesOf(conn);
  else newestRows.delete(conn);
  return result;
}

const leftAsTheyWere = () => true;

export interface InsertFields {
  body: string;
  title?: string;
  kind?: string;
  tags?: string[];
  importance?: number;
  source?: string;
  embedModel?: string;
  embedding?: number[] | null;
}

/** The synchronous insert behind every write (the seeding runs it inside a transaction). */
export function insertEntry(file: string, input: InsertFields): LongMemoryEntry {
  const now = new Date().toISOString();
  const body = input.body.trim();
  const entry: LongMemoryEntry = {
    id: newId(),
    kind: input.kind && KINDS.has(input.kind) ? input.kind : 'fact',
    title: cutTitle(input.title?.trim() ? input.title : firstLine(body)),
    body,
    tags: normTags(input.tags),
    source: input.source ?? 'agent',
    importance: clampImportance(input.importance),
    createdAt: now,
    updatedAt: now,
  };
  const vector = input.embedding && input.embedding.length > 0 ? input.embedding : null;
  const embedModel = vector ? (input.embedModel ?? '') : '';
  const embedding = vector ? JSON.stringify(vector) : null;
  const conn = db(file);
  const { lastInsertRowid } = ownWrite(
    conn,
    () =>
      stmt(
        conn,
        `INSERT INTO entries (id, kind, title, body, tags, source, importance, created_at, updated_at, embed_model, embedding, hits)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      ).run(
        entry.id,
        entry.kind,
        entry.title,
        entry.body,
        entry.tags,
        entry.source,
        entry.importance,
        now,
        now,
        embedModel,
        embedding,
      ),
    (newest, { lastInsertRowid: id }) => {
      const rowid = Number(id);
      const first = newest.rows[0];
      // a row made now is the newest, unless a stored time lies ahead of the clock
      if (first && (now < first.created_at || (now === first.created_at && rowid < first.rowid)))
        return false;
      newest.rows.unshift({
        rowid,
        created_at: now,
        title: entry.title,
        body: entry.body,
        embed_model: embedModel,
        vec: parseVector(embedding),
      });
      if (newest.rows.length > newest.asked) newest.rows.length = newest.asked;
      return true;
    },
  );
  rowsWritten(file, [
    {
      rowid: Number(lastInsertRowid),
      embedModel,
      embedding,
      importance: entry.importance,
      createdAt: now,
      hits: 0,
    },
  ]);
  return entry;
}

/** Adds an entry; `embedded` says whether a vector was stored with it. */
export async function addEntryReporting(
  file: string,
  input: EntryInput,
  embedder?: Embedder | null,
): Promise<{ entry: LongMemoryEntry; embedded: boolean }> {
  const body = input.body.trim();
  const title = cutTitle(input.title?.trim() ? input.title : firstLine(body));
  const vector = await embedOne(embedder, embedText(title, body));
  const entry = insertEntry(file, {
    ...input,
    title,
    embedModel: embedder?.modelTag,
    embedding: vector,
  });
  return { entry, embedded: vector !== null };
}

export async function addEntry(
  file: string,
  input: EntryInput,
  embedder?: Embedder | null,
): Promise<LongMemoryEntry> {
  return (await addEntryReporting(file, input, embedder)).entry;
}

const readRow = (file: string, id: string) =>
  stmt(db(file), 'SELECT rowid AS rowid, * FROM entries WHERE id = ?').get(id) as Row | undefined;

const indexRow = (row: Row): IndexRow => ({
  rowid: row.rowid!,
  embedModel: row.embed_model ?? '',
  embedding: row.embedding ?? null,
  importance: row.importance,
  createdAt: row.created_at,
  hits: row.hits,
});

/** A write made outside these functions (the upkeep's backfill) is passed on to the vector index. */
export function entryStored(file: string, id: string): void {
  if (!hasVectorIndex(file)) return;
  const row = readRow(file, id);
  if (row) rowsWritten(file, [indexRow(row)]);
}

export async function updateEntry(
  file: string,
  id: string,
  patch: EntryPatch,
  embedder?: Embedder | null,
): Promise<LongMemoryEntry | null> {
  const before = readRow(file, id);
  if (!before) return null;
  const apply = (row: Row) => ({
    body: (patch.body ?? row.body).trim(),
    title: cutTitle(patch.title ?? row.title),
    tags: patch.tags ? normTags(patch.tags) : row.tags,
    importance: patch.importance !== undefined ? clampImportance(patch.importance) : row.importance,
    kind: patch.kind ?? row.kind,
  });
  const planned = apply(before);
  let fresh: { title: string; body: string; vector: number[] } | null = null;
  if (
    embedder &&
    (planned.body !== before.body ||
      planned.title !== before.title ||
      before.embed_model !== embedder.modelTag)
  ) {
    const vector = await embedOne(embedder, embedText(planned.title, planned.body));
    if (vector) fresh = { title: planned.title, body: planned.body, vector };
  }
  // the embedding was a wait: patch the row as it is now, so a change made meanwhile survives
  const current = fresh ? readRow(file, id) : before;
  if (!current) return null;
  const next = apply(current);
  const keepFresh = fresh !== null && fresh.title === next.title && fresh.body === next.body;
  const embedModel = keepFresh ? embedder!.modelTag : current.embed_model;
  const embedding = keepFresh ? JSON.stringify(fresh!.vector) : current.embedding;
  const now = new Date().toISOString();
  stmt(
    db(file),
    `UPDATE entries SET kind = ?, title = ?, body = ?, tags = ?, importance = ?, updated_at = ?,
         embed_model = ?, embedding = ? WHERE id = ?`,
  ).run(
    next.kind,
    next.title,
    next.body,
    next.tags,
    next.importance,
    now,
    embedModel,
    embedding,
    id,
  );
  const row = readRow(file, id);
  if (row) rowsWritten(file, [indexRow(row)]);
  return row ? toEntry(row) : null;
}

const clampInt = (value: unknown, fallback: number, min: number, max: number) => {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(min, n));
};

export function listEntries(
  file: string,
  options: { limit?: number; offset?: number; kind?: string; tag?: string } = {},
): LongMemoryEntry[] {
  const limit = clampInt(options.limit, 50, 1, 200);
  const offset = clampInt(options.offset, 0, 0, Number.MAX_SAFE_INTEGER);
  const where: string[] = [];
  const args: unknown[] = [];
  if (options.kind) {
    where.push('kind = ?');
    args.push(options.kind);
  }
  if (options.tag) {
    where.push("(',' || tags || ',') LIKE ('%,' || ? || ',%')");
    args.push(options.tag);
  }
  const rows = stmt(
    db(file),
    `SELECT * FROM entries ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY created_at DESC LIMIT ? OFFSET ?`,
  ).all(...args, limit, offset) as Row[];
  return rows.map(toEntry);
}

interface Candidate {
  id: string;
  rowid: number;
  row?: Row;
  text: number;
  vector?: number;
  importance: unknown;
  createdAt: string;
  hits: number;
}

export interface SearchOptions {
  query: string;
  limit?: number;
  embedder?: Embedder | null;
  recordUsage?: boolean;
}

const usageOf = (c: Candidate, nowMs: number) => {
  const imp = Number(c.importance);
  return (
    0.6 * (Number.isFinite(imp) ? imp : 0.5) +
    0.25 * recencyBoost(c.createdAt, nowMs) +
    0.15 * heatBonus(c.hits)
  );
};

type VectorRow = Pick<Row, 'id' | 'importance' | 'created_at' | 'hits' | 'embedding'> & {
  rowid: number;
};

const vectorOnly = (row: VectorRow, sim: number, full?: Row): Candidate => ({
  id: row.id,
  rowid: row.rowid,
  row: full,
  text: 0,
  vector: sim,
  importance: row.importance,
  createdAt: row.created_at,
  hits: row.hits ?? 0,
});

/** Every stored vector of the tag against the query: the way when the index thread fails. */
function fullVectorPass(
  conn: Db,
  tag: string,
  queryVector: number[],
  candidates: Map<string, Candidate>,
): boolean {
  const vectorRows = stmt(
    conn,
    'SELECT rowid AS rowid, id, importance, created_at, hits, embedding FROM entries WHERE embed_model = ?',
  ).all(tag) as VectorRow[];
  for (const row of vectorRows) {
    const vec = parseVector(row.embedding);
    if (!vec) continue;
    const sim = cosine(queryVector, vec);
    const known = candidates.get(row.id);
    if (known) known.vector = sim;
    else if (sim > VECTOR_ONLY_MIN) candidates.set(row.id, vectorOnly(row, sim));
  }
  return vectorRows.length > 0;
}

type TextRow = Row & { rowid: number; rank?: number };

const FTS_SQL = `SELECT e.rowid AS rowid, ${ENTRY_COLUMNS_E}, f.rank AS rank FROM entries_fts f
  JOIN entries e ON e.rowid = f.rowid
  WHERE entries_fts MATCH ? ORDER BY f.rank LIMIT ${TEXT_ROWS}`;
/** The full-text query alone, as the index thread runs it: it reads only the rows that can rank. */
const FTS_RANKS_SQL = `SELECT rowid, rank FROM entries_fts WHERE entries_fts MATCH ?
  ORDER BY rank LIMIT ${TEXT_ROWS}`;
/** Newest first; equal times in the order the index on created_at walks them. */
const LIKE_ORDER = `ORDER BY created_at DESC, rowid DESC LIMIT ${TEXT_ROWS}`;
const LIKE_SQL = `SELECT rowid AS rowid, ${ENTRY_COLUMNS} FROM entries
  WHERE title LIKE ? OR body LIKE ? OR tags LIKE ? ${LIKE_ORDER}`;
/** Beyond this many rows holding the literal, the scan of the newest finds its rows sooner. */
const LITERAL_ROWS_MAX = 2000;
const LITERAL_IDS_SQL = `SELECT rowid FROM entries_fts WHERE entries_fts MATCH ? LIMIT ${LITERAL_ROWS_MAX + 1}`;
const LIKE_AMONG_SQL = `SELECT rowid AS rowid, ${ENTRY_COLUMNS} FROM entries
  WHERE rowid IN (SELECT value FROM json_each(?)) AND (title LIKE ? OR body LIKE ? OR tags LIKE ?)
  ${LIKE_ORDER}`;

/** The substring search of a query: "%" and "_" stand for blanks, the rest for itself. */
function substringQuery(query: string): SubstringQuery {
  const literal = query.replace(/[%_]/g, ' ');
  return {
    sql: LIKE_SQL,
    pattern: `%${literal}%`,
    // trigrams need three characters; the index matches any case where LIKE only folds ASCII
    among:
      [...literal].length >= 3
        ? {
            idsSql: LITERAL_IDS_SQL,
            phrase: `"${literal.replace(/"/g, '""')}"`,
            sql: LIKE_AMONG_SQL,
            max: LITERAL_ROWS_MAX,
          }
        : null,
  };
}

function substringRows(conn: Db, like: SubstringQuery): TextRow[] {
  const p = like.pattern;
  if (like.among) {
    let ids: number[] | null;
    try {
      ids = stmt(conn, like.among.idsSql).pluck().all(like.among.phrase) as number[];
    } catch {
      ids = null;
    }
    if (ids && ids.length <= like.among.max)
      return stmt(conn, like.among.sql).all(JSON.stringify(ids), p, p, p) as TextRow[];
  }
  return stmt(conn, like.sql).all(p, p, p) as TextRow[];
}
const VECTOR_ROWS_SQL = `SELECT rowid AS rowid, ${ENTRY_COLUMNS}, embed_model, embedding FROM entries
  WHERE rowid IN (SELECT value FROM json_each(?))`;

/**
 * The vectors of the model tag read into the archive's index thread now, off the event loop,
 * so that the first hybrid search after a start is not the one that waits for the full read.
 * Settles when they are ready.
 */
export async function preloadVectors(file: string, modelTag: string): Promise<void> {
  await preloadVectorIndex({ file, conn: db(file), tag: modelTag });
}

export async function searchEntries(
  file: string,
  options: SearchOptions,
): Promise<{ hits: LongMemoryHit[]; mode: SearchMode }> {
  const limit = clampInt(options.limit, 8, 1, 50);
  const query = (options.query ?? '').trim();
  if (!query) return { hits: [], mode: 'fts' };
  const conn = db(file);
  const nowMs = Date.now();
  const expr = ftsExpression(query);
  const like = substringQuery(query);
  // the query is embedded first: with a vector, the index thread reads the text rows too
  const embedder = options.embedder;
  const queryVector = await embedOne(embedder, query);
  let found: HybridRows<TextRow> | null = null;
  if (queryVector && embedder) {
    try {
      found = await hybridRows<TextRow>(
        { file, conn, tag: embedder.modelTag },
        {
          query: queryVector,
          text: {
            fts: expr ? { sql: FTS_RANKS_SQL, expr } : null,
            like,
          },
          rowsSql: VECTOR_ROWS_SQL,
          k: limit,
          nowMs,
        },
      );
    } catch {
      found = null;
    }
  }
  let mode: SearchMode = found?.mode ?? 'fts';
  // candidates keep insertion order by id: text rows first, then rows found by vector only
  const candidates = new Map<string, Candidate>();
  const textCandidate = (row: TextRow, pos: number): Candidate => ({
    id: row.id,
    rowid: row.rowid,
    row,
    text: bm25Norm(mode === 'fts' ? Number(row.rank) : -(pos + 1)),
    importance: row.importance,
    createdAt: row.created_at,
    hits: row.hits ?? 0,
  });
  if (found) {
    // only the rows that can still rank came back, with their exact cosines
    for (const { pos, row, cos } of found.rows) {
      const c = pos >= 0 ? textCandidate(row, pos) : vectorOnly(row, cos!, row);
      if (cos !== undefined) c.vector = cos;
      candidates.set(row.id, c);
    }
    if (found.tagged > 0) mode = 'hybrid';
  } else {
    let textRows: TextRow[] = [];
    if (expr) {
      try {
        textRows = stmt(conn, FTS_SQL).all(expr) as TextRow[];
      } catch {
        textRows = [];
      }
    }
    if (textRows.length === 0) {
      mode = 'like';
      textRows = substringRows(conn, like);
    }
    textRows.forEach((row, i) => candidates.set(row.id, textCandidate(row, i)));
    if (queryVector && embedder && fullVectorPass(conn, embedder.modelTag, queryVector, candidates))
      mode = 'hybrid';
  }
  const scored = [...candidates.values()].map((c) => {
    const usage = usageOf(c, nowMs);
    const raw =
      c.vector !== undefined
        ? 0.6 * Math.max(0, c.vector) + 0.3 * c.text + 0.1 * usage
        : 0.7 * c.text + 0.3 * usage;
    return { c, score: round3(raw) };
  });
  // a stable sort keeps insertion order on ties
  scored.sort((a, b) => b.score - a.score);
  const kept = scored.slice(0, limit);
  // rows of vector-only hits are read for the kept few only
  const missing = kept.filter((k) => !k.c.row).map((k) => k.c.id);
  if (missing.length) {
    const rows = stmt(
      conn,
      `SELECT ${ENTRY_COLUMNS} FROM entries WHERE id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(missing)) as Row[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const k of kept) if (!k.c.row) k.c.row = byId.get(k.c.id);
  }
  const shown = kept.filter((k) => k.c.row);
  const hits: LongMemoryHit[] = shown.map(({ c, score }) => {
    const matched: NonNullable<LongMemoryHit['matched']> = [];
    if (c.vector !== undefined) matched.push('vector');
    if (c.text > 0) matched.push(mode === 'like' ? 'substring' : 'keyword');
    return { ...toEntry(c.row!), score, matched };
  });
  // the answer keeps the counts from before
  if (options.recordUsage !== false && hits.length > 0) {
    const at = new Date().toISOString();
    const bump = stmt(conn, 'UPDATE entries SET hits = hits + 1, last_access = ? WHERE id = ?');
    // counts only: the texts the check compares stay as they were
    ownWrite(
      conn,
      conn.transaction(() => {
        for (const h of hits) bump.run(at, h.id);
      }),
      leftAsTheyWere,
    );
    hitsWritten(
      file,
      shown.map(({ c }) => c.rowid),
      hits.map((h) => (h.hits ?? 0) + 1),
    );
  }
  return { hits, mode };
}

/** Rows whose compared text is kept ready, beyond the largest scan. */
const DICE_FORMS_KEPT = 4096;
/** Every write's check compares the same newest rows: their shingles are made once per text. */
const diceForms = new WeakMap<Db, Map<number, DiceForm>>();

function rowDiceForm(forms: Map<number, DiceForm>, rowid: number, text: string): DiceForm {
  const known = forms.get(rowid);
  // the text is compared, so a row changed by any writer is shingled again
  if (known && known.text === text && diceFormCurrent(known)) return known;
  const form = diceForm(text);
  forms.set(rowid, form);
  return form;
}

export async function findNearDuplicates(
  file: string,
  text: string,
  options: { threshold?: number; scan?: number; embedder?: Embedder | null; limit?: number } = {},
): Promise<LongMemoryHit[]> {
  const threshold = typeof options.threshold === 'number' ? options.threshold : 0.6;
  const scan = clampInt(options.scan, 500, 50, 2000);
  const limit = clampInt(options.limit, 3, 1, Number.MAX_SAFE_INTEGER);
  const conn = db(file);
  if (!stmt(conn, 'SELECT 1 FROM entries LIMIT 1').get()) return [];
  const embedder = options.embedder;
  const queryVector = await embedOne(embedder, text.slice(0, 512));
  // the newest through the index on created_at, with only what the check compares
  const rows = newestOf(conn, scan);
  if (rows.length === 0) return [];
  const cosines = new Map<number, number>();
  if (queryVector && embedder) {
    const tagged = rows.filter((r) => r.embed_model === embedder.modelTag);
    // the kept newest rows keep their vectors: only rows not compared before are read and parsed
    const unread = tagged.filter((r) => r.vec === undefined);
    if (unread.length) {
      const stored = new Map(
        (
          stmt(
            conn,
            'SELECT rowid AS rowid, embedding FROM entries WHERE rowid IN (SELECT value FROM json_each(?))',
          ).all(JSON.stringify(unread.map((r) => r.rowid))) as Array<{
            rowid: number;
            embedding: string | null;
          }>
        ).map((r) => [r.rowid, r.embedding]),
      );
      for (const r of unread) r.vec = parseVector(stored.get(r.rowid));
    }
    const qq = sumOfSquares(queryVector);
    for (const r of tagged)
      if (r.vec)
        cosines.set(
          r.rowid,
          cosineOf(queryVector, qq, r.vec, (r.vecSquares ??= sumOfSquares(r.vec))),
        );
  }
  let forms = diceForms.get(conn);
  if (!forms) diceForms.set(conn, (forms = new Map<number, DiceForm>()));
  const asked = diceForm(text);
  const close: Array<{ rowid: number; similarity: number; via: 'text' | 'vector' }> = [];
  for (const row of rows) {
    // a kept row's text stays as read, so the form found for it holds while it is kept
    if (!row.form || !diceFormCurrent(row.form))
      row.form = rowDiceForm(forms, row.rowid, embedText(row.title, row.body));
    let similarity = diceOf(asked, row.form);
    let via: 'text' | 'vector' = 'text';
    const sim = cosines.get(row.rowid);
    if (sim !== undefined && sim > similarity) {
      similarity = sim;
      via = 'vector';
    }
    if (similarity >= threshold)
      close.push({ rowid: row.rowid, similarity: round3(similarity), via });
  }
  if (forms.size > DICE_FORMS_KEPT) {
    // rows that left the newest are dropped; the scan just seen stays
    const seen = new Set(rows.map((r) => r.rowid));
    for (const rowid of forms.keys()) if (!seen.has(rowid)) forms.delete(rowid);
  }
  if (close.length === 0) return [];
  // whole entries for the few that are close (an entry removed meanwhile is left out)
  const entries = new Map(
    (
      stmt(
        conn,
        `SELECT rowid AS rowid, ${ENTRY_COLUMNS} FROM entries WHERE rowid IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify(close.map((c) => c.rowid))) as Array<Row & { rowid: number }>
    ).map((r) => [r.rowid, r]),
  );
  const found: LongMemoryHit[] = [];
  for (const { rowid, similarity, via } of close) {
    const row = entries.get(rowid);
    if (row) found.push({ ...toEntry(row), similarity, via });
  }
  found.sort((a, b) => b.similarity! - a.similarity!);
  return found.slice(0, limit);
}

export function removeEntry(file: string, id: string): boolean {
  const gone = stmt(db(file), 'DELETE FROM entries WHERE id = ? RETURNING rowid').all(id) as Array<{
    rowid: number;
  }>;
  for (const { rowid } of gone) rowRemoved(file, rowid);
  return gone.length > 0;
}

export function countEntries(file: string): number {
  return (stmt(db(file), 'SELECT COUNT(*) AS n FROM entries').get() as { n: number }).n;
}

export function tidyStats(file: string): {
  total: number;
  maxUpdatedAt: string;
  lastTidyAt: string | null;
} {
  const conn = db(file);
  const row = stmt(conn, 'SELECT COUNT(*) AS n, MAX(updated_at) AS maxAt FROM entries').get() as {
    n: number;
    maxAt: string | null;
  };
  return { total: row.n, maxUpdatedAt: row.maxAt ?? '', lastTidyAt: getMeta(file, 'tidy:lastAt') };
}

export function getMeta(file: string, key: string): string | null {
  const row = stmt(db(file), 'SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row ? row.value : null;
}

export function setMeta(file: string, key: string, value: string): void {
  const conn = db(file);
  ownWrite(
    conn,
    () => stmt(conn, 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value),
    leftAsTheyWere,
  );
}

export function markTidied(file: string): void {
  setMeta(file, 'tidy:lastAt', new Date().toISOString());
}
