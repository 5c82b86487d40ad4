/**
 * Reply text for Feishu: plain text with the markdown marks stripped and cut into chunks, or one
 * interactive card whose markdown and table elements the platform renders. Pure functions; all
 * lengths are UTF-16 code units. The paragraph splitter serves the DingTalk adapter too.
 */

/** The longest text of one plain message and of one card markdown element (the platform allows far more). */
export const MAX_CHUNK = 4000;
/** Tables of one reply beyond this many become markdown elements. */
export const MAX_CARD_TABLES = 5;

export interface ReplyTable {
  headers: string[];
  rows: string[][];
}

export type ReplySegment = { kind: 'md'; text: string } | { kind: 'table'; table: ReplyTable };

export interface FeishuMarkdownElement {
  tag: 'markdown';
  content: string;
}

export interface FeishuTableElement {
  tag: 'table';
  page_size: number;
  row_height: string;
  header_style: {
    text_align: string;
    text_size: string;
    background_style: string;
    text_color: string;
    bold: boolean;
    lines: number;
  };
  columns: { name: string; display_name: string; data_type: string }[];
  rows: Record<string, string>[];
}

export interface FeishuCard {
  schema: '2.0';
  body: { elements: (FeishuMarkdownElement | FeishuTableElement)[] };
}

export function markdownToFeishuText(markdown: string): string {
  return markdown
    .replace(/```[A-Za-z0-9+-]*\n?([\s\S]*?)```/g, (_m, code: string) => code.replace(/\s+$/, ''))
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/(^|[^*])\*([^*\n]+)\*(?!\*)/g, '$1$2')
    .replace(/==([^=]+)==/g, '$1')
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/^>\s?/gm, '')
    .trim();
}

/**
 * The cells of a trimmed table line, or null when it is not one. The outer bars are dropped,
 * "\|" stands for a bar inside a cell, and cells are trimmed.
 */
export function parseTableRow(line: string): string[] | null {
  if (!line.startsWith('|')) return null;
  const cells: string[] = [];
  let cell = '';
  for (let i = 1; i < line.length; i++) {
    const ch = line[i];
    if (ch === '\\' && line[i + 1] === '|') {
      cell += '|';
      i++;
    } else if (ch === '|') {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += ch;
    }
  }
  // text after the last bar is a cell of its own only when the row has no closing bar
  if (cell.trim() !== '' || cells.length === 0) cells.push(cell.trim());
  return cells;
}

const isSeparator = (trimmed: string): boolean => /^\|[\s:|-]+$/.test(trimmed);
const startsWithBar = (line: string): boolean => line.trimStart().startsWith('|');
const holdsContent = (trimmed: string): boolean => /[^\s:-]/.test(trimmed.replace(/\|/g, ''));

export function segmentReply(markdown: string): ReplySegment[] {
  const lines = markdown.split('\n');
  const segments: ReplySegment[] = [];
  let buffer: string[] = [];
  let inCode = false;
  const flush = () => {
    if (/\S/.test(buffer.join('\n'))) segments.push({ kind: 'md', text: buffer.join('\n') });
    buffer = [];
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.trim().startsWith('```')) {
      inCode = !inCode;
      buffer.push(line);
      i++;
      continue;
    }
    if (
      !inCode &&
      startsWithBar(line) &&
      i + 1 < lines.length &&
      isSeparator(lines[i + 1].trim())
    ) {
      flush();
      const headers = parseTableRow(line.trim()) ?? [];
      const rows: string[][] = [];
      let j = i + 2;
      while (j < lines.length && startsWithBar(lines[j])) {
        const trimmed = lines[j].trim();
        const cells = parseTableRow(trimmed);
        if (cells && holdsContent(trimmed)) rows.push(cells);
        j++;
      }
      segments.push({ kind: 'table', table: { headers, rows } });
      i = j;
      continue;
    }
    buffer.push(line);
    i++;
  }
  flush();
  return segments;
}

export function tableElement(table: ReplyTable): FeishuTableElement {
  const columns = table.headers.map((header, index) => ({
    name: `c${index}`,
    display_name: header,
    data_type: 'text',
  }));
  return {
    tag: 'table',
    page_size: 10,
    row_height: 'auto',
    header_style: {
      text_align: 'left',
      text_size: 'normal',
      background_style: 'grey',
      text_color: 'default',
      bold: true,
      lines: 1,
    },
    columns,
    rows: table.rows.map((row) =>
      Object.fromEntries(columns.map((column, index) => [column.name, row[index] ?? ''])),
    ),
  };
}

/** Card markdown renders the agent's markdown as it stands. */
export function markdownForCard(markdown: string): string {
  return markdown;
}

const barJoined = (table: ReplyTable): string =>
  `${table.headers.join(' | ')}\n${table.rows.map((row) => row.join(' | ')).join('\n')}`;

export function feishuCardOf(markdown: string): FeishuCard | null {
  const elements: FeishuCard['body']['elements'] = [];
  let tables = 0;
  for (const segment of segmentReply(markdown)) {
    if (segment.kind === 'md') {
      for (const chunk of splitIntoChunks(markdownForCard(segment.text), MAX_CHUNK)) {
        elements.push({ tag: 'markdown', content: chunk });
      }
    } else if (tables < MAX_CARD_TABLES) {
      elements.push(tableElement(segment.table));
      tables++;
    } else {
      elements.push({ tag: 'markdown', content: barJoined(segment.table) });
    }
  }
  return elements.length === 0 ? null : { schema: '2.0', body: { elements } };
}

/** Slices of at most `cap` code units that never split a character outside the BMP in two. */
function slices(text: string, cap: number): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + cap, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - at > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

export function splitIntoChunks(text: string, cap: number): string[] {
  if (text.length <= cap) return [text];
  const chunks: string[] = [];
  let current = '';
  for (const paragraph of text.split(/\n{2,}/)) {
    if (paragraph.length > cap) {
      if (/\S/.test(current)) chunks.push(current.trim());
      current = '';
      chunks.push(...slices(paragraph, cap));
      continue;
    }
    const candidate = current === '' ? paragraph : `${current}\n\n${paragraph}`;
    if (candidate.length > cap) {
      chunks.push(current.trim());
      current = paragraph;
    } else {
      current = candidate;
    }
  }
  if (/\S/.test(current)) chunks.push(current.trim());
  return chunks.filter((chunk) => chunk !== '');
}

/** The plain messages of one reply; a reply empty once stripped gives none. */
export function splitForFeishu(markdown: string): string[] {
  return splitIntoChunks(markdownToFeishuText(markdown), MAX_CHUNK).filter((c) => c !== '');
}
