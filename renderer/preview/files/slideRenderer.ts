/**
 * Draws one slide of a PowerPoint deck onto a canvas from the deck's own parts: the master's and
 * layout's shapes under the slide's, placeholders with what they inherit, theme colours and
 * fonts, solid, gradient, pattern and picture fills, outlines with dashes, preset and drawn
 * geometry, groups, connectors, cropped pictures, tables, charts from their cached values and
 * SmartArt from its stored drawing. What cannot be drawn shows as a labelled outline box.
 */
import JSZip from 'jszip';
import { imagePixelSize } from './imageSize.js';
import { resolvePart } from '../../../common/officeParts.js';
import { drawChart, drawnFlat, noteFlat } from './slideChart.js';
import { fillPaint } from './slideFills.js';
import { customPath, LINE_PRESETS, presetPath, type PxBox } from './slideGeometry.js';
import { drawText, type TextInherit } from './slideText.js';
import { cellLook, findTableStyle, tableFlags } from './tableStyles.js';
import {
  colourIn,
  DEFAULT_CLR_MAP,
  DEFAULT_THEME,
  kid,
  kidOf,
  kids,
  num,
  parseXml,
  path,
  readTheme,
  type ColourCtx,
} from './slideXml.js';

/**
 * A renderer is used in the order load, draw as often as wanted, release. Draw rejects before load
 * and after release, and the canvas must already have its pixel size, since draw works out its
 * scale from the canvas width.
 */
export interface SlideRenderer {
  load(bytes: ArrayBuffer): Promise<void>;
  /**
   * Read through a getter, so it follows the state: 0 before load, the deck's slide count after it
   * and 0 again after release.
   */
  readonly count: number;
  /** The slide size in the deck's unit, when the deck gives one. */
  readonly size: { cx: number; cy: number } | null;
  /**
   * The index counts from 0, while the error messages name the slide from 1. An index outside the
   * deck rejects as a missing slide.
   */
  draw(index: number): Promise<void>;
  release(): void;
}

/**
 * Stands in when the deck gives no usable size. 12192000 by 6858000 is a 16:9 slide.
 */
const DEFAULT_CX = 12192000;
const DEFAULT_CY = 6858000;

/**
 * A parsed XML part with its relations. Relation ids hold within one part alone, so the drawing
 * functions hand the part along with the element: the same id in a layout and in a slide may name
 * different pictures.
 */
interface Part {
  name: string;
  doc: Document;
  rels: Map<string, { target: string; type: string }>;
}

/**
 * Relations sit in a sibling folder: ppt/slides/slide1.xml has them in
 * ppt/slides/_rels/slide1.xml.rels. A part without that file gets an empty map. External targets
 * are left out because they do not live in the zip.
 */
async function relsOf(zip: JSZip, part: string): Promise<Part['rels']> {
  const slash = part.lastIndexOf('/');
  const relPath = `${part.slice(0, slash)}/_rels/${part.slice(slash + 1)}.rels`;
  const file = zip.file(relPath);
  const out: Part['rels'] = new Map();
  if (!file) return out;
  const doc = parseXml(await file.async('string'), relPath);
  for (const r of Array.from(doc.getElementsByTagName('*')))
    if (r.localName === 'Relationship' && r.getAttribute('TargetMode') !== 'External')
      out.set(r.getAttribute('Id') ?? '', {
        target: resolvePart(part, r.getAttribute('Target') ?? ''),
        type: r.getAttribute('Type') ?? '',
      });
  return out;
}

/**
 * The slash before the suffix makes the last segment of the type match whole. The first match
 * wins, and a null part gives null, so a broken chain of layout, master and theme simply ends in
 * nulls.
 */
const relOfType = (part: Part | null, suffix: string): string | null => {
  for (const r of part?.rels.values() ?? []) if (r.type.endsWith(`/${suffix}`)) return r.target;
  return null;
};

/**
 * Tries the usual r: prefix first, then the namespace, which also finds the attribute under
 * another prefix. Gives an empty string when neither is there.
 */
const rId = (el: Element | null, name: string): string =>
  el?.getAttribute(`r:${name}`) ??
  el?.getAttributeNS('http://schemas.openxmlformats.org/officeDocument/2006/relationships', name) ??
  '';

/** Where each slide lives, in the deck's order. */
async function slideParts(zip: JSZip): Promise<string[]> {
  const pres = zip.file('ppt/presentation.xml');
  if (pres) {
    const doc = parseXml(await pres.async('string'), 'presentation');
    const rels = await relsOf(zip, 'ppt/presentation.xml');
    const ids = Array.from(doc.getElementsByTagName('*')).filter((e) => e.localName === 'sldId');
    // Listed slides whose relation or file is absent drop out, so the indexes of the later slides
    // close up over the gap.
    const parts = ids
      .map((e) => rels.get(rId(e, 'id'))?.target ?? '')
      .filter((p) => p && zip.file(p));
    if (parts.length > 0) return parts;
  }
  // Without a usable slide list the file names give the order. The numbers are compared as
  // numbers, so slide10 comes after slide2, where text order would put it before.
  return Object.keys(zip.files)
    .map((name) => ({ name, n: /^ppt\/slides\/slide(\d+)\.xml$/.exec(name)?.[1] }))
    .filter((x) => x.n !== undefined)
    .sort((a, b) => Number(a.n) - Number(b.n))
    .map((x) => x.name);
}

/**
 * Gives null for a missing or non-positive size, so draw falls back to the default and never
 * divides by zero for its scale.
 */
async function slideSize(zip: JSZip): Promise<{ cx: number; cy: number } | null> {
  const pres = zip.file('ppt/presentation.xml');
  if (!pres) return null;
  const doc = parseXml(await pres.async('string'), 'presentation');
  const sz = Array.from(doc.getElementsByTagName('*')).find((e) => e.localName === 'sldSz');
  if (!sz) return null;
  const cx = num(sz, 'cx');
  const cy = num(sz, 'cy');
  return cx > 0 && cy > 0 ? { cx, cy } : null;
}

/**
 * A rectangle in the deck's unit. PxBox is its counterpart in canvas pixels, and px inside draw
 * converts one to the other.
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

/**
 * Null unless both the offset and the extent are there. Callers rely on this to pass over an empty
 * transform and take the position from the layout or master.
 */
function xfrmBox(xfrm: Element | null): Box | null {
  const off = kid(xfrm, 'off');
  const ext = kid(xfrm, 'ext');
  if (!off || !ext) return null;
  return { x: num(off, 'x'), y: num(off, 'y'), w: num(ext, 'cx'), h: num(ext, 'cy') };
}

/**
 * Scales child coordinates by the group's size over its child extent, then hands the result to the
 * outer group. With the group at x 100, 200 wide, and child space from 0, 400 wide, the factor is
 * 0.5: a child at x 40, 80 wide, lands at 120, 40 wide. A zero child extent keeps the scale at 1,
 * and an incomplete transform leaves the outer mapping as it is.
 */
function groupPlace(grpSpPr: Element | null, outer: Place): Place {
  const xfrm = kid(grpSpPr, 'xfrm');
  const box = xfrmBox(xfrm);
  const chOff = kid(xfrm, 'chOff');
  const chExt = kid(xfrm, 'chExt');
  if (!box || !chOff || !chExt) return outer;
  const sx = num(chExt, 'cx') > 0 ? box.w / num(chExt, 'cx') : 1;
  const sy = num(chExt, 'cy') > 0 ? box.h / num(chExt, 'cy') : 1;
  const cx0 = num(chOff, 'x');
  const cy0 = num(chOff, 'y');
  return (b) =>
    outer({ x: box.x + (b.x - cx0) * sx, y: box.y + (b.y - cy0) * sy, w: b.w * sx, h: b.h * sy });
}

interface Ph {
  type: string;
  idx: string | null;
}

/**
 * Null means the element is no placeholder. A placeholder that states no type counts as a body
 * here, which later steers both its position and its text style.
 */
function phOf(el: Element): Ph | null {
  const nv = kidOf(el, ['nvSpPr', 'nvPicPr', 'nvGraphicFramePr', 'nvCxnSpPr']);
  const ph = path(nv, 'nvPr', 'ph');
  return ph ? { type: ph.getAttribute('type') ?? 'body', idx: ph.getAttribute('idx') } : null;
}

const TITLE_TYPES = new Set(['title', 'ctrTitle']);
/**
 * Folds the many placeholder types onto the few a master has: ctrTitle becomes title, subTitle and
 * pic become body. Types outside both lists, such as a footer's, stay as they are and match
 * themselves alone.
 */
const masterType = (t: string) =>
  TITLE_TYPES.has(t)
    ? 'title'
    : ['body', 'subTitle', 'obj', 'tbl', 'chart', 'pic', 'media', 'clipArt', 'dgm'].includes(t)
      ? 'body'
      : t;

/** The placeholder shape of a layout or master that a slide's placeholder takes after. */
function findPh(part: Part | null, ph: Ph, byMaster: boolean): Element | null {
  const tree = path(part?.doc.documentElement, 'cSld', 'spTree');
  if (!tree) return null;
  const all: { el: Element; ph: Ph }[] = [];
  const walk = (t: Element) => {
    for (const el of Array.from(t.children)) {
      // Placeholders inside groups count too. The group itself never matches, since phOf does not
      // look at a group's own properties element.
      if (el.localName === 'grpSp') walk(el);
      const p = phOf(el);
      if (p) all.push({ el, ph: p });
    }
  };
  walk(tree);
  // A layout is matched by idx first, because it can hold several placeholders of one type. The
  // master is matched by type alone.
  if (!byMaster && ph.idx !== null) {
    const same = all.find((a) => a.ph.idx === ph.idx);
    if (same) return same.el;
  }
  const want = byMaster ? masterType(ph.type) : ph.type;
  // For a layout the exact type is tried before the folded one: a subTitle without a matching idx
  // takes a layout's subTitle if there is one, otherwise the first placeholder that folds to body.
  return (
    all.find((a) => (byMaster ? masterType(a.ph.type) : a.ph.type) === want)?.el ??
    (byMaster ? null : all.find((a) => masterType(a.ph.type) === masterType(ph.type))?.el) ??
    null
  );
}

/**
 * Alternating dash and gap lengths, in multiples of the line's width. strokeLine multiplies them
 * out: dash on a 4 px line becomes 16 px on and 12 px off.
 */
const DASHES: Record<string, number[]> = {
  dash: [4, 3],
  sysDash: [3, 1],
  dot: [1, 1],
  sysDot: [1, 1],
  lgDash: [8, 3],
  dashDot: [4, 3, 1, 3],
  lgDashDot: [8, 3, 1, 3],
  lgDashDotDot: [8, 3, 1, 3, 1, 3],
  sysDashDot: [3, 1, 1, 1],
  sysDashDotDot: [3, 1, 1, 1, 1, 1],
};

/**
 * Includes noFill and grpFill on purpose: an explicit "no fill" must be found like any other, so
 * that it ends the search before an inherited or style fill is taken.
 */
const FILL_NAMES = ['solidFill', 'gradFill', 'blipFill', 'pattFill', 'noFill', 'grpFill'];

/**
 * What the slide being drawn inherits from, gathered afresh by draw. Layout and master may be
 * null, and the code that reads them copes with that.
 */
interface Layers {
  slide: Part;
  layout: Part | null;
  master: Part | null;
  colours: ColourCtx;
}

/** Pictures with more pixels are not decoded: their place is marked on the slide instead. */
const MAX_SLIDE_PICTURE_PIXELS = 64 * 1024 * 1024;

export interface SlideTexts {
  /** Drawn in the place of a picture too large to decode. */
  pictureTooLarge: string;
  /** Noted on a 3-D chart, which is drawn flat. */
  chartFlat: string;
}

/**
 * Kept apart from null, which stands for a picture that is missing or cannot be decoded. The two
 * are marked with different labels on the slide.
 */
const TOO_LARGE = 'too-large';

/**
 * All state lives in this closure and is shared by load, draw and release. Parts and pictures are
 * cached across slides, so a layout or logo used by many slides is read once.
 */
export function createSlideRenderer(
  canvas: HTMLCanvasElement,
  texts: SlideTexts = {
    pictureTooLarge: 'Picture too large to show',
    chartFlat: 'Drawn flat: the 3-D view is not shown',
  },
): SlideRenderer {
  let zip: JSZip | null = null;
  let parts: string[] = [];
  let size: { cx: number; cy: number } | null = null;
  // Set by release and not cleared again, so a released renderer stays unusable. Drawing code
  // checks it after waiting, because release can happen while a part or picture is still loading.
  let released = false;
  let defaultTextStyle: Element | null = null;
  let tableStyles: Document | null = null;
  // Holds promises rather than results, so two requests for the same part that overlap share a
  // single parse. The documents are shared between draws and must not be changed in place.
  const cache = new Map<string, Promise<Part | null>>();
  const images = new Map<string, Promise<ImageBitmap | typeof TOO_LARGE | null>>();

  // A null name or a file absent from the zip gives null instead of an error, so callers can chain
  // lookups without testing each link.
  function partOf(name: string | null): Promise<Part | null> {
    if (!name || !zip) return Promise.resolve(null);
    let p = cache.get(name);
    if (!p) {
      const file = zip.file(name);
      p = file
        ? (async () => {
            const doc = parseXml(await file.async('string'), name);
            return { name, doc, rels: await relsOf(zip, name) };
          })()
        : Promise.resolve(null);
      cache.set(name, p);
    }
    return p;
  }

  /** A picture's bitmap; a picture of too many pixels is not decoded (it would fail, unnoticed). */
  async function decodePicture(
    file: JSZip.JSZipObject,
  ): Promise<ImageBitmap | typeof TOO_LARGE | null> {
    try {
      const b = await file.async('uint8array');
      const px = imagePixelSize(b);
      // The size is checked before decoding. When it cannot be told from the bytes, the decode is
      // tried anyway.
      if (px && px.w * px.h > MAX_SLIDE_PICTURE_PIXELS) return TOO_LARGE;
      return await createImageBitmap(new Blob([b as Uint8Array<ArrayBuffer>]));
    } catch {
      // Any failure turns into null, so one bad picture does not stop the rest of the slide, and
      // the cached promise never rejects.
      return null;
    }
  }

  // The bitmaps stay owned by the cache until release closes them; code that draws them must not
  // close them itself.
  function imageOf(target: string | undefined): Promise<ImageBitmap | typeof TOO_LARGE | null> {
    if (!target || !zip) return Promise.resolve(null);
    let p = images.get(target);
    if (!p) {
      const file = zip.file(target);
      p = file ? decodePicture(file) : Promise.resolve(null);
      images.set(target, p);
    }
    return p;
  }

  // Gathers the slide and what it inherits from, clears the canvas, then paints from back to
  // front: background, master shapes, layout shapes, slide shapes. The steps wait for one another
  // because they share one canvas context, whose transform and clip would otherwise mix.
  async function draw(index: number): Promise<void> {
    if (!zip || released) throw new Error('no deck loaded');
    const name = parts[index];
    const slide = name ? await partOf(name) : null;
    if (!slide) throw new Error(`slide ${index + 1} is missing`);
    const root = slide.doc.documentElement;
    const tree = path(root, 'cSld', 'spTree');
    if (root.localName !== 'sld' || !tree) throw new Error(`slide ${index + 1} has no shapes`);
    // Each link is found through the relations of the one before: slide to layout, layout to
    // master, master to theme. When one is missing, those after it are null and the defaults
    // serve.
    const layout = await partOf(relOfType(slide, 'slideLayout'));
    const master = await partOf(relOfType(layout, 'slideMaster'));
    const themePart = await partOf(relOfType(master, 'theme'));
    const clrMapEl = kid(master?.doc.documentElement, 'clrMap');
    // Starts from a copy of the default map, so names the master does not mention still resolve
    // and the shared default stays unchanged.
    const clrMap: Record<string, string> = { ...DEFAULT_CLR_MAP };
    for (const a of Array.from(clrMapEl?.attributes ?? [])) clrMap[a.localName] = a.value;
    const layers: Layers = {
      slide,
      layout,
      master,
      colours: { theme: themePart ? readTheme(themePart.doc) : DEFAULT_THEME, clrMap },
    };
    const ctx = canvas.getContext('2d');
    // Release may have happened during the waits above; leaving here keeps the canvas untouched.
    if (!ctx || released) return;
    const cx = size?.cx ?? DEFAULT_CX;
    const cy = size?.cy ?? DEFAULT_CY;
    // Pixels per deck unit, taken from the width and used for heights as well, so the canvas
    // should have the slide's proportions. A canvas 1280 px wide showing 12192000 units has 9525
    // units to the pixel.
    const scale = canvas.width / cx;
    const px = (b: Box): PxBox => ({
      x: b.x * scale,
      y: b.y * scale,
      w: b.w * scale,
      h: b.h * scale,
    });

    // ---- fills and outlines

    function fillStyleOf(
      fill: Element,
      b: PxBox,
      phClr?: string,
    ): string | CanvasGradient | CanvasPattern | null {
      // a pattern's pixel is a pixel of the screen (the canvas is drawn at its shown size),
      // whatever the slide's scale, so that it never shrinks into dots
      return fillPaint(ctx!, fill, b, layers.colours, phClr, 1);
    }

    // The part must be the one the fill element came from, since a picture fill is looked up in
    // its relations. phClr is the colour a theme fill takes from the shape that refers to it. A
    // fill that yields no style leaves the shape unpainted.
    async function paintFill(
      fill: Element | null,
      shape: Path2D,
      b: PxBox,
      part: Part,
      phClr?: string,
    ) {
      if (!fill || fill.localName === 'noFill') return;
      if (fill.localName === 'blipFill') {
        await drawBlip(fill, part, b, shape);
        return;
      }
      const style = fillStyleOf(fill, b, phClr);
      if (!style) return;
      ctx!.fillStyle = style;
      ctx!.fill(shape);
    }

    /** A picture fill: the (cropped) image stretched over the box, clipped to the shape. */
    async function drawBlip(
      blipFill: Element,
      part: Part,
      b: PxBox,
      clip?: Path2D,
    ): Promise<boolean> {
      const blip = kid(blipFill, 'blip');
      const img = await imageOf(part.rels.get(rId(blip, 'embed'))?.target);
      if (img === TOO_LARGE && !released) {
        ctx!.save();
        if (clip) ctx!.clip(clip);
        outlineBox(b, texts.pictureTooLarge);
        ctx!.restore();
        return true;
      }
      // False tells the caller that nothing was drawn. drawPicture then marks the place with a
      // box, while paintFill ignores the answer and leaves the shape empty.
      if (!img || img === TOO_LARGE || released) return false;
      const src = kid(blipFill, 'srcRect');
      // The crop is given in 100000ths of the picture's size. With l and r both 25000, a picture
      // 800 px wide is read from x 200 over a width of 400.
      const l = num(src, 'l') / 100000;
      const t = num(src, 't') / 100000;
      const r = num(src, 'r') / 100000;
      const bt = num(src, 'b') / 100000;
      const sx = img.width * l;
      const sy = img.height * t;
      const sw = img.width * (1 - l - r);
      const sh = img.height * (1 - t - bt);
      ctx!.save();
      if (clip) ctx!.clip(clip);
      // A crop that leaves nothing draws nothing, yet still counts as drawn, so no placeholder box
      // appears for it.
      if (sw > 0 && sh > 0) ctx!.drawImage(img, sx, sy, sw, sh, b.x, b.y, b.w, b.h);
      ctx!.restore();
      return true;
    }

    // An explicit noFill wins over everything. Otherwise the line's own colour comes first, then
    // the style's. Black is used when neither exists, but just for a line element on a shape that
    // asks for the fallback, as connectors do; a plain box without a colour gets no outline.
    function strokeLine(
      ln: Element | null,
      styleColour: string | null,
      shape: Path2D,
      fallbackOn: boolean,
    ) {
      if (kid(ln, 'noFill')) return;
      const fill = kidOf(ln, ['solidFill', 'gradFill', 'pattFill']);
      let colour: string | CanvasGradient | null = null;
      // Strokes use a single colour: a gradient is reduced to its first stop, a pattern to its
      // foreground.
      if (fill?.localName === 'solidFill') colour = colourIn(fill, layers.colours);
      else if (fill)
        colour =
          colourIn(kid(kid(fill, 'gsLst'), 'gs'), layers.colours) ??
          colourIn(kid(fill, 'fgClr'), layers.colours);
      colour ??= styleColour;
      if (!colour && !(fallbackOn && ln)) return;
      ctx!.strokeStyle = colour ?? '#000000';
      // Widths default to 12700 units and never fall below one pixel, so thin lines stay visible
      // on a small canvas. At 9525 units to the pixel, 38100 gives 4 px.
      const w = Math.max(1, num(ln, 'w', 12700) * scale);
      ctx!.lineWidth = w;
      const dash = DASHES[kid(ln, 'prstDash')?.getAttribute('val') ?? ''];
      ctx!.setLineDash(dash ? dash.map((d) => d * w) : []);
      ctx!.lineCap = ln?.getAttribute('cap') === 'rnd' ? 'round' : 'butt';
      ctx!.stroke(shape);
      // The dash pattern stays on the context until changed, so it is cleared here to keep later
      // strokes solid.
      ctx!.setLineDash([]);
    }

    // Treats the line as running from the box's top left to its bottom right: tailEnd sits at the
    // bottom right, headEnd at the top left. It is called inside the shape's transform, which
    // turns or flips the heads together with the line.
    function arrowHeads(ln: Element | null, b: PxBox, colour: string) {
      for (const [end, from, to] of [
        ['tailEnd', [b.x, b.y], [b.x + b.w, b.y + b.h]],
        ['headEnd', [b.x + b.w, b.y + b.h], [b.x, b.y]],
      ] as const) {
        const e = kid(ln, end);
        const type = e?.getAttribute('type');
        if (!type || type === 'none') continue;
        const w = Math.max(1, num(ln, 'w', 12700) * scale);
        const ang = Math.atan2(to[1] - from[1], to[0] - from[0]);
        // The head is a filled triangle with sides four line widths long, spread 0.45 radians to
        // either side of the line; a 2 px line gets sides of 8 px.
        const len = w * 4;
        ctx!.beginPath();
        ctx!.moveTo(to[0], to[1]);
        ctx!.lineTo(to[0] - len * Math.cos(ang - 0.45), to[1] - len * Math.sin(ang - 0.45));
        ctx!.lineTo(to[0] - len * Math.cos(ang + 0.45), to[1] - len * Math.sin(ang + 0.45));
        ctx!.closePath();
        ctx!.fillStyle = colour;
        ctx!.fill();
      }
    }

    function outlineBox(b: PxBox, label: string) {
      ctx!.save();
      ctx!.strokeStyle = '#8c8c8c';
      ctx!.lineWidth = 1;
      ctx!.setLineDash([6, 4]);
      // The half pixel puts a one pixel line onto whole pixels when the box starts on one, and the
      // size is held to at least 1 for tiny boxes.
      ctx!.strokeRect(b.x + 0.5, b.y + 0.5, Math.max(1, b.w - 1), Math.max(1, b.h - 1));
      ctx!.setLineDash([]);
      ctx!.fillStyle = '#595959';
      // The label is a sixth of the box's height, held between 10 and 16 px: a box 72 px high gets
      // 12 px.
      ctx!.font = `${Math.max(10, Math.min(b.h / 6, 16))}px sans-serif`;
      ctx!.textAlign = 'center';
      ctx!.textBaseline = 'middle';
      // a little inside the box, so that a long label stays within its outline
      ctx!.fillText(label, b.x + b.w / 2, b.y + b.h / 2, Math.max(1, b.w - 8));
      ctx!.restore();
    }

    /** Rotation and flips of a shape, about its centre. */
    function withTransform(xfrm: Element | null, b: PxBox, fn: () => Promise<void>): Promise<void> {
      // Angles are stored in 60000ths of a degree, so 5400000 is a quarter turn.
      const rot = num(xfrm, 'rot') / 60000;
      const flipH = xfrm?.getAttribute('flipH') === '1';
      const flipV = xfrm?.getAttribute('flipV') === '1';
      if (!rot && !flipH && !flipV) return fn();
      ctx!.save();
      // Canvas transforms act on the drawing in reverse order of these calls: the shape is moved
      // to the origin, flipped, then rotated, then moved back. Swapping the scale and the rotation
      // would turn a flipped shape the wrong way.
      ctx!.translate(b.x + b.w / 2, b.y + b.h / 2);
      if (rot) ctx!.rotate((rot * Math.PI) / 180);
      ctx!.scale(flipH ? -1 : 1, flipV ? -1 : 1);
      ctx!.translate(-(b.x + b.w / 2), -(b.y + b.h / 2));
      // Restores once the asynchronous drawing has ended, even when it fails. An earlier restore
      // would drop the transform while a picture fill is still loading.
      return fn().finally(() => ctx!.restore());
    }

    // ---- text inheritance

    function textInherit(el: Element, part: Part, fontRefColour: string | null): TextInherit {
      // Placeholders are looked up for the slide's own shapes alone. Other shapes, such as those
      // of a master or a stored diagram, get just the deck's default styles.
      const ph = part === layers.slide ? phOf(el) : null;
      // the deck's own defaults come first, under every other style
      const lists: Element[] = defaultTextStyle ? [defaultTextStyle] : [];
      const bodies: Element[] = [];
      const txStyles = kid(layers.master?.doc.documentElement, 'txStyles');
      if (ph) {
        const t = masterType(ph.type);
        const style = kid(
          txStyles,
          t === 'title' ? 'titleStyle' : t === 'body' ? 'bodyStyle' : 'otherStyle',
        );
        if (style) lists.push(style);
        // The lists run from the most general to the nearest: deck defaults, the master's text
        // style for this type, the master's placeholder, then the layout's. Changing the order
        // changes which style wins.
        for (const [p, byMaster] of [
          [layers.master, true],
          [layers.layout, false],
        ] as const) {
          const src = findPh(p, ph, byMaster);
          const body = kid(src, 'txBody');
          if (kid(body, 'lstStyle')) lists.push(kid(body, 'lstStyle')!);
          if (kid(body, 'bodyPr')) bodies.push(kid(body, 'bodyPr')!);
        }
      }
      return { lists, bodies, fontRefColour, under: defaultTextStyle ? [defaultTextStyle] : [] };
    }

    // ---- shapes

    async function drawShape(el: Element, part: Part, place: Place, groupFill: Element | null) {
      const spPr = kid(el, 'spPr');
      const ph = part === layers.slide ? phOf(el) : null;
      const inherited = ph
        ? [findPh(layers.layout, ph, false), findPh(layers.master, ph, true)].filter(
            (e): e is Element => !!e,
          )
        : [];
      // Ordered from nearest to farthest: the shape, its layout placeholder, its master
      // placeholder. Every search below takes the first hit, so this order is what makes the
      // slide's own settings win.
      const sps = [spPr, ...inherited.map((e) => kid(e, 'spPr'))];
      // Position, rotation and flips all come from this one element, so a transform without a
      // usable box passes none of them on.
      const xfrmEl = sps.map((s) => kid(s, 'xfrm')).find((x) => xfrmBox(x)) ?? null;
      const own = xfrmBox(xfrmEl);
      // With no position anywhere and no text there is nothing to place, so the shape is skipped.
      if (!own && !kid(el, 'txBody')) return;
      // text placed nowhere still shows, where a title or a body would stand
      const b = own
        ? px(place(own))
        : ph && TITLE_TYPES.has(ph.type)
          ? px({ x: cx * 0.05, y: cy * 0.04, w: cx * 0.9, h: cy * 0.18 })
          : px({ x: cx * 0.05, y: cy * 0.25, w: cx * 0.9, h: cy * 0.7 });
      const style = kid(el, 'style');
      const fillRef = kid(style, 'fillRef');
      const lnRef = kid(style, 'lnRef');
      const refColour = (ref: Element | null) =>
        ref && num(ref, 'idx') > 0 ? colourIn(ref, layers.colours) : null;
      // a style reference names the theme's fill or line style by index, in its own colour
      const theme = layers.colours.theme;
      // Indexes count from 1, and those from 1001 up name background fills: 3 is the third entry
      // of fills, 1002 the second of bgFills. 0 means no fill.
      const refIdx = num(fillRef, 'idx');
      const styleFill =
        refIdx >= 1001
          ? (theme.bgFills?.[refIdx - 1001] ?? null)
          : refIdx > 0
            ? (theme.fills?.[refIdx - 1] ?? null)
            : null;
      const styleLn = num(lnRef, 'idx') > 0 ? (theme.lines?.[num(lnRef, 'idx') - 1] ?? null) : null;
      await withTransform(xfrmEl, b, async () => {
        const geomSrc = sps.find((s) => kid(s, 'prstGeom') || kid(s, 'custGeom')) ?? null;
        const cust = kid(geomSrc, 'custGeom');
        const prstGeom = kid(geomSrc, 'prstGeom');
        const prst = prstGeom?.getAttribute('prst') ?? 'rect';
        const shape = cust ? customPath(cust, b) : presetPath(prst, b, prstGeom).path;
        // Connectors and line presets are not filled, fall back to a black stroke and can carry
        // arrow heads.
        const isLine = el.localName === 'cxnSp' || (!cust && LINE_PRESETS.has(prst));
        if (!isLine) {
          // The first fill named along the chain counts, noFill included. The style's fill is used
          // below only when none is named at all.
          const own = sps.map((s) => kidOf(s, FILL_NAMES)).find((f) => f) ?? null;
          // a shape that takes its group's fill has none when the group has none
          const fill = own?.localName === 'grpFill' ? groupFill : own;
          if (fill) await paintFill(fill, shape, b, part);
          else if (!own) {
            const c = refColour(fillRef);
            // The theme's fill is painted in the reference's colour. When the theme has no entry
            // at that index, the colour alone fills the shape.
            if (styleFill && c) await paintFill(styleFill, shape, b, part, c);
            else if (c) {
              ctx!.fillStyle = c;
              ctx!.fill(shape);
            }
          }
        }
        const ownLn = sps.map((s) => kid(s, 'ln')).find((l) => l) ?? null;
        const lnRefColour = refColour(lnRef);
        // The theme line's solid fill is resolved with the reference's colour put in, so changes
        // the theme makes to that colour are kept. The plain reference colour serves when this
        // yields nothing.
        const lnColour =
          (lnRefColour && colourIn(kid(styleLn, 'solidFill'), layers.colours, lnRefColour)) ??
          lnRefColour;
        // the theme's line gives the width and dashes the shape's own line leaves unsaid
        let ln = ownLn ?? (lnRefColour ? styleLn : null);
        if (ownLn && styleLn && lnRefColour && !ownLn.hasAttribute('w')) {
          // Works on a copy because the element belongs to the cached document: writing into it
          // would change the deck for every later draw.
          ln = ownLn.cloneNode(true) as Element;
          const w = styleLn.getAttribute('w');
          if (w) ln.setAttribute('w', w);
          if (!kid(ln, 'prstDash') && kid(styleLn, 'prstDash'))
            ln.appendChild(kid(styleLn, 'prstDash')!.cloneNode(true));
        }
        strokeLine(ln, lnColour, shape, isLine);
        if (isLine)
          arrowHeads(
            ln,
            b,
            colourIn(kid(ln, 'solidFill'), layers.colours) ?? lnColour ?? '#000000',
          );
      });
      const txBody = kid(el, 'txBody');
      if (txBody) {
        const fontRef = kid(style, 'fontRef');
        const inh = textInherit(el, part, fontRef ? colourIn(fontRef, layers.colours) : null);
        // a title placeholder draws large when nothing says otherwise
        const dflt = ph && TITLE_TYPES.has(ph.type) ? 44 : 18;
        drawText(ctx!, txBody, b, scale, inh, layers.colours, dflt);
      }
    }

    async function drawPicture(el: Element, part: Part, place: Place) {
      const ph = part === layers.slide ? phOf(el) : null;
      // Candidates from nearest to farthest, so a picture placeholder without a position of its
      // own stands where the layout, or else the master, puts it.
      const xfrms = [kid(kid(el, 'spPr'), 'xfrm')];
      if (ph)
        for (const p of [findPh(layers.layout, ph, false), findPh(layers.master, ph, true)])
          xfrms.push(kid(kid(p, 'spPr'), 'xfrm'));
      const xfrmEl = xfrms.find((x) => xfrmBox(x)) ?? null;
      const own = xfrmBox(xfrmEl);
      if (!own) return;
      const b = px(place(own));
      const spPr = kid(el, 'spPr');
      const prstGeom = kid(spPr, 'prstGeom');
      const clip = prstGeom
        ? presetPath(prstGeom.getAttribute('prst') ?? 'rect', b, prstGeom).path
        : undefined;
      await withTransform(xfrmEl, b, async () => {
        // Without a blipFill the element itself is passed; if no picture is found through it, the
        // named box is drawn instead.
        const drawn = await drawBlip(kid(el, 'blipFill') ?? el, part, b, clip);
        if (!drawn)
          outlineBox(b, kid(kidOf(el, ['nvPicPr']), 'cNvPr')?.getAttribute('name') || 'Picture');
        // Stroked after drawBlip has restored the context, so the clip no longer cuts off the
        // outer half of the line.
        if (clip) strokeLine(kid(spPr, 'ln'), null, clip, false);
      });
    }

    // Works in passes that depend on one another: column edges and cells, style text, row heights
    // measured from the text, then fills and text cell by cell, and borders last. Row positions
    // must not be computed before the heights are final.
    async function drawTable(tbl: Element, b: PxBox, part: Part) {
      const cols = kids(kid(tbl, 'tblGrid'), 'gridCol').map((c) => num(c, 'w') * scale);
      const rows = kids(tbl, 'tr');
      const heights = rows.map((r) => num(r, 'h') * scale);
      // rows grow to the frame's height when they add up to less
      const sumH = heights.reduce((a, h) => a + h, 0);
      // Stretches all rows by one factor: heights of 20 and 30 in a frame of 100 become 40 and 60.
      // Rows that already add up to more are kept.
      if (sumH > 0 && sumH < b.h) for (let i = 0; i < heights.length; i++) heights[i] *= b.h / sumH;
      // Running sums give one more edge than there are columns: a start of 10 with widths 30 and
      // 50 gives 10, 40, 90. A cell spans from its own edge to the edge after its last column.
      const colX = cols.reduce<number[]>((acc, w) => [...acc, acc[acc.length - 1] + w], [b.x]);
      const tblPr = kid(tbl, 'tblPr');
      // a table without a style id has none, however its flags stand
      const styleId = kid(tblPr, 'tableStyleId')?.textContent ?? '';
      const style = styleId ? findTableStyle(tableStyles, styleId) : null;
      const flags = tableFlags(tblPr);
      const inh: TextInherit = { lists: defaultTextStyle ? [defaultTextStyle] : [], bodies: [] };
      // A cell that is really drawn. Cells covered by a merge get no entry; the row and column
      // indexes still count them.
      interface Cell {
        tc: Element;
        tcPr: Element | null;
        ri: number;
        ci: number;
        span: number;
        rspan: number;
        x0: number;
        x1: number;
        body: Element;
      }
      const cells: Cell[] = [];
      for (const [ri, tr] of rows.entries()) {
        let ci = 0;
        for (const tc of kids(tr, 'tc')) {
          const span = Math.max(1, num(tc, 'gridSpan', 1));
          const rspan = Math.max(1, num(tc, 'rowSpan', 1));
          const here = ci;
          // Advances by one even for a spanning cell, because the covered cells follow as elements
          // of their own. After a cell with gridSpan 2 and its hMerge partner, the next one is at
          // column 2. The step must come before the skip below, or later cells would slide left.
          ci += 1;
          if (tc.getAttribute('hMerge') === '1' || tc.getAttribute('vMerge') === '1') continue;
          const tcPr = kid(tc, 'tcPr');
          const x0 = colX[here] ?? b.x;
          // The clamp keeps a span that runs past the grid inside the table.
          const x1 = colX[Math.min(here + span, cols.length)] ?? x0;
          // the cell's margins and anchor as the body properties of its text
          const body = document.createElementNS(tc.namespaceURI, 'a:bodyPr');
          for (const [attr, mar, dflt] of [
            ['lIns', 'marL', 91440],
            ['rIns', 'marR', 91440],
            ['tIns', 'marT', 45720],
            ['bIns', 'marB', 45720],
          ] as const)
            body.setAttribute(attr, String(num(tcPr, mar, dflt)));
          const anchor = tcPr?.getAttribute('anchor');
          if (anchor) body.setAttribute('anchor', anchor);
          cells.push({ tc, tcPr, ri, ci: here, span, rspan, x0, x1, body });
        }
      }
      const look = (r: number, c: number) =>
        style ? cellLook(style, flags, r, c, rows.length, cols.length, layers.colours) : null;
      // the style's text weight and colour, under the cell's own and over the deck's defaults
      const textLists = new Map<Cell, Element[]>();
      for (const cell of cells) {
        const l = look(cell.ri, cell.ci);
        if (!l || (!l.bold && !l.colour)) continue;
        // Takes just a six digit hex colour, since the value is put into XML text below. In any
        // other form the colour is left out and the bold weight still applies.
        const hex = /^#([0-9a-f]{6})$/i.exec(l.colour ?? '')?.[1];
        const rPr = `<a:defRPr${l.bold ? ' b="1"' : ''}>${hex ? `<a:solidFill><a:srgbClr val="${hex}"/></a:solidFill>` : ''}</a:defRPr>`;
        // The same run properties are written for all nine paragraph levels, so indented
        // paragraphs get the style's look too.
        const levels = Array.from(
          { length: 9 },
          (_, i) => `<a:lvl${i + 1}pPr>${rPr}</a:lvl${i + 1}pPr>`,
        );
        const list = parseXml(
          `<a:lstStyle xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main">${levels.join('')}</a:lstStyle>`,
          'table text',
        ).documentElement;
        textLists.set(cell, [...inh.lists, list]);
      }
      const textInh = (cell: Cell): TextInherit => ({
        ...inh,
        lists: textLists.get(cell) ?? inh.lists,
        bodies: [cell.body],
      });
      // a row grows to hold its tallest text with the cell's margins, as the deck's authors saw
      for (const cell of cells) {
        const txBody = kid(cell.tc, 'txBody');
        // Text of a cell that spans rows is not measured, because its height is shared out over
        // several rows and would swell the first one.
        if (!txBody || cell.rspan > 1) continue;
        const box: PxBox = { x: cell.x0, y: 0, w: cell.x1 - cell.x0, h: heights[cell.ri] };
        // The last argument asks for measuring alone; the height needed comes back, so y can be 0
        // here. The real drawing happens below, once the rows have their places.
        const need = drawText(ctx!, txBody, box, scale, textInh(cell), layers.colours, 18, true);
        heights[cell.ri] = Math.max(heights[cell.ri], need);
      }
      const rowY = heights.reduce<number[]>((acc, h) => [...acc, acc[acc.length - 1] + h], [b.y]);
      // the style's fill behind the whole table, under the cells' own
      const bg = kidOf(kid(style, 'tblBg'), FILL_NAMES);
      if (bg) {
        const box: PxBox = {
          x: b.x,
          y: b.y,
          w: colX[cols.length] - b.x,
          h: rowY[rows.length] - b.y,
        };
        const rect = new Path2D();
        rect.rect(box.x, box.y, box.w, box.h);
        await paintFill(bg, rect, box, part);
      }
      // Collected now and stroked after all cells are filled, since the next cell's fill would
      // otherwise cover half of a shared edge.
      const borders: [Element, number, number, number, number][] = [];
      for (const c of cells) {
        const { tc, tcPr, ri, ci, span, rspan, x0, x1 } = c;
        const y0 = rowY[ri] ?? b.y;
        const y1 = rowY[Math.min(ri + rspan, rows.length)] ?? y0;
        const cell: PxBox = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
        const fill = kidOf(tcPr, FILL_NAMES);
        // fills on whole pixels, so that neighbours meet without a pale seam between them
        const [rx0, ry0, rx1, ry1] = [x0, y0, x1, y1].map(Math.round);
        const rect = new Path2D();
        rect.rect(rx0, ry0, rx1 - rx0, ry1 - ry0);
        const styleLook = look(ri, ci);
        // The cell's own fill wins, and an explicit noFill counts as one, so it keeps the style's
        // fill from showing.
        if (fill) await paintFill(fill, rect, cell, part);
        else if (styleLook?.fill) await paintFill(styleLook.fill, rect, cell, part);
        else if (styleLook?.fillRef) {
          const ref = styleLook.fillRef;
          const colour = colourIn(ref, layers.colours);
          const themeFill = layers.colours.theme.fills?.[num(ref, 'idx') - 1];
          if (colour && themeFill) await paintFill(themeFill, rect, cell, part, colour);
        }
        // a merged cell's far edges are those of the cells it covers there
        const edgeLook = {
          lnL: styleLook,
          lnT: styleLook,
          lnR: span > 1 ? look(ri, ci + span - 1) : styleLook,
          lnB: rspan > 1 ? look(ri + rspan - 1, ci) : styleLook,
        };
        for (const [side, coords] of [
          ['lnL', [x0, y0, x0, y1]],
          ['lnR', [x1, y0, x1, y1]],
          ['lnT', [x0, y0, x1, y0]],
          ['lnB', [x0, y1, x1, y1]],
        ] as const) {
          // The cell's own border wins over the style's. An edge shared by two cells can be listed
          // twice; the later one is then drawn on top.
          const ln = kid(tcPr, side) ?? edgeLook[side]?.borders[side];
          if (ln) borders.push([ln, ...coords]);
        }
        const txBody = kid(tc, 'txBody');
        if (txBody) drawText(ctx!, txBody, cell, scale, textInh(c), layers.colours);
      }
      for (const [ln, x0, y0, x1, y1] of borders) {
        const p = new Path2D();
        p.moveTo(x0, y0);
        p.lineTo(x1, y1);
        strokeLine(ln, null, p, false);
      }
    }

    // Tries a table, then a chart, then a diagram. Whatever cannot be drawn, or is of another
    // kind, ends as a labelled box in the frame's place; a frame without a position is left out.
    async function drawFrame(el: Element, part: Part, place: Place) {
      const own = xfrmBox(kid(el, 'xfrm'));
      if (!own) return;
      const b = px(place(own));
      const data = path(el, 'graphic', 'graphicData');
      const uri = data?.getAttribute('uri') ?? '';
      const tbl = kid(data, 'tbl');
      if (tbl) return drawTable(tbl, b, part);
      const chartRef = kid(data, 'chart');
      if (chartRef) {
        const chart = await partOf(part.rels.get(rId(chartRef, 'id'))?.target ?? null);
        if (chart && drawChart(ctx!, chart.doc, b, layers.colours, scale)) {
          if (drawnFlat(chart.doc)) noteFlat(ctx!, b, texts.chartFlat, scale);
          return;
        }
        return outlineBox(b, 'Chart');
      }
      if (uri.endsWith('/diagram')) {
        // the drawing the deck stores beside the diagram's data, placed in the frame
        const drawings = Array.from(part.rels.values()).filter((r) =>
          r.type.endsWith('/diagramDrawing'),
        );
        // Pairs the diagrams by order: the second diagram frame of the part takes the second
        // drawing relation. When there are fewer drawings than frames, the first drawing serves.
        const frames = Array.from(part.doc.getElementsByTagName('*')).filter(
          (e) =>
            e.localName === 'graphicData' && (e.getAttribute('uri') ?? '').endsWith('/diagram'),
        );
        const drawing = await partOf(
          drawings[frames.indexOf(data!)]?.target ?? drawings[0]?.target ?? null,
        );
        const dTree = drawing
          ? Array.from(drawing.doc.getElementsByTagName('*')).find((e) => e.localName === 'spTree')
          : null;
        if (drawing && dTree) {
          // Shifts the drawing's coordinates by the frame's corner without scaling, then applies
          // the surrounding group: a shape at x 200 in a frame at x 1000 goes to 1200 before the
          // group's mapping.
          const at: Place = (c) => place({ x: own.x + c.x, y: own.y + c.y, w: c.w, h: c.h });
          // Passes the drawing as the part, so its pictures resolve through its own relations and
          // its shapes are not taken for slide placeholders.
          return drawTree(dTree, drawing, at);
        }
        return outlineBox(b, 'SmartArt');
      }
      const name = kid(kidOf(el, ['nvGraphicFramePr']), 'cNvPr')?.getAttribute('name');
      outlineBox(b, name || 'Object');
    }

    // Paints the children in document order, which is also the stacking order, and waits for each
    // so that a slow picture cannot end up above later shapes. Groups recurse with their own
    // mapping and fill.
    async function drawTree(
      tree: Element,
      part: Part,
      place: Place,
      skipPh = false,
      groupFill: Element | null = null,
    ): Promise<void> {
      for (const child of Array.from(tree.children)) {
        if (released) return;
        let el = child;
        if (el.localName === 'AlternateContent') {
          // Prefers the fallback over the choice and takes its first element alone. With neither,
          // the wrapper matches no case below and draws nothing.
          el = kid(el, 'Fallback')?.firstElementChild ?? kid(el, 'Choice')?.firstElementChild ?? el;
        }
        const nv = kidOf(el, ['nvSpPr', 'nvPicPr', 'nvGraphicFramePr', 'nvCxnSpPr', 'nvGrpSpPr']);
        // Checked before the group case, so a hidden group hides everything inside it.
        if (kid(nv, 'cNvPr')?.getAttribute('hidden') === '1') continue;
        // Placeholders of a master or layout are patterns for the slide to fill; drawing them
        // would put their prompt text under the slide's own.
        if (skipPh && phOf(el)) continue;
        switch (el.localName) {
          case 'grpSp': {
            const own = kidOf(kid(el, 'grpSpPr'), FILL_NAMES);
            // A group that asks for its parent's fill passes that on; a group that names no fill
            // passes on none.
            const fill = own?.localName === 'grpFill' ? groupFill : own;
            await drawTree(el, part, groupPlace(kid(el, 'grpSpPr'), place), skipPh, fill);
            break;
          }
          case 'sp':
          case 'cxnSp':
            await drawShape(el, part, place, groupFill);
            break;
          case 'pic':
            await drawPicture(el, part, place);
            break;
          case 'graphicFrame':
            await drawFrame(el, part, place);
            break;
          case 'contentPart':
            break;
        }
      }
    }

    async function drawBackground() {
      // The nearest background wins outright: once one is found the loop ends, even if its fill
      // paints nothing, and the white laid down before stays.
      for (const p of [slide, layout, master]) {
        const bg = path(p?.doc.documentElement, 'cSld', 'bg');
        if (!bg || !p) continue;
        const full: PxBox = { x: 0, y: 0, w: canvas.width, h: canvas.height };
        const rect = new Path2D();
        rect.rect(0, 0, canvas.width, canvas.height);
        const bgPr = kid(bg, 'bgPr');
        if (bgPr) await paintFill(kidOf(bgPr, FILL_NAMES), rect, full, p);
        else {
          const c = colourIn(kid(bg, 'bgRef'), layers.colours);
          if (c) {
            ctx!.fillStyle = c;
            ctx!.fill(rect);
          }
        }
        return;
      }
    }

    ctx.save();
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    try {
      await drawBackground();
      // The attribute on the slide hides both the layout's and the master's shapes. On the layout
      // it hides the master's alone, as the two conditions below show.
      const showMaster = (root: Element | undefined) => root?.getAttribute('showMasterSp') !== '0';
      const masterTree = path(master?.doc.documentElement, 'cSld', 'spTree');
      const layoutTree = path(layout?.doc.documentElement, 'cSld', 'spTree');
      if (master && masterTree && showMaster(root) && showMaster(layout?.doc.documentElement))
        await drawTree(masterTree, master, identity, true);
      if (layout && layoutTree && showMaster(root))
        await drawTree(layoutTree, layout, identity, true);
      await drawTree(tree, slide, identity);
    } finally {
      // Undoes context settings changed on the way, also when a shape fails, so the next draw
      // starts from the same state.
      ctx.restore();
    }
  }

  return {
    get count() {
      return parts.length;
    },
    get size() {
      return size;
    },
    // Must finish before draw is called. A deck without slides is rejected here; the slide parts
    // themselves are parsed when first drawn.
    async load(bytes) {
      zip = await JSZip.loadAsync(bytes);
      parts = await slideParts(zip);
      if (parts.length === 0) throw new Error('the deck has no slides');
      size = await slideSize(zip);
      const pres = await partOf('ppt/presentation.xml');
      defaultTextStyle = kid(pres?.doc.documentElement, 'defaultTextStyle');
      // a deck whose table styles cannot be read draws its tables with the built-in ones
      tableStyles = await partOf('ppt/tableStyles.xml').then(
        (p) => p?.doc ?? null,
        () => null,
      );
    },
    draw,
    release() {
      // Set first, so that a draw in progress stops at its next check rather than going on with
      // closed pictures.
      released = true;
      zip = null;
      parts = [];
      cache.clear();
      // Going through the promises also closes pictures still being decoded, as soon as they are
      // ready. Missing and too large ones have no bitmap to close.
      for (const p of images.values()) void p.then((img) => img !== TOO_LARGE && img?.close());
      images.clear();
    },
  };
}
