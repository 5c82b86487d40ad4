import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  boardEmbedIds,
  normalizeTags,
  UNTITLED,
  type Note,
  type NoteCreateInput,
  type NoteKind,
  type NoteMeta,
  type NoteSaveInput,
} from '../../common/records.js';
import { createTexText } from '../../common/texText.js';
import { errMsg } from '../base/errMsg.js';
import { writeFileAtomic } from '../base/fsAtomic.js';
import {
  answerAhead,
  handle,
  handleChecked,
  setStandingReply,
  withEncodedReply,
  withEncodedReplySoon,
} from '../shared/ipc.js';
import { checkTextFields } from '../base/ipcArgs.js';
import { getDefaultLogger } from '../base/log.js';
import { getUserDataDir } from '../base/paths.js';
import { quote } from '../base/quote.js';
import { getAppLocale } from '../base/appLocale.js';
import { datedId, NOTE_ID_RE } from './datedId.js';
import {
  createFlatFrontMatterReader,
  detachedText,
  flatFrontMatterReader,
  frontMatterOf,
  readTime,
  scalarText,
  serializeFrontMatter,
  type FlatFrontMatterReader,
  type FrontMatterSplit,
} from './frontMatter.js';
import { firstImageAssetId, scheduleAssetGc, setAssetReferenceSource } from './noteAssets.js';
import {
  boardPreview,
  buildPreview,
  createMarkdownStripper,
  markdownStripper,
  PREVIEW_MAX,
  previewLabelData,
  previewLabelsFor,
  type MarkdownStripper,
  type PreviewLabelData,
  type PreviewLabels,
} from './notePreview.js';
import {
  createRecordCache,
  createRecordClock,
  createSortedRecords,
  type RecordClock,
} from './recordCache.js';
import { getReviewHooks } from './reviewHooks.js';

export { NOTE_ID_RE } from './datedId.js';

export const WAIT_SAVES_MAX_ROUNDS = 50;

export function notesDirPath(): string {
  return path.join(getUserDataDir(), 'study', 'notes');
}

/** Who hears of every note written and deleted: the version history, once it has loaded. */
export interface NoteWriteListener {
  written(id: string): void;
  deleted(id: string): Promise<void>;
}

const NO_LISTENER: NoteWriteListener = { written: () => {}, deleted: async () => {} };
let writeListener: NoteWriteListener = NO_LISTENER;

export function setNoteWriteListener(next: NoteWriteListener | null): void {
  writeListener = next ?? NO_LISTENER;
}

let labels: PreviewLabels | null = null;
let labelData: PreviewLabelData | null = null;
function previewLabels(): PreviewLabels {
  return (labels ??= previewLabelsFor(getAppLocale() || 'zh-CN'));
}
function labelsAsData(): PreviewLabelData {
  return (labelData ??= previewLabelData(previewLabels()));
}

/** Test hook: pick the label set again from the current locale. */
export function resetPreviewLabels(): void {
  labels = null;
  labelData = null;
  indexKey = null;
  noteRecords.clear();
}

/** What is cut from a note's text first: its front matter, and its preview when that is flat. */
interface PreparedNote {
  split: FrontMatterSplit;
  preview?: string;
}

/**
 * Makes the first step of reading a note. It refers to nothing outside itself: the file helper
 * threads run its source text on the notes they read (see readerPool.ts).
 */
function createNotePreparer(
  front: FlatFrontMatterReader,
  strip: MarkdownStripper,
  previewMax: number,
): (text: string, labels: PreviewLabelData) => PreparedNote {
  return (text, labels) => {
    const split = front.splitFrontMatter(text);
    if (split.data === undefined || split.data.kind === 'board') return { split };
    const wrap = (t: string) => labels.wrapBefore + t + labels.wrapAfter;
    const content = text.slice(split.bodyAt).trim();
    return { split, preview: strip.buildPreview(content, { ...labels, wrap }, previewMax) };
  };
}

const prepareNote = createNotePreparer(flatFrontMatterReader, markdownStripper, PREVIEW_MAX);

const PREPARE_NOTE_SOURCE = `(${createNotePreparer.toString()})((${createFlatFrontMatterReader.toString()})(), (${createMarkdownStripper.toString()})((${createTexText.toString()})()), ${PREVIEW_MAX})`;

function checkId(id: unknown): string {
  if (typeof id !== 'string' || !NOTE_ID_RE.test(id))
    throw new Error(`Invalid note id: ${quote(id)}`);
  return id;
}

const noteFile = (id: string) => path.join(notesDirPath(), `${id}.md`);

export function normalizeNoteTitle(title: unknown): string {
  const t = typeof title === 'string' ? title.trim() : '';
  return t || UNTITLED;
}

function previewOf(kind: NoteKind, content: string): string {
  return kind === 'board' ? boardPreview(previewLabels()) : buildPreview(content, previewLabels());
}

function buildNote(n: Omit<Note, 'preview'> & { preview?: string }): Note {
  const note: Note = {
    id: n.id,
    kind: n.kind,
    title: n.title,
    pinned: n.pinned,
    memory: n.memory,
    preview: n.preview ?? previewOf(n.kind, n.content),
    createdAt: n.createdAt,
    updatedAt: n.updatedAt,
    tags: n.tags,
    content: n.content,
  };
  const cover = n.coverAssetId ?? (n.kind === 'note' ? firstImageAssetId(n.content) : undefined);
  if (cover) {
    // keep the documented field order: cover sits after preview
    const { createdAt, updatedAt, tags, content, ...head } = note;
    return { ...head, coverAssetId: cover, createdAt, updatedAt, tags, content };
  }
  return note;
}

function noteFromDoc(
  fileId: string,
  text: string,
  clock: RecordClock = createRecordClock(),
  prepared: PreparedNote = prepareNote(text, labelsAsData()),
): Note {
  const { data, body } = frontMatterOf(prepared.split, text);
  const now = () => clock.now().toISOString();
  const created = readTime(data.createdAt);
  const updated = readTime(data.updatedAt);
  const kind: NoteKind = data.kind === 'board' ? 'board' : 'note';
  const content = contentOfBody(body);
  const storedCover =
    typeof data.coverAssetId === 'string' && data.coverAssetId ? data.coverAssetId : undefined;
  return buildNote({
    id: typeof data.id === 'string' && data.id ? data.id : fileId,
    kind,
    title: normalizeNoteTitle(scalarText(data.title)),
    pinned: Boolean(data.pinned),
    memory: Boolean(data.memory),
    coverAssetId: storedCover ?? firstImageAssetId(content),
    preview: prepared.preview,
    createdAt: created ?? updated ?? now(),
    updatedAt: updated ?? created ?? now(),
    tags: normalizeTags(data.tags),
    content,
  });
}

/**
 * How a stored file is laid out around its content: its byte-order mark, its line ends and its
 * body's blank ends.
 */
interface FileLayout {
  bom: boolean;
  eol: '\n' | '\r\n';
  /** The body's white space before and after its content, or none when the body is blank. */
  ends: { lead: string; tail: string } | null;
}

const NEW_FILE: FileLayout = { bom: false, eol: '\n', ends: null };

const LEADING_BLANK_LINES_RE = /^(?:[ \t\ufeff]*(?:\r\n|\r|\n))+/;

/**
 * A body's content: without its blank lines at the start and white space at the end. The first
 * line keeps its indentation, which can make it code.
 */
export function contentOfBody(body: string): string {
  return body.replace(LEADING_BLANK_LINES_RE, '').trimEnd();
}

function layoutOf(text: string): FileLayout {
  const nl = text.indexOf('\n');
  const eol = nl > 0 && text.charCodeAt(nl - 1) === 0x0d ? '\r\n' : '\n';
  const bom = text.charCodeAt(0) === 0xfeff;
  const body = text.slice(flatFrontMatterReader.splitFrontMatter(text).bodyAt);
  const content = contentOfBody(body);
  if (!content) return { bom, eol, ends: null };
  const lead = body.length - body.replace(LEADING_BLANK_LINES_RE, '').length;
  return {
    bom,
    eol,
    ends: { lead: body.slice(0, lead), tail: body.slice(lead + content.length) },
  };
}

/**
 * The file's body for `content`. Content as a read gives it goes back between the stored body's
 * own blank ends, so a save keeps the file's start and end as the user left them; other content
 * is written as given, with one line break.
 */
function bodyFor(content: string, layout: FileLayout): string {
  const { ends, eol } = layout;
  if (!content.trim()) return '';
  if (ends && content === contentOfBody(content)) return ends.lead + content + ends.tail;
  return content + eol;
}

function serializeNote(
  note: Note,
  boardCover: string | undefined,
  layout: FileLayout = NEW_FILE,
): string {
  const data: Record<string, unknown> = {
    id: note.id,
    title: note.title,
    pinned: note.pinned,
    memory: note.memory,
    createdAt: note.createdAt,
    updatedAt: note.updatedAt,
    tags: note.tags,
  };
  if (note.kind === 'board') {
    if (boardCover) data.coverAssetId = boardCover;
    data.kind = 'board';
  }
  const text = serializeFrontMatter(data, bodyFor(note.content, layout), layout.eol);
  return layout.bom ? `\ufeff${text}` : text;
}

const toMeta = ({ content: _c, ...meta }: Note): NoteMeta => meta;

export async function readNote(id: string): Promise<Note> {
  checkId(id);
  return noteFromDoc(id, await fsp.readFile(noteFile(id), 'utf8'));
}

/** What a listing keeps of a note: its row and the boards its body embeds, not the body. */
interface NoteRecord {
  meta: NoteMeta;
  boards: ReadonlySet<string>;
}

const NO_BOARDS: ReadonlySet<string> = new Set();

function noteRecordOf(
  text: string,
  name: string,
  clock: RecordClock,
  prepared?: PreparedNote,
): NoteRecord {
  const note = noteFromDoc(name.slice(0, -3), text, clock, prepared);
  const boards = note.kind === 'board' ? NO_BOARDS : boardEmbedIds(note.content);
  const meta = toMeta(note);
  // cut from the body: copied, so the kept row does not hold the body
  meta.preview = detachedText(meta.preview);
  if (meta.coverAssetId !== undefined) meta.coverAssetId = detachedText(meta.coverAssetId);
  return { meta, boards: boards.size > 0 ? new Set([...boards].map(detachedText)) : NO_BOARDS };
}

/**
 * Names what a kept note row is made of: the code that reads a note (including the helpers'
 * source) and the preview labels. Rows kept by another version of that code are made again.
 */
function noteIndexKey(): string {
  return (indexKey ??= keyOfParts());
}
let indexKey: string | null = null;

function keyOfParts(): string {
  const parts = [
    PREPARE_NOTE_SOURCE,
    noteFromDoc,
    buildNote,
    noteRecordOf,
    normalizeNoteTitle,
    firstImageAssetId,
    normalizeTags,
    boardEmbedIds,
    frontMatterOf,
    readTime,
    scalarText,
    JSON.stringify(labelsAsData()),
  ].map(String);
  return crypto.createHash('sha256').update(parts.join('\0')).digest('hex');
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** A note's kept row and board embeds as one array, without the keys: the index stays small. */
function encodeNoteRecord({ meta, boards }: NoteRecord): unknown[] {
  const m = meta;
  const cover = m.coverAssetId ?? null;
  return [
    m.id,
    m.kind,
    m.title,
    m.pinned,
    m.memory,
    m.preview,
    cover,
    m.createdAt,
    m.updatedAt,
    m.tags,
    [...boards],
  ];
}

/** A note row and its board embeds from the index, or undefined when it is not one. */
function decodeNoteRecord(data: unknown): NoteRecord | undefined {
  if (!Array.isArray(data) || data.length !== 11) return undefined;
  const [id, kind, title, pinned, memory, preview, cover, createdAt, updatedAt, tags, boards] =
    data as unknown[];
  if (
    !isText(id) ||
    (kind !== 'note' && kind !== 'board') ||
    !isText(title) ||
    typeof pinned !== 'boolean' ||
    typeof memory !== 'boolean' ||
    !isText(preview) ||
    (cover !== null && !isText(cover)) ||
    !isText(createdAt) ||
    !isText(updatedAt) ||
    !Array.isArray(tags) ||
    !tags.every(isText) ||
    !Array.isArray(boards) ||
    !boards.every(isText)
  ) {
    return undefined;
  }
  // the documented field order, as a read makes it
  const meta: NoteMeta = {
    id,
    kind,
    title,
    pinned,
    memory,
    preview,
    ...(cover !== null ? { coverAssetId: cover } : {}),
    createdAt,
    updatedAt,
    tags,
  };
  return { meta, boards: boards.length > 0 ? new Set(boards) : NO_BOARDS };
}

/** The kept rows of the notes, beside the notes folder. */
export function notesIndexPath(): string {
  return path.join(path.dirname(notesDirPath()), 'notes-index.json');
}

const noteRecords = createRecordCache<NoteRecord>({
  accept: (name) => isNoteFileName(name),
  parse: (text, name, clock) => noteRecordOf(text, name, clock),
  // a listing makes the folder only when it finds it missing, not at every call
  makeFolder: true,
  // the helper threads cut the front matter and the preview from the texts they read
  helperStep: {
    source: PREPARE_NOTE_SOURCE,
    context: labelsAsData,
    finish: (prepared, text, name, clock) =>
      noteRecordOf(text, name, clock, prepared as PreparedNote),
  },
  // a new core lists the notes from the rows it kept, checking each file's stamp
  index: {
    file: notesIndexPath,
    key: noteIndexKey,
    encode: encodeNoteRecord,
    decode: decodeNoteRecord,
  },
});

const NOTES_LIST = 'notes:list';

/** The load of the kept rows under way, or done. */
let indexLoad: Promise<void> | null = null;
/** The read of every note a start without kept rows began at once, under way or done. */
let readAhead: Promise<void> | null = null;

/**
 * Reads the rows the last run kept now (while the window's page loads, a few at a time), not at
 * the first listing, and makes their sorted reply. Then the folder is listed at once, checked
 * against those rows (or read whole when none were kept), and its reply made: the page's first
 * listing finds the notes read and the reply sent ahead of it is the one it gets, also when notes
 * were changed, added or removed while the app was down.
 */
export function loadNoteIndex(): Promise<void> {
  const load = (async () => {
    const kept = await noteRecords.loadIndex(notesDirPath());
    if (kept.length > 0)
      setStandingReply(NOTES_LIST, await withEncodedReplySoon(sortedNotes(kept)));
  })();
  indexLoad = load;
  const ahead = load.then(readNotesAhead);
  // a failed read ahead leaves the listing to the page's request, which reports its own errors
  ahead.catch(() => undefined);
  readAhead = ahead;
  return load;
}

async function readNotesAhead(): Promise<void> {
  setStandingReply(NOTES_LIST, await withEncodedReplySoon(await sortedNoteRows()));
}

/** Whether a name in the notes folder is a note file a listing reads. */
export const isNoteFileName = (name: string): boolean =>
  name.endsWith('.md') && NOTE_ID_RE.test(name.slice(0, -3));

/**
 * Reads the notes now and makes the reply a page's listing gets, for notes that arrived from
 * outside the app: the next listing finds them read, and a page that asks is sent that reply
 * while its listing checks the folder.
 */
export function readArrivedNotes(): Promise<void> {
  return readNotesAhead();
}

/** Writes the kept rows of the notes now when they changed since their last write. */
export function flushNoteIndex(): Promise<void> {
  return noteRecords.flushIndex();
}

/** Writes a note file; its kept listing record goes in the same step. */
function writeNoteFile(id: string, text: string): void {
  const file = noteFile(id);
  try {
    writeFileAtomic(file, text);
  } finally {
    noteRecords.forget(file);
  }
}

/** Every readable note's record, in folder order; unreadable files are skipped. */
async function readValidNotes(): Promise<NoteRecord[]> {
  const dir = notesDirPath();
  const out: NoteRecord[] = [];
  for (const read of await noteRecords.list(dir)) if (read.ok) out.push(read.value);
  return out;
}

/** A row for a caller: a copy, so no caller changes a kept record. */
const rowOf = ({ meta }: NoteRecord): NoteMeta => ({ ...meta, tags: [...meta.tags] });

/** Pinned first, then newest `updatedAt` first. */
function compareRows(a: NoteMeta, b: NoteMeta): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
}

function sortRows(rows: NoteMeta[]): NoteMeta[] {
  return rows.sort(compareRows);
}

const sortedNotes = createSortedRecords<NoteRecord, NoteMeta>((record) => record.meta, compareRows);

async function sortedNoteRows(): Promise<readonly NoteMeta[]> {
  const dir = notesDirPath();
  return sortedNotes(await noteRecords.list(dir));
}

export async function listNotes(): Promise<NoteMeta[]> {
  // each row is a copy, so callers never change a kept record
  return (await sortedNoteRows()).map((m) => ({ ...m, tags: [...m.tags] }));
}

/**
 * Reads the notes and makes the reply a page's listing gets, so the first listing after start
 * finds both kept: a large folder read cold costs several warm listings.
 */
export async function warmNoteListing(): Promise<void> {
  await indexLoad?.catch(() => undefined);
  if (readAhead) {
    await readAhead.catch(() => undefined);
    return;
  }
  await readNotesAhead();
}

export async function createNote(input: NoteCreateInput = {}): Promise<Note> {
  await fsp.mkdir(notesDirPath(), { recursive: true });
  const now = new Date().toISOString();
  const kind: NoteKind = input.kind === 'board' ? 'board' : 'note';
  const note = buildNote({
    id: datedId('n'),
    kind,
    title: normalizeNoteTitle(input.title),
    pinned: false,
    memory: input.memory === true,
    createdAt: now,
    updatedAt: now,
    tags: normalizeTags(input.tags),
    content: typeof input.content === 'string' ? input.content : '',
  });
  writeNoteFile(note.id, serializeNote(note, undefined));
  writeListener.written(note.id);
  return note;
}

// Every save of a note passes its write queue, so a read-change-save job sees no save land
// between its read and its write.
const writeQueues = new Map<string, Promise<unknown>>();

function onWriteQueue<T>(id: string, job: () => Promise<T>): Promise<T> {
  const prev = writeQueues.get(id) ?? Promise.resolve();
  const run = prev.then(job, job);
  const tail = run.catch(() => {});
  writeQueues.set(id, tail);
  void tail.then(() => {
    if (writeQueues.get(id) === tail) writeQueues.delete(id);
  });
  return run;
}

const inFlight = new Map<string, Set<Promise<unknown>>>();

function track<T>(id: unknown, p: Promise<T>): Promise<T> {
  if (typeof id !== 'string') return p;
  let set = inFlight.get(id);
  if (!set) inFlight.set(id, (set = new Set()));
  set.add(p);
  const done = () => {
    const s = inFlight.get(id);
    if (!s) return;
    s.delete(p);
    if (s.size === 0) inFlight.delete(id);
  };
  p.then(done, done);
  return p;
}

export async function waitForNoteSaves(id: string): Promise<void> {
  for (let round = 0; round < WAIT_SAVES_MAX_ROUNDS; round++) {
    const set = inFlight.get(id);
    if (!set || set.size === 0) return;
    await Promise.allSettled([...set]);
  }
}

async function readIfPresent(id: string): Promise<Note | null> {
  try {
    return await readNote(id);
  } catch {
    return null;
  }
}

/** The stored note and its file's layout, or nothing when it cannot be read. */
async function readStored(id: string): Promise<{ note: Note; layout: FileLayout } | null> {
  try {
    const text = await fsp.readFile(noteFile(id), 'utf8');
    return { note: noteFromDoc(id, text), layout: layoutOf(text) };
  } catch {
    return null;
  }
}

async function memoryTransition(id: string, from: boolean, to: boolean): Promise<void> {
  if (from === to) return;
  if (to) await getReviewHooks().memoryOn(id);
  else await getReviewHooks().retireNoteCards(id, 'memory-off');
}

// Ids deleted while the app runs: a save still on its way from an editor that had the note
// open (or from the agent) must not bring a deleted note back.
const deletedIds = new Set<string>();

async function saveNow(input: NoteSaveInput): Promise<NoteMeta> {
  const id = checkId(input?.id);
  if (typeof input.content !== 'string') throw new Error(`Note content must be a text: ${id}`);
  const kept = await readStored(id);
  const stored = kept?.note ?? null;
  if (!stored && deletedIds.has(id)) throw new Error(`Note was deleted: ${id}`);
  const now = new Date().toISOString();
  const memory = typeof input.memory === 'boolean' ? input.memory : (stored?.memory ?? false);
  const kind: NoteKind =
    input.kind !== undefined
      ? input.kind === 'board'
        ? 'board'
        : 'note'
      : (stored?.kind ?? 'note');
  let boardCover: string | undefined;
  if (kind === 'board') {
    if (input.coverAssetId === null) boardCover = undefined;
    else if (typeof input.coverAssetId === 'string') boardCover = input.coverAssetId || undefined;
    else boardCover = stored?.kind === 'board' ? storedBoardCover(stored) : undefined;
  }
  const note = buildNote({
    id,
    kind,
    title: normalizeNoteTitle(input.title),
    pinned: Boolean(input.pinned),
    memory,
    coverAssetId: boardCover ?? firstImageAssetId(input.content),
    createdAt: stored?.createdAt ?? now,
    updatedAt: now,
    tags: normalizeTags(input.tags),
    content: input.content,
  });
  await fsp.mkdir(notesDirPath(), { recursive: true });
  writeNoteFile(id, serializeNote(note, boardCover, kept?.layout));
  writeListener.written(id);
  try {
    await memoryTransition(id, stored?.memory ?? false, memory);
  } catch (err) {
    // The file is written; card preparation catches up with the switch later.
    getDefaultLogger().warn(`[notes] memory switch of ${id} not applied: ${errMsg(err)}`);
  }
  return toMeta({ ...note, content: input.content.trim() });
}

/** A board's own cover as stored (not the one derived from its body). */
function storedBoardCover(note: Note): string | undefined {
  return note.kind === 'board' ? note.coverAssetId : undefined;
}

export function saveNote(input: NoteSaveInput): Promise<NoteMeta> {
  const id = typeof input?.id === 'string' ? input.id : '';
  return track(
    input?.id,
    onWriteQueue(id, () => saveNow(input)),
  );
}

/**
 * Read, change and save one note as a single job on its write queue; `change` gets the note as
 * stored and returns what to save.
 */
export function updateNote(
  id: string,
  change: (note: Note) => NoteSaveInput | Promise<NoteSaveInput>,
): Promise<NoteMeta> {
  return track(
    id,
    onWriteQueue(id, async () => {
      const note = await readNote(id);
      const input = await change(note);
      return saveNow({ ...input, id });
    }),
  );
}

export async function findBoardReferences(boardId: string): Promise<NoteMeta[]> {
  if (typeof boardId !== 'string' || !NOTE_ID_RE.test(boardId)) return [];
  const notes = await readValidNotes();
  const refs = notes.filter((n) => n.meta.kind !== 'board' && n.boards.has(boardId));
  return sortRows(refs.map(rowOf));
}

export async function deleteNote(id: string): Promise<void> {
  checkId(id);
  await onWriteQueue(id, async () => {
    const stored = await readIfPresent(id);
    if (stored?.kind === 'board') {
      const refs = await findBoardReferences(id);
      if (refs.length > 0) {
        throw new Error(
          `白板已被 ${refs.length} 篇笔记引用（${refs.map((r) => r.title).join('、')}），请先移除笔记中的引用`,
        );
      }
    }
    try {
      fs.unlinkSync(noteFile(id));
    } catch {
      // already gone
    } finally {
      noteRecords.forget(noteFile(id));
      deletedIds.add(id);
    }
  });
  try {
    await getReviewHooks().retireNoteCards(id, 'memory-off');
  } catch {
    // cards are retired on their next sweep
  }
  scheduleAssetGc();
  await writeListener.deleted(id);
}

export interface NotesIpcOptions {
  onBoardSaved?: () => void;
  /** After a page deleted a note: the pages that show it follow the note list. */
  onDeleted?: () => void;
}

export function registerNotesIpc(options: NotesIpcOptions = {}): void {
  // the same for every page: a page that lacks the latest answer gets it while it is checked
  answerAhead(NOTES_LIST);
  // pages get the kept rows' JSON, serialised once per change of the folder
  handle(NOTES_LIST, async () => withEncodedReply(await sortedNoteRows()));
  handle('notes:read', (_s, id: string) => readNote(id));
  // no argument makes an untitled note; a field of the wrong kind is refused, not dropped
  handleChecked('notes:create', ['object?'], (_s, input?: NoteCreateInput) => {
    // the other fields read any value their own way (a kind other than "board" is a note)
    checkTextFields('notes:create', input as Record<string, unknown> | undefined, [
      'title',
      'content',
    ]);
    return createNote(input);
  });
  handleChecked('notes:save', ['object'], async (_s, input: NoteSaveInput) => {
    // a title of the wrong kind is refused, not saved as "untitled"
    checkTextFields('notes:save', input as unknown as Record<string, unknown>, [
      'title',
      'content',
    ]);
    const row = await saveNote(input);
    if (row.kind === 'board') options.onBoardSaved?.();
    return row;
  });
  handleChecked('notes:delete', ['text'], async (_s, id: string) => {
    await deleteNote(id);
    options.onDeleted?.();
  });
  handle('notes:board-references', (_s, id: string) => findBoardReferences(id));
}

// the asset collection keeps every asset a note still names
setAssetReferenceSource('notes', { dir: notesDirPath, idPattern: NOTE_ID_RE, read: readNote });
