/**
 * The `edit` tool: the framework's base edit with argument repair, a read gate that never
 * refuses, a friendly no-change result, the line numbers of duplicate matches, and the repair
 * ladder for an oldText that matches nowhere.
 */
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import { createEditToolDefinition } from '@mariozechner/pi-coding-agent';
import { errMsg } from '../../base/errMsg.js';
import { MAX_AGENT_READ_BYTES } from '../../previews/previewLimits.js';
import { assertRegularFile, readRegularFile } from '../../previews/regularFile.js';
import {
  appendNote,
  type AnyToolDefinition,
  type ExecuteArgs,
  type ToolResult,
} from '../../agentBase/conventions.js';
import {
  adaptPair,
  closestRegion,
  countOccurrences,
  flexiblePair,
  nearPair,
  occurrenceLines,
  type EditPair,
} from './editLadder.js';
import { absPathOf, sharedReadTracker, type ReadState } from './readTracker.js';
import { isRecord } from '../../../common/isRecord.js';

/**
 * createHardenedEditTool appends this to the base tool's description, so the model sees it before
 * its first call. What it says about changed files must stay in step with gateFor: a stale or
 * unread file gets a note, and the edit still runs.
 */
export const EDIT_CRITICAL_TEXT =
  "CRITICAL: read the file in this session before editing it, and copy oldText verbatim from the file's CURRENT content (indentation and line breaks included) — never retype it from memory or bash output. If the file was changed by a bash command, formatter, or another writer since your last read, the edit still applies against the current on-disk content and a note is appended — but re-read first if you rely on the older snapshot.";

/** Other spellings models use for the text keys, in the order they are tried. */
export const EDIT_KEY_ALIASES: ReadonlyArray<
  readonly [alias: string, canonical: 'oldText' | 'newText']
> = [
  ['old_text', 'oldText'],
  ['old_string', 'oldText'],
  ['oldString', 'oldText'],
  ['old', 'oldText'],
  ['search', 'oldText'],
  ['find', 'oldText'],
  ['new_text', 'newText'],
  ['new_string', 'newText'],
  ['newString', 'newText'],
  ['new', 'newText'],
  ['replace', 'newText'],
  ['replacement', 'newText'],
];

/** The base tool's not-found failure: [1] the failing edit's index (multi-edit), [2] the path. */
export const NOT_FOUND_RE =
  /^Could not find (?:edits\[(\d+)\]|the exact text) in (.+)\. The old ?[Tt]ext must match exactly including all whitespace and newlines\.$/;
/** The base tool's several-matches failure: [2] the failing edit's index (multi-edit), [3] the path. */
export const DUPLICATE_RE =
  /^Found (\d+) occurrences of (?:edits\[(\d+)\]|the text) in (.+)\. (?:The text|Each oldText) must be unique\. Please provide more context to make it unique\.$/;
/**
 * Compared with startsWith against the base tool's error text, trailing space included. The
 * framework contract test checks the same wording.
 */
const NO_CHANGE_PREFIX = 'No changes made to ';

/**
 * Follows the first line of the base failure in an ordinary result, so the model is told to go on
 * instead of seeing an error.
 */
export const NOTHING_WRITTEN_TEXT =
  'Nothing was written: oldText and newText produce identical content (typically the edit is already applied). Verify with read/grep and continue; do not retry unchanged.';
export const REREAD_ADVICE =
  'Re-read the file, then edit using its exact current text — do not retry the same oldText.';
export const NO_SIMILAR_REGION_TEXT =
  'No similar region found — the text may have been renamed or moved.';

type Args = Record<string, unknown>;

/**
 * Works on a copy. A string already under the canonical key wins over every alias; otherwise the
 * first alias in table order that holds a string wins. { old_string: 'a', old: 'b' } becomes {
 * oldText: 'a' }, because old_string stands before old.
 */
function applyAliases(obj: Args): Args {
  const out: Args = { ...obj };
  for (const [alias, canonical] of EDIT_KEY_ALIASES) {
    if (typeof out[canonical] !== 'string' && typeof out[alias] === 'string') {
      out[canonical] = out[alias];
    }
    // Dropped even when it was not used, so no alias key is left beside the canonical one.
    delete out[alias];
  }
  return out;
}

/** Folds other spellings of the path and text keys into the canonical ones. */
export function repairEditArguments(args: unknown): unknown {
  // Anything that is not a record goes back as it came, which leaves its rejection to the steps
  // after this one.
  if (!isRecord(args)) return args;
  let out: Args = { ...args };
  if (typeof out.path !== 'string' && typeof out.file_path === 'string') out.path = out.file_path;
  delete out.file_path;
  // Aliases are repaired at two levels: inside each entry of edits, and below on the top-level
  // object, for a call that sends a single pair without an edits array. Entries that are not
  // records stay in place, so the indexes still match the call.
  if (Array.isArray(out.edits)) {
    out.edits = out.edits.map((e: unknown) => (isRecord(e) ? applyAliases(e) : e));
  }
  out = applyAliases(out);
  return out;
}

/**
 * What the read state adds to the outcome: note is appended to a successful result, cause goes
 * into the error when the text is not found. Both are empty when there is nothing to report.
 */
interface Gate {
  note: string;
  cause: string;
}

/**
 * Only chooses texts and never blocks the edit. States other than 'stale' and 'unread' give empty
 * strings, which callers test by truthiness. Each cause ends in a space because REREAD_ADVICE
 * follows it directly.
 */
function gateFor(state: ReadState, pathArg: string): Gate {
  if (state === 'stale') {
    return {
      note: `Note: ${pathArg} changed on disk since it was last read (bash command, formatter, or another writer). The edit was applied against the file's CURRENT content. If you still rely on the older snapshot, read it again before further edits.`,
      cause:
        'The file also changed on disk since your last read — your oldText may come from a stale snapshot. ',
    };
  }
  if (state === 'unread') {
    return {
      note: `Note: ${pathArg} was not read via the read tool in this session (restarted/restored session, or a path variant). The edit was applied against the file's current content; read it before your next edit on it to get byte-exact oldText.`,
      cause:
        'The file was also never read via the read tool in this session — your oldText likely came from memory or bash output. ',
    };
  }
  return { note: '', cause: '' };
}

/** The file as the base tool matches it: byte-order mark dropped, line breaks made "\n". */
async function readForMatch(absolutePath: string): Promise<string> {
  try {
    let text = (await readRegularFile(absolutePath, MAX_AGENT_READ_BYTES)).toString('utf8');
    if (text.startsWith('\uFEFF')) text = text.slice(1);
    // CRLF goes first: replacing lone "\r" first would turn "\r\n" into "\n\n" and shift every
    // later line number.
    return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  } catch {
    // Callers take an empty string as "nothing to match against", so an unreadable file and an
    // empty one are handled alike and the base tool's own failure stays the one reported.
    return '';
  }
}

/**
 * The cast checks nothing: entries may still be malformed, which is why callers read them with ?.
 * and typeof.
 */
function editsOf(input: Args): EditPair[] {
  return Array.isArray(input.edits) ? (input.edits as EditPair[]) : [];
}

/**
 * Gives the model's text the same line breaks as readForMatch gives the file; without it a CRLF
 * oldText could not be found in the content.
 */
function lf(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

/**
 * Ends in a throw on every path, hence Promise<never>. It rereads the file only to list where the
 * matches start; when the file or the edit cannot be read, the message goes out without line
 * numbers.
 */
export async function handleDuplicateError(
  cwd: string,
  failureText: string,
  match: RegExpExecArray,
  input: Args,
): Promise<never> {
  // The base text names an index only for a multi-edit call; "the text" leaves the group undefined
  // and means the first edit.
  const index = match[2] === undefined ? 0 : Number(match[2]);
  const content = await readForMatch(absPathOf(cwd, match[3]));
  const edit = editsOf(input)[index];
  const lines =
    content && typeof edit?.oldText === 'string' ? occurrenceLines(content, lf(edit.oldText)) : [];
  const at = lines.length ? ` (starting at lines ${lines.join(', ')})` : '';
  throw new Error(
    `${failureText}\nAll occurrences${at}. Add surrounding context lines to the oldText so it matches exactly one occurrence — do not retry unchanged.`,
  );
}

/**
 * Returns the error for the caller to throw. The base failure comes first, then the closest region
 * or its absence, then the likely cause and the advice.
 */
export function enrichNotFoundError(
  failureText: string,
  content: string,
  oldText: string,
  cause: string,
): Error {
  const region = closestRegion(content, oldText);
  const hint = region ? `Closest similar region:\n${region}` : NO_SIMILAR_REGION_TEXT;
  return new Error(`${failureText}\n${hint}\n${cause}${REREAD_ADVICE}`);
}

/**
 * Taken from the failure text, not from the call: index is 0 when the text names none, and path is
 * the path as the base tool printed it.
 */
export interface NotFoundFailure {
  index: number;
  path: string;
}

/** The edit call that failed to find its text, and what the file holds. */
export interface RepairAttempt {
  toolCallId: string;
  input: Args;
  /**
   * The execute arguments after the call id and the params, passed on unchanged when the base tool
   * runs a second time.
   */
  rest: ExecuteArgs extends [unknown, unknown, ...infer R] ? R : never;
  content: string;
  failureText: string;
  cause: string;
  gateNote: string;
  pathArg: unknown;
  failure: NotFoundFailure;
}

/**
 * Tries to align every edit with the file's real content, then runs the base tool once more. It is
 * all or nothing: unless each oldText then matches exactly once, nothing is run and the enriched
 * not-found error is thrown.
 */
export async function attemptRepairLadder(
  cwd: string,
  base: AnyToolDefinition,
  attempt: RepairAttempt,
): Promise<ToolResult> {
  const { toolCallId, input, rest, content, failureText, cause, gateNote, pathArg, failure } =
    attempt;
  const edits = editsOf(input);
  const repaired = edits.map((e) => {
    // A malformed entry passes through here and then fails the string test in accepted, so the
    // call ends in the not-found error.
    if (typeof e?.oldText !== 'string' || typeof e?.newText !== 'string') return e;
    const oldText = lf(e.oldText);
    const newText = lf(e.newText);
    // The first rung that yields a pair wins and the later ones are not tried. An edit that no
    // rung can place stays as it was sent.
    return (
      adaptPair(content, oldText, newText) ??
      flexiblePair(content, oldText, newText) ??
      nearPair(content, oldText, newText) ??
      e
    );
  });
  // Compared after lf, so a mere difference in line breaks does not count as an alignment. The
  // surviving indexes are the ones named in the closing note: with edits 0 and 2 realigned it
  // reads edits[0, 2].
  const changed = repaired
    .map((e, i) => (typeof e?.oldText === 'string' && e.oldText !== lf(edits[i].oldText) ? i : -1))
    .filter((i) => i >= 0);
  // With nothing changed a second run would only repeat the failure. The count of exactly 1
  // mirrors the base tool's own demand that each oldText be unique.
  const accepted =
    changed.length > 0 &&
    repaired.every(
      (e) => typeof e?.oldText === 'string' && countOccurrences(content, e.oldText) === 1,
    );
  if (!accepted) {
    const target = edits[failure.index] ?? edits[0];
    throw enrichNotFoundError(failureText, content, lf(target?.oldText ?? ''), cause);
  }
  // A failure of the second run passes on unchanged.
  let result = (await base.execute(
    toolCallId,
    { ...input, edits: repaired },
    ...rest,
  )) as ToolResult;
  // Reached only when the second run succeeded. The edit has just changed the file, so the tracker
  // is told again after the write.
  if (typeof pathArg === 'string') await sharedReadTracker.noteRead(absPathOf(cwd, pathArg));
  if (gateNote) result = appendNote(result, gateNote);
  return appendNote(
    result,
    `Note: edits[${changed.join(', ')}].oldText was auto-aligned to the file's actual content (whitespace/formatting drift, or near-identical lines). For future edits on this file, copy oldText byte-exact from a fresh read.`,
  );
}

/**
 * Wraps the base tool by spreading it and overriding description, prepareArguments and execute.
 * Success and failure both pass through the execute below, which turns the base tool's error texts
 * into repairs, results or fuller errors.
 */
export function createHardenedEditTool(cwd: string): AnyToolDefinition {
  // only regular files are read and written: a pipe or a device never holds the file threads
  const base = createEditToolDefinition(cwd, {
    operations: {
      readFile: (abs) => readRegularFile(abs, MAX_AGENT_READ_BYTES),
      writeFile: (abs, content) => fs.writeFile(abs, content, 'utf-8'),
      // The file type is checked before the permissions. Both read and write access are asked for,
      // since an edit needs both.
      access: async (abs) => {
        await assertRegularFile(abs);
        await fs.access(abs, fsConstants.R_OK | fsConstants.W_OK);
      },
    },
  }) as AnyToolDefinition;
  const basePrepare = base.prepareArguments;
  return {
    ...base,
    description: `${base.description ?? ''} ${EDIT_CRITICAL_TEXT}`,
    // Aliases are folded first, so the base tool's own preparation, where it has one, already sees
    // the canonical keys.
    prepareArguments(args: unknown) {
      const repaired = repairEditArguments(args);
      return basePrepare ? basePrepare(repaired) : repaired;
    },
    async execute(toolCallId, params, ...rest) {
      const input = params as Args;
      const pathArg = input.path;
      // The tracker is asked before the base tool runs; afterwards the file would already hold the
      // edit, and the answer would no longer describe what the model had read.
      const gate =
        typeof pathArg === 'string'
          ? gateFor(await sharedReadTracker.check(absPathOf(cwd, pathArg)), pathArg)
          : gateFor('ok', '');
      try {
        let result = (await base.execute(toolCallId, params, ...rest)) as ToolResult;
        if (typeof pathArg === 'string') await sharedReadTracker.noteRead(absPathOf(cwd, pathArg));
        if (gate.note) result = appendNote(result, gate.note);
        return result;
      } catch (err) {
        const text = errMsg(err);
        // The one failure turned into a normal result. Only its first line is kept, and neither
        // the tracker nor the gate note is involved, as nothing was written.
        if (text.startsWith(NO_CHANGE_PREFIX)) {
          return {
            content: [{ type: 'text', text: `${text.split('\n')[0]} ${NOTHING_WRITTEN_TEXT}` }],
            details: undefined,
          };
        }
        const dup = DUPLICATE_RE.exec(text);
        if (dup) return handleDuplicateError(cwd, text, dup, input);
        const nf = NOT_FOUND_RE.exec(text);
        // A failure that fits none of the known texts is passed on untouched.
        if (!nf) throw err;
        const failure: NotFoundFailure = {
          index: nf[1] === undefined ? 0 : Number(nf[1]),
          path: nf[2],
        };
        // Uses the path from the failure text, while the tracker is keyed by the path argument of
        // the call.
        const content = await readForMatch(absPathOf(cwd, failure.path));
        // Without content the ladder has nothing to align to, so the original error is thrown.
        if (!content) throw err;
        return attemptRepairLadder(cwd, base, {
          toolCallId,
          input,
          rest,
          content,
          failureText: text,
          cause: gate.cause,
          gateNote: gate.note,
          pathArg,
          failure,
        });
      }
    },
  };
}
