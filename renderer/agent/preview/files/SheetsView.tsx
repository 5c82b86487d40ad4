/** A workbook as the core extracted it: one table per sheet, tabs when there are several. */
import { useEffect, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { BinaryFileNotice } from '../git/BinaryFileNotice.js';
import { sheetCells, sheetColWidths, type SheetCellStyle, type SheetData } from './officeRules.js';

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
  useEffect(() => setActive(0), [data.sheets]);
  if (!sheets.length) return <BinaryFileNotice path={path} unfenced={unfenced} />;
  const index = Math.min(active, sheets.length - 1);
  const sheet = sheets[index];
  const [head, ...body] = sheetCells(sheet);
  const widths = sheetColWidths(sheet);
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
        <table className="kestr-sheets-table">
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
                    {c.text}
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
                    {c.text}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
