/**
 * What the `ask_user` tool shares with the pages and the turn runner: argument repair and
 * normalisation, the process-wide registry of open asks, the unattended-turn marks and every
 * result text. The tool itself is in askUserTool.ts, so the registry's channels can answer
 * before the agent framework is loaded.
 */
import { randomUUID } from 'node:crypto';
import type { AskUserQuestion, PendingAsk } from '../../../common/agentEvents.js';
import { handle, type IpcSender } from '../../shared/ipc.js';
import type { AgentEventLike } from '../broadcastAgentEvent.js';
import { isRecord } from '../../../common/isRecord.js';

export type { AskUserQuestion, PendingAsk };

/**
 * The outer array runs parallel to the questions and each inner array holds what was given for one
 * of them, so [['x', 'y'], []] means two answers to the first and none to the second. Null stands
 * for the whole ask being skipped, cancelled or aborted.
 */
export type AskAnswers = string[][] | null;
export type AskEventSink = (event: AgentEventLike) => void;

export const MAX_QUESTIONS = 6;
export const MAX_OPTIONS = 8;
/**
 * Order is priority: unwrapString takes the first key holding non-blank text, so an item with both
 * `label` and `title` uses `label`.
 */
export const QUESTION_KEYS = ['text', 'question', 'label', 'title', 'content', 'q'] as const;
/**
 * `label` comes before `value`, so { label: 'Staging', value: 's' } becomes 'Staging', while {
 * value: 'p' } falls through to 'p'.
 */
export const OPTION_KEYS = [
  'label',
  'text',
  'value',
  'name',
  'title',
  'description',
  'question',
] as const;

export const ASK_USER_PROMPT_GUIDELINES: string[] = [
  'If any requirement, decision, or detail is uncertain or ambiguous, ask the user with the ask_user tool before proceeding instead of guessing',
  'Batch related questions into ONE ask_user call, and offer 2-6 concrete likely options per question so the user can answer quickly',
];

export const ASK_USER_DESCRIPTION =
  'Ask the user one or more questions to clarify requirements, confirm a decision, or gather missing information. ' +
  'Each question may offer single- or multiple-choice options and/or a free-form answer. ' +
  'The user answers in the app and the answers come back as the tool result. ' +
  'Use this whenever the right next step depends on information you cannot determine yourself — never guess user preferences.';

export const ASK_USER_PROMPT_SNIPPET =
  'Ask the user questions when requirements or decisions are unclear — supports multiple questions per call, single/multiple-choice options, and free-text answers.';

export const SKIPPED_TEXT =
  'The user skipped the questions without answering. Do not immediately ask again — proceed with your best judgment and state any assumptions you make.';

export const NO_VALID_QUESTIONS_TEXT = 'No valid questions were provided.';

export const UNATTENDED_GUIDANCE = [
  'This turn runs UNATTENDED: the kanban engine started it in the background and nobody is watching the chat. Do NOT call ask_user again during this run.',
  'When you need the user’s decision:',
  '1) Write the question clearly into the task’s execution record (tasks read, then save, appending under the "Agent 执行记录" heading), with its candidate options and your recommendation.',
  '2) Add the `agent:waiting` tag to the task.',
  '3) End your turn.',
  'The user reads it on the card’s "等待确认" badge and answers via "继续执行", which re-runs the lane with their supplement. Whatever you can decide with reasonable judgment, decide yourself and note the rationale in the execution record.',
].join('\n');

// ---- argument repair -------------------------------------------------------------------------

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Strings come back as they are, even blank ones, so callers that need real text still test with
 * nonBlank. Numbers and booleans are turned into text. In an object just non-blank string values
 * count, which makes { x: 1 } undefined.
 */
export function unwrapString(value: unknown, keys: readonly string[]): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isRecord(value)) {
    for (const key of keys) if (nonBlank(value[key])) return value[key];
  }
  return undefined;
}

/**
 * The ordinary comma is not a separator, so an option such as 'Yes, later' stays whole. A run of
 * separators counts as one.
 */
const OPTION_SPLIT = /[;；、|\r\n]+/;

/**
 * Text is true for exactly 'true' or 'yes' and false otherwise. Values that are not strings pass
 * through for normalizeQuestions to judge.
 */
function repairFlag(v: unknown): unknown {
  return typeof v === 'string' ? v === 'true' || v === 'yes' : v;
}

/**
 * Works on a shallow copy, so the caller's item keeps its own fields. Returns undefined for items
 * that are neither text nor an object, which repairAskUserArguments then filters out.
 */
export function repairQuestion(item: unknown): Record<string, unknown> | undefined {
  if (typeof item === 'string') return { question: item };
  if (!isRecord(item)) return undefined;
  const q: Record<string, unknown> = { ...item };
  if (typeof q.question !== 'string') {
    // the text may sit inside the question value or under an alias key of the item
    const found = unwrapString(q.question, QUESTION_KEYS) ?? unwrapString(q, QUESTION_KEYS);
    if (found !== undefined) q.question = found;
  }
  // Handles a question placed among its own options: [{ question: 'Which one?' }, 'a', 'b'] gives
  // the question 'Which one?' and the options ['a', 'b']. This has to run before the options are
  // flattened to strings below, since that would lose the `question` key.
  if (!nonBlank(q.question) && Array.isArray(q.options)) {
    const idx = q.options.findIndex((o) => isRecord(o) && nonBlank(o.question));
    if (idx >= 0) {
      // The options array is still shared with the caller's item, so it is copied before splice
      // removes an element.
      const opts: unknown[] = [...(q.options as unknown[])];
      q.question = ((opts[idx] as Record<string, unknown>).question as string).trim();
      opts.splice(idx, 1);
      q.options = opts;
    }
  }
  if (typeof q.options === 'string') {
    const parts = q.options
      .split(OPTION_SPLIT)
      .map((p) => p.trim())
      .filter(Boolean);
    // Fewer than two parts means the text was not a list, so it is kept whole as a single option:
    // 'yes' becomes ['yes'], 'red|blue' becomes ['red', 'blue'].
    q.options = parts.length >= 2 ? parts : [q.options.trim()];
  } else if (Array.isArray(q.options)) {
    q.options = q.options.map((o) => unwrapString(o, OPTION_KEYS)).filter(nonBlank);
  }
  // Flags are touched just when present, so an absent flag stays absent instead of turning into an
  // explicit undefined.
  if ('multiple' in q) q.multiple = repairFlag(q.multiple);
  if ('allowCustom' in q) q.allowCustom = repairFlag(q.allowCustom);
  return q;
}

/**
 * Fixes shapes without enforcing limits or trimming the question text; normalizeQuestions does
 * that later. Input that is not an object is returned untouched.
 */
export function repairAskUserArguments(raw: unknown): unknown {
  if (!isRecord(raw)) return raw;
  const args: Record<string, unknown> = { ...raw };
  let questions = args.questions;
  if (typeof questions === 'string') {
    try {
      questions = JSON.parse(questions);
    } catch {
      // left as the string: validation rejects it
    }
  }
  // Runs after the parse, so a lone question object is wrapped whether it arrived as an object or
  // as JSON text.
  if (isRecord(questions)) questions = [questions];
  if (Array.isArray(questions)) {
    questions = questions
      .filter((q) => q !== null && q !== undefined)
      .map(repairQuestion)
      .filter((q): q is Record<string, unknown> => !!q && Object.keys(q).length > 0);
  }
  args.questions = questions;
  if ('intro' in args && typeof args.intro !== 'string') {
    const intro = unwrapString(args.intro, ['text', 'label', 'message']);
    if (nonBlank(intro)) args.intro = intro;
    else delete args.intro;
  }
  return args;
}

/**
 * The cap counts input items, before blank ones are skipped, so a blank question among the first
 * six is not replaced by the seventh. An empty result is possible.
 */
export function normalizeQuestions(questions: unknown): AskUserQuestion[] {
  if (!Array.isArray(questions)) return [];
  const out: AskUserQuestion[] = [];
  for (const item of questions.slice(0, MAX_QUESTIONS)) {
    if (!isRecord(item) || typeof item.question !== 'string') continue;
    const question = item.question.trim();
    if (!question) continue;
    const q: AskUserQuestion = { question };
    if (Array.isArray(item.options)) {
      // Blanks go before the cap, so they do not use up one of the eight places.
      const options = item.options
        .filter(nonBlank)
        .map((o) => o.trim())
        .slice(0, MAX_OPTIONS);
      if (options.length) q.options = options;
    }
    if (item.multiple === true) q.multiple = true;
    if (item.allowCustom === false) q.allowCustom = false;
    if (nonBlank(item.placeholder)) q.placeholder = item.placeholder.trim();
    out.push(q);
  }
  return out;
}

export function formatAnswers(questions: AskUserQuestion[], answers: AskAnswers): string {
  if (!answers) return SKIPPED_TEXT;
  const lines = ['The user answered:'];
  questions.forEach((q, i) => {
    // Entries come from a page and were checked no deeper than the outer array, so one that is
    // missing or not an array is treated as empty, and nonBlank discards values that are not text.
    const entry = Array.isArray(answers[i]) ? answers[i] : [];
    const given = entry.filter(nonBlank);
    lines.push(
      `${i + 1}. ${q.question}`,
      `   → ${given.length ? given.join('; ') : '(no answer)'}`,
    );
  });
  return lines.join('\n');
}

// ---- registry --------------------------------------------------------------------------------

export interface AskEntry {
  askId: string;
  intro?: string;
  questions: AskUserQuestion[];
  sessionId?: string;
  settle: (answers: AskAnswers) => void;
  sink: AskEventSink;
}

/**
 * Keyed by ask id. A Map iterates in insertion order, which is what makes listPendingAsks oldest
 * first without a timestamp.
 */
const pending = new Map<string, AskEntry>();
/**
 * Holds session ids, not ask ids; a mark stays until clearUnattendedTurn or the test reset removes
 * it.
 */
const unattended = new Set<string>();

/**
 * The entry leaves the registry before any callback runs, so a second answer arriving from inside
 * `settle` or `sink` finds nothing and the ask settles once.
 */
function settleEntry(entry: AskEntry, answers: AskAnswers): void {
  pending.delete(entry.askId);
  entry.settle(answers);
  entry.sink({ type: 'ask_settled', askId: entry.askId });
}

/** Opens an ask: it stays pending until it is answered, cancelled or dropped. */
export function openAsk(entry: AskEntry): void {
  pending.set(entry.askId, entry);
}

/** Drops the ask without settling it (its turn was aborted); false when it is not open. */
export function dropAsk(entry: AskEntry): boolean {
  // Compares the object, not just the id, so an old entry cannot remove a newer one registered
  // under the same id.
  if (pending.get(entry.askId) !== entry) return false;
  pending.delete(entry.askId);
  return true;
}

/** False when no ask of that id is open. */
export function resolveAskUser(askId: string, answers: AskAnswers): boolean {
  const entry = pending.get(askId);
  if (!entry) return false;
  settleEntry(entry, Array.isArray(answers) ? answers : null);
  return true;
}

/**
 * Hands out plain data; the `settle` and `sink` functions stay in the registry. A missing or empty
 * intro is left out as a key.
 */
export function listPendingAsks(): PendingAsk[] {
  return [...pending.values()].map((e) => ({
    askId: e.askId,
    ...(e.intro ? { intro: e.intro } : {}),
    questions: e.questions,
    sessionId: e.sessionId as string,
  }));
}

export function cancelPendingAsksOf(sessionId: string): void {
  // Iterates over a snapshot because settling deletes from the map and runs callbacks, and a live
  // Map iterator would also visit an ask opened by one of them.
  for (const entry of [...pending.values()]) {
    if (entry.sessionId === sessionId) settleEntry(entry, null);
  }
}

export function markUnattendedTurn(sessionId: string): void {
  unattended.add(sessionId);
}

export function clearUnattendedTurn(sessionId: string): void {
  unattended.delete(sessionId);
}

export function isTurnUnattended(sessionId?: string | null): boolean {
  // A missing or empty session id counts as attended.
  return !!sessionId && unattended.has(sessionId);
}

/** Clears every open ask (without settling) and every mark (tests). */
export function resetAskUserForTest(): void {
  pending.clear();
  unattended.clear();
}

// ---- request channels ------------------------------------------------------------------------

/** `agent:askUser:answer` (ask id, answers): answers nothing either way. */
export function handleAskUserAnswer(_sender: IpcSender, askId: unknown, answers: unknown): void {
  if (typeof askId !== 'string') return;
  resolveAskUser(askId, Array.isArray(answers) ? (answers as string[][]) : null);
}

/** `agent:askUser:pending` (): the open asks, oldest first. */
export function handleAskUserPending(): PendingAsk[] {
  return listPendingAsks();
}

export function registerAskUserIpc(): void {
  handle('agent:askUser:answer', handleAskUserAnswer);
  handle('agent:askUser:pending', handleAskUserPending);
}

// ---- one core question ----------------------------------------------------------------------

export const ALLOW_CHOICE = 'Allow';
export const DENY_CHOICE = 'Deny';

/**
 * Asks the session's user one "Allow" / "Deny" question through the same open-ask registry and
 * pages as `ask_user`. True only for an explicit "Allow"; an unattended turn, a skip, a cancel or
 * an abort answer false without waiting for anyone.
 */
export function askAllowOrDeny(
  sink: AskEventSink,
  sessionId: string | undefined,
  question: string,
  signal?: AbortSignal,
): Promise<boolean> {
  // Checked before anything opens: a signal that is already aborted will not fire its event again,
  // so the ask would otherwise wait with nothing to end it.
  if (isTurnUnattended(sessionId) || signal?.aborted) return Promise.resolve(false);
  const questions: AskUserQuestion[] = [
    { question, options: [ALLOW_CHOICE, DENY_CHOICE], allowCustom: false },
  ];
  return new Promise<boolean>((resolve) => {
    let onAbort: (() => void) | undefined;
    const entry: AskEntry = {
      askId: `confirm-${randomUUID()}`,
      questions,
      sessionId,
      sink,
      settle: (answers) => {
        // Detaches the abort listener once the ask is settled, so a signal that outlives it does
        // not keep collecting listeners.
        if (onAbort) signal?.removeEventListener('abort', onAbort);
        // [['Allow']] gives true; null, an empty array and [['Deny']] give false.
        resolve(Array.isArray(answers) && answers[0]?.[0] === ALLOW_CHOICE);
      },
    };
    // Registered before the ask_user event goes out, so an answer sent in direct response to the
    // event already finds the entry.
    openAsk(entry);
    if (signal) {
      onAbort = () => {
        // False here means the ask was settled first, which prevents a second ask_settled. When
        // the drop succeeds settleEntry is bypassed, so this branch has to send the event and
        // resolve the promise itself.
        if (dropAsk(entry)) {
          sink({ type: 'ask_settled', askId: entry.askId });
          resolve(false);
        }
      };
      signal.addEventListener('abort', onAbort, { once: true });
    }
    sink({ type: 'ask_user', askId: entry.askId, questions });
  });
}
