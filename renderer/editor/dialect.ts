/** The note body dialect: parser rules, the reading passes over the HTML, and the writer rules. */
import {
  ASSET_PREFIX,
  embedLine,
  imageLine,
  parseEmbedLine,
  type EmbedKind,
} from '../../common/xmd';
import type {
  BlockState,
  InlineState,
  MarkdownIt,
  MdToken,
  WriterNode,
  WriterState,
} from './mdTypes';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export function highlightMarkRule(state: InlineState, silent: boolean): boolean {
  const { src, pos: p, posMax: m } = state;
  if (src[p] !== '=' || src[p + 1] !== '=') return false;
  if (p > 0 && src[p - 1] === '=') return false;
  const c2 = src[p + 2];
  if (c2 === '=' || c2 === ' ' || c2 === '\t') return false;
  if (silent) return false;
  let close = -1;
  let q = p + 2;
  while (q < m - 1) {
    if (src[q] === '=' && src[q + 1] === '=') {
      if (src[q - 1] === ' ' || (q + 2 < m && src[q + 2] === '=')) {
        q += 2;
        continue;
      }
      close = q;
      break;
    }
    q++;
  }
  if (close < 0) return false;
  state.push('highlight_open', 'mark', 1).markup = '==';
  const max = state.posMax;
  state.pos = p + 2;
  state.posMax = close;
  state.md.inline.tokenize(state);
  state.posMax = max;
  state.push('highlight_close', 'mark', -1).markup = '==';
  state.pos = close + 2;
  return true;
}

interface EmbedMeta {
  title: string;
}

export function xmdEmbedRule(
  state: BlockState,
  startLine: number,
  _end: number,
  silent: boolean,
): boolean {
  const line = state.src.slice(
    state.bMarks[startLine] + state.tShift[startLine],
    state.eMarks[startLine],
  );
  const embed = parseEmbedLine(line);
  if (!embed) return false;
  if (silent) return true;
  const token = state.push('xmd_embed', 'div', 0);
  token.block = true;
  token.info = embed.kind;
  token.content = embed.target;
  token.meta = { title: embed.title } satisfies EmbedMeta;
  token.map = [startLine, startLine + 1];
  state.line = startLine + 1;
  return true;
}

export function renderEmbed(tokens: MdToken[], idx: number): string {
  const t = tokens[idx];
  const title = (t.meta as EmbedMeta | null)?.title ?? '';
  const target = t.content;
  const text = escapeHtml(title || target);
  const attrs = `data-title="${escapeHtml(title)}" href="${escapeHtml(target)}"`;
  switch (t.info) {
    case 'video':
      return target.startsWith(ASSET_PREFIX)
        ? `<video data-xmd="video" data-title="${escapeHtml(title)}" src="${escapeHtml(target)}" controls></video>`
        : `<div data-xmd="video" ${attrs}>${text}</div>`;
    case 'note':
    case 'board':
      return `<div data-xmd="note" data-kind="${t.info}" ${attrs}>${text}</div>`;
    default:
      return `<div data-xmd="cite" ${attrs}>${text}</div>`;
  }
}

const installed = new WeakSet<object>();

/** Embed rule, asset addresses past the link check and the table pipe pass, once per parser. */
export function installXmdMarkdown(md: MarkdownIt): void {
  if (installed.has(md)) return;
  installed.add(md);
  const validate = md.validateLink.bind(md);
  md.validateLink = (url: string) => url.startsWith(ASSET_PREFIX) || validate(url);
  md.core.ruler.after('normalize', 'noteTableEscapePipes', (state) => {
    state.src = escapePipesInTableLines(state.src);
  });
  md.block.ruler.before('paragraph', 'xmd_embed', xmdEmbedRule);
  md.renderer.rules.xmd_embed = renderEmbed;
  // A bare address is a link only with its scheme or `www.`: `README.md` is a file's name.
  const linkify = md.linkify;
  if (linkify) {
    const match = linkify.match.bind(linkify);
    linkify.match = (text: string) =>
      match(text)?.filter((m) => m.schema !== '' || /^www\./i.test(m.raw)) ?? null;
  }
  md.renderer.rules.softbreak = () => SOFT_BREAK_HTML;
}

// ---- soft breaks

/** What a line break inside a paragraph reads as: an element the schema keeps, not a blank. */
export const SOFT_BREAK_HTML = '<span data-soft-break=""></span>';

const isBlankText = (n: WriterNode) => n.type.name === 'text' && !/\S/.test(n.textContent);

/** Content on the line before the break: back to the previous break of either kind. */
function contentBefore(parent: WriterNode, index: number): boolean {
  for (let i = index - 1; i >= 0; i--) {
    const n = parent.child(i);
    if (n.type.name === 'hardBreak' || n.type.name === 'softBreak') return false;
    if (!isBlankText(n)) return true;
  }
  return false;
}

/** Content after the break before a hard break; further soft breaks fold into this one. */
function contentAfter(parent: WriterNode, index: number): boolean {
  for (let i = index + 1; i < parent.childCount; i++) {
    const n = parent.child(i);
    if (n.type.name === 'hardBreak') return false;
    if (n.type.name !== 'softBreak' && !isBlankText(n)) return true;
  }
  return false;
}

/**
 * A soft break goes back out as the line break it was read from. It writes nothing where a line
 * break would not read back as one: at either end of a line, beside a hard break, or after another
 * soft break, where it would leave a blank line. In a heading or a table cell, whose text is one
 * line, it is a blank. The blanks before it go, since a reader drops one and takes two for a hard
 * break.
 */
export function writeSoftBreak(
  state: WriterState,
  _node: WriterNode,
  parent: WriterNode,
  index: number,
): void {
  if (!contentBefore(parent, index) || !contentAfter(parent, index)) return;
  if (parent.type.name === 'heading' || state.inTable) {
    state.write(' ');
    return;
  }
  state.out = state.out.replace(/[ \t]+$/, '');
  state.write('\n');
}

// ---- tables

const unescapedPipe = (text: string, i: number) => {
  let n = 0;
  for (let k = i - 1; k >= 0 && text[k] === '\\'; k--) n++;
  return n % 2 === 0;
};

/** Turns every pipe that an odd run of backslashes does not already escape into `\|`. */
export function escapeBarePipes(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    out += text[i] === '|' && unescapedPipe(text, i) ? '\\|' : text[i];
  }
  return out;
}

/** Pipes inside a cell's code spans are escaped; pipes elsewhere are left to the general pass. */
export function escapeTableCellPipes(text: string): string {
  return text.replace(/(`+)([\s\S]*?[^`])\1(?!`)/g, (span) => escapeBarePipes(span));
}

const DELIMITER_ROW_RE = /^\s*\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/;

/** Pipes inside code spans of table lines stand for pipes of the cell, as the writer means them. */
export function escapePipesInTableLines(source: string): string {
  const lines = source.split('\n');
  let fence: string | null = null;
  let inTable = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const fm = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (fm) {
      if (!fence) fence = fm[1][0].repeat(3);
      else if (line.trimStart().startsWith(fence)) fence = null;
      inTable = false;
      continue;
    }
    if (fence) continue;
    if (!line.trim()) {
      inTable = false;
      continue;
    }
    if (
      !inTable &&
      line.includes('|') &&
      DELIMITER_ROW_RE.test(lines[i + 1] ?? '') &&
      lines[i + 1].includes('-')
    ) {
      inTable = true;
    }
    if (inTable && line.includes('`')) lines[i] = escapeTableCellPipes(line);
  }
  return lines.join('\n');
}

/** A cell's joined text as one line. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The inline markdown of one cell; the writer's output and table flag come back even on failure. */
export function cellMarkdown(state: WriterState, cell: WriterNode): string {
  const saved = state.out;
  const flag = state.inTable;
  state.inTable = true;
  const parts: string[] = [];
  try {
    cell.forEach((child) => {
      state.out = '';
      state.renderInline(child);
      parts.push(state.out);
    });
  } finally {
    state.out = saved;
    state.inTable = flag;
  }
  return collapseWhitespace(parts.join('<br>'));
}

type Align = 'left' | 'right' | 'center';
const ALIGNS = new Set(['left', 'right', 'center']);

export function serializeTable(state: WriterState, node: WriterNode): void {
  state.flushClose();
  const rows: { text: string; header: boolean; align: Align | null }[][] = [];
  node.forEach((row) => {
    const cells: (typeof rows)[number] = [];
    row.forEach((cell) => {
      const align = cell.attrs.align;
      cells.push({
        text: escapeBarePipes(escapeTableCellPipes(cellMarkdown(state, cell))),
        header: cell.type.name === 'tableHeader',
        align: typeof align === 'string' && ALIGNS.has(align) ? (align as Align) : null,
      });
    });
    rows.push(cells);
  });
  const cols = Math.max(0, ...rows.map((r) => r.length));
  if (!cols) {
    state.closeBlock(node);
    return;
  }
  const widths = Array.from({ length: cols }, (_, j) =>
    Math.max(3, ...rows.map((r) => r[j]?.text.length ?? 0)),
  );
  const aligns = Array.from(
    { length: cols },
    (_, j) => rows.find((r) => r[j]?.align)?.[j].align ?? null,
  );
  const hasHeader = rows[0].some((c) => c.header);
  const line = (cells: string[]) =>
    `| ${widths.map((w, j) => (cells[j] ?? '').padEnd(w)).join(' | ')} |`;
  let first = true;
  const emit = (text: string) => {
    if (!first) state.ensureNewLine();
    first = false;
    state.write(text);
  };
  const texts = rows.map((r) => r.map((c) => c.text));
  emit(line(hasHeader ? texts[0] : []));
  emit(
    `| ${widths
      .map((w, j) => {
        const run = '-'.repeat(w);
        const a = aligns[j];
        return a === 'left'
          ? `:${run}`
          : a === 'right'
            ? `${run}:`
            : a === 'center'
              ? `:${run}:`
              : run;
      })
      .join(' | ')} |`,
  );
  for (const r of hasHeader ? texts.slice(1) : texts) emit(line(r));
  state.closeBlock(node);
}

/** Literal `<br>` in a cell (the writer's paragraph joint) reads as a hard break. */
export function cellBreaks(root: ParentNode): void {
  for (const cell of root.querySelectorAll('td, th')) {
    const doc = cell.ownerDocument;
    const walker = doc.createTreeWalker(cell, 4);
    const texts: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
    for (const t of texts) {
      const parts = (t.data ?? '').split('<br>');
      if (parts.length < 2) continue;
      const frag = doc.createDocumentFragment();
      parts.forEach((p, i) => {
        if (i) frag.appendChild(doc.createElement('br'));
        if (p) frag.appendChild(doc.createTextNode(p));
      });
      t.replaceWith(frag);
    }
  }
}

// ---- code blocks

/** Joins code blocks that follow each other with nothing but blank lines between. */
export function codeBlockMerge(root: ParentNode): void {
  for (const pre of [...root.querySelectorAll('pre')]) {
    if (!pre.isConnected && !pre.parentNode) continue;
    for (;;) {
      // The source marks between blocks go with the join: the joined block is one piece of source.
      const marks: Element[] = [];
      let next = pre.nextElementSibling;
      while (next && next.tagName === SOURCE_MARK_TAG) {
        marks.push(next);
        next = next.nextElementSibling;
      }
      if (!next || next.tagName !== 'PRE') break;
      const target = pre.firstElementChild ?? pre;
      target.appendChild(pre.ownerDocument.createTextNode(`\n${next.textContent ?? ''}`));
      for (const m of marks) m.remove();
      next.remove();
    }
  }
}

const ITEM_BLOCKS = new Set([
  'PRE',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
  'TABLE',
  'HR',
  'UL',
  'OL',
]);

/**
 * A list item that opens with a block other than a paragraph (`- # Foo`, an item of indented
 * code) gets an empty paragraph first, which an item needs, so the block stays in the item.
 */
export function itemLeads(root: ParentNode): void {
  for (const li of [...root.querySelectorAll('li')]) {
    let first = li.firstChild;
    while (first && first.nodeType === 3 && !/\S/.test(first.textContent ?? ''))
      first = first.nextSibling;
    if (first && first.nodeType === 1 && ITEM_BLOCKS.has((first as Element).tagName)) {
      li.insertBefore(li.ownerDocument.createElement('p'), first);
    }
  }
}

/** The element the reader puts before each top-level block when it keeps the blocks' sources. */
export const SOURCE_MARK_TAG = 'XMD-SRC';

// ---- lists

const TASK_RE = /^\[( |x|X)\](?:[ \t]+|$)/;

function firstText(li: Element): Text | null {
  let n: Node | null = li.firstChild;
  while (n && n.nodeType !== 3) {
    if (n.nodeType === 1 && (n as Element).tagName === 'P') n = n.firstChild;
    else return null;
  }
  return n as Text | null;
}

/**
 * Marks GFM task items and splits a list that mixes plain and task items into runs, so a
 * bullet item followed by task items reads as the items they are.
 */
export function taskListItems(root: ParentNode): void {
  for (const ul of [...root.querySelectorAll('ul')]) {
    const items = [...ul.children].filter((c) => c.tagName === 'LI');
    const runs: { task: boolean; items: Element[] }[] = [];
    for (const li of items) {
      const t = firstText(li);
      const m = t ? TASK_RE.exec(t.data) : null;
      if (t && m) {
        t.data = t.data.slice(m[0].length);
        li.setAttribute('data-type', 'taskItem');
        li.setAttribute('data-checked', m[1] === ' ' ? 'false' : 'true');
      }
      const task = !!m;
      if (runs.length && runs[runs.length - 1].task === task) runs[runs.length - 1].items.push(li);
      else runs.push({ task, items: [li] });
    }
    if (!runs.some((r) => r.task)) continue;
    if (runs.length === 1) {
      ul.setAttribute('data-type', 'taskList');
      continue;
    }
    for (const run of runs) {
      const list = ul.ownerDocument.createElement('ul');
      if (run.task) list.setAttribute('data-type', 'taskList');
      for (const li of run.items) list.appendChild(li);
      ul.parentNode?.insertBefore(list, ul);
    }
    ul.remove();
  }
}

/** How a list of a note's source spells itself: its bullet or number delimiter, and blank lines. */
export interface ListStyle {
  /** `*`, `-` or `+` for a bullet list; `.` or `)` for an ordered one. */
  marker: string;
  loose: boolean;
}

let listStyles: WeakMap<object, ListStyle> | null = null;

/**
 * Runs `write` with each list of `styles` written in its source's own style, where the source
 * that a changed list is laid back into spells it so.
 */
export function writeWithListStyles<T>(styles: WeakMap<object, ListStyle>, write: () => T): T {
  const prev = listStyles;
  listStyles = styles;
  try {
    return write();
  } finally {
    listStyles = prev;
  }
}

/** Whether lists are being written in their sources' styles (such text is not the writer's own). */
export const writingListStyles = (): boolean => listStyles !== null;

/** Lists are written tight, task lists included, unless written in their source's style. */
export function writeTightList(
  state: WriterState,
  node: WriterNode,
  delim: string,
  firstDelim: (i: number) => string,
): void {
  const style = listStyles?.get(node);
  const loose = style?.loose === true;
  const mark = (text: string) => {
    if (!style) return text;
    return /^\s*\d/.test(text)
      ? text.replace(/[.)](?= $)/, style.marker)
      : text.replace(/^(\s*)[-*+]/, `$1${style.marker}`);
  };
  if (state.closed && state.closed.type === node.type) state.flushClose(3);
  else if (state.inTightList) state.flushClose(1);
  const prev = state.inTightList;
  state.inTightList = !loose;
  node.forEach((child, _, i) => {
    if (i && !loose) state.flushClose(1);
    state.wrapBlock(delim, mark(firstDelim(i)), node, () => state.render(child, node, i));
  });
  state.inTightList = prev;
}

// ---- embeds and images

export function writeEmbedToken(state: WriterState, node: WriterNode, kind: EmbedKind): void {
  const src = typeof node.attrs.src === 'string' ? node.attrs.src : '';
  const title = typeof node.attrs.title === 'string' ? node.attrs.title : '';
  state.write(embedLine(kind, src, title));
  state.closeBlock(node);
}

export function writeImage(state: WriterState, node: WriterNode): void {
  const src = typeof node.attrs.src === 'string' ? node.attrs.src : '';
  if (node.attrs.pending && !src) return;
  state.write(
    linkedImageLine(
      node,
      imageLine(typeof node.attrs.title === 'string' ? node.attrs.title : '', src),
    ),
  );
  state.closeBlock(node);
}

/** An image that a link wraps (a badge) is written inside that link. */
export function linkedImageLine(node: WriterNode, line: string): string {
  const href = typeof node.attrs.href === 'string' ? node.attrs.href : '';
  if (!href) return line;
  const title = typeof node.attrs.linkTitle === 'string' ? node.attrs.linkTitle : '';
  const dest = /[\s()<>]/.test(href)
    ? `<${href.replace(/[<>]/g, (c) => encodeURIComponent(c))}>`
    : href;
  return `[${line}](${dest}${title ? ` "${title.replace(/["\\]/g, '\\$&')}"` : ''})`;
}

/**
 * A link around nothing but an image (a badge) hands its address to the image, which the
 * editor holds as a block of its own, so the link is kept with it.
 */
export function linkedImages(root: ParentNode): void {
  for (const a of [...root.querySelectorAll('a[href]')]) {
    const kids = [...a.childNodes].filter(
      (n) => n.nodeType !== 3 || /\S/.test(n.textContent ?? ''),
    );
    const img = kids[0];
    if (kids.length !== 1 || img.nodeType !== 1 || (img as Element).tagName !== 'IMG') continue;
    (img as Element).setAttribute('data-href', a.getAttribute('href') ?? '');
    const title = a.getAttribute('title');
    if (title) (img as Element).setAttribute('data-link-title', title);
    a.replaceWith(img);
  }
}

const TEXT_BLOCK_TAGS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TD', 'TH']);

/** Whether an image stands in a line of text: its text block holds text besides images. */
export function imageInText(img: Element): boolean {
  let block = img.parentElement;
  while (block && !TEXT_BLOCK_TAGS.has(block.tagName)) block = block.parentElement;
  return !!block && /\S/.test(block.textContent ?? '');
}

/**
 * An image alone in its paragraph stands in the editor as a block of its own, so the line breaks
 * beside it would be left at the ends of the paragraph's pieces, where they show as a blank,
 * write nothing and leave a typed word no spelling that keeps the image's own line. An image in
 * a line of text stays in that line, with the breaks around it.
 */
export function imageLineBreaks(root: ParentNode): void {
  const isBreak = (n: ChildNode | null): n is Element =>
    !!n && n.nodeType === 1 && (n as Element).hasAttribute('data-soft-break');
  const skipBlank = (n: ChildNode | null, next: boolean): ChildNode | null => {
    while (n && n.nodeType === 3 && !/\S/.test(n.textContent ?? ''))
      n = next ? n.nextSibling : n.previousSibling;
    return n;
  };
  for (const img of [...root.querySelectorAll('img[src]')]) {
    if (imageInText(img)) continue;
    const before = skipBlank(img.previousSibling, false);
    if (isBreak(before)) before.remove();
    const after = skipBlank(img.nextSibling, true);
    if (isBreak(after)) after.remove();
  }
}

export const isReadableImageSrc = (src: string | null | undefined): src is string =>
  !!src &&
  (src.startsWith(ASSET_PREFIX) || src.startsWith('http://') || src.startsWith('https://'));
