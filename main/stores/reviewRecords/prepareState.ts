import fs from 'node:fs';
import type { NoteMeta } from '../../../common/records.js';
import { errMsg } from '../../base/errMsg.js';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { getDefaultLogger } from '../../base/log.js';
import { prepareStateFile, reviewDirPath } from './paths.js';
import { isRecord } from '../../../common/isRecord.js';

export const REVIEW_LOG_DAYS = 14;

export type ReviewLog = Record<string, { remembered: number; forgot: number }>;

export interface PrepareState {
  lastPreparedAt: string | null;
  noteRevisions: Record<string, string>;
  reviewLog: ReviewLog;
}

export function emptyPrepareState(): PrepareState {
  return { lastPreparedAt: null, noteRevisions: {}, reviewLog: {} };
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

function sanitize(raw: unknown): PrepareState {
  const state = emptyPrepareState();
  if (!isRecord(raw)) return state;
  if (typeof raw.lastPreparedAt === 'string') state.lastPreparedAt = raw.lastPreparedAt;
  if (isRecord(raw.noteRevisions)) {
    for (const [id, rev] of Object.entries(raw.noteRevisions)) {
      if (typeof rev === 'string') state.noteRevisions[id] = rev;
    }
  }
  if (isRecord(raw.reviewLog)) {
    for (const [day, entry] of Object.entries(raw.reviewLog)) {
      if (!isRecord(entry)) continue;
      state.reviewLog[day] = { remembered: count(entry.remembered), forgot: count(entry.forgot) };
    }
  }
  return state;
}

/**
 * The state file; missing reads as empty. An unparsable file is moved aside first, so the review
 * log it may still hold is not overwritten by the next write.
 */
export async function readPrepareState(): Promise<PrepareState> {
  const file = prepareStateFile();
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch {
    return emptyPrepareState();
  }
  try {
    return sanitize(JSON.parse(text));
  } catch (err) {
    try {
      fs.renameSync(file, `${file}.corrupt.bak`);
    } catch {
      // already moved by a concurrent reader
    }
    getDefaultLogger().warn(
      `[review] unreadable ${file} moved to prepare.json.corrupt.bak: ${errMsg(err)}`,
    );
    return emptyPrepareState();
  }
}

function writeNow(state: PrepareState): void {
  fs.mkdirSync(reviewDirPath(), { recursive: true });
  writeFileAtomic(prepareStateFile(), JSON.stringify(state, null, 2));
}

// Every writer of the state file reads, changes and writes it on this one queue.
let queue: Promise<unknown> = Promise.resolve();

/** Read the state, change it and write it back with no other writer in between. */
export function updatePrepareState(
  change: (state: PrepareState) => PrepareState | void | Promise<PrepareState | void>,
): Promise<PrepareState> {
  const run = queue.then(async () => {
    const state = await readPrepareState();
    const next = (await change(state)) ?? state;
    writeNow(next);
    return next;
  });
  queue = run.catch(() => {});
  return run;
}

export function writePrepareState(state: PrepareState): Promise<void> {
  return updatePrepareState(() => sanitize(state)).then(() => {});
}

/** Keeps the newest `REVIEW_LOG_DAYS` days of the log (day keys sort as texts). */
export function trimReviewLog(log: ReviewLog): ReviewLog {
  const keys = Object.keys(log).sort();
  while (keys.length > REVIEW_LOG_DAYS) delete log[keys.shift()!];
  return log;
}

/** Opted-in notes whose `updatedAt` differs from the revision of their last extraction. */
export function memoryChangedNoteIds(notes: NoteMeta[], state: PrepareState): string[] {
  return notes
    .filter((n) => n.memory === true && state.noteRevisions[n.id] !== n.updatedAt)
    .map((n) => n.id);
}
