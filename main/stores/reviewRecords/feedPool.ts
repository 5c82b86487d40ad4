/*
 * Keeps collected web items in one JSON pool and deals them in batches mixed with due review
 * cards. Appends, removals and stamps run as read-change-write jobs on one promise queue, so each
 * job starts from the result of the one before. A deal scores the entries not yet served, shares
 * the slots between core and entertainment, weaves in the cards, and saves the raised exposure
 * counts before the batch is returned. Exhausted entries are no longer dealt but stay in the file,
 * where they still block duplicates.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { keptTodayQueue } from './cards.js';
import { reviewDirPath } from './paths.js';
import type { ReviewCardMeta } from './schedule.js';

export const MAX_EXPOSURES = 3;
export const FEED_BATCH_SIZE = 12;
export const CORE_SHARE = 0.7;
export const CORE_FLOOR = 2 * FEED_BATCH_SIZE;
export const ENTERTAIN_FLOOR = FEED_BATCH_SIZE;
export const KNOWLEDGE_PER_BATCH = 2;
export const FRESH_DAYS = 7;
/**
 * Below `MAX_POOL_ENTRIES`, so appends from a single source cannot take the whole pool.
 */
export const SOURCE_POOL_MAX = 240;
export const MAX_POOL_ENTRIES = 400;
const DAY_MS = 86_400_000;

export const FEED_ID_RE = /^f_\d{4}_\d{2}_\d{2}_[a-z0-9]{8}$/;
/**
 * Anchored at both ends, so `source` is dropped from a key while `source_id` is kept.
 */
export const TRACKING_PARAM_RE =
  /^(?:utm_\w+|spm\w*|vd_source|share_\w+|from|fr|share|scene|refer|referrer|src|source|campaign)$/i;
/** The only file names the snapshots folder holds: `<entry id>.html`, `<entry id>.cover.<ext>`. */
export const SNAPSHOT_FILE_RE =
  /^f_\d{4}_\d{2}_\d{2}_[a-z0-9]{8}(?:\.html|\.cover\.(?:jpg|png|gif|webp))$/;
/** App-server route of the snapshot files (pages on the app's origin cannot load file URLs). */
export const FEED_SNAPSHOT_ROUTE = '/feed-snapshots/';

export type FeedKind = 'video' | 'article' | 'note';

export interface FeedEntry {
  id: string;
  kind: FeedKind;
  source: string;
  url: string;
  embedUrl?: string;
  title: string;
  cover?: string;
  excerpt?: string;
  author?: string;
  duration?: string;
  topics: string[];
  entertain: boolean;
  fetchedAt: string;
  /**
   * The number of deals that handed the entry out. At `MAX_EXPOSURES` it is exhausted.
   */
  exposures: number;
  /**
   * A bare file name in the snapshots folder, checked by `snapshotFilePath` at each use because
   * the pool file may hold any text.
   */
  snapshot?: string;
  coverFile?: string;
}

/**
 * The two addresses are added to copies at deal time and are not saved.
 */
export type DealtEntry = FeedEntry & { snapshotUrl?: string; coverUrl?: string };

export type FeedItem =
  { type: 'knowledge'; card: ReviewCardMeta } | { type: 'content'; entry: DealtEntry };

export interface FeedBatch {
  items: FeedItem[];
  /**
   * Counted after this deal's exposures were added.
   */
  usable: number;
  dueRemaining: number;
}

export interface PoolStats {
  total: number;
  usable: number;
  core: number;
  entertain: number;
  entertainTop: { source: string; share: number } | null;
}

export interface FeedProgressEvent {
  phase: 'fetching' | 'done' | 'error';
  topics: string[];
  added?: number;
  partial?: boolean;
  usable?: number;
  channels?: Array<{ source: string; label: string; added: number; error?: string }>;
  detail?: string;
}

export function feedFilePath(): string {
  return path.join(reviewDirPath(), 'feed.json');
}

export function snapshotsDir(): string {
  return path.join(reviewDirPath(), 'snapshots');
}

/** The path of a snapshot file named by the pool, or null for any other name. */
export function snapshotFilePath(name: unknown): string | null {
  if (typeof name !== 'string' || !SNAPSHOT_FILE_RE.test(name)) return null;
  const dir = path.resolve(snapshotsDir());
  const full = path.resolve(dir, name);
  // The pattern already admits no separators; this second check holds the rule that a result lies
  // directly in the folder even if the pattern is widened.
  return path.dirname(full) === dir ? full : null;
}

// ---- file ----

export function readPool(): FeedEntry[] {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(feedFilePath(), 'utf8'));
  } catch {
    return [];
  }
  const entries = (raw as { entries?: unknown } | null)?.entries;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw) || !Array.isArray(entries)) return [];
  // Only these three fields are checked. Others may be missing in an old or edited file, which is
  // why later code reads `exposures ?? 0` and `topics ?? []`.
  return (entries as unknown[]).filter((e): e is FeedEntry => {
    if (!e || typeof e !== 'object') return false;
    const f = e as { id?: unknown; url?: unknown; title?: unknown };
    return typeof f.id === 'string' && typeof f.url === 'string' && typeof f.title === 'string';
  });
}

/**
 * Does not enter the queue itself, so a change based on an earlier read has to call it from within
 * a queue job.
 */
export function writePool(entries: FeedEntry[]): void {
  fs.mkdirSync(reviewDirPath(), { recursive: true });
  writeFileAtomic(feedFilePath(), JSON.stringify({ entries }, null, 2));
}

// Every change of the pool file (append, remove, stamps) runs on this one queue.
let poolQueue: Promise<unknown> = Promise.resolve();

/**
 * The caller gets the job's own result or error, while the tail of the queue swallows the error so
 * that later jobs still run. A job must not wait for another `onPoolQueue` call, since that one
 * would start only after the job itself had ended.
 */
function onPoolQueue<T>(job: () => T | Promise<T>): Promise<T> {
  const run = poolQueue.then(job);
  poolQueue = run.catch(() => {});
  return run;
}

export function removeSnapshotFiles(entry: Pick<FeedEntry, 'snapshot' | 'coverFile'>): void {
  for (const name of [entry.snapshot, entry.coverFile]) {
    const file = snapshotFilePath(name);
    if (!file) continue;
    try {
      fs.unlinkSync(file);
    } catch {
      // missing already
    }
  }
}

// ---- URL keys ----

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Gives a key for comparing addresses, not one to open. The fragment is left out, and http and
 * https stay different keys. Blank or non-string input gives an empty key, which `appendEntries`
 * skips.
 */
export function urlKey(address: string): string {
  const text = typeof address === 'string' ? address.trim() : '';
  if (!text) return '';
  const full = SCHEME_RE.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(full);
  } catch {
    return full.toLowerCase();
  }
  const pairs = [...url.searchParams.entries()].filter(
    ([k, v]) => v !== '' && !TRACKING_PARAM_RE.test(k),
  );
  // Sorts by name only. The sort is stable, so repeated names keep the order of their values.
  pairs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const query = new URLSearchParams(pairs).toString();
  // `host` is lower-cased and carries only a non-default port; no user name or password
  const pathPart = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${pathPart}${query ? `?${query}` : ''}`;
}

// ---- changes ----

export function appendEntries(incoming: FeedEntry[]): Promise<number> {
  return onPoolQueue(() => {
    const pool = readPool();
    // Built from the whole pool, exhausted entries included, so a worn item cannot come back as
    // new.
    const keys = new Set(pool.map((e) => urlKey(e.url)));
    const perSource = new Map<string, number>();
    for (const e of pool) perSource.set(e.source, (perSource.get(e.source) ?? 0) + 1);
    let added = 0;
    for (const entry of incoming) {
      const key = urlKey(entry?.url);
      if (!key || keys.has(key)) continue;
      const held = perSource.get(entry.source) ?? 0;
      if (held >= SOURCE_POOL_MAX) continue;
      // Recorded at once, so later entries of the same call are checked against this one too.
      keys.add(key);
      perSource.set(entry.source, held + 1);
      pool.push(entry);
      added++;
    }
    // New entries go to the end, so the front holds those added first. With 398 entries and 5
    // added, the first 3 are cut.
    const cut =
      pool.length > MAX_POOL_ENTRIES ? pool.splice(0, pool.length - MAX_POOL_ENTRIES) : [];
    writePool(pool);
    // Files go after the pool is saved. If the save throws, the entries still listed keep their
    // files.
    for (const e of cut) removeSnapshotFiles(e);
    return added;
  });
}

export function removeEntries(ids: string[]): Promise<string[]> {
  return onPoolQueue(() => {
    const wanted = new Set(ids);
    const pool = readPool();
    const gone = pool.filter((e) => wanted.has(e.id));
    // Unknown ids are ignored, and with no match the file is not written.
    if (!gone.length) return [];
    writePool(pool.filter((e) => !wanted.has(e.id)));
    for (const e of gone) removeSnapshotFiles(e);
    return gone.map((e) => e.id);
  });
}

export function setEntrySnapshot(id: string, file: string, coverFile?: string): Promise<void> {
  return onPoolQueue(() => {
    const pool = readPool();
    const entry = pool.find((e) => e.id === id);
    // The entry may have been cut or removed before this job's turn, in which case nothing is
    // written.
    if (!entry) return;
    entry.snapshot = file;
    // Leaving out the cover keeps the name stored earlier.
    if (coverFile !== undefined) entry.coverFile = coverFile;
    writePool(pool);
  });
}

// ---- counts ----

const isUsable = (e: FeedEntry) => (e.exposures ?? 0) < MAX_EXPOSURES;

export function poolUsableCount(pool: FeedEntry[]): number {
  return pool.filter(isUsable).length;
}

export function poolCoreCount(pool: FeedEntry[]): number {
  return pool.filter((e) => isUsable(e) && !e.entertain).length;
}

export function poolEntertainCount(pool: FeedEntry[]): number {
  return pool.filter((e) => isUsable(e) && e.entertain).length;
}

export function poolEntertainTop(pool: FeedEntry[]): { source: string; share: number } | null {
  const counts = new Map<string, number>();
  let total = 0;
  for (const e of pool) {
    if (!isUsable(e) || !e.entertain) continue;
    counts.set(e.source, (counts.get(e.source) ?? 0) + 1);
    total++;
  }
  if (!total) return null;
  let top: [string, number] | null = null;
  for (const pair of counts) if (!top || pair[1] > top[1]) top = pair; // first seen wins a tie
  return { source: top![0], share: top![1] / total };
}

export function poolStats(): PoolStats {
  const pool = readPool();
  return {
    total: pool.length,
    usable: poolUsableCount(pool),
    core: poolCoreCount(pool),
    entertain: poolEntertainCount(pool),
    entertainTop: poolEntertainTop(pool),
  };
}

// ---- scoring and dealing ----

export function scoreEntry(entry: FeedEntry, topics: ReadonlySet<string>, now: number): number {
  // An entry shown once, with one topic hit and two days old, gets 70 + 30 + 7.5 = 107.5 before
  // the random part. An unseen one without a hit, eight days old, gets 100.
  let score = 100 - 30 * (entry.exposures ?? 0);
  if (topics.size > 0) {
    const hits = (entry.topics ?? []).filter((t) => topics.has(t)).length;
    if (hits > 0) score += 25 + 5 * hits;
  }
  const age = (now - Date.parse(entry.fetchedAt)) / DAY_MS;
  // An unparsable date makes the age NaN, which gives no freshness bonus instead of spoiling the
  // score.
  if (Number.isFinite(age) && age <= FRESH_DAYS) score += (FRESH_DAYS - age) * 1.5;
  // The random part is under 8, so it shuffles near equals but cannot by itself make up for one
  // exposure, which costs 30.
  return score + Math.random() * 8;
}

/** What a deal looks up in the due cards: their titles (the topics) and how often each id is due. */
export interface DueIndex {
  titles: ReadonlySet<string>;
  ids: ReadonlyMap<string, number>;
}

/** The index of a kept (frozen) queue, made once per queue rather than at every deal. */
const keptIndexes = new WeakMap<readonly ReviewCardMeta[], DueIndex>();
const NO_TOPICS: ReadonlySet<string> = new Set();

/** The index of the due cards; made ahead for the kept queue while the app starts. */
export function dueIndex(dueCards: readonly ReviewCardMeta[]): DueIndex {
  const known = keptIndexes.get(dueCards);
  if (known) return known;
  const ids = new Map<string, number>();
  for (const card of dueCards) ids.set(card.id, (ids.get(card.id) ?? 0) + 1);
  const index = { titles: new Set(dueCards.map((c) => c.title)), ids };
  // Only a frozen array is remembered, because cards could be added to or removed from any other
  // array and the index would no longer match.
  if (Object.isFrozen(dueCards)) keptIndexes.set(dueCards, index);
  return index;
}

/**
 * Builds the order without changing the pool's exposures. The content items refer to the pool's
 * own entries, so a caller that goes on to stamp them has to copy first.
 */
export function assembleFeed(
  pool: FeedEntry[],
  dueCards: readonly ReviewCardMeta[],
  served: ReadonlySet<string>,
  options: { batchSize?: number; now?: number } = {},
): FeedItem[] {
  const n = options.batchSize ?? FEED_BATCH_SIZE;
  const now = options.now ?? Date.now();
  const quota = Math.max(0, Math.min(knowledgeQuota(n), n));
  const knowledge: ReviewCardMeta[] = [];
  for (const card of dueCards) {
    if (knowledge.length >= quota) break;
    if (!served.has(card.id)) knowledge.push(card);
  }

  // an entry without topics scores the same against any titles: thousands need not be gathered
  const topics = pool.some((e) => (e.topics?.length ?? 0) > 0)
    ? dueIndex(dueCards).titles
    : NO_TOPICS;
  const candidates = pool
    .filter((e) => isUsable(e) && !served.has(e.id))
    .map((entry) => ({ entry, score: scoreEntry(entry, topics, now) }))
    .sort((a, b) => b.score - a.score)
    .map((c) => c.entry);
  const ent = candidates.filter((e) => e.entertain);
  const core = candidates.filter((e) => !e.entertain);

  // Card places that no due card filled go to content.
  const slots = Math.max(0, n - knowledge.length);
  // halves round up; the small epsilon keeps 0.5 products from float error
  const coreTarget = Math.min(core.length, Math.round(slots * CORE_SHARE + 1e-9));
  // With 10 slots, 20 core and 1 entertaining entry, the core target is 7, entertainment gets 1,
  // and the core quota then grows to 9. Neither quota exceeds what its list holds.
  const entQuota = Math.max(0, Math.min(ent.length, slots - coreTarget));
  const coreQuota = Math.max(0, Math.min(core.length, slots - entQuota));

  // The entries come in score order, so each lane is sorted and the lanes stand in the order of
  // their best entry.
  const queues = new Map<string, FeedEntry[]>();
  for (const e of ent) {
    const q = queues.get(e.source);
    if (q) q.push(e);
    else queues.set(e.source, [e]);
  }
  const entPicks: FeedEntry[] = [];
  const lanes = [...queues.values()];
  // Takes one entry from each lane per round. With a1, a2, a3 and b1 and a quota of 3, the picks
  // are a1, b1, a2. The second condition ends the loop if all lanes run dry.
  while (entPicks.length < entQuota && lanes.some((q) => q.length)) {
    for (const q of lanes) {
      if (entPicks.length >= entQuota) break;
      const next = q.shift();
      if (next) entPicks.push(next);
    }
  }
  const corePicks = core.slice(0, coreQuota);

  const spacing = corePicks.length ? Math.ceil(slots / Math.max(1, entPicks.length)) : slots;
  const woven: FeedEntry[] = [];
  let ei = 0;
  corePicks.forEach((c, i) => {
    woven.push(c);
    const coreLeft = corePicks.length - i;
    const entLeft = entPicks.length - ei;
    // An entertaining entry follows when the batch reaches a multiple of the spacing, or when no
    // more core entries are left than entertaining ones. Without the second case the last
    // entertaining entries would bunch up at the end.
    if (entLeft > 0 && (woven.length % spacing === 0 || coreLeft <= entLeft)) {
      woven.push(entPicks[ei++]);
    }
  });
  while (ei < entPicks.length) woven.push(entPicks[ei++]);
  const content: FeedItem[] = woven
    .slice(0, slots)
    .map((entry) => ({ type: 'content' as const, entry }));

  // the cards spread evenly: for two, one first and one after the first half of the content
  const out: FeedItem[] = [];
  let at = 0;
  knowledge.forEach((card, j) => {
    // Two cards in 10 content items go before item 0 and item 5. With no content the cards simply
    // follow each other.
    const until = Math.ceil((j * content.length) / knowledge.length);
    out.push(...content.slice(at, until), { type: 'knowledge', card });
    at = until;
  });
  out.push(...content.slice(at));
  return out;
}

/** Due cards one batch weaves in: two for every full batch's worth of items asked for. */
export function knowledgeQuota(batchSize: number): number {
  // A size of 12 gives 2 cards, 13 gives 4 and 30 gives 6.
  return KNOWLEDGE_PER_BATCH * Math.max(1, Math.ceil(batchSize / FEED_BATCH_SIZE));
}

function withFileUrls(entry: FeedEntry): DealtEntry {
  const out: DealtEntry = { ...entry };
  const add = (name: unknown, field: 'snapshotUrl' | 'coverUrl') => {
    const file = snapshotFilePath(name);
    // Checked on disk at each deal, so a name whose file is gone gives no address.
    if (file && fs.existsSync(file)) out[field] = `${FEED_SNAPSHOT_ROUTE}${name as string}`;
  };
  add(entry.snapshot, 'snapshotUrl');
  add(entry.coverFile, 'coverUrl');
  return out;
}

/** Due cards not served yet, counted over the served ids: a wall has served far fewer. */
function unservedCount(due: readonly ReviewCardMeta[], served: ReadonlySet<string>): number {
  const { ids } = dueIndex(due);
  let count = due.length;
  // The index holds how often each id is due, so a card queued twice is subtracted twice. Served
  // entry ids are not in it and subtract nothing.
  for (const id of served) count -= ids.get(id) ?? 0;
  return count;
}

export async function dealBatch(served: string[], batchSize?: number): Promise<FeedBatch> {
  const due = await keptTodayQueue();
  const servedSet = new Set(served);
  // 0, a negative number or NaN means the default of 12, and 12.7 becomes 12.
  const size =
    typeof batchSize === 'number' && Number.isFinite(batchSize) && batchSize > 0
      ? Math.floor(batchSize)
      : FEED_BATCH_SIZE;
  // Reading, choosing and stamping form one job, so overlapping deals each see the other's
  // exposures and no append is overwritten.
  const { items, usable } = await onPoolQueue(() => {
    const pool = readPool();
    const dealt = assembleFeed(pool, due, servedSet, { batchSize: size });
    const ids = new Set(dealt.flatMap((item) => (item.type === 'content' ? [item.entry.id] : [])));
    if (ids.size === 0) {
      // A wall that already shows content goes on to the due cards it has not reached; an
      // empty wall waits for content, so cards never stand alone on a first deal.
      const cards = servedSet.size > 0 ? dealt.filter((item) => item.type === 'knowledge') : [];
      return { items: cards, usable: poolUsableCount(pool) };
    }
    // handed out as they were before this deal
    const handed = dealt.map((item) =>
      item.type === 'content' ? { ...item, entry: { ...item.entry } } : item,
    );
    // `dealt` refers to these same objects, so the copies above have to be made before the counts
    // are raised.
    for (const e of pool) if (ids.has(e.id)) e.exposures = (e.exposures ?? 0) + 1;
    writePool(pool);
    return { items: handed, usable: poolUsableCount(pool) };
  });
  // The cards in this batch are not in the served set yet, so they are taken off separately. With
  // 3 due, none served and 2 dealt, 1 remains.
  const dealtCards = items.filter((i) => i.type === 'knowledge').length;
  return {
    items: items.map((item) =>
      item.type === 'content' ? { type: 'content', entry: withFileUrls(item.entry) } : item,
    ),
    usable,
    dueRemaining: unservedCount(due, servedSet) - dealtCards,
  };
}
