/**
 * The session file beside the framework's own reading and writing of it.
 *
 * Reading: a line that is not a whole entry (a write cut short by a full disk or a kill) is
 * skipped with one warning naming the file and the line, and an entry whose parent was lost with
 * it hangs from the lost entry's own parent (named in the broken line) or else from the entry
 * before it, so the conversation keeps the turns on both sides of the gap.
 *
 * Writing: a failed append is cut back, so the file is exactly as it was before that write and
 * holds only whole lines; it ends the running turn (an `error` event, a log line, an abort) and
 * no further message of that turn is written. Should the cut itself fail, the next write first
 * ends the broken line, so one failure never merges two entries.
 */
import fs from 'node:fs';
import { SessionManager, type AgentSession } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../base/errMsg.js';
import { getDefaultLogger } from '../../base/log.js';
import { broadcastAgentEvent } from '../broadcastAgentEvent.js';

type Store = SessionManager;
type Entry = Record<string, unknown> & { id?: string; parentId?: string | null; type?: string };

interface BrokenLine {
  line: number;
  text: string;
}

interface WriteGuard {
  session?: AgentSession;
  clientId?: string | null;
  /** Between the start and the end of a turn. */
  inTurn: boolean;
  /** A write of the current turn failed: the rest of the turn is not written. */
  stopped: boolean;
  /** The last write may have ended part-way through a line. */
  freshLine: boolean;
}

const guards = new WeakMap<Store, WriteGuard>();

/** The lines of `text` that do not parse as JSON, numbered from 1. */
function brokenLinesOf(text: string): BrokenLine[] {
  const out: BrokenLine[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].trim()) continue;
    try {
      JSON.parse(lines[i]);
    } catch {
      out.push({ line: i + 1, text: lines[i] });
    }
  }
  return out;
}

/** The start of an entry as the framework writes it: its type, id and parent come first. */
const ENTRY_HEAD_RE = /\{"type":"[^"\\]+","id":"([^"\\]+)","parentId":(?:null|"([^"\\]+)")/g;

/** Gives every entry whose parent is not in the store a parent that is, in place. */
function relinkOrphans(store: Store, broken: readonly BrokenLine[]): void {
  const lostParent = new Map<string, string | null>();
  for (const b of broken)
    for (const m of b.text.matchAll(ENTRY_HEAD_RE)) lostParent.set(m[1], m[2] ?? null);
  let previous: Entry | undefined;
  for (const entry of store.getEntries() as unknown as Entry[]) {
    const parent = entry.parentId;
    if (typeof parent === 'string' && !store.getEntry(parent)) {
      let up: string | null | undefined = parent;
      const seen = new Set<string>();
      while (up && !store.getEntry(up) && lostParent.has(up) && !seen.has(up)) {
        seen.add(up);
        up = lostParent.get(up);
      }
      entry.parentId = up && store.getEntry(up) ? up : (previous?.id ?? null);
    }
    previous = entry;
  }
}

/**
 * Opens a session file for reading or resuming: every whole entry is kept (see above) and the
 * store's writes are guarded.
 */
export function openSessionFile(file: string): Store {
  let broken: BrokenLine[] = [];
  let endsMidLine = false;
  try {
    const text = fs.readFileSync(file, 'utf8');
    broken = brokenLinesOf(text);
    endsMidLine = text.length > 0 && !text.endsWith('\n');
  } catch {
    // a missing file opens as a new session
  }
  for (const b of broken)
    getDefaultLogger().warn(`session file ${file}: line ${b.line} is not a whole entry — skipped`);
  const store = SessionManager.open(file);
  relinkOrphans(store, broken);
  guardSessionWrites(store);
  if (endsMidLine) guards.get(store)!.freshLine = true;
  return store;
}

/** Appends a line break when the file does not end with one. */
function endBrokenLine(file: string | undefined): void {
  if (!file) return;
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  let last: number | undefined;
  try {
    const size = fs.fstatSync(fd).size;
    if (size > 0) {
      const byte = Buffer.alloc(1);
      fs.readSync(fd, byte, 0, 1, size - 1);
      last = byte[0];
    }
  } finally {
    fs.closeSync(fd);
  }
  if (last !== undefined && last !== 0x0a) fs.appendFileSync(file, '\n');
}

/** The file's length, or -1 when there is none. */
function lengthOf(file: string | undefined): number {
  if (!file) return -1;
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

/** Puts the file back to `length` (-1: no file); false when that cannot be done. */
function cutBack(file: string | undefined, length: number): boolean {
  if (!file) return true;
  try {
    if (length < 0) fs.rmSync(file, { force: true });
    else fs.truncateSync(file, length);
    return true;
  } catch {
    return false;
  }
}

function failTurn(store: Store, guard: WriteGuard, err: unknown): void {
  const error = `could not save the conversation: ${errMsg(err)}`;
  const sessionId = guard.session?.sessionId ?? store.getSessionId();
  getDefaultLogger().error(error, { sessionId, file: store.getSessionFile() });
  broadcastAgentEvent({
    type: 'error',
    error,
    sessionId,
    ...(guard.clientId ? { clientId: guard.clientId } : {}),
  });
  // at once, so the run asks the model nothing more
  guard.session?.abort().catch(() => {});
}

/** Wraps the store's appends with the failure rules above; a store is guarded once. */
export function guardSessionWrites(store: Store): void {
  if (guards.has(store)) return;
  const guard: WriteGuard = { inTurn: false, stopped: false, freshLine: false };
  guards.set(store, guard);
  const persist = store._persist.bind(store);
  store._persist = (entry) => {
    const type = entry.type;
    // messages are written by the framework's turn: a failed one ends it
    const ofTurn = type === 'message' || type === 'custom_message' || guard.inTurn;
    if (guard.stopped && ofTurn) return;
    const file = store.getSessionFile();
    let length: number | null = null;
    try {
      if (guard.freshLine) {
        endBrokenLine(file);
        guard.freshLine = false;
      }
      length = lengthOf(file);
      persist(entry);
    } catch (err) {
      // a write that did not land whole leaves nothing of itself behind
      guard.freshLine = length === null || !cutBack(file, length);
      if (!ofTurn) throw err;
      guard.stopped = true;
      failTurn(store, guard, err);
    }
  };
}

function guardOf(session: AgentSession): WriteGuard {
  guardSessionWrites(session.sessionManager);
  const guard = guards.get(session.sessionManager)!;
  guard.session = session;
  return guard;
}

/** Guards the writes of a built session; a failure of its turns is reported with its id. */
export function watchSessionWrites(session: AgentSession): void {
  guardOf(session);
}

/** A turn starts: its writes go out again, a failure is reported to `clientId`. */
export function beginTurnWrites(session: AgentSession, clientId?: string | null): void {
  const guard = guardOf(session);
  // a steering message joins the running turn and its state
  if (session.isStreaming && guard.inTurn) return;
  guard.inTurn = true;
  guard.stopped = false;
  guard.clientId = clientId ?? null;
}

export function endTurnWrites(session: AgentSession): void {
  const guard = guards.get(session.sessionManager);
  if (guard && !session.isStreaming) guard.inTurn = false;
}

/** Whether a write of the session's current turn has failed. */
export function turnWritesFailed(session: AgentSession): boolean {
  return guards.get(session.sessionManager)?.stopped === true;
}
