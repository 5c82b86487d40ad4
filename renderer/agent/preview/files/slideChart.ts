/**
 * A chart drawn from the values its part caches (what the deck's author last saw): bar and
 * column, line, area, pie and doughnut, scatter; with title, axes, gridlines and a legend.
 */
import { colourIn, kid, kids, num, path, type ColourCtx } from './slideXml.js';
import type { PxBox } from './slideGeometry.js';

/**
 * One series as read from the part. `cats`, `vals`, `xs` and `pointColours` share the point index,
 * and a value missing from the cache is NaN, so the drawing code has to test for finite numbers.
 */
interface Series {
  name: string;
  cats: string[];
  vals: number[];
  /**
   * Null when the series has no `xVal`; a scatter then places its points at 1, 2, 3 and so on.
   */
  xs: number[] | null;
  colour: string | null;
  /**
   * Sparse: only points with a `dPt` of their own have an entry, the others fall back to a series
   * or accent colour.
   */
  pointColours: (string | null)[];
  /** Line width in EMU, and marker size in points (0 for none). */
  lineW: number;
  marker: number;
}

interface Plot {
  kind: 'bar' | 'line' | 'area' | 'pie' | 'scatter';
  horizontal: boolean;
  stacked: boolean;
  doughnut: boolean;
  /** The room between bar groups as a share of a bar's width (1.5 when unsaid). */
  gap: number;
  series: Series[];
}

/**
 * Keyed by the element's local name; `readPlots` passes over an element without an entry. The 3D
 * kinds are drawn flat, a radar as a line over categories, and a doughnut as a pie with its own
 * flag.
 */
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
  bubbleChart: 'scatter',
  radarChart: 'line',
};

/**
 * Reads the points cached under a reference, or those of a literal, which holds them directly.
 * Points are placed by `idx`, not by order: with a `ptCount` of 4 and points at 0 and 2, `texts`
 * has four items, of which 1 and 3 are empty.
 */
function cache(ref: Element | null): { texts: string[]; nums: number[] } {
  const c = kid(ref, 'strRef') ?? kid(ref, 'numRef') ?? kid(ref, 'strLit') ?? kid(ref, 'numLit');
  const data = kid(c, 'strCache') ?? kid(c, 'numCache') ?? c;
  const count = num(kid(data, 'ptCount'), 'val', 0);
  const pts = kids(data, 'pt');
  const n = Math.max(count, ...pts.map((p) => num(p, 'idx') + 1), 0);
  const texts: string[] = Array(n).fill('');
  for (const p of pts) texts[num(p, 'idx')] = kid(p, 'v')?.textContent ?? '';
  const multi = kid(ref, 'multiLvlStrRef');
  // Categories of several levels: only the first `lvl` is read, and the list grows as the points
  // are set.
  if (multi && !c) {
    const lvl = kid(kid(multi, 'multiLvlStrCache'), 'lvl');
    for (const p of kids(lvl, 'pt')) texts[num(p, 'idx')] = kid(p, 'v')?.textContent ?? '';
  }
  // `Number('')` would be 0, so empty texts are made NaN by hand to keep a gap apart from a real
  // zero.
  return { texts, nums: texts.map((t) => (t === '' ? NaN : Number(t))) };
}

/**
 * The fill goes first, then the outline, which is where a series drawn only as a line carries its
 * colour.
 */
function spColour(spPr: Element | null, ctx: ColourCtx): string | null {
  return colourIn(kid(spPr, 'solidFill'), ctx) ?? colourIn(path(spPr, 'ln', 'solidFill'), ctx);
}

/** An axis as the chart shows it: hidden or not, its title and the colours of its texts. */
interface Axis {
  deleted: boolean;
  title: string;
  titleColour: string | null;
  labelColour: string | null;
}

const textsIn = (el: Element | null) =>
  el
    ? Array.from(el.getElementsByTagName('*'))
        .filter((e) => e.localName === 't')
        .map((e) => e.textContent ?? '')
        .join('')
    : '';

/** The colour of the first run (or default run) of a text that gives one. */
function runColour(el: Element | null, ctx: ColourCtx): string | null {
  for (const r of Array.from(el?.getElementsByTagName('*') ?? []))
    if (r.localName === 'rPr' || r.localName === 'defRPr') {
      const c = colourIn(kid(r, 'solidFill'), ctx);
      if (c) return c;
    }
  return null;
}

/** The chart's axes by the side they stand on: bottom (or top) and left (or right). */
function readAxes(plotArea: Element | null, ctx: ColourCtx): { across?: Axis; up?: Axis } {
  const out: { across?: Axis; up?: Axis } = {};
  for (const el of Array.from(plotArea?.children ?? [])) {
    if (!['catAx', 'valAx', 'dateAx'].includes(el.localName)) continue;
    const pos = kid(el, 'axPos')?.getAttribute('val') ?? 'b';
    const title = kid(el, 'title');
    const axis: Axis = {
      deleted: kid(el, 'delete')?.getAttribute('val') === '1',
      title: textsIn(title),
      titleColour: runColour(title, ctx),
      labelColour: runColour(kid(el, 'txPr'), ctx),
    };
    // Whatever does not stand left or right, a missing position included, counts as lying across.
    const side = pos === 'l' || pos === 'r' ? 'up' : 'across';
    // The first axis on each side wins, so a second value axis on the right does not replace the
    // one on the left.
    out[side] ??= axis;
  }
  return out;
}

/**
 * Turns each known child of the plot area into a `Plot`, in document order, which later decides
 * the accent colours. A plot without series is still returned; `drawChart` filters those out.
 */
export function readPlots(
  chart: Document,
  ctx: ColourCtx,
): { plots: Plot[]; title: string; axes: { across?: Axis; up?: Axis } } {
  const chartEl = Array.from(chart.documentElement.children).find((c) => c.localName === 'chart');
  const plotArea = kid(chartEl, 'plotArea');
  const plots: Plot[] = [];
  for (const el of Array.from(plotArea?.children ?? [])) {
    const kind = PLOTS[el.localName];
    if (!kind) continue;
    const grouping = kid(el, 'grouping')?.getAttribute('val') ?? '';
    const series: Series[] = kids(el, 'ser').map((ser) => {
      // A scatter has `xVal` and `yVal` in place of `cat` and `val`, so its x values also serve as
      // category texts here.
      const cats = cache(kid(ser, 'cat') ?? kid(ser, 'xVal')).texts;
      const vals = cache(kid(ser, 'val') ?? kid(ser, 'yVal')).nums;
      const xs = kid(ser, 'xVal') ? cache(kid(ser, 'xVal')).nums : null;
      const pointColours: (string | null)[] = [];
      for (const dp of kids(ser, 'dPt'))
        pointColours[num(kid(dp, 'idx'), 'val')] = spColour(kid(dp, 'spPr'), ctx);
      return {
        name: cache(kid(ser, 'tx')).texts[0] ?? kid(kid(ser, 'tx'), 'v')?.textContent ?? '',
        cats,
        vals,
        xs,
        colour: spColour(kid(ser, 'spPr'), ctx),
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
      };
    });
    // `gapWidth` is a percentage, so 150 becomes a gap of 1.5.
    plots.push({
      kind,
      horizontal: kid(el, 'barDir')?.getAttribute('val') === 'bar',
      stacked: /stacked/i.test(grouping),
      doughnut: el.localName === 'doughnutChart',
      gap: num(kid(el, 'gapWidth'), 'val', 150) / 100,
      series,
    });
  }
  const title = textsIn(kid(chartEl, 'title'));
  return { plots, title, axes: readAxes(plotArea, ctx) };
}

const ACCENTS = ['accent1', 'accent2', 'accent3', 'accent4', 'accent5', 'accent6'];

/**
 * Widens a range outwards to whole steps of 1, 2, 5 or 10 times a power of ten, aiming at about
 * five steps. For 0 to 23 the raw step is 4.6, the step becomes 5 and the range 0 to 25.
 */
function niceRange(lo: number, hi: number): { min: number; max: number; step: number } {
  // Without a span the logarithm below would have no finite result, so the range is made one wide.
  if (!(hi > lo)) {
    hi = lo + 1;
  }
  const span = hi - lo;
  const raw = span / 5;
  const mag = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((m) => m * mag).find((s) => s >= raw) ?? mag * 10;
  return { min: Math.floor(lo / step) * step, max: Math.ceil(hi / step) * step, step };
}

/**
 * Six significant digits drop the noise of repeated adding, so 0.30000000000000004 reads 0.3; from
 * 1000 on the number is grouped, as in 1,500.
 */
const label = (v: number) =>
  Math.abs(v) >= 1000 ? v.toLocaleString('en-US') : String(Number(v.toPrecision(6)));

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
  const scatterStyle =
    Array.from(chart.getElementsByTagName('*'))
      .find((e) => e.localName === 'scatterStyle')
      ?.getAttribute('val') ?? 'marker';
  const drawable = plots.filter((p) => p.series.length > 0);
  // Returned before anything touches the canvas, so the caller finds it unchanged.
  if (!drawable.length) return false;
  // Colours repeat after six: index 6 takes `accent1` again.
  const accent = (i: number) => `#${ctx.theme.colours[ACCENTS[i % 6]] ?? '4472c4'}`;
  const fontPx = Math.max(8, Math.min(box.h, box.w) / 22);
  const text = `#${ctx.theme.colours.dk1 ?? '000000'}`;
  // Clip, font and alignment set from here on last until the matching restore; the pie branch
  // returns early and needs its own.
  c.save();
  c.beginPath();
  c.rect(box.x, box.y, box.w, box.h);
  c.clip();
  c.font = `${fontPx}px "${ctx.theme.minor}", sans-serif`;
  c.textBaseline = 'middle';
  let top = box.y + fontPx * 0.6;
  if (title) {
    c.fillStyle = text;
    c.textAlign = 'center';
    c.font = `bold ${fontPx * 1.3}px "${ctx.theme.minor}", sans-serif`;
    c.fillText(title, box.x + box.w / 2, top + fontPx * 0.6);
    // Back to the plain font before the legend's names are measured with it.
    c.font = `${fontPx}px "${ctx.theme.minor}", sans-serif`;
    top += fontPx * 2;
  }
  // The first drawable plot decides for the whole chart whether it is a pie, has horizontal bars
  // or has a scatter's value axis below.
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
  // At most 30% of the box, so long names cannot squeeze out the plot; the 0 keeps the maximum
  // finite when there are no entries.
  const legendW = Math.min(
    box.w * 0.3,
    Math.max(...entries.map((e) => c.measureText(e.name).width), 0) + fontPx * 2,
  );
  // a chart without a legend element shows none
  const legend =
    entries.some((e) => e.name) &&
    Array.from(chart.getElementsByTagName('*')).some((e) => e.localName === 'legend');
  // Governs the axis titles only; the tick labels further down check `deleted` themselves.
  const shown = (a: Axis | undefined) => (a && !a.deleted && !pie ? a : undefined);
  const across = shown(axes.across);
  const up = shown(axes.up);
  // room for the axes' titles: a line under the plot, a turned line left of it
  const underRoom = across?.title ? fontPx * 1.6 : 0;
  const leftRoom = up?.title ? fontPx * 1.6 : 0;
  // The wider left margin leaves room for the value labels and the lower one for the category
  // labels; a pie needs only an even edge.
  const plotBox: PxBox = {
    x: box.x + leftRoom + fontPx * (pie ? 1 : 4),
    y: top,
    w: box.w - leftRoom - fontPx * (pie ? 2 : 5) - (legend ? legendW : 0),
    h: box.y + box.h - top - underRoom - fontPx * (pie ? 1 : 2.2),
  };
  if (across?.title) {
    c.fillStyle = across.titleColour ?? text;
    c.textAlign = 'center';
    c.fillText(across.title, plotBox.x + plotBox.w / 2, box.y + box.h - fontPx * 0.9);
  }
  if (up?.title) {
    c.save();
    // The origin moves to the title's centre before the quarter turn, so the text is drawn at 0, 0
    // and reads upwards.
    c.translate(box.x + fontPx * 0.9, plotBox.y + plotBox.h / 2);
    c.rotate(-Math.PI / 2);
    c.fillStyle = up.titleColour ?? text;
    c.textAlign = 'center';
    c.fillText(up.title, 0, 0);
    c.restore();
  }
  if (legend) {
    c.textAlign = 'left';
    entries.forEach((e, i) => {
      const ly = top + i * fontPx * 1.5 + fontPx;
      const lx = box.x + box.w - legendW;
      c.fillStyle = e.colour;
      c.fillRect(lx, ly - fontPx / 2, fontPx, fontPx);
      c.fillStyle = text;
      c.fillText(e.name, lx + fontPx * 1.4, ly);
    });
  }
  if (pie) {
    const s = first.series[0];
    // Unusable values become 0 instead of being removed, so each index still matches its category
    // and point colour.
    const vals = s.vals.map((v) => (Number.isFinite(v) && v > 0 ? v : 0));
    // With nothing to show the sum would be 0 and every sweep NaN; 1 gives empty slices instead.
    const sum = vals.reduce((a, b) => a + b, 0) || 1;
    const r = Math.max(1, Math.min(plotBox.w, plotBox.h) / 2);
    const cx = plotBox.x + plotBox.w / 2;
    const cy = plotBox.y + plotBox.h / 2;
    // Starts at twelve o'clock and runs clockwise: values 1 and 3 sweep 90 and 270 degrees.
    let a = -Math.PI / 2;
    vals.forEach((v, i) => {
      const sweep = (v / sum) * Math.PI * 2;
      c.beginPath();
      c.moveTo(cx, cy);
      c.arc(cx, cy, r, a, a + sweep);
      c.closePath();
      c.fillStyle = s.pointColours[i] ?? accent(i);
      c.fill();
      c.strokeStyle = '#ffffff';
      c.lineWidth = 1;
      c.stroke();
      a += sweep;
    });
    // The hole is a white disc laid over the finished slices, not a cut through them.
    if (first.doughnut) {
      c.beginPath();
      c.arc(cx, cy, r * 0.5, 0, Math.PI * 2);
      c.fillStyle = '#ffffff';
      c.fill();
    }
    c.restore();
    return true;
  }
  // value range over every plot, stacked sums included
  const all: number[] = [0];
  let catCount = 0;
  let xs: number[] = [];
  for (const p of drawable) {
    // The longest list sets the number of bands, so shorter series leave their last bands empty.
    catCount = Math.max(catCount, ...p.series.map((s) => Math.max(s.vals.length, s.cats.length)));
    if (p.stacked) {
      const n = Math.max(...p.series.map((s) => s.vals.length));
      for (let i = 0; i < n; i++)
        all.push(p.series.reduce((t, s) => t + (Number.isFinite(s.vals[i]) ? s.vals[i] : 0), 0));
    } else for (const s of p.series) all.push(...s.vals.filter(Number.isFinite));
    if (p.kind === 'scatter')
      for (const s of p.series)
        xs.push(...(s.xs ?? s.vals.map((_, i) => i + 1)).filter(Number.isFinite));
  }
  const range = niceRange(Math.min(...all), Math.max(...all));
  const horizontal = first.kind === 'bar' && first.horizontal;
  // Maps a value to a canvas coordinate: x for horizontal bars, otherwise y, subtracted from the
  // bottom because canvas y grows downwards. In a range of 0 to 25, the value 10 lies 40% of the
  // way along.
  const valPos = (v: number) =>
    horizontal
      ? plotBox.x + ((v - range.min) / (range.max - range.min)) * plotBox.w
      : plotBox.y + plotBox.h - ((v - range.min) / (range.max - range.min)) * plotBox.h;
  // gridlines and value labels, on the side the value axis stands (unless it is hidden)
  const valAxis = horizontal ? axes.across : axes.up;
  const catAxis = horizontal ? axes.up : axes.across;
  const labelFill = (a: Axis | undefined) => a?.labelColour ?? '#595959';
  c.strokeStyle = '#d9d9d9';
  c.lineWidth = 1;
  // Half a step of slack, as rounding errors in the repeated adding could otherwise skip the last
  // gridline.
  for (let v = range.min; v <= range.max + range.step / 2; v += range.step) {
    const p = valPos(v);
    c.beginPath();
    c.fillStyle = labelFill(valAxis);
    if (horizontal) {
      c.moveTo(p, plotBox.y);
      c.lineTo(p, plotBox.y + plotBox.h);
      c.textAlign = 'center';
      // A hidden axis loses its labels but keeps its gridlines.
      if (!valAxis?.deleted) c.fillText(label(v), p, plotBox.y + plotBox.h + fontPx * 0.8);
    } else {
      c.moveTo(plotBox.x, p);
      c.lineTo(plotBox.x + plotBox.w, p);
      c.textAlign = 'right';
      if (!valAxis?.deleted) c.fillText(label(v), plotBox.x - fontPx * 0.4, p);
    }
    c.stroke();
  }
  const cats = drawable.flatMap((p) => p.series)[0]?.cats ?? [];
  const n = Math.max(1, catCount);
  const band = (horizontal ? plotBox.h : plotBox.w) / n;
  // The middle of a category's band: four categories over 400 pixels have centres at 50, 150, 250
  // and 350.
  const catPos = (i: number) => (horizontal ? plotBox.y : plotBox.x) + band * (i + 0.5);
  if (first.kind !== 'scatter' && !catAxis?.deleted) {
    c.fillStyle = labelFill(catAxis);
    for (let i = 0; i < n; i++) {
      const t = cats[i] ?? '';
      if (horizontal) {
        c.textAlign = 'right';
        c.fillText(t, plotBox.x - fontPx * 0.4, catPos(i));
      } else {
        c.textAlign = 'center';
        c.fillText(t, catPos(i), plotBox.y + plotBox.h + fontPx * 0.8);
      }
    }
  }
  // Marker sizes are in points, so 12700 EMU per point and `scale` turn them into pixels; half of
  // that is the radius, never under 2.
  const markers = (s: Series, pts: readonly (readonly [number, number])[], colour: string) => {
    if (!s.marker) return;
    const r = Math.max(2, (s.marker * 12700 * scale) / 2);
    c.fillStyle = colour;
    for (const [x, y] of pts) {
      c.beginPath();
      c.arc(x, y, r, 0, Math.PI * 2);
      c.fill();
    }
  };
  const scatterLines = !/^(marker|none)$/.test(scatterStyle);
  let seriesIndex = 0;
  // The 0 and 1 keep the range finite when no plot gives x values, and both always lie on the
  // axis.
  const xr = niceRange(Math.min(...xs, 0), Math.max(...xs, 1));
  if (first.kind === 'scatter' && !axes.across?.deleted) {
    // a scatter's bottom axis holds values too
    c.fillStyle = labelFill(axes.across);
    c.textAlign = 'center';
    for (let v = xr.min; v <= xr.max + xr.step / 2; v += xr.step)
      c.fillText(
        label(v),
        plotBox.x + ((v - xr.min) / (xr.max - xr.min)) * plotBox.w,
        plotBox.y + plotBox.h + fontPx * 0.8,
      );
  }
  for (const p of drawable) {
    if (p.kind === 'bar') {
      const groups = p.stacked ? 1 : p.series.length;
      // With a band of 100 and a gap of 1.5 the group takes 40, so two series side by side get
      // bars of 20 each.
      const groupW = band / (1 + p.gap);
      const barW = groupW / groups;
      // The running sum of each category while stacking: values 3 and 4 give bars from 0 to 3 and
      // from 3 to 7.
      const base: number[] = [];
      p.series.forEach((s, si) => {
        const colour = s.colour ?? accent(seriesIndex + si);
        s.vals.forEach((v, i) => {
          // A missing value draws no bar and leaves the stack's sum as it was.
          if (!Number.isFinite(v)) return;
          const from = p.stacked ? (base[i] ?? 0) : 0;
          const to = from + v;
          if (p.stacked) base[i] = to;
          const a = valPos(from);
          const b = valPos(to);
          const off = catPos(i) - groupW / 2 + (p.stacked ? 0 : si * barW);
          c.fillStyle = s.pointColours[i] ?? colour;
          // A negative value swaps the two ends, so the smaller coordinate and the absolute length
          // are used.
          if (horizontal) c.fillRect(Math.min(a, b), off, Math.abs(b - a), barW);
          else c.fillRect(off, Math.min(a, b), barW, Math.abs(b - a));
        });
      });
    } else if (p.kind === 'line' || p.kind === 'area') {
      const base: number[] = [];
      p.series.forEach((s, si) => {
        const colour = s.colour ?? accent(seriesIndex + si);
        const pts = s.vals.map((v, i) => {
          // Unlike bars and scatter points, a missing value counts as 0 here, so the line stays
          // unbroken.
          const val = (p.stacked ? (base[i] ?? 0) : 0) + (Number.isFinite(v) ? v : 0);
          if (p.stacked) base[i] = val;
          return [catPos(i), valPos(val)] as const;
        });
        c.beginPath();
        pts.forEach(([x, y], i) => (i ? c.lineTo(x, y) : c.moveTo(x, y)));
        if (p.kind === 'area' && pts.length) {
          c.lineTo(pts[pts.length - 1][0], valPos(Math.max(range.min, 0)));
          c.lineTo(pts[0][0], valPos(Math.max(range.min, 0)));
          c.closePath();
          c.fillStyle = colour;
          c.fill();
        } else {
          c.strokeStyle = colour;
          c.lineWidth = Math.max(1, s.lineW * scale);
          c.stroke();
          markers(s, pts, colour);
        }
      });
    } else if (p.kind === 'scatter') {
      p.series.forEach((s, si) => {
        const colour = s.colour ?? accent(seriesIndex + si);
        const pts: [number, number][] = [];
        s.vals.forEach((v, i) => {
          // The same fallback to 1, 2, 3 with which the x range was gathered; the two must agree
          // or points would leave the axis.
          const xv = s.xs?.[i] ?? i + 1;
          if (!Number.isFinite(v) || !Number.isFinite(xv)) return;
          pts.push([plotBox.x + ((xv - xr.min) / (xr.max - xr.min)) * plotBox.w, valPos(v)]);
        });
        if (s.lineW > 0 && scatterLines) {
          c.beginPath();
          pts.forEach(([x, y], i) => (i ? c.lineTo(x, y) : c.moveTo(x, y)));
          c.strokeStyle = colour;
          c.lineWidth = Math.max(1, s.lineW * scale);
          c.stroke();
        }
        markers({ ...s, marker: s.marker || 7 }, pts, colour);
      });
    }
    // Carried on from plot to plot, so the accents match the legend, which numbers the series of
    // all plots in one run: after two bar series, a line starts at `accent3`.
    seriesIndex += p.series.length;
  }
  // The left and bottom edges come last, so they stay visible over bars and areas.
  c.strokeStyle = '#bfbfbf';
  c.beginPath();
  c.moveTo(plotBox.x, plotBox.y);
  c.lineTo(plotBox.x, plotBox.y + plotBox.h);
  c.lineTo(plotBox.x + plotBox.w, plotBox.y + plotBox.h);
  c.stroke();
  c.restore();
  return true;
}
