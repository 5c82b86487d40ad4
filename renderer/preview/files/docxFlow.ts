/**
 * Flows a Word document's text onto as many pages as it fills. The DOCX renderer breaks pages
 * only where the document does, so a long stretch between two breaks is drawn as one tall page.
 * The document is drawn once off screen with each body block marked; where a page runs past its
 * bottom margin, a break is planned before the block, between a table's rows or at the first
 * line of a paragraph that does not fit (a heading kept with the next paragraph goes with it);
 * the breaks are then written into the document, which is drawn again.
 */
import JSZip from 'jszip';
import { closestW, W, wAttr, wEl, wKid, wKids } from './docxXml.js';

// bookmark names the renderer turns into element ids: each block, and each paragraph split in two
const BLOCK_MARK = '_kestrBlock_';
const SPLIT_MARK = '_kestrSplit_';
const JOIN_MARK = '_kestrJoin_';
// marks of the notes referred to in a block, left by the preparation
const NOTE_MARKS = ['_kestrNote_', '_kestrEndnote_'];
let markId = 940000;

/** A planned page break: before a block, before one of a table's rows, or inside a paragraph. */
type FlowBreak =
  { block: number } | { block: number; row: number } | { block: number; offset: number };

/** The body's blocks in order, those of content controls included, as the renderer lists them. */
function bodyBlocks(doc: Document): Element[] {
  const out: Element[] = [];
  const walk = (parent: Element) => {
    for (const el of Array.from(parent.children)) {
      if (el.namespaceURI !== W) continue;
      if (el.localName === 'p' || el.localName === 'tbl') out.push(el);
      else if (el.localName === 'sdt') {
        const content = wKid(el, 'sdtContent');
        if (content) walk(content);
      }
    }
  };
  const body = wKid(doc.documentElement, 'body');
  if (body) walk(body);
  return out;
}

/**
 * Whether a paragraph property is on, directly or from its style and the styles it is based on;
 * null where neither says.
 */
function paraFlag(p: Element, name: string, styles: Map<string, Element>): boolean | null {
  const on = (pPr: Element | null) => {
    const el = wKid(pPr, name);
    return el ? !/^(0|false|off)$/i.test(wAttr(el, 'val') ?? '') : null;
  };
  const own = on(wKid(p, 'pPr'));
  if (own !== null) return own;
  let style = styles.get(wAttr(wKid(wKid(p, 'pPr'), 'pStyle'), 'val') ?? '');
  for (let depth = 0; style && depth < 10; depth++) {
    const v = on(wKid(style, 'pPr'));
    if (v !== null) return v;
    style = styles.get(wAttr(wKid(style, 'basedOn'), 'val') ?? '');
  }
  return null;
}

const isHeaderRow = (tr: Element) => {
  const h = wKid(wKid(tr, 'trPr'), 'tblHeader');
  return !!h && !/^(0|false|off)$/i.test(wAttr(h, 'val') ?? '');
};

/** The rows at a table's top repeated on each page it runs onto. */
const headerRows = (tbl: Element) => {
  const rows = wKids(tbl, 'tr');
  let n = 0;
  while (n < rows.length && isHeaderRow(rows[n])) n++;
  return n;
};

function bookmark(doc: Document, name: string): [Element, Element] {
  const id = String(markId++);
  return [wEl(doc, 'bookmarkStart', { id, name }), wEl(doc, 'bookmarkEnd', { id })];
}

function markStart(p: Element, name: string): void {
  const [start, end] = bookmark(p.ownerDocument, name);
  const pPr = wKid(p, 'pPr');
  p.insertBefore(start, pPr ? pPr.nextSibling : p.firstChild);
  start.after(end);
}

/**
 * Marks each body block with its place in the body and what the flow needs of it: a paragraph
 * kept with the next, kept whole or free to leave single lines, a table and how many header rows
 * it repeats.
 */
export function markBlocks(doc: Document, styleDoc: Document | null): boolean {
  const styles = new Map<string, Element>();
  for (const s of Array.from(styleDoc?.getElementsByTagNameNS(W, 'style') ?? []))
    styles.set(wAttr(s, 'styleId') ?? '', s);
  const blocks = bodyBlocks(doc);
  blocks.forEach((el, i) => {
    if (el.localName === 'p') {
      const keep = paraFlag(el, 'keepNext', styles) ? 'k' : '';
      const whole = paraFlag(el, 'keepLines', styles) ? 'l' : '';
      // LibreOffice keeps two lines together at each side of a break unless told not to
      const loose = paraFlag(el, 'widowControl', styles) === false ? 'w' : '';
      markStart(el, `${BLOCK_MARK}${i}_p${keep}${whole}${loose}`);
      return;
    }
    const cell = wKid(wKids(el, 'tr')[0], 'tc');
    const first = wKid(cell, 'p');
    if (first) markStart(first, `${BLOCK_MARK}${i}_t${headerRows(el)}`);
  });
  return blocks.length > 0;
}

/** The texts of a paragraph the renderer draws, in order: the split offsets count in these. */
function xmlTexts(p: Element): Element[] {
  return Array.from(p.getElementsByTagNameNS(W, 't')).filter((t) => {
    const run = closestW(t, 'r');
    if (!run || closestW(run, 'p') !== p || closestW(run, 'del')) return false;
    return !wKid(run, 'fldChar') && !wKid(run, 'instrText');
  });
}

/** Removes the nodes of `root` after (or before) `at`, at every level from `at` up to `root`. */
function cutSide(root: Element, at: Element, after: boolean): void {
  for (let el: Element = at; el !== root && el.parentElement; el = el.parentElement) {
    const sib = (n: Element) => (after ? n.nextElementSibling : n.previousElementSibling);
    for (let s = sib(el); s;) {
      const next = sib(s);
      // a run keeps its properties, a paragraph its own
      if (after || !(s.localName === 'rPr' || s.localName === 'pPr')) s.remove();
      s = next;
    }
  }
}

/** Splits a paragraph before the text offset `at`, the rest after it starting the next page. */
function splitParagraph(p: Element, at: number): boolean {
  const texts = xmlTexts(p);
  let pos = 0;
  const k = texts.findIndex((t) => {
    const len = (t.textContent ?? '').length;
    if (at < pos + len) return true;
    pos += len;
    return false;
  });
  if (k < 0 || at <= 0) return false;
  const doc = p.ownerDocument;
  const rest = p.cloneNode(true) as Element;
  const t = texts[k];
  const restT = xmlTexts(rest)[k];
  const text = t.textContent ?? '';
  t.textContent = text.slice(0, at - pos);
  restT.textContent = text.slice(at - pos);
  cutSide(p, t, true);
  cutSide(rest, restT, false);
  // the section ends with the paragraph's last part
  wKid(wKid(p, 'pPr'), 'sectPr')?.remove();
  let pPr = wKid(rest, 'pPr');
  if (!pPr) {
    pPr = wEl(doc, 'pPr');
    rest.insertBefore(pPr, rest.firstChild);
  }
  pPr.appendChild(wEl(doc, 'pageBreakBefore'));
  const id = String(markId++);
  markStart(p, `${SPLIT_MARK}${id}`);
  markStart(rest, `${JOIN_MARK}${id}`);
  p.after(rest);
  return true;
}

/** A paragraph the renderer lays out as nothing, ending its page. */
function breakParagraph(doc: Document): Element {
  const p = wEl(doc, 'p');
  const pPr = wEl(doc, 'pPr');
  pPr.appendChild(wEl(doc, 'spacing', { before: '0', after: '0', line: '20', lineRule: 'exact' }));
  // the renderer reads a size here as the paragraph's own, its least height
  pPr.appendChild(wEl(doc, 'sz', { val: '2' }));
  p.appendChild(pPr);
  const run = wEl(doc, 'r');
  run.appendChild(wEl(doc, 'br', { type: 'page' }));
  p.appendChild(run);
  return p;
}

/** Splits a table before row `at`, the rest (under its header rows) starting the next page. */
function splitTable(tbl: Element, at: number): boolean {
  const rows = wKids(tbl, 'tr');
  const head = headerRows(tbl);
  if (at <= head || at >= rows.length) return false;
  const rest = tbl.cloneNode(true) as Element;
  const restRows = wKids(rest, 'tr');
  restRows.slice(head, at).forEach((r) => r.remove());
  rows.slice(at).forEach((r) => r.remove());
  // a cell merged down from above the break starts its merge again below it
  for (const merge of Array.from(restRows[at].getElementsByTagNameNS(W, 'vMerge')))
    if (closestW(merge, 'tr') === restRows[at]) merge.setAttributeNS(W, 'w:val', 'restart');
  tbl.after(rest);
  rest.before(breakParagraph(tbl.ownerDocument));
  return true;
}

/** Breaks the page before a block. */
function breakBefore(block: Element): void {
  const doc = block.ownerDocument;
  if (block.localName !== 'p') {
    block.before(breakParagraph(doc));
    return;
  }
  let pPr = wKid(block, 'pPr');
  if (!pPr) {
    pPr = wEl(doc, 'pPr');
    block.insertBefore(pPr, block.firstChild);
  }
  pPr.appendChild(wEl(doc, 'pageBreakBefore'));
}

/** The document's bytes with the planned breaks written in and the block marks taken out. */
export async function flowDocx(bytes: ArrayBuffer, breaks: FlowBreak[]): Promise<ArrayBuffer> {
  const zip = await JSZip.loadAsync(bytes);
  const file = zip.file('word/document.xml');
  if (!file) return bytes;
  const doc = new DOMParser().parseFromString(await file.async('string'), 'application/xml');
  if (doc.getElementsByTagName('parsererror').length) return bytes;
  const blocks = bodyBlocks(doc);
  for (const b of Array.from(doc.getElementsByTagNameNS(W, 'bookmarkStart')))
    if ((wAttr(b, 'name') ?? '').startsWith(BLOCK_MARK)) b.remove();
  // each block's breaks from its end back, so earlier offsets and rows stay where they were
  const order = [...breaks].sort((a, b) => b.block - a.block || place(b) - place(a));
  for (const br of order) {
    const block = blocks[br.block];
    if (!block) continue;
    if ('offset' in br) splitParagraph(block, br.offset);
    else if ('row' in br) splitTable(block, br.row);
    else breakBefore(block);
  }
  zip.file('word/document.xml', new XMLSerializer().serializeToString(doc));
  return zip.generateAsync({ type: 'arraybuffer' });
}

const place = (b: FlowBreak) => ('offset' in b ? b.offset : 'row' in b ? b.row : -1);

/** The block marks taken out of a drawn document that needs no breaks. */
export function dropBlockMarks(root: Element): void {
  for (const m of Array.from(root.querySelectorAll(`[id^="${BLOCK_MARK}"]`))) m.remove();
}

/**
 * Joins the two parts of each split paragraph as one paragraph across the pages: no space or
 * first-line indent at the break, the first part's last line justified as the others, the second
 * part without the list's number again.
 */
export function mendSplits(root: Element): void {
  for (const mark of Array.from(root.querySelectorAll<HTMLElement>(`[id^="${JOIN_MARK}"]`))) {
    const id = mark.id.slice(JOIN_MARK.length);
    const rest = mark.closest('p');
    const head = root.querySelector(`[id="${SPLIT_MARK}${id}"]`);
    const first = head?.closest('p');
    mark.remove();
    head?.remove();
    if (!(rest instanceof HTMLElement) || !(first instanceof HTMLElement)) continue;
    const look = getComputedStyle(first);
    first.style.marginBottom = '0';
    if (look.textAlign === 'justify') first.style.textAlignLast = 'justify';
    const numbered = Array.from(rest.classList).filter((c) => /-num-/.test(c));
    if (numbered.length) {
      rest.style.marginLeft = look.marginLeft;
      rest.classList.remove(...numbered);
    }
    rest.style.marginTop = '0';
    rest.style.textIndent = '0';
  }
}

interface Block {
  el: HTMLElement;
  index: number;
  kind: string;
  /** The heights of the notes it refers to, which take room at its page's foot. */
  notes: number;
  /** Where each of those notes is referred to, and its height. */
  refs: { top: number; height: number }[];
}

const TAB = '\u2003';

/** The drawn texts of a paragraph, in the order and extent of its document texts. */
function drawnTexts(p: HTMLElement): Text[] {
  const out: Text[] = [];
  const walker = document.createTreeWalker(p, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n as Text;
    const parent = text.parentElement;
    // a note's number, drawn in the run after its mark
    let note = false;
    for (let e = parent; e && e !== p && !note; e = e.parentElement)
      note = NOTE_MARKS.some((m) => e.previousElementSibling?.id.startsWith(m) ?? false);
    if (note) continue;
    // a tab, drawn as a wide space of its own
    if (text.data === TAB && parent?.tagName === 'SPAN' && parent.childNodes.length === 1) continue;
    out.push(text);
  }
  return out;
}

/** The lines a paragraph is drawn in, top to bottom. */
function linesOf(p: HTMLElement): { top: number; bottom: number }[] {
  const range = document.createRange();
  range.selectNodeContents(p);
  const rects = Array.from(range.getClientRects())
    .filter((r) => r.height > 0)
    .sort((a, b) => a.top - b.top);
  const lines: { top: number; bottom: number }[] = [];
  for (const r of rects) {
    const last = lines[lines.length - 1];
    if (last && r.top < last.bottom - 2) last.bottom = Math.max(last.bottom, r.bottom);
    else lines.push({ top: r.top, bottom: r.bottom });
  }
  return lines;
}

/** The offset in the paragraph's document text of the first character drawn at or below `y`. */
function offsetAt(p: HTMLElement, y: number, xmlLength: number): number | null {
  const texts = drawnTexts(p);
  if (texts.reduce((n, t) => n + t.data.length, 0) !== xmlLength) return null;
  const range = document.createRange();
  const topOf = (t: Text, i: number) => {
    range.setStart(t, i);
    range.setEnd(t, i + 1);
    return range.getBoundingClientRect().top;
  };
  let before = 0;
  for (const t of texts) {
    const n = t.data.length;
    if (n && topOf(t, n - 1) >= y - 1) {
      let lo = 0;
      let hi = n - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (topOf(t, mid) >= y - 1) hi = mid;
        else lo = mid + 1;
      }
      return before + lo;
    }
    before += n;
  }
  return null;
}

const px = (v: string) => parseFloat(v) || 0;

const pagesOf = (root: Element) =>
  Array.from(root.querySelectorAll<HTMLElement>('section.docx')).filter(
    (s) => !s.parentElement?.closest('section'),
  );

const overflowing = (page: HTMLElement) =>
  page.getBoundingClientRect().height > px(getComputedStyle(page).minHeight) + 1;

/** Whether any drawn page runs past its height; needs the pages laid out. */
export const overflows = (root: Element) => pagesOf(root).some(overflowing);
// the separator rule and its margins above a page's notes, 9.5 pt, drawn once the pages are filled
const NOTE_RULE = 12.7;

/**
 * The body blocks drawn on a page, each with its place in the document, and the room the notes'
 * list takes beyond its notes: its margin and the separator rule.
 */
function blocksOf(page: HTMLElement): { blocks: Block[]; noteExtra: number } {
  const list = page.querySelector<HTMLElement>(':scope > ol');
  const notes = Array.from(list?.children ?? []).map((li) => li.getBoundingClientRect().height);
  const noteExtra = list
    ? list.getBoundingClientRect().height -
      notes.reduce((a, b) => a + b, 0) +
      px(getComputedStyle(list).marginBottom) +
      NOTE_RULE
    : 0;
  let note = 0;
  const out: Block[] = [];
  for (const article of Array.from(page.querySelectorAll<HTMLElement>(':scope > article'))) {
    // a section of columns is kept whole
    const columns = getComputedStyle(article).columnCount !== 'auto';
    const kids = columns ? [article] : Array.from(article.children);
    for (const el of kids) {
      // a box placed on the page takes no room in the text
      if (!(el instanceof HTMLElement) || el.style.position === 'absolute') continue;
      const mark = el.querySelector(`[id^="${BLOCK_MARK}"]`);
      if (!mark) continue;
      const [index, kind] = mark.id.slice(BLOCK_MARK.length).split('_');
      // the footnotes at the page's foot; endnotes go at the document's end
      const refs = Array.from(el.querySelectorAll(`[id^="${NOTE_MARKS[0]}"]`), (m) => ({
        top: (m.nextElementSibling ?? m).getBoundingClientRect().top,
        height: notes[note++] ?? 0,
      }));
      const h = refs.reduce((a, r) => a + r.height, 0);
      out.push({ el, index: Number(index), kind: columns ? 'c' : kind, notes: h, refs });
    }
  }
  return { blocks: out, noteExtra };
}

/** The page's text area, from its top below any header to the bottom margin above any footer. */
function textArea(page: HTMLElement): { top: number; height: number } | null {
  const look = getComputedStyle(page);
  const box = page.getBoundingClientRect();
  const min = px(look.minHeight);
  if (!min || !box.height) return null;
  let top = box.top + px(look.paddingTop);
  let height = min - px(look.paddingTop) - px(look.paddingBottom);
  // a header or footer taller than its margin takes room from the text
  const header = page.querySelector<HTMLElement>(':scope > header');
  if (header) {
    const over = header.getBoundingClientRect().bottom - top;
    if (over > 0) {
      top += over;
      height -= over;
    }
  }
  const footer = page.querySelector<HTMLElement>(':scope > footer');
  if (footer) height -= Math.max(0, footer.offsetHeight - px(getComputedStyle(footer).minHeight));
  return height > 0 ? { top, height } : null;
}

/**
 * The breaks that flow each drawn page's blocks onto pages of its height, from the block marks;
 * needs the pages laid out.
 */
export function planFlow(root: Element, xmlLengths: (block: number) => number): FlowBreak[] {
  const breaks: FlowBreak[] = [];
  for (const page of pagesOf(root)) {
    const area = textArea(page);
    if (!area || !overflowing(page)) continue;
    const { blocks, noteExtra } = blocksOf(page);
    let start = area.top;
    let first = 0;
    let notes = 0;
    let rowFrom = 0;
    for (let i = 0; i < blocks.length;) {
      const b = blocks[i];
      const box = b.el.getBoundingClientRect();
      const room = start + area.height - notes - b.notes - (notes + b.notes > 0 ? noteExtra : 0);
      if (box.bottom <= room + 0.5) {
        notes += b.notes;
        i++;
        rowFrom = 0;
        continue;
      }
      const restart = (top: number, at: number) => {
        start = top;
        first = at;
        notes = 0;
      };
      if (b.kind.startsWith('p') && !b.kind.includes('l')) {
        const lines = linesOf(b.el).filter((l) => l.top >= start - 0.5);
        // a line fits with the notes it and the lines above it on the page refer to
        const fits = (l: { top: number; bottom: number }) => {
          const mine = b.refs
            .filter((r) => r.top >= start - 0.5 && r.top < l.bottom)
            .reduce((a, r) => a + r.height, 0);
          const extra = notes + mine > 0 ? noteExtra : 0;
          return l.bottom <= start + area.height - notes - mine - extra + 0.5;
        };
        let fit = 0;
        while (fit < lines.length && fits(lines[fit])) fit++;
        // no line left alone at the page's foot or top
        if (!b.kind.includes('w')) {
          if (lines.length - fit < 2) fit = lines.length - 2;
          if (fit < 2) fit = 0;
        }
        if (fit > 0 && fit < lines.length) {
          const at = offsetAt(b.el, lines[fit].top, xmlLengths(b.index));
          if (at !== null && at > 0) {
            breaks.push({ block: b.index, offset: at });
            restart(lines[fit].top, i);
            continue;
          }
        }
      }
      if (b.kind.startsWith('t') && b.el instanceof HTMLTableElement) {
        const rows = Array.from(b.el.rows);
        const head = Number(b.kind.slice(1)) || 0;
        const headHeight = rows.slice(0, head).reduce((h, r) => h + r.offsetHeight, 0);
        const from = Math.max(rowFrom, head);
        let r = from;
        while (r < rows.length && rows[r].getBoundingClientRect().bottom <= room + 0.5) r++;
        if (r > from && r < rows.length) {
          breaks.push({ block: b.index, row: r });
          restart(rows[r].getBoundingClientRect().top - headHeight, i);
          rowFrom = r;
          continue;
        }
      }
      // the block goes to the next page, with the headings kept with it
      let j = i;
      while (j > first && blocks[j - 1].kind.startsWith('p') && blocks[j - 1].kind.includes('k'))
        j--;
      if (j === first) j = i;
      if (i === first || j === first) {
        // taller than a page, or all kept together: it stays as it is
        notes += b.notes;
        i++;
        rowFrom = 0;
        continue;
      }
      breaks.push({ block: blocks[j].index });
      const el = blocks[j].el;
      restart(el.getBoundingClientRect().top - px(getComputedStyle(el).marginTop), j);
      i = j;
      rowFrom = 0;
    }
  }
  return breaks;
}

/** The length of each body paragraph's drawn text in the document, by block. */
export async function blockTextLengths(bytes: ArrayBuffer): Promise<(block: number) => number> {
  const zip = await JSZip.loadAsync(bytes);
  const xml = await zip.file('word/document.xml')?.async('string');
  const doc = xml ? new DOMParser().parseFromString(xml, 'application/xml') : null;
  const blocks = doc ? bodyBlocks(doc) : [];
  return (i) =>
    blocks[i] ? xmlTexts(blocks[i]).reduce((n, t) => n + (t.textContent ?? '').length, 0) : -1;
}
