/**
 * Turn cards: after each run, the working folder's git changes that the run made, published
 * once per distinct change set and kept in one file per session.
 *
 * A run's changes are told apart from the user's own by the state of the folder when the run
 * started: a file already changed then is on the card only when it differs from that state
 * again, and only when the run touched it (its edit and write calls) or it was written while
 * one of the run's tools that change files was working. The card keeps the files' contents
 * from before the run, so discarding from it puts a file back as it was before that run, never
 * further back, and never over changes made after the run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import type { TurnCard, TurnCardRestore, TurnContentId } from '../../../common/agentEvents.js';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { getAgentDir } from '../../agentBase/agentPaths.js';
import { broadcastAgentEvent } from '../../agentBase/broadcastAgentEvent.js';
import {
  fenceRelPath,
  fenceRev,
  gitChanges,
  gitHeadRev,
  gitRestoreFileAt,
  workspaceFingerprint,
  writeWorkFile,
  type GitChange,
  type GitDiscardResult,
} from '../../agentBase/git/gitCommands.js';

export type { TurnCard, TurnCardRestore };

export function getCardsDir(): string {
  return path.join(getAgentDir(), 'cards');
}

/** A file larger than this is not kept: a card cannot put it back. */
export const KEEP_FILE_MAX = 4 * 1024 * 1024;
/** What one run keeps of the files changed before it, at most. */
export const KEEP_RUN_MAX = 32 * 1024 * 1024;
/** File times are coarse on some systems: a write this close to a tool's work counts as its. */
export const WRITE_TIME_SLACK_MS = 1000;
let writeTimeSlackMs = WRITE_TIME_SLACK_MS;

/** Test hook: a narrower slack (null: the default). */
export function setWriteTimeSlackForTest(ms: number | null): void {
  writeTimeSlackMs = ms ?? WRITE_TIME_SLACK_MS;
}

const ABSENT = 'absent';
const UNSAVED = 'unsaved';
const CONTENT_ID_RE = /^[0-9a-f]{64}$/;

/** The tools that can change files of the working folder while they work. */
const FILE_CHANGING_TOOLS = new Set([
  'bash',
  'background_bash',
  'write',
  'edit',
  'agent',
  'computer',
  'kestr',
  'render_svg',
  'mcp',
]);
const changesFiles = (tool: string) => FILE_CHANGING_TOOLS.has(tool) || tool.startsWith('mcp__');

// Session ids name files here: only plain id characters ever reach a path.
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const safeId = (id: unknown): id is string =>
  typeof id === 'string' && SAFE_ID.test(id) && !id.includes('..');

function cardFile(cardsDir: string, sessionId: string): string | null {
  return safeId(sessionId) ? path.join(cardsDir, `${sessionId}.json`) : null;
}

/** The saved contents of a session's cards. */
function blobDir(cardsDir: string, sessionId: string): string | null {
  return safeId(sessionId) ? path.join(cardsDir, `${sessionId}.before`) : null;
}

export function readCards(cardsDir: string, sessionId: string): TurnCard[] {
  const file = cardFile(cardsDir, sessionId);
  if (!file) return [];
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return (parsed as unknown[]).filter(
      (c): c is TurnCard =>
        typeof c === 'object' && c !== null && (c as { kind?: unknown }).kind === 'changes',
    );
  } catch {
    return [];
  }
}

export function appendCard(cardsDir: string, sessionId: string, card: TurnCard): void {
  const file = cardFile(cardsDir, sessionId);
  if (!file) return;
  const cards = [...readCards(cardsDir, sessionId), card];
  fs.mkdirSync(cardsDir, { recursive: true });
  writeFileAtomic(file, `${JSON.stringify(cards, null, 2)}\n`);
}

export function removeCards(cardsDir: string, sessionId: string): void {
  const file = cardFile(cardsDir, sessionId);
  if (file) fs.rmSync(file, { force: true });
  const blobs = blobDir(cardsDir, sessionId);
  if (blobs) fs.rmSync(blobs, { recursive: true, force: true });
}

// ---- the state of a file ----

interface FileState {
  /** -1: no file. */
  size: number;
  mtimeMs: number;
  id: TurnContentId;
  bytes: Buffer | null;
}

const hashOf = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/** The file's state; its bytes are read while `budget` allows (and kept when `keep`). */
async function stateOf(
  abs: string,
  budget: { left: number },
  keep: boolean,
): Promise<FileState | null> {
  let st: fs.Stats;
  try {
    st = await fsp.lstat(abs);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      return { size: -1, mtimeMs: 0, id: ABSENT, bytes: null };
    }
    return null;
  }
  if (!st.isFile()) return { size: st.size, mtimeMs: st.mtimeMs, id: UNSAVED, bytes: null };
  if (st.size > KEEP_FILE_MAX || st.size > budget.left) {
    return { size: st.size, mtimeMs: st.mtimeMs, id: UNSAVED, bytes: null };
  }
  try {
    const bytes = await fsp.readFile(abs);
    budget.left -= bytes.length;
    return { size: st.size, mtimeMs: st.mtimeMs, id: hashOf(bytes), bytes: keep ? bytes : null };
  } catch {
    return null;
  }
}

// ---- per-session bookkeeping ----

interface RunState {
  /** Settles when the start state below has been read. */
  ready: Promise<void>;
  rev: string | null;
  /** The files already changed when the run started; null when that could not be read. */
  before: Map<string, FileState> | null;
  /** Absolute paths that the run's edit and write calls named. */
  touched: Set<string>;
  /** Tool calls that change files and are still working, by call id, with their start. */
  working: Map<string, number>;
  /** When the run's file-changing tool calls worked. */
  spans: Array<[number, number]>;
}

const runs = new Map<string, RunState>();
const lastFingerprint = new Map<string, string>();

/**
 * Reads the folder's state at the start of a run. A run that starts again before its card was
 * taken (a retry, a continuation after a compaction) keeps the state of its first start.
 */
export function snapshotTurnStart(sessionId: string, cwd: string): void {
  if (runs.has(sessionId)) return;
  const run: RunState = {
    ready: Promise.resolve(),
    rev: null,
    before: null,
    touched: new Set(),
    working: new Map(),
    spans: [],
  };
  run.ready = (async () => {
    const [changes, rev] = await Promise.all([gitChanges(cwd), gitHeadRev(cwd)]);
    if (!changes) return;
    const budget = { left: KEEP_RUN_MAX };
    const before = new Map<string, FileState>();
    for (const c of changes) {
      const rel = fenceRelPath(c.path);
      const state = rel ? await stateOf(path.join(cwd, rel), budget, true) : null;
      before.set(c.path, state ?? { size: -2, mtimeMs: 0, id: UNSAVED, bytes: null });
    }
    run.rev = rev;
    run.before = before;
  })().catch(() => {
    run.before = null;
  });
  runs.set(sessionId, run);
}

/** The start state of the session's running run, once read; the run's tools wait for it. */
export function turnStartReady(sessionId: string): Promise<void> | undefined {
  return runs.get(sessionId)?.ready;
}

export function noteTouchedPath(sessionId: string, absPath: string): void {
  runs.get(sessionId)?.touched.add(absPath);
}

export function noteToolStart(sessionId: string, toolCallId: string, toolName: string): void {
  if (changesFiles(toolName)) runs.get(sessionId)?.working.set(toolCallId, Date.now());
}

export function noteToolEnd(sessionId: string, toolCallId: string): void {
  const run = runs.get(sessionId);
  const start = run?.working.get(toolCallId);
  if (!run || start === undefined) return;
  run.working.delete(toolCallId);
  run.spans.push([start, Date.now()]);
}

/** A session built anew starts without the runs of its earlier build. */
export function forgetRun(sessionId: string): void {
  runs.delete(sessionId);
}

export function clearCardState(sessionId: string): void {
  runs.delete(sessionId);
  lastFingerprint.delete(sessionId);
}

function sameState(a: FileState, b: FileState): boolean {
  if (a.id === ABSENT || b.id === ABSENT) return a.id === b.id;
  if (a.size === b.size && a.mtimeMs === b.mtimeMs) return true;
  return a.id !== UNSAVED && a.id === b.id;
}

interface Scoped {
  files: GitChange[];
  after: Record<string, TurnContentId>;
}

/** The changes the run made (see the top of this file), with each one's content now. */
async function scopeToRun(
  cwd: string,
  changes: GitChange[],
  {
    run,
    before,
    spans,
  }: {
    run: RunState;
    before: Map<string, FileState>;
    /** when the run was writing, as [from, to] in ms */
    spans: Array<[number, number]>;
  },
): Promise<Scoped> {
  const touched = new Set(
    [...run.touched].map((p) => path.relative(cwd, p).split(path.sep).join('/')),
  );
  const budget = { left: KEEP_RUN_MAX };
  const files: GitChange[] = [];
  const after: Record<string, TurnContentId> = {};
  for (const c of changes) {
    const rel = fenceRelPath(c.path);
    const now = rel ? await stateOf(path.join(cwd, rel), budget, false) : null;
    if (!now) continue;
    const written =
      now.id === ABSENT
        ? spans.length > 0
        : spans.some(
            ([from, to]) =>
              now.mtimeMs >= from - writeTimeSlackMs && now.mtimeMs <= to + writeTimeSlackMs,
          );
    if (!touched.has(c.path) && !written) continue;
    const then = before.get(c.path);
    if (then && sameState(then, now)) continue;
    files.push(c);
    after[c.path] = now.id;
  }
  return { files, after };
}

/** Keeps the contents from before the run that the card's files need, by content id. */
function keepBefore(
  cardsDir: string,
  sessionId: string,
  files: GitChange[],
  before: Map<string, FileState>,
): Record<string, TurnContentId> {
  const dir = blobDir(cardsDir, sessionId);
  const kept: Record<string, TurnContentId> = {};
  for (const f of files) {
    const then = before.get(f.path);
    if (!then) continue;
    let id = then.id;
    if (then.bytes && dir) {
      try {
        const file = path.join(dir, id);
        if (!fs.existsSync(file)) {
          fs.mkdirSync(dir, { recursive: true });
          // by content: a file cut short by a crash never passes for the content it names
          // the temp name of every atomic write, so the start-up sweep knows it
          const tmp = `${file}.tmp-${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
          try {
            fs.writeFileSync(tmp, then.bytes);
            fs.renameSync(tmp, file);
          } catch (err) {
            fs.rmSync(tmp, { force: true });
            throw err;
          }
        }
      } catch {
        id = UNSAVED;
      }
    }
    kept[f.path] = id;
  }
  return kept;
}

// one card of a session at a time, in the order of the runs
const cardChains = new Map<string, Promise<void>>();

export function captureTurnCard(
  session: AgentSession,
  cwd: string,
  settled: boolean,
): Promise<void> {
  const sessionId = session.sessionId;
  // taken at once: the next run may start before this card is done
  const run = runs.get(sessionId);
  if (settled) runs.delete(sessionId);
  const end = Date.now();
  const next = (cardChains.get(sessionId) ?? Promise.resolve()).then(() =>
    takeCard(session, cwd, run, end),
  );
  cardChains.set(sessionId, next);
  void next.then(() => {
    if (cardChains.get(sessionId) === next) cardChains.delete(sessionId);
  });
  return next;
}

async function takeCard(
  session: AgentSession,
  cwd: string,
  run: RunState | undefined,
  end: number,
): Promise<void> {
  const sessionId = session.sessionId;
  try {
    // without the state of the start, nothing tells the run's changes from the user's
    if (!run) return;
    const spans = [
      ...run.spans,
      ...[...run.working.values()].map((s): [number, number] => [s, end]),
    ];
    await run.ready;
    const before = run.before;
    if (!before) return;
    const changes = await gitChanges(cwd);
    if (!changes || !changes.length) return;
    const { files, after } = await scopeToRun(cwd, changes, { run, before, spans });
    if (!files.length) return;
    const fingerprint = await workspaceFingerprint(cwd, files);
    if (lastFingerprint.get(sessionId) === fingerprint) return;
    lastFingerprint.set(sessionId, fingerprint);
    const restore: TurnCardRestore = {
      sessionId,
      rev: run.rev,
      before: keepBefore(getCardsDir(), sessionId, files, before),
      after,
    };
    const card: TurnCard = {
      kind: 'changes',
      afterEntryId: session.sessionManager.getLeafId() ?? '',
      capturedAt: Date.now(),
      baseRev: await gitHeadRev(cwd),
      files,
      restore,
    };
    appendCard(getCardsDir(), sessionId, card);
    broadcastAgentEvent({ type: 'card', card, sessionId });
  } catch {
    // a card is a convenience: any failure drops it
  }
}

// ---- discarding from a card ----

const isContentId = (v: unknown): v is TurnContentId =>
  v === ABSENT || v === UNSAVED || (typeof v === 'string' && CONTENT_ID_RE.test(v));

function contentMap(v: unknown): Record<string, TurnContentId> | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const out: Record<string, TurnContentId> = {};
  for (const [k, id] of Object.entries(v)) {
    if (!fenceRelPath(k) || !isContentId(id)) return null;
    out[k] = id;
  }
  return out;
}

/** A card's restore record as a page hands it back, or null when it is not one. */
export function asTurnCardRestore(v: unknown): TurnCardRestore | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const before = contentMap(r.before);
  const after = contentMap(r.after);
  if (!safeId(r.sessionId) || !before || !after) return null;
  if (r.rev !== null && !fenceRev(r.rev)) return null;
  return { sessionId: r.sessionId, rev: r.rev as string | null, before, after };
}

/**
 * Puts each of `paths` back as it was before the card's turn: a file that had changes then gets
 * that content again, any other its state in the revision of then. A file that changed after
 * the turn, is not on the card or whose content was not kept is left as it is and failed.
 */
export async function restoreTurnFiles(
  cwd: string,
  restoreInput: unknown,
  paths: unknown,
): Promise<GitDiscardResult> {
  const list = (Array.isArray(paths) ? paths : []).filter(
    (p): p is string => typeof p === 'string',
  );
  const done: string[] = [];
  const failed: string[] = [];
  const restore = asTurnCardRestore(restoreInput);
  const dir = restore ? blobDir(getCardsDir(), restore.sessionId) : null;
  for (const p of [...new Set(list)]) {
    const rel = fenceRelPath(p);
    const left = rel && restore ? restore.after[rel] : undefined;
    let ok = false;
    if (rel && restore && dir && left !== undefined && left !== UNSAVED) {
      const now = await stateOf(path.join(cwd, rel), { left: KEEP_FILE_MAX }, false);
      if (now && now.id === left) {
        const then = restore.before[rel];
        if (then === undefined) ok = await gitRestoreFileAt(cwd, restore.rev, rel);
        else if (then === ABSENT) ok = await writeWorkFile(cwd, rel, null);
        else if (then !== UNSAVED) {
          const bytes = await fsp.readFile(path.join(dir, then)).catch(() => null);
          ok = bytes !== null && hashOf(bytes) === then && (await writeWorkFile(cwd, rel, bytes));
        }
      }
    }
    (ok ? done : failed).push(p);
  }
  return { done, failed };
}

/** Forgets every session's bookkeeping (tests). */
export function resetCardStateForTest(): void {
  runs.clear();
  lastFingerprint.clear();
  cardChains.clear();
}
