/** Digest texts of notes and tasks: outlines, first paragraphs and capped summaries. */

export const SUMMARY_MAX = 500;
export const TASK_HEAD_CHARS = 200;

/**
 * Matches a bare marker as well as one followed by a language name, so the same test serves
 * opening and closing lines.
 */
const FENCE = /^\s*(```|~~~)/;

function linesOf(text: string): string[] {
  // Trailing whitespace includes the carriage return of Windows line endings, which would
  // otherwise stay on the line.
  return text.split('\n').map((l) => l.replace(/\s+$/, ''));
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

function clamp(text: string): string {
  const c = collapse(text);
  // Length is measured after collapsing, and the ellipsis comes on top, so a result can reach 501
  // units.
  return c.length > SUMMARY_MAX ? `${c.slice(0, SUMMARY_MAX)}…` : c;
}

/** Headings of levels two to six outside code fences, each cut to 60 units. */
export function outlineOf(text: string, max = 10): string[] {
  const out: string[] = [];
  let inFence = false;
  for (const line of linesOf(text)) {
    // Checked before each line, so scanning stops once the limit is reached, and a max of 0 gives
    // an empty list.
    if (out.length >= max) break;
    if (FENCE.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    const m = /^(#{2,6})\s(.*)$/.exec(line);
    if (!m) continue;
    const title = m[2].trim();
    if (!title) continue;
    out.push(title.slice(0, 60));
  }
  return out;
}

/** The first run of plain lines, joined with spaces. */
export function firstParagraph(text: string): string {
  const kept: string[] = [];
  let inFence = false;
  for (const line of linesOf(text)) {
    if (FENCE.test(line)) {
      // A fence ends a paragraph that has begun; before that, it only switches skipping on or off.
      if (kept.length) break;
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    if (/^#{1,6}\s/.test(line)) {
      if (kept.length) break;
      continue;
    }
    if (line.trim() === '') {
      if (kept.length) break;
      continue;
    }
    kept.push(line.trim());
  }
  return collapse(kept.join(' '));
}

export function summarizeNote(content: string): string {
  const heads = outlineOf(content);
  // Headings take precedence: "## Goals" followed by "### Plan" gives "· Goals · Plan", and the
  // body text is ignored.
  if (heads.length) return clamp(heads.map((h) => `· ${h}`).join(' '));
  return clamp(firstParagraph(content));
}

export function summarizeTask(content: string): string {
  // Content with only headings or fenced code has no first paragraph, so the raw content stands in
  // and is cut to 200 units before its whitespace is collapsed.
  let head = firstParagraph(content) || content;
  if (head.length > TASK_HEAD_CHARS) head = `${head.slice(0, TASK_HEAD_CHARS)}…`;
  return clamp(head);
}
