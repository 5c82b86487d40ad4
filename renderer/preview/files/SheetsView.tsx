/** A workbook as the core extracted it: one table per sheet, tabs when there are several. */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import { BinaryFileNotice } from '../git/BinaryFileNotice.js';
import {
  drawingBox,
  drawnOverGrid,
  sheetCells,
  sheetColWidths,
  sheetWithDrawingRoom,
  type GridEdges,
  type SheetCell,
  type SheetCellStyle,
  type SheetData,
  type SheetDrawing,
  type SheetRun,
} from './officeRules.js';
import { officeViewMemory } from './officeViewMemory.js';

const BORDER_LINE: Record<string, string> = {
  thin: '1px solid',
  hair: '1px solid',
  medium: '2px solid',
  thick: '3px solid',
  double: '3px double',
  dotted: '1px dotted',
  dashed: '1px dashed',
  dashDot: '1px dashed',
  dashDotDot: '1px dashed',
  slantDashDot: '2px dashed',
  mediumDashed: '2px dashed',
  mediumDashDot: '2px dashed',
  mediumDashDotDot: '2px dashed',
};

const SIDE_NAME = { top: 'Top', right: 'Right', bottom: 'Bottom', left: 'Left' } as const;

/**
 * A data bar: its colour over its share of the cell from its start (the left, or an axis),
 * fading out towards its far end when graded.
 */
const barImage = (b: NonNullable<SheetCellStyle['bar']>) => {
  const pc = (v: number) => `${Math.round(v * 1000) / 10}%`;
  const from = pc(b.start ?? 0);
  const to = pc((b.start ?? 0) + b.share);
  const fade = `color-mix(in srgb, ${b.color} 5%, white)`;
  const [first, last] = b.gradient
    ? b.negative
      ? [fade, b.color]
      : [b.color, fade]
    : [b.color, b.color];
  const bar = `linear-gradient(to right, transparent ${from}, ${first} ${from}, ${last} ${to}, transparent ${to})`;
  if (b.axis === undefined) return { backgroundImage: bar };
  // the axis: a dashed black rule at zero's place
  return {
    backgroundImage: `${bar}, repeating-linear-gradient(#000 0 2px, transparent 2px 4px)`,
    backgroundSize: '100% 100%, 1px 100%',
    backgroundPosition: `0 0, ${pc(b.axis)} 0`,
    backgroundRepeat: 'no-repeat',
  };
};

/** The automatic text colour on a fill: black, or white on a dark fill, whatever the page's theme. */
const automaticText = (fill: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(fill.slice(i, i + 2), 16));
  return 0.299 * r + 0.587 * g + 0.114 * b < 96 ? '#ffffff' : '#000000';
};

const cellStyle = (s?: SheetCellStyle | null): CSSProperties | undefined => {
  if (!s) return undefined;
  const css: CSSProperties = {
    backgroundColor: s.fill,
    color: s.color ?? (s.fill ? automaticText(s.fill) : undefined),
    fontWeight: s.bold ? 600 : undefined,
    fontStyle: s.italic ? 'italic' : undefined,
    textAlign: s.align,
  };
  for (const side of ['top', 'right', 'bottom', 'left'] as const) {
    const b = s.border?.[side];
    if (b) css[`border${SIDE_NAME[side]}`] = `${BORDER_LINE[b.style] ?? '1px solid'} ${b.color}`;
  }
  return s.bar ? { ...css, ...barImage(s.bar) } : css;
};

const runStyle = (r: SheetRun): CSSProperties => ({
  fontWeight: r.bold ? 600 : undefined,
  fontStyle: r.italic ? 'italic' : undefined,
  textDecoration:
    [r.underline && 'underline', r.strike && 'line-through'].filter(Boolean).join(' ') || undefined,
  color: r.color,
});

/** A cell's text, or its rich-text runs each with its own style; its icon at the cell's left. */
const cellBody = (c: SheetCell) => {
  const icon = c.style?.icon;
  const text = c.runs
    ? c.runs.map((r, i) => (
        <span key={i} style={runStyle(r)}>
          {r.text}
        </span>
      ))
    : c.text;
  if (!icon) return text;
  return (
    <>
      <SheetIcon icon={icon} />
      {!icon.alone && text}
    </>
  );
};

// the icons' colours from the lowest to the highest, as the office draws its sets
const ICON_COLOURS: Record<number, string[]> = {
  3: ['#e8413c', '#f7c02f', '#43a047'],
  4: ['#e8413c', '#f39237', '#f7c02f', '#43a047'],
  5: ['#e8413c', '#f39237', '#f7c02f', '#8bc34a', '#43a047'],
};
// block arrows as the office draws them; the text-style selector keeps an emoji font away
const TEXT_STYLE = '\ufe0e';
const ARROWS: Record<number, string[]> = {
  3: ['\u2b07', '\u27a1', '\u2b06'],
  4: ['\u2b07', '\u2b0a', '\u2b08', '\u2b06'],
  5: ['\u2b07', '\u2b0a', '\u27a1', '\u2b08', '\u2b06'],
};

/** The glyph and colour of an icon of a set. */
function iconGlyph(icon: NonNullable<SheetCellStyle['icon']>): [string, string] {
  const n = Math.min(5, Math.max(3, icon.of));
  const i = Math.min(n - 1, Math.max(0, icon.index));
  const colour = ICON_COLOURS[n][i];
  const set = icon.set;
  if (/Arrows/.test(set)) return [ARROWS[n][i] + TEXT_STYLE, /Gray/.test(set) ? '#808080' : colour];
  if (/Triangles/.test(set)) return [['\u25bc', '\u25ac', '\u25b2'][i] ?? '\u25b2', colour];
  if (/Flags/.test(set)) return ['\u2691', colour];
  if (/Stars/.test(set)) return [['\u2606', '\u2bea', '\u2605'][i] ?? '\u2605', '#f7c02f'];
  if (/Quarters/.test(set))
    return [['\u25cb', '\u25d4', '\u25d1', '\u25d5', '\u25cf'][i + 5 - n], '#606060'];
  if (/Rating|Boxes/.test(set))
    return [['\u2581', '\u2583', '\u2585', '\u2587', '\u2588'][i + 5 - n], '#4472c4'];
  // traffic lights, signs and symbols: a coloured disc (four lights start from a black one)
  const black = n === 4 && i === 0 && /TrafficLights/.test(set);
  return ['\u25cf', black ? '#303030' : colour];
}

function SheetIcon({ icon }: { icon: NonNullable<SheetCellStyle['icon']> }) {
  const [glyph, colour] = iconGlyph(icon);
  return (
    <span
      className="kestr-sheets-icon"
      data-icon={icon.index}
      aria-hidden="true"
      style={{ color: colour }}
    >
      {glyph}
    </span>
  );
}

const drawingLabel = (d: SheetDrawing) =>
  [
    d.name,
    d.chartType && `(${d.chartType})`,
    d.title && `“${d.title}”`,
    d.anchor && `@ ${d.anchor}`,
  ]
    .filter(Boolean)
    .join(' ');

const EMU_PER_PX = 9525;

/** A chart drawn from the values its part caches; the drawer is fetched with the first chart. */
function SheetChart({
  xml,
  name,
  w,
  h,
  theme,
  onFail,
}: {
  xml: string;
  name: string;
  w: number;
  h: number;
  /** The workbook theme's colours by scheme name. */
  theme?: Record<string, string>;
  onFail: () => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const failRef = useRef(onFail);
  failRef.current = onFail;
  const { t } = useTranslation();
  const flatRef = useRef('');
  flatRef.current = t('agent.previewTabs.chartFlat');
  useEffect(() => {
    let live = true;
    (async () => {
      const [{ drawChart, drawnFlat, noteFlat }, x] = await Promise.all([
        import('./slideChart.js'),
        import('./slideXml.js'),
      ]);
      const c = canvas.current?.getContext('2d');
      if (!live || !c) return;
      const doc = x.parseXml(xml, name);
      c.fillStyle = '#ffffff';
      c.fillRect(0, 0, w, h);
      const box = { x: 0, y: 0, w, h };
      const own = theme
        ? { ...x.DEFAULT_THEME, colours: { ...x.DEFAULT_THEME.colours, ...theme } }
        : x.DEFAULT_THEME;
      const colours = { theme: own, clrMap: x.DEFAULT_CLR_MAP };
      if (!drawChart(c, doc, box, colours, 1 / EMU_PER_PX)) failRef.current();
      else if (drawnFlat(doc)) noteFlat(c, box, flatRef.current, 1 / EMU_PER_PX);
    })().catch((err: unknown) => {
      console.error('[sheets]', err);
      if (live) failRef.current();
    });
    return () => {
      live = false;
    };
  }, [xml, name, w, h, theme]);
  return <canvas ref={canvas} width={w} height={h} aria-label={name} role="img" style={FILL} />;
}

/** The left of each column and top of each row, read from the drawn grid and its ruler row. */
function measureEdges(frame: HTMLElement, table: HTMLTableElement): GridEdges | null {
  const origin = frame.getBoundingClientRect();
  const ruler = table.querySelector('tr.kestr-sheets-ruler');
  if (!ruler) return null;
  const cells = Array.from(ruler.children).map((c) => c.getBoundingClientRect());
  const rows = Array.from(table.rows)
    .filter((r) => r !== ruler)
    .map((r) => r.getBoundingClientRect());
  if (!cells.length || !rows.length) return null;
  return {
    cols: [...cells.map((c) => c.left - origin.left), cells[cells.length - 1].right - origin.left],
    rows: [...rows.map((r) => r.top - origin.top), rows[rows.length - 1].bottom - origin.top],
  };
}

/** The edges of the grid, measured again whenever the grid's size changes. */
function useGridEdges(
  frame: RefObject<HTMLDivElement | null>,
  table: RefObject<HTMLTableElement | null>,
  on: boolean,
  sheet: SheetData | null,
): GridEdges | null {
  const [edges, setEdges] = useState<GridEdges | null>(null);
  useLayoutEffect(() => {
    const f = frame.current;
    const t = table.current;
    if (!on || !f || !t) {
      setEdges(null);
      return;
    }
    const measure = () => setEdges(measureEdges(f, t));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(t);
    return () => observer.disconnect();
  }, [frame, table, on, sheet]);
  return edges;
}

// the boxes are measured against the frame, so its placing travels with the markup
const FRAME: CSSProperties = { position: 'relative', width: 'max-content' };
const LAYER: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
const FILL: CSSProperties = { display: 'block', width: '100%', height: '100%' };

/** The pictures and charts standing over the grid at their anchors. */
function DrawingLayer({
  drawings,
  edges,
  theme,
  onFail,
}: {
  drawings: [SheetDrawing, number][];
  edges: GridEdges;
  theme?: Record<string, string>;
  onFail: (i: number) => void;
}) {
  return (
    <div className="kestr-sheets-layer" style={LAYER}>
      {drawings.map(([d, i]) => {
        const box = drawingBox(d, edges);
        if (!box) return null;
        return (
          <div
            key={i}
            className="kestr-sheets-over"
            data-kind={d.kind}
            style={{ position: 'absolute', left: box.x, top: box.y, width: box.w, height: box.h }}
          >
            {d.dataUrl ? (
              <img src={d.dataUrl} alt={d.name} style={FILL} onError={() => onFail(i)} />
            ) : (
              d.chartXml && (
                <SheetChart
                  xml={d.chartXml}
                  name={d.name}
                  w={box.w}
                  h={box.h}
                  theme={theme}
                  onFail={() => onFail(i)}
                />
              )
            )}
          </div>
        );
      })}
    </div>
  );
}

// a chart sheet's chart without a size of its own takes a page's proportions
const CHART_SHEET_SIZE: [number, number] = [720, 480];

/** A chart sheet: its chart drawn as the whole sheet, at the size its anchor gives. */
function ChartSheet({ sheet }: { sheet: SheetData }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [sheet]);
  const chart = sheet.drawings?.find((d) => d.kind === 'chart');
  if (!chart) return null;
  if (!chart.chartXml || failed) return <SheetDrawings drawings={[chart]} />;
  const [w, h] = chart.width && chart.height ? [chart.width, chart.height] : CHART_SHEET_SIZE;
  return (
    <div className="kestr-sheets-box kestr-sheets-chartsheet">
      <div
        className="kestr-sheets-over"
        data-kind="chart"
        style={{ position: 'relative', width: '100%', maxWidth: w, aspectRatio: `${w} / ${h}` }}
      >
        <SheetChart
          xml={chart.chartXml}
          name={chart.name}
          w={w}
          h={h}
          theme={sheet.chartTheme}
          onFail={() => setFailed(true)}
        />
      </div>
    </div>
  );
}

/** The drawings that cannot stand over the grid, named under it. */
function SheetDrawings({ drawings }: { drawings: SheetDrawing[] }) {
  return (
    <ul className="kestr-sheets-drawings">
      {drawings.map((d, i) => (
        <li key={i} className="kestr-sheets-drawing" data-kind={d.kind}>
          <span>{drawingLabel(d)}</span>
        </li>
      ))}
    </ul>
  );
}

/** `viewKey` names the file, for the sheet and scroll to come back to in a view made anew. */
export function SheetsView({
  data,
  path,
  unfenced = false,
  viewKey,
}: {
  data: { sheets?: SheetData[]; truncated?: true };
  path: string;
  unfenced?: boolean;
  viewKey?: string;
}) {
  const { t } = useTranslation();
  const sheets = data.sheets ?? [];
  const [active, setActive] = useState(() =>
    viewKey ? (officeViewMemory.read(viewKey)?.sheet ?? 0) : 0,
  );
  const pick = (i: number) => {
    if (viewKey) officeViewMemory.keep(viewKey, { sheet: i });
    setActive(i);
  };
  // a reload of the file goes back to the first sheet; the sheets the view was made with do not
  const madeWith = useRef(data.sheets);
  useEffect(() => {
    if (data.sheets === madeWith.current) return;
    madeWith.current = undefined;
    if (viewKey) officeViewMemory.keep(viewKey, { sheet: 0 });
    setActive(0);
  }, [data.sheets, viewKey]);
  const index = Math.min(active, Math.max(0, sheets.length - 1));
  const given = sheets[index] as SheetData | undefined;
  const [failed, setFailed] = useState<ReadonlySet<number>>(new Set());
  useEffect(() => setFailed(new Set()), [given]);
  const sheet = useMemo(
    () => (given ? (given.chartSheet ? given : sheetWithDrawingRoom(given)) : null),
    [given],
  );
  const all = sheet?.chartSheet ? [] : (sheet?.drawings ?? []);
  const over = all
    .map((d, i) => [d, i] as [SheetDrawing, number])
    .filter(([d, i]) => drawnOverGrid(d) && !failed.has(i));
  const listed = all.filter((d, i) => !drawnOverGrid(d) || failed.has(i));
  const frame = useRef<HTMLDivElement>(null);
  const table = useRef<HTMLTableElement>(null);
  const edges = useGridEdges(frame, table, over.length > 0, sheet);
  const box = useRef<HTMLDivElement>(null);
  const scrollBack = useRef(true);
  // the box's scroll comes back once, when the view first draws a grid
  useLayoutEffect(() => {
    const el = box.current;
    if (!scrollBack.current || !el) return;
    scrollBack.current = false;
    const kept = viewKey ? officeViewMemory.read(viewKey)?.sheetScroll : undefined;
    if (kept) el.scrollTo(kept.left, kept.top);
  }, [sheet, viewKey]);
  const keepScroll = () => {
    const el = box.current;
    if (viewKey && el && !scrollBack.current)
      officeViewMemory.keep(viewKey, { sheetScroll: { top: el.scrollTop, left: el.scrollLeft } });
  };
  if (!sheet) return <BinaryFileNotice path={path} unfenced={unfenced} />;
  const fail = (i: number) => setFailed((f) => new Set(f).add(i));
  const [head, ...body] = sheetCells(sheet);
  const widths = sheetColWidths(sheet);
  const nCols = Math.max(0, ...sheet.rows.map((r) => r.length));
  // a workbook's first row is a header only in the look the workbook gives it
  const plainHead = !!sheet.styles;
  return (
    <div className="kestr-sheets">
      {data.truncated && (
        <div className="kestr-code-notice">{t('agent.previewTabs.sheetsTruncated')}</div>
      )}
      {sheets.length > 1 && (
        <div className="kestr-sheets-tabs" role="tablist" aria-label={t('agent.a11y.worksheets')}>
          {sheets.map((s, i) => (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={i === index}
              className="kestr-sheets-tab"
              title={s.name}
              onClick={() => pick(i)}
            >
              {s.name}
            </button>
          ))}
        </div>
      )}
      {sheet.chartSheet ? (
        <ChartSheet sheet={sheet} />
      ) : (
        <div className="kestr-sheets-box" ref={box} onScroll={keepScroll}>
          <div className="kestr-sheets-frame" ref={frame} style={FRAME}>
            <table
              ref={table}
              className={`kestr-sheets-table${plainHead ? ' kestr-sheets-plainhead' : ''}`}
            >
              {widths.length > 0 && (
                <colgroup>
                  {widths.map((w, i) => (
                    <col key={i} style={w === undefined ? undefined : { width: w }} />
                  ))}
                </colgroup>
              )}
              {head && (
                <thead>
                  <tr>
                    {head.map((c) => (
                      <th
                        key={c.col}
                        rowSpan={c.rowSpan}
                        colSpan={c.colSpan}
                        style={cellStyle(c.style)}
                      >
                        {cellBody(c)}
                      </th>
                    ))}
                  </tr>
                </thead>
              )}
              <tbody>
                {body.map((cells, r) => (
                  <tr key={r}>
                    {cells.map((c) => (
                      <td
                        key={c.col}
                        rowSpan={c.rowSpan}
                        colSpan={c.colSpan}
                        style={cellStyle(c.style)}
                      >
                        {cellBody(c)}
                      </td>
                    ))}
                  </tr>
                ))}
                {over.length > 0 && (
                  <tr className="kestr-sheets-ruler" aria-hidden="true">
                    {Array.from({ length: nCols }, (_, c) => (
                      <td key={c} />
                    ))}
                  </tr>
                )}
              </tbody>
            </table>
            {edges && over.length > 0 && (
              <DrawingLayer drawings={over} edges={edges} theme={sheet.chartTheme} onFail={fail} />
            )}
          </div>
        </div>
      )}
      {!sheet.chartSheet && listed.length > 0 && <SheetDrawings drawings={listed} />}
    </div>
  );
}
