// Workbooks written by a writer library, read as the preview reads them: every sheet in order,
// looks on empty cells, theme colours, and conditional formats, in the colours LibreOffice draws.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FORMULA_FILLS,
  makeChartSheetsXlsx,
  makeFormulaRulesXlsx,
  makeIndexedXlsx,
  makeLooksXlsx,
  makeRulesXlsx,
  PATTERNS,
} from '../../test/support/sheetFixtures.js';
import { readOffice } from './officeRead.js';
import type { CellStyle, PreviewResult, PreviewSheet } from './previewTypes.js';
import { compileFormula, FormulaError, type CellValue } from './sheetFormula.js';
import { applyConditionalFormats, refCells, refOrigin, ruleTexts } from './sheetRules.js';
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
    // above 8: bold on red; the bottom two: green; the others untouched (numbers stand right)
    const right = { align: 'right' };
    expect(col(0)).toEqual([
      { ...right, fill: '#00ff00' },
      { ...right, fill: '#00ff00' },
      ...Array<typeof right>(6).fill(right),
      { ...right, fill: '#ff0000', bold: true },
      { ...right, fill: '#ff0000', bold: true },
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
    expect(col(2)[4]).toEqual({ ...right, bar: { color: '#638ec6', share: 4 / 9 } });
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

  it('draws rules written as formulas, text rules and duplicate or unique values as LibreOffice does', async () => {
    const [sheet] = await read('formulas.xlsx', await makeFormulaRulesXlsx());
    const f = FORMULA_FILLS;
    /** The rows (from 1) of a column filled in a colour. */
    const filled = (c: number, hex: string) =>
      sheet.styles!.flatMap((r, i) => (r[c]?.fill === hex ? [i + 1] : []));
    // each column as LibreOffice draws the same file
    expect({
      even: filled(0, f.even),
      contains: filled(1, f.contains),
      begins: filled(2, f.begins),
      ends: filled(3, f.ends),
      lacks: filled(4, f.lacks),
      duplicate: filled(5, f.duplicate),
      unique: filled(6, f.unique),
      band: filled(7, f.band),
      blank: filled(8, f.blank),
      unread: filled(9, f.unread),
      above: filled(10, f.above),
      byText: filled(12, f.byText),
      textless: filled(13, f.textless),
    }).toEqual({
      even: [2, 4, 6, 8, 10],
      // banana, mango, orange
      contains: [2, 4, 10],
      // mango, melon
      begins: [4, 6],
      // apple, grape, orange
      ends: [1, 5, 10],
      // banana, mango, kiwi, plum
      lacks: [2, 4, 7, 8],
      // 3, 3, 5, 5: "x" and "X" differ, and a blank is never a duplicate
      duplicate: [1, 3, 5, 8],
      // x, X, the blank, 7, y, 9
      unique: [2, 4, 6, 7, 9, 10],
      // the rows whose A lies between 3 and 8
      band: [4, 5, 6, 7],
      blank: [2, 4, 6, 8, 10],
      unread: [],
      // above L1
      above: [6, 7, 8, 9, 10],
      // apple, lemon: by the rule's text, whatever its formula says
      byText: [1, 9],
      // a text rule without its text draws nothing
      textless: [],
    });
  });

  const cellsOf =
    (rows: CellValue[][]) =>
    (r: number, c: number): CellValue =>
      rows[r]?.[c] ?? null;
  // A1 = 4, B1 = "Mango", C1 blank, D1 TRUE, E1 an error; row 2: 1, 2, 3, 4, 5
  const sample = cellsOf([
    [4, 'Mango', null, true, new FormulaError('#N/A')],
    [1, 2, 3, 4, 5],
  ]);
  const value = (src: string, r = 0, c = 0) =>
    compileFormula(src)?.valueAt({ at: sample, r, c, dr: r, dc: c, budget: { left: 1000 } });

  it.each<[string, CellValue | undefined]>([
    ['=A1*2+1', 9],
    ['A1^2/8-1', 1],
    ['2^3^2', 64],
    ['-A1^2', 16],
    ['50%*A1', 2],
    ['A1>3', true],
    ['A1<>4', false],
    ['B1="mango"', true],
    ['B1>A1', true],
    ['C1=0', true],
    ['C1=""', true],
    ['ISBLANK(C1)', true],
    ['ISBLANK(A1)', false],
    ['AND(A1>3,OR(B1="x",D1),NOT(FALSE))', true],
    ['MOD(A1,3)', 1],
    ['MOD(-1,3)', 2],
    ['MOD(A1,0)', new FormulaError('#DIV/0!')],
    ['LEN(B1)&"!"', '5!'],
    ['LEFT(B1,2)&RIGHT(B1)&MID(B1,3,2)', 'Maong'],
    ['UPPER(TRIM("  a   b "))', 'A B'],
    ['SEARCH("an",B1)', 2],
    ['SEARCH("m?n",B1)', 1],
    ['SEARCH("n*o",B1)', 3],
    ['SEARCH("~*",B1&"*")', 6],
    ['COUNTIF(A1:E1,"?ANGO")', 1],
    ['ISERROR(SEARCH("z",B1))', true],
    ['FIND("m",B1)', new FormulaError('#VALUE!')],
    ['ISERROR(E1)', true],
    ['IF(A1>5,"big","small")', 'small'],
    ['ROUND(2.5,0)+INT(-1.5)+ABS(-2)', 3],
    ['SUM(A2:E2)/COUNT(A2:E2)', 3],
    ['AVERAGE(A1:A2)+MAX($A$2:$E$2)-MIN(A2:C2)', 6.5],
    ['COUNTIF(A2:E2,">2")', 3],
    ['COUNTIF(A1:E1,"m*")', 1],
    ['COUNTA(A1:E1)+COUNTBLANK(A1:E1)', 5],
    ['ROW()+COLUMN(B1)', 3],
    ['ISNUMBER(B1)+ISTEXT(B1)+ISLOGICAL(D1)', 2],
    ['"a"+1', new FormulaError('#VALUE!')],
    // what the evaluator does not read gives nothing to draw by
    ['Other!A1>0', undefined],
    ["'My sheet'!A1>0", undefined],
    ['INDIRECT("A1")>0', undefined],
    ['TODAY()>A1', undefined],
    ['MyName>0', undefined],
    ['A1>', undefined],
    ['(A1', undefined],
    ['A1:A2>0', undefined],
    ['MOD(A1)', undefined],
    // texts joined past the rule's budget, and a pattern of many stars over a long text, run
    // out of their reads rather than holding on
    [Array<string>(300).fill('B1').join('&'), undefined],
    [`SEARCH("${'*a'.repeat(12)}*b",REPT())`.replace('REPT()', `"${'a'.repeat(1500)}"`), undefined],
    ['', undefined],
  ])('evaluates %s', (src, want) => {
    expect(value(src)).toEqual(want);
  });

  it.each<[string, [number, number] | undefined]>([
    ['B2:C3', [1, 1]],
    ['$C$3:$B$2', [1, 1]],
    ['B5 B2', [1, 1]],
    // the leftmost first cell, then the highest, as LibreOffice takes a rule's ranges
    ['C3:C4 A5:A6', [4, 0]],
    ['nonsense', undefined],
  ])('writes the formula of a rule over %s for its cell %j', (ref, want) => {
    expect(refOrigin(ref)).toEqual(want);
  });

  it('reads references relative to the cell a rule is evaluated for, "$" fixing them', () => {
    // the formula written for A1, evaluated for B2: A1 stands for B2, $A1 for A2, A$1 for B1
    const f = compileFormula('A1*100+$A1*10+A$1')!;
    const grid = cellsOf([
      [1, 2],
      [3, 4],
    ]);
    expect(f.valueAt({ at: grid, r: 1, c: 1, dr: 1, dc: 1, budget: { left: 10 } })).toBe(
      400 + 30 + 2,
    );
    // beyond the grid's edge a cell is blank; before its start a reference error
    expect(
      compileFormula('A1')!.valueAt({ at: grid, r: 5, c: 5, dr: 5, dc: 5, budget: { left: 10 } }),
    ).toBeNull();
    expect(
      compileFormula('B2')!.valueAt({ at: grid, r: 0, c: 0, dr: -2, dc: 0, budget: { left: 10 } }),
    ).toEqual(new FormulaError('#REF!'));
  });

  it('leaves cells as they are under formulas it cannot read or that read too much', () => {
    const grid = <T>(v: T, rows = 4, cols = 2): T[][] =>
      Array.from({ length: rows }, () => Array<T>(cols).fill(v));
    const rule = (priority: number, formula: string, argb: string) => ({
      type: 'expression',
      priority,
      formulae: [formula],
      style: { fill: { type: 'pattern', pattern: 'solid', bgColor: { argb } } },
    });
    const styles = grid<CellStyle | null>(null);
    applyConditionalFormats(
      [
        // true where the office reads it; unread here, so no fill
        { ref: 'A1:A4', rules: [rule(1, 'Other!A1>0', 'FFFF0000')] },
        { ref: 'A1:A4', rules: [rule(2, 'NOW()>0', 'FFFF0000')] },
        { ref: 'A1:A4', rules: [rule(3, '=(((', 'FFFF0000')] },
        { ref: 'A1:A4', rules: [{ type: 'expression', priority: 4 }] },
        { ref: 'A1:A4', rules: [{ ...rule(5, 'A1>0', 'FFFF0000'), formulae: [42] }] },
        // read and met: the second column's cells
        { ref: 'B1:B4', rules: [rule(6, 'B1=1', 'FF00FF00')] },
      ],
      { values: grid<number | null>(1), texts: grid('1'), styles },
      [],
    );
    expect(styles.map((r) => r.map((s) => s?.fill ?? null))).toEqual(
      Array.from({ length: 4 }, () => [null, '#00ff00']),
    );
    // a column counted for each of its cells past the reads' budget draws none of it
    const tall = grid<CellStyle | null>(null, 3000, 1);
    applyConditionalFormats(
      [{ ref: 'A1:A3000', rules: [rule(1, 'COUNTIF($A$1:$A$3000,A1)>1', 'FFFF0000')] }],
      { values: grid<number | null>(1, 3000, 1), texts: grid('1', 3000, 1), styles: tall },
      [],
    );
    expect(tall.flat().filter((s) => s !== null)).toEqual([]);
    const short = grid<CellStyle | null>(null, 30, 1);
    applyConditionalFormats(
      [{ ref: 'A1:A30', rules: [rule(1, 'COUNTIF($A$1:$A$30,A1)>1', 'FFFF0000')] }],
      { values: grid<number | null>(1, 30, 1), texts: grid('1', 30, 1), styles: short },
      [],
    );
    expect(short.flat().every((s) => s?.fill === '#ff0000')).toBe(true);
  });

  it('stands numbers, dates, logicals and errors right and texts left, as LibreOffice aligns them', async () => {
    const ExcelJS = (await import('exceljs')).default;
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Kinds');
    ws.addRows([
      ['words', 42, new Date(Date.UTC(2024, 0, 5)), true, { error: '#DIV/0!' }],
      [{ formula: '"a"&"b"', result: 'ab' }, { formula: '1+1', result: 2 }, '123', 7, 8],
    ]);
    ws.getCell('D2').alignment = { horizontal: 'left' };
    ws.getCell('E2').alignment = { horizontal: 'general' } as never;
    const [sheet] = await read('kinds.xlsx', Buffer.from(await wb.xlsx.writeBuffer()));
    expect(sheet.styles!.map((r) => r.map((s) => s?.align ?? null))).toEqual([
      [null, 'right', 'right', 'right', 'right'],
      // a text that looks like a number stays a text; a cell's own alignment stands
      [null, 'right', null, 'left', 'right'],
    ]);
  });

  it("takes indexed colours from the legacy palette, or the workbook's own", async () => {
    const [sheet] = await read('indexed.xlsx', await makeIndexedXlsx());
    const [a, b, c] = sheet.styles![0];
    expect([a?.color, b?.fill, c?.fill, c?.border?.bottom]).toEqual([
      '#ff0000',
      '#99ccff',
      '#ffcc00',
      { style: 'thick', color: '#008000' },
    ]);
    // a rich text's runs take the palette and the theme too
    expect(sheet.runs).toEqual([
      [
        0,
        3,
        [
          { text: 'Red ', color: '#ff0000' },
          { text: 'accent', color: '#4f81bd' },
        ],
      ],
    ]);
    const [own] = await read('palette.xlsx', await makeIndexedXlsx('#aa5500'));
    // index 44 in the workbook's colour; the palette's other entries its own too (black)
    expect([own.styles![0][1]?.fill, own.styles![0][0]?.color]).toEqual(['#aa5500', '#000000']);
  });

  it('meets text rules by their text on each cell as LibreOffice reads it', () => {
    // a text, a blank, a number, a logical and an error, under four text rules
    const row: CellValue[] = ['Sandy', null, 12345, true, new FormulaError('#N/A')];
    const cells = Array.from({ length: 4 }, () => row);
    const styles = cells.map(() => Array<CellStyle | null>(5).fill(null));
    const rule = (priority: number, type: string, text: string) => ({
      type,
      priority,
      text,
      formulae: ['FALSE'],
      style: { font: { bold: true } },
    });
    applyConditionalFormats(
      [
        { ref: 'A1:E1', rules: [rule(1, 'containsText', 'AN')] },
        { ref: 'A2:E2', rules: [rule(2, 'notContainsText', 'e')] },
        { ref: 'A3:E3', rules: [rule(3, 'containsText', '23')] },
        { ref: 'A4:E4', rules: [rule(4, 'beginsWith', 's')] },
      ],
      {
        values: cells.map((r) => r.map((v) => (typeof v === 'number' ? v : null))),
        texts: cells.map((r) => r.map((v) => (typeof v === 'string' ? v : ''))),
        styles,
        cells,
      },
      [],
    );
    expect(styles.map((r) => r.map((s) => (s?.bold ? 1 : 0)))).toEqual([
      [1, 0, 0, 0, 0],
      // a blank has no "e"; a logical reads as its number
      [1, 1, 1, 1, 0],
      [0, 0, 1, 0, 0],
      [1, 0, 0, 0, 0],
    ]);
  });

  it('reads the texts of text rules by their range and priority', () => {
    const xml =
      '<worksheet><conditionalFormatting sqref="A1:A3 C1"><cfRule type="containsText" dxfId="0" priority="3" operator="containsText" text="a &amp; &quot;b&quot;"><formula>x</formula></cfRule><cfRule type="expression" priority="4"/></conditionalFormatting>' +
      '<x:conditionalFormatting sqref="B2"><x:cfRule type="beginsWith" priority="7" text="Q"/></x:conditionalFormatting></worksheet>';
    expect([...ruleTexts(xml)]).toEqual([
      ['A1:A3 C1#3', 'a & "b"'],
      ['B2#7', 'Q'],
    ]);
  });
});
