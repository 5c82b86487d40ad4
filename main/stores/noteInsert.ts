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
  for (const para of body.split('\n\n')) {
    if (stripInlineMarkup(para) === want) return offset + para.length;
    offset += para.length + 2;
  }
  return -1;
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
    let next: string;
    if (at >= 0) {
      next = `${body.slice(0, at)}\n\n${token}\n${body.slice(at)}`;
      placed = 'anchor';
    } else {
      const head = body.replace(/\s+$/, '');
      next = head ? `${head}\n\n${token}\n` : `${token}\n`;
      placed = 'end';
    }
    return { id: note.id, title: note.title, pinned: note.pinned, tags: note.tags, content: next };
  });
  return { noteId, summary: options.summary || DEFAULT_INSERT_SUMMARY, token, placed };
}
