/** A workbook as the core extracted it: one table per sheet, tabs when there are several. */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { BinaryFileNotice } from '../git/BinaryFileNotice.js';
import {
  sheetCells,
  sheetColWidths,
  type SheetCell,
  type SheetCellStyle,
  type SheetData,
  type SheetDrawing,
  type SheetRun,
} from './officeRules.js';

/**
 * Without a style the element gets no style attribute at all. Fields left undefined are skipped by
 * React, so the stylesheet's own values stay in force.
 */
const cellStyle = (s?: SheetCellStyle | null): CSSProperties | undefined =>
  s
    ? {
        background: s.fill,
        color: s.color,
        fontWeight: s.bold ? 600 : undefined,
        fontStyle: s.italic ? 'italic' : undefined,
        textAlign: s.align,
      }
    : undefined;

/**
 * Underline and strike share one CSS property, so both together give 'underline line-through'.
 * With neither, the empty string becomes undefined and no decoration is set.
 */
const runStyle = (r: SheetRun): CSSProperties => ({
  fontWeight: r.bold ? 600 : undefined,
  fontStyle: r.italic ? 'italic' : undefined,
  textDecoration:
    [r.underline && 'underline', r.strike && 'line-through'].filter(Boolean).join(' ') || undefined,
  color: r.color,
});

/** A cell's text, or its rich-text runs each with its own style. */
const cellBody = (c: SheetCell) =>
  c.runs
    ? c.runs.map((r, i) => (
        <span key={i} style={runStyle(r)}>
          {r.text}
        </span>
      ))
    : c.text;

/**
 * Missing or empty parts are dropped before joining, leaving no stray spaces: a bar chart 'Chart
 * 1' titled 'Sales' reads 'Chart 1 (bar) “Sales”', and a picture 'Logo' at B3 reads 'Logo @ B3'.
 */
const drawingLabel = (d: SheetDrawing) =>
  [
    d.name,
    d.chartType && `(${d.chartType})`,
    d.title && `“${d.title}”`,
    d.anchor && `@ ${d.anchor}`,
  ]
    .filter(Boolean)
    .join(' ');

/**
 * These size both the canvas and the box the chart is laid out in; the two must agree or the
 * drawing is cut off or leaves a gap.
 */
const CHART_W = 480;
const CHART_H = 300;
/**
 * An inch is 914,400 EMU and 96 CSS pixels, and 914400 / 96 = 9525.
 */
const EMU_PER_PX = 9525;

/** A chart drawn from the values its part caches; the drawer is fetched with the first chart. */
function SheetChart({ xml, name }: { xml: string; name: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    (async () => {
      const [{ drawChart }, x] = await Promise.all([
        import('./slideChart.js'),
        import('./slideXml.js'),
      ]);
      const c = canvas.current?.getContext('2d');
      // The imports may finish after an unmount or after the xml has changed. The cleanup has then
      // cleared live, and stopping here keeps an old chart from being painted over a newer one.
      if (!live || !c) return;
      const doc = x.parseXml(xml, name);
      // A canvas starts transparent and keeps its pixels between draws, so the white fill gives a
      // ground and also wipes the previous chart.
      c.fillStyle = '#ffffff';
      c.fillRect(0, 0, CHART_W, CHART_H);
      const box = { x: 0, y: 0, w: CHART_W, h: CHART_H };
      const colours = { theme: x.DEFAULT_THEME, clrMap: x.DEFAULT_CLR_MAP };
      // The box is in pixels, and the last argument is the scale from EMU to pixels. A false
      // result means nothing usable was drawn, so the canvas is taken away.
      if (!drawChart(c, doc, box, colours, 1 / EMU_PER_PX)) setFailed(true);
    })().catch((err: unknown) => {
      // Failed imports and parse errors end up here; state is set only while this effect is still
      // current.
      console.error('[sheets]', err);
      if (live) setFailed(true);
    });
    return () => {
      live = false;
    };
  }, [xml, name]);
  // Only the canvas goes; the label beside it in the list still names the chart.
  if (failed) return null;
  return <canvas ref={canvas} width={CHART_W} height={CHART_H} aria-label={name} role="img" />;
}

/** The sheet's pictures and charts under the grid, each drawn where it can be, and named. */
function SheetDrawings({ drawings }: { drawings: SheetDrawing[] }) {
  // A drawing with neither image data nor chart xml still gets its row, with just the label.
  return (
    <ul className="kestr-sheets-drawings">
      {drawings.map((d, i) => (
        <li key={i} className="kestr-sheets-drawing" data-kind={d.kind}>
          {d.dataUrl && <img src={d.dataUrl} alt={d.name} />}
          {d.chartXml && <SheetChart xml={d.chartXml} name={d.name} />}
          <span>{drawingLabel(d)}</span>
        </li>
      ))}
    </ul>
  );
}

export function SheetsView({
  data,
  path,
  unfenced = false,
}: {
  data: { sheets?: SheetData[]; truncated?: true };
  path: string;
  unfenced?: boolean;
}) {
  const { t } = useTranslation();
  const sheets = data.sheets ?? [];
  const [active, setActive] = useState(0);
  // Depends on data.sheets itself, because the fallback above makes a new array on each render. A
  // new array from the caller resets the tab even if the sheets in it are the same.
  useEffect(() => setActive(0), [data.sheets]);
  // Returns only after the hooks, which React needs to run in the same order on each render.
  if (!sheets.length) return <BinaryFileNotice path={path} unfenced={unfenced} />;
  // The reset runs after the render, so active can briefly point past a shorter workbook: with tab
  // 2 open and one new sheet, min(2, 0) picks sheet 0.
  const index = Math.min(active, sheets.length - 1);
  const sheet = sheets[index];
  // A sheet without rows leaves head undefined and body empty, and the table head is then left
  // out.
  const [head, ...body] = sheetCells(sheet);
  // An empty list means no colgroup. An undefined entry still gets its col element, so that later
  // widths stay on their own columns.
  const widths = sheetColWidths(sheet);
  // a workbook's first row is a header only in the look the workbook gives it
  const plainHead = !!sheet.styles;
  return (
    <div className="kestr-sheets">
      {data.truncated && (
        <div className="kestr-code-notice">{t('agent.previewTabs.sheetsTruncated')}</div>
      )}
      {sheets.length > 1 && (
        <div className="kestr-sheets-tabs" role="tablist" aria-label="worksheets">
          {sheets.map((s, i) => (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={i === index}
              className="kestr-sheets-tab"
              title={s.name}
              onClick={() => setActive(i)}
            >
              {s.name}
            </button>
          ))}
        </div>
      )}
      <div className="kestr-sheets-box">
        <table className={`kestr-sheets-table${plainHead ? ' kestr-sheets-plainhead' : ''}`}>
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
          </tbody>
        </table>
      </div>
      {sheet.drawings && sheet.drawings.length > 0 && <SheetDrawings drawings={sheet.drawings} />}
    </div>
  );
}
