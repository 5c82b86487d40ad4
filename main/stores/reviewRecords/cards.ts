import fs from 'node:fs';
import path from 'node:path';
import { normalizeTags, type NoteMeta } from '../../../common/records.js';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { quote } from '../../base/quote.js';
import { datedId } from '../datedId.js';
import { bodyOf, parseFrontMatter, readTime, serializeFrontMatter } from '../frontMatter.js';
import {
  createRecordCache,
  createRecordClock,
  type RecordClock,
  type RecordRead,
} from '../recordCache.js';
import { todayKey } from './dayKeys.js';
import { cardsDirPath } from './paths.js';
import { trimReviewLog, updatePrepareState } from './prepareState.js';
import {
  applyOutcome,
  dueQueue,
  type ReviewCard,
  type ReviewCardMeta,
  type ReviewOutcome,
} from './schedule.js';

export const REVIEW_CARD_ID_RE = /^r_\d{4}_\d{2}_\d{2}_[a-z0-9]{8}$/;
export const CARD_TITLE_MAX = 120;
export const NOTESEL_NOTE_ID = 'notesel';
export const WEBCLIP_NOTE_ID = 'webclip';
export const NOTESEL_TAG = '笔记摘录';
const PSEUDO_NOTE_IDS = new Set([NOTESEL_NOTE_ID, WEBCLIP_NOTE_ID]);

export interface CardSeed {
  noteId: string;
  title: string;
  body: string;
  tags?: unknown;
}

export interface NoteSelectionInput {
  text: string;
  noteTitle: string;
}

function checkCardId(id: unknown): string {
  if (typeof id !== 'string' || !REVIEW_CARD_ID_RE.test(id))
    throw new Error(`Invalid review card id: ${quote(id)}`);
  return id;
}

const cardFile = (id: string) => path.join(cardsDirPath(), `${id}.md`);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function cardFromText(
  fileId: string,
  text: string,
  clock: RecordClock = createRecordClock(),
): ReviewCard {
  const { data, body } = parseFrontMatter(text);
  const now = () => clock.now().toISOString();
  const card: ReviewCard = {
    id: typeof data.id === 'string' && data.id ? data.id : fileId,
    noteId: typeof data.noteId === 'string' ? data.noteId : '',
    title: typeof data.title === 'string' ? data.title : '',
    stage: num(data.stage),
    retired: Boolean(data.retired),
    nextReviewAt: typeof data.nextReviewAt === 'string' ? data.nextReviewAt : todayKey(clock.now()),
    streak: num(data.streak),
    lapses: num(data.lapses),
    tags: normalizeTags(data.tags),
    createdAt: readTime(data.createdAt) ?? now(),
    updatedAt: readTime(data.updatedAt) ?? now(),
    body: body.trim(),
  };
  if (typeof data.retiredReason === 'string' && data.retiredReason) {
    card.retiredReason = data.retiredReason;
  }
  return card;
}

function serializeCard(card: ReviewCard): string {
  // Field order of the record; a reason lands after `updatedAt` (see `withReason`).
  const { body, ...meta } = card;
  return serializeFrontMatter({ ...meta }, bodyOf(body));
}

/** A card with a reason set; a reason it had none of lands last, after `updatedAt`. */
function withReason(card: ReviewCard, reason: string): ReviewCard {
  return { ...card, retiredReason: reason };
}

function readCardSync(id: string): ReviewCard {
  return cardFromText(id, fs.readFileSync(cardFile(id), 'utf8'));
}

/**
 * A text of its own: a field cut out of a file's text keeps that whole text alive while the field
 * is kept (a round trip through JSON makes a copy that keeps every character as it is).
 */
const ownText = (text: string): string => JSON.parse(JSON.stringify(text)) as string;

/** A card kept between listings holds its fields, not the text of its file. */
function keptCard(card: ReviewCard): ReviewCard {
  const out: ReviewCard = {
    ...card,
    id: ownText(card.id),
    noteId: ownText(card.noteId),
    title: ownText(card.title),
    nextReviewAt: ownText(card.nextReviewAt),
    tags: card.tags.map(ownText),
    createdAt: ownText(card.createdAt),
    updatedAt: ownText(card.updatedAt),
    body: ownText(card.body),
  };
  if (card.retiredReason !== undefined) out.retiredReason = ownText(card.retiredReason);
  return out;
}

const cardRecords = createRecordCache<ReviewCard>({
  accept: (name) => name.endsWith('.md') && REVIEW_CARD_ID_RE.test(name.slice(0, -3)),
  parse: (text, name, clock) => keptCard(orderedCard(cardFromText(name.slice(0, -3), text, clock))),
  // the review screen lists the cards several times per visit: an unchanged deck of thousands
  // is answered without a stat of each card
  watch: true,
});

function writeCardSync(card: ReviewCard): void {
  const file = cardFile(card.id);
  try {
    writeFileAtomic(file, serializeCard(card));
  } finally {
    cardRecords.forget(file);
  }
}

function orderedCard(card: ReviewCard): ReviewCard {
  const out: ReviewCard = {
    id: card.id,
    noteId: card.noteId,
    title: card.title,
    stage: card.stage,
    retired: card.retired,
    ...(card.retiredReason !== undefined ? { retiredReason: card.retiredReason } : {}),
    nextReviewAt: card.nextReviewAt,
    streak: card.streak,
    lapses: card.lapses,
    tags: card.tags,
    createdAt: card.createdAt,
    updatedAt: card.updatedAt,
    body: card.body,
  };
  return out;
}

/**
 * Read, change and write one card in one synchronous step, so no other change on the event loop
 * lands between its read and its write.
 */
function changeCard(id: string, change: (card: ReviewCard) => ReviewCard): ReviewCard {
  const next = change(readCardSync(id));
  writeCardSync(next);
  return next;
}

const toMeta = ({ body: _b, ...meta }: ReviewCard): ReviewCardMeta => meta;

export async function readCard(id: string): Promise<ReviewCard> {
  checkCardId(id);
  return orderedCard(cardFromText(id, await fs.promises.readFile(cardFile(id), 'utf8')));
}

async function readAllCards(options: { strict: boolean }): Promise<ReviewCard[]> {
  let reads;
  try {
    reads = await cardRecords.list(cardsDirPath());
  } catch {
    return []; // no cards folder yet
  }
  const cards: ReviewCard[] = [];
  for (const read of reads) {
    if (read.ok) cards.push(read.value);
    else if (options.strict) throw read.error;
  }
  return cards;
}

/** Every readable card, in folder listing order; unreadable files are skipped. */
export async function listCards(): Promise<ReviewCardMeta[]> {
  // each row is a copy, so callers never change a kept record
  return (await readAllCards({ strict: false })).map((c) => ({ ...toMeta(c), tags: [...c.tags] }));
}

/** The row a kept record gives, made once per record so that its reply bytes are kept with it. */
const keptMetas = new WeakMap<ReviewCard, ReviewCardMeta>();
function keptMeta(card: ReviewCard): ReviewCardMeta {
  let meta = keptMetas.get(card);
  if (!meta) {
    meta = Object.freeze({ ...toMeta(card), tags: Object.freeze([...card.tags]) as string[] });
    keptMetas.set(card, meta);
  }
  return meta;
}
const keptLists = new WeakMap<readonly RecordRead<ReviewCard>[], readonly ReviewCardMeta[]>();
const keptQueues = new WeakMap<
  readonly ReviewCardMeta[],
  { day: string; queue: readonly ReviewCardMeta[] }
>();

/**
 * Every readable card as `listCards` gives it, but the same frozen list and rows while no card
 * changed: for readers that change nothing (replies, the feed's deal), so that thousands of cards
 * are neither copied nor serialised again at every request.
 */
export async function keptCardRows(): Promise<readonly ReviewCardMeta[]> {
  let reads: readonly RecordRead<ReviewCard>[];
  try {
    reads = await cardRecords.list(cardsDirPath());
  } catch {
    return []; // no cards folder yet
  }
  let rows = keptLists.get(reads);
  if (!rows) {
    rows = Object.freeze(reads.flatMap((read) => (read.ok ? [keptMeta(read.value)] : [])));
    keptLists.set(reads, rows);
  }
  return rows;
}

/** Today's queue of `keptCardRows`, the same frozen list while no card and no day changed. */
export async function keptTodayQueue(): Promise<readonly ReviewCardMeta[]> {
  const rows = await keptCardRows();
  const day = todayKey();
  const known = keptQueues.get(rows);
  if (known?.day === day) return known.queue;
  const queue = Object.freeze(dueQueue([...rows], day));
  keptQueues.set(rows, { day, queue });
  return queue;
}

/** Every card body; throws when any card cannot be read (the asset collection must not guess). */
export async function listCardBodies(): Promise<string[]> {
  return (await readAllCards({ strict: true })).map((c) => c.body);
}

export async function createCards(seeds: CardSeed[]): Promise<ReviewCardMeta[]> {
  fs.mkdirSync(cardsDirPath(), { recursive: true });
  const nowDate = new Date();
  const now = nowDate.toISOString();
  const made: ReviewCardMeta[] = [];
  for (const seed of seeds) {
    const title = typeof seed?.title === 'string' ? seed.title.trim() : '';
    const body = typeof seed?.body === 'string' ? seed.body.trim() : '';
    if (!title || !body) continue;
    const card: ReviewCard = {
      id: datedId('r', nowDate),
      noteId: typeof seed.noteId === 'string' ? seed.noteId : '',
      title: title.slice(0, CARD_TITLE_MAX),
      stage: 0,
      retired: false,
      nextReviewAt: todayKey(nowDate),
      streak: 0,
      lapses: 0,
      tags: normalizeTags(seed.tags),
      createdAt: now,
      updatedAt: now,
      body,
    };
    writeCardSync(card);
    made.push(toMeta(card));
  }
  return made;
}

export async function recordOutcome(id: string, outcome: ReviewOutcome): Promise<ReviewCardMeta> {
  checkCardId(id);
  if (outcome !== 'remembered' && outcome !== 'forgot') {
    throw new Error(`Invalid review outcome: ${quote(outcome)}`);
  }
  const now = new Date();
  const card = changeCard(id, (c) => {
    const change = applyOutcome(c, outcome, now);
    const next: ReviewCard = { ...c, ...change, updatedAt: now.toISOString() };
    return change.retiredReason !== undefined ? withReason(next, change.retiredReason) : next;
  });
  const day = todayKey(now);
  await updatePrepareState((state) => {
    const entry = (state.reviewLog[day] ??= { remembered: 0, forgot: 0 });
    entry[outcome] += 1;
    trimReviewLog(state.reviewLog);
  });
  return toMeta(orderedCard(card));
}

/** The notes with a live card in a kept (frozen) list of rows, made once per list. */
const keptLiveNotes = new WeakMap<readonly ReviewCardMeta[], ReadonlySet<string>>();

/** The notes that have a live card; made ahead for the kept rows while the app starts. */
export function liveCardNotes(rows: readonly ReviewCardMeta[]): ReadonlySet<string> {
  let notes = keptLiveNotes.get(rows);
  if (!notes) {
    notes = new Set(rows.flatMap((c) => (c.retired ? [] : [c.noteId])));
    if (Object.isFrozen(rows)) keptLiveNotes.set(rows, notes);
  }
  return notes;
}

/** Retires the live cards of the notes `pick` takes. */
async function retireWhere(pick: (noteId: string) => boolean, reason: string): Promise<number> {
  const rows = await keptCardRows();
  // a sweep over thousands of cards of a few notes looks at those notes first
  if (![...liveCardNotes(rows)].some(pick)) return 0;
  let retired = 0;
  for (const meta of rows) {
    if (meta.retired || !pick(meta.noteId)) continue;
    try {
      changeCard(meta.id, (c) => {
        // re-checked on the fresh read: the card may have changed since the listing
        if (c.retired || !pick(c.noteId)) return c;
        retired++;
        return withReason({ ...c, retired: true, updatedAt: new Date().toISOString() }, reason);
      });
    } catch {
      // a card that vanished meanwhile needs no retiring
    }
  }
  return retired;
}

export function retireCardsOfNote(noteId: string, reason = 'superseded'): Promise<number> {
  return retireWhere((id) => id === noteId, reason);
}

/** Retires live cards of notes that are not opted in; selection cards belong to no note. */
export function retireUnoptedCards(notes: NoteMeta[]): Promise<number> {
  const opted = new Set(notes.filter((n) => n.memory === true).map((n) => n.id));
  return retireWhere((id) => !PSEUDO_NOTE_IDS.has(id) && !opted.has(id), 'memory-off');
}

/** Retires exactly the given cards when still live (card preparation's superseded set). */
export async function retireCardsById(ids: string[], reason: string): Promise<number> {
  let retired = 0;
  for (const id of ids) {
    if (!REVIEW_CARD_ID_RE.test(id)) continue;
    try {
      changeCard(id, (c) => {
        if (c.retired) return c;
        retired++;
        return withReason({ ...c, retired: true, updatedAt: new Date().toISOString() }, reason);
      });
    } catch {
      // gone meanwhile
    }
  }
  return retired;
}

export async function todayQueue(): Promise<ReviewCardMeta[]> {
  return dueQueue(await listCards());
}

export const NOTESEL_TITLE_MAX = 40;
export const NOTESEL_QUOTE_MAX = 4000;

export function buildNoteSelectionSeed(input: NoteSelectionInput): CardSeed | null {
  const text = typeof input?.text === 'string' ? input.text.trim() : '';
  if (!text) return null;
  const firstLine = text.split(/\r?\n/).find((l) => l.trim()) ?? '';
  const title = firstLine.trim().slice(0, NOTESEL_TITLE_MAX);
  const quoted = text
    .slice(0, NOTESEL_QUOTE_MAX)
    .split(/\r?\n/)
    .map((line) => `> ${line}`.trimEnd())
    .join('\n');
  const noteTitle = typeof input.noteTitle === 'string' ? input.noteTitle.trim() : '';
  return {
    noteId: NOTESEL_NOTE_ID,
    title,
    body: `${quoted}\n\n摘自笔记：《${noteTitle || '无标题'}》`,
    tags: [NOTESEL_TAG],
  };
}

export async function createFromNoteSelection(
  input: NoteSelectionInput,
): Promise<ReviewCardMeta | null> {
  const seed = buildNoteSelectionSeed(input);
  if (!seed) return null;
  const [meta] = await createCards([seed]);
  return meta ?? null;
}
