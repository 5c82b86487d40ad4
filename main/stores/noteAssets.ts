/*
 * Keeps assets as files in one folder: a JSON record for each, with a bytes file beside it unless
 * the asset is a link. Files are written under a temporary name and renamed into place. Listings
 * go through a record cache that must be told of each record written or removed, while single
 * lookups read the disk. Collection removes old assets that no note, review card or task names. It
 * depends on the notes and tasks having installed a reference source, and removes nothing when one
 * of them cannot be read.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { AssetImportInput, AssetMeta } from '../../common/records.js';
import { handle, handleChecked } from '../shared/ipc.js';
import { getUserDataDir } from '../base/paths.js';
import { quote } from '../base/quote.js';
import { createRecordCache, createSortedRecords } from './recordCache.js';
import { getReviewHooks } from './reviewHooks.js';

/**
 * Ids become file names. With no dot, slash or capital allowed, a matching id cannot lead out of
 * the assets folder.
 */
export const ASSET_ID_RE = /^a_[a-z0-9_]+$/;
export const ASSET_SCHEME_PREFIX = 'kestr-asset://';
/**
 * Base64 adds a third, so a file at this limit becomes about 27 MiB of text.
 */
export const MAX_ASSET_READ_BYTES = 20 * 1024 * 1024;
/** An asset whose record is younger than this is never collected (pasted but not yet saved). */
export const ASSET_GC_GRACE_MS = 24 * 60 * 60 * 1000;
export const ASSET_GC_DELAY_MS = 5000;

export function assetsDirPath(): string {
  return path.join(getUserDataDir(), 'study', 'assets');
}

export function assetSrc(id: string): string {
  return `${ASSET_SCHEME_PREFIX}${id}`;
}

const MIME_EXT: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
};

export function extForMime(mime: string): string {
  // Types outside the table, such as application/pdf or audio/mpeg, are stored as .bin.
  return MIME_EXT[mime.toLowerCase()] ?? '.bin';
}

/**
 * A record's extension is read from disk, so it has to be in this set before it is used in the
 * path of a bytes file.
 */
const KNOWN_EXTS = new Set([...Object.values(MIME_EXT), '.bin']);

/**
 * Expects a lower-case type. SVG has to be tested before the image/ prefix, which would match it
 * too.
 */
function kindForMime(mime: string): string {
  if (mime === 'image/svg+xml') return 'svg';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

export function newAssetId(): string {
  // Base 36 and hex both use only digits and lower-case letters, so the result fits ASSET_ID_RE.
  return `a_${Date.now().toString(36)}_${crypto.randomBytes(5).toString('hex')}`;
}

const metaPath = (id: string) => path.join(assetsDirPath(), `${id}.meta.json`);

function writeBytesAtomic(target: string, data: Uint8Array | string): void {
  // The temporary file sits in the target's own folder, so the rename stays on one file system and
  // readers find either the old content or the complete new one. The random part keeps two writers
  // of the same target apart.
  const tmp = `${target}.tmp-${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
  try {
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the start-up sweep takes it
    }
    // The caller gets the write error, even when the clean-up failed too.
    throw err;
  }
}

function metaJson(meta: AssetMeta): string {
  return `${JSON.stringify(meta, null, 2)}\n`;
}

/**
 * Throws on text that is not JSON and gives null for JSON without a valid id and a string ext. The
 * other fields are not checked, so readers must allow for odd values in them.
 */
function parseMeta(text: string): AssetMeta | null {
  const value = JSON.parse(text) as unknown;
  if (!value || typeof value !== 'object') return null;
  const m = value as AssetMeta;
  if (typeof m.id !== 'string' || !ASSET_ID_RE.test(m.id)) return null;
  if (typeof m.ext !== 'string') return null;
  return m;
}

const META_SUFFIX = '.meta.json';

const assetRecords = createRecordCache<AssetMeta | null>({
  accept: (name) => name.endsWith(META_SUFFIX),
  parse: (text, name) => {
    const meta = parseMeta(text);
    // a record that names another id would point the collection at someone else's files
    return meta && `${meta.id}${META_SUFFIX}` === name ? meta : null;
  },
});

/** Writes a meta record; its kept listing record goes in the same step. */
function writeMeta(meta: AssetMeta): void {
  const file = metaPath(meta.id);
  try {
    writeBytesAtomic(file, metaJson(meta));
  } finally {
    // Runs after a failed write too, so the listing never relies on a kept record whose file may
    // have changed.
    assetRecords.forget(file);
  }
}

/**
 * Blank text counts as missing, which lets the ?? defaults below apply to '   ' as they do to
 * undefined.
 */
const trimmed = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() ? v.trim() : undefined;

export async function importAsset(input: AssetImportInput): Promise<AssetMeta> {
  await fsp.mkdir(assetsDirPath(), { recursive: true });
  if (typeof input?.data !== 'string' || !input.data) {
    throw new Error('assets:import requires non-empty base64 data');
  }
  const mime = (trimmed(input.mime) ?? 'application/octet-stream').toLowerCase();
  // A kind from the caller wins and is not compared with the type, so image/svg+xml can be stored
  // with kind image. readAssetDataUrl checks both for that reason.
  const kind = trimmed(input.kind) ?? kindForMime(mime);
  const ext = extForMime(mime);
  // The size recorded is that of the decoded bytes: 12 characters of base64 can give 7 bytes.
  const bytes = Buffer.from(input.data, 'base64');
  const meta: AssetMeta = {
    id: newAssetId(),
    kind,
    mime,
    ext,
    bytes: bytes.length,
    title: trimmed(input.title),
    origin: trimmed(input.origin) ?? 'file',
    sourceUrl: trimmed(input.sourceUrl),
    createdAt: new Date().toISOString(),
  };
  // JSON drops undefined values by itself, but the returned object would keep the keys and differ
  // from the record read back later.
  if (meta.title === undefined) delete meta.title;
  if (meta.sourceUrl === undefined) delete meta.sourceUrl;
  // Bytes first: a record never names bytes that are not on disk.
  writeBytesAtomic(path.join(assetsDirPath(), `${meta.id}${ext}`), bytes);
  writeMeta(meta);
  return meta;
}

export interface LinkInput {
  url: string;
  title?: string;
  origin?: string;
  sourceUrl?: string;
  meta?: unknown;
}

export async function registerLink(input: LinkInput): Promise<AssetMeta> {
  await fsp.mkdir(assetsDirPath(), { recursive: true });
  const url = typeof input?.url === 'string' ? input.url.trim() : '';
  if (!/^https?:\/\//i.test(url)) {
    throw new Error(`assets:registerLink requires an http(s) url, got: ${quote(input?.url)}`);
  }
  // The empty ext marks a record without a bytes file; the readers below return null on it.
  const meta: AssetMeta = {
    id: newAssetId(),
    kind: 'link',
    mime: 'text/x-url',
    ext: '',
    bytes: 0,
    title: trimmed(input.title) ?? url,
    origin: trimmed(input.origin) ?? 'web',
    sourceUrl: trimmed(input.sourceUrl) ?? url,
    ...(input.meta !== undefined ? { meta: input.meta } : {}),
    createdAt: new Date().toISOString(),
  };
  writeMeta(meta);
  return meta;
}

/**
 * ISO times in UTC sort correctly as text. A record without a usable createdAt counts as '' and so
 * comes last in the listing.
 */
const at = (m: AssetMeta) => (typeof m.createdAt === 'string' ? m.createdAt : '');

/** Readable records, newest first; unreadable ones are skipped. */
const sortedAssets = createSortedRecords<AssetMeta | null, AssetMeta>(
  (meta) => meta ?? undefined,
  (a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0),
);

export async function listAssets(): Promise<AssetMeta[]> {
  const dir = assetsDirPath();
  await fsp.mkdir(dir, { recursive: true });
  // each row is a copy, so callers never change a kept record
  return sortedAssets(await assetRecords.list(dir)).map((m) => ({ ...m }));
}

export async function getAsset(id: string): Promise<AssetMeta | null> {
  if (typeof id !== 'string' || !ASSET_ID_RE.test(id)) return null;
  try {
    // Reads the file itself, not the kept listing. A record that names another id is treated as
    // absent, as in the listing.
    const meta = parseMeta(await fsp.readFile(metaPath(id), 'utf8'));
    return meta && meta.id === id ? meta : null;
  } catch {
    return null;
  }
}

/** The bytes file and type of an asset, for the asset scheme; nothing for unknown ids and links. */
export async function resolveAssetFile(id: string): Promise<{ path: string; mime: string } | null> {
  const meta = await getAsset(id);
  if (!meta || !meta.ext || !KNOWN_EXTS.has(meta.ext)) return null;
  const file = path.join(assetsDirPath(), `${id}${meta.ext}`);
  try {
    // A record can outlast its bytes file, so the file is checked before its path is given out.
    if (!(await fsp.stat(file)).isFile()) return null;
  } catch {
    return null;
  }
  return { path: file, mime: meta.mime };
}

/** Puts a version's asset back; only well-formed ids and known extensions reach a path. */
export function restoreAsset(meta: AssetMeta, bytes: Uint8Array | null | undefined): void {
  // Both checks come before the folder is made or a file written, so a refused record leaves no
  // trace.
  if (!meta || typeof meta.id !== 'string' || !ASSET_ID_RE.test(meta.id)) {
    throw new Error(`Invalid asset id: ${quote(meta?.id)}`);
  }
  const ext = typeof meta.ext === 'string' ? meta.ext : '';
  if (ext !== '' && !KNOWN_EXTS.has(ext)) throw new Error(`Invalid asset ext: ${ext}`);
  fs.mkdirSync(assetsDirPath(), { recursive: true });
  // Bytes before the record, as on import. Without bytes only the record is put back, which is all
  // a link needs.
  if (bytes && ext) writeBytesAtomic(path.join(assetsDirPath(), `${meta.id}${ext}`), bytes);
  writeMeta(meta);
}

/**
 * Unanchored, so it finds addresses in Markdown, HTML or bare text alike and stops at the first
 * character an id cannot hold, such as a quote or bracket. Matching too much is harmless here: it
 * only keeps an asset longer.
 */
const ASSET_ADDR_RE = /kestr-asset:\/\/(a_[a-z0-9_]+)/g;

export function scanAssetIds(text: string): Set<string> {
  const ids = new Set<string>();
  if (typeof text !== 'string') return ids;
  for (const m of text.matchAll(ASSET_ADDR_RE)) ids.add(m[1]);
  return ids;
}

export function firstImageAssetId(text: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  let best: { at: number; id: string } | undefined;
  // The two scans run one after the other, so candidates are compared by position in the text, not
  // by the order found. The address is cut at ? or # and must then be an id as a whole: a_one?w=2
  // gives a_one, but a_one.png is refused.
  const consider = (at: number, src: string) => {
    const m = /^kestr-asset:\/\/([^\s?#/"'>]+)/.exec(src.trim());
    if (!m || !ASSET_ID_RE.test(m[1])) return;
    if (!best || at < best.at) best = { at, id: m[1] };
  };
  // each scan needs its opening characters; most bodies have neither
  if (text.includes('![')) {
    for (const m of text.matchAll(
      /!\[[^\]]*\]\(\s*<?([^\s)>]+)>?(?:\s+(?:"[^"]*"|'[^']*'))?\s*\)/g,
    )) {
      consider(m.index, m[1]);
    }
  }
  if (text.includes('<')) {
    for (const m of text.matchAll(/<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi)) {
      // Just one of the three groups takes part, depending on whether the value has double quotes,
      // single quotes or none.
      consider(m.index, m[1] ?? m[2] ?? m[3]);
    }
  }
  return best?.id;
}

/**
 * SVG is left out, so it gets no data URL even when its kind says image. image/jpg has no entry in
 * the extension table, so such an import lies on disk as .bin but is still served.
 */
const DATA_URL_MIMES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'image/bmp',
]);

export async function readAssetDataUrl(id: string): Promise<string | null> {
  const meta = await getAsset(id);
  if (!meta || meta.kind !== 'image' || !meta.ext || !KNOWN_EXTS.has(meta.ext)) return null;
  const mime = String(meta.mime).toLowerCase();
  if (!DATA_URL_MIMES.has(mime)) return null;
  try {
    const file = path.join(assetsDirPath(), `${id}${meta.ext}`);
    const stat = await fsp.stat(file);
    // The size is taken from stat, so an oversized file is turned down without being loaded.
    if (stat.size === 0 || stat.size > MAX_ASSET_READ_BYTES) return null;
    const bytes = await fsp.readFile(file);
    return `data:${mime};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

function idsIn(dir: string, re: RegExp): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    // Only a missing folder means no records. Any other failure is passed on, because an empty
    // list would make the assets named there look unused.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names
    .filter((n) => n.endsWith('.md'))
    .map((n) => n.slice(0, -3))
    .filter((id) => re.test(id));
}

/**
 * Says that the references could not be fully known. gcAssets turns it into 0 removed; other
 * errors reach its caller.
 */
class Unreadable extends Error {}

/** A store whose records may name assets: the notes and the tasks install theirs when loaded. */
export interface AssetReferenceSource {
  dir(): string;
  idPattern: RegExp;
  /** Throws when the record cannot be read. */
  read(id: string): Promise<{ content: string; coverAssetId?: string }>;
}

const referenceSources = new Map<'notes' | 'tasks', AssetReferenceSource>();

export function setAssetReferenceSource(
  store: 'notes' | 'tasks',
  source: AssetReferenceSource,
): void {
  referenceSources.set(store, source);
}

async function referencedIds(): Promise<Set<string>> {
  const notes = referenceSources.get('notes');
  const tasks = referenceSources.get('tasks');
  // a store that has not said what it holds could still name any asset
  if (!notes || !tasks) throw new Unreadable();
  const ids = new Set<string>();
  const add = (text: string) => {
    for (const id of scanAssetIds(text)) ids.add(id);
  };
  for (const noteId of idsIn(notes.dir(), notes.idPattern)) {
    let note;
    try {
      // One unreadable note ends the whole run, since skipping it would let the assets it names be
      // deleted.
      note = await notes.read(noteId);
    } catch {
      throw new Unreadable();
    }
    if (note.coverAssetId) ids.add(note.coverAssetId);
    add(note.content);
  }
  let cards: string[];
  try {
    cards = await getReviewHooks().cardBodies();
  } catch {
    throw new Unreadable();
  }
  for (const body of cards) add(body);
  for (const taskId of idsIn(tasks.dir(), tasks.idPattern)) {
    try {
      add((await tasks.read(taskId)).content);
    } catch {
      throw new Unreadable();
    }
  }
  return ids;
}

let gcRunning = false;

export interface GcOptions {
  /** The clock, for the grace period. */
  now?: () => number;
}

export async function gcAssets(options: GcOptions = {}): Promise<number> {
  // No await lies between this test and setting the flag, so two calls cannot both pass. The
  // second gets 0 without waiting for the first.
  if (gcRunning) return 0;
  gcRunning = true;
  try {
    // Read once, so the age checks before and after the slow reading of notes use the same moment.
    const now = (options.now ?? Date.now)();
    // only assets past the grace period can go: with none, no note or task needs reading (a
    // start would otherwise read every note and task in full, for nothing)
    const old: AssetMeta[] = [];
    for (const meta of await listAssets()) {
      try {
        const stat = await fsp.stat(metaPath(meta.id));
        // Age comes from the record file's modification time, so rewriting or restoring a record
        // starts the period again. Exactly 24 hours already counts as old.
        if (now - stat.mtimeMs >= ASSET_GC_GRACE_MS) old.push(meta);
      } catch {
        // gone meanwhile
      }
    }
    if (old.length === 0) return 0;
    let referenced: Set<string>;
    try {
      referenced = await referencedIds();
    } catch (err) {
      if (err instanceof Unreadable) return 0;
      throw err;
    }
    let removed = 0;
    for (const meta of old) {
      if (referenced.has(meta.id)) continue;
      // one brought in again while the notes were read starts a new grace period
      try {
        const stat = await fsp.stat(metaPath(meta.id));
        if (now - stat.mtimeMs < ASSET_GC_GRACE_MS) continue;
      } catch {
        continue;
      }
      try {
        // The record goes before the bytes, the reverse of import: a stop in between leaves bytes
        // without a record, not a record naming missing bytes.
        await fsp.rm(metaPath(meta.id), { force: true });
      } finally {
        assetRecords.forget(metaPath(meta.id));
      }
      if (meta.ext && KNOWN_EXTS.has(meta.ext)) {
        await fsp.rm(path.join(assetsDirPath(), `${meta.id}${meta.ext}`), { force: true });
      }
      removed++;
    }
    return removed;
  } finally {
    // Also reached by the early returns and by errors; a flag left set would block further
    // collections until restart.
    gcRunning = false;
  }
}

let gcTimer: NodeJS.Timeout | null = null;
let scheduledRun: Promise<unknown> = Promise.resolve();

/** Asks for a collection soon; requests within the delay coalesce into one run. */
export function scheduleAssetGc(): void {
  // Later requests do not push the run back; it starts five seconds after the first one.
  if (gcTimer) return;
  gcTimer = setTimeout(() => {
    // Cleared before the run starts, so a request made during it sets a new timer.
    gcTimer = null;
    scheduledRun = gcAssets().catch(() => {});
  }, ASSET_GC_DELAY_MS);
  // A waiting collection does not keep the process alive; flushAssetGc is there to run it at quit.
  gcTimer.unref?.();
}

/** Test hook: settles when the last scheduled collection that started has finished. */
export function scheduledAssetGcSettled(): Promise<unknown> {
  return scheduledRun;
}

/** At quit: runs a requested collection now instead of dropping it with the timer. */
export async function flushAssetGc(): Promise<number> {
  // Without a pending timer there is nothing to run; a collection that has already started is not
  // awaited here.
  if (!gcTimer) return 0;
  clearTimeout(gcTimer);
  gcTimer = null;
  return gcAssets().catch(() => 0);
}

export function registerAssetsIpc(): void {
  handleChecked('notes:assets:import', ['object'], (_s, input: AssetImportInput) =>
    importAsset(input),
  );
  handle('notes:assets:list', () => listAssets());
  handle('notes:assets:gc', () => gcAssets());
  // getAsset checks the id's type and form itself, so an ill-formed one gives null before any path
  // is built.
  handle('notes:assets:read', (_s, id: string) => readAssetDataUrl(id));
}
