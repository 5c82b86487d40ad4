/**
 * Line review comments of a working folder: one JSON file per folder, read and written whole on
 * every operation. Invalid input never raises; a failing write does.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errMsg } from '../../base/errMsg.js';
import { writeFileAtomic } from '../../base/fsAtomic.js';
import { getDefaultLogger } from '../../base/log.js';
import { getAgentDir } from '../agentPaths.js';
import { fenceRelPath } from '../git/gitCommands.js';
import { isRecord } from '../../../common/isRecord.js';

/**
 * Compared with the string's `length` after trimming, so it counts UTF-16 units: an emoji outside
 * the basic plane takes two.
 */
export const MAX_TEXT_CHARS = 2000;

export type ReviewSide = 'new' | 'old';
export type ReviewStatus = 'open' | 'resolved';

export interface ReviewComment {
  id: string;
  cwd: string;
  path: string;
  line: number;
  side: ReviewSide;
  text: string;
  status: ReviewStatus;
  /**
   * Both revisions are left out, rather than stored empty, when the input has none or fenceRevish
   * refuses it.
   */
  rev?: string;
  baseRev?: string;
  createdAt: string;
  updatedAt: string;
}

export interface ReviewCommentFile {
  version: 1;
  cwd: string;
  comments: ReviewComment[];
}

/**
 * The fields are `unknown` because addReviewComment checks them at run time; the types promise
 * nothing about what a caller sends.
 */
export interface ReviewCommentInput {
  path: unknown;
  line: unknown;
  side: unknown;
  text: unknown;
  rev?: unknown;
  baseRev?: unknown;
}

export interface ReviewCommentPatch {
  text?: unknown;
  status?: unknown;
}

/** The review-comments folder under the user-data folder. */
export function getReviewCommentsDir(): string {
  return path.join(getAgentDir(), 'review-comments');
}

/**
 * Sixteen hex digits are 64 bits of the hash. `cwd` is not normalized, so callers must spell a
 * folder the same way each time to reach the same comments.
 */
export function storeFileFor(dir: string, cwd: string): string {
  const digest = crypto.createHash('sha1').update(cwd, 'utf8').digest('hex').slice(0, 16);
  return path.join(dir, `${digest}.json`);
}

export function emptyStore(cwd: string): ReviewCommentFile {
  return { version: 1, cwd, comments: [] };
}

/** Keeps only 6 to 40 lowercase hex digits. */
export function fenceRevish(value: unknown): string | undefined {
  return typeof value === 'string' && /^[0-9a-f]{6,40}$/.test(value) ? value : undefined;
}

/**
 * The dates are not checked, which is why the sort passes them through textOf.
 */
function isComment(c: unknown): c is ReviewComment {
  return (
    isRecord(c) &&
    typeof c.id === 'string' &&
    typeof c.path === 'string' &&
    typeof c.line === 'number' &&
    (c.side === 'new' || c.side === 'old') &&
    typeof c.text === 'string' &&
    (c.status === 'open' || c.status === 'resolved')
  );
}

/**
 * 'missing' and 'corrupt' both read as an empty store, but only 'corrupt' makes writeStore move
 * the file aside.
 */
type FileState = { kind: 'missing' } | { kind: 'corrupt' } | { kind: 'ok'; comments: unknown[] };

function inspect(file: string): FileState {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Any other read error, such as denied access, counts as corrupt, so that a write does not
    // replace content nobody could read.
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT'
      ? { kind: 'missing' }
      : { kind: 'corrupt' };
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed) && Array.isArray(parsed.comments))
      return { kind: 'ok', comments: parsed.comments };
  } catch {
    // unparsable
  }
  return { kind: 'corrupt' };
}

/**
 * Invalid comments are filtered out in memory only; they leave the file when a caller writes this
 * result back.
 */
export function readStore(dir: string, cwd: string): ReviewCommentFile {
  const state = inspect(storeFileFor(dir, cwd));
  if (state.kind !== 'ok') return emptyStore(cwd);
  return { version: 1, cwd, comments: state.comments.filter(isComment) };
}

/** Writes the whole store; an existing file that cannot be read is moved aside first. */
export function writeStore(dir: string, cwd: string, store: ReviewCommentFile): void {
  fs.mkdirSync(dir, { recursive: true });
  const file = storeFileFor(dir, cwd);
  // Inspected again here because readStore hides the difference between a missing and a corrupt
  // file from its callers.
  if (inspect(file).kind === 'corrupt') {
    const backup = `${file}.corrupt.bak`;
    try {
      fs.renameSync(file, backup);
      getDefaultLogger().warn(`review comments unreadable at ${file} — moved aside to ${backup}`);
    } catch (err) {
      getDefaultLogger().warn(`review comments unreadable at ${file} — could not move it aside`, {
        error: errMsg(err),
      });
      // Going on would overwrite the file that could not be moved, so the error reaches the caller
      // and nothing is written.
      throw err;
    }
  }
  writeFileAtomic(file, `${JSON.stringify(store, null, 2)}\n`);
}

const collator = new Intl.Collator();
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

export function listReviewComments(dir: string, cwd: string, filePath?: unknown): ReviewComment[] {
  let comments = readStore(dir, cwd).comments;
  if (filePath !== undefined && filePath !== null) {
    const p = fenceRelPath(filePath);
    // A refused path gives an empty list, not an unfiltered one.
    comments = p === undefined ? [] : comments.filter((c) => c.path === p);
  }
  return [...comments].sort(
    (a, b) =>
      collator.compare(a.path, b.path) ||
      a.line - b.line ||
      collator.compare(textOf(a.createdAt), textOf(b.createdAt)),
  );
}

/**
 * Text that is too long is refused, not shortened, and blank text is refused too.
 */
function cleanText(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  return t && t.length <= MAX_TEXT_CHARS ? t : undefined;
}

/**
 * All checks come before the store is read, so null means nothing was written.
 */
export function addReviewComment(
  dir: string,
  cwd: string,
  input: ReviewCommentInput,
): ReviewComment | null {
  if (!isRecord(input)) return null;
  const p = fenceRelPath(input.path);
  if (!p) return null;
  const line = input.line;
  if (typeof line !== 'number' || !Number.isInteger(line) || line < 1) return null;
  if (input.side !== 'new' && input.side !== 'old') return null;
  const text = cleanText(input.text);
  if (!text) return null;
  const rev = fenceRevish(input.rev);
  const baseRev = fenceRevish(input.baseRev);
  const now = new Date().toISOString();
  // The dates are set after the optional revisions so that they come last in the JSON, hence the
  // cast on an object that is still incomplete. The random half of the id keeps two comments of
  // the same millisecond apart.
  const comment: ReviewComment = {
    id: `rc_${Date.now()}_${crypto.randomBytes(4).toString('hex')}`,
    cwd,
    path: p,
    line,
    side: input.side,
    text,
    status: 'open',
  } as ReviewComment;
  if (rev) comment.rev = rev;
  if (baseRev) comment.baseRev = baseRev;
  comment.createdAt = now;
  comment.updatedAt = now;
  // Nothing is awaited between reading and writing, so no other call in this process can slip in
  // and have its change lost.
  const store = readStore(dir, cwd);
  store.comments.push(comment);
  writeStore(dir, cwd, store);
  return comment;
}

export function updateReviewComment(
  dir: string,
  cwd: string,
  id: unknown,
  patch: unknown,
): ReviewComment | null {
  if (typeof id !== 'string' || !id || !isRecord(patch)) return null;
  // Text and status are both checked before either is applied, so a patch with good text and a bad
  // status changes nothing.
  let text: string | undefined;
  if (patch.text !== undefined) {
    text = cleanText(patch.text);
    if (!text) return null;
  }
  if (patch.status !== undefined && patch.status !== 'open' && patch.status !== 'resolved') {
    return null;
  }
  const store = readStore(dir, cwd);
  const comment = store.comments.find((c) => c.id === id);
  if (!comment) return null;
  if (text !== undefined) comment.text = text;
  if (patch.status !== undefined) comment.status = patch.status;
  // Reached by an empty patch as well, which therefore still refreshes the date and writes the
  // file.
  comment.updatedAt = new Date().toISOString();
  writeStore(dir, cwd, store);
  return comment;
}

export function deleteReviewComment(dir: string, cwd: string, id: unknown): boolean {
  if (typeof id !== 'string' || !id) return false;
  const store = readStore(dir, cwd);
  const rest = store.comments.filter((c) => c.id !== id);
  // Equal lengths mean no comment had this id, so the file is not rewritten.
  if (rest.length === store.comments.length) return false;
  writeStore(dir, cwd, { ...store, comments: rest });
  return true;
}
