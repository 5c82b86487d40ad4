// Workbooks written by a writer library, read as the preview reads them: every sheet in order,
// looks on empty cells, theme colours, and conditional formats, in the colours LibreOffice draws.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeChartSheetsXlsx,
  makeLooksXlsx,
  makeRulesXlsx,
  PATTERNS,
} from '../../test/support/sheetFixtures.js';
import { readOffice } from './officeRead.js';
import type { PreviewResult, PreviewSheet } from './previewTypes.js';
import { applyConditionalFormats, refCells } from './sheetRules.js';
import { tinted } from './sheetStyles.js';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestr-sheetlooks-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function read(name: string, bytes: Buffer): Promise<PreviewSheet[]> {
  const abs = path.join(tmp, name);
  fs.writeFileSync(abs, bytes);
  const r: PreviewResult = await readOffice('styled', abs, bytes.length);
  expect(r.kind).toBe('sheets');
  return (r as { sheets: PreviewSheet[] }).sheets;
}

// the colour LibreOffice draws each pattern of red on white in (read from its drawing, so
// within a step of rounding)
const LIBREOFFICE_PATTERN: Record<(typeof PATTERNS)[number], string> = {
  darkGray: '#ff4040',
  mediumGray: '#ff8080',
  lightGray: '#ffc0c0',
  gray125: '#ffe0e0',
  gray0625: '#fff0f0',
  darkHorizontal: '#ff8080',
  darkVertical: '#ff8080',
  darkDown: '#ff8080',
  darkUp: '#ff8080',
  darkGrid: '#ff8080',
  darkTrellis: '#ff4040',
  lightHorizontal: '#ffc0c0',
  lightVertical: '#ffc0c0',
  lightDown: '#ffc0c0',
  lightUp: '#ffc0c0',
  lightGrid: '#ff9090',
  lightTrellis: '#ffa0a0',
  solid: '#ff0000',
};

describe('workbook sheets as LibreOffice shows them', () => {
  it('lists every sheet in the workbook order, chart sheets with their chart', async () => {
    const sheets = await read('charts.xlsx', await makeChartSheetsXlsx());
    expect(sheets.map((s) => [s.name, !!s.chartSheet])).toEqual([
      ['Data', false],
      ['Line chart', true],
      ['Summary', false],
      ['Stacked', true],
    ]);
    const [line, stacked] = [sheets[1], sheets[3]];
    expect(line.drawings?.map((d) => [d.chartType, d.title, d.width, d.height])).toEqual([
      ['line', 'Monthly line', 640, 427],
    ]);
    expect(stacked.drawings?.[0].chartXml).toContain('<c:grouping val="stacked"/>');
    // charts take the workbook's own theme
    expect(stacked.drawings?.[0].chartXml).toContain('<a:schemeClr val="accent1"/>');
    expect([stacked.chartTheme?.accent1, line.chartTheme?.accent2]).toEqual(['4f81bd', 'c0504d']);
    expect(sheets[0].chartTheme).toBeUndefined();
    expect(sheets[2].rows).toEqual([['Total', '21']]);
  });

  it('draws fills and borders of empty cells, patterns mixed by their density', async () => {
    const [patterns] = await read('looks.xlsx', await makeLooksXlsx());
    // the grid reaches the empty cells that show a look
    expect(patterns.rows).toHaveLength(PATTERNS.length);
    expect(patterns.rows[0]).toHaveLength(4);
    const channels = (hex = '') => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const off = PATTERNS.filter((p, i) => {
      const ours = channels(patterns.styles?.[i][1]?.fill);
      return channels(LIBREOFFICE_PATTERN[p]).some((v, k) => !(Math.abs(v - ours[k]) <= 2));
    });
    expect(off).toEqual([]);
    expect(patterns.styles?.[0][3]).toEqual({
      fill: '#ffff00',
      border: { top: { style: 'thick', color: '#0000ff' } },
    });
  });

  it("takes theme colours from the workbook's own theme, tint applied; a gradient as its middle", async () => {
    const bytes = await makeLooksXlsx();
    const fonts = (await read('looks.xlsx', bytes))[1];
    expect(fonts.styles?.map((r) => r[0])).toEqual([
      { color: '#4f81bd' },
      { color: '#c0504d' },
      { color: '#95b3d7' },
      { fill: '#8080ff' },
    ]);
    // the same cells under a theme whose first accents differ
    const zip = await JSZip.loadAsync(bytes);
    const theme = await zip.file('xl/theme/theme1.xml')!.async('string');
    zip.file(
      'xl/theme/theme1.xml',
      theme
        .replace(/(<a:accent1>\s*<a:srgbClr val=")[0-9A-Fa-f]{6}/, '$1112233')
        .replace(/(<a:accent2>\s*<a:srgbClr val=")[0-9A-Fa-f]{6}/, '$1AA5500'),
    );
    const own = (await read('own.xlsx', await zip.generateAsync({ type: 'nodebuffer' })))[1];
    expect(own.styles?.slice(0, 2).map((r) => r[0]?.color)).toEqual(['#112233', '#aa5500']);
  });

  it.each([
    // colour, tint, Excel's own lighter or darker shade
    ['#4f81bd', 0.8, '#dce6f2'],
    ['#4f81bd', 0.4, '#95b3d7'],
    ['#4f81bd', -0.25, '#376092'],
    ['#c0504d', -0.5, '#632523'],
    ['#000000', 0.5, '#808080'],
    ['#ffffff', -0.15, '#d9d9d9'],
  ])('tints %s by %d to %s', (hex, tint, want) => {
    expect(tinted(hex, tint)).toBe(want);
  });

  it('applies cell-value, bottom-n, above-average, colour-scale, data-bar and icon rules', async () => {
    const [rules, icons] = await read('rules.xlsx', await makeRulesXlsx());
    const col = (c: number) => rules.styles!.map((r) => r[c]);
    // above 8: bold on red; the bottom two: green; the others untouched
    expect(col(0)).toEqual([
      { fill: '#00ff00' },
      { fill: '#00ff00' },
      ...Array<null>(6).fill(null),
      { fill: '#ff0000', bold: true },
      { fill: '#ff0000', bold: true },
    ]);
    // the scale's ends and middle in its own colours, between them mixed
    const scale = col(1).map((s) => s?.fill);
    expect([scale[0], scale[9]]).toEqual(['#f8696b', '#63be7b']);
    expect(scale[5]).toBe('#eee683');
    expect(new Set(scale).size).toBe(10);
    // bars from nothing at the least to the whole cell at the most, flat as the rule asks
    expect(col(2).map((s) => Math.round((s?.bar?.share ?? -1) * 9))).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(col(2)[4]).toEqual({ bar: { color: '#638ec6', share: 4 / 9 } });
    // above the average of 1 to 10: 6 to 10
    expect(col(3).map((s) => s?.fill ?? null)).toEqual([
      ...Array<null>(5).fill(null),
      ...Array<string>(5).fill('#ffc7ce'),
    ]);
    expect(col(3)[9]?.color).toBe('#9c0006');
    // -4 to 5: the axis at 4/9 of the cell, -4 reaching the left edge, 5 the right
    const axis = 4 / 9;
    const bars = col(4).map((s) => s?.bar);
    const red = { color: '#ff0000', negative: true, axis };
    expect(bars[0]).toEqual({ ...red, share: axis, start: 0 });
    expect(bars[2]).toEqual({ ...red, share: axis / 2, start: axis / 2 });
    expect(bars[9]).toEqual({ color: '#638ec6', share: 1 - axis, start: axis, axis });
    expect(bars[4]).toEqual({ color: '#638ec6', share: 0, start: axis, axis });
    // icons by thirds of 1 to 9: 1–3 the lowest, 4–6 the middle, 7–9 the highest
    const at = (c: number) => icons.styles!.map((r) => r[c]?.icon);
    expect(at(0).map((i) => i?.index)).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2]);
    expect(at(0)[0]).toEqual({ set: '3Arrows', index: 0, of: 3 });
    expect(at(1)[8]).toEqual({ set: '3TrafficLights1', index: 2, of: 3, alone: true });
  });

  it('takes many sheet-wide rules only as far as a budget of cells', () => {
    const grid = <T>(v: T): T[][] => Array.from({ length: 2000 }, () => Array<T>(100).fill(v));
    const styles = grid<null>(null);
    const rule = {
      type: 'cellIs',
      operator: 'greaterThan',
      formulae: [0],
      style: { font: { bold: true } },
    };
    // a thousand rules over the whole grid of 2000 × 100 cells
    const many = Array.from({ length: 1000 }, (_, i) => ({
      ref: 'A1:XFD1048576',
      rules: [{ ...rule, priority: i }],
    }));
    applyConditionalFormats(many, { values: grid<number | null>(1), texts: grid(''), styles }, []);
    // the first rules are met on their cells; the budget ends them, the first cells all bold
    expect(styles.flat().filter((s) => s !== null)).toHaveLength(200_000);
    expect(styles[0][0]).toEqual({ bold: true });
  });

  it('keeps each column width at its own column when earlier columns have the default width', async () => {
    const ExcelJS = (await import('exceljs')).default;
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Widths');
    ws.addRow(['a', 'b', 'c', 'd']);
    ws.getColumn(2).width = 30;
    ws.getColumn(3).width = 8;
    const [sheet] = await read('widths.xlsx', Buffer.from(await wb.xlsx.writeBuffer()));
    expect(sheet.colWidths).toEqual([0, 30, 8]);
  });

  it('reads a rule over a whole sheet only as far as the grid', () => {
    expect(refCells('A1:XFD1048576', 3, 2)).toHaveLength(6);
    expect(refCells('$B$2 A1:A2 nonsense', 5, 5)).toEqual([
      [1, 1],
      [0, 0],
      [1, 0],
    ]);
  });
});
