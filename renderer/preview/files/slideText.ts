/**
 * Text of a slide shape laid out on the canvas: paragraphs with their levels, bullets and
 * numbers, runs with sizes, faces, weights and colours taken from the run, its paragraph, the
 * shape's list styles and those its placeholder inherits from the layout and the master.
 */
import { roman } from './romanNumerals.js';
import { symbolText } from './symbolFonts.js';
import { colourIn, kid, kidOf, kids, num, type ColourCtx, type Theme } from './slideXml.js';
import type { PxBox } from './slideGeometry.js';

/**
 * `scale` is canvas pixels per EMU, so this constant times `scale` gives the pixels in one point.
 */
const EMU_PER_PT = 12700;
const DEFAULT_PT = 18;

/**
 * Where a shape's text takes its looks from, lowest priority first: list-style containers
 * (`a:lstStyle`, `p:titleStyle`, …) and body properties (`a:bodyPr`).
 */
export interface TextInherit {
  /**
   * The order matters: `pPrChain` reads this array from its end, so a list appended later
   * overrides the ones before it.
   */
  lists: Element[];
  bodies: Element[];
  /** The text colour the shape's style gives (`p:style/a:fontRef`). */
  fontRefColour?: string | null;
  /** Lists whose text colour gives way to the style's (the deck's own defaults). */
  under?: Element[];
}

/**
 * Levels count from zero in the code and from one in the element names, so level 0 reads
 * `lvl1pPr`.
 */
const lvlOf = (container: Element, level: number) => kid(container, `lvl${level + 1}pPr`);

/** The paragraph properties that apply to a level, highest priority first. */
function pPrChain(inh: TextInherit, level: number, own: Element | null): Element[] {
  const chain: Element[] = [];
  if (own) chain.push(own);
  // Walking backwards turns the lowest-first lists into a highest-first chain, which is what
  // `firstAttr` and `firstKid` expect.
  for (let i = inh.lists.length - 1; i >= 0; i--) {
    const l = lvlOf(inh.lists[i], level);
    if (l) chain.push(l);
  }
  return chain;
}

/**
 * The first element that carries the attribute decides, even when its value is an empty string;
 * null entries in the chain are skipped.
 */
const firstAttr = (chain: (Element | null)[], attr: string): string | null => {
  for (const el of chain) {
    const v = el?.getAttribute(attr);
    if (v !== null && v !== undefined) return v;
  }
  return null;
};
/**
 * The nearest element holding one of the names wins, whichever name it is. That is how a
 * paragraph's own `buNone` stops a `buChar` inherited from a list; the order of `names` gives no
 * priority.
 */
const firstKid = (chain: (Element | null)[], names: string[]): Element | null => {
  for (const el of chain) {
    const k = kidOf(el, names);
    if (k) return k;
  }
  return null;
};

interface Run {
  text: string;
  px: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  colour: string;
  face: string;
  /** Raised (positive) or lowered (negative) share of the size. */
  baseline: number;
}

/**
 * One paragraph with its lengths already in pixels. `runs` holds one inner array per forced line,
 * split at `br`; wrapping comes later, during layout.
 */
interface Para {
  runs: Run[][];
  align: string;
  marL: number;
  indent: number;
  bullet: Run | null;
  lineFactor: number;
  lineAbsPx: number | null;
  spaceBefore: number;
  spaceAfter: number;
  endPx: number;
}

/**
 * Theme references are matched by prefix, so `+mj-lt` gives the major face and `+mn-lt` the minor
 * one. Null lets the caller choose its own fallback.
 */
function faceOf(typeface: string | null, theme: Theme): string | null {
  if (!typeface) return null;
  if (typeface.startsWith('+mj')) return theme.major;
  if (typeface.startsWith('+mn')) return theme.minor;
  return typeface;
}

/**
 * Letters count without a zero digit, hence the `k - 1`: 26 gives "z", 27 gives "aa" and 28 gives
 * "ab". Zero gives an empty string.
 */
const alpha = (n: number) => {
  let s = '';
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26))
    s = String.fromCharCode(97 + ((k - 1) % 26)) + s;
  return s;
};

/** The label of an auto-numbered paragraph (`arabicPeriod` 3 is "3."). */
export function autoNumber(scheme: string, n: number): string {
  // The scheme splits into a numeral kind and a punctuation tail: `alphaLcParenBoth` with 3
  // becomes "(c)". A scheme the pattern does not match is labelled like `arabicPeriod`.
  const m = /^(arabic|alphaLc|alphaUc|romanLc|romanUc)(.*)$/.exec(scheme);
  const kind = m?.[1] ?? 'arabic';
  const tail = m?.[2] ?? 'Period';
  const body =
    kind === 'alphaLc'
      ? alpha(n)
      : kind === 'alphaUc'
        ? alpha(n).toUpperCase()
        : kind === 'romanLc'
          ? roman(n)
          : kind === 'romanUc'
            ? roman(n).toUpperCase()
            : String(n);
  if (tail.startsWith('ParenBoth')) return `(${body})`;
  if (tail.startsWith('ParenR')) return `${body})`;
  if (tail.startsWith('Plain')) return body;
  return `${body}.`;
}

/** Lays a shape's text out in its box and draws it; the height it takes, insets included. */
export function drawText(
  ctx: CanvasRenderingContext2D,
  txBody: Element,
  box: PxBox,
  scale: number,
  inh: TextInherit,
  colours: ColourCtx,
  defaultPt = DEFAULT_PT,
  /** Lay the text out without drawing it. */
  measureOnly = false,
): number {
  // Highest priority first: the shape's own properties, then the inherited ones reversed. The
  // `slice` keeps `reverse` from reordering the caller's array.
  const bodies = [kid(txBody, 'bodyPr'), ...inh.bodies.slice().reverse()];
  // The default applies when no body carries the attribute; a value that is present but not a
  // number counts as 0.
  const bodyNum = (attr: string, dflt: number) => {
    const v = firstAttr(bodies, attr);
    return v === null ? dflt : Number(v) || 0;
  };
  const insetL = bodyNum('lIns', 91440) * scale;
  const insetR = bodyNum('rIns', 91440) * scale;
  const insetT = bodyNum('tIns', 45720) * scale;
  const insetB = bodyNum('bIns', 45720) * scale;
  const wrap = firstAttr(bodies, 'wrap') !== 'none';
  const autofit = firstKid(bodies, ['normAutofit']);
  // Both autofit values are in thousandths of a per cent, so a `fontScale` of 62500 shrinks text
  // to 0.625 of its size.
  const fontScale = autofit ? num(autofit, 'fontScale', 100000) / 100000 : 1;
  const lineReduce = autofit ? num(autofit, 'lnSpcReduction', 0) / 100000 : 0;
  const ptPx = EMU_PER_PT * scale;
  // The list array is copied before the shape's own list style is appended, so `inh` stays
  // unchanged for the caller. Being last, that style overrides the inherited ones.
  const lists = [...inh.lists];
  const ownList = kid(txBody, 'lstStyle');
  if (ownList) lists.push(ownList);
  const chainInh: TextInherit = { ...inh, lists };
  const width = Math.max(1, box.w - insetL - insetR);

  const paras: Para[] = [];
  // `counters` and `lastScheme` are indexed by level and live across paragraphs, so a numbered
  // list carries on from one paragraph to the next.
  const counters: number[] = [];
  let lastScheme: string[] = [];
  for (const p of kids(txBody, 'p')) {
    const pPr = kid(p, 'pPr');
    const level = Math.min(8, num(pPr, 'lvl', 0));
    const chain = pPrChain(chainInh, level, pPr);
    // Run properties come first, then the paragraph's `defRPr`, then those of the list levels. The
    // slice drops the paragraph's own entry from `chain`, since it is already listed just above.
    const rChain = (rPr: Element | null) => [
      rPr,
      kid(pPr, 'defRPr'),
      ...chain.slice(pPr ? 1 : 0).map((c) => kid(c, 'defRPr')),
    ];
    const runOf = (rPr: Element | null, text: string): Run => {
      const rc = rChain(rPr);
      // Sizes are in hundredths of a point, so 1800 is 18 pt; a missing, zero or unreadable size
      // falls back to the default.
      const sz = Number(firstAttr(rc, 'sz')) || defaultPt * 100;
      // the style's text colour stands over the deck's defaults, under everything else
      const under = inh.fontRefColour ? (inh.under ?? []) : [];
      // With a style colour present, entries lying inside an `under` list are left out of the fill
      // search. If nothing else sets a fill, `fontRefColour` then applies below.
      const fill = firstKid(
        under.length ? rc.filter((e) => !e || !under.some((u) => u.contains(e))) : rc,
        ['solidFill', 'noFill', 'gradFill'],
      );
      // A gradient is reduced to one flat colour, that of its first stop in document order.
      const gradStop = fill?.localName === 'gradFill' ? kid(kid(fill, 'gsLst'), 'gs') : null;
      const colour =
        (fill?.localName === 'solidFill' ? colourIn(fill, colours) : null) ??
        (gradStop ? colourIn(gradStop, colours) : null) ??
        inh.fontRefColour ??
        `#${colours.theme.colours[colours.clrMap.tx1 ?? 'dk1'] ?? '000000'}`;
      const latin = firstKid(rc, ['latin']);
      // Any non-zero baseline also shrinks the run to 0.66 of its size: 30000 gives a raised share
      // of 0.3.
      const base = Number(firstAttr(rc, 'baseline')) || 0;
      return {
        text,
        px: (sz / 100) * fontScale * ptPx * (base ? 0.66 : 1),
        bold: firstAttr(rc, 'b') === '1' || firstAttr(rc, 'b') === 'true',
        italic: firstAttr(rc, 'i') === '1' || firstAttr(rc, 'i') === 'true',
        underline: (firstAttr(rc, 'u') ?? 'none') !== 'none',
        strike: (firstAttr(rc, 'strike') ?? 'noStrike') !== 'noStrike',
        colour,
        face: faceOf(latin?.getAttribute('typeface') ?? null, colours.theme) ?? colours.theme.minor,
        baseline: base / 100000,
      };
    };
    const lines: Run[][] = [[]];
    for (const r of Array.from(p.children)) {
      if (r.localName === 'br') lines.push([]);
      else if (r.localName === 'r' || r.localName === 'fld')
        lines[lines.length - 1].push(runOf(kid(r, 'rPr'), kid(r, 't')?.textContent ?? ''));
    }
    const hasText = lines.some((l) => l.some((r) => r.text !== ''));
    // The end-of-paragraph run supplies the height of lines without text and the base for
    // percentage spacing.
    const endRun = runOf(kid(p, 'endParaRPr'), '');
    // bullets and numbers
    let bullet: Run | null = null;
    const bu = firstKid(chain, ['buNone', 'buChar', 'buAutoNum', 'buBlip']);
    if (hasText && bu && bu.localName !== 'buNone') {
      // The bullet copies its looks from the first run with text, so it follows the size and
      // colour of what it introduces unless the bullet properties say otherwise.
      const first = lines.flat().find((r) => r.text) ?? endRun;
      const buFont = firstKid(chain, ['buFont', 'buFontTx'])?.getAttribute('typeface') ?? null;
      const buClr = firstKid(chain, ['buClr', 'buClrTx']);
      const buSz = firstKid(chain, ['buSzPct', 'buSzPts', 'buSzTx']);
      let text = '•';
      if (bu.localName === 'buChar')
        text = symbolText(buFont ?? '', bu.getAttribute('char') ?? '•');
      else if (bu.localName === 'buAutoNum') {
        const scheme = bu.getAttribute('type') ?? 'arabicPeriod';
        const start = num(bu, 'startAt', 1);
        // Cutting the array here forgets deeper levels, so a sublist starts afresh under each new
        // parent: 1, 2, a, b, 3, a. When a level is skipped the array grows with empty slots,
        // which count as not started.
        counters.length = level + 1;
        if (lastScheme[level] !== scheme || counters[level] === undefined) counters[level] = start;
        else counters[level] += 1;
        lastScheme = lastScheme.slice(0, level);
        lastScheme[level] = scheme;
        text = autoNumber(scheme, counters[level]);
      }
      // A character or picture bullet ends the numbering at its own level and deeper, while
      // shallower levels keep their count.
      if (bu.localName !== 'buAutoNum') {
        counters.length = level;
        lastScheme = lastScheme.slice(0, level);
      }
      bullet = {
        ...first,
        text,
        bold: bu.localName === 'buAutoNum' ? first.bold : false,
        italic: false,
        underline: false,
        strike: false,
        colour: (buClr?.localName === 'buClr' ? colourIn(buClr, colours) : null) ?? first.colour,
        px:
          buSz?.localName === 'buSzPct'
            ? first.px * (num(buSz, 'val', 100000) / 100000)
            : buSz?.localName === 'buSzPts'
              ? (num(buSz, 'val') / 100) * ptPx
              : first.px,
        baseline: 0,
      };
    } else if (hasText) {
      // Text without a bullet ends the numbering at every level. A paragraph without text gets
      // here neither way, so a blank line does not restart the list.
      counters.length = 0;
      lastScheme = [];
    }
    const lnSpc = firstKid(chain, ['lnSpc']);
    const pct = kid(lnSpc, 'spcPct');
    const pts = kid(lnSpc, 'spcPts');
    // Points convert directly to pixels; a percentage is taken of one line of the end run, its
    // size times 1.2. Without a setting the gap is 0.
    const spacing = (name: string) => {
      const s = firstKid(chain, [name]);
      const sp = kid(s, 'spcPts');
      if (sp) return (num(sp, 'val') / 100) * ptPx;
      const sc = kid(s, 'spcPct');
      return sc ? (num(sc, 'val') / 100000) * endRun.px * 1.2 : 0;
    };
    // The autofit reduction multiplies the percentage line spacing: 90% reduced by 20% gives 0.9 ×
    // 0.8 = 0.72. Spacing given in points is not reduced.
    paras.push({
      runs: lines,
      align: firstAttr(chain, 'algn') ?? 'l',
      marL: Number(firstAttr(chain, 'marL') ?? 0) * scale,
      indent: Number(firstAttr(chain, 'indent') ?? 0) * scale,
      bullet,
      lineFactor: (pct ? num(pct, 'val', 100000) / 100000 : 1) * (1 - lineReduce),
      lineAbsPx: pts ? (num(pts, 'val') / 100) * ptPx : null,
      spaceBefore: spacing('spcBef'),
      spaceAfter: spacing('spcAft'),
      endPx: endRun.px,
    });
  }

  const font = (r: Run) =>
    `${r.italic ? 'italic ' : ''}${r.bold ? 'bold ' : ''}${Math.max(1, r.px)}px "${r.face}", sans-serif`;
  interface Piece {
    text: string;
    run: Run;
    w: number;
  }
  interface Line {
    pieces: Piece[];
    height: number;
    ascent: number;
    align: string;
    left: number;
    room: number;
    bullet: { run: Run; x: number } | null;
    before: number;
  }
  // Lines of all paragraphs go into one flat list, so the total height is known before the
  // vertical anchor is applied and drawing begins.
  const laid: Line[] = [];
  for (const para of paras) {
    let firstLine = true;
    for (const runs of para.runs) {
      const startX = para.marL + (firstLine ? para.indent : 0);
      const room = Math.max(1, width - para.marL);
      const mk = (): Line => ({
        pieces: [],
        height: 0,
        ascent: 0,
        align: para.align,
        left: firstLine ? startX : para.marL,
        room,
        bullet: null,
        before: 0,
      });
      let line = mk();
      if (firstLine) {
        // Space before is dropped for the first line in the box, so the text begins right at the
        // inset.
        line.before = laid.length ? para.spaceBefore : 0;
        if (para.bullet) line.bullet = { run: para.bullet, x: Math.max(0, startX) };
        if (para.bullet) {
          // the bullet hangs in the indent; the text starts after it, or at the margin
          ctx.font = font(para.bullet);
          const after = startX + ctx.measureText(para.bullet.text + ' ').width;
          // With a hanging indent the text starts at the margin unless the bullet is too wide. For
          // margin 40 and indent -20 the bullet sits at 20; a 12 px label leaves the text at 40, a
          // 25 px one pushes it to 45.
          line.left = para.indent < 0 ? Math.max(para.marL, after) : after;
        }
      }
      let x = 0;
      const lineRoom = () => width - line.left;
      const push = () => {
        // Until this point `line.height` holds the largest run size on the line; here it becomes
        // the ascent and is replaced by the full line height. A 20 px line at factor 1 is 24 px
        // high.
        const px = line.height || para.endPx;
        const h = para.lineAbsPx ?? px * 1.2 * para.lineFactor;
        line.ascent = px;
        line.height = h;
        laid.push(line);
        // This must be cleared before `mk` runs, because `mk` reads it to choose between the
        // first-line indent and the plain margin.
        firstLine = false;
        line = mk();
        x = 0;
      };
      for (const run of runs) {
        ctx.font = font(run);
        // Splitting after each whitespace character keeps it attached to the word before, so the
        // piece widths add up to the whole line.
        for (const word of run.text.split(/(?<=\s)/)) {
          if (!word) continue;
          const w = ctx.measureText(word).width;
          // The `x > 0` test lets a word wider than the box stay on its own line instead of
          // leaving an empty line above it.
          if (wrap && x > 0 && x + w > lineRoom()) push();
          line.pieces.push({ text: word, run, w });
          line.height = Math.max(line.height, run.px);
          x += w;
        }
      }
      // The push happens even with no pieces, so blank paragraphs and doubled breaks still take up
      // height.
      push();
    }
    if (laid.length) laid[laid.length - 1].height += para.spaceAfter;
  }

  const total = laid.reduce((s, l) => s + l.height + l.before, 0);
  // Measuring stops before drawing, though the context's font has been changed by the layout.
  if (measureOnly) return total + insetT + insetB;
  const room = box.h - insetT - insetB;
  const anchor = firstAttr(bodies, 'anchor') ?? 't';
  let y = box.y + insetT;
  // The difference may be negative: text too tall for the box then spills equally above and below
  // when centred, and upwards when anchored at the bottom.
  if (anchor === 'ctr') y += (room - total) / 2;
  else if (anchor === 'b') y += room - total;
  ctx.textBaseline = 'alphabetic';
  const left = box.x + insetL;
  for (const line of laid) {
    y += line.before;
    const lineW = line.pieces.reduce((s, r) => s + r.w, 0);
    let x = left + line.left;
    const avail = width - line.left;
    if (line.align === 'ctr') x += (avail - lineW) / 2;
    else if (line.align === 'r') x += avail - lineW;
    // The baseline lies 0.95 of the font size below the top of a 1.2 line, and extra height is
    // split evenly around it. For 20 px text it is 19 px down in a 24 px line and 25 px down in a
    // 36 px one.
    const base = y + line.ascent * 0.95 + (line.height - line.ascent * 1.2) / 2;
    if (line.bullet) {
      ctx.font = font(line.bullet.run);
      ctx.fillStyle = line.bullet.run.colour;
      // Left-aligned and justified lines keep the bullet at its indent; otherwise it is placed
      // just before the shifted text.
      const bx =
        line.align === 'l' || line.align === 'just'
          ? left + line.bullet.x
          : x - ctx.measureText(line.bullet.run.text + ' ').width;
      ctx.fillText(line.bullet.run.text, bx, base);
    }
    for (const piece of line.pieces) {
      const r = piece.run;
      ctx.font = font(r);
      ctx.fillStyle = r.colour;
      // The factor 1.5 roughly undoes the 0.66 shrink, so a baseline of 0.3 raises the run by
      // about 0.3 of its unshrunk size.
      const by = base - r.baseline * r.px * 1.5;
      ctx.fillText(piece.text, x, by);
      if (r.underline || r.strike) {
        const ly = r.underline ? by + r.px * 0.12 : by - r.px * 0.3;
        ctx.fillRect(x, ly, piece.w, Math.max(1, r.px / 16));
      }
      x += piece.w;
    }
    y += line.height;
  }
  return total + insetT + insetB;
}
