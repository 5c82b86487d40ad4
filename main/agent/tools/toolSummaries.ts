/**
 * Two short texts that describe a tool call from its arguments alone: the input summary (one
 * line beside the tool's name) and the brief (the call's subject, shown alone).
 */
import { PET_ACTION_NAMES_ZH } from '../../../common/petActions.js';
import { isRecord } from '../../../common/isRecord.js';

/**
 * Both limits count the closing ellipsis, because `capText` keeps one character fewer than the
 * limit when it cuts.
 */
export const BRIEF_MAX = 120;
export const SUMMARY_MAX = 160;

type Args = Record<string, unknown>;
/**
 * Undefined means there is nothing to show. Functions of this type expect an argument record,
 * which both public entry points check before calling.
 */
type TextFn = (args: Args) => string | undefined;

/** `text` cut to `max` characters: max − 1 characters and "…". */
export function capText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/**
 * Turns newlines and tabs into single spaces, which is what keeps the texts on one line. It does
 * not trim, so callers do that themselves.
 */
function collapse(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** Collapsed and trimmed; undefined when that leaves nothing. */
function clean(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = collapse(v).trim();
  return t || undefined;
}

/**
 * Unlike `clean`, leaves inner whitespace alone, so line breaks survive for callers that go on to
 * take the first line.
 */
function trimmed(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t || undefined;
}

/**
 * Accepts finite numbers as well as strings, so an id of 7 becomes "7". Strings are returned
 * untrimmed, and NaN and infinities give undefined.
 */
function nonEmpty(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}

function firstLine(text: string): string {
  return text.split(/\r?\n/)[0];
}

/**
 * Wraps a summarizer so its text is capped on the way out and an empty string becomes undefined.
 */
function withCap(fn: TextFn, max = SUMMARY_MAX): TextFn {
  return (args) => {
    const out = fn(args);
    return out ? capText(out, max) : undefined;
  };
}

function actionOf(args: Args): string | undefined {
  return typeof args.action === 'string' ? args.action : undefined;
}

/**
 * Passes undefined through, so `joinPieces` can drop a missing value instead of printing empty
 * quotes.
 */
function quoted(v: string | undefined): string | undefined {
  return v === undefined ? undefined : `"${v}"`;
}

/**
 * Skips undefined and empty pieces, so absent arguments leave no double spaces.
 */
function joinPieces(pieces: Array<string | undefined>): string {
  return pieces.filter((p): p is string => !!p).join(' ');
}

/** The collapsed, trimmed text capped at `BRIEF_MAX`; undefined when empty. */
export function briefLine(text: string | undefined): string | undefined {
  const t = clean(text);
  return t ? capText(t, BRIEF_MAX) : undefined;
}

/** The first of `keys` whose value is a non-blank string, trimmed. */
export function firstString(args: unknown, keys: readonly string[]): string | undefined {
  if (!isRecord(args)) return undefined;
  for (const k of keys) {
    const t = trimmed(args[k]);
    if (t) return t;
  }
  return undefined;
}

/**
 * Without an action there is no summary. The target defaults to `memory`, and a removal names just
 * the target: `{ action: 'add', content: 'likes\n  green\ttea' }` gives `add "likes green tea" →
 * memory`.
 */
function summarizeMemory(args: Args): string | undefined {
  const action = actionOf(args);
  if (action === undefined) return undefined;
  const target = trimmed(args.target) ?? 'memory';
  if (action === 'remove') return `remove → ${target}`;
  const content = quoted(clean(args.content));
  return capText(collapse(`${joinPieces([action, content])} → ${target}`).trim(), SUMMARY_MAX);
}

/**
 * Picks one subject in order of preference: query, then title, then the first line of the body. A
 * removal shows the id instead, and the kind appears for `write` alone.
 */
function summarizeLongMemory(args: Args): string | undefined {
  const action = actionOf(args);
  if (action === undefined) return undefined;
  if (action === 'remove') {
    return joinPieces(['remove', typeof args.id === 'string' ? args.id.trim() : undefined]);
  }
  const kind = action === 'write' ? nonEmpty(args.kind) : undefined;
  // Trimmed before the first line is taken: the body "\nfirst line\nsecond" would otherwise give
  // an empty line. That line is capped at 80 before quoting, which leaves room for the closing
  // quote.
  const body = trimmed(args.body);
  const subject =
    clean(args.query) ??
    clean(args.title) ??
    (body ? capText(collapse(firstLine(body)).trim(), 80) || undefined : undefined);
  const text = joinPieces([action, kind ? `(${kind})` : undefined, quoted(subject)]);
  return capText(collapse(text).trim(), SUMMARY_MAX);
}

/**
 * Names the server by its quoted name, with the type when that is a string, or else by its id. For
 * `add` it also shows where the server runs, preferring the command over the URL: `add "fs"
 * (stdio) → npx fs-server`.
 */
function summarizeMcp(args: Args): string | undefined {
  const action = actionOf(args);
  if (action === undefined) return undefined;
  const name = trimmed(args.name);
  const target = name
    ? `"${name}"${typeof args.type === 'string' ? ` (${args.type})` : ''}`
    : nonEmpty(args.id);
  let add: string | undefined;
  if (action === 'add') {
    const command = nonEmpty(args.command);
    const url = nonEmpty(args.url);
    add = command ? `→ ${command}` : url ? `→ ${url}` : undefined;
  }
  return capText(joinPieces([action, target, add]), SUMMARY_MAX);
}

/**
 * Handles both slash styles. `C:\docs\report.pdf\` loses its trailing separator and gives
 * `report.pdf`; for `/` nothing remains, so the input itself is returned.
 */
function lastPathSegment(p: string): string {
  const stripped = p.replace(/[\\/]+$/, '');
  const seg = stripped.split(/[\\/]/).pop() ?? '';
  return seg || p;
}

/** The Chinese name of a `pet_action` call's action; nothing for anything but the 14 ids. */
export function summarizePetActionArgs(args: unknown): string | undefined {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return undefined;
  const action = (args as Record<string, unknown>).action;
  // The own-property check keeps inherited names such as `toString` from passing as actions.
  if (typeof action !== 'string' || !Object.hasOwn(PET_ACTION_NAMES_ZH, action)) return undefined;
  return PET_ACTION_NAMES_ZH[action as keyof typeof PET_ACTION_NAMES_ZH];
}

/**
 * Keyed by tool name. Entries not wrapped in `withCap` limit their own text, apart from
 * `pet_action`, which returns a name from a fixed table. A new entry needs one or the other to
 * stay within `SUMMARY_MAX`.
 */
export const TOOL_INPUT_SUMMARIZERS: Readonly<Record<string, TextFn>> = {
  ask_user: withCap((a) => {
    const parts: string[] = [];
    const intro = trimmed(a.intro);
    if (intro) parts.push(intro);
    if (Array.isArray(a.questions)) {
      for (const q of a.questions) {
        // Malformed or blank questions are skipped one by one, so a single bad item does not lose
        // the rest.
        if (isRecord(q) && 'question' in q) {
          const t = trimmed(q.question);
          if (t) parts.push(t);
        }
      }
    }
    return parts.join(' · ') || undefined;
  }),
  memory: summarizeMemory,
  long_memory: summarizeLongMemory,
  user_profile: withCap((a) => {
    const action = actionOf(a);
    if (action === undefined) return undefined;
    const key = clean(a.key);
    // An action without a key is taken to concern the whole profile, so `list` reads `list all`.
    return key ? `${action} "${key}"` : `${action} all`;
  }),
  tasks: withCap((a) => {
    const action = actionOf(a);
    if (action === undefined) return undefined;
    return joinPieces([action, nonEmpty(a.id), quoted(clean(a.title))]);
  }),
  skills: withCap((a) => {
    const action = actionOf(a);
    if (action === undefined) return undefined;
    return joinPieces([action, quoted(clean(a.name))]);
  }),
  agent: withCap((a) => {
    const task = trimmed(a.task);
    return task ? collapse(firstLine(task)) : undefined;
  }),
  mcp: summarizeMcp,
  render_svg: withCap((a) => {
    const t = trimmed(a.title) ?? trimmed(a.name);
    return t ? collapse(t) : undefined;
  }),
  show_file: withCap((a) => {
    const title = trimmed(a.title);
    if (title) return collapse(title);
    // A title wins over the path; without one, the last path segment stands for the file.
    if (typeof a.path === 'string' && a.path) return collapse(lastPathSegment(a.path));
    return undefined;
  }),
  pet_action: (a) => summarizePetActionArgs(a),
  board: withCap((a) => {
    const action = actionOf(a);
    if (action === undefined) return undefined;
    if (action === 'create') {
      const source = trimmed(a.source);
      return joinPieces(['create', quoted(clean(a.title)), source ? `(${source})` : undefined]);
    }
    return joinPieces([action, nonEmpty(a.id)]).trim();
  }),
};

const pathBrief: TextFn = (a) => briefLine(firstString(a, ['path', 'file_path']));
const patternBrief: TextFn = (a) => briefLine(firstString(a, ['pattern', 'glob', 'query']));
/**
 * Shows the first line of the command, so `ls -la\ncd x` gives `ls -la`. Trimming first keeps a
 * leading line break from making that line empty.
 */
const commandBrief: TextFn = (a) => {
  const command = trimmed(a.command);
  if (command) return briefLine(firstLine(command));
  // A bare description is shown whole.
  return trimmed(a.description);
};

/**
 * Consulted before the summaries. A tool needs an entry here only if its brief should differ from
 * its summary or it has no summary at all.
 */
export const TOOL_BRIEF_EXTRACTORS: Readonly<Record<string, TextFn>> = {
  read: pathBrief,
  write: pathBrief,
  edit: pathBrief,
  ls: pathBrief,
  find: patternBrief,
  grep: patternBrief,
  bash: commandBrief,
  powershell: commandBrief,
  background_bash: commandBrief,
  notes: (a) => {
    const action = trimmed(a.action);
    const title = clean(a.title);
    // The title is preferred and quoted; the id stands in unquoted, so `{ id: ' n9 ' }` gives
    // `n9`.
    const subject = title ? `"${title}"` : trimmed(a.id);
    if (!action && !subject) return undefined;
    return briefLine(joinPieces([action, subject]));
  },
  noteAsset: (a) => briefLine(firstString(a, ['title', 'caption', 'url'])),
  browser: (a) => briefLine(firstString(a, ['url', 'action'])),
  user_profile: (a) => {
    const key = trimmed(a.key);
    if (!key) return undefined;
    const value = trimmed(a.value);
    // The value is shown just for `set`; other actions give the key alone.
    return briefLine(a.action === 'set' && value ? `${key}：${value}` : key);
  },
};

export function summarizeToolInput(toolName: string, args: unknown): string | undefined {
  // An own-property lookup, so a tool called `constructor` finds no entry instead of an inherited
  // function.
  const fn = Object.hasOwn(TOOL_INPUT_SUMMARIZERS, toolName)
    ? TOOL_INPUT_SUMMARIZERS[toolName]
    : undefined;
  if (!fn || !isRecord(args)) return undefined;
  return fn(args) || undefined;
}

/** The extractor's brief when it gives one, else the input summary. */
export function toolBriefSubject(toolName: string, args: unknown): string | undefined {
  // Checked here as well because extractors read properties straight off `args`.
  if (!isRecord(args)) return undefined;
  const fn = Object.hasOwn(TOOL_BRIEF_EXTRACTORS, toolName)
    ? TOOL_BRIEF_EXTRACTORS[toolName]
    : undefined;
  const brief = fn?.(args);
  // `||` rather than `??`, so an empty brief falls back too.
  return brief || summarizeToolInput(toolName, args);
}
