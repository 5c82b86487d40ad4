export interface InsertOptions {
  after?: string;
  summary?: string;
}

export interface InsertResult {
  noteId: string;
  summary: string;
  token: string;
  placed: 'anchor' | 'end';
}

export const DEFAULT_INSERT_SUMMARY = 'Inserted an embed into the note.';

export function stripInlineMarkup(text: string): string {
  return text
    .replace(/\*\*|==|~~|`/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '[$1]')
    .replace(/[*_]/g, '')
    .trim();
}

/** Offset just after the anchor: an exact match first, else a paragraph equal once stripped. */
export function anchorEndIndex(body: string, anchor: string): number {
  const exact = body.indexOf(anchor);
  if (anchor && exact >= 0) return exact + anchor.length;
  const want = stripInlineMarkup(anchor);
  if (!want) return -1;
  let offset = 0;
  // the parts alternate: a paragraph, then the blank line after it
  for (const [i, part] of body.split(/(\r?\n\r?\n)/).entries()) {
    if (i % 2 === 0 && stripInlineMarkup(part) === want) return offset + part.length;
    offset += part.length;
  }
  return -1;
}

/** The note's line break: CRLF when its lines end so, else LF. */
export function lineBreakOf(body: string): string {
  return body.includes('\r\n') ? '\r\n' : '\n';
}

const BLANK_LINE = /^[ \t]*$/;
const HEADING_LINE = /^ {0,3}#{1,6}(?:[ \t]|$)/;

/**
 * The end of the block holding offset `at`: its last line's end, before the line break. A block
 * runs to the next blank line or heading, so a passage never splits a line, a paragraph, a list
 * or a table; a heading is a block of its own line.
 */
export function blockEndAfter(body: string, at: number): number {
  const lineEnd = (from: number) => {
    const nl = body.indexOf('\n', from);
    if (nl < 0) return body.length;
    return body[nl - 1] === '\r' ? nl - 1 : nl;
  };
  const lineStart = body.lastIndexOf('\n', at - 1) + 1;
  let end = lineEnd(at);
  if (HEADING_LINE.test(body.slice(lineStart, end))) return end;
  while (end < body.length) {
    const next = body.indexOf('\n', end) + 1;
    const nextEnd = lineEnd(next);
    const line = body.slice(next, nextEnd);
    if (BLANK_LINE.test(line) || HEADING_LINE.test(line)) break;
    end = nextEnd;
  }
  return end;
}

/**
 * `passage` as a block of its own after the block holding offset `at`, or at the end when `at` is
 * -1. Only the passage and the blank lines that set it apart are new; every other byte stays, and
 * the passage takes the note's line breaks.
 */
export function placePassage(body: string, passage: string, at: number): string {
  const eol = lineBreakOf(body);
  const text = eol === '\n' ? passage : passage.replace(/\r?\n/g, eol);
  if (at < 0) {
    const head = body.replace(/\s+$/, '');
    return head ? `${head}${eol}${eol}${text}${eol}` : `${text}${eol}`;
  }
  const end = blockEndAfter(body, at);
  const rest = body.slice(end);
  const apart = rest === '' || /^\r?\n[ \t]*(?:\r?\n|$)/.test(rest) ? '' : eol;
  return `${body.slice(0, end)}${eol}${eol}${text}${apart}${rest}`;
}

/** Places `token` as its own paragraph after the anchor or at the end, as one write-queue job. */
export async function insertTokenIntoNote(
  noteId: string,
  token: string,
  options: InsertOptions = {},
): Promise<InsertResult> {
  const { updateNote } = await import('./noteStore.js');
  let placed: 'anchor' | 'end' = 'end';
  await updateNote(noteId, (note) => {
    const body = note.content;
    const after = typeof options.after === 'string' ? options.after.trim() : '';
    const at = after ? anchorEndIndex(body, after) : -1;
    const next = placePassage(body, token, at);
    placed = at >= 0 ? 'anchor' : 'end';
    return { id: note.id, title: note.title, pinned: note.pinned, tags: note.tags, content: next };
  });
  return { noteId, summary: options.summary || DEFAULT_INSERT_SUMMARY, token, placed };
}
