/**
 * Draws one slide of a PowerPoint deck onto a canvas from the deck's own parts: shapes with solid
 * fills and outlines, lines, pictures and positioned text with its size, weight, style and colour.
 * Anything else (gradients, charts, effects, layouts' own shapes) is left out.
 */
import JSZip from 'jszip';

/**
 * Call load before draw: until it succeeds, count is 0 and draw rejects. After release draw
 * rejects for good, since nothing resets that state.
 */
export interface SlideRenderer {
  load(bytes: ArrayBuffer): Promise<void>;
  readonly count: number;
  /** The slide size in the deck's unit, when the deck gives one. */
  readonly size: { cx: number; cy: number } | null;
  /**
   * The index counts from 0, while the error messages count from 1. The promise settles only after
   * the slide's pictures have been handled too.
   */
  draw(index: number): Promise<void>;
  release(): void;
}

/**
 * Used when the deck gives no usable size: 12192000 / 12700 = 960 pt wide and 6858000 / 12700 =
 * 540 pt high.
 */
const DEFAULT_CX = 12192000;
const DEFAULT_CY = 6858000;
const EMU_PER_PT = 12700;
const DEFAULT_PT = 18;
// the stock theme's colours, for decks that colour by scheme
const SCHEME: Record<string, string> = {
  tx1: '#000000',
  dk1: '#000000',
  bg1: '#ffffff',
  lt1: '#ffffff',
  tx2: '#44546a',
  dk2: '#44546a',
  bg2: '#e7e6e6',
  lt2: '#e7e6e6',
  accent1: '#4472c4',
  accent2: '#ed7d31',
  accent3: '#a5a5a5',
  accent4: '#ffc000',
  accent5: '#5b9bd5',
  accent6: '#70ad47',
  hlink: '#0563c1',
};

/**
 * Looks at direct children only and compares local names, so namespace prefixes don't matter. A
 * null element gives an empty list, which lets lookups be nested without checks in between.
 */
const kids = (el: Element | null | undefined, name: string): Element[] =>
  el ? Array.from(el.children).filter((c) => c.localName === name) : [];
const kid = (el: Element | null | undefined, name: string): Element | null =>
  kids(el, name)[0] ?? null;
/**
 * The default stands in for a missing or non-numeric attribute; an attribute that is present as
 * "0" stays 0.
 */
const num = (el: Element | null, attr: string, dflt = 0): number => {
  const v = el?.getAttribute(attr);
  const n = v === null || v === undefined ? NaN : Number(v);
  return Number.isFinite(n) ? n : dflt;
};

function parseXml(text: string, part: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // DOMParser doesn't throw on malformed XML but returns a document holding a parsererror element,
  // so the failure has to be looked for.
  if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(`${part}: not XML`);
  return doc;
}

/** The colour of a fill-like element (`solidFill`, or the element itself holding a colour). */
export function colourOf(fill: Element | null): string | null {
  // Null means no usable colour: shapes then skip that fill or outline, text takes its inherited
  // colour and the slide background turns white.
  if (!fill) return null;
  const rgb = kid(fill, 'srgbClr');
  if (rgb) {
    const v = rgb.getAttribute('val') ?? '';
    return /^[0-9a-f]{6}$/i.test(v) ? `#${v}` : null;
  }
  const scheme = kid(fill, 'schemeClr');
  // A scheme name outside the table gives null. Child elements that adjust the colour are not
  // read.
  if (scheme) return SCHEME[scheme.getAttribute('val') ?? ''] ?? null;
  const sys = kid(fill, 'sysClr');
  if (sys) {
    const v = sys.getAttribute('lastClr') ?? '';
    return /^[0-9a-f]{6}$/i.test(v) ? `#${v}` : null;
  }
  return null;
}

/**
 * Turns a relationship target into a zip path. From 'ppt/slides/slide1.xml', the target
 * '../media/a.png' drops the file name, pops 'slides' and gives 'ppt/media/a.png'. A leading slash
 * means the path counts from the zip's root.
 */
function resolvePart(base: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = base.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.') parts.push(seg);
  }
  return parts.join('/');
}

async function relsOf(zip: JSZip, part: string): Promise<Map<string, string>> {
  const slash = part.lastIndexOf('/');
  // The relationships of 'ppt/slides/slide1.xml' sit in 'ppt/slides/_rels/slide1.xml.rels'. A part
  // without such a file gets an empty map, not an error.
  const relPath = `${part.slice(0, slash)}/_rels/${part.slice(slash + 1)}.rels`;
  const file = zip.file(relPath);
  const out = new Map<string, string>();
  if (!file) return out;
  const doc = parseXml(await file.async('string'), relPath);
  for (const r of Array.from(doc.getElementsByTagName('*')))
    if (r.localName === 'Relationship')
      out.set(r.getAttribute('Id') ?? '', resolvePart(part, r.getAttribute('Target') ?? ''));
  return out;
}

/** Where each slide lives, in the deck's order. */
async function slideParts(zip: JSZip): Promise<string[]> {
  const pres = zip.file('ppt/presentation.xml');
  if (pres) {
    const doc = parseXml(await pres.async('string'), 'presentation');
    const rels = await relsOf(zip, 'ppt/presentation.xml');
    const ids = Array.from(doc.getElementsByTagName('*')).filter((e) => e.localName === 'sldId');
    // Ids that lead to no part in the zip are dropped, so the indexes count only slides that can
    // be opened. If none remain, the file names below decide.
    const parts = ids
      .map((e) => rels.get(e.getAttribute('r:id') ?? '') ?? '')
      .filter((p) => p && zip.file(p));
    if (parts.length > 0) return parts;
  }
  // Sorted by the number in the name, because as text slide10 would come before slide2.
  return Object.keys(zip.files)
    .map((name) => ({ name, n: /^ppt\/slides\/slide(\d+)\.xml$/.exec(name)?.[1] }))
    .filter((x) => x.n !== undefined)
    .sort((a, b) => Number(a.n) - Number(b.n))
    .map((x) => x.name);
}

async function slideSize(zip: JSZip): Promise<{ cx: number; cy: number } | null> {
  const pres = zip.file('ppt/presentation.xml');
  if (!pres) return null;
  const doc = parseXml(await pres.async('string'), 'presentation');
  const sz = Array.from(doc.getElementsByTagName('*')).find((e) => e.localName === 'sldSz');
  if (!sz) return null;
  const cx = num(sz, 'cx');
  const cy = num(sz, 'cy');
  // A zero or negative size counts as none, which keeps the later division by cx from dividing by
  // zero.
  return cx > 0 && cy > 0 ? { cx, cy } : null;
}

/**
 * In the deck's unit, not pixels; the drawing functions multiply by scale themselves.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Maps a group's child coordinates onto the slide. */
type Place = (b: Box) => Box;
const identity: Place = (b) => b;

function xfrmBox(xfrm: Element | null): Box | null {
  const off = kid(xfrm, 'off');
  const ext = kid(xfrm, 'ext');
  // Without both a position and an extent there is no box, and the caller chooses what to do
  // instead.
  if (!off || !ext) return null;
  return { x: num(off, 'x'), y: num(off, 'y'), w: num(ext, 'cx'), h: num(ext, 'cy') };
}

/**
 * Example: a group at x 1000, 2000 wide, whose child space starts at 0 and is 4000 wide, has sx =
 * 0.5. A child at x 400, 800 wide, lands at 1200 with width 400. The result then goes through
 * outer, so nested groups compose from the inside out.
 */
function groupPlace(grpSpPr: Element | null, outer: Place): Place {
  const xfrm = kid(grpSpPr, 'xfrm');
  const box = xfrmBox(xfrm);
  const chOff = kid(xfrm, 'chOff');
  const chExt = kid(xfrm, 'chExt');
  if (!box || !chOff || !chExt) return outer;
  // A child extent of zero would divide by zero, so such an axis keeps its scale.
  const sx = num(chExt, 'cx') > 0 ? box.w / num(chExt, 'cx') : 1;
  const sy = num(chExt, 'cy') > 0 ? box.h / num(chExt, 'cy') : 1;
  const cx0 = num(chOff, 'x');
  const cy0 = num(chOff, 'y');
  return (b) =>
    outer({ x: box.x + (b.x - cx0) * sx, y: box.y + (b.y - cy0) * sy, w: b.w * sx, h: b.h * sy });
}

interface Run {
  text: string;
  pt: number;
  bold: boolean;
  italic: boolean;
  colour: string;
}

/**
 * Returns one list of runs per line, split at br elements. A paragraph without runs still gives
 * one empty line, which drawText turns into vertical space.
 */
function runsOf(p: Element, inherited: { pt: number; bold: boolean; colour: string }): Run[][] {
  const lines: Run[][] = [[]];
  for (const r of Array.from(p.children)) {
    if (r.localName === 'br') {
      lines.push([]);
      continue;
    }
    if (r.localName !== 'r' && r.localName !== 'fld') continue;
    const pr = kid(r, 'rPr');
    // Sizes are in hundredths of a point: 1800 gives 18 pt. Zero or missing falls back to the
    // inherited size.
    const sz = num(pr, 'sz', 0);
    lines[lines.length - 1].push({
      text: kid(r, 't')?.textContent ?? '',
      pt: sz > 0 ? sz / 100 : inherited.pt,
      bold: pr?.getAttribute('b') === '1' || (pr?.getAttribute('b') == null && inherited.bold),
      italic: pr?.getAttribute('i') === '1',
      colour: colourOf(kid(pr, 'solidFill')) ?? inherited.colour,
    });
  }
  return lines;
}

/** Plain text layout: words wrapped to the box, lines stacked from the top (or centred). */
function drawText(
  ctx: CanvasRenderingContext2D,
  txBody: Element,
  box: Box,
  scale: number,
  isTitle: boolean,
): void {
  const bodyPr = kid(txBody, 'bodyPr');
  const insetL = num(bodyPr, 'lIns', 91440);
  const insetR = num(bodyPr, 'rIns', 91440);
  const insetT = num(bodyPr, 'tIns', 45720);
  const insetB = num(bodyPr, 'bIns', 45720);
  const left = (box.x + insetL) * scale;
  // Insets wider than the box would make this negative; at least one pixel is kept.
  const width = Math.max(1, (box.w - insetL - insetR) * scale);
  const inherited = { pt: isTitle ? 40 : DEFAULT_PT, bold: false, colour: '#000000' };
  type Laid = { runs: { text: string; run: Run; w: number }[]; height: number; align: string };
  // All lines are laid out before any is drawn, because centre and bottom anchoring need the total
  // height first.
  const laid: Laid[] = [];
  const font = (run: Run) =>
    `${run.italic ? 'italic ' : ''}${run.bold ? '600 ' : ''}${Math.max(1, run.pt * EMU_PER_PT * scale)}px sans-serif`;
  for (const p of kids(txBody, 'p')) {
    const align = kid(p, 'pPr')?.getAttribute('algn') ?? 'l';
    const endPt = num(kid(p, 'endParaRPr'), 'sz', 0) / 100 || inherited.pt;
    for (const runs of runsOf(p, inherited)) {
      let line: Laid = { runs: [], height: 0, align };
      let x = 0;
      const push = () => {
        // Only a line without runs still has height 0 here. It takes the paragraph's end size, so
        // blank paragraphs keep their room.
        if (line.height === 0) line.height = endPt * EMU_PER_PT * scale * 1.2;
        laid.push(line);
        line = { runs: [], height: 0, align };
        x = 0;
      };
      for (const run of runs) {
        // measureText uses the context's current font, so this must come before the words are
        // measured.
        ctx.font = font(run);
        // Splits after whitespace, so each space stays with the word before it: "one two" gives
        // "one " and "two". No character is lost when the pieces are drawn side by side.
        for (const word of run.text.split(/(?<=\s)/)) {
          const w = ctx.measureText(word).width;
          // The x > 0 test lets a word wider than the box stay on its line; otherwise an empty
          // line would be pushed ahead of it.
          if (x > 0 && x + w > width) push();
          line.runs.push({ text: word, run, w });
          line.height = Math.max(line.height, run.pt * EMU_PER_PT * scale * 1.2);
          x += w;
        }
      }
      push();
    }
  }
  const total = laid.reduce((s, l) => s + l.height, 0);
  const room = (box.h - insetT - insetB) * scale;
  const anchor = bodyPr?.getAttribute('anchor') ?? (isTitle ? 'ctr' : 't');
  let y = (box.y + insetT) * scale;
  // Text taller than the box gets no offset, so it starts at the top and overflows at the bottom
  // only.
  if (anchor === 'ctr') y += Math.max(0, (room - total) / 2);
  else if (anchor === 'b') y += Math.max(0, room - total);
  ctx.textBaseline = 'alphabetic';
  for (const line of laid) {
    const lineW = line.runs.reduce((s, r) => s + r.w, 0);
    let x = left;
    if (line.align === 'ctr') x += (width - lineW) / 2;
    else if (line.align === 'r') x += width - lineW;
    // Dividing by 1.2 gives back the line's largest font size: a 20 px font makes a 24 px line
    // with its baseline 20 px down. Smaller runs share that baseline.
    const base = y + line.height / 1.2;
    for (const r of line.runs) {
      ctx.font = font(r.run);
      ctx.fillStyle = r.run.colour;
      ctx.fillText(r.text, x, base);
      x += r.w;
    }
    y += line.height;
  }
}

/**
 * Stands in for a shape without its own position, in fractions of the slide. The title flag
 * matters even when the shape has a position, as it sets the default text size and anchor.
 */
function placeholderBox(sp: Element, cx: number, cy: number): { box: Box; title: boolean } {
  const ph = kid(kid(kid(sp, 'nvSpPr'), 'nvPr'), 'ph');
  const type = ph?.getAttribute('type') ?? '';
  if (type === 'title' || type === 'ctrTitle')
    return { box: { x: cx * 0.05, y: cy * 0.04, w: cx * 0.9, h: cy * 0.18 }, title: true };
  return { box: { x: cx * 0.05, y: cy * 0.25, w: cx * 0.9, h: cy * 0.7 }, title: false };
}

export function createSlideRenderer(canvas: HTMLCanvasElement): SlideRenderer {
  let zip: JSZip | null = null;
  let parts: string[] = [];
  let size: { cx: number; cy: number } | null = null;
  let released = false;

  async function drawPicture(
    ctx: CanvasRenderingContext2D,
    pic: Element,
    rels: Map<string, string>,
    box: Box,
    scale: number,
  ): Promise<void> {
    const blip = kid(kid(pic, 'blipFill'), 'blip');
    const target = rels.get(blip?.getAttribute('r:embed') ?? '');
    const file = target ? zip?.file(target) : null;
    if (!file) return;
    try {
      const bitmap = await createImageBitmap(new Blob([await file.async('arraybuffer')]));
      // release may have run while the picture was being read or decoded, so this is checked again
      // before painting.
      if (!released)
        ctx.drawImage(bitmap, box.x * scale, box.y * scale, box.w * scale, box.h * scale);
      bitmap.close();
    } catch {
      // a picture the page cannot decode is left out
    }
  }

  function drawShapeBody(
    ctx: CanvasRenderingContext2D,
    spPr: Element | null,
    box: Box,
    scale: number,
  ) {
    // Presets other than ellipse and line are drawn as plain rectangles.
    const geom = kid(spPr, 'prstGeom')?.getAttribute('prst') ?? 'rect';
    const path = new Path2D();
    const [x, y, w, h] = [box.x * scale, box.y * scale, box.w * scale, box.h * scale];
    if (geom === 'ellipse') path.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
    else if (geom === 'line') {
      path.moveTo(x, y);
      path.lineTo(x + w, y + h);
    } else path.rect(x, y, w, h);
    const fill = colourOf(kid(spPr, 'solidFill'));
    if (fill && geom !== 'line') {
      ctx.fillStyle = fill;
      ctx.fill(path);
    }
    const ln = kid(spPr, 'ln');
    const stroke = colourOf(kid(ln, 'solidFill'));
    if (ln && stroke && !kid(ln, 'noFill')) {
      ctx.strokeStyle = stroke;
      // A missing width means 12700 units, or 1 pt. Thin outlines are held at one pixel so they
      // stay visible on small canvases.
      ctx.lineWidth = Math.max(1, num(ln, 'w', 12700) * scale);
      ctx.stroke(path);
    }
  }

  async function drawTree(
    ctx: CanvasRenderingContext2D,
    tree: Element,
    rels: Map<string, string>,
    place: Place,
    scale: number,
    cx: number,
    cy: number,
  ): Promise<void> {
    // Document order is stacking order. Pictures and groups are awaited in turn, so that a slow
    // picture can't end up on top of later shapes.
    for (const el of Array.from(tree.children)) {
      if (released) return;
      if (el.localName === 'grpSp') {
        await drawTree(ctx, el, rels, groupPlace(kid(el, 'grpSpPr'), place), scale, cx, cy);
        continue;
      }
      const spPr = kid(el, 'spPr');
      const own = xfrmBox(kid(spPr, 'xfrm'));
      if (el.localName === 'pic') {
        if (own) await drawPicture(ctx, el, rels, place(own), scale);
      } else if (el.localName === 'sp' || el.localName === 'cxnSp') {
        const fallback = placeholderBox(el, cx, cy);
        // The fallback box is already in slide coordinates, so it doesn't go through place.
        const box = own ? place(own) : fallback.box;
        // Without its own position a shape gets no fill or outline, only its text; a connector is
        // skipped altogether.
        if (own) drawShapeBody(ctx, spPr, box, scale);
        else if (el.localName === 'cxnSp') continue;
        const txBody = kid(el, 'txBody');
        if (txBody) drawText(ctx, txBody, box, scale, fallback.title);
      }
    }
  }

  return {
    get count() {
      return parts.length;
    },
    get size() {
      return size;
    },
    async load(bytes) {
      zip = await JSZip.loadAsync(bytes);
      parts = await slideParts(zip);
      if (parts.length === 0) throw new Error('the deck has no slides');
      size = await slideSize(zip);
    },
    async draw(index) {
      if (!zip || released) throw new Error('no deck loaded');
      const part = parts[index];
      const file = part ? zip.file(part) : null;
      if (!file) throw new Error(`slide ${index + 1} is missing`);
      const doc = parseXml(await file.async('string'), part);
      const rels = await relsOf(zip, part);
      const root = doc.documentElement;
      const cSld = kid(root, 'cSld');
      const tree = kid(cSld, 'spTree');
      // Checked before the canvas is cleared, so a slide that fails here leaves the previous
      // picture standing.
      if (root.localName !== 'sld' || !tree) throw new Error(`slide ${index + 1} has no shapes`);
      const ctx = canvas.getContext('2d');
      if (!ctx || released) return;
      const cx = size?.cx ?? DEFAULT_CX;
      const cy = size?.cy ?? DEFAULT_CY;
      // Pixels per deck unit, taken from the width alone; the canvas needs the slide's
      // proportions, or the bottom is cut off or left blank.
      const scale = canvas.width / cx;
      ctx.save();
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = colourOf(kid(kid(kid(cSld, 'bg'), 'bgPr'), 'solidFill')) ?? '#ffffff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      try {
        await drawTree(ctx, tree, rels, identity, scale, cx, cy);
      } finally {
        ctx.restore();
      }
    },
    // A draw under way stops at its next check of the flag instead of failing.
    release() {
      released = true;
      zip = null;
      parts = [];
    },
  };
}
