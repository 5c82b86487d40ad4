/**
 * The stored vectors of one archive and model tag, held in one 8-bit matrix in a helper thread,
 * so a hybrid search neither reads and parses every stored vector nor holds the event loop for
 * the pass over them. The thread loads the vectors itself (its own read-only connection) on the
 * first search, and every write of this process is posted to it in order, so its copy follows the
 * file; a commit from another connection (seen through `data_version`) makes it load again.
 *
 * Each row is its unit vector rounded to bytes, with its scale and the length of what the rounding
 * lost, so every cosine the matrix answers comes with a bound on its error. The thread only narrows
 * the field: it keeps the k best lower bounds of the scores in a heap and returns every entry whose
 * upper bound still reaches them, and the search scores those few from their stored text vectors
 * as before. The results are those of a full exact pass.
 */
import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { dotsModuleBytes, SHARED_MAX_PAGES } from './vectorKernel.js';

/** What one stored row tells the index. */
export interface IndexRow {
  rowid: number;
  embedModel: string;
  embedding: string | null;
  importance: unknown;
  createdAt: string;
  hits: number | null;
}

/** The text side of a hybrid search, as the archive words it. */
export interface TextQuery {
  /** The full-text statement (row id and rank) and its expression, or null when there is none. */
  fts: { sql: string; expr: string } | null;
  /** The substring statement and its pattern, run when the full-text one gives nothing. */
  like: SubstringQuery;
}

/**
 * The substring search. With `among`, the rows whose text the trigram index holds the pattern's
 * literal in (case folded, so never fewer than the pattern matches) are found first; when there
 * are at most `max` of them, the pattern is checked on those alone, in the same order.
 */
export interface SubstringQuery {
  sql: string;
  pattern: string;
  among: { idsSql: string; phrase: string; sql: string; max: number } | null;
}

/** A row that may rank among the kept hits of a hybrid search. */
export interface HybridRow<R> {
  /** Its place among the text rows, or -1 for a row found by its vector only. */
  pos: number;
  row: R;
  /** Its exact cosine with the query, when it holds a vector of the tag. */
  cos?: number;
}

export interface HybridRows<R> {
  /** Text rows in their order, then vector-only rows in the table's order. */
  rows: HybridRow<R>[];
  mode: 'fts' | 'like';
  /** Rows whose model tag is the tag, with or without a usable vector. */
  tagged: number;
}

/** The scores here differ from the archive's own by far less than this (the order of sums). */
const SCORE_SLACK = 1e-4;
/** Threads beside the index thread that split the pass over the matrix. */
const HELPERS = Math.max(0, Math.min(3, os.availableParallelism() - 2));

// One helper: waits for a new generation in the control array, then takes chunks of rows to score
// until none is left.
const HELPER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { memory, wasm, ctl: ctlBuffer, index, count } = workerData;
const ctl = new Int32Array(ctlBuffer);
const dots = new WebAssembly.Instance(new WebAssembly.Module(wasm), { e: { m: memory } }).exports.dots;
let seen = 0;
for (;;) {
  Atomics.wait(ctl, 0, seen);
  seen = Atomics.load(ctl, 0);
  const qOff = ctl[2], mOff = ctl[3], rowBytes = ctl[4], outOff = ctl[5], used = ctl[6], chunk = ctl[8];
  for (let c = Atomics.add(ctl, 7, 1); c * chunk < used; c = Atomics.add(ctl, 7, 1)) {
    const from = c * chunk, n = Math.min(chunk, used - from);
    dots(qOff, mOff + from * rowBytes, n, rowBytes, outOff + from * 4);
    Atomics.add(ctl, 1, 1);
  }
  Atomics.notify(ctl, 1);
}
`;

// The index thread. Scores follow the archive's rules (text rank, usage, recency, heat); they only
// need to be close, since the margins above and the rounding step cover the difference.
const WORKER_SOURCE = `
const { parentPort, workerData, Worker } = require('node:worker_threads');
const { modulePath, file, tag, wasmShared, wasmPlain, helperSource, helpers, sharedMaxPages,
  vectorOnlyMin, scoreSlack } = workerData;
const DAY_MS = 86400000;
const CHUNK_ROWS = 4096;
// rows of stride bytes (dims padded to 16); the query's 16-bit values at 0, the sums after the rows
let dims = 0, stride = 0, cap = 0, used = 0;
let memory = null, dots = null, plain = null, i8 = null, i16 = null, i32 = null, shared = false;
let qOff = 0, mOff = 0, outOff = 0;
// the query's scale and how far its rounded form lies from it
let qScale = 0, qErr = 0;
let slotRow = new Float64Array(0), imp = new Float64Array(0), born = new Float64Array(0), heat = new Float64Array(0);
// per slot: the scale of its 8-bit form and that form's distance from the unit vector
let scale = new Float64Array(0), qerr = new Float64Array(0);
// bounds over every slot ever put: they only grow
let qerrMax = 0, usageCapMax = 0;
// per slot, a tenth of its usage with full recency: no score of the row's vector can pass it
let usageCap = new Float64Array(0);
const slotOf = new Map();
// rows of the tag whose vector is missing or of another length: exact cosines, kept aside
const others = new Map();
let lastQuery = null;
let broken = null;
let conn = null;
const ctl = new Int32Array(new SharedArrayBuffer(64));
const team = [];

const instantiate = (bytes, mem) =>
  new WebAssembly.Instance(new WebAssembly.Module(bytes), { e: { m: mem } }).exports.dots;
try {
  if (helpers > 0 && WebAssembly.validate(wasmShared)) {
    memory = new WebAssembly.Memory({ initial: 1, maximum: sharedMaxPages, shared: true });
    dots = instantiate(wasmShared, memory);
    shared = true;
  }
} catch { memory = null; dots = null; shared = false; }
try {
  if (!dots && WebAssembly.validate(wasmPlain)) {
    memory = new WebAssembly.Memory({ initial: 1 });
    dots = instantiate(wasmPlain, memory);
  }
} catch { memory = null; dots = null; }
if (shared) {
  try {
    for (let i = 0; i < helpers; i++) {
      const w = new Worker(helperSource, { eval: true, workerData: { memory, wasm: wasmShared, ctl: ctl.buffer, index: i, count: helpers } });
      w.on('error', () => {});
      w.unref();
      team.push(w);
    }
  } catch { team.length = 0; }
}

const cosine = (a, b) => {
  if (a.length !== b.length || a.length === 0) return 0;
  let dot = 0, na = 0, nb = 0;
  for (let i = 0; i < a.length; i++) { dot += a[i] * b[i]; na += a[i] * a[i]; nb += b[i] * b[i]; }
  if (na === 0 || nb === 0) return 0;
  return dot / (Math.sqrt(na) * Math.sqrt(nb));
};
const heatOf = (hits) => (Number.isFinite(hits) && hits > 0 ? hits / (hits + 5) : 0);
const usageOf = (importance, createdMs, hits, nowMs) => {
  const recency = Number.isFinite(createdMs) ? Math.exp(-(Math.max(0, nowMs - createdMs) / DAY_MS) / 30) : 0;
  return 0.6 * importance + 0.25 * recency + 0.15 * heatOf(hits);
};
const capOf = (s) => 0.1 * (0.6 * imp[s] + 0.25 + 0.15 * heatOf(heat[s])) + 1e-9;
const textScore = (rank) => (!Number.isFinite(rank) || rank >= 0 ? 0 : -rank / (1 - rank));
const numImp = (v) => { const n = Number(v); return Number.isFinite(n) ? n : 0.5; };
const parse = (text) => {
  if (!text) return null;
  try { const v = JSON.parse(text); return Array.isArray(v) && v.length > 0 ? v : null; } catch { return null; }
};

function views() {
  const buf = memory ? memory.buffer : plain;
  i8 = new Int8Array(buf); i16 = new Int16Array(buf); i32 = new Int32Array(buf);
}
function ensureCap(n) {
  if (n <= cap) return;
  const next = Math.max(n, Math.ceil(cap * 1.25) + 1024);
  mOff = stride * 2;
  const bytes = mOff + next * stride + next * 4;
  if (memory) {
    const have = memory.buffer.byteLength;
    if (bytes > have) memory.grow(Math.ceil((bytes - have) / 65536));
  } else {
    const grown = new ArrayBuffer(bytes);
    if (plain) new Int8Array(grown).set(new Int8Array(plain, 0, mOff + used * stride));
    plain = grown;
  }
  views();
  const grow = (a) => { const b = new Float64Array(next); b.set(a.subarray(0, used)); return b; };
  slotRow = grow(slotRow); imp = grow(imp); born = grow(born); heat = grow(heat); usageCap = grow(usageCap);
  scale = grow(scale); qerr = grow(qerr);
  cap = next;
  outOff = mOff + cap * stride;
}
/**
 * The unit vector of v rounded to integers of at most max, written at i8 or i16 from at: returns
 * the scale back to the unit vector and the length of what the rounding lost.
 */
function quantize(v, max, into, at) {
  let norm = 0;
  for (let i = 0; i < dims; i++) norm += v[i] * v[i];
  norm = Math.sqrt(norm);
  let top = 0;
  for (let i = 0; i < dims; i++) top = Math.max(top, Math.abs(v[i] / norm));
  const s = norm > 0 && top > 0 ? top / max : 0;
  let lost = 0;
  for (let i = 0; i < stride; i++) {
    if (i >= dims || s === 0) { into[at + i] = 0; continue; }
    const u = v[i] / norm;
    const n = Math.max(-max, Math.min(max, Math.round(u / s)));
    into[at + i] = n;
    lost += (u - n * s) * (u - n * s);
  }
  return { s, lost: Math.sqrt(lost) };
}
function drop(rowid) {
  others.delete(rowid);
  const slot = slotOf.get(rowid);
  if (slot === undefined) return;
  slotOf.delete(rowid);
  slotRow[slot] = -1;
  i8.fill(0, mOff + slot * stride, mOff + (slot + 1) * stride);
  scale[slot] = 0;
  qerr[slot] = 0;
}
function put(row) {
  if (row.embedModel !== tag) return drop(row.rowid);
  const vec = parse(row.embedding);
  const meta = { importance: numImp(row.importance), createdMs: Date.parse(row.createdAt), hits: row.hits || 0 };
  if (vec && dims === 0) { dims = vec.length; stride = Math.ceil(dims / 16) * 16; }
  if (!vec || vec.length !== dims) {
    drop(row.rowid);
    others.set(row.rowid, { vec, ...meta });
    return;
  }
  others.delete(row.rowid);
  let slot = slotOf.get(row.rowid);
  if (slot === undefined) {
    ensureCap(used + 1);
    slot = used++;
    slotOf.set(row.rowid, slot);
  }
  const { s, lost } = quantize(vec, 127, i8, mOff + slot * stride);
  scale[slot] = s;
  qerr[slot] = lost;
  slotRow[slot] = row.rowid;
  imp[slot] = meta.importance;
  born[slot] = meta.createdMs;
  heat[slot] = meta.hits;
  usageCap[slot] = capOf(slot);
  usageCapMax = Math.max(usageCapMax, usageCap[slot]);
  qerrMax = Math.max(qerrMax, lost);
}
function load() {
  const Database = require(modulePath);
  conn = new Database(file, { readonly: true, fileMustExist: true });
  const rows = conn.prepare(
    'SELECT rowid, embedding, importance, created_at AS createdAt, hits FROM entries WHERE embed_model = ?',
  );
  for (const row of rows.iterate(tag)) put({ ...row, embedModel: tag });
}
/** Starts the pass; the helpers run it while this thread reads the text rows. Returns a wait. */
function scan(q) {
  lastQuery = q;
  qScale = 0;
  qErr = 0;
  if (used === 0) return () => {};
  const out = outOff >> 2;
  // another length has cosine 0 with every row
  if (q.length !== dims) { i32.fill(0, out, out + used); return () => {}; }
  // no sum of a row may pass 32 bits
  const max = Math.min(32767, Math.floor(2147483647 / (127 * stride)));
  const { s, lost } = quantize(q, max, i16, qOff >> 1);
  qScale = s;
  qErr = lost;
  if (team.length > 0) {
    const chunks = Math.ceil(used / CHUNK_ROWS);
    ctl[2] = qOff; ctl[3] = mOff; ctl[4] = stride; ctl[5] = outOff; ctl[6] = used; ctl[8] = CHUNK_ROWS;
    Atomics.store(ctl, 7, 0);
    Atomics.store(ctl, 1, 0);
    Atomics.add(ctl, 0, 1);
    Atomics.notify(ctl, 0);
    // this thread takes chunks too once its text query is done
    return () => {
      for (let c = Atomics.add(ctl, 7, 1); c < chunks; c = Atomics.add(ctl, 7, 1)) {
        const from = c * CHUNK_ROWS;
        dots(qOff, mOff + from * stride, Math.min(CHUNK_ROWS, used - from), stride, outOff + from * 4);
        Atomics.add(ctl, 1, 1);
      }
      for (let done = Atomics.load(ctl, 1); done < chunks; done = Atomics.load(ctl, 1))
        if (Atomics.wait(ctl, 1, done, 10000) === 'timed-out') throw new Error('the scan helpers stalled');
    };
  }
  if (dots) { dots(qOff, mOff, used, stride, outOff); return () => {}; }
  const qi = qOff >> 1;
  for (let r = 0; r < used; r++) {
    let sum = 0;
    for (let i = 0, at = mOff + r * stride; i < stride; i++) sum += i16[qi + i] * i8[at + i];
    i32[out + r] = sum;
  }
  return () => {};
}
/**
 * The cosine of the query with a slot's vector lies within slackOf(slot) of cosAt(slot): the
 * rounding of the row moves it by at most its own loss, the query's by its loss times the
 * rounded row's length.
 */
const cosAt = (slot) => i32[(outOff >> 2) + slot] * qScale * scale[slot];
const slackOf = (slot) => qerr[slot] + qErr * (1 + qerr[slot]) + 1e-9;

const statements = new Map();
const prepared = (sql) => {
  let st = statements.get(sql);
  if (!st) statements.set(sql, (st = conn.prepare(sql)));
  return st;
};
/** The substring rows: among the rows the trigram index holds the literal in, when they are few. */
function likeRows(like) {
  const p = like.pattern;
  const among = like.among;
  if (among) {
    let ids = null;
    try { ids = prepared(among.idsSql).pluck().all(among.phrase); } catch { ids = null; }
    if (ids && ids.length <= among.max) return prepared(among.sql).all(JSON.stringify(ids), p, p, p);
  }
  return prepared(like.sql).all(p, p, p);
}
function textRowsOf(text) {
  let rows = [];
  if (text.fts) {
    try { rows = prepared(text.fts.sql).all(text.fts.expr); } catch { rows = []; }
  }
  if (rows.length > 0) return { rows, mode: 'fts' };
  return { rows: likeRows(text.like), mode: 'like' };
}
/**
 * The k best lower bounds of scores that surely count, as a min-heap: its least, less the
 * margin, is a floor no entry below can rise over once scored exactly and rounded.
 */
function bestOf(k, margin) {
  const heap = new Float64Array(k);
  let n = 0;
  const self = {
    floor: -Infinity,
    offer(v) {
      // a score that is no number never raises the floor
      if (!(v > -Infinity)) return;
      if (n < k) {
        let i = n++;
        while (i > 0) {
          const up = (i - 1) >> 1;
          if (heap[up] <= v) break;
          heap[i] = heap[up];
          i = up;
        }
        heap[i] = v;
      } else if (v > heap[0]) {
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          if (l >= k) break;
          const c = l + 1 < k && heap[l + 1] < heap[l] ? l + 1 : l;
          if (heap[c] >= v) break;
          heap[i] = heap[c];
          i = c;
        }
        heap[i] = v;
      } else return;
      if (n === k) self.floor = heap[0] - margin;
    },
  };
  return self;
}
function search(msg) {
  const { k, nowMs } = msg;
  const wait = scan(msg.q);
  // one snapshot for the text rows and the rows read back, so no text row goes missing between
  prepared('BEGIN').run();
  try {
    let text;
    try { text = textRowsOf(msg.text); } finally { wait(); }
    return pick(msg, text, k, nowMs);
  } finally {
    prepared('COMMIT').run();
  }
}
/**
 * The rows found by vector only. First a bound from the row's cosine as stored, the largest loss
 * any row has and the row's usage with full recency: for nearly all rows the loop is a few reads
 * and two compares.
 */
function sweep(best, isText, nowMs, maybe) {
  const slackMax = qerrMax + qErr * (1 + qerrMax) + 1e-9;
  const sums = i32, scales = scale, caps = usageCap, at0 = outOff >> 2, qs = qScale, n = used;
  const least = vectorOnlyMin - slackMax;
  let floor = best.floor;
  let reach = floor - 0.6 * slackMax;
  for (let s = 0; s < n; s++) {
    const c = sums[at0 + s] * scales[s] * qs;
    if (!(c > least) || 0.6 * c + caps[s] < reach) continue;
    consider(s, best, isText, nowMs, maybe);
    if (best.floor !== floor) {
      floor = best.floor;
      reach = floor - 0.6 * slackMax;
    }
  }
}
function consider(s, best, isText, nowMs, maybe) {
  const c = cosAt(s);
  const slack = slackOf(s);
  // usage is at most its stored parts and a full recency
  if (!(c + slack > vectorOnlyMin) || 0.6 * (c + slack) + usageCap[s] < best.floor) return;
  const rowid = slotRow[s];
  if (rowid < 0 || isText.has(rowid)) return;
  const score = 0.6 * c + 0.1 * usageOf(imp[s], born[s], heat[s], nowMs);
  const high = score + 0.6 * slack + scoreSlack;
  if (high < best.floor) return;
  maybe.push({ pos: -1, rowid, row: null, high, vector: true });
  if (c - slack > vectorOnlyMin) best.offer(score - 0.6 * slack - scoreSlack);
}
function pick(msg, text, k, nowMs) {
  // full-text rows come as row id and rank only: the few that can rank are read afterwards
  const { rows: textRows, mode } = text;
  const bare = mode === 'fts';
  const best = bestOf(k, 0.001 + 1e-9);
  // every candidate's exact score lies in [low, high]; the heap takes the lows of sure ones, and
  // a row is kept while its high reaches the floor
  const maybe = [];
  const isText = new Set();
  textRows.forEach((r, pos) => {
    isText.add(r.rowid);
    const slot = slotOf.get(r.rowid);
    const o = others.get(r.rowid);
    const ts = textScore(bare ? Number(r.rank) : -(pos + 1));
    const usage = !bare
      ? usageOf(numImp(r.importance), Date.parse(r.created_at), r.hits || 0, nowMs)
      : slot !== undefined ? usageOf(imp[slot], born[slot], heat[slot], nowMs)
      : o ? usageOf(o.importance, o.createdMs, o.hits, nowMs) : undefined;
    let low, high;
    const vector = slot !== undefined || !!(o && o.vec);
    if (!vector) {
      // scored by text and usage; a bare row's usage is unknown here, anywhere from 0 to 1
      low = 0.7 * ts + (usage === undefined ? 0 : 0.3 * usage) - scoreSlack;
      high = low + (usage === undefined ? 0.3 : 0) + 2 * scoreSlack;
    } else {
      const c = slot !== undefined ? cosAt(slot) : cosine(lastQuery, o.vec);
      const slack = slot !== undefined ? 0.6 * slackOf(slot) : 0;
      const score = 0.6 * Math.max(0, c) + 0.3 * ts + 0.1 * usage;
      low = score - slack - scoreSlack;
      high = score + slack + scoreSlack;
    }
    maybe.push({ pos, rowid: r.rowid, row: bare ? null : r, high, vector });
    best.offer(low);
  });
  sweep(best, isText, nowMs, maybe);
  for (const [rowid, o] of others) {
    if (!o.vec || isText.has(rowid)) continue;
    const c = cosine(lastQuery, o.vec);
    if (!(c > vectorOnlyMin)) continue;
    const score = 0.6 * c + 0.1 * usageOf(o.importance, o.createdMs, o.hits, nowMs);
    if (score + scoreSlack < best.floor) continue;
    maybe.push({ pos: -1, rowid, row: null, high: score + scoreSlack, vector: true });
    best.offer(score - scoreSlack);
  }
  const kept = maybe.filter((f) => f.high >= best.floor);
  // the kept rows as stored; the exact cosines from their stored text, as the archive parses it
  const wanted = kept.filter((f) => f.vector || !f.row).map((f) => f.rowid);
  const stored = new Map();
  if (wanted.length) for (const r of prepared(msg.rowsSql).all(JSON.stringify(wanted))) stored.set(r.rowid, r);
  const found = [];
  for (const f of kept) {
    const r = stored.get(f.rowid);
    const vec = f.vector && r && r.embed_model === tag ? parse(r.embedding) : null;
    const c = vec ? cosine(lastQuery, vec) : undefined;
    if (r) { delete r.embedding; delete r.embed_model; }
    if (f.pos >= 0) {
      const row = f.row ?? (r ? { ...r, rank: textRows[f.pos].rank } : null);
      if (row) found.push(c === undefined ? { pos: f.pos, row } : { pos: f.pos, row, cos: c });
    } else if (c !== undefined && c > vectorOnlyMin) found.push({ pos: -1, row: r, cos: c });
  }
  const vectorOnly = found.filter((f) => f.pos < 0).sort((a, b) => a.row.rowid - b.row.rowid);
  return { rows: found.filter((f) => f.pos >= 0).concat(vectorOnly), mode, tagged: slotOf.size + others.size };
}

parentPort.on('message', (msg) => {
  try {
    if (broken) throw broken;
    if (msg.t === 'load') {
      try { load(); } catch (err) { broken = err; throw err; }
      parentPort.postMessage({ t: 'loaded' });
    }
    else if (msg.t === 'put') for (const row of msg.rows) put(row);
    else if (msg.t === 'drop') drop(msg.rowid);
    else if (msg.t === 'hits') {
      for (let i = 0; i < msg.rowids.length; i++) {
        const slot = slotOf.get(msg.rowids[i]);
        if (slot !== undefined) { heat[slot] = msg.hits[i]; usageCap[slot] = capOf(slot); usageCapMax = Math.max(usageCapMax, usageCap[slot]); }
        const o = others.get(msg.rowids[i]);
        if (o) o.hits = msg.hits[i];
      }
    } else if (msg.t === 'search') parentPort.postMessage({ t: 'found', id: msg.id, ...search(msg) });
  } catch (err) {
    parentPort.postMessage({ t: 'failed', id: msg.id, message: String(err && err.message || err) });
  }
});
`;

interface Pending {
  resolve: (answer: never) => void;
  reject: (err: Error) => void;
}

interface VectorIndex {
  tag: string;
  worker: Worker;
  /** `data_version` of the archive's connection when the thread began loading. */
  version: number;
  ready: Promise<void>;
  pending: Map<number, Pending>;
  failed: Error | null;
}

const requireHere = createRequire(import.meta.url);
const indexes = new Map<string, VectorIndex>();
let nextId = 1;
let wasm: { shared: Uint8Array; plain: Uint8Array } | undefined;

const dataVersion = (conn: BetterSqlite3.Database) =>
  Number(conn.pragma('data_version', { simple: true }));

function failAll(index: VectorIndex, err: Error) {
  index.failed = err;
  for (const p of index.pending.values()) p.reject(err);
  index.pending.clear();
}

function start(file: string, tag: string, conn: BetterSqlite3.Database): VectorIndex {
  wasm ??= { shared: dotsModuleBytes(true), plain: dotsModuleBytes(false) };
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      modulePath: requireHere.resolve('better-sqlite3'),
      file,
      tag,
      wasmShared: wasm.shared,
      wasmPlain: wasm.plain,
      helperSource: HELPER_SOURCE,
      helpers: HELPERS,
      sharedMaxPages: SHARED_MAX_PAGES,
      vectorOnlyMin: VECTOR_ONLY_MIN,
      scoreSlack: SCORE_SLACK,
    },
  });
  let loaded!: () => void;
  let refused!: (err: Error) => void;
  const index: VectorIndex = {
    tag,
    worker,
    version: dataVersion(conn),
    ready: new Promise<void>((resolve, reject) => {
      loaded = resolve;
      refused = reject;
    }),
    pending: new Map(),
    failed: null,
  };
  index.ready.catch(() => {});
  const gone = (err: Error) => {
    refused(err);
    failAll(index, err);
    if (indexes.get(file) === index) {
      indexes.delete(file);
      void worker.terminate();
    }
  };
  worker.on(
    'message',
    (msg: { t: string; id?: number; message?: string } & HybridRows<unknown>) => {
      if (msg.t === 'loaded') {
        loaded();
      } else if (msg.t === 'found') {
        const p = index.pending.get(msg.id!);
        index.pending.delete(msg.id!);
        if (index.pending.size === 0) worker.unref();
        p?.resolve(msg as never);
      } else if (msg.t === 'failed') gone(new Error(msg.message));
    },
  );
  worker.on('error', gone);
  worker.on('exit', () => gone(new Error('vector index thread ended')));
  // after the listeners, which hold the process again: only a pending search holds it
  worker.unref();
  worker.postMessage({ t: 'load' });
  return index;
}

function stop(file: string) {
  const index = indexes.get(file);
  if (!index) return;
  indexes.delete(file);
  void index.worker.terminate();
}

/** The minimum cosine of an entry found only through its vector (exclusive). */
export const VECTOR_ONLY_MIN = 0.25;

/** The running index of the file and tag, started anew when it failed or the file changed elsewhere. */
function indexFor(file: string, conn: BetterSqlite3.Database, tag: string): VectorIndex {
  let index = indexes.get(file);
  if (index && (index.tag !== tag || index.failed || index.version !== dataVersion(conn))) {
    stop(file);
    index = undefined;
  }
  if (!index) indexes.set(file, (index = start(file, tag, conn)));
  return index;
}

/** The vectors of one model (`tag`) in one store file, read through `conn`. */
export interface IndexOf {
  file: string;
  conn: BetterSqlite3.Database;
  tag: string;
}

export interface HybridSearch {
  query: readonly number[];
  text: TextQuery;
  /** reads the candidate rows by rowid */
  rowsSql: string;
  k: number;
  nowMs: number;
}

/**
 * The text rows of a hybrid search and the rows that may rank among its first `k`: every row of
 * the tag whose vector could reach the k-th best score. Both are found in the index thread (the
 * text query on its own connection, while its helpers run the pass), so the event loop only
 * scores the few rows that can win.
 */
export async function hybridRows<R>(
  { file, conn, tag }: IndexOf,
  { query, text, rowsSql, k, nowMs }: HybridSearch,
): Promise<HybridRows<R>> {
  const index = indexFor(file, conn, tag);
  const id = nextId++;
  const running = index;
  const answer = new Promise<HybridRows<R>>((resolve, reject) =>
    running.pending.set(id, { resolve, reject }),
  );
  if (running.pending.size === 1) running.worker.ref();
  running.worker.postMessage({
    t: 'search',
    id,
    q: Float64Array.from(query),
    text,
    rowsSql,
    k,
    nowMs,
  });
  await running.ready;
  return answer;
}

export const hasVectorIndex = (file: string): boolean => indexes.has(file);

/**
 * Starts the index of the file and tag loading in its thread now, ahead of the first search, so
 * that search finds the vectors ready. Settles when they are (never fails: a search reports).
 */
export function preloadVectorIndex(target: IndexOf): Promise<void> {
  return indexFor(target.file, target.conn, target.tag).ready.catch(() => {});
}

/** Tells the index of the file, when one runs, the stored state of these rows. */
export function rowsWritten(file: string, rows: readonly IndexRow[]): void {
  const index = indexes.get(file);
  if (index && rows.length) index.worker.postMessage({ t: 'put', rows });
}

export function rowRemoved(file: string, rowid: number): void {
  indexes.get(file)?.worker.postMessage({ t: 'drop', rowid });
}

/** The stored hit counts of rows after a search counted them. */
export function hitsWritten(file: string, rowids: number[], hits: number[]): void {
  indexes.get(file)?.worker.postMessage({ t: 'hits', rowids, hits });
}

export function closeVectorIndexes(): void {
  for (const file of [...indexes.keys()]) stop(file);
}
