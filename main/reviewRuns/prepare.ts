/*
 * Turns changed notes into review cards by way of one model session. ensurePrepared first sweeps
 * out cards of notes that are not opted in, decides whether a run is due and starts runPrepare,
 * with the module flag preparing keeping a second run from starting. runPrepare gathers the note
 * texts, lets extract run a session whose one tool writes the cards, then retires the old cards
 * and records the note revisions. That order matters: when extraction fails, old cards and
 * revisions stay as they were, so the notes still count as changed next time. Progress goes out
 * through deps.emit along the way.
 */
import fs from 'node:fs';
import { Type } from '@mariozechner/pi-ai';
import {
  defineTool,
  SessionManager,
  type AgentSession,
  type AgentSessionEvent,
} from '@mariozechner/pi-coding-agent';
import { parseBoardBody, type Note, type NoteMeta } from '../../common/records.js';
import { getStudyCwd } from '../agentBase/agentFolders.js';
import { readConfig } from '../agentBase/config/agentConfig.js';
import type { ModelRecord } from '../agentBase/config/types.js';
import type { FrameworkModelRuntime } from '../agentBase/models/modelRuntime.js';
import { getModelRuntime, resolveSelectionModel } from '../agentBase/models/resolution.js';
import { createOwnToolsSession } from '../agentBase/session/privateSession.js';
import type { AnyToolDefinition } from '../agentBase/conventions.js';
import { summarizeElements } from '../agentBase/tools/board.js';
import { errMsg } from '../base/errMsg.js';
import { readNote as readStoredNote } from '../stores/noteStore.js';
import {
  createCards,
  listCards,
  retireCardsById,
  retireUnoptedCards,
} from '../stores/reviewRecords/cards.js';
import { todayKey } from '../stores/reviewRecords/dayKeys.js';
import {
  memoryChangedNoteIds,
  readPrepareState,
  updatePrepareState,
  type PrepareState,
} from '../stores/reviewRecords/prepareState.js';
import { REVIEW_UPDATED, type Emit } from '../stores/reviewRecords/reviewIpc.js';
import { createRunOutcome } from '../stores/reviewRecords/runOutcome.js';

export const REVIEW_PREPARE = 'review:prepare';
/**
 * Counted in finished assistant messages; extract aborts the session when the eighth one ends.
 */
export const MAX_PREPARE_TURNS = 8;
/**
 * Counted in UTF-16 units of the note text alone. A note of 7000 is sent as its first 6000, a line
 * break and NOTE_CUT_MARK, so the block ends up slightly longer than this limit.
 */
export const MAX_NOTE_CHARS = 6000;
export const SAVE_CARDS_TOOL = 'save_review_cards';
export const BOARD_OUTLINE_HEAD = '这是一张白板（思维导图/图表）的内容大纲，节点缩进表示层级：';
export const NOTE_CUT_MARK = '…(过长已截断)';

export const PREPARE_SYSTEM_PROMPT = `You turn a learner's notes into spaced-repetition review cards.

You are given one or more notes, each inside a <note id="..." title="..."> block. For each note, pick the knowledge points worth remembering and write one card per point:
- title: a short prompt or question for the point (at most 20 characters), in the note's language;
- body: markdown that explains the point on its own, understandable without the note;
- noteId: exactly the id attribute of the <note> block the point comes from;
- tags: optional, a few short keywords.

Keep cards short and self-contained; skip trivia, greetings and empty notes; do not invent facts that are not in the notes.
Submit every card of every note together in ONE call of the save_review_cards tool. Do not answer in prose instead of calling the tool. After the tool has answered, reply with one short line and stop.`;

export type PrepareProgressPhase = 'checking' | 'extracting' | 'saving' | 'done' | 'error';

/**
 * processedCount does not climb note by note: it stays 0 through checking and extracting and jumps
 * to the full count at saving, because one session handles all notes together.
 */
export interface PrepareProgressEvent {
  phase: PrepareProgressPhase;
  changedCount: number;
  processedCount: number;
  detail?: string;
}

/**
 * A status of ready can come with a changedCount above 0: that is the answer when changes are
 * waiting but options.startRun is false.
 */
export interface PrepareResult {
  status: 'ready' | 'running';
  changedCount: number;
}

export interface PrepareDeps {
  emit: Emit;
  listNotes: () => Promise<NoteMeta[]>;
  /** Defaults to the notes store. */
  readNote?: (id: string) => Promise<Note>;
}

/**
 * A note ready for the prompt: runPrepare has already turned a board into its outline, trimmed the
 * text and dropped notes with nothing left.
 */
export interface ExtractionNote {
  id: string;
  title: string;
  content: string;
}

export interface SessionParts {
  model: ModelRecord;
  modelRuntime: FrameworkModelRuntime;
  tools: AnyToolDefinition[];
}

export interface PrepareConfig {
  resolveModel: () => Promise<ModelRecord>;
  resolveRuntime: () => Promise<FrameworkModelRuntime>;
  createSession?: (parts: SessionParts) => Promise<AgentSession>;
}

/**
 * Shared by all callers of ensurePrepared, which sets it before a run and clears it when the run
 * settles. A direct call of runPrepare neither reads nor sets it.
 */
let preparing = false;

export function isPreparing(): boolean {
  return preparing;
}

/** The notes to prepare: opted-in notes changed since their recorded revision. */
export function changedNoteIds(notes: NoteMeta[], state: PrepareState): string[] {
  return memoryChangedNoteIds(notes, state);
}

/** The text handed to the model for a note; a board gives its outline or nothing. */
export function noteContentForPrepare(note: Note): string {
  if (note.kind !== 'board') return note.content;
  const body = parseBoardBody(note.content);
  // An unparsable board gives the empty string, as does a board without outline lines below, and
  // runPrepare then leaves the note out of the prompt.
  if (!body) return '';
  const lines = summarizeElements(body.elements, { coords: false });
  if (!lines.length) return '';
  return [BOARD_OUTLINE_HEAD, ...lines].join('\n');
}

export function buildTaskPrompt(notes: ExtractionNote[]): string {
  const blocks = notes.map((n) => {
    const text =
      n.content.length > MAX_NOTE_CHARS
        ? `${n.content.slice(0, MAX_NOTE_CHARS)}\n${NOTE_CUT_MARK}`
        : n.content;
    // Double quotes in a title become single ones, because a double quote would end the title
    // attribute early and blur where the block's header stops.
    return `<note id="${n.id}" title="${n.title.replace(/"/g, "'")}">\n${text}\n</note>`;
  });
  return `请把以下 ${notes.length} 篇笔记整理成复习卡，然后用 save_review_cards 一次性提交（noteId 用每篇 <note> 的 id）：\n\n${blocks.join('\n\n')}`;
}

const SAVE_PARAMETERS = Type.Object({
  cards: Type.Array(
    Type.Object({
      noteId: Type.String({ description: '来源笔记的 id（<note> 标签的 id 属性）' }),
      title: Type.String({ description: '卡片标题，简短的知识点提示（≤20字）' }),
      body: Type.String({ description: '卡片正文 Markdown，独立可理解' }),
      tags: Type.Optional(Type.Array(Type.String({ description: '可选标签' }))),
    }),
    { description: '本次整理的全部复习卡' },
  ),
});

/**
 * Takes unknown because the model supplies the values: a missing field, a number and a string of
 * spaces all count as blank.
 */
const blank = (v: unknown) => typeof v !== 'string' || !v.trim();

/**
 * The extractor's one tool. With `noteIds`, only cards of those notes are kept: a card on an id
 * the run did not hand out would escape every later sweep or be retired unseen.
 */
export function createSaveCardsTool(
  onSaved: (saved: number) => void,
  noteIds?: ReadonlySet<string>,
) {
  return defineTool({
    name: SAVE_CARDS_TOOL,
    label: '保存复习卡',
    description:
      '提交本次整理出的全部复习卡（一次性调用）。每张卡包含 noteId（来源笔记）、title（≤20字）、body（Markdown 正文）、可选 tags。',
    parameters: SAVE_PARAMETERS,
    async execute(_id, params) {
      // Arguments without a cards array are treated as an empty submission, so the tool answers
      // with 0 saved instead of throwing.
      const items = Array.isArray(params?.cards) ? params.cards : [];
      // One bad card is dropped without failing the batch. With three cards, one of them with an
      // empty body and one with an unknown noteId, a single card goes on to createCards.
      const kept = items.filter(
        (c) =>
          !!c &&
          !blank(c.noteId) &&
          !blank(c.title) &&
          !blank(c.body) &&
          (!noteIds || noteIds.has(c.noteId)),
      );
      const made = await createCards(
        kept.map((c) => ({ noteId: c.noteId, title: c.title, body: c.body, tags: c.tags })),
      );
      // Reports the number of cards createCards returned, not the number submitted. extract takes
      // a final count of 0 as a failed run.
      onSaved(made.length);
      return {
        content: [
          {
            type: 'text' as const,
            text: `已保存 ${made.length} 张复习卡（${kept.length} 张提交，空卡已过滤）。今日队列已更新。`,
          },
        ],
        details: { saved: made.length },
      };
    },
  });
}

/** The default session: the framework in memory (no session file), our prompt, our tools only. */
export async function createExtractorSession(parts: SessionParts): Promise<AgentSession> {
  const cwd = getStudyCwd();
  // With recursive set, this creates missing parent folders and does nothing when the folder is
  // already there, so it can run before each session.
  fs.mkdirSync(cwd, { recursive: true });
  return createOwnToolsSession({
    cwd,
    model: parts.model,
    runtime: parts.modelRuntime,
    tools: parts.tools,
    sessionManager: SessionManager.inMemory(cwd),
    systemPrompt: () => PREPARE_SYSTEM_PROMPT,
    // an unattended run: nothing of the user's extensions, skills or persona files
    isolated: true,
  });
}

function defaultConfig(): PrepareConfig {
  return {
    // The configuration is read when the model is resolved, so a changed model selection applies
    // from the next run without a restart.
    resolveModel: async () => resolveSelectionModel(await readConfig()),
    resolveRuntime: () => getModelRuntime(),
  };
}

/**
 * Rejects when listing, extraction or storing fails. Callers that want the failure reported as a
 * progress event go through ensurePrepared, since nothing here emits the error phase.
 */
export async function runPrepare(
  changedIds: string[],
  deps: PrepareDeps,
  config: PrepareConfig = defaultConfig(),
): Promise<void> {
  const push = (event: PrepareProgressEvent) => deps.emit(REVIEW_PREPARE, event);
  push({ phase: 'checking', changedCount: changedIds.length, processedCount: 0 });

  const wanted = new Set(changedIds);
  // The list is read again, so an id whose note has vanished since the caller computed changedIds
  // drops out. With three ids and one note gone, the counts go from 3 to 2 after the checking
  // event.
  const targets = (await deps.listNotes()).filter((n) => wanted.has(n.id));
  const targetIds = new Set(targets.map((n) => n.id));
  push({
    phase: 'extracting',
    changedCount: targets.length,
    processedCount: 0,
    detail: 'retiring superseded cards',
  });

  // Only noted here: the old cards are retired once the run has succeeded, so a failed run
  // leaves the user's stages and streaks in rotation.
  const superseded = (await listCards())
    .filter((c) => !c.retired && targetIds.has(c.noteId))
    .map((c) => c.id);

  const readNote = deps.readNote ?? readStoredNote;
  const notes: ExtractionNote[] = [];
  for (const meta of targets) {
    let note: Note;
    try {
      note = await readNote(meta.id);
    } catch {
      // A note that cannot be read is left out of the prompt, so the remaining notes still get
      // their cards.
      continue;
    }
    const content = noteContentForPrepare(note).trim();
    if (content) notes.push({ id: note.id, title: note.title, content });
  }

  let saved = 0;
  // With no text to send, the session is skipped: extract treats zero cards as an error, while
  // here zero is a valid result. This also covers a run started with no changed notes.
  if (notes.length > 0) {
    push({
      phase: 'extracting',
      changedCount: targets.length,
      processedCount: 0,
      detail: `extracting knowledge points from ${notes.length} notes`,
    });
    saved = await extract(notes, config);
  }
  // The ids were collected before the tool created anything, so the new cards of the same notes
  // are not among them. Collecting them at this point would retire the fresh cards too.
  await retireCardsById(superseded, 'superseded');

  push({ phase: 'saving', changedCount: targets.length, processedCount: targets.length });
  await updatePrepareState((state) => {
    // Records updatedAt as listed at the start of the run, not the current value, so an edit made
    // while the model was working is not marked as prepared.
    for (const t of targets) state.noteRevisions[t.id] = t.updatedAt;
    state.lastPreparedAt = new Date().toISOString();
  });
  push({
    phase: 'done',
    changedCount: targets.length,
    processedCount: targets.length,
    detail: `${saved} new cards`,
  });
  deps.emit(REVIEW_UPDATED, { reason: 'prepared' });
}

/** One extractor session over all notes; the saved count of the tool's latest call. */
async function extract(notes: ExtractionNote[], config: PrepareConfig): Promise<number> {
  let saved = 0;
  const tool = createSaveCardsTool(
    (n) => {
      // Assigned, not added up: a later tool call replaces the count of an earlier one.
      saved = n;
    },
    new Set(notes.map((n) => n.id)),
  );
  let session: AgentSession;
  try {
    // Both are resolved in parallel inside the try, so a failing model choice, runtime or session
    // creation is reported with the same prefix.
    const [model, modelRuntime] = await Promise.all([
      config.resolveModel(),
      config.resolveRuntime(),
    ]);
    const create = config.createSession ?? createExtractorSession;
    session = await create({ model, modelRuntime, tools: [tool] });
  } catch (err) {
    throw new Error(`prepare session could not start: ${errMsg(err)}`);
  }

  const outcome = createRunOutcome();
  let turns = 0;
  const unsubscribe = session.subscribe((event: AgentSessionEvent) => {
    // Only finished assistant messages count as turns; user messages and tool results pass by
    // without touching the limit.
    if (event.type !== 'message_end' || event.message.role !== 'assistant') return;
    turns++;
    outcome.noteAssistant(event.message);
    // The abort is not awaited because this callback is synchronous; its rejection is swallowed so
    // that it cannot surface as an unhandled one.
    if (turns >= MAX_PREPARE_TURNS) session.abort().catch(() => {});
  });
  try {
    await session.prompt(buildTaskPrompt(notes));
  } catch (err) {
    throw new Error(`prepare prompt failed: ${errMsg(err)}`);
  } finally {
    unsubscribe();
    try {
      session.dispose();
    } catch {
      // a session that fails to dispose holds nothing we need
    }
  }
  const failure = outcome.failure();
  // Only an error fails the run here. A session aborted at the turn limit still succeeds if its
  // last tool call saved cards.
  if (failure?.kind === 'error') throw new Error(failure.message || 'prepare model error');
  if (saved === 0) throw new Error('prepare run produced no cards (tool never called)');
  return saved;
}

export interface EnsureOptions {
  awaitCompletion?: boolean;
  /** false: sweep and answer, but start no run (card preparation switched off). */
  startRun?: boolean;
}

export async function ensurePrepared(
  deps: PrepareDeps,
  options: EnsureOptions = {},
): Promise<PrepareResult> {
  const [state, notes] = await Promise.all([readPrepareState(), deps.listNotes()]);
  try {
    // The sweep runs on each request, before the decision about a run, and its failure is only
    // logged so that preparation can go ahead.
    if ((await retireUnoptedCards(notes)) > 0)
      deps.emit(REVIEW_UPDATED, { reason: 'memory-optin' });
  } catch (err) {
    console.error('[review] memory opt-in sweep failed', err);
  }
  const changed = changedNoteIds(notes, state);
  // A missing or unparsable timestamp counts as not prepared today, which leads to a fresh run.
  const preparedToday =
    !!state.lastPreparedAt &&
    !Number.isNaN(Date.parse(state.lastPreparedAt)) &&
    todayKey(new Date(state.lastPreparedAt)) === todayKey();
  // Both conditions are needed. On a new day with no changed notes a run still starts; it calls no
  // model and just stamps the day, so the next request is answered as ready.
  if (preparedToday && changed.length === 0) return { status: 'ready', changedCount: 0 };
  // Nothing is awaited between this check and setting the flag below, so two overlapping requests
  // cannot both start a run.
  if (preparing) return { status: 'running', changedCount: changed.length };
  if (options.startRun === false) return { status: 'ready', changedCount: changed.length };

  preparing = true;
  const run = runPrepare(changed, deps, defaultConfig())
    .catch((err: unknown) => {
      console.error('[review] prepare failed', err);
      deps.emit(REVIEW_PREPARE, {
        phase: 'error',
        changedCount: changed.length,
        processedCount: 0,
        detail: errMsg(err),
      } satisfies PrepareProgressEvent);
      // Rethrown so that a caller with awaitCompletion sees the failure as well as the emitted
      // event.
      throw err;
    })
    .finally(() => {
      preparing = false;
    });
  // Without a waiting caller the rejection has to be consumed here, or it would become an
  // unhandled one; it has already been logged and emitted.
  if (options.awaitCompletion) await run;
  else run.catch(() => {});
  return { status: 'running', changedCount: changed.length };
}
