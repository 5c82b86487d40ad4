/**
 * Archive upkeep: the first-start copy of the bounded stores, the backfill of missing vectors,
 * and the tidy run, an unattended session whose only tool is `long_memory`.
 */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { readConfig } from '../agentBase/config/agentConfig.js';
import { createPrivateSession } from '../agentBase/session/privateSession.js';
import { messageTextOf } from '../agentBase/session/messageText.js';
import { errMsg } from '../base/errMsg.js';
import {
  db,
  getMeta,
  entryStored,
  insertEntry,
  LONGTERM_MEMORY_DB,
  markTidied,
  tidyStats,
  type Embedder,
} from './archive.js';
import { resolveEmbedder } from './embeddings.js';
import {
  MIN_ENTRIES_FOR_TIDY,
  tidyWithoutArchive,
  tooFewForTidy,
  type SystemJobResult,
} from './tidyGate.js';
import { createLongMemoryTool } from './longMemoryTool.js';
import { MEMORY_STORE_FILES, readMemoryAt, type MemoryStoreId } from './memoryStores.js';
import { isNonNullObject } from '../../common/isRecord.js';

export const BACKFILL_MAX = 256;
export const BACKFILL_SLICE = 32;
export const TIDY_MAX_TURNS = 16;
export const TIDY_TIMEOUT_MS = 10 * 60_000;

export const TIDY_SYSTEM_PROMPT = [
  "You are the archivist of the user's long-term memory. Your only tool is long_memory, the unbounded archive of self-contained entries.",
  'Tidy it: merge near-duplicates into one entry with action=update and remove the copies, fix titles and kinds that do not fit the body, and remove entries that are plainly stale or empty.',
  'Never invent facts, never drop information that is still true, and keep each entry self-contained.',
  'When you are done, answer with a one-paragraph report of what you changed.',
].join('\n');

export const TIDY_RUN_PROMPT =
  'Tidy the long-term archive now: list and search it with long_memory, merge or fix what needs it, then report briefly what you changed.';

export { MIN_ENTRIES_FOR_TIDY, type SystemJobResult } from './tidyGate.js';

const pairText = (title: string, body: string) => `${title}\n${body}`;

/** Rows of the archive read per step of the search for entries without a current vector. */
export const BACKFILL_SCAN_ROWS = 4000;

type NeedsVector = { id: string; title: string; body: string };

/**
 * Up to `max` entries whose vector is missing or of another model, in the table's order. The
 * search reads the whole table when every entry has its vector (about 240 ms for 100,000), so it
 * goes through the row ids a stretch at a time, the loop handed back between stretches.
 */
export async function rowsWithoutVector(
  conn: ReturnType<typeof db>,
  tag: string,
  max: number,
  {
    pause = () => new Promise((r) => setImmediate(r)),
    stretch = BACKFILL_SCAN_ROWS,
  }: { pause?: () => Promise<void>; stretch?: number } = {},
): Promise<NeedsVector[]> {
  const last = Number(conn.prepare('SELECT max(rowid) FROM entries').pluck().get() ?? 0);
  const within = conn.prepare(
    'SELECT id, title, body FROM entries WHERE rowid > ? AND rowid <= ? AND (embed_model <> ? OR embedding IS NULL) ORDER BY rowid LIMIT ?',
  );
  const rows: NeedsVector[] = [];
  for (let from = 0; from < last && rows.length < max; from += stretch) {
    if (from > 0) await pause();
    rows.push(...(within.all(from, from + stretch, tag, max - rows.length) as NeedsVector[]));
  }
  return rows;
}

export async function backfillEmbeddings(
  file: string,
  embedder: Embedder,
  max: number = BACKFILL_MAX,
): Promise<number> {
  const conn = db(file);
  const rows = await rowsWithoutVector(conn, embedder.modelTag, max);
  // the text is matched again at the write: an entry edited meanwhile keeps waiting for a vector
  const store = conn.prepare(
    'UPDATE entries SET embed_model = ?, embedding = ? WHERE id = ? AND title = ? AND body = ?',
  );
  let filled = 0;
  for (let i = 0; i < rows.length; i += BACKFILL_SLICE) {
    const slice = rows.slice(i, i + BACKFILL_SLICE);
    let vectors: number[][];
    try {
      vectors = await embedder.embed(slice.map((r) => pairText(r.title, r.body)));
    } catch {
      break;
    }
    slice.forEach((row, k) => {
      const vec = vectors[k];
      if (!Array.isArray(vec) || vec.length === 0) return;
      const changed = store.run(
        embedder.modelTag,
        JSON.stringify(vec),
        row.id,
        row.title,
        row.body,
      );
      if (changed.changes > 0) {
        filled++;
        entryStored(file, row.id);
      }
    });
  }
  return filled;
}

export interface SeedSource {
  storeId: string;
  entries: string[];
}

/** Each store is copied once in the archive's life; its entries and its key go in together. */
export function seedFromTierOne(file: string, sources: readonly SeedSource[]): number {
  const conn = db(file);
  let added = 0;
  for (const source of sources) {
    const key = `seed:v1:${source.storeId}`;
    if (getMeta(file, key) !== null) continue;
    const copy = conn.transaction(() => {
      let n = 0;
      for (const text of source.entries) {
        const body = text.trim();
        if (!body) continue;
        insertEntry(file, {
          kind: source.storeId === 'user' ? 'profile' : 'lesson',
          title: (body.split('\n')[0] ?? '').slice(0, 100),
          body,
          tags: ['tier1', source.storeId],
          source: `seed:${source.storeId}`,
          importance: 0.6,
        });
        n++;
      }
      conn
        .prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
        .run(key, new Date().toISOString());
      return n;
    });
    added += copy();
  }
  return added;
}

const currentEmbedder = async () => resolveEmbedder(await readConfig());

/** What the session builder's one-time upkeep runs, over the real stores and archive. */
export function longMemoryInitServices() {
  return {
    seedFromTierOne: async () => {
      const files = MEMORY_STORE_FILES();
      const order: MemoryStoreId[] = ['memory', 'user'];
      return seedFromTierOne(
        LONGTERM_MEMORY_DB(),
        order.map((storeId) => ({ storeId, entries: readMemoryAt(files[storeId]) })),
      );
    },
    hasEmbedder: async () => (await currentEmbedder()) !== null,
    backfillEmbeddings: async () => {
      const embedder = await currentEmbedder();
      return embedder ? backfillEmbeddings(LONGTERM_MEMORY_DB(), embedder) : 0;
    },
  };
}

type Rec = Record<string, unknown>;

function createTidySession(): Promise<AgentSession> {
  return createPrivateSession({
    systemPrompt: TIDY_SYSTEM_PROMPT,
    tools: [createLongMemoryTool(() => {}, LONGTERM_MEMORY_DB, currentEmbedder)],
  });
}

export async function ensureTidied(_deps?: unknown): Promise<SystemJobResult> {
  const file = LONGTERM_MEMORY_DB();
  // an archive never written to has no entries; opening it would only create it
  const early = tidyWithoutArchive(file);
  if (early) return early;
  // a tidy needs enough entries and new writes since the last one
  const stats = tidyStats(file);
  if (stats.total < MIN_ENTRIES_FOR_TIDY) return tooFewForTidy(stats.total);
  if (stats.lastTidyAt !== null && !(stats.maxUpdatedAt > stats.lastTidyAt))
    return { status: 'skipped', detail: '上次整理后没有新的写入，跳过' };
  let session: AgentSession;
  try {
    session = await createTidySession();
  } catch (err) {
    return { status: 'error', detail: `整理会话无法启动：${errMsg(err)}` };
  }
  let turns = 0;
  let cut = false;
  let report = '';
  let modelError = '';
  const stop = () => {
    cut = true;
    session.abort().catch(() => {});
  };
  const unsubscribe = session.subscribe((event) => {
    const raw = event as unknown as Rec;
    if (
      raw.type !== 'message_end' ||
      !isNonNullObject(raw.message) ||
      raw.message.role !== 'assistant'
    )
      return;
    report = messageTextOf(raw.message).trim();
    if (raw.message.stopReason === 'error')
      modelError =
        typeof raw.message.errorMessage === 'string' ? raw.message.errorMessage : 'error';
    turns++;
    if (turns >= TIDY_MAX_TURNS && !cut) stop();
  });
  const timer = setTimeout(stop, TIDY_TIMEOUT_MS);
  timer.unref?.();
  let error = '';
  try {
    await session.prompt(TIDY_RUN_PROMPT);
  } catch (err) {
    error = errMsg(err);
  }
  // a model failure ends the prompt quietly; it is still no tidy
  if (!error && modelError && !cut) error = modelError;
  clearTimeout(timer);
  unsubscribe();
  try {
    session.dispose();
  } catch {
    // nothing more to release
  }
  // a failed run counts as a tidy too: the next waits for new writes
  markTidied(file);
  if (error && !report) return { status: 'error', detail: `整理中断：${error.slice(0, 160)}` };
  if (cut && !report)
    return { status: 'error', detail: '整理超时/回合上限被掐断（已完成的动作保留）' };
  const summary = (report || '（无报告）').replace(/\s+/g, ' ').slice(0, 200);
  return { status: 'ok', detail: `长记忆整理完成：${summary}` };
}
