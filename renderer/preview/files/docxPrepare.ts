/**
 * Mends a Word document's parts before the page's DOCX renderer lays it out, where that renderer
 * falls short: text boxes (which it draws as zero-sized pictures) become boxed blocks below
 * their paragraph, or, for boxes floating on the page, blocks placed where the document puts
 * them after layout, symbol-font bullets and signs become their Unicode characters, and
 * superscript or subscript given by a character style is set on the runs themselves. The
 * renderer also ignores a section's vertical alignment on the page: each section's start is
 * marked here and its pages are aligned after layout.
 */
import JSZip from 'jszip';
import { markBlocks } from './docxFlow.js';
import { formatNumber } from './docxNumbers.js';
import { closestW, W, wAttr, wEl, wKid, wKids } from './docxXml.js';
import { hasSymbolCodes, isSymbolFont, symbolText } from './symbolFonts.js';

const EMU_PER_TWIP = 635;

/** A length of a VML style ("3in", "144pt", "2cm", "96px") in twentieths of a point. */
function vmlTwips(style: string, prop: string): number | null {
  const m = new RegExp(`(?:^|;)\\s*${prop}\\s*:\\s*([\\d.]+)(in|pt|cm|mm|px)?`, 'i').exec(style);
  if (!m) return null;
  const n = Number(m[1]);
  const per: Record<string, number> = { in: 1440, pt: 20, cm: 567, mm: 56.7, px: 15 };
  return Math.round(n * (per[(m[2] ?? 'px').toLowerCase()] ?? 15));
}

interface BoxLook {
  width: number | null;
  /** The box's height in twips, where the drawing gives it: its text is placed within it. */
  height: number | null;
  border: string | null;
  fill: string | null;
  /** Where the text sits inside the box, down its height. */
  textAnchor: 'center' | 'bottom' | null;
}

const DRAWING_TEXT_ANCHOR: Record<string, 'center' | 'bottom'> = { ctr: 'center', b: 'bottom' };

/** The size, outline and fill a text box's drawing gives it, where it says. */
function boxLook(holder: Element): BoxLook {
  const all = (name: string) =>
    Array.from(holder.getElementsByTagName('*')).filter((e) => e.localName === name);
  const look: BoxLook = {
    width: null,
    height: null,
    border: '808080',
    fill: null,
    textAnchor: null,
  };
  const extent = all('extent')[0];
  const cx = Number(extent?.getAttribute('cx'));
  if (cx > 0) look.width = Math.round(cx / EMU_PER_TWIP);
  const cy = Number(extent?.getAttribute('cy'));
  if (cy > 0) look.height = Math.round(cy / EMU_PER_TWIP);
  look.textAnchor = DRAWING_TEXT_ANCHOR[all('bodyPr')[0]?.getAttribute('anchor') ?? ''] ?? null;
  const spPr = all('spPr')[0];
  if (spPr) {
    const ln = Array.from(spPr.children).find((c) => c.localName === 'ln');
    const lineFill = ln && Array.from(ln.children).find((c) => /Fill$/.test(c.localName));
    if (lineFill?.localName === 'noFill') look.border = null;
    const rgb = lineFill?.getElementsByTagName('*')[0];
    if (rgb?.localName === 'srgbClr') look.border = rgb.getAttribute('val');
    const fill = Array.from(spPr.children).find((c) => c.localName === 'solidFill');
    const fillRgb = fill?.getElementsByTagName('*')[0];
    if (fillRgb?.localName === 'srgbClr') look.fill = fillRgb.getAttribute('val');
  }
  const shape = all('shape')[0] ?? all('rect')[0];
  if (shape && !spPr) {
    const style = shape.getAttribute('style') ?? '';
    look.width = vmlTwips(style, 'width');
    look.height = vmlTwips(style, 'height');
    const anchor = /v-text-anchor\s*:\s*(middle|bottom)/i.exec(style)?.[1].toLowerCase();
    look.textAnchor = anchor === 'middle' ? 'center' : anchor === 'bottom' ? 'bottom' : null;
    if (/^(f|false)$/i.test(shape.getAttribute('stroked') ?? '')) look.border = null;
    const sc = /^#?([0-9a-f]{6})$/i.exec(shape.getAttribute('strokecolor') ?? '');
    if (sc) look.border = sc[1];
    const fc = /^#?([0-9a-f]{6})$/i.exec(shape.getAttribute('fillcolor') ?? '');
    if (fc) look.fill = fc[1];
  }
  return look;
}

/** Where a floating box goes across or down: from what, and an offset in twips or an alignment. */
interface FloatAxis {
  from: string;
  offset: number | null;
  align: string | null;
}

interface Float {
  h: FloatAxis;
  v: FloatAxis;
  /** The box's size in twips. */
  w: number;
  hgt: number;
}

const NAME_WORD = /^[A-Za-z]{1,20}$/;

/** Where a floating text box sits on its page, from its DrawingML anchor or its VML style. */
function floatOf(holder: Element): Float | null {
  const all = (name: string) =>
    [holder, ...Array.from(holder.getElementsByTagName('*'))].filter((e) => e.localName === name);
  const anchor = all('anchor')[0];
  if (anchor) {
    const axis = (name: string): FloatAxis | null => {
      const el = Array.from(anchor.children).find((c) => c.localName === name);
      const from = el?.getAttribute('relativeFrom') ?? '';
      if (!el || !NAME_WORD.test(from)) return null;
      const kid = (n: string) => Array.from(el.children).find((c) => c.localName === n);
      const emu = Number(kid('posOffset')?.textContent);
      const align = kid('align')?.textContent?.trim() ?? '';
      return {
        from,
        offset: Number.isFinite(emu) && kid('posOffset') ? Math.round(emu / EMU_PER_TWIP) : null,
        align: NAME_WORD.test(align) ? align : null,
      };
    };
    const h = axis('positionH');
    const v = axis('positionV');
    const extent = Array.from(anchor.children).find((c) => c.localName === 'extent');
    const w = Math.round(Number(extent?.getAttribute('cx')) / EMU_PER_TWIP);
    const hgt = Math.round(Number(extent?.getAttribute('cy')) / EMU_PER_TWIP);
    if (!h || !v || !(w > 0) || !(hgt > 0)) return null;
    return { h, v, w, hgt };
  }
  const shape = all('shape')[0] ?? all('rect')[0];
  const style = shape?.getAttribute('style') ?? '';
  if (!/position\s*:\s*absolute/i.test(style)) return null;
  const rel = (axis: string, dflt: string) => {
    const m = new RegExp(`mso-position-${axis}-relative\\s*:\\s*([a-z-]+)`, 'i').exec(style);
    return m && NAME_WORD.test(m[1]) ? m[1] : dflt;
  };
  const w = vmlTwips(style, 'width');
  const hgt = vmlTwips(style, 'height');
  if (!w || !hgt) return null;
  return {
    h: {
      from: rel('horizontal', 'text'),
      offset: vmlTwips(style, 'margin-left') ?? 0,
      align: null,
    },
    v: { from: rel('vertical', 'text'), offset: vmlTwips(style, 'margin-top') ?? 0, align: null },
    w,
    hgt,
  };
}

// a bookmark name the renderer turns into an element id inside each floating box
const FLOAT_MARK = '_kestrFloat_';

const axisWord = (a: FloatAxis) =>
  a.offset !== null ? `o${a.offset < 0 ? 'n' : ''}${Math.abs(a.offset)}` : `a${a.align ?? 'left'}`;

function floatMark(f: Float): string {
  return [FLOAT_MARK, f.h.from, axisWord(f.h), f.v.from, axisWord(f.v), f.w, f.hgt].join('_');
}

/** A one-cell table holding a text box's paragraphs, as wide and outlined as the box. */
function boxTable(doc: Document, content: Node[], look: BoxLook): Element {
  const tbl = wEl(doc, 'tbl');
  const tblPr = wEl(doc, 'tblPr');
  tbl.appendChild(tblPr);
  if (look.width) tblPr.appendChild(wEl(doc, 'tblW', { w: String(look.width), type: 'dxa' }));
  const borders = wEl(doc, 'tblBorders');
  for (const side of ['top', 'left', 'bottom', 'right'])
    borders.appendChild(
      look.border
        ? wEl(doc, side, { val: 'single', sz: '4', space: '0', color: look.border })
        : wEl(doc, side, { val: 'nil' }),
    );
  tblPr.appendChild(borders);
  const grid = wEl(doc, 'tblGrid');
  if (look.width) grid.appendChild(wEl(doc, 'gridCol', { w: String(look.width) }));
  tbl.appendChild(grid);
  const tr = wEl(doc, 'tr');
  // the box keeps its height only where its text is placed down it; text that needs more grows it
  if (look.height && look.textAnchor) {
    const trPr = wEl(doc, 'trPr');
    trPr.appendChild(wEl(doc, 'trHeight', { val: String(look.height), hRule: 'atLeast' }));
    tr.appendChild(trPr);
  }
  const tc = wEl(doc, 'tc');
  const tcPr = wEl(doc, 'tcPr');
  if (look.width) tcPr.appendChild(wEl(doc, 'tcW', { w: String(look.width), type: 'dxa' }));
  if (look.textAnchor) tcPr.appendChild(wEl(doc, 'vAlign', { val: look.textAnchor }));
  if (look.fill)
    tcPr.appendChild(wEl(doc, 'shd', { val: 'clear', color: 'auto', fill: look.fill }));
  tc.appendChild(tcPr);
  for (const n of content) tc.appendChild(n);
  if (!wKids(tc, 'p').length) tc.appendChild(wEl(doc, 'p'));
  tr.appendChild(tc);
  tbl.appendChild(tr);
  return tbl;
}

/** Moves each text box's content into a boxed block after the paragraph that anchors it. */
function liftTextBoxes(doc: Document): boolean {
  const boxes = Array.from(doc.getElementsByTagNameNS(W, 'txbxContent'));
  const seen = new Set<Element>();
  const lastAfter = new Map<Element, Element>();
  let changed = false;
  for (const box of boxes) {
    // the drawing (or its alternate forms, which each hold the same box) inside the run
    let holder: Element | null = null;
    let run: Element | null = null;
    for (let el = box.parentElement; el; el = el.parentElement) {
      if (el.namespaceURI === W && el.localName === 'r') {
        run = el;
        break;
      }
      holder = el;
    }
    if (!run || !holder || seen.has(holder) || !holder.isConnected) continue;
    seen.add(holder);
    const para = closestW(run, 'p');
    if (!para?.parentNode) continue;
    const content = Array.from(box.children).map((c) => c.cloneNode(true));
    const look = boxLook(holder);
    const float = floatOf(holder);
    if (float) look.width = float.w;
    const table = boxTable(doc, content, look);
    if (float) {
      // before its paragraph, so that where it stands unplaced is the paragraph's top
      para.parentNode.insertBefore(table, para);
      const first = table.getElementsByTagNameNS(W, 'p')[0];
      const id = String(910000 + seen.size);
      const mark = wEl(doc, 'bookmarkStart', { id, name: floatMark(float) });
      const pPr = wKid(first, 'pPr');
      first.insertBefore(mark, pPr ? pPr.nextSibling : first.firstChild);
      mark.after(wEl(doc, 'bookmarkEnd', { id }));
    } else {
      const after = lastAfter.get(para) ?? para;
      after.parentNode!.insertBefore(table, after.nextSibling);
      lastAfter.set(para, table);
    }
    // a cell must end with a paragraph
    if (!table.nextSibling && (table.parentNode as Element).localName === 'tc')
      table.parentNode!.appendChild(wEl(doc, 'p'));
    holder.remove();
    changed = true;
  }
  return changed;
}

const fontOf = (rPr: Element | null): string | null => {
  const f = wKid(rPr, 'rFonts');
  return wAttr(f, 'ascii') ?? wAttr(f, 'hAnsi') ?? wAttr(f, 'cs') ?? null;
};

/** Symbol-font runs and symbol characters as Unicode text in the paragraph's own font. */
function mapSymbolRuns(doc: Document): boolean {
  let changed = false;
  for (const sym of Array.from(doc.getElementsByTagNameNS(W, 'sym'))) {
    const code = parseInt(wAttr(sym, 'char') ?? '', 16);
    const t = wEl(doc, 't');
    t.textContent = Number.isFinite(code)
      ? symbolText(wAttr(sym, 'font') ?? 'Symbol', String.fromCharCode(code))
      : '';
    sym.replaceWith(t);
    changed = true;
  }
  for (const run of Array.from(doc.getElementsByTagNameNS(W, 'r'))) {
    const rPr = wKid(run, 'rPr');
    const font = fontOf(rPr);
    const texts = wKids(run, 't');
    if (!isSymbolFont(font) && !texts.some((t) => hasSymbolCodes(t.textContent ?? ''))) continue;
    for (const t of texts) t.textContent = symbolText(font ?? 'Symbol', t.textContent ?? '');
    wKid(rPr, 'rFonts')?.remove();
    changed = true;
  }
  return changed;
}

/** Bullets drawn in a symbol font as their Unicode characters. */
function mapSymbolBullets(doc: Document): boolean {
  let changed = false;
  for (const lvl of Array.from(doc.getElementsByTagNameNS(W, 'lvl'))) {
    const text = wKid(lvl, 'lvlText');
    const val = wAttr(text, 'val');
    const rPr = wKid(lvl, 'rPr');
    const font = fontOf(rPr);
    if (!text || val === null || (!isSymbolFont(font) && !hasSymbolCodes(val))) continue;
    text.setAttributeNS(W, 'w:val', symbolText(font ?? 'Symbol', val));
    wKid(rPr, 'rFonts')?.remove();
    changed = true;
  }
  return changed;
}

/** The vertical alignment each character style gives, following its base styles. */
function styleVertAlign(styles: Document | null): Map<string, string> {
  const out = new Map<string, string>();
  if (!styles) return out;
  const byId = new Map<string, Element>();
  for (const s of Array.from(styles.getElementsByTagNameNS(W, 'style')))
    byId.set(wAttr(s, 'styleId') ?? '', s);
  for (const [id, s] of byId) {
    let cur: Element | undefined = s;
    for (let depth = 0; cur && depth < 10; depth++) {
      const v = wAttr(wKid(wKid(cur, 'rPr'), 'vertAlign'), 'val');
      if (v) {
        out.set(id, v);
        break;
      }
      cur = byId.get(wAttr(wKid(cur, 'basedOn'), 'val') ?? '');
    }
  }
  return out;
}

/** Sets a style's superscript or subscript on each run that takes it from that style. */
function applyStyleVertAlign(doc: Document, aligns: Map<string, string>): boolean {
  if (!aligns.size) return false;
  let changed = false;
  for (const run of Array.from(doc.getElementsByTagNameNS(W, 'r'))) {
    const rPr = wKid(run, 'rPr');
    const v = aligns.get(wAttr(wKid(rPr, 'rStyle'), 'val') ?? '');
    // note marks are raised by the renderer already
    const mark = wKid(run, 'footnoteReference') ?? wKid(run, 'endnoteReference');
    if (!rPr || !v || mark || wKid(rPr, 'vertAlign')) continue;
    rPr.appendChild(wEl(doc, 'vertAlign', { val: v }));
    changed = true;
  }
  return changed;
}

// a bookmark name the renderer turns into an element id at the start of each section
const PAGE_ALIGN_MARK = '_kestrPageAlign_';

/** Marks where each section starts with its page alignment, when any section is not top. */
function markPageAligns(doc: Document): boolean {
  const body = wKid(doc.documentElement, 'body');
  if (!body) return false;
  const sections: { first: Element | null; align: string }[] = [];
  let first: Element | null = null;
  for (const el of Array.from(body.children)) {
    if (el.namespaceURI !== W) continue;
    const sectPr = el.localName === 'sectPr' ? el : wKid(wKid(el, 'pPr'), 'sectPr');
    first ??= el.localName === 'p' ? el : (el.getElementsByTagNameNS(W, 'p')[0] ?? null);
    if (!sectPr) continue;
    sections.push({ first, align: wAttr(wKid(sectPr, 'vAlign'), 'val') ?? 'top' });
    first = null;
  }
  if (!sections.some((s) => s.align === 'center' || s.align === 'bottom' || s.align === 'both'))
    return false;
  sections.forEach(({ first: p, align }, i) => {
    if (!p) return;
    const mark = wEl(doc, 'bookmarkStart', {
      id: String(900000 + i),
      name: `${PAGE_ALIGN_MARK}${align}_${i}`,
    });
    const pPr = wKid(p, 'pPr');
    p.insertBefore(mark, pPr ? pPr.nextSibling : p.firstChild);
    mark.after(wEl(doc, 'bookmarkEnd', { id: String(900000 + i) }));
  });
  return true;
}

/**
 * Sets each rendered page's content to the top, middle or bottom of the page as its section
 * says, or spreads its paragraphs from top to bottom, from the marks left at the sections'
 * starts, and removes the marks.
 */
export function alignPages(root: Element): void {
  let align = 'top';
  for (const page of Array.from(root.querySelectorAll('section'))) {
    const marks = Array.from(page.querySelectorAll(`[id^="${PAGE_ALIGN_MARK}"]`));
    const here = marks.map((m) => m.id.slice(PAGE_ALIGN_MARK.length).split('_')[0]);
    const pageAlign = here[0] ?? align;
    align = here[here.length - 1] ?? align;
    for (const m of marks) m.remove();
    const articles = Array.from(page.children).filter(
      (c): c is HTMLElement => c instanceof HTMLElement && c.tagName === 'ARTICLE',
    );
    if (!articles.length) continue;
    if (pageAlign === 'both') {
      // the free height goes evenly between the page's blocks
      const blocks = articles.flatMap((a) => Array.from(a.children));
      for (const a of articles) {
        a.style.flexGrow = '1';
        a.style.display = 'flex';
        a.style.flexDirection = 'column';
        a.style.justifyContent = blocks.length > 1 ? 'space-between' : 'flex-start';
      }
      continue;
    }
    if (pageAlign !== 'center' && pageAlign !== 'bottom') continue;
    // the page is a column whose content takes the space its margins leave free
    articles[0].style.marginTop = 'auto';
    if (pageAlign === 'bottom') articles[articles.length - 1].style.marginBottom = '0';
  }
}

/**
 * Ends each footer's lines at its distance from the page's foot, as Word and LibreOffice set
 * them: the renderer's footer box spans from the bottom margin down to that distance, its lines
 * at the box's top.
 */
export function dropFooters(root: Element): void {
  for (const footer of Array.from(root.querySelectorAll<HTMLElement>('section > footer'))) {
    footer.style.display = 'flex';
    footer.style.flexDirection = 'column';
    footer.style.justifyContent = 'flex-end';
    // a table keeps its own width, as in the block it was drawn in
    for (const table of Array.from(footer.children))
      if (table instanceof HTMLElement && table.tagName === 'TABLE')
        table.style.alignSelf = 'flex-start';
  }
}

const pt = (twips: number) => `${twips / 20}pt`;

/** A length on the page along one axis: where a box of `size` twips starts for its anchor. */
export function axisStart(
  word: string,
  from: string,
  size: number,
  page: { start: string; end: string; length: string },
): string | null {
  const edgeFrom: Record<string, [string, string]> = {
    page: ['0pt', page.length],
    margin: [page.start, `(${page.length} - ${page.end})`],
    leftMargin: ['0pt', page.start],
    topMargin: ['0pt', page.start],
    rightMargin: [`(${page.length} - ${page.end})`, page.length],
    bottomMargin: [`(${page.length} - ${page.end})`, page.length],
  };
  const [lo, hi] = edgeFrom[from] ?? [page.start, `(${page.length} - ${page.end})`];
  const off = /^o(n?)(\d+)$/.exec(word);
  if (off) return `calc(${lo} + ${off[1] ? '-' : ''}${pt(Number(off[2]))})`;
  const align = word.slice(1);
  if (align === 'center') return `calc((${lo} + ${hi} - ${pt(size)}) / 2)`;
  if (align === 'right' || align === 'bottom' || align === 'outside')
    return `calc(${hi} - ${pt(size)})`;
  return `calc(${lo})`;
}

/** Puts each floating text box where its anchor says on its page, and removes the marks. */
export function placeFloatingBoxes(root: Element): void {
  for (const mark of Array.from(root.querySelectorAll<HTMLElement>(`[id^="${FLOAT_MARK}"]`))) {
    const [hFrom, hWord, vFrom, vWord, w, h] = mark.id.slice(FLOAT_MARK.length + 1).split('_');
    const table = mark.closest('table');
    const page = mark.closest('section');
    mark.remove();
    if (!table || !page || !(page instanceof HTMLElement)) continue;
    const s = page.style;
    const across = { start: s.paddingLeft || '0pt', end: s.paddingRight || '0pt', length: s.width };
    const down = {
      start: s.paddingTop || '0pt',
      end: s.paddingBottom || '0pt',
      length: s.minHeight,
    };
    table.style.position = 'absolute';
    table.style.margin = '0';
    table.style.zIndex = '1';
    table.style.height = pt(Number(h));
    if (across.length) {
      const left = axisStart(hWord, hFrom, Number(w), across);
      if (left) table.style.left = left;
    }
    // a box held by its paragraph or line starts from that paragraph's top, where it stands
    if (['paragraph', 'line', 'text'].includes(vFrom) || !down.length) {
      const off = /^o(n?)(\d+)$/.exec(vWord);
      if (off) table.style.marginTop = `${off[1] ? '-' : ''}${pt(Number(off[2]))}`;
    } else {
      const top = axisStart(vWord, vFrom, Number(h), down);
      if (top) table.style.top = top;
    }
  }
}

/** The body's section properties in order, the last one the body's own. */
function sectionProps(doc: Document): Element[] {
  const body = wKid(doc.documentElement, 'body');
  if (!body) return [];
  const out: Element[] = [];
  for (const el of Array.from(body.children)) {
    if (el.namespaceURI !== W) continue;
    const sectPr = el.localName === 'sectPr' ? el : wKid(wKid(el, 'pPr'), 'sectPr');
    if (sectPr) out.push(sectPr);
  }
  return out;
}

/** The first paragraph of each section, where it has one. */
function sectionFirsts(doc: Document): (Element | null)[] {
  const body = wKid(doc.documentElement, 'body');
  const out: (Element | null)[] = [];
  let first: Element | null = null;
  for (const el of Array.from(body?.children ?? [])) {
    if (el.namespaceURI !== W) continue;
    const sectPr = el.localName === 'sectPr' ? el : wKid(wKid(el, 'pPr'), 'sectPr');
    first ??= el.localName === 'p' ? el : (el.getElementsByTagNameNS(W, 'p')[0] ?? null);
    if (!sectPr) continue;
    out.push(first);
    first = null;
  }
  return out;
}

/**
 * A section without a header or footer of a kind takes the previous section's, as Word does; and
 * a section starts on a new page unless it is continuous. The renderer is told to break pages
 * only where the document does, so its saved layout breaks are dropped.
 */
function markSections(doc: Document): boolean {
  let changed = false;
  for (const br of Array.from(doc.getElementsByTagNameNS(W, 'lastRenderedPageBreak'))) {
    br.remove();
    changed = true;
  }
  const sects = sectionProps(doc);
  // each section's start, with the number its pages restart from, their number format and the
  // side of the spread it starts on, where pages are counted or written by section
  const starts = sects.map((sectPr) => wAttr(wKid(sectPr, 'pgNumType'), 'start'));
  const formats = sects.map((sectPr) => wAttr(wKid(sectPr, 'pgNumType'), 'fmt') ?? '');
  const sides = sects.map((sectPr) => wAttr(wKid(sectPr, 'type'), 'val') ?? '');
  const titled = sects.map((sectPr) => {
    const t = wKid(sectPr, 'titlePg');
    return !!t && !/^(0|false|off)$/i.test(wAttr(t, 'val') ?? '');
  });
  if (sects.length > 1 || starts.some((n) => n) || formats.some((f) => f)) {
    sectionFirsts(doc).forEach((para, i) => {
      const n = /^\d{1,6}$/.test(starts[i] ?? '') ? Number(starts[i]) : NaN;
      if (!para) return;
      const id = String(markId++);
      const format = NUMBER_FORMAT.test(formats[i]) ? formats[i] : 'decimal';
      const side = sides[i] === 'oddPage' || sides[i] === 'evenPage' ? sides[i] : 'any';
      const mark = wEl(doc, 'bookmarkStart', {
        id,
        name: `${SECTION_MARK}${i}_${Number.isInteger(n) && n >= 0 ? n : 'x'}_${format}_${side}_${titled[i] ? 't' : 'n'}`,
      });
      const pPr = wKid(para, 'pPr');
      para.insertBefore(mark, pPr ? pPr.nextSibling : para.firstChild);
      mark.after(wEl(doc, 'bookmarkEnd', { id }));
      changed = true;
    });
  }
  sects.forEach((sectPr, i) => {
    if (i === 0) return;
    const prev = sects[i - 1];
    for (const kind of ['headerReference', 'footerReference'])
      for (const type of ['default', 'first', 'even']) {
        const has = (s: Element) =>
          wKids(s, kind).some((r) => (wAttr(r, 'type') ?? 'default') === type);
        if (has(sectPr)) continue;
        const from = wKids(prev, kind).find((r) => (wAttr(r, 'type') ?? 'default') === type);
        if (!from) continue;
        sectPr.insertBefore(from.cloneNode(true), sectPr.firstChild);
        changed = true;
      }
    if (wAttr(wKid(sectPr, 'type'), 'val') === 'continuous') return;
    const para = prev.parentElement?.parentElement;
    if (!para || para.localName !== 'p') return;
    const run = wEl(doc, 'r');
    run.appendChild(wEl(doc, 'br', { type: 'page' }));
    para.appendChild(run);
    changed = true;
  });
  return changed;
}

// bookmark names the renderer turns into element ids just before what is filled in after layout
const FIELD_MARK = '_kestrField_';
const NOTE_MARK = '_kestrNote_';
const ENDNOTE_MARK = '_kestrEndnote_';
const TAB_MARK = '_kestrTab_';
const SECTION_MARK = '_kestrSection_';
const PAGE_FIELDS = new Set(['PAGE', 'NUMPAGES', 'SECTIONPAGES']);
const NUMBER_FORMAT = /^[A-Za-z]{1,30}$/;
// a field's own number format (`\* roman`), which wins over its section's
const FIELD_FORMATS: Record<string, string> = {
  roman: 'roman',
  ROMAN: 'ROMAN',
  alphabetic: 'alphabetic',
  ALPHABETIC: 'ALPHABETIC',
  arabic: 'decimal',
  Arabic: 'decimal',
};

/** The page field an instruction names, with its own number format where it gives one. */
function pageField(instr: string): string | null {
  const word = instr.trim().split(/\s+/)[0]?.toUpperCase() ?? '';
  if (!PAGE_FIELDS.has(word)) return null;
  const own = /\\\*\s*([A-Za-z]+)/.exec(instr)?.[1] ?? '';
  return `${word}_${Object.hasOwn(FIELD_FORMATS, own) ? FIELD_FORMATS[own] : ''}`;
}
let markId = 920000;

function markBefore(doc: Document, before: Node, name: string): void {
  const id = String(markId++);
  const start = wEl(doc, 'bookmarkStart', { id, name });
  before.parentNode!.insertBefore(start, before);
  before.parentNode!.insertBefore(wEl(doc, 'bookmarkEnd', { id }), before);
}

/** Page-number fields, which the renderer leaves out, as a marked run filled in per page. */
function markPageFields(doc: Document): boolean {
  let changed = false;
  const fieldRun = (rPr: Element | null, text: string) => {
    const run = wEl(doc, 'r');
    if (rPr) run.appendChild(rPr.cloneNode(true));
    const t = wEl(doc, 't');
    t.textContent = text || '1';
    run.appendChild(t);
    return run;
  };
  for (const simple of Array.from(doc.getElementsByTagNameNS(W, 'fldSimple'))) {
    const word = pageField(wAttr(simple, 'instr') ?? '');
    if (!word || !simple.parentNode) continue;
    const firstRun = wKid(simple, 'r');
    const run = fieldRun(wKid(firstRun, 'rPr'), simple.textContent ?? '');
    simple.replaceWith(run);
    markBefore(doc, run, `${FIELD_MARK}${word}`);
    changed = true;
  }
  for (const para of Array.from(doc.getElementsByTagNameNS(W, 'p'))) {
    let depth = 0;
    let runs: Element[] = [];
    let instr = '';
    let result = '';
    let rPr: Element | null = null;
    let inResult = false;
    for (const run of wKids(para, 'r')) {
      const chars = wKids(run, 'fldChar').map((c) => wAttr(c, 'fldCharType'));
      if (chars.includes('begin')) {
        depth++;
        if (depth === 1) {
          runs = [];
          instr = '';
          result = '';
          rPr = wKid(run, 'rPr');
          inResult = false;
        }
      }
      if (depth === 0) continue;
      runs.push(run);
      if (depth === 1) {
        for (const t of wKids(run, 'instrText')) instr += t.textContent ?? '';
        if (inResult) for (const t of wKids(run, 't')) result += t.textContent ?? '';
        if (chars.includes('separate')) inResult = true;
      }
      if (!chars.includes('end')) continue;
      depth--;
      if (depth > 0) continue;
      const word = pageField(instr);
      if (!word) continue;
      const filled = fieldRun(rPr, result);
      para.insertBefore(filled, runs[0]);
      for (const r of runs) r.remove();
      markBefore(doc, filled, `${FIELD_MARK}${word}`);
      changed = true;
    }
  }
  return changed;
}

interface NoteNumbers {
  format: string;
  start: number;
  restart: string;
}

/** How notes are numbered where `pr` (a `w:footnotePr` or `w:endnotePr`) says, else as `base`. */
function noteNumbers(pr: Element | null, base: NoteNumbers): NoteNumbers {
  const format = wAttr(wKid(pr, 'numFmt'), 'val') ?? '';
  const start = wAttr(wKid(pr, 'numStart'), 'val') ?? '';
  const restart = wAttr(wKid(pr, 'numRestart'), 'val') ?? '';
  return {
    format: NUMBER_FORMAT.test(format) ? format : base.format,
    start: /^\d{1,6}$/.test(start) ? Number(start) : base.start,
    restart: NUMBER_FORMAT.test(restart) ? restart : base.restart,
  };
}

// Word numbers footnotes 1, 2, 3 and endnotes i, ii, iii unless the document says otherwise
const NOTE_KINDS = [
  { ref: 'footnoteReference', pr: 'footnotePr', mark: NOTE_MARK, format: 'decimal' },
  { ref: 'endnoteReference', pr: 'endnotePr', mark: ENDNOTE_MARK, format: 'lowerRoman' },
];

/**
 * Marks each footnote and endnote reference with how its section numbers it (format, start,
 * restart), or as the document's own sign; the numbers are counted once the pages are known.
 */
function markNotes(doc: Document, settings: Document | null): boolean {
  const body = wKid(doc.documentElement, 'body');
  if (!body) return false;
  const sects = sectionProps(doc);
  let changed = false;
  for (const kind of NOTE_KINDS) {
    const base = noteNumbers(wKid(settings?.documentElement, kind.pr), {
      format: kind.format,
      start: 1,
      restart: 'continuous',
    });
    const bySection = sects.map((sectPr) => noteNumbers(wKid(sectPr, kind.pr), base));
    let section = 0;
    for (const el of Array.from(body.children)) {
      if (el.namespaceURI !== W) continue;
      const own = bySection[section] ?? base;
      for (const ref of Array.from(el.getElementsByTagNameNS(W, kind.ref))) {
        const run = ref.parentElement;
        if (!run?.parentNode) continue;
        const custom = /^(1|true|on)$/i.test(wAttr(ref, 'customMarkFollows') ?? '');
        const how = `${section}_${own.format}_${own.start}_${own.restart}`;
        markBefore(doc, run, `${kind.mark}${custom ? 'c' : 'n'}_${how}`);
        changed = true;
      }
      const sectPr = el.localName === 'sectPr' ? el : wKid(wKid(el, 'pPr'), 'sectPr');
      if (sectPr) section++;
    }
  }
  return changed;
}

interface TabStop {
  val: string;
  pos: number;
  leader: string;
}

const tabsOf = (pPr: Element | null): TabStop[] =>
  wKids(wKid(pPr, 'tabs'), 'tab').map((t) => ({
    val: wAttr(t, 'val') ?? 'left',
    pos: Math.round(Number(wAttr(t, 'pos'))),
    leader: wAttr(t, 'leader') ?? 'none',
  }));

/** Each paragraph style's tab stops, following its base styles. */
function styleTabs(styles: Document | null): Map<string, TabStop[]> {
  const out = new Map<string, TabStop[]>();
  if (!styles) return out;
  const byId = new Map<string, Element>();
  for (const s of Array.from(styles.getElementsByTagNameNS(W, 'style')))
    byId.set(wAttr(s, 'styleId') ?? '', s);
  const resolve = (id: string, depth: number): TabStop[] => {
    const s = byId.get(id);
    if (!s || depth > 10) return [];
    const base = resolve(wAttr(wKid(s, 'basedOn'), 'val') ?? '', depth + 1);
    return mergeTabs(base, tabsOf(wKid(s, 'pPr')));
  };
  for (const id of byId.keys()) out.set(id, resolve(id, 0));
  return out;
}

function mergeTabs(base: TabStop[], own: TabStop[]): TabStop[] {
  const cleared = new Set(own.filter((t) => t.val === 'clear').map((t) => t.pos));
  const kept = base.filter((t) => !cleared.has(t.pos) && !own.some((o) => o.pos === t.pos));
  return [...kept, ...own.filter((t) => t.val !== 'clear')].sort((a, b) => a.pos - b.pos);
}

const TAB_WORD = /^[A-Za-z]{1,12}$/;

/** Marks the runs holding tabs in paragraphs whose tab stops draw a leader, with those stops. */
function markTabLeaders(doc: Document, styles: Map<string, TabStop[]>): boolean {
  let changed = false;
  for (const para of Array.from(doc.getElementsByTagNameNS(W, 'p'))) {
    const pPr = wKid(para, 'pPr');
    const base = styles.get(wAttr(wKid(pPr, 'pStyle'), 'val') ?? '') ?? [];
    const stops = mergeTabs(base, tabsOf(pPr)).filter(
      (t) => Number.isFinite(t.pos) && TAB_WORD.test(t.val) && TAB_WORD.test(t.leader),
    );
    if (!stops.some((t) => t.leader !== 'none')) continue;
    const name = TAB_MARK + stops.map((t) => `${t.val}-${t.pos}-${t.leader}`).join('_');
    for (const run of Array.from(para.getElementsByTagNameNS(W, 'r'))) {
      if (!wKid(run, 'tab') || closestW(run, 'p') !== para) continue;
      markBefore(doc, run, name);
      changed = true;
    }
  }
  return changed;
}

/** The element the renderer drew right after a mark, and the mark removed. */
function afterMark(mark: Element): HTMLElement | null {
  const next = mark.nextElementSibling;
  mark.remove();
  return next instanceof HTMLElement ? next : null;
}

/** Where a count of notes stands: its number, and the section and page of its last note. */
interface NoteCount {
  n: number;
  section: number;
  page: number;
}

/** The number a note takes: its section's start again where the document numbers it again. */
function nextNote(count: NoteCount, how: string[], page: number): number {
  const [sect, , start, restart] = how;
  const section = Number(sect);
  if (
    count.n < 0 ||
    (restart === 'eachSect' && section !== count.section) ||
    (restart === 'eachPage' && page !== count.page)
  )
    count.n = Number(start) - 1;
  count.section = section;
  count.page = page;
  return ++count.n;
}

interface NoteNumber {
  value: number;
  /** The mark as written, or null where the document's own sign follows. */
  text: string | null;
}

/** Numbers each page's (or the document's) marks of one kind, and removes the marks. */
function numberMarks(page: Element, prefix: string, count: NoteCount, at: number): NoteNumber[] {
  const out: NoteNumber[] = [];
  for (const mark of Array.from(page.querySelectorAll(`[id^="${prefix}"]`))) {
    const [kind, ...how] = mark.id.slice(prefix.length).split('_');
    const sup = afterMark(mark)?.querySelector('sup');
    const n = kind === 'c' ? null : { value: nextNote(count, how, at), format: how[1] };
    out.push({ value: n?.value ?? 0, text: n && formatNumber(n.value, n.format) });
    if (!sup) continue;
    // a sign of the document's own follows in the next run
    if (!n) sup.remove();
    else sup.textContent = formatNumber(n.value, n.format);
  }
  return out;
}

/** Starts each note of a list with its raised mark, and sets the list below a separator rule. */
function setNotes(notes: HTMLElement, numbers: NoteNumber[]): void {
  notes.style.paddingLeft = '0';
  Array.from(notes.children).forEach((li, k) => {
    const n = numbers[k];
    if (!(li instanceof HTMLLIElement) || !n) return;
    li.style.listStyleType = 'none';
    if (n.text === null) return;
    li.value = n.value;
    const sup = document.createElement('sup');
    sup.textContent = n.text;
    sup.style.lineHeight = '0';
    const into = li.querySelector('p') ?? li;
    into.insertBefore(sup, into.firstChild);
  });
  const rule = document.createElement('div');
  rule.className = 'kestr-docx-note-rule';
  rule.style.cssText = 'width:144pt;border-top:0.5pt solid currentColor;margin:6pt 0 3pt';
  notes.style.marginTop = '0';
  notes.before(rule);
}

interface PageNumber {
  page: HTMLElement;
  number: number;
  section: number;
  /** The page's place among the renderer's pages, which chose its header by it; -1 if blank. */
  drawn: number;
  /** The blank pages before it. */
  blanks: number;
  /** Whether it takes its section's first-page header and footer. */
  titled: boolean;
}

/**
 * The header and footer of each page past an odd number of blank pages, which the renderer chose
 * by the page's side before the blanks turned it: those of a page of its section on the other
 * side.
 */
function turnSides(pages: PageNumber[]): void {
  const furniture = (p: HTMLElement) =>
    Array.from(p.children).filter((c) => c.tagName === 'HEADER' || c.tagName === 'FOOTER');
  const kept = pages.map((p) => furniture(p.page).map((e) => e.cloneNode(true) as Element));
  pages.forEach((p) => {
    if (p.drawn < 0 || p.titled || p.blanks % 2 === 0) return;
    const other = pages.findIndex(
      (q) => q.section === p.section && q.drawn >= 0 && !q.titled && q.drawn % 2 !== p.drawn % 2,
    );
    if (other < 0) return;
    const own = furniture(p.page);
    const theirs = kept[other];
    if (own.length !== theirs.length) return;
    own.forEach((e, k) => e.replaceWith(theirs[k].cloneNode(true)));
  });
}

/**
 * Each page's number and section, from the sections' marks, with a blank page put before a
 * section that must start on an odd or an even page and would not.
 */
function numberPages(pages: HTMLElement[], formats: Map<number, string>): PageNumber[] {
  let number = 0;
  let section = 0;
  let drawn = 0;
  let blanks = 0;
  const out: PageNumber[] = [];
  for (const page of pages) {
    const marks = Array.from(page.querySelectorAll(`[id^="${SECTION_MARK}"]`));
    // a section that starts further down a page takes the pages after it
    const opening = page.querySelector(':scope > article')?.firstElementChild;
    const starts = marks[0] && opening?.contains(marks[0]) ? marks[0] : null;
    const [s0, start, , side, title] = starts?.id.slice(SECTION_MARK.length).split('_') ?? [];
    for (const m of marks) {
      const [s, , format] = m.id.slice(SECTION_MARK.length).split('_');
      formats.set(Number(s), format);
    }
    const restarts = start !== undefined && start !== 'x';
    let n = restarts ? Number(start) : number + 1;
    if (
      out.length &&
      (side === 'oddPage' || side === 'evenPage') &&
      n % 2 !== (side === 'oddPage' ? 1 : 0)
    ) {
      // the page the side skips, drawn as LibreOffice does: empty, without header or footer
      const blank = page.cloneNode(false) as HTMLElement;
      blank.classList.add('kestr-docx-blank');
      page.before(blank);
      blanks++;
      out.push({ page: blank, number: number + 1, section, drawn: -1, blanks, titled: false });
      if (!restarts) n += 1;
    }
    number = n;
    const mine = starts ? Number(s0) : section;
    const last = marks[marks.length - 1];
    if (last) section = Number(last.id.slice(SECTION_MARK.length).split('_')[0]);
    for (const m of marks) m.remove();
    out.push({ page, number, section: mine, drawn: drawn++, blanks, titled: title === 't' });
  }
  turnSides(out);
  return out;
}

/**
 * Fills in the page-number fields of each page in its section's number format, numbers the
 * footnote and endnote marks and notes as the document does and sets the notes below a
 * separator rule, leaves blank the pages a section's odd or even start skips, and removes the
 * marks.
 */
export function fillPages(root: Element): void {
  const formats = new Map<number, string>();
  const numbered = numberPages(
    Array.from(root.querySelectorAll('section')).filter((s) =>
      s.parentElement?.closest('section') ? false : true,
    ),
    formats,
  );
  const foot: NoteCount = { n: -1, section: -1, page: -1 };
  const end: NoteCount = { n: -1, section: -1, page: -1 };
  const endNumbers: NoteNumber[] = [];
  let lastFeet = 0;
  numbered.forEach(({ page }, i) => {
    // sections sharing a page follow one another; only the last leaves the free space below it
    const parts = Array.from(page.children).filter(
      (c): c is HTMLElement => c instanceof HTMLElement && c.tagName === 'ARTICLE',
    );
    for (const a of parts.slice(0, -1)) a.style.marginBottom = '0';
    const here = numbered[i];
    for (const mark of Array.from(page.querySelectorAll(`[id^="${FIELD_MARK}"]`))) {
      const [word, own] = mark.id.slice(FIELD_MARK.length).split('_');
      const run = afterMark(mark);
      // the count is written as the page's number is, as LibreOffice writes it
      const format = own || formats.get(here.section);
      const count =
        word === 'SECTIONPAGES'
          ? numbered.filter((n) => n.section === here.section).length
          : numbered.length;
      if (run) run.textContent = formatNumber(word === 'PAGE' ? here.number : count, format);
    }
    const numbers = numberMarks(page, NOTE_MARK, foot, i);
    endNumbers.push(...numberMarks(page, ENDNOTE_MARK, end, i));
    lastFeet = numbers.length;
    const notes = Array.from(page.children).find((c) => c.tagName === 'OL');
    if (numbers.length && notes instanceof HTMLElement) setNotes(notes, numbers);
  });
  // the renderer lists the endnotes on the last page, after its footnotes
  const last = numbered[numbered.length - 1]?.page;
  const lists = last ? Array.from(last.children).filter((c) => c.tagName === 'OL') : [];
  const endnotes = lists[lastFeet ? 1 : 0];
  if (endNumbers.length && endnotes instanceof HTMLElement) setNotes(endnotes, endNumbers);
}

const LEADER_LINE: Record<string, string> = {
  dot: 'dotted',
  middleDot: 'dotted',
  hyphen: 'dashed',
  underscore: 'solid',
  heavy: 'solid',
};
const PX_PER_PT = 96 / 72;

/**
 * Stretches each tab of a paragraph with leader stops to its stop and draws the leader, from the
 * marks left before those tabs; needs the pages laid out.
 */
export function drawTabLeaders(root: Element): void {
  interface Line {
    p: HTMLElement;
    tabs: HTMLElement[];
    stops: { val: string; pos: number; leader: string }[];
  }
  const lines: Line[] = [];
  for (const mark of Array.from(root.querySelectorAll(`[id^="${TAB_MARK}"]`))) {
    const stops = mark.id
      .slice(TAB_MARK.length)
      .split('_')
      .map((w) => {
        const [val, pos, leader] = w.split('-');
        return { val, pos: Number(pos) / 20, leader };
      });
    const run = afterMark(mark);
    const p = run?.closest('p');
    if (!run || !p || !(p instanceof HTMLElement)) continue;
    const tabs = Array.from(run.querySelectorAll('span')).filter(
      (s) => s.childElementCount === 0 && s.textContent === '\u2003',
    );
    lines.push({ p, tabs, stops });
  }
  // the k-th tab of every run is measured before any is widened, so the page is laid out once a round
  for (let k = 0; lines.some((l) => l.tabs.length > k); k++) {
    const widths = lines.map(({ p, tabs, stops }) => {
      const tab = tabs[k];
      if (!tab || !p.offsetWidth) return null;
      const box = p.getBoundingClientRect();
      const scale = box.width / p.offsetWidth || 1;
      const origin = box.left - parseFloat(getComputedStyle(p).marginLeft || '0') * scale;
      const x = (tab.getBoundingClientRect().left - origin) / scale / PX_PER_PT;
      const stop = stops.find((s) => s.pos > x + 0.5);
      if (!stop) return null;
      let width = stop.pos - x;
      if (stop.val === 'right' || stop.val === 'center') {
        const range = document.createRange();
        range.setStartAfter(tab);
        const next = tabs[k + 1];
        if (next) range.setEndBefore(next);
        else range.setEndAfter(p.lastChild ?? p);
        const after = range.getBoundingClientRect().width / scale / PX_PER_PT;
        width -= stop.val === 'center' ? after / 2 : after;
      }
      return { tab, width, leader: stop.leader };
    });
    for (const w of widths) {
      if (!w) continue;
      const { tab, leader } = w;
      tab.textContent = '';
      tab.style.display = 'inline-block';
      tab.style.width = `${Math.max(0, w.width).toFixed(1)}pt`;
      const line = LEADER_LINE[leader];
      if (line) tab.style.borderBottom = `${leader === 'heavy' ? 1.5 : 1}pt ${line} currentColor`;
      if (leader === 'middleDot') tab.style.verticalAlign = '0.3em';
    }
  }
}

/** The first child `name` of `parent`, made where it has none. */
function wKidMade(parent: Element, name: string, first = false): Element {
  const had = wKid(parent, name);
  if (had) return had;
  const el = wEl(parent.ownerDocument, name);
  if (first) parent.insertBefore(el, parent.firstChild);
  else parent.appendChild(el);
  return el;
}

/**
 * Gives the document's text Word's size of 10 pt and its Times New Roman where its defaults name
 * none, as Word and LibreOffice draw it, and its paragraphs the default size and font too: the
 * renderer sets them on the runs only, so each line would be as high as the page's own text, and
 * text without a font of its own would take the page's.
 */
function defaultTextLook(styles: Document): boolean {
  const defaults = wKidMade(styles.documentElement, 'docDefaults', true);
  const rPr = wKidMade(wKidMade(defaults, 'rPrDefault', true), 'rPr');
  const pPr = wKidMade(wKidMade(defaults, 'pPrDefault'), 'pPr');
  const sz = wKid(rPr, 'sz') ?? rPr.appendChild(wEl(styles, 'sz', { val: '20' }));
  const named = wKid(rPr, 'rFonts');
  const fonts =
    named ??
    rPr.appendChild(wEl(styles, 'rFonts', { ascii: 'Times New Roman', hAnsi: 'Times New Roman' }));
  if (wKid(pPr, 'sz')) return false;
  // read by the renderer only, which sets them on paragraphs; Word keeps them on runs
  pPr.appendChild(sz.cloneNode(true));
  if (!wKid(pPr, 'rFonts')) pPr.appendChild(fonts.cloneNode(true));
  return true;
}

const CONTENT_PART = /^word\/(document|header\d*|footer\d*|footnotes|endnotes)\.xml$/;

/** The document's bytes with its parts mended, or the same bytes when nothing needed it. */
export async function prepareDocx(bytes: ArrayBuffer): Promise<ArrayBuffer> {
  const zip = await JSZip.loadAsync(bytes);
  const parse = async (name: string): Promise<Document | null> => {
    const f = zip.file(name);
    if (!f) return null;
    const doc = new DOMParser().parseFromString(await f.async('string'), 'application/xml');
    return doc.getElementsByTagName('parsererror').length ? null : doc;
  };
  const write = (name: string, doc: Document) =>
    zip.file(name, new XMLSerializer().serializeToString(doc));
  let changed = false;
  const styles = await parse('word/styles.xml');
  if (styles && defaultTextLook(styles)) {
    write('word/styles.xml', styles);
    changed = true;
  }
  const aligns = styleVertAlign(styles);
  const tabs = styleTabs(styles);
  const settings = await parse('word/settings.xml');
  for (const name of Object.keys(zip.files).filter((n) => CONTENT_PART.test(n))) {
    const doc = await parse(name);
    if (!doc) continue;
    const main = name === 'word/document.xml';
    const a = liftTextBoxes(doc);
    const b = mapSymbolRuns(doc);
    const c = applyStyleVertAlign(doc, aligns);
    const d = main && markPageAligns(doc);
    const e = main && markSections(doc);
    const f = markPageFields(doc);
    const g = main && markNotes(doc, settings);
    const h = markTabLeaders(doc, tabs);
    const i = main && markBlocks(doc, styles);
    if (a || b || c || d || e || f || g || h || i) {
      write(name, doc);
      changed = true;
    }
  }
  const numbering = await parse('word/numbering.xml');
  if (numbering && mapSymbolBullets(numbering)) {
    write('word/numbering.xml', numbering);
    changed = true;
  }
  return changed ? zip.generateAsync({ type: 'arraybuffer' }) : bytes;
}
