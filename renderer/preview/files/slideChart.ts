/**
 * A chart drawn from the values its part caches (what the author last saw): bar and column,
 * line and area in their clustered, stacked and 100 % stacked forms (3-D ones drawn flat), pie
 * and doughnut with exploded slices, scatter (markers, lines, smooth lines), bubble and radar;
 * with title, axes placed and ordered as the file says, labels in the axes' number formats kept
 * apart in their room (steps chosen for it, labels wrapped, turned or thinned), gridlines, a
 * legend, and the chart's text sizes.
 */
import { formatCellNumber, formatGeneral } from '../../../common/numberFormat.js';
import { fillColour, fillPaint } from './slideFills.js';
import type { PxBox } from './slideGeometry.js';
import { colourIn, kid, kidOf, kids, num, path, type ColourCtx } from './slideXml.js';

interface Series {
  name: string;
  cats: string[];
  /** The format code of numeric categories (dates among them), from the values' cache. */
  catFormat: string | null;
  vals: number[];
  valFormat: string | null;
  xs: number[] | null;
  colour: string | null;
  /** The series' own fill (solid, gradient or pattern), for bars and areas. */
  fill: Element | null;
  pointColours: (string | null)[];
  /** Line width in EMU, and marker size in points (0 for none). */
  lineW: number;
  marker: number;
  /** The series' line is switched off (`a:ln/a:noFill`). */
  noLine: boolean;
  /** The marker symbol the series names, when it names one. */
  symbol: string | null;
  /** Smooth lines, when the series says (`c:smooth`). */
  smooth: boolean | null;
  /** A bubble's size for each point (`c:bubbleSize`). */
  sizes: number[] | null;
  /** How far slices stand out of a pie, in percent of its radius: the series', each point's. */
  explosion: number;
  pointExplosion: (number | undefined)[];
  /** The marker's own fill, when it gives one. */
  markerColour: string | null;
  /** The data labels the chart, the series and each point ask for (the nearest wins). */
  labels: DataLabels | null;
  pointLabels: (DataLabels | undefined)[];
}

/** What a data label shows (`c:dLbls`, `c:dLbl`), where, and in what format and text. */
interface DataLabels {
  val: boolean;
  cat: boolean;
  ser: boolean;
  pct: boolean;
  /** `c:dLblPos`: outEnd, inEnd, ctr, inBase, bestFit, t, b, l, r. */
  pos: string | null;
  format: string | null;
  sep: string | null;
  colour: string | null;
  pt: number | null;
  /** A point's own text, written in place of the parts (`c:tx/c:rich`). */
  text: string | null;
}

const NO_LABELS: DataLabels = {
  val: false,
  cat: false,
  ser: false,
  pct: false,
  pos: null,
  format: null,
  sep: null,
  colour: null,
  pt: null,
  text: null,
};

const FLAGS = { val: 'showVal', cat: 'showCatName', ser: 'showSerName', pct: 'showPercent' };

/** Labels as an element says them, over the ones it inherits; null when it shows none. */
function readLabels(
  el: Element | null,
  base: DataLabels | null,
  ctx: ColourCtx,
): DataLabels | null {
  if (!el) return base;
  if (valOf(el, 'delete') === '1' || valOf(el, 'delete') === 'true') return null;
  const out: DataLabels = base ? { ...base } : { ...NO_LABELS };
  for (const [k, name] of Object.entries(FLAGS) as [keyof typeof FLAGS, string][]) {
    const v = valOf(el, name);
    if (v !== null) out[k] = v === '1' || v === 'true';
  }
  out.pos = valOf(el, 'dLblPos') ?? out.pos;
  const fmt = kid(el, 'numFmt')?.getAttribute('formatCode');
  if (fmt) out.format = fmt;
  const sep = kid(el, 'separator')?.textContent;
  if (sep != null) out.sep = sep;
  out.colour = runColour(kid(el, 'txPr'), ctx) ?? out.colour;
  out.pt = runPt(kid(el, 'txPr')) ?? out.pt;
  // only a point's label has a text of its own; a series' or chart's leaves it unsaid
  out.text = el.localName === 'dLbl' ? textsIn(kid(kid(el, 'tx'), 'rich')) || null : null;
  return out;
}

/** The labels one point shows, or null. */
function labelsAt(s: Series, i: number): DataLabels | null {
  const l = s.pointLabels[i] ?? s.labels;
  return l && (l.val || l.cat || l.ser || l.pct || l.text) ? l : null;
}

/** A data label's text: its parts in the order the reference joins them. */
function labelText(
  l: DataLabels,
  s: Series,
  i: number,
  share: number | null,
  catFormat: (t: string) => string,
): string {
  if (l.text) return l.text;
  const parts: string[] = [];
  const own = l.format && !isGeneral(l.format) ? l.format : null;
  if (l.ser && s.name) parts.push(s.name);
  if (l.cat) parts.push(catFormat(s.cats[i] ?? ''));
  const v = s.vals[i];
  if (l.val && Number.isFinite(v)) {
    const fmt = own && !own.includes('%') ? own : s.valFormat;
    parts.push(
      isGeneral(fmt) ? formatGeneral(Number(v.toPrecision(10))) : formatCellNumber(v, fmt),
    );
  }
  if (l.pct && share !== null) parts.push(formatCellNumber(share, own?.includes('%') ? own : '0%'));
  // the reference's own separator: a line of its own on a pie, a semicolon elsewhere
  return parts.join(l.sep ?? (share !== null ? '\n' : '; '));
}

interface Plot {
  kind: 'bar' | 'line' | 'area' | 'pie' | 'scatter' | 'bubble' | 'radar';
  /** `c:scatterStyle` or `c:radarStyle`. */
  style: string;
  /** The largest bubble in percent of the default size, and whether sizes are widths. */
  bubbleScale: number;
  sizeIsWidth: boolean;
  /** Where the first slice starts, in degrees clockwise from the top; the hole in percent. */
  firstSliceAng: number;
  holeSize: number;
  horizontal: boolean;
  stacked: boolean;
  /** Stacked to 100 % of each category's total. */
  percent: boolean;
  doughnut: boolean;
  /** The room between bar groups as a share of a bar's width (1.5 when unsaid). */
  gap: number;
  series: Series[];
}

const PLOTS: Record<string, Plot['kind']> = {
  barChart: 'bar',
  bar3DChart: 'bar',
  lineChart: 'line',
  line3DChart: 'line',
  areaChart: 'area',
  area3DChart: 'area',
  pieChart: 'pie',
  pie3DChart: 'pie',
  doughnutChart: 'pie',
  ofPieChart: 'pie',
  scatterChart: 'scatter',
  bubbleChart: 'bubble',
  radarChart: 'radar',
};

function cache(ref: Element | null): { texts: string[]; nums: number[]; format: string | null } {
  const c = kid(ref, 'strRef') ?? kid(ref, 'numRef') ?? kid(ref, 'strLit') ?? kid(ref, 'numLit');
  const data = kid(c, 'strCache') ?? kid(c, 'numCache') ?? c;
  const count = num(kid(data, 'ptCount'), 'val', 0);
  const pts = kids(data, 'pt');
  const n = Math.max(count, ...pts.map((p) => num(p, 'idx') + 1), 0);
  const texts = new Array<string>(n).fill('');
  for (const p of pts) texts[num(p, 'idx')] = kid(p, 'v')?.textContent ?? '';
  const multi = kid(ref, 'multiLvlStrRef');
  if (multi && !c) {
    const lvl = kid(kid(multi, 'multiLvlStrCache'), 'lvl');
    for (const p of kids(lvl, 'pt')) texts[num(p, 'idx')] = kid(p, 'v')?.textContent ?? '';
  }
  const numeric = !!kid(c, 'numCache') || c?.localName === 'numLit';
  return {
    texts,
    nums: texts.map((t) => (t === '' ? NaN : Number(t))),
    format: numeric ? (kid(data, 'formatCode')?.textContent ?? null) : null,
  };
}

const FILLS = ['solidFill', 'gradFill', 'pattFill', 'noFill'];

function spColour(spPr: Element | null, ctx: ColourCtx): string | null {
  return fillColour(kidOf(spPr, FILLS), ctx) ?? colourIn(path(spPr, 'ln', 'solidFill'), ctx);
}

/** An axis as the file describes it. */
export interface Axis {
  id: string;
  kind: 'cat' | 'val' | 'date';
  /** The side it stands on: b, t, l or r. */
  pos: string;
  crossAx: string;
  deleted: boolean;
  /** Values or categories run from the far end (`c:orientation` maxMin). */
  reversed: boolean;
  /** Where this axis crosses the other one: at zero, its minimum, maximum, or a value. */
  crosses: 'autoZero' | 'min' | 'max' | number;
  /** Where its labels stand: beside the axis line, at the low or high end, or nowhere. */
  labelPos: 'nextTo' | 'low' | 'high' | 'none';
  format: string | null;
  sourceLinked: boolean;
  min: number | null;
  max: number | null;
  step: number | null;
  gridlines: boolean;
  /** The colours the file gives the gridlines and the axis line. */
  gridColour: string | null;
  lineColour: string | null;
  /** Values lie between the category ticks (bars) or on them (`c:crossBetween` midCat). */
  between: boolean;
  title: string;
  titleColour: string | null;
  titlePt: number | null;
  labelColour: string | null;
  labelPt: number | null;
  /** Every how many categories a label stands (`c:tickLblSkip`), when the file says. */
  labelSkip: number | null;
  tickSkip: number;
  /** The major tick marks: out, in, cross or none. */
  ticks: 'out' | 'in' | 'cross' | 'none';
}

const textsIn = (el: Element | null) =>
  el
    ? Array.from(el.getElementsByTagName('*'))
        .filter((e) => e.localName === 't')
        .map((e) => e.textContent ?? '')
        .join('')
    : '';

/** The first run property (or default run property) under an element. */
function runProps(el: Element | null): Element[] {
  return Array.from(el?.getElementsByTagName('*') ?? []).filter(
    (r) => r.localName === 'rPr' || r.localName === 'defRPr',
  );
}

function runColour(el: Element | null, ctx: ColourCtx): string | null {
  for (const r of runProps(el)) {
    const c = colourIn(kid(r, 'solidFill'), ctx);
    if (c) return c;
  }
  return null;
}

/** The text size in points a text part gives, when it gives one. */
function runPt(el: Element | null): number | null {
  for (const r of runProps(el)) {
    const sz = num(r, 'sz', 0);
    if (sz > 0) return sz / 100;
  }
  return null;
}

const valOf = (el: Element | null, name: string) => kid(el, name)?.getAttribute('val') ?? null;
const numOr = (v: string | null): number | null =>
  v !== null && Number.isFinite(Number(v)) ? Number(v) : null;

function readAxes(plotArea: Element | null, ctx: ColourCtx): Axis[] {
  const out: Axis[] = [];
  for (const el of Array.from(plotArea?.children ?? [])) {
    const kind = ({ catAx: 'cat', valAx: 'val', dateAx: 'date' } as const)[el.localName as 'catAx'];
    if (!kind) continue;
    const title = kid(el, 'title');
    const scaling = kid(el, 'scaling');
    const numFmt = kid(el, 'numFmt');
    const crossesAt = numOr(valOf(el, 'crossesAt'));
    const crosses = valOf(el, 'crosses');
    out.push({
      id: valOf(el, 'axId') ?? '',
      kind,
      pos: valOf(el, 'axPos') ?? 'b',
      crossAx: valOf(el, 'crossAx') ?? '',
      deleted: valOf(el, 'delete') === '1',
      reversed: valOf(scaling, 'orientation') === 'maxMin',
      crosses: crossesAt ?? (crosses === 'min' || crosses === 'max' ? crosses : 'autoZero'),
      labelPos:
        (['low', 'high', 'none'] as const).find((p) => p === valOf(el, 'tickLblPos')) ?? 'nextTo',
      format: numFmt?.getAttribute('formatCode') ?? null,
      sourceLinked: numFmt?.getAttribute('sourceLinked') === '1',
      min: numOr(valOf(scaling, 'min')),
      max: numOr(valOf(scaling, 'max')),
      step: numOr(valOf(el, 'majorUnit')),
      gridlines: !!kid(el, 'majorGridlines'),
      gridColour: colourIn(path(el, 'majorGridlines', 'spPr', 'ln', 'solidFill'), ctx),
      lineColour: path(el, 'spPr', 'ln', 'noFill')
        ? 'transparent'
        : colourIn(path(el, 'spPr', 'ln', 'solidFill'), ctx),
      between: valOf(el, 'crossBetween') !== 'midCat',
      title: textsIn(title),
      titleColour: runColour(title, ctx),
      titlePt: runPt(title),
      labelColour: runColour(kid(el, 'txPr'), ctx),
      labelPt: runPt(kid(el, 'txPr')),
      labelSkip:
        (numOr(valOf(el, 'tickLblSkip')) ?? 0) >= 1
          ? Math.round(numOr(valOf(el, 'tickLblSkip'))!)
          : null,
      tickSkip: Math.max(1, Math.round(numOr(valOf(el, 'tickMarkSkip')) ?? 1)),
      ticks:
        (['out', 'in', 'none'] as const).find((t) => t === valOf(el, 'majorTickMark')) ?? 'cross',
    });
  }
  return out;
}

export function readPlots(
  chart: Document,
  ctx: ColourCtx,
): { plots: Plot[]; title: string; axes: Axis[] } {
  const chartEl = Array.from(chart.documentElement.children).find((c) => c.localName === 'chart');
  const plotArea = kid(chartEl, 'plotArea');
  const plots: Plot[] = [];
  for (const el of Array.from(plotArea?.children ?? [])) {
    const kind = PLOTS[el.localName];
    if (!kind) continue;
    const grouping = valOf(el, 'grouping') ?? '';
    const plotLabels = readLabels(kid(el, 'dLbls'), null, ctx);
    const series: Series[] = kids(el, 'ser').map((ser) => {
      const labels = readLabels(kid(ser, 'dLbls'), plotLabels, ctx);
      const pointLabels = kids(kid(ser, 'dLbls'), 'dLbl').reduce<(DataLabels | undefined)[]>(
        (all, d) => {
          all[num(kid(d, 'idx'), 'val')] = readLabels(d, labels, ctx) ?? NO_LABELS;
          return all;
        },
        [],
      );
      const catCache = cache(kid(ser, 'cat') ?? kid(ser, 'xVal'));
      const valCache = cache(kid(ser, 'val') ?? kid(ser, 'yVal'));
      const xs = kid(ser, 'xVal') ? cache(kid(ser, 'xVal')).nums : null;
      const pointColours: (string | null)[] = [];
      const pointExplosion: (number | undefined)[] = [];
      for (const dp of kids(ser, 'dPt')) {
        const i = num(kid(dp, 'idx'), 'val');
        pointColours[i] = spColour(kid(dp, 'spPr'), ctx);
        if (kid(dp, 'explosion')) pointExplosion[i] = num(kid(dp, 'explosion'), 'val');
      }
      const smooth = valOf(ser, 'smooth');
      return {
        name: cache(kid(ser, 'tx')).texts[0] ?? kid(kid(ser, 'tx'), 'v')?.textContent ?? '',
        cats: catCache.texts,
        catFormat: catCache.format,
        vals: valCache.nums,
        valFormat: valCache.format,
        xs,
        colour: spColour(kid(ser, 'spPr'), ctx),
        fill: kidOf(kid(ser, 'spPr'), FILLS),
        pointColours,
        lineW: num(path(ser, 'spPr', 'ln'), 'w', 28575),
        marker:
          path(ser, 'marker', 'symbol')?.getAttribute('val') === 'none'
            ? 0
            : num(
                path(ser, 'marker', 'size'),
                'val',
                kind === 'scatter' || kind === 'line' ? 5 : 0,
              ),
        noLine: !!path(ser, 'spPr', 'ln', 'noFill'),
        symbol: path(ser, 'marker', 'symbol')?.getAttribute('val') ?? null,
        smooth: smooth === null ? null : smooth !== '0' && smooth !== 'false',
        sizes: kid(ser, 'bubbleSize') ? cache(kid(ser, 'bubbleSize')).nums : null,
        explosion: num(kid(ser, 'explosion'), 'val', 0),
        pointExplosion,
        markerColour: colourIn(path(ser, 'marker', 'spPr', 'solidFill'), ctx),
        labels,
        pointLabels,
      };
    });
    plots.push({
      kind,
      style: valOf(el, 'scatterStyle') ?? valOf(el, 'radarStyle') ?? '',
      bubbleScale: num(kid(el, 'bubbleScale'), 'val', 100),
      sizeIsWidth: valOf(el, 'sizeRepresents') === 'w',
      firstSliceAng: num(kid(el, 'firstSliceAng'), 'val', 0),
      holeSize: num(kid(el, 'holeSize'), 'val', 50),
      horizontal: valOf(el, 'barDir') === 'bar',
      stacked: /stacked/i.test(grouping),
      percent: grouping === 'percentStacked',
      doughnut: el.localName === 'doughnutChart',
      gap: num(kid(el, 'gapWidth'), 'val', 150) / 100,
      series,
    });
  }
  // a chart without a title of its own is titled by its one series' name unless its automatic
  // title is deleted (`c:autoTitleDeleted`, whose value is true when unsaid)
  const titleEl = kid(chartEl ?? null, 'title');
  const deletedEl = kid(chartEl ?? null, 'autoTitleDeleted');
  const deleted = !!deletedEl && !['0', 'false'].includes(deletedEl.getAttribute('val') ?? '1');
  const all = plots.flatMap((p) => p.series);
  let title = textsIn(titleEl);
  if (!title && !deleted && all.length === 1) title = all[0].name;
  return { plots, title, axes: readAxes(plotArea, ctx) };
}

const ACCENTS = ['accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6'];

export function niceRange(
  lo: number,
  hi: number,
  fixed: {
    min?: number | null;
    max?: number | null;
    step?: number | null;
    /** The most steps the room holds labels for (10 at most when the file gives no step). */
    most?: number;
    /** No room beyond the largest value. */
    snug?: boolean;
  } = {},
): { min: number; max: number; step: number } {
  if (fixed.min != null) lo = fixed.min;
  if (fixed.max != null) hi = fixed.max;
  if (!(hi > lo)) hi = lo + 1;
  const span = hi - lo;
  const most = Math.max(1, Math.min(10, Math.floor(fixed.most ?? 10)));
  // automatic ends round out to the step; a value within a twentieth of the range of its end
  // gets one step more, so that it does not end at the frame, as the reference expands them
  const ends = (step: number) => {
    let min = fixed.min ?? Math.floor(lo / step + 1e-9) * step;
    let max = fixed.max ?? Math.ceil(hi / step - 1e-9) * step;
    const near = (max - min) / 20;
    if (fixed.max == null && !fixed.snug && hi > 0 && max - hi < near) max += step;
    if (fixed.min == null && !fixed.snug && lo < 0 && lo - min < near) min -= step;
    return { min, max, step };
  };
  if (fixed.step && fixed.step > 0 && span / fixed.step <= 200) return ends(fixed.step);
  const raw = span / most;
  const mag = 10 ** Math.floor(Math.log10(raw));
  let step = [1, 2, 5, 10].map((m) => m * mag).find((s) => s >= raw * (1 - 1e-9)) ?? mag * 10;
  // rounding the ends out may add a step past the room: the next coarser step then
  for (let k = 0; k < 6; k++) {
    const r = ends(step);
    if ((r.max - r.min) / step <= most + 1e-9) return r;
    const m = step / 10 ** Math.floor(Math.log10(step) + 1e-9);
    step *= m < 1.5 ? 2 : m < 3 ? 2.5 : 2;
  }
  return ends(step);
}

/** The ticks of a range: from its minimum by its step (kept off float dust). */
function tickValues(r: { min: number; max: number; step: number }): number[] {
  const out: number[] = [];
  const n = Math.floor((r.max - r.min) / r.step + 1e-9);
  for (let k = 0; k <= Math.min(n, 400); k++)
    out.push(Number((r.min + k * r.step).toPrecision(12)));
  return out;
}

const isGeneral = (f: string | null | undefined) => !f || /^general$/i.test(f.trim());

/** A value label in its axis's format; General shows up to six figures, with separators. */
function valueText(
  v: number,
  axis: Axis | undefined,
  seriesFormat: string | null,
  percent: boolean,
) {
  const own = axis && !(axis.sourceLinked && seriesFormat) ? axis.format : seriesFormat;
  if (!isGeneral(own)) return formatCellNumber(v, own);
  if (percent) return formatCellNumber(v, '0%');
  const r = Number(v.toPrecision(10));
  return Math.abs(r) >= 1000 ? r.toLocaleString('en-US') : formatGeneral(r);
}

/** A category label: numbers (dates among them) through the axis's or the values' format. */
function categoryText(t: string, axis: Axis | undefined, cacheFormat: string | null): string {
  if (t === '' || !Number.isFinite(Number(t))) return t;
  const fmt = axis && !isGeneral(axis.format) && !axis.sourceLinked ? axis.format : cacheFormat;
  return isGeneral(fmt) ? t : formatCellNumber(Number(t), fmt);
}

/** Greedy word wrap to a width; a word wider than the width keeps a line of its own. */
function wrapWords(c: CanvasRenderingContext2D, text: string, width: number): string[] {
  const out: string[] = [];
  for (const para of text.split('\n')) {
    let line = '';
    for (const word of para.split(/\s+/).filter(Boolean)) {
      const next = line ? `${line} ${word}` : word;
      if (line && c.measureText(next).width > width) {
        out.push(line);
        line = word;
      } else line = next;
    }
    out.push(line);
  }
  return out;
}

interface Labels {
  lines: string[][];
  px: number;
  widest: number;
}

/** Labels wrapped to a width, the font shrunk (to 60 % at least) until every line fits. */
function fitLabels(
  c: CanvasRenderingContext2D,
  texts: string[],
  width: number,
  px: number,
  face: string,
): Labels {
  let size = px;
  for (;;) {
    c.font = `${size}px ${face}`;
    const lines = texts.map((t) => wrapWords(c, t, width));
    const widest = Math.max(0, ...lines.flat().map((l) => c.measureText(l).width));
    if (widest <= width || size <= px * 0.6) return { lines, px: size, widest };
    size = Math.max(px * 0.6, size * 0.9);
  }
}

/** Whether the chart asks for depth (a 3-D plot): it is drawn as its flat counterpart. */
export function drawnFlat(chart: Document): boolean {
  const chartEl = kid(chart.documentElement, 'chart');
  return Array.from(kid(chartEl, 'plotArea')?.children ?? []).some(
    (el) => el.localName.endsWith('3DChart') && el.localName in PLOTS,
  );
}

/** Notes in the chart's top right corner, clear of the axes, that its depth is not drawn. */
export function noteFlat(c: CanvasRenderingContext2D, box: PxBox, note: string, scale: number) {
  const px = Math.max(8, 8 * 12700 * scale);
  c.save();
  c.font = `italic ${px}px sans-serif`;
  c.textAlign = 'right';
  c.textBaseline = 'top';
  c.fillStyle = '#7f7f7f';
  c.fillText(note, box.x + box.w - px * 0.5, box.y + px * 0.4, Math.max(1, box.w - px));
  c.restore();
}

/** Draws the chart part into the box; false when it holds no plot this can draw. */
export function drawChart(
  c: CanvasRenderingContext2D,
  chart: Document,
  box: PxBox,
  ctx: ColourCtx,
  /** Canvas pixels per EMU. */
  scale: number,
): boolean {
  const { plots, title, axes } = readPlots(chart, ctx);
  const root = chart.documentElement;
  const chartEl = kid(root, 'chart');
  const drawable = plots.filter((p) => p.series.length > 0);
  if (!drawable.length) return false;
  const accent = (i: number) => `#${ctx.theme.colours[ACCENTS[i % 6]] ?? '4472c4'}`;
  const ptPx = 12700 * scale;
  // the chart's own text size (10 pt unless it says), never below 6 canvas pixels
  const sizeOf = (pt: number | null | undefined) => Math.max(6, (pt ?? basePt) * ptPx);
  const basePt = runPt(kid(root, 'txPr')) ?? 10;
  const fontPx = sizeOf(basePt);
  const face = `"${ctx.theme.minor}", sans-serif`;
  const font = (px: number, bold = false) => `${bold ? 'bold ' : ''}${px}px ${face}`;
  const text = `#${ctx.theme.colours.dk1 ?? '000000'}`;
  const pad = fontPx * 0.6;
  c.save();
  c.beginPath();
  c.rect(box.x, box.y, box.w, box.h);
  c.clip();
  // patterns at the screen's scale, as on the slides
  const cell = 1;
  const bgFill = kidOf(kid(root, 'spPr'), FILLS);
  const bgPaint = fillPaint(c, bgFill, box, ctx, undefined, cell);
  if (bgPaint) {
    c.fillStyle = bgPaint;
    c.fillRect(box.x, box.y, box.w, box.h);
  }
  c.textBaseline = 'middle';
  let top = box.y + pad;
  if (title) {
    const tEl = kid(chartEl, 'title');
    const px = sizeOf(runPt(tEl) ?? basePt * 1.3);
    c.fillStyle = runColour(tEl, ctx) ?? text;
    c.textAlign = 'center';
    c.font = font(px, true);
    c.fillText(title, box.x + box.w / 2, top + px * 0.6, box.w - 2 * pad);
    top += px * 1.5;
  }
  const first = drawable[0];
  const pie = first.kind === 'pie';
  // legend: the series, or for a pie its categories
  const entries: { name: string; colour: string }[] = pie
    ? first.series[0].cats.map((name, i) => ({
        name,
        colour: first.series[0].pointColours[i] ?? accent(i),
      }))
    : drawable
        .flatMap((p) => p.series)
        .map((s, i) => ({ name: s.name, colour: s.colour ?? accent(i) }));
  const legendEl = kid(chartEl, 'legend');
  const legend = entries.some((e) => e.name) && !!legendEl;
  const legendPos = valOf(legendEl, 'legendPos') ?? 'r';
  const legendPx = sizeOf(runPt(kid(legendEl, 'txPr')) ?? basePt);
  c.font = font(legendPx);
  const entryW = (e: { name: string }) => c.measureText(e.name).width + legendPx * 1.8;
  const inner: PxBox = { x: box.x + pad, y: top, w: box.w - 2 * pad, h: box.y + box.h - pad - top };
  if (legend) {
    const across = legendPos === 't' || legendPos === 'b';
    c.textAlign = 'left';
    if (across) {
      const total = entries.reduce((s, e) => s + entryW(e), 0);
      let lx = inner.x + Math.max(0, (inner.w - total) / 2);
      const ly = legendPos === 't' ? inner.y + legendPx * 0.6 : inner.y + inner.h - legendPx * 0.6;
      for (const e of entries) {
        c.fillStyle = e.colour;
        c.fillRect(lx, ly - legendPx * 0.35, legendPx * 0.7, legendPx * 0.7);
        c.fillStyle = text;
        c.fillText(e.name, lx + legendPx, ly);
        lx += entryW(e);
      }
      if (legendPos === 't') inner.y += legendPx * 1.6;
      inner.h -= legendPx * 1.6;
    } else {
      const w = Math.min(inner.w * 0.3, Math.max(...entries.map(entryW)));
      const h = entries.length * legendPx * 1.4;
      const lx = legendPos === 'l' ? inner.x : inner.x + inner.w - w;
      let ly =
        legendPos === 'tr' ? inner.y + legendPx : inner.y + (inner.h - h) / 2 + legendPx * 0.7;
      for (const e of entries) {
        c.fillStyle = e.colour;
        c.fillRect(lx, ly - legendPx * 0.35, legendPx * 0.7, legendPx * 0.7);
        c.fillStyle = text;
        c.fillText(e.name, lx + legendPx, ly, w - legendPx);
        ly += legendPx * 1.4;
      }
      if (legendPos === 'l') inner.x += w + pad;
      inner.w -= w + pad;
    }
  }
  if (pie) {
    drawPie(c, first, inner, accent, { sizeOf, font, text });
    c.restore();
    return true;
  }
  if (first.kind === 'radar') {
    drawRadar(c, first, axes, inner, { sizeOf, font, accent, scale, text });
    c.restore();
    return true;
  }
  drawGrid(c, {
    drawable,
    axes,
    inner,
    fontPx,
    sizeOf,
    font,
    text,
    ctx,
    accent,
    scale,
    cell,
    plotFill: kidOf(path(chartEl, 'plotArea', 'spPr'), FILLS),
  });
  c.restore();
  return true;
}

/**
 * A pie or doughnut: slices from the first one's angle clockwise, exploded ones pulled out along
 * their middle by their share of the radius (the pie shrinks so that they stay in the frame); a
 * doughnut's series as rings around its hole.
 */
function drawPie(
  c: CanvasRenderingContext2D,
  p: Plot,
  inner: PxBox,
  accent: (i: number) => string,
  t: LabelLook,
) {
  const pending: PendingLabel[] = [];
  const rings = p.doughnut ? p.series : p.series.slice(0, 1);
  const out = (s: Series, i: number) => Math.max(0, s.pointExplosion[i] ?? s.explosion) / 100;
  const most = Math.max(0, ...rings.flatMap((s) => s.vals.map((_, i) => out(s, i))));
  // labels outside the pie take room from it: their width at the sides, their height above
  let roomW = 0;
  let roomH = 0;
  if (!p.doughnut)
    for (const s of rings) {
      const sum = s.vals.reduce((t, v) => t + (Number.isFinite(v) && v > 0 ? v : 0), 0) || 1;
      s.vals.forEach((v, i) => {
        const l = labelsAt(s, i);
        if (l?.pos !== 'outEnd') return;
        const px = t.sizeOf(l.pt);
        c.font = t.font(px);
        const label = labelText(l, s, i, v / sum, (x) => categoryText(x, undefined, s.catFormat));
        const lines = label.split('\n');
        roomW = Math.max(roomW, ...lines.map((x) => c.measureText(x).width + px * 0.5));
        roomH = Math.max(roomH, px * (0.4 + 1.2 * lines.length));
      });
    }
  const r = Math.max(1, Math.min(inner.w / 2 - roomW, inner.h / 2 - roomH) / (1 + most));
  const cx = inner.x + inner.w / 2;
  const cy = inner.y + inner.h / 2;
  const hole = p.doughnut ? Math.min(90, Math.max(10, p.holeSize)) / 100 : 0;
  const band = (r * (1 - hole)) / rings.length;
  rings.forEach((s, k) => {
    const vals = s.vals.map((v) => (Number.isFinite(v) && v > 0 ? v : 0));
    const sum = vals.reduce((a, b) => a + b, 0) || 1;
    // the outer series is the last one, as the reference stacks the rings
    const r1 = r * hole + band * (k + 1);
    const r0 = r1 - band;
    let a = -Math.PI / 2 + (p.firstSliceAng * Math.PI) / 180;
    vals.forEach((v, i) => {
      const sweep = (v / sum) * Math.PI * 2;
      const mid = a + sweep / 2;
      const off = out(s, i) * r;
      const x = cx + Math.cos(mid) * off;
      const y = cy + Math.sin(mid) * off;
      c.beginPath();
      if (r0 > 0) {
        c.arc(x, y, r1, a, a + sweep);
        c.arc(x, y, r0, a + sweep, a, true);
      } else {
        c.moveTo(x, y);
        c.arc(x, y, r1, a, a + sweep);
      }
      c.closePath();
      c.fillStyle = s.pointColours[i] ?? accent(i);
      c.fill();
      c.strokeStyle = '#ffffff';
      c.lineWidth = 1;
      c.stroke();
      const l = labelsAt(s, i);
      if (l) {
        const label = labelText(l, s, i, v / sum, (t) => categoryText(t, undefined, s.catFormat));
        const px = t.sizeOf(l.pt);
        const cos = Math.cos(mid);
        const sin = Math.sin(mid);
        // outside beyond the slice's edge, inside near it, or halfway along the slice (a ring's
        // middle), as the label's place says
        const outside = !p.doughnut && l.pos === 'outEnd';
        const d = outside
          ? r1 + px * 0.5
          : !p.doughnut && l.pos === 'inEnd'
            ? r1 - px * 1.5
            : r0 > 0
              ? (r0 + r1) / 2
              : r1 * (l.pos === 'ctr' ? 0.6 : 0.75);
        pending.push({
          text: label,
          x: x + cos * d,
          // outside labels stand off the edge by half their height too
          y: y + sin * (outside ? d + px * 0.6 * label.split('\n').length * Math.abs(sin) : d),
          align: !outside || Math.abs(cos) < 0.2 ? 'center' : cos > 0 ? 'left' : 'right',
          px,
          colour: l.colour,
        });
      }
      a += sweep;
    });
  });
  drawPending(c, pending, t);
}

/** How data labels are drawn: the chart's text sizes, font and text colour. */
interface LabelLook {
  sizeOf: (pt: number | null | undefined) => number;
  font: (px: number, bold?: boolean) => string;
  text: string;
}

interface PendingLabel {
  text: string;
  x: number;
  y: number;
  align: CanvasTextAlign;
  px: number;
  colour: string | null;
}

/** Data labels drawn last, over the data and unclipped by the plot. */
function drawPending(c: CanvasRenderingContext2D, pending: PendingLabel[], t: LabelLook) {
  c.textBaseline = 'middle';
  for (const l of pending) {
    c.font = t.font(l.px);
    c.fillStyle = l.colour ?? t.text;
    c.textAlign = l.align;
    const lines = l.text.split('\n');
    lines.forEach((line, k) =>
      c.fillText(line, l.x, l.y + (k - (lines.length - 1) / 2) * l.px * 1.2),
    );
  }
}

/** Markers of a series at its points, in the shape the series names, its size in points. */
function drawMarkers(
  c: CanvasRenderingContext2D,
  pts: readonly (readonly [number, number])[],
  size: number,
  colour: string,
  scale: number,
  symbol: string | null = null,
) {
  const r = Math.max(2, (size * 12700 * scale) / 2);
  c.fillStyle = colour;
  c.strokeStyle = colour;
  c.lineWidth = Math.max(1, r / 3);
  const stroked = symbol === 'x' || symbol === 'plus' || symbol === 'star' || symbol === 'dash';
  for (const [x, y] of pts) {
    c.beginPath();
    switch (symbol) {
      case 'square':
        c.rect(x - r, y - r, 2 * r, 2 * r);
        break;
      case 'diamond':
        c.moveTo(x, y - r);
        c.lineTo(x + r, y);
        c.lineTo(x, y + r);
        c.lineTo(x - r, y);
        c.closePath();
        break;
      case 'triangle':
        c.moveTo(x, y - r);
        c.lineTo(x + r, y + r);
        c.lineTo(x - r, y + r);
        c.closePath();
        break;
      case 'x':
      case 'star':
        c.moveTo(x - r, y - r);
        c.lineTo(x + r, y + r);
        c.moveTo(x + r, y - r);
        c.lineTo(x - r, y + r);
        if (symbol === 'star') {
          c.moveTo(x, y - r);
          c.lineTo(x, y + r);
        }
        break;
      case 'plus':
        c.moveTo(x - r, y);
        c.lineTo(x + r, y);
        c.moveTo(x, y - r);
        c.lineTo(x, y + r);
        break;
      case 'dash':
        c.moveTo(x - r, y);
        c.lineTo(x + r, y);
        break;
      case 'dot':
        c.arc(x, y, Math.max(1.5, r / 2), 0, Math.PI * 2);
        break;
      default:
        c.arc(x, y, r, 0, Math.PI * 2);
    }
    if (stroked) c.stroke();
    else c.fill();
  }
}

/** A path through points: straight, or smooth as a curve through each of them. */
function tracePath(
  c: CanvasRenderingContext2D,
  pts: readonly (readonly [number, number])[],
  smooth: boolean,
) {
  pts.forEach(([x, y], i) => {
    if (i === 0) return c.moveTo(x, y);
    if (!smooth) return c.lineTo(x, y);
    // a Catmull-Rom curve through the neighbours, as cubic pieces
    const [x0, y0] = pts[Math.max(0, i - 2)];
    const [x1, y1] = pts[i - 1];
    const [x3, y3] = pts[Math.min(pts.length - 1, i + 1)];
    c.bezierCurveTo(
      x1 + (x - x0) / 6,
      y1 + (y - y0) / 6,
      x - (x3 - x1) / 6,
      y - (y3 - y1) / 6,
      x,
      y,
    );
  });
}

/**
 * A radar: a spoke per category clockwise from the top, rings at the value axis's steps, the
 * categories' labels beyond the spokes' ends and the values along the first spoke; each series
 * a closed line through its points, filled for a filled radar, with markers for a marker radar,
 * and its data labels just outside its points along their spokes.
 */
function drawRadar(
  c: CanvasRenderingContext2D,
  p: Plot,
  axes: Axis[],
  inner: PxBox,
  a: {
    sizeOf: (pt: number | null | undefined) => number;
    font: (px: number, bold?: boolean) => string;
    accent: (i: number) => string;
    scale: number;
    text: string;
  },
) {
  const valAxis = axes.find((x) => x.kind === 'val');
  const catAxis = axes.find((x) => x.kind !== 'val');
  const n = Math.max(1, ...p.series.map((s) => Math.max(s.vals.length, s.cats.length)));
  const vals = p.series.flatMap((s) => s.vals.filter(Number.isFinite));
  const catPx = a.sizeOf(catAxis?.labelPt);
  const valPx = a.sizeOf(valAxis?.labelPt);
  const cats = p.series[0]?.cats ?? [];
  const labels = Array.from({ length: n }, (_, i) =>
    categoryText(cats[i] ?? String(i + 1), catAxis, p.series[0]?.catFormat ?? null),
  );
  c.font = a.font(catPx);
  const widest = catAxis?.deleted ? 0 : Math.max(0, ...labels.map((t) => c.measureText(t).width));
  // data labels stand beyond their points: the categories' labels make room for them
  const room = Math.max(
    0,
    ...p.series.flatMap((s) =>
      s.vals.map((_, i) => {
        const l = labelsAt(s, i);
        return l ? a.sizeOf(l.pt) * 1.2 : 0;
      }),
    ),
  );
  const R = Math.max(
    4,
    Math.min(inner.w / 2 - widest - catPx * 0.6 - room, inner.h / 2 - catPx * 2.2 - room),
  );
  const range = niceRange(Math.min(0, ...vals), Math.max(...vals, 0), {
    min: valAxis?.min,
    max: valAxis?.max,
    step: valAxis?.step,
    // the rings stand at least two labels' height apart; the web ends at the largest value
    most: Math.max(1, Math.floor(R / (valPx * 2))),
    snug: true,
  });
  const cx = inner.x + inner.w / 2;
  const cy = inner.y + inner.h / 2;
  const ang = (i: number) => -Math.PI / 2 + (i * 2 * Math.PI) / n;
  const rad = (v: number) => ((v - range.min) / (range.max - range.min)) * R;
  const at = (i: number, v: number) =>
    [cx + Math.cos(ang(i)) * rad(v), cy + Math.sin(ang(i)) * rad(v)] as const;
  const ticks: number[] = [];
  ticks.push(...tickValues(range));
  // the web and its labels: over a filled radar's areas, as the reference draws them, else below
  const web = () => {
    c.lineWidth = 1;
    c.strokeStyle = valAxis?.gridColour ?? '#d9d9d9';
    for (const v of valAxis?.gridlines === false ? [] : ticks.slice(1)) {
      c.beginPath();
      for (let i = 0; i <= n; i++) {
        const [x, y] = at(i % n, v);
        if (i) c.lineTo(x, y);
        else c.moveTo(x, y);
      }
      c.stroke();
    }
    c.strokeStyle = catAxis?.lineColour ?? '#bfbfbf';
    for (let i = 0; i < n; i++) {
      const [x, y] = at(i, range.max);
      c.beginPath();
      c.moveTo(cx, cy);
      c.lineTo(x, y);
      c.stroke();
    }
    c.textBaseline = 'middle';
    if (catAxis && !catAxis.deleted) {
      c.font = a.font(catPx);
      c.fillStyle = catAxis.labelColour ?? '#595959';
      labels.forEach((t, i) => {
        const cos = Math.cos(ang(i));
        const sin = Math.sin(ang(i));
        c.textAlign = Math.abs(cos) < 0.2 ? 'center' : cos > 0 ? 'left' : 'right';
        c.fillText(t, cx + cos * (R + room + catPx * 0.5), cy + sin * (R + room + catPx * 1.4));
      });
    }
    if (valAxis && !valAxis.deleted && valAxis.labelPos !== 'none') {
      c.font = a.font(valPx);
      c.fillStyle = valAxis.labelColour ?? '#595959';
      c.textAlign = 'left';
      const fmt = p.series[0]?.valFormat ?? null;
      for (const v of ticks)
        c.fillText(valueText(v, valAxis, fmt, false), cx + valPx * 0.4, cy - rad(v));
    }
  };
  const filled = p.style === 'filled';
  if (!filled) web();
  p.series.forEach((s, si) => {
    const colour = s.colour ?? a.accent(si);
    const pts = s.vals.map((v, i) => at(i, Number.isFinite(v) ? v : range.min));
    if (!pts.length) return;
    c.beginPath();
    pts.forEach(([x, y], i) => (i ? c.lineTo(x, y) : c.moveTo(x, y)));
    c.closePath();
    if (filled) {
      c.fillStyle = colour;
      c.fill();
    } else if (!s.noLine) {
      c.strokeStyle = colour;
      c.lineWidth = Math.max(1, s.lineW * a.scale);
      c.stroke();
    }
    const marked = s.symbol ? s.symbol !== 'none' : p.style === 'marker';
    if (marked && !filled)
      drawMarkers(c, pts, s.marker || 5, s.markerColour ?? colour, a.scale, s.symbol);
  });
  if (filled) web();
  // data labels over everything, each off its point away from the middle
  const pending: PendingLabel[] = [];
  for (const s of p.series)
    s.vals.forEach((v, i) => {
      const l = labelsAt(s, i);
      if (!l || !Number.isFinite(v)) return;
      const px = a.sizeOf(l.pt);
      const [x, y] = at(i, v);
      const cos = Math.cos(ang(i));
      const sin = Math.sin(ang(i));
      pending.push({
        text: labelText(l, s, i, null, (t) => categoryText(t, catAxis, s.catFormat)),
        x: x + cos * px * 0.5,
        y: y + sin * px * 0.9,
        align: Math.abs(cos) < 0.2 ? 'center' : cos > 0 ? 'left' : 'right',
        px,
        colour: l.colour,
      });
    });
  drawPending(c, pending, a);
}

interface GridArgs {
  drawable: Plot[];
  axes: Axis[];
  inner: PxBox;
  fontPx: number;
  sizeOf: (pt: number | null | undefined) => number;
  font: (px: number, bold?: boolean) => string;
  text: string;
  ctx: ColourCtx;
  accent: (i: number) => string;
  scale: number;
  cell: number;
  plotFill: Element | null;
}

/** Bars, lines, areas and scatters over their value and category (or second value) axes. */
function drawGrid(c: CanvasRenderingContext2D, a: GridArgs) {
  const { drawable, inner, fontPx, sizeOf, font, text } = a;
  const first = drawable[0];
  const scatter = first.kind === 'scatter' || first.kind === 'bubble';
  const horizontal = first.kind === 'bar' && first.horizontal;
  // a scatter's two value axes: the one standing up holds y, the one lying across x
  const upright = (x: Axis) => x.pos === 'l' || x.pos === 'r';
  const valAxis = scatter
    ? (a.axes.find((x) => x.kind === 'val' && upright(x)) ?? a.axes.find((x) => x.kind === 'val'))
    : a.axes.find((x) => x.kind === 'val');
  const catAxis = scatter
    ? a.axes.find((x) => x.kind === 'val' && x !== valAxis)
    : a.axes.find((x) => x.kind !== 'val');
  const shown = (x: Axis | undefined) => !!x && !x.deleted && x.labelPos !== 'none';
  const percent = drawable.some((p) => p.percent);

  // ---- the value range, stacked sums (and 100 % shares) included
  const all: number[] = [0];
  let catCount = 0;
  const xsAll: number[] = [];
  const stackedVals = new Map<Plot, number[][]>();
  for (const p of drawable) {
    catCount = Math.max(catCount, ...p.series.map((s) => Math.max(s.vals.length, s.cats.length)));
    if (p.stacked) {
      const n = Math.max(...p.series.map((s) => s.vals.length));
      const totals = Array.from({ length: n }, (_, i) =>
        p.series.reduce((t, s) => t + (Number.isFinite(s.vals[i]) ? Math.abs(s.vals[i]) : 0), 0),
      );
      const vals = p.series.map((s) =>
        s.vals.map((v, i) =>
          !Number.isFinite(v) ? NaN : p.percent ? (totals[i] ? v / totals[i] : 0) : v,
        ),
      );
      stackedVals.set(p, vals);
      for (let i = 0; i < n; i++) {
        let pos = 0;
        let neg = 0;
        for (const sv of vals) {
          const v = sv[i];
          if (!Number.isFinite(v)) continue;
          if (v >= 0) pos += v;
          else neg += v;
        }
        all.push(pos, neg);
      }
    } else for (const s of p.series) all.push(...s.vals.filter(Number.isFinite));
    if (p.kind === 'scatter' || p.kind === 'bubble')
      for (const s of p.series)
        xsAll.push(...(s.xs ?? s.vals.map((_, i) => i + 1)).filter(Number.isFinite));
  }
  let lo = Math.min(...all);
  let hi = Math.max(...all);
  if (drawable.some((p) => p.kind === 'bubble')) hi += (hi - lo) * 0.125 || 0.5;
  if (percent) {
    lo = Math.min(0, Math.round(lo * 1e9) / 1e9);
    hi = Math.max(lo + 1e-9, Math.round(hi * 1e9) / 1e9);
  }
  const seriesFormat = drawable[0].series[0]?.valFormat ?? null;
  // bubbles keep clear of the plot's edges by about the largest one's radius, as the reference
  // does
  const bubble = drawable.some((p) => p.kind === 'bubble');
  const valPx = sizeOf(valAxis?.labelPt);
  const catPx = sizeOf(catAxis?.labelPt);
  /**
   * The range with the finest step whose labels keep apart along the axis's room when the file
   * gives no step: two labels' height apart standing up, their width and a little lying across.
   */
  const fitRange = (
    lo: number,
    hi: number,
    fixed: { min?: number | null; max?: number | null; step?: number | null },
    len: number,
    px: number,
    across: boolean,
    label: (v: number) => string,
  ) => {
    for (let most = 10; ; most--) {
      const r = niceRange(lo, hi, { ...fixed, most, snug: bubble });
      if (fixed.step || most <= 1) return r;
      const count = Math.max(1, Math.round((r.max - r.min) / r.step));
      let need = px * 1.6;
      if (across) {
        c.font = font(px);
        let widest = 0;
        for (const v of tickValues(r)) widest = Math.max(widest, c.measureText(label(v)).width);
        need = widest + px * 1.2;
      }
      if (len / count >= need) return r;
    }
  };
  // the room along each axis, before its labels and titles are known: most of the inner box
  const upLen = inner.h - catPx * 2.5;
  const acrossLen = inner.w * 0.8;
  const range = fitRange(
    lo,
    hi,
    {
      min: valAxis?.min,
      max: valAxis?.max ?? (percent && hi <= 1 ? 1 : null),
      step: valAxis?.step,
    },
    horizontal ? acrossLen : upLen,
    valPx,
    horizontal,
    (v) => valueText(v, valAxis, seriesFormat, percent),
  );
  const xLo = Math.min(...xsAll, bubble ? Infinity : 0);
  const xHi = Math.max(...xsAll, bubble ? -Infinity : 1);
  const padX = bubble ? (xHi - xLo) * 0.125 || 0.5 : 0;
  const xr = fitRange(
    xLo - padX,
    xHi + padX,
    { min: catAxis?.min, max: catAxis?.max, step: catAxis?.step },
    acrossLen,
    catPx,
    true,
    (v) => valueText(v, catAxis, null, false),
  );
  const ticks: number[] = [];
  ticks.push(...tickValues(range));
  const valLabels = ticks.map((v) => valueText(v, valAxis, seriesFormat, percent));
  const xTicks: number[] = [];
  if (scatter) xTicks.push(...tickValues(xr));

  // ---- room for labels and titles
  // labels stand off their axis by a tick and a little more
  const gap = fontPx * 0.6;
  const valTitlePx = sizeOf(valAxis?.titlePt);
  const catTitlePx = sizeOf(catAxis?.titlePt);
  // the axis standing up (left) and the one lying across (bottom)
  const upAxis = horizontal ? catAxis : valAxis;
  const acrossAxis = horizontal ? valAxis : catAxis;
  // an axis title takes a band of about twice its text's height, as the reference leaves
  const upTitle =
    upAxis && !upAxis.deleted && upAxis.title ? (horizontal ? catTitlePx : valTitlePx) * 2.9 : 0;
  const acrossTitle =
    acrossAxis && !acrossAxis.deleted && acrossAxis.title
      ? (horizontal ? valTitlePx : catTitlePx) * 2
      : 0;
  const n = Math.max(1, catCount);
  const cats = drawable.flatMap((p) => p.series)[0];
  const catTexts = Array.from({ length: n }, (_, i) =>
    categoryText(cats?.cats[i] ?? '', catAxis, cats?.catFormat ?? null),
  );
  // where the axes cross: the category axis at a value, the value axis at a category end
  const clampV = (v: number) => Math.min(range.max, Math.max(range.min, v));
  const crossV = (x: Axis | undefined, r: { min: number; max: number }) =>
    x?.crosses === 'max'
      ? r.max
      : x?.crosses === 'min'
        ? r.min
        : Math.min(r.max, Math.max(r.min, typeof x?.crosses === 'number' ? x.crosses : 0));
  const nearMin = (v: number, r: { min: number; max: number }) => v - r.min <= r.max - v;
  const catRev = !!catAxis?.reversed;
  const valRev = !!valAxis?.reversed;
  const valAtEnd = valAxis?.crosses === 'max';
  // "low" is the left (or, for horizontal bars, the bottom) side of the plot for value labels,
  // the bottom (or left) side for category labels
  const valLow = scatter ? nearMin(crossV(valAxis, xr), xr) !== catRev : valAtEnd === catRev;
  const catAtMin =
    catAxis?.labelPos === 'low'
      ? true
      : catAxis?.labelPos === 'high'
        ? false
        : nearMin(crossV(catAxis, range), range);
  const catLow = catAtMin !== valRev;
  c.font = font(valPx);
  const valW = shown(valAxis) ? Math.max(0, ...valLabels.map((t) => c.measureText(t).width)) : 0;
  const room = { l: upTitle, r: 0, t: 0, b: acrossTitle };
  let catLabels: Labels | null = null;
  // labels that cannot stand side by side even wrapped are turned 45° (every k-th of them when
  // even turned they would touch), as the reference does
  let turned: { every: number; widest: number } | null = null;
  let thinned = 1;
  // the file's own label skip (`c:tickLblSkip`): every k-th category labelled, from the first
  const skip = scatter ? 1 : (catAxis?.labelSkip ?? 1);
  if (horizontal) {
    // category labels beside the plot, wrapped to at most a third of the width
    const most = (inner.w - upTitle) / 3;
    catLabels = shown(catAxis) ? fitLabels(c, catTexts, most, catPx, face(font)) : null;
    if (catLabels) {
      room[catLow ? 'l' : 'r'] += catLabels.widest + gap;
      // rows too low for their labels show every k-th of them
      const tall = Math.max(1, ...catLabels.lines.map((l) => l.length)) * catLabels.px * 1.2;
      const band = ((inner.h - valPx * 1.4) / n) * skip;
      thinned = skip * (tall > band ? Math.ceil(tall / Math.max(1, band)) : 1);
    }
    if (shown(valAxis)) room[valLow ? 'b' : 't'] += valPx * 1.4;
  } else {
    if (shown(valAxis)) room[valLow ? 'l' : 'r'] += valW + gap;
    if (scatter) {
      if (shown(catAxis)) room[catLow ? 'b' : 't'] += catPx * 1.2 + gap * 2;
    } else if (shown(catAxis)) {
      // a label has the room of the categories up to the next one it stands for
      const band = ((inner.w - room.l - room.r) / n) * skip;
      // numbers and dates are never broken into lines
      const words = !cats?.catFormat && catAxis?.kind !== 'date';
      catLabels = fitLabels(c, catTexts, words ? band * 0.92 : Infinity, catPx, face(font));
      c.font = font(catPx);
      const widths = catTexts.map((t) => c.measureText(t).width);
      if (words ? catLabels.widest > band * 0.92 : Math.max(0, ...widths) > band * 0.92) {
        const every = skip * Math.max(1, Math.ceil((catPx * 1.3) / (band * Math.SQRT1_2)));
        const widest = Math.max(0, ...widths);
        turned = { every, widest };
        catLabels = { lines: catTexts.map((t) => [t]), px: catPx, widest };
        room[catLow ? 'b' : 't'] += (widest + catPx) * Math.SQRT1_2 + gap * 1.5;
        // the first label runs back past the plot's left edge
        room.l = Math.max(room.l, widest * Math.SQRT1_2 + catPx - band / 2);
      } else {
        const lines = Math.max(1, ...catLabels.lines.map((l) => l.length));
        room[catLow ? 'b' : 't'] += lines * catLabels.px * 1.2 + gap * 1.5;
      }
    }
  }
  // half of an end label runs past the plot: the top value of an upright axis, the last of one
  // lying across
  c.font = font(horizontal ? valPx : catPx);
  const acrossEnd = horizontal
    ? shown(valAxis) && valLabels.length
      ? c.measureText(valLabels[valLabels.length - 1]).width / 2
      : 0
    : scatter && shown(catAxis)
      ? fontPx
      : 0;
  const upEnd = !horizontal && shown(valAxis) ? valPx * 0.6 : 0;
  // and half of the first one the other way, where no other labels make room for it: the
  // lowest value under an upright axis, the first of one lying across
  c.font = font(valPx);
  if (horizontal && shown(valAxis) && valLabels.length)
    room.l = Math.max(
      room.l,
      c.measureText(valLabels[valRev ? valLabels.length - 1 : 0]).width / 2,
    );
  if (!horizontal && shown(valAxis))
    room[valRev ? 't' : 'b'] = Math.max(room[valRev ? 't' : 'b'], valPx * 0.6);
  const plot: PxBox = {
    x: inner.x + room.l,
    y: inner.y + room.t + upEnd,
    w: Math.max(1, inner.w - room.l - room.r - acrossEnd),
    h: Math.max(1, inner.h - room.t - room.b - upEnd),
  };
  if (a.plotFill) {
    const paint = fillPaint(c, a.plotFill, plot, a.ctx, undefined, a.cell);
    if (paint) {
      c.fillStyle = paint;
      c.fillRect(plot.x, plot.y, plot.w, plot.h);
    }
  }

  // ---- positions: a value, a category (in category units from 0 to n), a scatter's x
  const vFrac = (v: number) => {
    const f = (v - range.min) / (range.max - range.min);
    return valRev ? 1 - f : f;
  };
  const valPos = (v: number) =>
    horizontal ? plot.x + vFrac(v) * plot.w : plot.y + plot.h - vFrac(v) * plot.h;
  const lineLike = drawable.every((p) => p.kind === 'line' || p.kind === 'area');
  // values stand between the ticks, unless a line or area chart's axis puts them on the ticks
  const between = !(lineLike && valAxis && !valAxis.between);
  const span = between ? n : Math.max(1, n - 1);
  const uFrac = (u: number) => {
    const f = (between ? u : u - 0.5) / span;
    return catRev ? 1 - f : f;
  };
  // categories run left to right, or for horizontal bars bottom to top
  const catPos = (u: number) =>
    horizontal ? plot.y + plot.h - uFrac(u) * plot.h : plot.x + uFrac(u) * plot.w;
  const xPos = (x: number) => {
    const f = (x - xr.min) / (xr.max - xr.min);
    return plot.x + (catRev ? 1 - f : f) * plot.w;
  };
  const catLine = valPos(crossV(catAxis, range));
  const valLine = scatter ? xPos(crossV(valAxis, xr)) : catPos(valAtEnd ? n : 0);

  // ---- gridlines and value labels
  c.lineWidth = 1;
  c.textBaseline = 'middle';
  c.font = font(valPx);
  const valLabelColour = valAxis?.labelColour ?? '#595959';
  ticks.forEach((v, k) => {
    const p = valPos(v);
    if (valAxis?.gridlines ?? true) {
      c.strokeStyle = valAxis?.gridColour ?? '#d9d9d9';
      c.beginPath();
      if (horizontal) {
        c.moveTo(Math.round(p) + 0.5, plot.y);
        c.lineTo(Math.round(p) + 0.5, plot.y + plot.h);
      } else {
        c.moveTo(plot.x, Math.round(p) + 0.5);
        c.lineTo(plot.x + plot.w, Math.round(p) + 0.5);
      }
      c.stroke();
    }
    if (!shown(valAxis)) return;
    c.fillStyle = valLabelColour;
    if (horizontal) {
      c.textAlign = 'center';
      c.fillText(valLabels[k], p, valLow ? plot.y + plot.h + valPx * 0.75 : plot.y - valPx * 0.75);
    } else {
      c.textAlign = valLow ? 'right' : 'left';
      c.fillText(valLabels[k], valLow ? plot.x - gap : plot.x + plot.w + gap, p);
    }
  });

  // ---- category labels (or a scatter's x values)
  const catLabelColour = catAxis?.labelColour ?? '#595959';
  if (scatter && shown(catAxis)) {
    c.font = font(catPx);
    c.fillStyle = catLabelColour;
    c.textAlign = 'center';
    const y = catLow ? plot.y + plot.h + gap * 1.5 + catPx * 0.6 : plot.y - gap * 1.5 - catPx * 0.6;
    for (const v of xTicks) c.fillText(valueText(v, catAxis, null, false), xPos(v), y);
  } else if (catLabels) {
    c.font = font(catLabels.px);
    c.fillStyle = catLabelColour;
    const lh = catLabels.px * 1.2;
    catLabels.lines.forEach((lines, i) => {
      const at = catPos(i + 0.5);
      if (turned) {
        if (i % turned.every) return;
        c.save();
        c.translate(at, catLow ? plot.y + plot.h + gap : plot.y - gap);
        c.rotate(-Math.PI / 4);
        c.textAlign = catLow ? 'right' : 'left';
        c.fillText(lines[0], 0, 0);
        c.restore();
        return;
      }
      if (horizontal) {
        if (i % thinned) return;
        c.textAlign = catLow ? 'right' : 'left';
        const x = catLow ? plot.x - gap : plot.x + plot.w + gap;
        lines.forEach((l, k) => c.fillText(l, x, at + (k - (lines.length - 1) / 2) * lh));
      } else {
        if (i % skip) return;
        c.textAlign = 'center';
        lines.forEach((l, k) =>
          c.fillText(
            l,
            at,
            catLow
              ? plot.y + plot.h + gap + lh * (k + 0.5)
              : plot.y - gap - lh * (lines.length - k - 0.5),
          ),
        );
      }
    });
  }

  // ---- axis titles
  if (upAxis && !upAxis.deleted && upAxis.title) {
    c.save();
    c.font = font(horizontal ? catTitlePx : valTitlePx);
    c.translate(inner.x + upTitle * 0.3, plot.y + plot.h / 2);
    c.rotate(-Math.PI / 2);
    c.fillStyle = upAxis.titleColour ?? text;
    c.textAlign = 'center';
    c.fillText(upAxis.title, 0, 0);
    c.restore();
  }
  if (acrossAxis && !acrossAxis.deleted && acrossAxis.title) {
    c.font = font(horizontal ? valTitlePx : catTitlePx);
    c.fillStyle = acrossAxis.titleColour ?? text;
    c.textAlign = 'center';
    c.fillText(acrossAxis.title, plot.x + plot.w / 2, inner.y + inner.h - acrossTitle / 2);
  }

  // ---- the data
  c.save();
  c.beginPath();
  c.rect(plot.x - 1, plot.y - 1, plot.w + 2, plot.h + 2);
  c.clip();
  const markers = (s: Series, pts: readonly (readonly [number, number])[], colour: string) => {
    if (s.marker) drawMarkers(c, pts, s.marker, s.markerColour ?? colour, a.scale, s.symbol);
  };
  // a pattern without colours paints nothing, as the reference draws it
  const paintOf = (s: Series, colour: string, b: PxBox) =>
    (s.fill && s.fill.localName !== 'solidFill' && s.fill.localName !== 'noFill'
      ? fillPaint(c, s.fill, b, a.ctx, undefined, a.cell)
      : null) ?? (s.fill?.localName === 'pattFill' ? 'transparent' : colour);
  // data labels, drawn once the data is
  const pending: PendingLabel[] = [];
  const catText = (s: Series) => (t: string) => categoryText(t, catAxis, s.catFormat);
  const pointLabel = (s: Series, i: number, x: number, y: number, dflt: string) => {
    const l = labelsAt(s, i);
    if (!l) return;
    const px = sizeOf(l.pt);
    const pos = l.pos ?? dflt;
    const text = labelText(l, s, i, null, catText(s));
    const d = px * 0.6;
    const [dx, dy, align]: [number, number, CanvasTextAlign] =
      pos === 't'
        ? [0, -d * 1.5, 'center']
        : pos === 'b'
          ? [0, d * 1.5, 'center']
          : pos === 'l'
            ? [-d, 0, 'right']
            : pos === 'ctr'
              ? [0, 0, 'center']
              : [d, 0, 'left'];
    pending.push({ text, x: x + dx, y: y + dy, align, px, colour: l.colour });
  };
  let seriesIndex = 0;
  for (const p of drawable) {
    const vals = stackedVals.get(p) ?? p.series.map((s) => s.vals);
    if (p.kind === 'bar') {
      // the gap between groups is a share of one bar's width
      const groups = p.stacked ? 1 : p.series.length;
      const groupU = groups / (groups + p.gap);
      const barU = groupU / groups;
      const pos: number[] = [];
      const neg: number[] = [];
      p.series.forEach((s, si) => {
        const colour = s.colour ?? a.accent(seriesIndex + si);
        vals[si].forEach((v, i) => {
          if (!Number.isFinite(v)) return;
          const base = p.stacked ? (v >= 0 ? pos : neg) : null;
          const from = base ? (base[i] ?? 0) : 0;
          const to = from + v;
          if (base) base[i] = to;
          const u0 = i + 0.5 - groupU / 2 + (p.stacked ? 0 : si * barU);
          const c0 = catPos(u0);
          const c1 = catPos(u0 + barU);
          const v0 = valPos(from);
          const v1 = valPos(to);
          const rect: PxBox = horizontal
            ? {
                x: Math.min(v0, v1),
                y: Math.min(c0, c1),
                w: Math.abs(v1 - v0),
                h: Math.abs(c1 - c0),
              }
            : {
                x: Math.min(c0, c1),
                y: Math.min(v0, v1),
                w: Math.abs(c1 - c0),
                h: Math.abs(v1 - v0),
              };
          c.fillStyle = s.pointColours[i] ?? paintOf(s, colour, rect);
          c.fillRect(rect.x, rect.y, rect.w, rect.h);
          const l = labelsAt(s, i);
          if (!l) return;
          // along the bar from its base to its end; beyond the end unless the place says
          const px = sizeOf(l.pt);
          const place = l.pos ?? (p.stacked ? 'ctr' : 'outEnd');
          // +1 where the bar grows on the screen (rightward, or upward as y falls)
          const grow = to >= from !== valRev ? 1 : -1;
          const dir = horizontal ? grow : -grow;
          c.font = font(px);
          const label = labelText(l, s, i, null, catText(s));
          const half = horizontal ? c.measureText(label).width / 2 + px * 0.3 : px * 0.8;
          const along =
            place === 'ctr'
              ? (v0 + v1) / 2
              : place === 'inBase'
                ? v0 + dir * half
                : place === 'inEnd'
                  ? v1 - dir * half
                  : v1 + dir * half;
          const across = (c0 + c1) / 2;
          pending.push({
            text: label,
            x: horizontal ? along : across,
            y: horizontal ? across : along,
            align: 'center',
            px,
            colour: l.colour,
          });
        });
      });
    } else if (p.kind === 'line' || p.kind === 'area') {
      const base: number[] = [];
      const layers = p.series.map((s, si) => {
        const bottom: number[] = [];
        const pts = vals[si].map((v, i) => {
          const from = p.stacked ? (base[i] ?? 0) : 0;
          bottom[i] = from;
          const val = from + (Number.isFinite(v) ? v : 0);
          if (p.stacked) base[i] = val;
          const u = i + 0.5;
          return horizontal
            ? ([valPos(val), catPos(u)] as const)
            : ([catPos(u), valPos(val)] as const);
        });
        return { s, si, pts, bottom };
      });
      // unstacked areas: the first series in front, as the reference draws them
      const order = p.kind === 'area' && !p.stacked ? [...layers].reverse() : layers;
      for (const { s, si, pts, bottom } of order) {
        const colour = s.colour ?? a.accent(seriesIndex + si);
        if (!pts.length) continue;
        pts.forEach(([x, y], i) => {
          if (Number.isFinite(vals[si][i])) pointLabel(s, i, x, y, p.kind === 'area' ? 'ctr' : 'r');
        });
        c.beginPath();
        tracePath(c, pts, p.kind === 'line' && !!s.smooth);
        if (p.kind === 'area') {
          // down to the series below (or the axis), back along it
          const floor = (i: number) => (p.stacked ? bottom[i] : clampV(0));
          for (let i = pts.length - 1; i >= 0; i--) c.lineTo(catPos(i + 0.5), valPos(floor(i)));
          c.closePath();
          c.fillStyle = paintOf(s, colour, plot);
          c.fill();
        } else {
          if (!s.noLine) {
            c.strokeStyle = colour;
            c.lineWidth = Math.max(1, s.lineW * a.scale);
            c.stroke();
          }
          markers(s, pts, colour);
        }
      }
    } else if (p.kind === 'scatter') {
      p.series.forEach((s, si) => {
        const colour = s.colour ?? a.accent(seriesIndex + si);
        const pts: [number, number][] = [];
        s.vals.forEach((v, i) => {
          const xv = s.xs?.[i] ?? i + 1;
          if (!Number.isFinite(v) || !Number.isFinite(xv)) return;
          pts.push([xPos(xv), valPos(v)]);
          pointLabel(s, i, xPos(xv), valPos(v), 'r');
        });
        // the chart's style says lines, markers or both; a series switching either off wins
        if (!s.noLine && s.lineW > 0 && !/^(marker|none)$/.test(p.style)) {
          c.beginPath();
          tracePath(c, pts, s.smooth ?? /^smooth/.test(p.style));
          c.strokeStyle = colour;
          c.lineWidth = Math.max(1, s.lineW * a.scale);
          c.stroke();
        }
        const marked = s.symbol ? s.symbol !== 'none' : !/^(line|smooth|none)$/.test(p.style);
        if (marked)
          drawMarkers(c, pts, s.symbol ? s.marker : 7, s.markerColour ?? colour, a.scale, s.symbol);
      });
    } else if (p.kind === 'bubble') {
      // the largest bubble is a quarter of the plot's smaller side across, at a scale of 100
      const sizes = p.series.flatMap((s) => (s.sizes ?? []).filter((v) => v > 0));
      const biggest = Math.max(0, ...sizes);
      const dMax = (Math.min(plot.w, plot.h) / 4) * (p.bubbleScale / 100);
      p.series.forEach((s, si) => {
        const colour = s.colour ?? a.accent(seriesIndex + si);
        c.fillStyle = paintOf(s, colour, plot);
        s.vals.forEach((v, i) => {
          const xv = s.xs?.[i] ?? i + 1;
          const size = s.sizes?.[i] ?? 1;
          if (!Number.isFinite(v) || !Number.isFinite(xv) || !(size > 0) || !biggest) return;
          // sizes are areas unless the chart says widths
          const share = p.sizeIsWidth ? size / biggest : Math.sqrt(size / biggest);
          c.beginPath();
          c.arc(xPos(xv), valPos(v), Math.max(1, (dMax * share) / 2), 0, Math.PI * 2);
          c.fill();
        });
      });
    }
    seriesIndex += p.series.length;
  }
  c.restore();
  // the axis lines: the category axis at its crossing value, the value axis at its end
  c.lineWidth = 1;
  const line = (
    colour: string | null | undefined,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ) => {
    c.strokeStyle = colour ?? '#bfbfbf';
    c.beginPath();
    c.moveTo(x0, y0);
    c.lineTo(x1, y1);
    c.stroke();
  };
  const at = (v: number) => Math.round(v) + 0.5;
  if (horizontal) {
    line(catAxis?.lineColour, at(catLine), plot.y, at(catLine), plot.y + plot.h);
    line(valAxis?.lineColour, plot.x, at(valLine), plot.x + plot.w, at(valLine));
  } else {
    line(catAxis?.lineColour, plot.x, at(catLine), plot.x + plot.w, at(catLine));
    line(valAxis?.lineColour, at(valLine), plot.y, at(valLine), plot.y + plot.h);
  }
  // major tick marks, out of the plot, into it or across the axis line, as each axis says
  const tickLen = fontPx * 0.4;
  const marks = (
    x: Axis | undefined,
    colour: string | null | undefined,
    at: number[],
    line: number,
    upright: boolean,
    out: number,
  ) => {
    if (!x || x.deleted || x.ticks === 'none' || colour === 'transparent') return;
    const a0 = x.ticks === 'in' ? 0 : out * tickLen;
    const a1 = x.ticks === 'out' ? 0 : -out * tickLen;
    c.strokeStyle = colour ?? '#bfbfbf';
    c.beginPath();
    for (const p of at) {
      const q = Math.round(p) + 0.5;
      if (upright) {
        c.moveTo(q, line + a0);
        c.lineTo(q, line + a1);
      } else {
        c.moveTo(line + a0, q);
        c.lineTo(line + a1, q);
      }
    }
    c.stroke();
  };
  const catMarks: number[] = [];
  if (scatter) catMarks.push(...xTicks.map(xPos));
  else {
    const step = catAxis?.tickSkip ?? 1;
    // at the categories' edges when values stand between them, else at the categories
    if (between) for (let u = 0; u <= n; u += step) catMarks.push(catPos(u));
    else for (let u = 0; u < n; u += step) catMarks.push(catPos(u + 0.5));
  }
  const valMarks = ticks.map(valPos);
  if (horizontal) {
    marks(catAxis, catAxis?.lineColour, catMarks, at(catLine), false, catLow ? -1 : 1);
    marks(valAxis, valAxis?.lineColour, valMarks, at(valLine), true, valLow ? 1 : -1);
  } else {
    marks(catAxis, catAxis?.lineColour, catMarks, at(catLine), true, catLow ? 1 : -1);
    marks(valAxis, valAxis?.lineColour, valMarks, at(valLine), false, valLow ? -1 : 1);
  }
  drawPending(c, pending, { sizeOf, font, text });
}

/** The face part of a font text made by `font`. */
const face = (font: (px: number) => string) => font(1).replace(/^[^ ]* /, '');
